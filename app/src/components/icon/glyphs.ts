// The app's own glyphs, drawn on a 24 × 24 grid. `stroke` parts are outlines drawn with the current
// colour; `fill` parts are solid shapes.

export interface Glyph {
  stroke?: string;
  fill?: string;
}

const circle = (cx: number, cy: number, r: number) =>
  `M${cx + r} ${cy}a${r} ${r} 0 1 1 ${-2 * r} 0a${r} ${r} 0 1 1 ${2 * r} 0`;

export const GLYPHS: Readonly<Record<string, Glyph>> = {
  // QR code
  'icon-erweima': {
    stroke: 'M4 4h6v6H4z M14 4h6v6h-6z M4 14h6v6H4z',
    fill: 'M6 6h2v2H6z M16 6h2v2h-2z M6 16h2v2H6z M14 14h2v2h-2z M18 14h2v2h-2z M16 16h2v2h-2z M14 18h2v2h-2z M18 18h2v2h-2z',
  },
  // switch between two
  'icon-qiehuan': { stroke: 'M4 8h15 M15 4l4 4-4 4 M20 16H5 M9 12l-4 4 4 4' },
  // pin to the top
  'icon-zhiding': { stroke: 'M5 4h14 M12 21V9 M7 14l5-5 5 5' },
  // share
  'icon-fenxiang': {
    stroke: `${circle(18, 5, 2.5)} ${circle(6, 12, 2.5)} ${circle(18, 19, 2.5)} M8.2 10.8l7.6-4.5 M8.2 13.2l7.6 4.5`,
  },
  // copy
  'icon-fuzhi': { stroke: 'M9 9h11v11H9z M15 5V4H4v11h1' },
  // reading: an open book
  'icon-yuedu': { stroke: 'M2 5c3.5-1.2 7-1 10 1v14c-3-2-6.5-2.2-10-1z M22 5c-3.5-1.2-7-1-10 1v14c3-2 6.5-2.2 10-1z' },
  // done
  'icon-yiwancheng': { stroke: `${circle(12, 12, 9)} M8 12.5l3 3 5-6` },
  // lost in the stock-taking
  'icon-pandiandiushi': { stroke: `${circle(10.5, 10.5, 6.5)} M15.2 15.2L21 21 M8.5 8.5l4 4 M12.5 8.5l-4 4` },
  // waiting for a confirmation: an hourglass
  'icon-icon-': {
    stroke:
      'M6 3h12 M6 21h12 M7.5 3v2.5c0 3 4.5 4.5 4.5 6.5s-4.5 3.5-4.5 6.5V21 M16.5 3v2.5c0 3-4.5 4.5-4.5 6.5s4.5 3.5 4.5 6.5V21',
  },
  // tags
  'icon-24gl-tags': { stroke: `M3 11.5V3h8.5L21 12.5 12.5 21z ${circle(7.5, 7.5, 1.2)}` },
  // series: books standing side by side
  'icon-J': { stroke: 'M3 4h4v16H3z M9 4h4v16H9z M15 5.5l3.6-1 3.4 15-3.6 1z' },
  'icon-Pause': { fill: 'M6 4h4v16H6z M14 4h4v16h-4z' },
  'icon-play': { fill: 'M7 4l13 8-13 8z' },
  // memo pad
  'icon-beiwanglu': { stroke: 'M5 3h14v18H5z M8.5 8h7 M8.5 12h7 M8.5 16h4' },
  // categories
  'icon-fenlei': { stroke: 'M4 4h7v7H4z M13 4h7v7h-7z M4 13h7v7H4z M13 13h7v7h-7z' },
  // administrator: a person with a shield
  'icon-guanliyuan_jiaoseguanli': {
    stroke: `${circle(9, 7, 4)} M2 21c0-4 3-7 7-7 1.4 0 2.7.4 3.8 1 M18 13l4 1.5v3c0 2.3-1.8 3.8-4 4.5-2.2-.7-4-2.2-4-4.5v-3z`,
  },
  // a book
  'icon-mybook': {
    stroke: 'M5 19.5V4.5A2.5 2.5 0 0 1 7.5 2H19v15H7.5A2.5 2.5 0 0 0 5 19.5A2.5 2.5 0 0 0 7.5 22H19v-5 M9 7h6',
  },
  // reader registration: a person beside a form
  'icon-renyuandengji': { stroke: `${circle(8, 8, 3)} M3 20c0-3.5 2.2-6 5-6s5 2.5 5 6 M15 8h6 M15 12h6 M16 16h5` },
  // booklist
  'icon-shudan': { stroke: 'M9 6h11 M9 12h11 M9 18h11', fill: 'M4 5h2v2H4z M4 11h2v2H4z M4 17h2v2H4z' },
  // statistics
  'icon-stats': { stroke: 'M4 20h16 M7 20v-6 M12 20V5 M17 20v-9' },
  // library building
  'icon-tushu': { stroke: 'M3 9l9-5 9 5 M4 9h16 M6 9v9 M10 9v9 M14 9v9 M18 9v9 M3 20.5h18' },
  // a card
  'icon-wodekapian': { stroke: 'M3 6h18v12H3z M3 10h18 M6 14.5h5' },
};

/** The standard icon names the screens use, drawn with the UI kit's icon set. */
export const STANDARD_ICONS: Readonly<Record<string, string>> = {
  compose: 'edit',
  trash: 'delete-o',
  eye: 'eye-o',
  'eye-slash': 'closed-eye',
  heart: 'like-o',
  'heart-filled': 'like',
  scan: 'scan',
  clear: 'clear',
  search: 'search',
  bottom: 'arrow-down',
  top: 'arrow-up',
  right: 'arrow',
  left: 'arrow-left',
  'arrow-up': 'arrow-up',
  'arrow-down': 'arrow-down',
  plusempty: 'plus',
  plus: 'add-o',
  minus: 'remove-o',
  sound: 'volume-o',
  close: 'cross',
  closeempty: 'cross',
  checkmarkempty: 'success',
  'checkbox-filled': 'checked',
  circle: 'circle',
  gear: 'setting-o',
  settings: 'setting-o',
  staff: 'friends-o',
  weixin: 'wechat',
  person: 'user-o',
  phone: 'phone-o',
  email: 'envelop-o',
  location: 'location-o',
  star: 'star-o',
  'star-filled': 'star',
  info: 'info-o',
  help: 'question-o',
  refresh: 'replay',
  home: 'wap-home-o',
  more: 'ellipsis',
  'more-filled': 'ellipsis',
  chat: 'chat-o',
  image: 'photo-o',
  camera: 'photograph',
  calendar: 'calendar-o',
  locked: 'lock',
  list: 'bars',
  link: 'link-o',
  redo: 'share-o',
  upload: 'upgrade',
  download: 'down',
  notification: 'bell',
  paperplane: 'guide-o',
};

/** Names that begin with "icon" are the app's own; any other comes from the standard set. */
export function isOwnIcon(name: string): boolean {
  return name.startsWith('icon');
}
