/*
 * Calls settleSpaces on a newly made test database for each pair of LUMORA_DEMO setting and
 * engine, then compares the rows in spaces with the notes it returned. Every case opens its own
 * context, so no case sees a space seeded by another, and closes it even when a check fails.
 */
import { describe, expect, it } from 'vitest';
import { settleSpaces } from '../src/ops/serve.ts';
import { ENGINES, newContext } from './context.ts';

/**
 * Setting, engine, and whether a demo space is expected. Only 'auto' depends on the engine; '1'
 * and '0' give the same result on both.
 */
const CASES = [
  ['auto', 'sqlite', true],
  ['auto', 'postgres', false],
  ['1', 'sqlite', true],
  ['1', 'postgres', true],
  ['0', 'sqlite', false],
  ['0', 'postgres', false],
] as const;

describe('the demo space at start', () => {
  it.each(CASES.filter(([, engine]) => (ENGINES as readonly string[]).includes(engine)))(
    'LUMORA_DEMO=%s on an empty %s database: demo seeded %s',
    async (demo, engine, seeded) => {
      const ctx = await newContext(engine, { LUMORA_DEMO: demo });
      try {
        // The context owns the database and closes it below, so this connection's close does
        // nothing.
        const connection = { db: ctx.db, engine: ctx.engine, close: async () => {} };
        const notes = await settleSpaces(ctx.config, connection);
        const spaces = await ctx.db.selectFrom('spaces').select('id').execute();
        expect(spaces).toHaveLength(seeded ? 1 : 0);
        if (seeded) {
          expect(notes.join('\n')).toMatch(/Demo space created[\s\S]*demo administrator account: +13800000000/);
          const hint = '  password lost? a new one: node server/dist/main.js reset-password --account 13800000000';
          expect(notes).toContain(hint);
          // started again: the account is named with the way back in, the password is not shown again
          expect(await settleSpaces(ctx.config, connection)).toEqual(['  demo administrator account: 13800000000', hint]);
        } else {
          expect(notes).toEqual([expect.stringMatching(/^No space yet: create the first one with ".*create-space --title/)]);
          expect(notes.join('\n')).not.toMatch(/demo/i);
        }
      } finally {
        await ctx.close();
      }
    },
    60_000,
  );
});
