// Scanning one stocktake on this phone. Every scan goes into the device's queue first, in the order
// taken, and is shown at once; the queue is sent in batches whenever the service can be reached, so
// that a scan made without a signal waits on the phone instead of being lost. A batch sent again
// (its answer never arrived) changes nothing: each scan carries the id it was given here.
import { MAX_SCAN_BATCH, SCAN_BATCH_BYTES, SCAN_RESULT_TEXTS, type ScanReply, type ScanResult } from '@lumora/protocol';
import { computed, reactive } from 'vue';
import type { QueuedScan, QuietReply } from '../../../api/stocktake.ts';
import type { DeviceQueue } from '../../../common/deviceQueue.ts';

/** A scan as the screen lists it. */
export interface ShownScan {
  scanId: string;
  code: string;
  position: string;
  state: 'waiting' | 'done' | 'refused';
  result: ScanResult | null;
  text: string;
  title: string;
  collectionId: number | null;
  /** what was done about it from here: a return recorded, a loss undone */
  handled: boolean;
}

/** A scan the service refused (the stocktake had ended, the person lost the right), kept to be seen. */
export interface RefusedScan extends QueuedScan {
  reason: string;
}

export interface ScanningDeps {
  stocktakeId: number;
  queue: DeviceQueue<QueuedScan>;
  refused: DeviceQueue<RefusedScan>;
  send(stocktakeId: number, scans: readonly QueuedScan[]): Promise<QuietReply<{ results: ScanReply[] }>>;
  /** the service's count of what was scanned, after a batch went through */
  refresh(): void;
  newScanId(): string;
  now(): number;
  /** the shelf remembered for this stocktake */
  position: { read(): string; write(position: string): void };
}

export const BATCH_SIZE = 200;
const SHOWN = 100;
const MAX_CODE = 64;

/** The first scans of a batch whose form stays under the size the service takes; one at least. */
export function withinSize(scans: readonly QueuedScan[]): QueuedScan[] {
  let bytes = 64;
  const out: QueuedScan[] = [];
  for (const scan of scans) {
    bytes += encodeURIComponent(JSON.stringify(scan)).length + 3;
    if (out.length > 0 && bytes > SCAN_BATCH_BYTES) break;
    out.push(scan);
  }
  return out;
}

export function useScanning(deps: ScanningDeps) {
  const mine = (scan: QueuedScan) => scan.stocktakeId === deps.stocktakeId;
  const state = reactive({
    position: deps.position.read(),
    lastCode: '',
    shown: [] as ShownScan[],
    waiting: deps.queue.all().filter(mine).length,
    refused: deps.refused.all().filter(mine),
    offline: false,
    sending: false,
    /** from the service: copies and unknown codes scanned, each once */
    scanned: 0,
    expected: 0,
    /** codes the service has answered since the screen opened */
    answered: [] as string[],
  });
  let again = false;
  let running: Promise<void> | null = null;

  /** Codes waiting on the phone that the service has not counted yet, each once. */
  const unsent = computed(() => {
    const answered = new Set(state.answered);
    return new Set(
      deps.queue
        .all()
        .filter((scan) => mine(scan) && !answered.has(scan.code))
        .map((s) => s.code),
    ).size;
  });
  // read again whenever the waiting count moves
  const counted = computed(() => (state.waiting, state.scanned + unsent.value));

  function setPosition(position: string) {
    state.position = position.trim();
    deps.position.write(state.position);
    // on a new shelf the same copy may well be scanned again
    state.lastCode = '';
  }

  /** A code read or typed; false when it is not taken (empty, or the code just scanned). */
  function take(raw: string): boolean {
    const code = raw.trim().slice(0, MAX_CODE);
    if (code === '' || code === state.lastCode) return false;
    state.lastCode = code;
    const scan: QueuedScan = {
      stocktakeId: deps.stocktakeId,
      scanId: deps.newScanId(),
      code,
      position: state.position,
      takenAt: deps.now(),
    };
    deps.queue.push(scan);
    state.waiting++;
    state.shown.unshift({
      scanId: scan.scanId,
      code,
      position: scan.position,
      state: 'waiting',
      result: null,
      text: '待发送',
      title: '',
      collectionId: null,
      handled: false,
    });
    if (state.shown.length > SHOWN) state.shown.length = SHOWN;
    void flush();
    return true;
  }

  function show(scanId: string, change: Partial<ShownScan>) {
    const entry = state.shown.find((s) => s.scanId === scanId);
    if (entry) Object.assign(entry, change);
  }

  /**
   * Sends what waits, oldest first, until the queue is empty or the service cannot be reached; one
   * batch at a time, so that the order holds. Called while a send is on its way, it joins it.
   */
  function flush(): Promise<void> {
    if (running) {
      again = true;
      return running;
    }
    running = send().finally(() => {
      running = null;
    });
    return running;
  }

  async function send(): Promise<void> {
    state.sending = true;
    try {
      do {
        again = false;
        for (;;) {
          const batch = withinSize(deps.queue.first(Math.min(BATCH_SIZE, MAX_SCAN_BATCH), mine));
          if (batch.length === 0) break;
          const reply = await deps.send(deps.stocktakeId, batch);
          if (reply.kind === 'offline') {
            state.offline = true;
            return;
          }
          state.offline = false;
          const ids = new Set(batch.map((s) => s.scanId));
          if (reply.kind === 'refused') {
            for (const scan of batch) {
              deps.refused.push({ ...scan, reason: reply.errmsg });
              show(scan.scanId, { state: 'refused', text: reply.errmsg });
            }
            state.refused = deps.refused.all().filter(mine);
          } else {
            for (const answer of reply.data.results) {
              show(answer.scanId, {
                state: 'done',
                result: answer.result,
                text: answer.resultText || SCAN_RESULT_TEXTS[answer.result],
                title: answer.title,
                collectionId: answer.collectionId,
              });
            }
            state.answered = [...new Set([...state.answered, ...batch.map((s) => s.code)])];
          }
          deps.queue.remove((scan) => ids.has(scan.scanId));
          state.waiting = deps.queue.all().filter(mine).length;
          // an answer either way: a refusal most often means the stocktake ended meanwhile
          deps.refresh();
        }
      } while (again);
    } finally {
      state.sending = false;
    }
  }

  function forgetRefused() {
    deps.refused.remove(mine);
    state.refused = [];
  }

  return { state, counted, setPosition, take, flush, forgetRefused };
}

export type Scanning = ReturnType<typeof useScanning>;
