import { inflateSync } from 'node:zlib';

/**
 * The texts drawn in a PDF made with the standard fonts, one per text object: each content
 * stream is inflated and the hex strings of its TJ/Tj operators are read back as Latin-1.
 */
export function pdfTexts(pdf: Buffer): string[] {
  const texts: string[] = [];
  const source = pdf.toString('latin1');
  const streams = /(?<!end)stream\r?\n/g;
  for (let match = streams.exec(source); match; match = streams.exec(source)) {
    const start = match.index + match[0].length;
    const end = source.indexOf('endstream', start);
    if (end < 0) break;
    let content: string;
    try {
      content = inflateSync(pdf.subarray(start, end)).toString('latin1');
    } catch {
      content = source.slice(start, end);
    }
    for (const block of content.split('BT').slice(1)) {
      const body = block.split('ET')[0];
      const hex = [...body.matchAll(/<([0-9a-fA-F]*)>/g)].map((m) => m[1]).join('');
      if (hex) texts.push(Buffer.from(hex, 'hex').toString('latin1'));
    }
    streams.lastIndex = end;
  }
  return texts;
}
