/** One figure of the table: the app's samples beside the reference's, taken in turn. */
export interface Figure {
  name: string;
  unit: string;
  app: number[];
  reference: number[];
  /** What the reference is, in a few words. */
  referenceName: string;
  /**
   * The ratio app / reference that is aimed for, and whether a larger ratio is better; or a
   * bound that every app sample must keep (`appAtMost`, `appExactly`), or only its median
   * (`medianAtMost`); or none, for a figure that is shown as measured and not judged.
   */
  budget:
    | { ratio: number; higherIsBetter?: boolean }
    | { none: true }
    | { appAtMost: number }
    | { appExactly: number }
    | { medianAtMost: number };
  note?: string;
  /**
   * Why the samples cannot be judged (the reference's load generators were its limit, say):
   * the verdict is then "invalid", whatever the ratio.
   */
  invalid?: string;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Ratios pair by pair: each app run beside the reference run next to it. */
export function ratios(figure: Figure): number[] {
  // A reference measured once (a size) stands beside every app run.
  const beside = (i: number) => figure.reference[figure.reference.length === 1 ? 0 : i];
  const pairs = figure.reference.length === 1 ? figure.app.length : figure.reference.length;
  const out: number[] = [];
  for (let i = 0; i < Math.min(pairs, figure.app.length); i++) out.push(figure.app[i] / beside(i));
  // Nothing measured on the reference's side (no long task at all): no ratio.
  return out.filter(Number.isFinite);
}

/** The value below which a share of the sorted samples lies, read between neighbours. */
function quantile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * share;
  const low = Math.floor(at);
  return sorted[low] + (sorted[Math.ceil(at)] - sorted[low]) * (at - low);
}

/**
 * How far the reference's own samples lie apart: the middle half of them (the interquartile
 * range), as a share of their median. One stray run does not make every verdict unclear.
 */
export function referenceSpread(figure: Figure): number {
  if (figure.reference.length < 2) return 0;
  const middle = median(figure.reference);
  if (middle === 0) return 0;
  return (quantile(figure.reference, 0.75) - quantile(figure.reference, 0.25)) / Math.abs(middle);
}

export type Verdict = 'yes' | 'NO' | 'unclear' | 'invalid' | '-';

/**
 * A figure is met when its median keeps the budget by more than the reference's own spread:
 * a margin that the reference's noise covers could as well be noise ("unclear", not met).
 */
export function verdict(figure: Figure): Verdict {
  const budget = figure.budget;
  if ('none' in budget) return '-';
  if (figure.invalid) return 'invalid';
  if ('appAtMost' in budget) return Math.max(...figure.app) <= budget.appAtMost ? 'yes' : 'NO';
  if ('appExactly' in budget)
    return figure.app.every((value) => value === budget.appExactly) ? 'yes' : 'NO';
  if ('medianAtMost' in budget) {
    const value = median(figure.app);
    if (value > budget.medianAtMost) return 'NO';
    const spread =
      (quantile(figure.app, 0.75) - quantile(figure.app, 0.25)) / Math.max(value, 1e-9);
    return budget.medianAtMost - value > spread * value || figure.app.length < 2
      ? 'yes'
      : 'unclear';
  }
  const all = ratios(figure);
  if (all.length === 0) return 'NO';
  const ratio = median(all);
  const within = budget.higherIsBetter ? ratio >= budget.ratio : ratio <= budget.ratio;
  if (!within) return 'NO';
  const gap = Math.abs(ratio - budget.ratio) / budget.ratio;
  return gap > referenceSpread(figure) ? 'yes' : 'unclear';
}

export function met(figure: Figure): boolean {
  return verdict(figure) === 'yes';
}

function number(value: number, unit: string): string {
  if (unit === 'B') return Math.round(value).toLocaleString('en-US');
  if (Math.abs(value) >= 100) return value.toFixed(0);
  if (Math.abs(value) >= 10) return value.toFixed(1);
  return value.toFixed(2);
}

function spread(values: readonly number[], unit: string): string {
  if (values.length === 0) return '-';
  const min = Math.min(...values);
  const max = Math.max(...values);
  if (min === max) return number(min, unit);
  return `${number(min, unit)} / ${number(median(values), unit)} / ${number(max, unit)}`;
}

function budgetText(figure: Figure): string {
  const budget = figure.budget;
  if ('none' in budget) return 'none';
  if ('appAtMost' in budget) return `app <= ${budget.appAtMost} ${figure.unit}`;
  if ('medianAtMost' in budget) return `median <= ${budget.medianAtMost} ${figure.unit}`;
  if ('appExactly' in budget) return `every sample = ${budget.appExactly}`;
  return `${budget.higherIsBetter ? '>=' : '<='} ${budget.ratio}`;
}

/**
 * The table as Markdown: min / median / max of each side and of the ratio, the reference's
 * spread, and the verdict; the runs of each figure were taken in turn.
 */
export function formatTable(
  figures: readonly Figure[],
  { verdicts = true }: { verdicts?: boolean } = {},
): string {
  const judged = (cells: string[]) => (verdicts ? cells : cells.slice(0, -1));
  const header = judged([
    'Figure',
    'Unit',
    'App min / median / max',
    'Reference',
    'Reference min / median / max',
    'Reference spread (IQR)',
    'Ratio min / median / max',
    'Budget',
    'Met',
  ]);
  const rows = figures.map((f) =>
    judged([
      f.name,
      f.unit,
      spread(f.app, f.unit),
      f.referenceName,
      spread(f.reference, f.unit),
      f.reference.length > 1 ? `${(referenceSpread(f) * 100).toFixed(0)}%` : '-',
      spread(ratios(f), ''),
      budgetText(f),
      verdict(f),
    ]),
  );
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  return [
    line(header),
    `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`,
    ...rows.map(line),
    ...figures.filter((f) => f.note).map((f) => `- ${f.name}: ${f.note}`),
    ...(verdicts ? figures.filter((f) => f.invalid) : []).map(
      (f) => `- ${f.name}: INVALID, ${f.invalid}`,
    ),
    verdicts
      ? '- Met: "yes" when the median keeps the budget by more than the reference\'s own spread' +
        " (its interquartile range over its median; for a bound, the app's own);" +
        ' "unclear" (not met) when it keeps the budget within that spread;' +
        ' "invalid" when the samples cannot say (the reason is given);' +
        ' "-" for a figure shown as measured, with no budget.'
      : '- One sample of each side: no verdicts.',
  ].join('\n');
}

/**
 * Every figure of a group has samples on both sides, each a finite number: a row that measured
 * nothing fails the run rather than printing an empty cell.
 */
export function checkFigures(group: string, figures: readonly Figure[]): void {
  if (figures.length === 0) throw new Error(`${group}: no figures`);
  for (const figure of figures) {
    for (const [side, values] of [
      ['app', figure.app],
      ['reference', figure.reference],
    ] as const) {
      if (values.length === 0 || !values.every(Number.isFinite))
        throw new Error(`${figure.name}: the ${side} has no figure (${JSON.stringify(values)})`);
    }
  }
}

/** A fast wrong answer fails the whole run. */
export function sameResult(what: string, fast: unknown, reference: unknown): void {
  const a = JSON.stringify(fast);
  const b = JSON.stringify(reference);
  if (a !== b) {
    throw new Error(`${what}: the measured path answers differently from the reference`);
  }
}
