/** A whole number as Indonesian texts write it: "10.000", "-1.250". */
export function formatNumber(n: number | bigint | string): string {
  const text = String(n);
  const sign = text.startsWith('-') ? '-' : '';
  const digits = sign ? text.slice(1) : text;
  if (!/^\d+$/.test(digits)) return text;
  return sign + digits.replace(/\B(?=(\d{3})+$)/g, '.');
}
