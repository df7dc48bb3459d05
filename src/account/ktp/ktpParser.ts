/**
 * From the lines that a text recogniser read on an Indonesian identity card
 * (KTP) to the card's fields. Pure: both readers (ML Kit on the phone,
 * tesseract.js in the browser) hand their lines to it.
 *
 * A field that is not found, or whose reading does not look like what the card
 * prints there, is "": the customer fills it rather than correcting a guess.
 */

export type KtpFields = {
  nik: string;
  nama: string;
  tempatLahir: string;
  jenisKelamin: string;
  alamat: string;
  statusPerkawinan: string;
  pekerjaan: string;
  kewarganegaraan: string;
};

export const EMPTY_KTP: KtpFields = {
  nik: '',
  nama: '',
  tempatLahir: '',
  jenisKelamin: '',
  alamat: '',
  statusPerkawinan: '',
  pekerjaan: '',
  kewarganegaraan: '',
};

/** The labels printed on the card, the ones the app reads and the ones that only end a value. */
const LABELS = {
  nik: 'NIK',
  nama: 'Nama',
  tempatLahir: 'Tempat/Tgl Lahir',
  jenisKelamin: 'Jenis Kelamin',
  golDarah: 'Gol. Darah',
  alamat: 'Alamat',
  rtRw: 'RT/RW',
  kelDesa: 'Kel/Desa',
  kecamatan: 'Kecamatan',
  agama: 'Agama',
  statusPerkawinan: 'Status Perkawinan',
  pekerjaan: 'Pekerjaan',
  kewarganegaraan: 'Kewarganegaraan',
  berlaku: 'Berlaku Hingga',
  provinsi: 'Provinsi',
} as const;

type Label = keyof typeof LABELS;

const LABEL_LETTERS = Object.entries(LABELS).map(([label, printed]) => ({
  label: label as Label,
  letters: letters(printed),
}));

/** The words that the card prints in these fields, to which a close reading is mended. */
const GENDERS = ['LAKI-LAKI', 'PEREMPUAN'];
const MARRIAGE_STATUSES = ['BELUM KAWIN', 'KAWIN', 'CERAI HIDUP', 'CERAI MATI'];
const CITIZENSHIPS = ['WNI', 'WNA'];

/** Letters that recognisers read for digits in a number. */
const DIGIT_FOR = new Map(
  Object.entries({
    O: '0',
    o: '0',
    D: '0',
    Q: '0',
    I: '1',
    l: '1',
    i: '1',
    '|': '1',
    '!': '1',
    S: '5',
    s: '5',
    B: '8',
    Z: '2',
    z: '2',
  }),
);

/** Reads the card's eight fields from its lines, top to bottom. */
export function parseKtp(lines: readonly string[]): KtpFields {
  const values = labelledValues(lines);
  const nik = nikOf(values.get('nik')) || nikOnItsOwn(lines);
  return {
    nik,
    nama: nameOf(values.get('nama')),
    tempatLahir: birthPlaceOf(values.get('tempatLahir')),
    jenisKelamin: oneOf(GENDERS, beforeLabel(values.get('jenisKelamin'), 'Gol')),
    alamat: addressOf(values),
    statusPerkawinan: oneOf(MARRIAGE_STATUSES, values.get('statusPerkawinan')),
    pekerjaan: wordsOf(values.get('pekerjaan')),
    kewarganegaraan: oneOf(CITIZENSHIPS, values.get('kewarganegaraan')),
  };
}

/** A recognised piece of text and where it lies on the picture. */
export type TextBox = { text: string; left: number; top: number; right: number; bottom: number };

/**
 * Lines of the card from pieces that a recogniser found apart (a block of
 * labels and a block of values): pieces that share a row are joined left to
 * right, three spaces apart, so that a caption beside a value stays apart from it.
 */
export function linesFromBoxes(boxes: readonly TextBox[]): string[] {
  const rows: TextBox[][] = [];
  const middle = (box: TextBox) => (box.top + box.bottom) / 2;
  const height = (box: TextBox) => box.bottom - box.top;
  for (const box of [...boxes].sort((a, b) => a.top - b.top)) {
    // The row whose first piece is level with this one, within half a line.
    const row = rows.find(
      ([first]) => Math.abs(middle(first) - middle(box)) < Math.min(height(first), height(box)) / 2,
    );
    if (row) row.push(box);
    else rows.push([box]);
  }
  return rows.map((row) =>
    row
      .sort((a, b) => a.left - b.left)
      .map((box) => box.text.trim())
      .join('   '),
  );
}

// ---- finding the labels ----

/**
 * Each label's value. A label with its value on the same line takes it; labels
 * left without one take the next lines that carry no label, in order, which
 * covers a value on the line below its label and a column of labels followed by
 * a column of values.
 */
function labelledValues(lines: readonly string[]): Map<Label, string> {
  const values = new Map<Label, string>();
  const waiting: Label[] = [];
  for (const raw of lines) {
    const line = raw.replace(/^\s*([A-Za-z]{2,})(?=\d)/, '$1 ').trim();
    if (line === '') continue;
    const found = labelAtStart(line);
    if (found) {
      const value = cleanValue(found.rest);
      if (values.has(found.label)) continue;
      if (value === '') waiting.push(found.label);
      else values.set(found.label, value);
    } else if (waiting.length > 0) {
      const label = waiting.shift()!;
      if (!values.has(label)) values.set(label, cleanValue(line));
    }
  }
  return values;
}

/** The label that a line starts with, and what follows it. */
function labelAtStart(line: string): { label: Label; rest: string } | undefined {
  const colon = line.indexOf(':');
  if (colon > 0) {
    const label = closestLabel(line.slice(0, colon));
    if (label) return { label, rest: line.slice(colon + 1) };
  }
  // Without a colon: the first one to four words, whichever reads most like a label.
  const words = [...line.matchAll(/\S+/g)];
  let best: { label: Label; rest: string; distance: number } | undefined;
  for (let count = 1; count <= Math.min(4, words.length); count++) {
    const last = words[count - 1];
    // A label has letters in every word: a number ends the search.
    if (!/[A-Za-z]/.test(last[0])) break;
    const candidate = line.slice(0, last.index + last[0].length);
    const match = nearestLabel(candidate);
    if (match && (!best || match.distance < best.distance)) {
      best = { ...match, rest: line.slice(last.index + last[0].length) };
    }
  }
  return best && { label: best.label, rest: best.rest };
}

function closestLabel(text: string): Label | undefined {
  return nearestLabel(text)?.label;
}

/** The label within a few letters of the text ("NlK", "Narna", "Tempat/Tgi Lahir"). */
function nearestLabel(text: string): { label: Label; distance: number } | undefined {
  const read = letters(text.replace(/rn/g, 'm'));
  const readAsIs = letters(text);
  if (read.length < 2) return undefined;
  let best: { label: Label; distance: number } | undefined;
  for (const { label, letters: printed } of LABEL_LETTERS) {
    const distance = Math.min(editDistance(read, printed), editDistance(readAsIs, printed));
    const allowed = printed.length <= 4 ? 1 : Math.floor(printed.length / 4);
    if (distance <= allowed && (!best || distance < best.distance)) best = { label, distance };
  }
  return best;
}

/** The letters of a label as a recogniser may have read them, in capitals. */
function letters(text: string): string {
  return text
    .replace(/[l1|!]/g, 'I')
    .replace(/0/g, 'O')
    .toUpperCase()
    .replace(/[^A-Z]/g, '');
}

function editDistance(a: string, b: string): number {
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    for (let j = 1; j <= b.length; j++) {
      const substitution = previous[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1);
      current.push(Math.min(previous[j] + 1, current[j - 1] + 1, substitution));
    }
    previous = current;
  }
  return previous[b.length];
}

// ---- reading the values ----

/**
 * A value without the colon and marks before it; a run of three or more spaces
 * ends it (a caption or the photo's date printed beside it on the same row).
 */
function cleanValue(text: string): string {
  // A colon is sometimes read as "1", "|" or "!" standing alone.
  const value = text.replace(/^[\s:;.,=_\-~'"]+/, '').replace(/^[1|!]\s+/, '');
  return value
    .split(/\s{3,}/)[0]
    .replace(/\s+/g, ' ')
    .trim();
}

/** The text before a label that may follow on the same line ("LAKI-LAKI Gol. Darah : O"). */
function beforeLabel(value: string | undefined, label: string): string | undefined {
  if (value === undefined) return undefined;
  const at = value.search(new RegExp(`\\b${label}`, 'i'));
  return at < 0 ? value : value.slice(0, at).trim();
}

/** Sixteen digits, letters read for digits mended; anything else is not trusted. */
function nikOf(value: string | undefined): string {
  if (value === undefined) return '';
  const digits = [...value.replace(/\s/g, '')].map((c) => DIGIT_FOR.get(c) ?? c).join('');
  return /^\d{16}$/.test(digits) ? digits : '';
}

/** Without its label: a line that is sixteen digits and little else. */
function nikOnItsOwn(lines: readonly string[]): string {
  for (const line of lines) {
    const token = line.replace(/^[\s:]+|\s+$/g, '');
    if ((token.match(/\d/g) ?? []).length >= 12) {
      const nik = nikOf(token);
      if (nik) return nik;
    }
  }
  return '';
}

/** Words of letters, as a name, a place or a job is printed; "" when other marks crept in. */
function wordsOf(value: string | undefined, allowed = /^[A-Za-z .,'/-]+$/): string {
  if (value === undefined || !allowed.test(value)) return '';
  return /[A-Za-z]/.test(value) ? value : '';
}

function nameOf(value: string | undefined): string {
  return wordsOf(value, /^[A-Za-z .,']+$/);
}

/** The place before the date: "JAKARTA, 07-08-1990" gives "JAKARTA". */
function birthPlaceOf(value: string | undefined): string {
  if (value === undefined) return '';
  const place = value
    .split(',')[0]
    .replace(/[\s\d\-/.]+$/, '')
    .trim();
  return wordsOf(place, /^[A-Za-z .'-]+$/);
}

/** The street, then RT/RW, Kel/Desa and Kecamatan, as far as they were read. */
function addressOf(values: Map<Label, string>): string {
  const street = values.get('alamat');
  if (!street || !/[A-Za-z]/.test(street)) return '';
  const parts = [street];
  const rtRw = (values.get('rtRw') ?? '')
    .replace(/\s/g, '')
    .replace(/[^/\\|]/g, (c) => DIGIT_FOR.get(c) ?? c)
    .match(/^(\d{3})[/\\|1]?(\d{3})$/);
  if (rtRw) parts.push(`RT ${rtRw[1]}/RW ${rtRw[2]}`);
  const village = wordsOf(values.get('kelDesa'));
  if (village) parts.push(village);
  const district = wordsOf(values.get('kecamatan'));
  if (district) parts.push(district);
  return parts.join(', ');
}

/**
 * One of the words that the card prints in the field, when the reading is
 * nearest to that one alone; "" when it is far from all or as near to two.
 */
function oneOf(choices: readonly string[], value: string | undefined): string {
  if (!value) return '';
  const read = letters(value);
  const ranked = choices
    .map((choice) => ({ choice, distance: editDistance(read, letters(choice)) }))
    .sort((a, b) => a.distance - b.distance);
  const [best, next] = ranked;
  const allowed = Math.floor(letters(best.choice).length / 4);
  if (best.distance > allowed) return '';
  if (next && next.distance === best.distance) return '';
  return best.choice;
}

/**
 * The eight fields from the reader's answer. A key that is missing, or holds
 * null or anything but a text, gives ""; so does an answer that is no JSON
 * object, or none at all: the customer then types the fields.
 */
export function fieldsFromAnswer(answer: string | null): KtpFields {
  let read: unknown;
  try {
    read = answer === null ? null : JSON.parse(answer);
  } catch {
    read = null;
  }
  const object = typeof read === 'object' && read !== null ? (read as Record<string, unknown>) : {};
  const fields = { ...EMPTY_KTP };
  for (const key of Object.keys(fields) as (keyof KtpFields)[]) {
    const value = object[key];
    if (typeof value === 'string') fields[key] = value;
  }
  return fields;
}
