/** A whole number as Indonesian texts write it: "10.000", "-1.250". */
export function formatNumber(n: number | bigint | string): string {
  const text = String(n);
  const sign = text.startsWith('-') ? '-' : '';
  const digits = sign ? text.slice(1) : text;
  if (!/^\d+$/.test(digits)) return text;
  return sign + digits.replace(/\B(?=(\d{3})+$)/g, '.');
}

/**
 * A number with a fixed count of decimals as Indonesian texts write it: "1.234,5", "0,0"; the
 * thousands grouped with "." as `formatNumber` does, the decimals after ",".
 */
export function formatDecimal(n: number, decimals: number): string {
  const [whole, fraction] = n.toFixed(decimals).split('.');
  const grouped = formatNumber(whole === '-0' ? '0' : whole);
  return fraction === undefined ? grouped : `${grouped},${fraction}`;
}
