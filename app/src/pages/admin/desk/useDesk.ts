// The circulation desk: one input takes what a scanner types, a hand types or the camera reads; each
// Enter is one call, whose answer becomes a line of the log and, for a reader, the reader panel.
import {
  DESK_REPEAT_MS,
  DESK_UNDO_MS,
  ResultCode,
  type DeskMode,
  type DeskReader,
  type DeskScanData,
  type Envelope,
} from '@lumora/protocol';
import { reactive } from 'vue';
import { deskRenew, deskScan, deskUndo } from '../../../api/desk.ts';
import { postQuietly } from '../../../common/request.ts';
import { useApp } from '../../../application/index.ts';
import { platform } from '../../../platform/index.ts';

/** The device store entry of the sound switch; sounds are on until switched off. */
export const SOUND_KEY = 'lumora.deskSound';
export const FAILED_TEXT = '网络异常，未完成，可重试';

export type LineState = 'pending' | 'done' | 'refused' | 'failed';

export interface DeskLine {
  scanId: string;
  code: string;
  state: LineState;
  kind: DeskScanData['kind'] | '';
  /** what happened, on the line's first row */
  text: string;
  /** the refusal's reason, or the failure, in red beside the copy */
  reason: string;
  /** further notices: "放到预约架：…", where the copy belongs, the copies of a book */
  notes: string[];
  undoUntil: number;
  undone: boolean;
  /** what to send again after a failure: the same scan id, so it cannot happen twice */
  retry: (() => void) | null;
}

let scanSeq = 0;
/** Unique enough across the desks of a library: the time, a counter and a random tail. */
export function newScanId(now = Date.now()): string {
  return `${now.toString(36)}-${(++scanSeq).toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
}

const copyText = (data: DeskScanData) => (data.copy ? `《${data.copy.title}》${data.copy.sn ? ` ${data.copy.sn}` : ''}` : data.code);

/** The line's texts for an answer. */
export function describe(data: DeskScanData): Pick<DeskLine, 'state' | 'text' | 'reason' | 'notes'> {
  const notes: string[] = [];
  switch (data.kind) {
    case 'reader':
      return { state: 'done', text: `读者：${data.reader?.name ?? ''}`, reason: '', notes };
    case 'lent':
      return { state: 'done', text: `借出 ${copyText(data)}`, reason: '', notes: data.loan ? [`应还日期：${data.loan.overdueTime}`] : notes };
    case 'renewed':
      return { state: 'done', text: `续借 ${data.loan ? `《${data.loan.title}》` : ''}`, reason: '', notes: data.loan ? [`应还日期：${data.loan.overdueTime}`] : notes };
    case 'returned':
      if (data.borrower) notes.push(`借阅用户：${data.borrower}`);
      if (data.holdFor) notes.push(`放到预约架：${data.holdFor}`);
      if (data.belongsTo) notes.push(`本书属于：${data.belongsTo}`);
      return { state: 'done', text: `还书 ${copyText(data)}`, reason: '', notes };
    case 'book':
      return {
        state: 'done',
        text: `ISBN ${data.code}：${data.copies[0]?.title ?? ''}`,
        reason: '',
        notes: data.copies.map((c) => `${c.sn || '暂无编号'}：${c.status}`),
      };
    case 'refused':
      return { state: 'refused', text: copyText(data), reason: data.message, notes };
    default:
      return { state: 'refused', text: data.code, reason: data.message, notes };
  }
}

export function useDesk() {
  const app = useApp();
  const state = reactive({
    libraryId: Number(app.globalData.libraryId),
    input: '',
    mode: 'lend' as DeskMode,
    reader: null as DeskReader | null,
    lines: [] as DeskLine[],
    counts: { lent: 0, returned: 0, refused: 0 },
    sound: platform.store.get<boolean>(SOUND_KEY) !== false,
    now: Date.now(),
  });
  let last = { key: '', at: Number.NEGATIVE_INFINITY };
  let ticker: ReturnType<typeof setInterval> | undefined;

  const alive = () => !app.page || app.page.alive;
  const beep = (ok: boolean) => {
    if (state.sound) platform.sound.play(ok ? 'done' : 'refused');
  };

  function toggleSound() {
    state.sound = !state.sound;
    platform.store.set(SOUND_KEY, state.sound);
  }

  function setMode(mode: DeskMode) {
    state.mode = mode;
  }

  /** Esc: no reader chosen any more, and the input empty. */
  function clear() {
    state.reader = null;
    state.input = '';
  }

  function newLine(code: string): DeskLine {
    const line: DeskLine = { scanId: newScanId(), code, state: 'pending', kind: '', text: code, reason: '', notes: [], undoUntil: 0, undone: false, retry: null };
    state.lines.unshift(line);
    return state.lines[0]!;
  }

  function apply(line: DeskLine, data: DeskScanData) {
    Object.assign(line, describe(data), { kind: data.kind, undoUntil: data.undoUntil, retry: null });
    if (data.repeated === 1) {
      // the scanner sent the code twice: the first line stands, this one only says so
      Object.assign(line, { state: 'done', text: `${line.text}（重复扫描，已忽略）`, notes: [], undoUntil: 0 });
      return;
    }
    if (data.kind === 'reader') state.reader = data.reader;
    else if (data.reader && data.reader.userId === state.reader?.userId) state.reader = data.reader;
    // a loan of the reader on show taken back leaves their panel without another call
    if (data.kind === 'returned' && state.reader && data.loan) {
      const ended = data.loan.borrowId;
      state.reader.loans = state.reader.loans.filter((loan) => loan.borrowId !== ended);
    }
    if (data.kind === 'lent') state.counts.lent++;
    if (data.kind === 'returned') state.counts.returned++;
    if (data.kind === 'refused') state.counts.refused++;
    beep(line.state === 'done');
  }

  function exchange(line: DeskLine, call: () => Promise<Envelope<DeskScanData>>) {
    line.state = 'pending';
    line.reason = '';
    call().then(
      (reply) => {
        if (!alive()) return;
        if (reply.errcode === ResultCode.success && reply.data) apply(line, reply.data);
        else {
          Object.assign(line, { state: 'refused', reason: reply.errmsg || '操作失败', retry: null });
          beep(false);
        }
      },
      () => {
        if (!alive()) return;
        // nothing was done, or all of it was: the same scan id sent again finds out which
        Object.assign(line, { state: 'failed', reason: FAILED_TEXT, retry: () => exchange(line, call) });
        beep(false);
      },
    );
  }

  /** Enter: one scan of what the input holds. */
  function submit() {
    const code = state.input.trim();
    state.input = '';
    // a second Enter finds the input empty
    if (code === '') return;
    const userId = state.reader?.userId ?? 0;
    const key = `${state.mode}:${userId}:${code}`;
    const now = Date.now();
    // a scanner that sends the code twice: the second is dropped here already
    if (key === last.key && now - last.at < DESK_REPEAT_MS) return;
    last = { key, at: now };
    const line = newLine(code);
    const request = { libraryId: state.libraryId, code, userId, mode: state.mode, scanId: line.scanId };
    exchange(line, () => deskScan(postQuietly, request));
  }

  function scanned(text: string) {
    state.input = text;
    submit();
  }

  /** The camera's scan button. */
  async function scanWithCamera() {
    const result = await platform.scanner.scan({ onlyFromCamera: false });
    if (result && alive()) scanned(result.result.trim());
  }

  function renew(borrowId: number) {
    const line = newLine(`续借`);
    const request = { libraryId: state.libraryId, borrowId, scanId: line.scanId };
    exchange(line, () => deskRenew(postQuietly, request));
  }

  function undo(line: DeskLine) {
    if (line.undone || Date.now() > line.undoUntil) return;
    deskUndo(postQuietly, { libraryId: state.libraryId, scanId: line.scanId }).then(
      (reply) => {
        if (!alive()) return;
        if (reply.errcode !== ResultCode.success) {
          line.reason = reply.errmsg;
          beep(false);
          return;
        }
        line.undone = true;
        line.undoUntil = 0;
        if (line.kind === 'lent') state.counts.lent--;
        if (line.kind === 'returned') state.counts.returned--;
        const reader = reply.data?.reader;
        if (reader && reader.userId === state.reader?.userId) state.reader = reader;
        beep(true);
      },
      () => {
        if (alive()) line.reason = FAILED_TEXT;
      },
    );
  }

  const canUndo = (line: DeskLine) => !line.undone && line.undoUntil > state.now;

  function load() {
    state.libraryId = Number(app.globalData.libraryId);
    // the "撤销" buttons go when their minute is over
    ticker = setInterval(() => (state.now = Date.now()), 1000);
  }

  function unload() {
    if (ticker) clearInterval(ticker);
  }

  return { state, submit, scanned, scanWithCamera, renew, undo, canUndo, clear, setMode, toggleSound, load, unload, UNDO_MS: DESK_UNDO_MS };
}
