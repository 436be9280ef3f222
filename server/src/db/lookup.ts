import { CompiledQuery, type Compilable, type Kysely } from 'kysely';
import type { DB } from './schema.ts';

/**
 * A query run on every request, built by Kysely once per dialect and then run as its SQL text:
 * building the query cost about as much again as running it. The text is kept by the dialect's
 * adapter, which every transaction of a database handle shares, so a query run inside one is built
 * once too. `build` gets placeholder values; the real ones are passed in the same order on each run.
 */
export function cachedQuery<Row, Args extends unknown[]>(build: (db: Kysely<DB>) => Compilable<Row>) {
  const texts = new WeakMap<object, string>();
  return async (db: Kysely<DB>, ...args: Args): Promise<Row[]> => {
    const key = db.getExecutor().adapter;
    let text = texts.get(key);
    if (text === undefined) texts.set(key, (text = build(db).compile().sql));
    return (await db.executeQuery<Row>(CompiledQuery.raw(text, args))).rows;
  };
}

/** The first row of such a query. */
export function cachedLookup<Row, Args extends unknown[]>(build: (db: Kysely<DB>) => Compilable<Row>) {
  const rows = cachedQuery<Row, Args>(build);
  return async (db: Kysely<DB>, ...args: Args): Promise<Row | undefined> => (await rows(db, ...args))[0];
}
