// Every label and card stock the service prints on: one entry each, in millimetres. Adding a stock is
// adding an entry here (its key is the `stock` parameter); the layout and the renderers read nothing
// else. Margins are from the sheet's top-left corner to the first label; gaps lie between labels.

export interface Stock {
  /** what the screens show */
  title: string;
  /** label: copy labels; card: reader cards */
  use: 'label' | 'card';
  page: { width: number; height: number };
  margin: { top: number; left: number };
  label: { width: number; height: number };
  gap: { x: number; y: number };
  columns: number;
  rows: number;
}

const A4 = { width: 210, height: 297 };
const LETTER = { width: 215.9, height: 279.4 };
const IN = 25.4;

export const STOCKS = Object.freeze({
  'a4-3x8': {
    title: 'A4 3×8（70×37 mm）',
    use: 'label',
    page: A4,
    margin: { top: 0.5, left: 0 },
    label: { width: 70, height: 37 },
    gap: { x: 0, y: 0 },
    columns: 3,
    rows: 8,
  },
  'a4-4x10': {
    title: 'A4 4×10（52.5×29.7 mm）',
    use: 'label',
    page: A4,
    margin: { top: 0, left: 0 },
    label: { width: 52.5, height: 29.7 },
    gap: { x: 0, y: 0 },
    columns: 4,
    rows: 10,
  },
  'a4-5x13': {
    title: 'A4 5×13（38×21.2 mm）',
    use: 'label',
    page: A4,
    margin: { top: 10.7, left: 5 },
    label: { width: 38, height: 21.2 },
    gap: { x: 2.5, y: 0 },
    columns: 5,
    rows: 13,
  },
  'letter-3x10': {
    title: 'US Letter 3×10（2.625×1 in）',
    use: 'label',
    page: LETTER,
    margin: { top: 0.5 * IN, left: 0.1875 * IN },
    label: { width: 2.625 * IN, height: 1 * IN },
    gap: { x: 0.125 * IN, y: 0 },
    columns: 3,
    rows: 10,
  },
  'roll-50x30': {
    title: '热敏卷标 50×30 mm',
    use: 'label',
    page: { width: 50, height: 30 },
    margin: { top: 0, left: 0 },
    label: { width: 50, height: 30 },
    gap: { x: 0, y: 0 },
    columns: 1,
    rows: 1,
  },
  cr80: {
    title: '证卡 85.6×54 mm',
    use: 'card',
    page: { width: 85.6, height: 54 },
    margin: { top: 0, left: 0 },
    label: { width: 85.6, height: 54 },
    gap: { x: 0, y: 0 },
    columns: 1,
    rows: 1,
  },
  'a4-2x5': {
    title: 'A4 2×5（85.6×54 mm）',
    use: 'card',
    page: A4,
    margin: { top: 7.5, left: 14.4 },
    label: { width: 85.6, height: 54 },
    gap: { x: 10, y: 3 },
    columns: 2,
    rows: 5,
  },
} satisfies Record<string, Stock>);

export type StockName = keyof typeof STOCKS;

export const stockNames = (use: Stock['use']): StockName[] =>
  (Object.keys(STOCKS) as StockName[]).filter((name) => STOCKS[name].use === use);

export const perPage = (stock: Stock): number => stock.columns * stock.rows;

export interface Cell {
  page: number;
  /** top-left corner of the label on its page, printer offset included, in millimetres */
  x: number;
  y: number;
}

/**
 * Where the n-th item lands (0-based), when printing starts at `start` (1-based, row by row) on the
 * first sheet; later sheets start at their first label.
 */
export function cellOf(stock: Stock, start: number, n: number, offset = { x: 0, y: 0 }): Cell {
  const slot = start - 1 + n;
  const per = perPage(stock);
  const within = slot % per;
  const column = within % stock.columns;
  const row = Math.floor(within / stock.columns);
  return {
    page: Math.floor(slot / per),
    x: stock.margin.left + column * (stock.label.width + stock.gap.x) + offset.x,
    y: stock.margin.top + row * (stock.label.height + stock.gap.y) + offset.y,
  };
}
