import type { Kysely } from 'kysely';
import type { DB } from './schema.ts';

/*
 * Ids: 1e15 + (ms since 2024-01-01 UTC) * 2048 + counter * 64 + node.
 *
 * The node (0..63) is taken from a row this process inserts into id_nodes at start, so two processes
 * on one database get different nodes unless 64 of them start in between. The counter (0..31) tells
 * apart ids made within one millisecond; when it runs out, the generator moves on to the next
 * millisecond ahead of the clock rather than wait, so ids stay increasing within a process. Every id
 * has 16 digits and stays below 2^53 until about the year 2148.
 */
const BASE = 1_000_000_000_000_000;
const EPOCH = Date.UTC(2024, 0, 1);
const NODES = 64;
const PER_MS = 32;

export interface IdGenerator {
  readonly node: number;
  next(): number;
}

export function idGenerator(node: number, clock: () => number = Date.now): IdGenerator {
  if (!Number.isInteger(node) || node < 0 || node >= NODES) throw new Error(`id node out of range: ${node}`);
  let lastMs = -1;
  let counter = 0;
  return {
    node,
    next() {
      const now = clock() - EPOCH;
      if (now > lastMs) {
        lastMs = now;
        counter = 0;
      } else if (++counter >= PER_MS) {
        lastMs += 1;
        counter = 0;
      }
      return BASE + lastMs * 2048 + counter * NODES + node;
    },
  };
}

/** Claims a node number for this process from the database. */
export async function claimIdGenerator(db: Kysely<DB>): Promise<IdGenerator> {
  const row = await db.insertInto('id_nodes').values({ created_at: Date.now() }).returning('id').executeTakeFirstOrThrow();
  return idGenerator(Number(row.id) % NODES);
}
