import { CompiledQuery, type Compilable, type Kysely } from 'kysely';
import type { DB } from './schema.ts';

/**
 * A lookup run on every request, built by Kysely once per database handle and then run as its SQL
 * text: building the query cost about as much again as running it. `build` gets placeholder
 * values; the real ones are passed in the same order on each run.
 */
export function cachedLookup<Row, Args extends unknown[]>(build: (db: Kysely<DB>) => Compilable<Row>) {
  const texts = new WeakMap<Kysely<DB>, string>();
  return async (db: Kysely<DB>, ...args: Args): Promise<Row | undefined> => {
    let text = texts.get(db);
    if (text === undefined) texts.set(db, (text = build(db).compile().sql));
    return (await db.executeQuery<Row>(CompiledQuery.raw(text, args))).rows[0];
  };
}
