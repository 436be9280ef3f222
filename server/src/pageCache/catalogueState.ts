import { CompiledQuery, type Kysely } from 'kysely';
import pg from 'pg';
import type { Engine } from '../db/connection.ts';
import type { DB } from '../db/schema.ts';

// Where a library's catalogue stands, for the pages kept in memory and the marks of deep pages: its
// version (which books a page holds, their order and cards) and a mark of its copy counts. Triggers
// move both in the database with every committed change (see the catalogue migrations).
//
// On SQLite reading them is a lookup in the same process: every request reads them. On PostgreSQL
// that is a round trip, so a process listens instead: each commit that moves a library announces it
// (NOTIFY lumora_catalogue), the listener forgets that library's version (read again on the next
// request) or notes which books' counts moved. A request that arrives waits for one round trip on
// the listening connection that starts after it arrived: PostgreSQL delivers every notification of
// the commits before that round trip ahead of its answer, so once it is back, what is known here is
// no older than the database was when the request arrived. The round trip reads nothing and is
// shared by every request that arrives while an earlier one is under way. While the listener is not
// connected (not yet, lost, or its round trip failed or took too long) the state is read from the
// database on every request, as on SQLite; on reconnecting, whatever was known is forgotten, since
// notifications may have been missed in between.

// the counters may be kept in several rows (shards): their sums are the version and the counts mark
const CATALOGUE_VERSION = {
  sqlite: 'select sum(version) as version, sum(counts) as counts from catalogue_versions where library_id = ?',
  postgres: 'select sum(version) as version, sum(counts) as counts from catalogue_versions where library_id = $1',
} as const;

/**
 * What the library's catalogue has come to, moved by triggers: `version` on every change of which
 * books its pages hold, in what order and with what cards, `counts` on every change of copy counts.
 * Undefined for a library without one (gone).
 */
async function catalogueVersion(db: Kysely<DB>, engine: Engine, libraryId: number): Promise<{ version: number; counts: number } | undefined> {
  const { rows } = await db.executeQuery<{ version: number | string | null; counts: number | string | null }>(
    CompiledQuery.raw(CATALOGUE_VERSION[engine], [libraryId]),
  );
  const row = rows[0];
  if (!row || row.version === null) return undefined;
  return { version: Number(row.version), counts: Number(row.counts) };
}

export interface CatalogueState {
  version: number;
  /** whose numbering `counts` is in: 0 the database's, else one connection of the listener */
  epoch: number;
  counts: number;
}

export interface CatalogueStates {
  /** Where the library stands for a request that arrived before this call; undefined without a catalogue (gone). */
  current(libraryId: number): Promise<CatalogueState | undefined>;
  /** Whether the copy counts of any of the books may have moved from one state of the library to a later one. */
  countsMoved(libraryId: number, from: CatalogueState, to: CatalogueState, bookIds: readonly number[]): boolean;
  close(): Promise<void>;
}

export function catalogueStates(db: Kysely<DB>, engine: Engine, database: string): CatalogueStates {
  const polling = new PollingStates(db, engine);
  return engine === 'postgres' ? new ListeningStates(polling, database) : polling;
}

class PollingStates implements CatalogueStates {
  constructor(
    private readonly db: Kysely<DB>,
    private readonly engine: Engine,
  ) {}

  async current(libraryId: number): Promise<CatalogueState | undefined> {
    const read = await catalogueVersion(this.db, this.engine, libraryId);
    return read && { version: read.version, epoch: 0, counts: read.counts };
  }

  countsMoved(_libraryId: number, from: CatalogueState, to: CatalogueState): boolean {
    return from.epoch !== to.epoch || from.counts !== to.counts;
  }

  async close(): Promise<void> {}
}

const CHANNEL = 'lumora_catalogue';
/** how the listening connection names itself to the server (pg_stat_activity) */
export const LISTENER_NAME = 'lumora catalogue listener';
/** a round trip on the listener slower than this counts as a lost connection */
const SYNC_TIMEOUT_MS = 2000;
const RECONNECT_MS = [100, 500, 1000, 2000, 5000];
/** count changes kept per library; a page older than all of them reads its counts again */
const LOG_SIZE = 64;

interface CountsChange {
  seq: number;
  /** null: any book of the library */
  books: Set<number> | null;
}

export class ListeningStates implements CatalogueStates {
  private listener: pg.Client | null = null;
  private epochs = 0;
  private epoch = 0;
  private closed = false;
  private failures = 0;
  /** versions read since the listener connected, until a notification says they moved */
  private readonly versions = new Map<number, number>();
  /** moves with each notification of the library's version, so that a read overtaken by one is not kept */
  private readonly moves = new Map<number, number>();
  private readonly counts = new Map<number, CountsChange[]>();
  private running: Promise<void> | null = null;
  private queued: Promise<void> | null = null;

  constructor(
    private readonly polling: PollingStates,
    private readonly database: string,
  ) {
    void this.connect();
  }

  /** whether requests are answered from what the listener knows */
  get listening(): boolean {
    return this.listener !== null;
  }

  async current(libraryId: number): Promise<CatalogueState | undefined> {
    const epoch = this.epoch;
    if (this.listener === null || !(await this.sync())) return this.polling.current(libraryId);
    const seq = this.counts.get(libraryId)?.at(-1)?.seq ?? 0;
    const known = this.versions.get(libraryId);
    if (known !== undefined && this.epoch === epoch) return { version: known, epoch, counts: seq };
    const moves = this.moves.get(libraryId) ?? 0;
    const read = await this.polling.current(libraryId);
    if (read === undefined) return undefined;
    if (this.listener !== null && this.epoch === epoch && (this.moves.get(libraryId) ?? 0) === moves) {
      this.versions.set(libraryId, read.version);
    }
    return { version: read.version, epoch, counts: seq };
  }

  countsMoved(libraryId: number, from: CatalogueState, to: CatalogueState, bookIds: readonly number[]): boolean {
    if (from.epoch !== to.epoch || to.epoch === 0) return this.polling.countsMoved(libraryId, from, to);
    if (from.counts === to.counts) return false;
    const log = this.counts.get(libraryId) ?? [];
    const since = log.filter((c) => c.seq > from.counts && c.seq <= to.counts);
    // the log no longer reaches back that far
    if (since.length < to.counts - from.counts) return true;
    return since.some((c) => c.books === null || bookIds.some((id) => c.books!.has(id)));
  }

  async close(): Promise<void> {
    this.closed = true;
    const listener = this.listener;
    this.drop();
    await listener?.end().catch(() => {});
  }

  /**
   * Resolves true once a round trip on the listener that started after this call is back, with every
   * notification ahead of it taken in; false when the listener is lost meanwhile.
   */
  private sync(): Promise<boolean> {
    if (this.queued) return this.queued.then(() => this.listener !== null);
    const before = this.running ?? Promise.resolve();
    const mine = before.then(() => {
      // from here on a new arrival waits for the next round trip
      this.queued = null;
      const sent = this.roundTrip();
      this.running = sent;
      return sent;
    });
    this.queued = mine;
    return mine.then(() => this.listener !== null);
  }

  private async roundTrip(): Promise<void> {
    const listener = this.listener;
    if (listener === null) return;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('the catalogue listener did not answer')), SYNC_TIMEOUT_MS);
    });
    try {
      await Promise.race([listener.query('select 1'), late]);
    } catch {
      this.lost(listener);
    } finally {
      clearTimeout(timer);
    }
  }

  private async connect(): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client({ connectionString: this.database, application_name: LISTENER_NAME });
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    client.on('notification', (message) => {
      if (this.listener === client && message.payload) this.take(message.payload);
    });
    try {
      await client.connect();
      await client.query(`listen ${CHANNEL}`);
    } catch {
      await client.end().catch(() => {});
      this.retry();
      return;
    }
    if (this.closed) {
      await client.end().catch(() => {});
      return;
    }
    // what was known before may have missed notifications: start afresh
    this.versions.clear();
    this.epoch = ++this.epochs;
    this.failures = 0;
    this.listener = client;
  }

  /** "c<library>": its version moved; "n<library>[:<book>,…]": those books' counts (or any) moved. */
  private take(payload: string): void {
    const [library, books] = payload.slice(1).split(':');
    const libraryId = Number(library);
    if (payload.startsWith('c')) {
      this.versions.delete(libraryId);
      this.moves.set(libraryId, (this.moves.get(libraryId) ?? 0) + 1);
    } else if (payload.startsWith('n')) {
      const log = this.counts.get(libraryId) ?? [];
      log.push({ seq: (log.at(-1)?.seq ?? 0) + 1, books: books === undefined ? null : new Set(books.split(',').map(Number)) });
      if (log.length > LOG_SIZE) log.shift();
      this.counts.set(libraryId, log);
    }
  }

  private lost(client: pg.Client): void {
    if (this.listener !== client) return;
    this.drop();
    client.end().catch(() => {});
    this.retry();
  }

  private drop(): void {
    this.listener = null;
    this.versions.clear();
  }

  private retry(): void {
    if (this.closed) return;
    const wait = RECONNECT_MS[Math.min(this.failures++, RECONNECT_MS.length - 1)]!;
    setTimeout(() => void this.connect(), wait).unref();
  }
}
