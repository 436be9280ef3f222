/*
 * Checks the paging rules of `usePagedList`: where the next request starts, when the list ends and
 * which replies count. The fixture records requests instead of answering them, so a test chooses
 * when, and in what order, replies arrive. That makes late replies reproducible without timers.
 */
import { describe, expect, it } from 'vitest';
import { usePagedList, type PageRequest } from '../src/common/util.ts';

/** A list whose requests stay open until the test answers them. */
function pagedFixture(start?: { more?: boolean }) {
  const asked: { request: PageRequest; done: (records: number[]) => void }[] = [];
  const paged = usePagedList<number>((request, done) => asked.push({ request, done }), start);
  // The default index is worked out at each call and means the newest request. Passing `at`
  // answers an older one.
  const answer = (records: number[], at = asked.length - 1) => asked[at]!.done(records);
  return { paged, asked, answer };
}

const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i);

describe('paged list', () => {
  it('a page of exactly size records sets more; the next, empty page clears it', () => {
    const { paged, asked, answer } = pagedFixture();
    paged.reset();
    answer(range(0, 10));
    expect(paged.state).toMatchObject({ from: 10, more: true });
    expect(paged.loadMore()).toBe(true);
    expect(asked[1]!.request).toEqual({ keyword: '', from: 10, size: 10 });
    answer([]);
    // `from` moves on by the page size and not by the records received: an empty reply still takes
    // it from 10 to 20.
    expect(paged.state).toMatchObject({ from: 20, more: false, list: range(0, 10) });
    expect(paged.loadMore()).toBe(false);
    expect(asked).toHaveLength(2);
  });

  it('a short page ends the list', () => {
    const { paged, answer } = pagedFixture();
    paged.reset();
    answer(range(0, 4));
    // Four records are fewer than the ten asked for, so no further page can follow.
    expect(paged.state.more).toBe(false);
    expect(paged.state.list).toHaveLength(4);
  });

  it('a reset starts over from 0 and drops the reply of a load it interrupted', () => {
    const { paged, asked, answer } = pagedFixture();
    paged.reset();
    answer(range(0, 10));
    paged.loadMore();
    paged.reset();
    expect(asked.map((a) => a.request.from)).toEqual([0, 10, 0]);
    // Request 1 was overtaken by the reset, so its ten records must not reach the list.
    answer(range(100, 10), 1); // the interrupted load-more answers late
    answer(range(200, 3), 2);
    expect(paged.state.list).toEqual(range(200, 3));
    // Three records arrived, yet `from` is 10, again one full page size.
    expect(paged.state.from).toBe(10);
  });

  it('searching a new keyword resets with it; the same keyword again sends nothing', () => {
    const { paged, asked } = pagedFixture();
    expect(paged.search('三体')).toBe(true);
    expect(asked.map((a) => a.request)).toEqual([{ keyword: '三体', from: 0, size: 10 }]);
    expect(paged.search('三体')).toBe(false);
    expect(asked).toHaveLength(1);
    // Clearing the keyword is a change too, so it sends a new request.
    expect(paged.search('')).toBe(true);
    expect(asked[1]!.request.keyword).toBe('');
  });

  it('can start with more off, as the home page does, so the bottom loads nothing before the first reset', () => {
    const { paged, asked } = pagedFixture({ more: false });
    expect(paged.loadMore()).toBe(false);
    expect(asked).toHaveLength(0);
  });
});
