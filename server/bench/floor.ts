import SQLite from 'better-sqlite3';
import type { CompiledQuery } from 'kysely';
import pg from 'pg';
import type { Config } from '../src/config.ts';
import type { IdGenerator } from '../src/db/ids.ts';
import { TRANSACTION_MARKS } from './plans.ts';

// The floor of a cycle: the very statements the service sent for it, replayed straight on the
// database with nothing of the service around them (no HTTP, no query building, no rules), as
// fast as one connection (SQLite) or as many connections as the service's pool (PostgreSQL) take
// them. Each replay gives the rows the cycle made new ids, so the same cycle runs again and again:
// its copy goes out and comes back in every time.

export interface RecordedCycle {
  statements: CompiledQuery[];
  /** the ids the service made during the cycle; each replay gives them fresh ones */
  made: number[];
}

/** Ids handed out, written down while `record` runs. */
export function notingIds(ids: IdGenerator): IdGenerator & { noted: number[] } {
  const noted: number[] = [];
  return {
    node: ids.node,
    noted,
    next() {
      const id = ids.next();
      noted.push(id);
      return id;
    },
  };
}

export interface FloorFigures {
  cyclesPerSecond: number;
  statementsPerCycle: number;
  transactionsPerCycle: number;
  connections: number;
}

const SQLITE_BEGIN = 'begin immediate';

/** The statement with its made ids swapped for this replay's. */
function replayed(query: CompiledQuery, swap: Map<number, number>): unknown[] {
  return query.parameters.map((value) => (typeof value === 'number' && swap.has(value) ? swap.get(value)! : value));
}

function freshIds(made: readonly number[], ids: IdGenerator): Map<number, number> {
  return new Map(made.map((id) => [id, ids.next()]));
}

const textOf = (query: CompiledQuery) => query.sql;
const isMark = (text: string) => text === TRANSACTION_MARKS.begin || text === TRANSACTION_MARKS.commit || text === TRANSACTION_MARKS.rollback;

/** Replays the cycles for `seconds`: on SQLite one after another on one connection, on PostgreSQL each on a connection of its own at once. */
export async function replayCycles(config: Readonly<Config>, cycles: readonly RecordedCycle[], ids: IdGenerator, seconds: number): Promise<FloorFigures> {
  const statements = cycles[0]!.statements;
  const statementsPerCycle = statements.filter((q) => !isMark(textOf(q))).length;
  const transactionsPerCycle = statements.filter((q) => textOf(q) === TRANSACTION_MARKS.begin).length;
  if (config.engine === 'sqlite') {
    const db = new SQLite(config.database);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    const prepared = new Map<string, SQLite.Statement>();
    const run = (text: string, parameters: unknown[]) => {
      const sql = text === TRANSACTION_MARKS.begin ? SQLITE_BEGIN : text;
      let statement = prepared.get(sql);
      if (!statement) prepared.set(sql, (statement = db.prepare(sql)));
      if (statement.reader) statement.all(...parameters);
      else statement.run(...parameters);
    };
    try {
      let done = 0;
      const until = performance.now() + seconds * 1000;
      while (performance.now() < until) {
        const cycle = cycles[done % cycles.length]!;
        const swap = freshIds(cycle.made, ids);
        for (const query of cycle.statements) run(textOf(query), replayed(query, swap));
        done++;
      }
      return { cyclesPerSecond: done / seconds, statementsPerCycle, transactionsPerCycle, connections: 1 };
    } finally {
      db.close();
    }
  }
  const clients = await Promise.all(
    cycles.map(async () => {
      const client = new pg.Client({ connectionString: config.database });
      await client.connect();
      return client;
    }),
  );
  try {
    let done = 0;
    const until = performance.now() + seconds * 1000;
    await Promise.all(
      clients.map(async (client, i) => {
        const cycle = cycles[i]!;
        while (performance.now() < until) {
          const swap = freshIds(cycle.made, ids);
          // named statements: prepared once per connection, as the floor should be
          for (const [at, query] of cycle.statements.entries()) {
            const text = textOf(query);
            if (isMark(text)) await client.query(text);
            else await client.query({ name: `floor-${at}`, text, values: replayed(query, swap) });
          }
          done++;
        }
      }),
    );
    return { cyclesPerSecond: done / seconds, statementsPerCycle, transactionsPerCycle, connections: clients.length };
  } finally {
    await Promise.all(clients.map((client) => client.end()));
  }
}

/** The statements of one cycle, by kind, for the bench's print-out. */
export function describeCycle(cycle: RecordedCycle): string[] {
  return cycle.statements.map((query) => query.sql.replace(/\s+/g, ' ').slice(0, 120));
}
