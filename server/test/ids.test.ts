/*
 * Pins down the ids the generator hands out: 16 digits, rising, unique within and between nodes,
 * and no larger than ID_MAX. The first group passes idGenerator a node and a clock function, so
 * time moves only when a case moves it. The second runs on each engine and has claimIdGenerator
 * find a node through a database that two claims share.
 */
import { ID_MAX, isId } from '@lumora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { claimIdGenerator, idGenerator } from '../src/db/ids.ts';
import { ENGINES, newContext, type TestContext } from './context.ts';

describe('id generator', () => {
  it('makes 16-digit, increasing, unique ids even many to a millisecond', () => {
    const frozen = () => Date.UTC(2025, 5, 1);
    const gen = idGenerator(5, frozen);
    const ids = Array.from({ length: 1000 }, () => gen.next());
    expect(new Set(ids).size).toBe(1000);
    expect(ids.every((id) => isId(id) && String(id).length === 16)).toBe(true);
    expect(ids.every((id, i) => i === 0 || id > ids[i - 1]!)).toBe(true);
  });

  it('never gives two nodes the same id at the same instant', () => {
    const clock = () => Date.UTC(2025, 5, 1);
    const a = idGenerator(1, clock);
    const b = idGenerator(2, clock);
    const all = [...Array.from({ length: 100 }, () => a.next()), ...Array.from({ length: 100 }, () => b.next())];
    expect(new Set(all).size).toBe(200);
  });

  it('orders ids by time across generators', () => {
    let now = Date.UTC(2025, 0, 1);
    // Node 63 goes first and node 0 follows one millisecond later, so the order holds only if time
    // outweighs the node.
    const a = idGenerator(63, () => now);
    const b = idGenerator(0, () => now);
    const early = a.next();
    now += 1;
    expect(b.next()).toBeGreaterThan(early);
  });

  it('stays below 2^53 for a century', () => {
    const late = idGenerator(63, () => Date.UTC(2140, 0, 1));
    expect(late.next()).toBeLessThanOrEqual(ID_MAX);
    expect(String(late.next())).toHaveLength(16);
  });

  it('refuses a node out of range', () => {
    // 63 is accepted above, so 64 is the first node past the top of the range.
    expect(() => idGenerator(64)).toThrow(/node/);
  });
});

for (const engine of ENGINES) {
  describe(`id nodes on ${engine}`, () => {
    let ctx: TestContext;
    beforeAll(async () => {
      ctx = await newContext(engine);
    });
    afterAll(() => ctx.close());

    it('gives each process of one database its own node', async () => {
      // Two claims on one handle stand in for two processes.
      const first = await claimIdGenerator(ctx.db);
      const second = await claimIdGenerator(ctx.db);
      expect(second.node).not.toBe(first.node);
      const ids = [first.next(), second.next(), first.next(), second.next()];
      expect(new Set(ids).size).toBe(4);
    });
  });
}
