/** One record of a CSV file, with the line of the file on which it starts. */
export interface CsvRecord {
  line: number;
  fields: string[];
}

export type CsvResult =
  { ok: true; records: CsvRecord[] } | { ok: false; line: number; problem: string };

/**
 * Reads CSV as spreadsheets write it: a byte-order mark is dropped; lines end in CRLF, LF or
 * CR; a field in double quotes may hold the separator, line breaks and doubled quotes; empty
 * lines are skipped but still counted, so that line numbers match what an editor shows. The
 * separator is a comma, or a semicolon when the first line has semicolons and no commas (as
 * spreadsheets set to Indonesian write it).
 */
export function parseCsv(text: string): CsvResult {
  const source = text.startsWith('\ufeff') ? text.slice(1) : text;
  const firstLine = source.split(/\r\n|\n|\r/, 1)[0] ?? '';
  const separator = firstLine.includes(';') && !firstLine.includes(',') ? ';' : ',';
  const records: CsvRecord[] = [];
  let line = 1;
  let i = 0;
  while (i < source.length) {
    const start = line;
    const fields: string[] = [];
    let field = '';
    let quoted = false;
    let wasQuoted = false;
    for (;;) {
      if (i >= source.length) {
        if (quoted) return { ok: false, line: start, problem: 'tanda kutip tidak ditutup' };
        break;
      }
      const c = source[i];
      if (quoted) {
        if (c === '"') {
          if (source[i + 1] === '"') {
            field += '"';
            i += 2;
          } else {
            quoted = false;
            i++;
          }
          continue;
        }
        if (c === '\r' || c === '\n') {
          line++;
          if (c === '\r' && source[i + 1] === '\n') {
            field += '\r\n';
            i += 2;
            continue;
          }
        }
        field += c;
        i++;
        continue;
      }
      if (c === '"') {
        if (field.trim() !== '' || wasQuoted)
          return { ok: false, line: start, problem: 'tanda kutip di tengah kolom' };
        field = '';
        quoted = true;
        wasQuoted = true;
        i++;
        continue;
      }
      if (c === separator) {
        fields.push(wasQuoted ? field : field.trim());
        field = '';
        wasQuoted = false;
        i++;
        continue;
      }
      if (c === '\r' || c === '\n') {
        i += c === '\r' && source[i + 1] === '\n' ? 2 : 1;
        line++;
        break;
      }
      if (wasQuoted) {
        if (c.trim() !== '')
          return { ok: false, line: start, problem: 'teks sesudah tanda kutip penutup' };
        i++;
        continue;
      }
      field += c;
      i++;
    }
    fields.push(wasQuoted ? field : field.trim());
    if (fields.length === 1 && fields[0] === '' && !wasQuoted) continue;
    records.push({ line: start, fields });
  }
  return { ok: true, records };
}
