/*
 * Exercises the statement cache that sits between Kysely and an in-memory SQLite database. Each
 * test calls `open` first, which builds the raw connection, the cache around it and a Kysely
 * instance using the cache as its database. Queries then run through Kysely, while direct
 * `prepare` calls on the same cache show which statement objects are shared.
 */
import SQLite from 'better-sqlite3';
import { Kysely, sql, SqliteDialect } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { StatementCache } from '../src/db/connection.ts';


describe('the SQLite statement cache', () => {
  let raw: SQLite.Database;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tables made by the test itself
  let db: Kysely<any>;
  let cache: StatementCache;
  const open = (limit?: number) => {
    raw = new SQLite(':memory:');
    cache = new StatementCache(raw, limit);
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tables made by the test itself
    db = new Kysely<any>({ dialect: new SqliteDialect({ database: cache }) });
  };
  afterEach(() => db.destroy());

  it('reuses a statement by its text and still binds each call its own values', async () => {
    open();
    await sql`create table t (id integer primary key, name text)`.execute(db);
    for (const [id, name] of [[1, 'a'], [2, 'b'], [3, 'c']] as const) await db.insertInto('t').values({ id, name }).execute();
    // Two requests for one text must yield the very same object; equal behaviour alone wouldn't
    // prove reuse.
    const prepared = [cache.prepare('select name from t where id = ?'), cache.prepare('select name from t where id = ?')];
    expect(prepared[0]).toBe(prepared[1]);
    // The ids are asked out of insertion order, so a value left bound from an earlier call would
    // show up as the wrong name.
    for (const id of [3, 1, 2]) {
      expect((await db.selectFrom('t').select('name').where('id', '=', id).executeTakeFirst())?.name).toBe(['a', 'b', 'c'][id - 1]);
    }
  });

  it('answers with the new shape after a column is added or the table is made anew', async () => {
    open();
    await sql`create table t (id integer primary key, name text)`.execute(db);
    await db.insertInto('t').values({ id: 1, name: 'a' }).execute();
    // Produces the same SQL text at each call, so after a schema change it meets the statement
    // cached under the old columns.
    const all = () => db.selectFrom('t').selectAll().where('id', '=', 1).execute();
    expect(await all()).toEqual([{ id: 1, name: 'a' }]);
    await db.schema.alterTable('t').addColumn('extra', 'text', (c) => c.defaultTo('x')).execute();
    expect(await all()).toEqual([{ id: 1, name: 'a', extra: 'x' }]);
    await db.schema.dropTable('t').execute();
    await sql`create table t (id integer primary key, title text, n integer)`.execute(db);
    await db.insertInto('t').values({ id: 1, title: 'new', n: 7 }).execute();
    expect(await all()).toEqual([{ id: 1, title: 'new', n: 7 }]);
  });

  it('keeps at most its limit, dropping the least recently used, and gives right rows after eviction', async () => {
    open(3);
    await sql`create table t (id integer primary key)`.execute(db);
    await db.insertInto('t').values([{ id: 1 }, { id: 2 }, { id: 3 }, { id: 4 }, { id: 5 }]).execute();
    const first = cache.prepare('select id from t where id = 1');
    // `sql.lit` writes the number into the text, making four distinct statements; a bound
    // parameter would give one text and evict nothing. With a limit of 3, they push out the
    // statement held in `first`.
    for (let n = 2; n <= 5; n++) {
      expect(await sql`select id from t where id = ${sql.lit(n)}`.execute(db)).toMatchObject({ rows: [{ id: n }] });
      expect(cache.size).toBeLessThanOrEqual(3);
    }
    // A different object proves the first statement was dropped and prepared again.
    expect(cache.prepare('select id from t where id = 1')).not.toBe(first);
    expect((await sql`select id from t where id = 1`.execute(db)).rows).toEqual([{ id: 1 }]);
  });

  it('runs a text again while a stream of the same text is still being read', async () => {
    open();
    await sql`create table t (id integer primary key)`.execute(db);
    await db.insertInto('t').values([{ id: 1 }, { id: 2 }, { id: 3 }]).execute();
    const query = db.selectFrom('t').select('id').orderBy('id');
    const seen: number[] = [];
    // better-sqlite3 refuses to run a statement that is still being iterated, so the cache must
    // not hand out the one the stream holds.
    for await (const row of query.stream()) {
      seen.push(row.id);
      // the same text, on the same connection, through the statement the stream is not using
      expect(cache.prepare(query.compile().sql).all([]).length).toBe(3);
    }
    expect(seen).toEqual([1, 2, 3]);
  });
});
