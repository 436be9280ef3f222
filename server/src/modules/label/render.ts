import type { LabelKind } from '@lumora/protocol';
import QRCode from 'qrcode';
import type { LabelFont } from './font.ts';
import { cellOf, perPage, type Stock } from './stocks.ts';

// The label and card sheets as PDF. Every page is drawn in millimetres (the page's transform scales
// them), barcodes and QR codes as filled rectangles from the bar and module tables of bwip-js (Code
// 128) and qrcode (QR, ten times faster than bwip-js's), so they stay sharp at any printer resolution
// and cost a few bytes each.

interface Libraries {
  PDFDocument: typeof import('pdfkit');
  bwipjs: typeof import('bwip-js/node');
}
let libraries: Libraries | undefined;

/**
 * Loads the PDF and barcode libraries on the first print rather than at every start of the service
 * and its commands, which never print (about a fifth of a second of start-up).
 */
export async function loadRenderer(): Promise<void> {
  if (libraries) return;
  const [pdfkit, bwip] = await Promise.all([import('pdfkit'), import('bwip-js/node')]);
  libraries = { PDFDocument: pdfkit.default, bwipjs: bwip.default };
}

function loaded(): Libraries {
  if (!libraries) throw new Error('loadRenderer() first');
  return libraries;
}

const POINTS_PER_MM = 72 / 25.4;
/** the narrowest Code 128 bar an office laser or a 203 dpi thermal printer draws reliably */
export const MIN_BAR_MM = 0.19;
/** blank modules each side of a Code 128 symbol, which scanners need */
const QUIET = 10;
const FACE = 'label';
/** font size (mm) to the height of a line of it */
const LINE = 1.2;

export interface LabelItem {
  sn: string;
  title: string;
  libraryTitle: string;
  /** the category's short name or the book's call number */
  shelfMark: string;
  position: string;
  /** what the QR label encodes: the book's share address */
  link: string;
}

export interface CardItem {
  libraryTitle: string;
  /** the library's logo, a JPEG or PNG; none: the title alone */
  logo?: Buffer;
  nickname: string;
  cardNo: string;
  /** the reader's code, as the reader QR poster carries it */
  readerCode: string;
  validity: string;
}

export interface Sheet {
  stock: Stock;
  /** 1-based position of the first label on the first sheet */
  start: number;
  /** printer offset in millimetres */
  offset: { x: number; y: number };
  font: LabelFont;
}

/** Bar and space widths in modules, bar first. */
function code128(text: string): number[] {
  const [symbol] = loaded().bwipjs.raw('code128', text, {}) as { sbs: number[] }[];
  return symbol!.sbs;
}

/** Modules of the symbol with its quiet zones. */
export const code128Modules = (text: string): number => code128(text).reduce((sum, w) => sum + w, 0) + 2 * QUIET;

/** Width of the barcode area of a copy label on this stock. */
export const barcodeWidth = (stock: Stock): number => stock.label.width - 2 * padding(stock.label.height);

/** Whether the copy number's barcode fits the label with bars no thinner than a printer draws. */
export const barcodeFits = (stock: Stock, text: string): boolean =>
  barcodeWidth(stock) / code128Modules(text) >= MIN_BAR_MM;

const padding = (height: number) => Math.min(2.5, Math.max(1.2, height * 0.07));

function newDocument(sheet: Sheet, title: string): PDFKit.PDFDocument {
  const { page } = sheet.stock;
  const doc = new (loaded().PDFDocument)({
    size: [page.width * POINTS_PER_MM, page.height * POINTS_PER_MM],
    margin: 0,
    autoFirstPage: false,
    info: { Title: title, Creator: 'Lumora' },
    // the same input gives the same bytes
    compress: true,
  });
  doc.registerFont(FACE, sheet.font.file, sheet.font.face);
  return doc;
}

function startPage(doc: PDFKit.PDFDocument): void {
  doc.addPage();
  doc.scale(POINTS_PER_MM);
  doc.font(FACE);
}

function finish(doc: PDFKit.PDFDocument): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    doc.on('data', (part: Buffer) => parts.push(part));
    doc.on('end', () => resolve(Buffer.concat(parts)));
    doc.on('error', reject);
    doc.end();
  });
}

/** Lets other requests run between pages of a long print. */
const breathe = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The text cut to the width, with an ellipsis when it had to be cut. */
function fit(doc: PDFKit.PDFDocument, text: string, size: number, width: number): string {
  doc.fontSize(size);
  if (doc.widthOfString(text) <= width) return text;
  const chars = [...text];
  while (chars.length > 0 && doc.widthOfString(`${chars.join('')}…`) > width) chars.pop();
  return chars.length === 0 ? '' : `${chars.join('')}…`;
}

/** A font size at which the text fits the width, no larger than `max`, no smaller than `min`. */
function sizeToFit(doc: PDFKit.PDFDocument, text: string, max: number, min: number, width: number): number {
  doc.fontSize(max);
  const natural = doc.widthOfString(text);
  return natural <= width ? max : Math.max(min, (max * width) / natural);
}

function line(
  doc: PDFKit.PDFDocument,
  text: string,
  x: number,
  y: number,
  width: number,
  size: number,
  align: 'left' | 'center' = 'left',
) {
  const shown = fit(doc, text, size, width);
  if (shown === '') return;
  doc.fontSize(size).fillColor('black').text(shown, x, y, { width, align, lineBreak: false });
}

function drawCode128(doc: PDFKit.PDFDocument, text: string, x: number, y: number, width: number, height: number): void {
  const bars = code128(text);
  const module = width / (bars.reduce((sum, w) => sum + w, 0) + 2 * QUIET);
  let at = x + QUIET * module;
  bars.forEach((w, i) => {
    if (i % 2 === 0) doc.rect(at, y, w * module, height);
    at += w * module;
  });
  doc.fillColor('black').fill();
}

function drawQr(doc: PDFKit.PDFDocument, text: string, x: number, y: number, size: number): void {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const count = modules.size;
  // two modules of quiet zone inside the square; the label's own margin gives the rest
  const module = size / (count + 4);
  for (let row = 0; row < count; row++) {
    for (let col = 0; col < count; col++) {
      // runs of dark modules as one rectangle each
      if (!modules.get(row, col)) continue;
      let end = col;
      while (end + 1 < count && modules.get(row, end + 1)) end++;
      doc.rect(x + (col + 2) * module, y + (row + 2) * module, (end - col + 1) * module, module);
      col = end;
    }
  }
  doc.fillColor('black').fill();
}

type Draw<T> = (doc: PDFKit.PDFDocument, item: T, x: number, y: number, w: number, h: number) => void;

const drawBarcodeLabel: Draw<LabelItem> = (doc, item, x, y, w, h) => {
  const pad = padding(h);
  const small = Math.min(2.6, h * 0.085);
  const big = Math.min(3.4, h * 0.11);
  const inner = w - 2 * pad;
  line(doc, item.libraryTitle, x + pad, y + pad, inner, small, 'center');
  const barTop = y + pad + small * LINE + 0.4;
  const barHeight = h - 2 * pad - 2 * small * LINE - big * LINE - 1.2;
  drawCode128(doc, item.sn, x + pad, barTop, inner, barHeight);
  line(doc, item.sn, x + pad, barTop + barHeight + 0.3, inner, big, 'center');
  line(doc, item.title, x + pad, y + h - pad - small * LINE, inner, small, 'center');
};

const drawSpineLabel: Draw<LabelItem> = (doc, item, x, y, w, h) => {
  const pad = padding(h);
  const inner = w - 2 * pad;
  const rows = [item.shelfMark, item.sn, item.position].filter((text) => text !== '');
  const share = (h - 2 * pad) / Math.max(rows.length, 1);
  rows.forEach((text, i) => {
    // the copy number is the line a reader looks for on a shelf
    const max = Math.min(share / LINE, text === item.sn ? 8 : 6);
    const size = sizeToFit(doc, text, max, Math.min(max, 2), inner);
    const top = y + pad + i * share + (share - size * LINE) / 2;
    line(doc, text, x + pad, top, inner, size, 'center');
  });
};

const drawQrLabel: Draw<LabelItem> = (doc, item, x, y, w, h) => {
  const pad = padding(h);
  const side = Math.min(h - 2 * pad, w * 0.55);
  drawQr(doc, item.link, x + pad, y + (h - side) / 2, side);
  const textX = x + pad + side + pad;
  const textW = x + w - pad - textX;
  const size = Math.min(3.2, h * 0.12);
  // the title over as many lines as the label holds, the last one cut
  doc.fontSize(size);
  const lines = Math.max(1, Math.floor((h - 2 * pad - size * LINE * 1.5) / (size * LINE)));
  const title = [...item.title];
  let top = y + pad;
  for (let n = 0; n < lines && title.length > 0; n++) {
    let take = title.length;
    while (take > 1 && doc.widthOfString(title.slice(0, take).join('')) > textW) take--;
    const text = n === lines - 1 ? title.join('') : title.slice(0, take).join('');
    line(doc, text, textX, top, textW, size);
    title.splice(0, take);
    top += size * LINE;
  }
  line(doc, item.libraryTitle, textX, y + h - pad - size * 0.8 * LINE, textW, size * 0.8);
};

const DRAW: Record<LabelKind, Draw<LabelItem>> = { barcode: drawBarcodeLabel, spine: drawSpineLabel, qr: drawQrLabel };

const drawCard: Draw<CardItem> = (doc, item, x, y, w, h) => {
  const pad = 4;
  doc.rect(x, y, w, 11).fillColor('#024e20').fill();
  let headX = x + pad;
  if (item.logo) {
    doc.image(item.logo, headX, y + 1.5, { fit: [8, 8], align: 'center', valign: 'center' });
    headX += 10;
  }
  doc.fillColor('white');
  const head = fit(doc, item.libraryTitle, 4.2, x + w - pad - headX);
  doc.fontSize(4.2).text(head, headX, y + 3, { width: x + w - pad - headX, lineBreak: false });
  doc.fillColor('black');
  const side = h - 11 - 2 * pad - 6;
  const qrX = x + w - pad - side;
  drawQr(doc, item.readerCode, qrX, y + 11 + pad, side);
  const leftW = qrX - x - 2 * pad;
  line(doc, item.nickname, x + pad, y + 14, leftW, 5);
  line(doc, `证号：${item.cardNo}`, x + pad, y + 21.5, leftW, 3);
  line(doc, item.validity, x + pad, y + 26, leftW, 2.6);
  drawCode128(doc, item.cardNo, x + pad - 1, y + 31, leftW + 2, h - 31 - pad - 3.6);
  line(doc, item.cardNo, x + pad, y + h - pad - 3, leftW, 2.6, 'center');
  line(doc, '借书证', qrX, y + h - pad - 3.2, side, 2.6, 'center');
};

async function renderSheet<T>(sheet: Sheet, title: string, items: readonly T[], draw: Draw<T>): Promise<Buffer> {
  await loadRenderer();
  const { stock } = sheet;
  const doc = newDocument(sheet, title);
  let page = -1;
  for (const [n, item] of items.entries()) {
    const cell = cellOf(stock, sheet.start, n, sheet.offset);
    if (cell.page !== page) {
      if (page >= 0) await breathe();
      startPage(doc);
      page = cell.page;
    }
    doc.save();
    // nothing of one label spills onto the next
    doc.rect(cell.x, cell.y, stock.label.width, stock.label.height).clip();
    draw(doc, item, cell.x, cell.y, stock.label.width, stock.label.height);
    doc.restore();
  }
  return finish(doc);
}

export const renderLabels = (sheet: Sheet, kind: LabelKind, items: readonly LabelItem[]) =>
  renderSheet(sheet, '馆藏标签', items, DRAW[kind]);

export const renderCards = (sheet: Sheet, items: readonly CardItem[]) => renderSheet(sheet, '读者证', items, drawCard);

/** One sheet with every label's outline and its number, to check the printer's alignment. */
export async function renderCalibration(sheet: Sheet): Promise<Buffer> {
  await loadRenderer();
  const { stock } = sheet;
  const doc = newDocument(sheet, '校准页');
  startPage(doc);
  for (let n = 0; n < perPage(stock); n++) {
    const cell = cellOf(stock, 1, n, sheet.offset);
    doc.lineWidth(0.2).rect(cell.x, cell.y, stock.label.width, stock.label.height).strokeColor('black').stroke();
    const cx = cell.x + stock.label.width / 2;
    const cy = cell.y + stock.label.height / 2;
    // a cross at the centre shows the offset to measure
    doc
      .moveTo(cx - 2, cy)
      .lineTo(cx + 2, cy)
      .moveTo(cx, cy - 2)
      .lineTo(cx, cy + 2)
      .stroke();
    line(doc, String(n + 1), cell.x + 1, cell.y + 1, stock.label.width - 2, Math.min(3, stock.label.height / 5));
  }
  const note = `偏移 X ${sheet.offset.x} mm，Y ${sheet.offset.y} mm：请以 100% 比例打印，量出标签框与标签纸的偏差后填入打印偏移`;
  line(doc, note, 2, Math.max(0, stock.margin.top - 3), stock.page.width - 4, stock.page.height < 60 ? 1.6 : 2.4);
  return finish(doc);
}

/** SVG pictures of a reader's two codes, for the card on the phone's screen. */
export async function cardSvgs(cardNo: string, readerCode: string): Promise<{ barcodeSvg: string; qrcodeSvg: string }> {
  await loadRenderer();
  const { bwipjs } = loaded();
  return {
    barcodeSvg: bwipjs.toSVG({
      bcid: 'code128',
      text: cardNo,
      scale: 3,
      height: 18,
      includetext: true,
      textxalign: 'center',
      paddingwidth: 10,
      paddingheight: 4,
      backgroundcolor: 'FFFFFF',
    }),
    qrcodeSvg: bwipjs.toSVG({
      bcid: 'qrcode',
      text: readerCode,
      scale: 6,
      paddingwidth: 4,
      paddingheight: 4,
      backgroundcolor: 'FFFFFF',
    }),
  };
}
