// The texts of the messages a space sends its readers, which its super administrator may word anew:
// each kind with the placeholders it fills, those it cannot do without, and the text it has until
// changed. A text is filled by putting each value for its {placeholder}.

export type MessageKind = 'dueSoon' | 'overdue' | 'holdReady' | 'holdCancelled' | 'holdExpired' | 'closing';

export interface Placeholder {
  name: string;
  meaning: string;
}

export interface MessageTextKind {
  kind: MessageKind;
  title: string;
  placeholders: readonly Placeholder[];
  /** placeholders a text of this kind must keep: without them the message says nothing */
  required: readonly string[];
  defaultText: string;
}

const SIGN = { name: '签名', meaning: '短信签名' };
const READER = { name: '读者', meaning: '读者的昵称' };
const LIBRARY = { name: '图书馆', meaning: '图书馆名称' };
const BOOKS = { name: '书名', meaning: '书名，如《边城》；多本时如《边城》等2本图书' };
const COUNT = { name: '数量', meaning: '图书的本数' };
const DUE = { name: '到期日', meaning: '到期日期' };

export const MESSAGE_TEXT_KINDS: readonly MessageTextKind[] = [
  {
    kind: 'dueSoon',
    title: '即将到期提醒',
    placeholders: [SIGN, READER, LIBRARY, BOOKS, COUNT, DUE, { name: '最早', meaning: '多本图书到期日不同时为“最早”' }, { name: '或续借', meaning: '可以续借时为“或续借”' }],
    required: ['书名', '到期日'],
    defaultText: '【{签名}】您在{图书馆}借阅的{书名}{最早}将于{到期日}到期，请及时归还{或续借}。',
  },
  {
    kind: 'overdue',
    title: '逾期提醒',
    placeholders: [SIGN, READER, LIBRARY, BOOKS, COUNT, DUE, { name: '逾期天数', meaning: '逾期的开馆天数' }, { name: '最长', meaning: '多本图书到期日不同时为“最长”' }],
    required: ['书名', '逾期天数'],
    defaultText: '【{签名}】您在{图书馆}借阅的{书名}{最长}已逾期{逾期天数}天，请尽快归还。',
  },
  {
    kind: 'holdReady',
    title: '预约到馆通知',
    placeholders: [SIGN, READER, LIBRARY, BOOKS, { name: '保留至', meaning: '保留的最后一天' }],
    required: ['书名', '保留至'],
    defaultText: '【{签名}】您预约的{书名}已为您保留至{保留至}，请到{图书馆}借阅。',
  },
  {
    kind: 'holdCancelled',
    title: '预约取消通知',
    placeholders: [SIGN, READER, LIBRARY, BOOKS],
    required: ['书名'],
    defaultText: '【{签名}】您在{图书馆}预约的{书名}已被管理员取消，如有疑问请联系图书馆。',
  },
  {
    kind: 'holdExpired',
    title: '预约过期通知',
    placeholders: [SIGN, READER, LIBRARY, BOOKS],
    required: ['书名'],
    defaultText: '【{签名}】您在{图书馆}预约的{书名}保留期已过，预约已失效。',
  },
  {
    kind: 'closing',
    title: '闭馆顺延通知',
    placeholders: [SIGN, READER, LIBRARY, BOOKS, COUNT, DUE, { name: '闭馆', meaning: '闭馆名称，如“寒假期间”；未命名时为空' }],
    required: ['到期日'],
    defaultText: '【{签名}】{图书馆}{闭馆}闭馆，您借阅的{书名}到期日已顺延至{到期日}，请届时归还。',
  },
];

export const MESSAGE_TEXT_MAX = 300;

export const messageTextKind = (kind: string): MessageTextKind | undefined => MESSAGE_TEXT_KINDS.find((k) => k.kind === kind);

const PLACEHOLDER = /\{([^{}]*)\}/g;

/** The text with every placeholder filled; an unknown one is left as it stands. */
export function fillMessageText(text: string, values: Readonly<Record<string, string | number>>): string {
  return text.replace(PLACEHOLDER, (whole, name: string) => (name in values ? String(values[name]) : whole));
}

/** Why a text cannot be used for the kind, or null when it can. */
export function messageTextProblem(spec: MessageTextKind, text: string): string | null {
  if (text.trim() === '') return '请填写消息内容';
  if ([...text].length > MESSAGE_TEXT_MAX) return `消息内容最多 ${MESSAGE_TEXT_MAX} 个字`;
  const known = new Set(spec.placeholders.map((p) => p.name));
  const used = [...text.matchAll(PLACEHOLDER)].map((m) => m[1]!);
  const unknown = used.find((name) => !known.has(name));
  if (unknown !== undefined) return `未知的占位符：{${unknown}}`;
  const lost = spec.required.filter((name) => !used.includes(name));
  if (lost.length > 0) return `消息内容必须包含${lost.map((name) => `{${name}}`).join('、')}`;
  return null;
}

/** Text messages a text takes: 70 characters alone, 67 each when split. */
export function smsPartsOf(text: string): number {
  const length = [...text].length;
  return length <= 70 ? 1 : Math.ceil(length / 67);
}
