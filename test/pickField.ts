/**
 * A tap-to-pick field by its label: its name is the label, then what it shows ("Toko, Zorvi
 * Store Kemang", "Tanggal Invoice, Pilih tanggal invoice"), or the label alone.
 */
export function pickField(label: string): RegExp {
  const escaped = label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^${escaped}(, |$)`);
}
