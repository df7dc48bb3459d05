/** One figure of the table: the app's samples beside the reference's, taken in turn. */
export interface Figure {
  name: string;
  unit: string;
  app: number[];
  reference: number[];
  /** What the reference is, in a few words. */
  referenceName: string;
  /** The ratio app / reference that is aimed for, and whether a larger ratio is better. */
  budget: { ratio: number; higherIsBetter?: boolean } | { appAtMost: number };
  note?: string;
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

export function met(figure: Figure): boolean {
  const budget = figure.budget;
  if ('appAtMost' in budget) return Math.max(...figure.app) <= budget.appAtMost;
  const all = ratios(figure);
  if (all.length === 0) return false;
  const ratio = median(all);
  return budget.higherIsBetter ? ratio >= budget.ratio : ratio <= budget.ratio;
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
  if ('appAtMost' in budget) return `app <= ${budget.appAtMost} ${figure.unit}`;
  return `${budget.higherIsBetter ? '>=' : '<='} ${budget.ratio}`;
}

/** The table as Markdown: min / median / max of each side and of the ratio. */
export function formatTable(figures: readonly Figure[]): string {
  const header = [
    'Figure',
    'Unit',
    'App min / median / max',
    'Reference',
    'Reference min / median / max',
    'Ratio min / median / max',
    'Budget',
    'Met',
  ];
  const rows = figures.map((f) => [
    f.name,
    f.unit,
    spread(f.app, f.unit),
    f.referenceName,
    spread(f.reference, f.unit),
    spread(ratios(f), ''),
    budgetText(f),
    met(f) ? 'yes' : 'NO',
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  return [
    line(header),
    `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`,
    ...rows.map(line),
    ...figures.filter((f) => f.note).map((f) => `- ${f.name}: ${f.note}`),
  ].join('\n');
}

/** A fast wrong answer fails the whole run. */
export function sameResult(what: string, fast: unknown, reference: unknown): void {
  const a = JSON.stringify(fast);
  const b = JSON.stringify(reference);
  if (a !== b) {
    throw new Error(`${what}: the measured path answers differently from the reference`);
  }
}
