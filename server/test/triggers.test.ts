import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TRIGGER_RULES, expectedTriggers } from '../src/db/triggers.ts';
import { ENGINES, newContext, type TestContext } from './context.ts';
import { readFileSync } from 'node:fs';

for (const engine of ENGINES) {
  describe(`the triggers of a migrated database on ${engine}`, () => {
    let ctx: TestContext;
    beforeAll(async () => {
      ctx = await newContext(engine);
    });
    afterAll(() => ctx.close());

    it('are exactly the ones listed with the rules they keep', async () => {
      const { rows } =
        engine === 'sqlite'
          ? await sql<{
              name: string;
            }>`select tbl_name || '.' || name as name from sqlite_master where type = 'trigger'`.execute(ctx.deps.db)
          : await sql<{ name: string }>`
              select c.relname || '.' || t.tgname as name from pg_trigger t join pg_class c on c.oid = t.tgrelid
              where not t.tgisinternal`.execute(ctx.deps.db);
      expect(rows.map((r) => r.name).sort()).toEqual(expectedTriggers(engine));
    });
  });
}

describe('the trigger list', () => {
  const schema = readFileSync(new URL('../src/db/schema.ts', import.meta.url), 'utf8');
  /** The lines of the table's interface, found through its entry in DB. */
  const tableLines = (table: string): string[] => {
    const type = new RegExp(`^  ${table}: (\\w+);`, 'm').exec(schema)?.[1];
    const start = schema.indexOf(`export interface ${type} {`);
    return type && start >= 0 ? schema.slice(start, schema.indexOf('\n}', start)).split('\n') : [];
  };
  const kept = TRIGGER_RULES.flatMap((r) =>
    r.keeps.filter((k) => /^\w+\.\w+$/.test(k)).map((k) => [k, r.rule.split(':')[0]!] as const),
  );

  it.each(kept)('says beside %s in db/schema.ts that the %s trigger keeps it', (column, rule) => {
    const [table, name] = column.split('.') as [string, string];
    const lines = tableLines(table);
    const at = lines.findIndex((line) => line.startsWith(`  ${name}: `));
    expect(at, `${column} is not declared in db/schema.ts`).toBeGreaterThan(0);
    // the comment just above the column, or above the run of columns it heads
    let i = at - 1;
    while (
      i > 0 &&
      !lines[i]!.trim().startsWith('/**') &&
      !lines[i]!.trim().startsWith('*') &&
      /^ {2}\w+: /.test(lines[i]!)
    )
      i--;
    expect(lines[i], `${column}: no comment naming the ${rule} trigger just above it`).toMatch(
      new RegExp(`trigger.*${rule}|${rule}.*trigger`, 'i'),
    );
  });
});
