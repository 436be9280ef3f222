// Copy labels and reader cards: what label/settings, label/print, card/print and my/card answer.

export type LabelKind = 'barcode' | 'spine' | 'qr';

export const LABEL_KIND_TITLES: Readonly<Record<LabelKind, string>> = Object.freeze({
  barcode: '馆藏条码',
  spine: '书脊标签',
  qr: '二维码标签',
});

/** A stock as the screens offer it; the service's stock table is the one source. */
export interface StockChoice {
  stock: string;
  title: string;
  use: 'label' | 'card';
  /** labels or cards on one sheet */
  perPage: number;
}

export interface LabelSettingsRecord {
  snPrefix: string;
  /** 0: the library has no numbering rule */
  snDigits: number;
  snNext: number;
  /** the number "自动编号" gives next; empty without a rule */
  snSample: string;
  offsetX: number;
  offsetY: number;
  unnumberedNum: number;
  unprintedNum: number;
  /** numbers more than one copy of the library has */
  duplicates: { sn: string; num: number }[];
  stocks: StockChoice[];
}

export interface PrintRecord {
  /** signed address of the PDF */
  url: string;
  num: number;
  pages: number;
}

export interface MyCardRecord {
  libraryId: number;
  libraryTitle: string;
  logo: string;
  nickname: string;
  cardNo: string;
  validity: string;
  /** SVG pictures of the card number (Code 128) and the reader's code (QR) */
  barcodeSvg: string;
  qrcodeSvg: string;
}
