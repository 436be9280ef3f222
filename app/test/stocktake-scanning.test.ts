/*
 * Checks how a phone collects stocktake scans: which codes it takes, how they wait on the device,
 * and how they leave in batches. fakeService plays the service, answering from a scripted list and
 * recording each batch, and scanningOf joins it to the real scanning logic with predictable ids
 * and times. Waiting and refused scans lie in device queues, so a second scanningOf in the same
 * test acts as the screen opened again. Flush has to be awaited before batches or state are read,
 * since sending begins as soon as a code is taken. The last tests cover the camera session and the
 * parsing of shelf names.
 */
import type { ScanReply } from '@lumora/protocol';
import { beforeEach, describe, expect, it } from 'vitest';
import type { QueuedScan, QuietReply } from '../src/api/stocktake.ts';
import { deviceQueue } from '../src/common/deviceQueue.ts';
import { BATCH_SIZE, useScanning, withinSize, type RefusedScan } from '../src/pages/admin/stocktake/scanning.ts';
import { parsePositions } from '../src/pages/admin/stocktake/useStocktakeHome.ts';
import { setupPlatform } from './support.ts';

type Answer = 'ok' | 'offline' | { refused: string };

/** The service as the scanning sees it: answers each batch as told, and records what it got. */
function fakeService() {
  const batches: QueuedScan[][] = [];
  // Answers are used up from the front, one per batch; once the list is empty every batch is
  // accepted. A test therefore scripts just the failures it needs.
  const answers: Answer[] = [];
  return {
    batches,
    answers,
    async send(_id: number, scans: readonly QueuedScan[]): Promise<QuietReply<{ results: ScanReply[] }>> {
      // Stores a copy, so the record shows what was sent even if the caller changes its array
      // afterwards.
      batches.push([...scans]);
      const answer = answers.shift() ?? 'ok';
      if (answer === 'offline') return { kind: 'offline' };
      if (typeof answer === 'object') return { kind: 'refused', errcode: 4090, errmsg: answer.refused };
      return {
        kind: 'ok',
        data: {
          results: scans.map((s) => ({
            scanId: s.scanId,
            result: s.code.startsWith('X') ? 'unknown' : 'found',
            resultText: s.code.startsWith('X') ? '未知条码' : '在架',
            repeated: 0,
            collectionId: s.code.startsWith('X') ? null : 1,
            title: '活着',
            sn: s.code,
            position: s.position,
            libraryTitle: '河畔书屋',
          })),
        },
      };
    },
  };
}

function scanningOf(service: ReturnType<typeof fakeService>, stocktakeId = 7) {
  // Ids and times come from plain counters, s7-1, s7-2 and so on, so that resent scans can be
  // compared by id. The shelf is kept in this closure and not on the device, so a second instance
  // starts without one.
  let seq = 0;
  let clock = 1_000;
  let position = '';
  return useScanning({
    stocktakeId,
    queue: deviceQueue<QueuedScan>('stocktakeScans'),
    refused: deviceQueue<RefusedScan>('stocktakeRefused'),
    send: (id, scans) => service.send(id, scans),
    refresh: () => {},
    newScanId: () => `s${stocktakeId}-${++seq}`,
    now: () => ++clock,
    position: { read: () => position, write: (p) => (position = p) },
  });
}

const codes = (scans: readonly QueuedScan[]) => scans.map((s) => s.code);

describe('scanning a stocktake on the phone', () => {
  let env: ReturnType<typeof setupPlatform>;
  beforeEach(() => {
    env = setupPlatform();
  });

  it('ignores the code just scanned, and takes it again after another code or on a new shelf', async () => {
    const service = fakeService();
    const scanning = scanningOf(service);
    scanning.setPosition(' 1排 ');
    // Codes are trimmed before comparing, so ' A ' repeats A. Only the last code taken counts: A
    // is accepted again after B, and blank input is refused.
    const taken = ['A', 'A', ' A ', 'B', 'A', '', '  '].map((code) => scanning.take(code));
    scanning.setPosition('2排');
    // The same code on another shelf is a new scan; changing the position clears the repeat check.
    taken.push(scanning.take('A'));
    expect(taken).toEqual([true, false, false, true, true, false, false, true]);
    await scanning.flush();
    const sent = service.batches.flat();
    expect(sent.map((s) => [s.code, s.position])).toEqual([
      ['A', '1排'],
      ['B', '1排'],
      ['A', '1排'],
      ['A', '2排'],
    ]);
    expect(new Set(sent.map((s) => s.scanId)).size).toBe(4);
  });

  it('keeps the scans made offline on the device in order, shows how many wait, and sends them when back', async () => {
    const service = fakeService();
    // One offline answer is enough for all four scans: the first take sends A alone, and after
    // that reply flush must stop. Another attempt would meet the default ok and empty the queue.
    service.answers.push('offline');
    const scanning = scanningOf(service);
    for (const code of ['A', 'B', 'X9', 'C']) scanning.take(code);
    await scanning.flush();
    expect([scanning.state.offline, scanning.state.waiting]).toEqual([true, 4]);
    expect(codes(env.store.get<QueuedScan[]>('stocktakeScans')!)).toEqual(['A', 'B', 'X9', 'C']);
    expect(scanning.state.shown.map((s) => s.text)).toEqual(['待发送', '待发送', '待发送', '待发送']);
    // the three codes it has not counted yet, each once
    expect(scanning.counted.value).toBe(4);

    // back online: everything goes in the order taken, each scan with the id it was given
    const kept = env.store.get<QueuedScan[]>('stocktakeScans')!.map((s) => s.scanId);
    await scanning.flush();
    const resent = service.batches[service.batches.length - 1]!;
    expect(codes(resent)).toEqual(['A', 'B', 'X9', 'C']);
    expect(resent.map((s) => s.scanId)).toEqual(kept);
    // The failed first batch held A alone, because it left before B was taken.
    expect(service.batches[0]!.map((s) => s.scanId)).toEqual(kept.slice(0, 1));
    // An emptied queue removes its key from the store instead of leaving an empty list.
    expect([scanning.state.offline, scanning.state.waiting, env.store.get('stocktakeScans')]).toEqual([
      false,
      0,
      undefined,
    ]);
    expect(scanning.state.shown.map((s) => s.text)).toEqual(['在架', '未知条码', '在架', '在架']);
  });

  it('sends a long wait in batches, oldest first, and a phone opened again sends what the last visit left', async () => {
    const service = fakeService();
    service.answers.push('offline');
    const first = scanningOf(service);
    for (let i = 0; i < 450; i++) first.take(`C${i}`);
    await first.flush();
    expect(first.state.waiting).toBe(450);

    // another stocktake's scan waits beside them and stays
    deviceQueue<QueuedScan>('stocktakeScans').push({
      stocktakeId: 8,
      scanId: 'o1',
      code: 'O',
      position: '',
      takenAt: 1,
    });

    // Clears the arrays in place, as the service still holds the same ones.
    service.batches.length = 0;
    service.answers.length = 0;
    const reopened = scanningOf(service);
    expect(reopened.state.waiting).toBe(450);
    await reopened.flush();
    // 450 scans leave as two full batches and a rest of 50, which pins BATCH_SIZE at 200.
    expect(service.batches.map((b) => b.length)).toEqual([BATCH_SIZE, BATCH_SIZE, 50]);
    expect(codes(service.batches.flat())).toEqual(Array.from({ length: 450 }, (_, i) => `C${i}`));
    expect(codes(env.store.get<QueuedScan[]>('stocktakeScans')!)).toEqual(['O']);
  });

  it('keeps the scans of an ended stocktake on the device with the reason, out of the queue', async () => {
    const service = fakeService();
    // Two refusals are needed: A leaves by itself on the first take, and B follows in a second
    // batch.
    service.answers.push({ refused: '盘点已完成，不能再扫码' }, { refused: '盘点已完成，不能再扫码' });
    const scanning = scanningOf(service);
    scanning.take('A');
    scanning.take('B');
    await scanning.flush();
    expect([scanning.state.waiting, scanning.state.refused.map((s) => [s.code, s.reason])]).toEqual([
      0,
      [
        ['A', '盘点已完成，不能再扫码'],
        ['B', '盘点已完成，不能再扫码'],
      ],
    ]);
    expect(scanning.state.shown.map((s) => s.state)).toEqual(['refused', 'refused']);
    // still there when the screen opens again, until the person clears them
    const again = scanningOf(fakeService());
    expect(again.state.refused.map((s) => s.code)).toEqual(['A', 'B']);
    again.forgetRefused();
    expect(scanningOf(fakeService()).state.refused).toEqual([]);
  });

  it('keeps a batch under the size the service takes, however long its codes and shelves', () => {
    const scan = (i: number, text: string) => ({
      stocktakeId: 7,
      scanId: `s${i}`,
      code: text,
      position: text,
      takenAt: 1,
    });
    // Each 书 takes nine characters once URL-encoded, so 64 of them make 576, and code plus
    // position 1152 per scan. A full batch of 200 would pass 230000 characters against the limit
    // of 98304, so it has to be cut.
    const long = Array.from({ length: BATCH_SIZE }, (_, i) => scan(i, '书'.repeat(64)));
    const batch = withinSize(long);
    const form = `stocktakeId=7&scans=${encodeURIComponent(JSON.stringify(batch))}`;
    expect(batch.length).toBeGreaterThan(0);
    expect(batch.length).toBeLessThan(BATCH_SIZE);
    expect(form.length).toBeLessThanOrEqual(96 * 1024);
    // Short codes stay far below the limit, so here the number of scans is what bounds the batch.
    expect(withinSize(Array.from({ length: BATCH_SIZE }, (_, i) => scan(i, `C${i}`)))).toHaveLength(BATCH_SIZE);
  });

  it('sends one batch at a time: a scan taken while one is on its way follows it', async () => {
    const service = fakeService();
    const scanning = scanningOf(service);
    scanning.take('A');
    scanning.take('B');
    // The single flush covers both batches: it waits for A's reply and then for B, which was taken
    // meanwhile.
    await scanning.flush();
    expect(service.batches.map(codes)).toEqual([['A'], ['B']]);
  });
});

describe('the camera kept open', () => {
  it('hands every code read to the screen and beeps only for the ones it took', async () => {
    setupPlatform();
    const { ContinuousSession } = await import('../src/platform/browserScanner.ts');
    const service = fakeService();
    const scanning = scanningOf(service);
    let beeps = 0;
    const session = new ContinuousSession(
      {
        detector: async () => ({ detect: async () => [] }),
        openCamera: async () => new MediaStream(),
        intervalMs: 200,
        beep: () => beeps++,
      },
      {
        // The result of take goes back to the session, which beeps only when it is true.
        onCode: (code) => scanning.take(code.result),
        status: () => ({ title: `已扫 ${scanning.state.shown.length}`, detail: '', progress: 0 }),
      },
    );
    const frame = (...values: string[]) => values.map((rawValue) => ({ rawValue, format: 'ean_13' }));
    // the same barcode in front of the camera frame after frame, then the next book
    session.take(frame('9787536692930'));
    session.take(frame('9787536692930'));
    // An empty value in a frame must not count as a code or hide the real one beside it. Four
    // frames with two different books thus give two beeps and two shown scans.
    session.take(frame('', '9787020002207'));
    session.take(frame('9787020002207'));
    expect([beeps, session.status.value.title]).toEqual([2, '已扫 2']);
    // Waiting for closed after stop lets the session finish its shutdown before the test ends.
    session.stop();
    await session.closed;
  });
});

describe('the shelves a stocktake is opened for', () => {
  // Half-width and full-width commas, the 、 mark and spaces all separate names. Empty pieces are
  // dropped and a repeated name is kept once, at its first place, so ' A-1 ,, A-1，A-2 ' gives A-1
  // and A-2.
  it.each([
    ['', []],
    ['  ', []],
    ['1排', ['1排']],
    ['1排,2排，3排、4排 5排', ['1排', '2排', '3排', '4排', '5排']],
    [' A-1 ,, A-1，A-2 ', ['A-1', 'A-2']],
  ])('reads %j as %j', (text, positions) => {
    expect(parsePositions(text)).toEqual(positions);
  });
});
