import PDFDocument from 'pdfkit';
import QRCode from 'qrcode';

/** A4 in PDF points. */
const PAGE = { width: 595.28, height: 841.89 };
const MARGIN = 36;
const HEADER = 28;
const COLUMNS = 4;
const ROWS = 5;
const QR_SIZE = 96;
const CUT_MARK = 6;

export interface SheetBatch {
  name: string;
  /** The points of its coupons: one number, or a range such as "10-100". */
  point: number | string;
  expires_on: string;
}

/**
 * Printable sheets of coupons: a grid of QR codes on A4, each code in text under its QR (for
 * a phone that cannot scan), cut marks at the corners of the cells and the batch's name on
 * every page. The QR is drawn as vector squares so that it prints sharp at any size.
 */
export function couponSheets(batch: SheetBatch, codes: string[]): PDFKit.PDFDocument {
  const doc = new PDFDocument({
    size: 'A4',
    margin: 0,
    info: { Title: `Kupon ${batch.name}`, Producer: 'Zorvi' },
  });
  const perPage = COLUMNS * ROWS;
  const pages = Math.max(1, Math.ceil(codes.length / perPage));
  const cellWidth = (PAGE.width - 2 * MARGIN) / COLUMNS;
  const cellHeight = (PAGE.height - 2 * MARGIN - HEADER) / ROWS;
  const top = MARGIN + HEADER;

  for (let page = 0; page < pages; page++) {
    if (page > 0) doc.addPage({ size: 'A4', margin: 0 });
    doc
      .font('Helvetica-Bold')
      .fontSize(11)
      .fillColor('#000')
      .text(batch.name, MARGIN, MARGIN, { width: PAGE.width - 2 * MARGIN - 120, lineBreak: false })
      .font('Helvetica')
      .fontSize(9)
      .text(
        `${batch.point} poin · berlaku s.d. ${batch.expires_on} · ${page + 1}/${pages}`,
        MARGIN,
        MARGIN + 2,
        { width: PAGE.width - 2 * MARGIN, align: 'right', lineBreak: false },
      );

    const onPage = codes.slice(page * perPage, (page + 1) * perPage);
    onPage.forEach((code, index) => {
      const x = MARGIN + (index % COLUMNS) * cellWidth;
      const y = top + Math.floor(index / COLUMNS) * cellHeight;
      drawQr(doc, code, x + (cellWidth - QR_SIZE) / 2, y + 14);
      doc
        .font('Courier-Bold')
        .fontSize(10)
        .fillColor('#000')
        .text(code, x, y + 14 + QR_SIZE + 8, {
          width: cellWidth,
          align: 'center',
          lineBreak: false,
        });
    });

    // Cut marks: a small cross at every corner of the grid's cells, none across the codes.
    doc.lineWidth(0.5).strokeColor('#000');
    for (let row = 0; row <= ROWS; row++) {
      for (let column = 0; column <= COLUMNS; column++) {
        const x = MARGIN + column * cellWidth;
        const y = top + row * cellHeight;
        doc
          .moveTo(x - CUT_MARK, y)
          .lineTo(x + CUT_MARK, y)
          .moveTo(x, y - CUT_MARK)
          .lineTo(x, y + CUT_MARK)
          .stroke();
      }
    }
  }
  doc.end();
  return doc;
}

function drawQr(doc: PDFKit.PDFDocument, text: string, x: number, y: number) {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = qr.modules.size;
  const module = QR_SIZE / size;
  doc.fillColor('#000');
  for (let row = 0; row < size; row++) {
    for (let column = 0; column < size; column++) {
      if (qr.modules.get(row, column))
        doc.rect(x + column * module, y + row * module, module, module);
    }
  }
  doc.fill();
}
