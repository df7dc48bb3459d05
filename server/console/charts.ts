/**
 * Charts drawn on the server as SVG text, in black and white: a series is told by its fill
 * pattern and its legend, never by colour alone, and each bar says its value in a tooltip.
 * Every text that goes in is escaped here, since the SVG is placed in the page as it is.
 */

import { formatDecimal, formatNumber } from '../lib/numbers';

const WIDTH = 960;
const HEIGHT = 300;
const MARGIN = { top: 40, right: 16, bottom: 40, left: 48 };

/** A bar's value as the page's tables write it: "1.250", "12,5". */
const valueText = (value: number) =>
  Number.isInteger(value) ? formatNumber(value) : formatDecimal(value, 1);

const escapeText = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** A tidy top of the axis and its tick step for the largest value. */
function scaleOf(max: number): { top: number; step: number } {
  if (max <= 4) return { top: Math.max(max, 1), step: 1 };
  const rough = max / 4;
  const power = 10 ** Math.floor(Math.log10(rough));
  const step = [1, 2, 5, 10].map((m) => m * power).find((s) => s >= rough) ?? 10 * power;
  return { top: Math.ceil(max / step) * step, step };
}

/** The fills that tell series apart without colour. */
const PATTERNS = [
  { id: 'outline', fill: '#ffffff' },
  { id: 'hatch', fill: 'url(#p-hatch)' },
  { id: 'dots', fill: 'url(#p-dots)' },
  { id: 'solid', fill: '#1f2933' },
  { id: 'cross', fill: 'url(#p-cross)' },
];

const DEFS = `<defs>
<pattern id="p-hatch" width="6" height="6" patternUnits="userSpaceOnUse" patternTransform="rotate(45)"><rect width="6" height="6" fill="#fff"/><line x1="0" y1="0" x2="0" y2="6" stroke="#1f2933" stroke-width="2.5"/></pattern>
<pattern id="p-dots" width="5" height="5" patternUnits="userSpaceOnUse"><rect width="5" height="5" fill="#fff"/><circle cx="2.5" cy="2.5" r="1.3" fill="#1f2933"/></pattern>
<pattern id="p-cross" width="6" height="6" patternUnits="userSpaceOnUse"><rect width="6" height="6" fill="#fff"/><path d="M0 0L6 6M6 0L0 6" stroke="#1f2933" stroke-width="1"/></pattern>
</defs>`;

function axes(top: number, step: number, plotHeight: number): string {
  const lines: string[] = [];
  for (let value = 0; value <= top; value += step) {
    const y = MARGIN.top + plotHeight - (value / top) * plotHeight;
    lines.push(
      `<line x1="${MARGIN.left}" x2="${WIDTH - MARGIN.right}" y1="${y}" y2="${y}" stroke="#c8ced3" stroke-width="1"/>`,
      `<text x="${MARGIN.left - 6}" y="${y + 4}" text-anchor="end" font-size="11">${valueText(value)}</text>`,
    );
  }
  return lines.join('');
}

function frame(title: string, body: string): string {
  const safeTitle = escapeText(title);
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${WIDTH} ${HEIGHT}" role="img" aria-label="${safeTitle}" class="chart" font-family="sans-serif">${DEFS}<title>${safeTitle}</title>${body}</svg>`;
}

/** One series of bars, such as a count per day; every `labelEvery`-th bar names its day. */
export function barChart(
  bars: { label: string; value: number }[],
  { title, labelEvery = 1 }: { title: string; labelEvery?: number },
): string {
  const plotWidth = WIDTH - MARGIN.left - MARGIN.right;
  const plotHeight = HEIGHT - MARGIN.top - MARGIN.bottom;
  const { top, step } = scaleOf(Math.max(0, ...bars.map((b) => b.value)));
  const slot = plotWidth / Math.max(1, bars.length);
  const parts = [axes(top, step, plotHeight)];
  bars.forEach((bar, i) => {
    const h = (bar.value / top) * plotHeight;
    const x = MARGIN.left + i * slot;
    const label = escapeText(`${bar.label}: ${valueText(bar.value)}`);
    parts.push(
      `<rect x="${(x + slot * 0.15).toFixed(1)}" y="${(MARGIN.top + plotHeight - h).toFixed(1)}" width="${(slot * 0.7).toFixed(1)}" height="${h.toFixed(1)}" fill="#1f2933"><title>${label}</title></rect>`,
    );
    if (i % labelEvery === 0) {
      parts.push(
        `<text x="${(x + slot / 2).toFixed(1)}" y="${HEIGHT - MARGIN.bottom + 16}" text-anchor="middle" font-size="11">${escapeText(bar.label.slice(5))}</text>`,
      );
    }
  });
  parts.push(
    `<text x="${MARGIN.left}" y="20" font-size="13" font-weight="bold">${escapeText(title)}</text>`,
  );
  return frame(title, parts.join(''));
}

/** Several series side by side per group, such as claims per state per month. */
export function groupedBarChart(
  groups: { label: string; values: number[] }[],
  series: string[],
  { title }: { title: string },
): string {
  const plotWidth = WIDTH - MARGIN.left - MARGIN.right;
  const plotHeight = HEIGHT - MARGIN.top - MARGIN.bottom;
  const { top, step } = scaleOf(Math.max(0, ...groups.flatMap((g) => g.values)));
  const slot = plotWidth / Math.max(1, groups.length);
  const barWidth = (slot * 0.8) / Math.max(1, series.length);
  const parts = [axes(top, step, plotHeight)];
  groups.forEach((group, g) => {
    const x0 = MARGIN.left + g * slot + slot * 0.1;
    group.values.forEach((value, s) => {
      const h = (value / top) * plotHeight;
      const x = x0 + s * barWidth;
      const label = escapeText(`${group.label}, ${series[s]}: ${valueText(value)}`);
      parts.push(
        `<rect x="${x.toFixed(1)}" y="${(MARGIN.top + plotHeight - h).toFixed(1)}" width="${(barWidth - 1).toFixed(1)}" height="${h.toFixed(1)}" fill="${PATTERNS[s % PATTERNS.length].fill}" stroke="#1f2933" stroke-width="1"><title>${label}</title></rect>`,
      );
    });
    parts.push(
      `<text x="${(MARGIN.left + g * slot + slot / 2).toFixed(1)}" y="${HEIGHT - MARGIN.bottom + 16}" text-anchor="middle" font-size="11">${escapeText(group.label)}</text>`,
    );
  });
  // The legend, with each series' own pattern.
  let x = WIDTH - MARGIN.right;
  const legend: string[] = [];
  for (let s = series.length - 1; s >= 0; s--) {
    const text = escapeText(series[s]);
    x -= text.length * 7 + 28;
    legend.push(
      `<rect x="${x}" y="10" width="14" height="14" fill="${PATTERNS[s % PATTERNS.length].fill}" stroke="#1f2933"/>`,
      `<text x="${x + 19}" y="21" font-size="12">${text}</text>`,
    );
  }
  parts.push(
    `<text x="${MARGIN.left}" y="20" font-size="13" font-weight="bold">${escapeText(title)}</text>`,
    ...legend,
  );
  return frame(title, parts.join(''));
}
