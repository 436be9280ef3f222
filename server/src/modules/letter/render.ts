import PDFDocument from 'pdfkit';
import type { LabelFont } from '../label/font.ts';

// Letters printed for readers without a phone: an A4 page a reader, with a plain table of their
// books, in the same Chinese font as the labels, its subset embedded.

const MM = 72 / 25.4;
const FACE = 'letter';

export interface LetterLine {
  title: string;
  sn: string;
  /** the date column: the due date, or the loan date and the due date */
  dates: string[];
  /** the last column, e.g. the overdue days */
  note: string;
}

export interface Letter {
  heading: string;
  /** lines above the table */
  intro: string[];
  columns: string[];
  lines: LetterLine[];
  /** lines below the table */
  closing: string[];
}

const COLUMN_WIDTHS = [78, 32, 50, 20];

export function renderLetters(font: LabelFont, title: string, letters: readonly Letter[]): Promise<Buffer> {
  const doc = new PDFDocument({ size: 'A4', margin: 0, autoFirstPage: false, info: { Title: title, Creator: 'Lumora' } });
  doc.registerFont(FACE, font.file, font.face);
  for (const letter of letters) {
    doc.addPage();
    doc.scale(MM);
    doc.font(FACE);
    let y = 20;
    doc.fontSize(7).text(letter.heading, 20, y, { width: 170, align: 'center' });
    y += 14;
    doc.fontSize(4.2);
    for (const line of letter.intro) {
      doc.text(line, 20, y, { width: 170 });
      y += 7;
    }
    y += 3;
    const row = (cells: string[], bold: boolean) => {
      let x = 20;
      const height = Math.max(...cells.map((cell, i) => doc.heightOfString(cell, { width: COLUMN_WIDTHS[i]! - 2 })));
      if (y + height > 270) {
        doc.addPage();
        doc.scale(MM);
        doc.font(FACE).fontSize(4.2);
        y = 20;
      }
      cells.forEach((cell, i) => {
        doc.text(cell, x + 1, y + 1.5, { width: COLUMN_WIDTHS[i]! - 2 });
        x += COLUMN_WIDTHS[i]!;
      });
      y += height + 3;
      doc.lineWidth(bold ? 0.4 : 0.15).moveTo(20, y).lineTo(190, y).stroke();
    };
    row(letter.columns, true);
    for (const line of letter.lines) row([line.title, line.sn, line.dates.join('\n'), line.note], false);
    y += 8;
    for (const line of letter.closing) {
      doc.text(line, 20, y, { width: 170 });
      y += 7;
    }
  }
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    doc.on('data', (part: Buffer) => parts.push(part));
    doc.on('end', () => resolve(Buffer.concat(parts)));
    doc.on('error', reject);
    doc.end();
  });
}
