import { sql, type Kysely } from 'kysely';

// Moving an embedded database to PostgreSQL: every table copied in foreign-key order inside one
// transaction of the target, then checked. What the target's triggers keep (copy counts on books,
// catalogue versions, the reader search queue) is left to them and compared, not copied.

/** Tables are found at run time: no table types apply. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * Kept by the target's own triggers from the rows copied, or (PostgreSQL's *_changes and *_pending)
 * a transaction's working rows, emptied at its commit; never copied.
 */
const DERIVED = new Set([
  'catalogue_versions',
  'catalogue_changes',
  // SQLite's full-text index over book_search, whose rows are copied
  'book_fts',
  'catalogue_pending',
  'kysely_migration',
  'kysely_migration_lock',
]);
/** Columns the target's triggers count up from the rows of other tables: start at 0, checked after. */
const COUNTED: Record<string, readonly string[]> = { books: ['num', 'library_num'] };
/** Filled by the target's triggers while other tables are copied: emptied, then copied as they are. */
const QUEUES = new Set(['reader_search_queue']);
/** PostgreSQL takes at most 65,535 parameters in one statement. */
const PARAMETERS = 30_000;
const CHECK_PAGE = 10_000;
const SHADOWS = ['_data', '_idx', '_content', '_docsize', '_config'];

export class CopyError extends Error {}

export interface CopyReport {
  tables: Array<{ table: string; rows: number }>;
  rows: number;
  seconds: number;
}

interface SourceTable {
  name: string;
  /** an FTS5 token index (rowid, library, body) where the target has (key, library_id, tokens) */
  tokenIndex: boolean;
}

async function sourceTables(source: AnyDb): Promise<Map<string, SourceTable>> {
  const { rows } = await sql<{ name: string; sql: string | null }>`
    select name, sql from sqlite_master where type = 'table' and name not like 'sqlite_%'
  `.execute(source);
  const virtual = rows.filter((r) => /^create virtual table/i.test(r.sql ?? '')).map((r) => r.name);
  const tables = new Map<string, SourceTable>();
  for (const row of rows) {
    // FTS5 keeps its index in shadow tables named after the virtual one
    if (virtual.some((v) => SHADOWS.some((suffix) => row.name === `${v}${suffix}`))) continue;
    if (DERIVED.has(row.name)) continue;
    tables.set(row.name, { name: row.name, tokenIndex: virtual.includes(row.name) });
  }
  return tables;
}

async function targetColumns(target: AnyDb): Promise<Map<string, string[]>> {
  const { rows } = await sql<{ table_name: string; column_name: string }>`
    select c.table_name, c.column_name
    from information_schema.columns c
    join information_schema.tables t on t.table_schema = c.table_schema and t.table_name = c.table_name
    where c.table_schema = current_schema() and t.table_type = 'BASE TABLE'
    order by c.table_name, c.ordinal_position
  `.execute(target);
  const tables = new Map<string, string[]>();
  for (const row of rows) {
    if (DERIVED.has(row.table_name)) continue;
    tables.set(row.table_name, [...(tables.get(row.table_name) ?? []), row.column_name]);
  }
  return tables;
}

/** Parents before children, so every foreign key finds its row. */
async function foreignKeyOrder(target: AnyDb, tables: string[]): Promise<string[]> {
  const { rows } = await sql<{ child: string; parent: string }>`
    select c.relname as child, p.relname as parent
    from pg_constraint k
    join pg_class c on c.oid = k.conrelid
    join pg_class p on p.oid = k.confrelid
    join pg_namespace n on n.oid = c.relnamespace
    where k.contype = 'f' and n.nspname = current_schema()
  `.execute(target);
  const parents = new Map(tables.map((t) => [t, new Set<string>()]));
  for (const { child, parent } of rows) if (child !== parent) parents.get(child)?.add(parent);
  const ordered: string[] = [];
  const placed = new Set<string>();
  const visit = (table: string, path: string[]) => {
    if (placed.has(table)) return;
    if (path.includes(table)) throw new CopyError(`foreign keys form a cycle: ${[...path, table].join(' → ')}`);
    for (const parent of parents.get(table) ?? []) visit(parent, [...path, table]);
    placed.add(table);
    ordered.push(table);
  };
  for (const table of [...tables].sort()) visit(table, []);
  return ordered;
}

async function countRows(db: AnyDb, table: string): Promise<number> {
  const { rows } = await sql<{ n: number | string }>`select count(*) as n from ${sql.table(table)}`.execute(db);
  return Number(rows[0]!.n);
}

async function insertBatch(trx: AnyDb, table: string, rows: Record<string, unknown>[]): Promise<void> {
  if (rows.length > 0) await trx.insertInto(table).values(rows).execute();
}

/** rowid, 'l<library>' and the space-separated tokens, as the target's key, library id and tsvector */
async function insertTokenBatch(trx: AnyDb, table: string, key: string, rows: Array<{ rowid: number; library: string; body: string }>): Promise<void> {
  if (rows.length === 0) return;
  const values = rows.map((r) => {
    const library = Number(r.library.slice(1));
    const lexemes = [`#${library}`, ...r.body.split(' ').filter(Boolean)];
    return sql`(${r.rowid}, ${library}, array_to_tsvector(${lexemes}::text[]))`;
  });
  await sql`insert into ${sql.table(table)} (${sql.id(key)}, library_id, tokens) values ${sql.join(values)}`.execute(trx);
}

/** SQLite's space-separated tokens of each book as PostgreSQL's tsvector; the order columns from the book copied before. */
async function copyBookSearch(source: AnyDb, trx: AnyDb): Promise<void> {
  const { rows } = await sql<{ book_id: number; library_id: number; body: string }>`select book_id, library_id, body from book_search`.execute(source);
  for (let i = 0; i < rows.length; i += 1000) {
    const values = rows.slice(i, i + 1000).map((r) => {
      const lexemes = r.body.split(' ').filter(Boolean);
      return sql`(${r.book_id}::bigint, array_to_tsvector(${lexemes}::text[]))`;
    });
    await sql`
      insert into book_search (book_id, library_id, is_hide, is_top, created_at, tokens)
      select b.id, b.library_id, b.is_hide, b.is_top, b.created_at, v.tokens from (values ${sql.join(values)}) v(id, tokens) join books b on b.id = v.id
    `.execute(trx);
  }
}

async function copyTable(source: AnyDb, trx: AnyDb, table: SourceTable, columns: string[]): Promise<void> {
  if (table.name === 'book_search') return copyBookSearch(source, trx);
  if (table.tokenIndex) {
    const keys = columns.filter((c) => c !== 'library_id' && c !== 'tokens');
    if (keys.length !== 1) throw new CopyError(`cannot map the token index ${table.name} onto columns ${columns.join(', ')}`);
    let batch: Array<{ rowid: number; library: string; body: string }> = [];
    const { rows } = await sql<{ rowid: number; library: string; body: string }>`select rowid, library, body from ${sql.table(table.name)}`.execute(source);
    for (const row of rows) {
      batch.push(row);
      if (batch.length === 1000) {
        await insertTokenBatch(trx, table.name, keys[0]!, batch);
        batch = [];
      }
    }
    await insertTokenBatch(trx, table.name, keys[0]!, batch);
    return;
  }
  const counted = COUNTED[table.name] ?? [];
  // the file store's chunks are large rows: a batch of them is kept to a few megabytes
  const perBatch = table.name === 'stored_chunks' ? 16 : Math.max(1, Math.floor(PARAMETERS / columns.length));
  let batch: Record<string, unknown>[] = [];
  for await (const row of source.selectFrom(table.name).select(columns).stream()) {
    for (const column of counted) row[column] = 0;
    batch.push(row);
    if (batch.length === perBatch) {
      await insertBatch(trx, table.name, batch);
      batch = [];
    }
  }
  await insertBatch(trx, table.name, batch);
}

/** Sequences of identity columns continue after the copied keys. */
async function advanceSequences(trx: AnyDb, columns: Map<string, string[]>): Promise<void> {
  for (const [table, names] of columns) {
    for (const column of names) {
      const { rows } = await sql<{ seq: string | null }>`select pg_get_serial_sequence(${table}, ${column}) as seq`.execute(trx);
      const seq = rows[0]?.seq;
      if (!seq) continue;
      await sql`select setval(${seq}, coalesce((select max(${sql.id(column)}) from ${sql.table(table)}), 0) + 1, false)`.execute(trx);
    }
  }
}

/** The counts the target's triggers arrived at must be those the source had stored. */
async function checkCounted(source: AnyDb, trx: AnyDb): Promise<void> {
  for (const [table, columns] of Object.entries(COUNTED)) {
    for (let after = -1; ; ) {
      const page = (db: AnyDb) =>
        db.selectFrom(table).select(['id', ...columns]).where('id', '>', after).orderBy('id').limit(CHECK_PAGE).execute();
      const [mine, theirs] = await Promise.all([page(source), page(trx)]);
      for (const [i, row] of mine.entries()) {
        const other = theirs[i];
        const differs = !other || Number(other.id) !== Number(row.id) || columns.some((c) => Number(other[c]) !== Number(row[c]));
        if (differs) {
          throw new CopyError(
            `${table} ${row.id}: stored ${columns.map((c) => `${c}=${row[c]}`).join(' ')}, but its rows give ${other ? columns.map((c) => `${c}=${other[c]}`).join(' ') : 'nothing'}; the source database is inconsistent`,
          );
        }
      }
      if (mine.length < CHECK_PAGE) break;
      after = Number(mine[mine.length - 1]!.id);
    }
  }
}

async function migrationNames(db: AnyDb): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db);
  return rows.map((r) => r.name);
}

/** Copies every table of the SQLite `source` into the empty, migrated PostgreSQL `target`, all or nothing. */
export async function copyDatabase(source: AnyDb, target: AnyDb, progress: (table: string, rows: number) => void = () => {}): Promise<CopyReport> {
  const started = performance.now();
  const [have, want] = await Promise.all([migrationNames(source), migrationNames(target)]);
  if (have.join() !== want.join()) throw new CopyError('the two databases are at different schema versions; bring both up to date first');
  const from = await sourceTables(source);
  const columns = await targetColumns(target);
  const missing = [...columns.keys()].filter((t) => !from.has(t));
  const extra = [...from.keys()].filter((t) => !columns.has(t));
  if (missing.length || extra.length) {
    throw new CopyError(`the two schemas differ (${[...missing.map((t) => `only in PostgreSQL: ${t}`), ...extra.map((t) => `only in SQLite: ${t}`)].join('; ')})`);
  }
  for (const table of columns.keys()) {
    if ((await countRows(target, table)) > 0) throw new CopyError(`the PostgreSQL database holds data already (table ${table}): copy-db fills an empty one`);
  }
  const order = await foreignKeyOrder(target, [...columns.keys()]);
  // queues last: the copies of the tables before them fill them
  const tables = [...order.filter((t) => !QUEUES.has(t)), ...order.filter((t) => QUEUES.has(t))];

  // one read transaction on the source: a consistent picture even if something still writes to it
  return source.transaction().execute((reader) =>
    target.transaction().execute(async (trx) => {
      const report: CopyReport = { tables: [], rows: 0, seconds: 0 };
      for (const table of tables) {
        if (QUEUES.has(table)) await trx.deleteFrom(table).execute();
        await copyTable(reader, trx, from.get(table)!, columns.get(table)!);
        const [expected, copied] = await Promise.all([countRows(reader, table), countRows(trx, table)]);
        if (expected !== copied) throw new CopyError(`${table}: ${expected} rows in SQLite, ${copied} in PostgreSQL`);
        report.tables.push({ table, rows: copied });
        report.rows += copied;
        progress(table, copied);
      }
      await checkCounted(reader, trx);
      await advanceSequences(trx, columns);
      report.seconds = (performance.now() - started) / 1000;
      return report;
    }),
  );
}
