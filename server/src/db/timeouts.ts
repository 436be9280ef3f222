import { AsyncLocalStorage } from 'node:async_hooks';
import {
  CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
  type TransactionSettings,
} from 'kysely';
import pg from 'pg';

// A request either answers or does nothing. Left to itself a request on a database that stopped
// answering (a server frozen, a lock held by another process) waited as long as the database did,
// and once the client had given up its transaction still committed. Here every wait has an end
// below the request's: for the connection, for a statement, and for a whole transaction, whose
// commit is never sent once its time is over (it rolls back instead).

/** The database did not answer in time; nothing of the transaction was committed. */
export class DatabaseTimeout extends Error {
  readonly code = 'LUMORA_DB_TIMEOUT';
}

const unbounded = new AsyncLocalStorage<true>();

/**
 * Work long by design, such as an import of many rows in one transaction, run without the bound on
 * a whole transaction and on its statements; the wait for a connection keeps its bound.
 */
export function withoutTimeouts<T>(work: () => Promise<T>): Promise<T> {
  return unbounded.run(true, work);
}

const BEGINS = /^\s*(begin|start\s+transaction)\b/i;
const ENDS = /^\s*(commit|rollback)\b/i;
const ROLLBACK = /^\s*rollback\b/i;

/** SQLite's own wait for another process's lock, on the event loop: kept short, the rest is waited here. */
export const SQLITE_SYNC_BUSY_MS = 20;
const RETRY_MS = 15;

const isBusy = (error: unknown) => (error as { code?: unknown } | null)?.code === 'SQLITE_BUSY';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A connection that counts its transaction's time and refuses any statement but the rollback past
 * it. With `lockWaitMs` (SQLite), a statement that finds another process's write lock is tried again
 * until then without holding up the event loop: SQLite's own busy wait holds every request of the
 * process, and each one waiting its turn after the other made the last answer many times too late.
 */
class TimedConnection implements DatabaseConnection {
  #begunAt: number | null = null;

  constructor(
    readonly inner: DatabaseConnection,
    readonly timeoutMs: number,
    readonly lockWaitMs: number | null,
    /** when the connection was asked for: the wait for it counts towards the wait for the lock */
    readonly askedAt: number,
    readonly engine: 'sqlite' | 'postgres',
  ) {
    // the driver's own hooks on its connection (PostgreSQL's "discard this client" after a failed
    // rollback) are symbol-keyed methods it calls on whatever connection it is handed
    const own = this as unknown as Record<symbol, unknown>;
    const wrapped = inner as unknown as Record<symbol, unknown>;
    for (
      let proto = Object.getPrototypeOf(inner);
      proto && proto !== Object.prototype;
      proto = Object.getPrototypeOf(proto)
    ) {
      for (const key of Object.getOwnPropertySymbols(proto)) {
        const method = wrapped[key];
        if (typeof method === 'function' && !(key in own)) own[key] = method.bind(inner);
      }
    }
  }

  #check(sql: string): void {
    if (this.#begunAt === null || ROLLBACK.test(sql) || unbounded.getStore()) return;
    if (performance.now() - this.#begunAt > this.timeoutMs) {
      throw new DatabaseTimeout(`the transaction ran past ${this.timeoutMs} ms; rolled back`);
    }
  }

  async executeQuery<R>(query: Parameters<DatabaseConnection['executeQuery']>[0]): Promise<QueryResult<R>> {
    this.#check(query.sql);
    const begins = BEGINS.test(query.sql);
    try {
      for (;;) {
        try {
          const result = await this.inner.executeQuery<R>(query);
          // PostgreSQL's own bounds, lifted for this transaction alone
          if (begins && this.engine === 'postgres' && unbounded.getStore()) {
            await this.inner.executeQuery(CompiledQuery.raw('set local statement_timeout = 0'));
            await this.inner.executeQuery(CompiledQuery.raw('set local idle_in_transaction_session_timeout = 0'));
          }
          return result;
        } catch (error) {
          // only a statement that holds nothing yet may simply be tried again
          const retry = this.lockWaitMs !== null && isBusy(error) && (begins || this.#begunAt === null);
          if (!retry || performance.now() - this.askedAt + RETRY_MS > this.lockWaitMs!) throw error;
          await sleep(RETRY_MS);
        }
      }
    } finally {
      if (begins) this.#begunAt = performance.now();
      else if (ENDS.test(query.sql)) this.#begunAt = null;
    }
  }

  streamQuery<R>(...args: Parameters<DatabaseConnection['streamQuery']>): AsyncIterableIterator<QueryResult<R>> {
    this.#check(args[0].sql);
    return this.inner.streamQuery<R>(...args);
  }
}

class TimedDriver implements Driver {
  constructor(
    readonly inner: Driver,
    readonly timeoutMs: number,
    readonly engine: 'sqlite' | 'postgres',
    readonly lockWaitMs: number | null,
  ) {}

  init() {
    return this.inner.init();
  }

  /** The connection, or a DatabaseTimeout when it does not come in time (it is handed back once it does). */
  acquireConnection(): Promise<DatabaseConnection> {
    const started = performance.now();
    return new Promise((resolve, reject) => {
      let late = false;
      const giveUp = () => {
        late = true;
        reject(new DatabaseTimeout(`no database connection within ${this.timeoutMs} ms`));
      };
      const timer = setTimeout(giveUp, this.timeoutMs);
      this.inner.acquireConnection().then(
        (connection) => {
          clearTimeout(timer);
          // SQLite waits for a lock on the event loop itself: the timer may not have had its turn
          if (!late && performance.now() - started > this.timeoutMs) giveUp();
          if (late) void this.inner.releaseConnection(connection).catch(() => {});
          else resolve(new TimedConnection(connection, this.timeoutMs, this.lockWaitMs, started, this.engine));
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings) {
    return this.inner.beginTransaction(connection, settings);
  }

  commitTransaction(connection: DatabaseConnection) {
    return this.inner.commitTransaction(connection);
  }

  rollbackTransaction(connection: DatabaseConnection) {
    return this.inner.rollbackTransaction(connection);
  }

  async savepoint(...args: Parameters<NonNullable<Driver['savepoint']>>) {
    await this.inner.savepoint!(...args);
  }

  async rollbackToSavepoint(...args: Parameters<NonNullable<Driver['rollbackToSavepoint']>>) {
    await this.inner.rollbackToSavepoint!(...args);
  }

  async releaseSavepoint(...args: Parameters<NonNullable<Driver['releaseSavepoint']>>) {
    await this.inner.releaseSavepoint!(...args);
  }

  releaseConnection(connection: DatabaseConnection) {
    return this.inner.releaseConnection((connection as TimedConnection).inner);
  }

  destroy() {
    return this.inner.destroy();
  }
}

/**
 * The dialect with the connection, statement and transaction times bounded by `timeoutMs`;
 * `lockWaitMs` for SQLite, opened with a busy timeout of SQLITE_SYNC_BUSY_MS.
 */
export function withTimeouts(
  dialect: Dialect,
  timeoutMs: number,
  { engine, lockWaitMs = null }: { engine: 'sqlite' | 'postgres'; lockWaitMs?: number | null },
): Dialect {
  return {
    createAdapter: () => dialect.createAdapter(),
    createDriver: () => new TimedDriver(dialect.createDriver(), timeoutMs, engine, lockWaitMs),
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createIntrospector: (db) => dialect.createIntrospector(db),
  };
}

/**
 * PostgreSQL's side of it. The server ends a statement past the time (a lock wait included) and a
 * session left idle in a transaction; the client ends a wait for a server that does not answer at
 * all (frozen, cut off), a little later so that the server's own cancel comes first when it can.
 */
export function postgresTimeouts(timeoutMs: number): pg.PoolConfig {
  return {
    statement_timeout: timeoutMs,
    idle_in_transaction_session_timeout: timeoutMs,
    query_timeout: timeoutMs + 1000,
    Client: TimedClient,
  };
}

/**
 * pg leaves a query that timed out on the client still running on its connection, which went back
 * to the pool: a BEGIN or a COMMIT would run once the server woke, for whoever took it next. A
 * connection whose query timed out is closed instead, so that the server drops its transaction.
 */
class TimedClient extends pg.Client {
  override query(...args: unknown[]): never {
    const result = (super.query as (...a: unknown[]) => unknown)(...args);
    if (result instanceof Promise) {
      result.catch((error: unknown) => {
        if ((error as Error | null)?.message === 'Query read timeout') {
          (this as unknown as { connection: { stream: { destroy(): void } } }).connection.stream.destroy();
        }
      });
    }
    return result as never;
  }
}
