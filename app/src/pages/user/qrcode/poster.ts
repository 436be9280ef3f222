// What the QR code page draws: the text of the code and the poster's layout, in screen-relative
// units (750 = the screen's width).
import { decodeText } from '../../../common/util.ts';
import { platform, type PosterDescription, type PosterItem, type Query } from '../../../platform/index.ts';
import { settings } from '../../../settings.ts';

export type PosterRange = 'library' | 'user';

export interface QrcodeForm {
  /** navigation-bar title; "" keeps the page table's */
  pageTitle: string;
  qrcode: string;
  desc: string;
  range: PosterRange;
  title: string;
  logo: string;
}

export interface PosterContent {
  range: PosterRange;
  qrcode: string;
  desc: string;
  title: string;
  logo: string;
}

/** The service's web entry page: the build setting, else the address the app was served from. */
export function webEntry(): string {
  return settings.webEntry || `${platform.system.origin()}/`;
}

/** Reads one of the page's three query forms; `libraryId` is the current library, for a reader's code. */
export function qrcodeForm(query: Query, libraryId: number | string, entry = webEntry()): QrcodeForm {
  const form: QrcodeForm = { pageTitle: '', qrcode: '', desc: '', range: 'library', title: '', logo: '' };
  if (query.libraryId) {
    form.pageTitle = '图书馆二维码';
    form.qrcode = `${entry}?libraryId=${query.libraryId}`;
    form.desc = '扫一扫上方二维码查看图书馆的馆藏';
  } else if (query.userId) {
    form.pageTitle = '我的二维码';
    form.qrcode = `${entry}?libraryId=${libraryId}&userId=${query.userId}`;
    form.desc = '扫一扫上方二维码快速搜索用户';
    form.range = 'user';
  } else {
    form.pageTitle = decodeText(query.pageTitle ?? '');
    form.qrcode = decodeText(query.qrcode ?? '');
    form.desc = decodeText(query.desc ?? '');
  }
  if (query.title) {
    form.title = decodeText(query.title);
    form.logo = decodeText(query.logo ?? '');
  }
  return form;
}

export const POSTER_WIDTH = 690;
const BACKGROUND = '#e9e9e9';
const GREEN = '#024e20';
const ACCENT = '#a00d14';
const LOGO = { left: 40, top: 40, size: 84 };
const TITLE = { gap: 60, left: 20, size: 32, after: 10 };
const CARD = { left: 40, gap: 30, width: 610, padding: 32, radius: 16 };
const QR = { size: 450, top: 20 };
const DESC = { gap: 20, size: 26, width: 500, color: '#666666' };
const FOOTER = { gap: 30, size: 24, bottom: 30 };
const LINE = 1.4;

const lineHeight = (size: number) => Math.round(size * LINE);

/** A width estimate for laying out lines before a canvas measures them: CJK full width, the rest about half. */
export function estimateWidth(text: string, size: number): number {
  let width = 0;
  for (const char of text) width += char.codePointAt(0)! >= 0x2e80 ? size : size * 0.55;
  return width;
}

function lineCount(text: string, size: number, maxWidth: number): number {
  return Math.max(1, Math.ceil(estimateWidth(text, size) / maxWidth));
}

/** The poster, top to bottom: logo, title, the white card with the code and its line, the footer. */
export function posterLayout(content: PosterContent, scale: number): PosterDescription {
  const items: PosterItem[] = [];
  let y = 0;
  if (content.logo) {
    items.push({
      kind: 'image',
      x: LOGO.left,
      y: LOGO.top,
      width: LOGO.size,
      height: LOGO.size,
      src: content.logo,
      circle: content.range === 'user',
    });
    y = LOGO.top + LOGO.size;
  }
  if (content.title) {
    const width = POSTER_WIDTH - TITLE.left * 2;
    const top = y + TITLE.gap;
    const height = lineCount(content.title, TITLE.size, width) * lineHeight(TITLE.size);
    items.push({
      kind: 'text',
      x: TITLE.left,
      y: top,
      size: TITLE.size,
      lineHeight: lineHeight(TITLE.size),
      align: 'left',
      maxWidth: width,
      runs: [{ text: content.title, color: GREEN }],
    });
    y = top + height + TITLE.after;
  }

  const cardTop = y + CARD.gap;
  const centre = CARD.left + CARD.width / 2;
  const qrTop = cardTop + CARD.padding + QR.top;
  let inner = qrTop + QR.size;
  const card: PosterItem = {
    kind: 'rect',
    x: CARD.left,
    y: cardTop,
    width: CARD.width,
    height: 0,
    color: '#ffffff',
    radius: CARD.radius,
    shadow: true,
  };
  items.push(card, { kind: 'qrcode', x: centre - QR.size / 2, y: qrTop, size: QR.size, text: content.qrcode });
  if (content.desc) {
    const top = inner + DESC.gap;
    items.push({
      kind: 'text',
      x: centre,
      y: top,
      size: DESC.size,
      lineHeight: lineHeight(DESC.size),
      align: 'center',
      maxWidth: DESC.width,
      runs: [{ text: content.desc, color: DESC.color }],
    });
    inner = top + lineCount(content.desc, DESC.size, DESC.width) * lineHeight(DESC.size);
  }
  card.height = inner + CARD.padding - cardTop;

  const footerTop = cardTop + card.height + FOOTER.gap;
  items.push({
    kind: 'text',
    x: POSTER_WIDTH / 2,
    y: footerTop,
    size: FOOTER.size,
    lineHeight: lineHeight(FOOTER.size),
    align: 'center',
    maxWidth: POSTER_WIDTH,
    runs: [
      { text: 'Lumora', color: ACCENT },
      { text: '  你身边的图书管理专家', color: GREEN },
    ],
  });

  return {
    width: POSTER_WIDTH,
    height: footerTop + lineHeight(FOOTER.size) + FOOTER.bottom,
    background: BACKGROUND,
    items,
    scale,
  };
}
