import { sql, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely } from 'kysely';

// Everything that differs between SQLite and PostgreSQL in the migrations is here; the migrations
// themselves are written once. Frozen with them: never import app code from here.

export type Engine = 'sqlite' | 'postgres';

export interface MigrationDialect {
  engine: Engine;
  /** a database-numbered key (only for small bookkeeping tables; records use 16-digit ids) */
  serialKey<T extends string>(table: CreateTableBuilder<T, any>, column: string): CreateTableBuilder<T, any>;
  createBookSearch(db: Kysely<any>): Promise<void>;
  /** a token index keyed by the records of `references` (a table name); see createBookSearch */
  createTokenIndex(db: Kysely<any>, index: { table: string; key: string; references: string }): Promise<void>;
  /**
   * Runs now the work deferred to commit (PostgreSQL's catalogue triggers): migrations share one
   * transaction, and a later one may not change a table with such work still pending.
   */
  settleDeferred(db: Kysely<any>): Promise<void>;
}

export function migrationDialect(engine: Engine): MigrationDialect {
  if (engine === 'postgres') {
    return {
      engine,
      serialKey: (table, column) =>
        table.addColumn(column, 'bigint', (c: ColumnDefinitionBuilder) => c.primaryKey().generatedByDefaultAsIdentity()),
      async createBookSearch(db) {
        await db.schema
          .createTable('book_search')
          .addColumn('book_id', 'bigint', (c) => c.primaryKey().references('books.id').onDelete('cascade'))
          .addColumn('library_id', 'bigint', (c) => c.notNull())
          .addColumn('tokens', sql`tsvector`, (c) => c.notNull())
          .execute();
        await sql`create index book_search_tokens on book_search using gin (tokens)`.execute(db);
      },
      async createTokenIndex(db, { table, key, references }) {
        await db.schema
          .createTable(table)
          .addColumn(key, 'bigint', (c) => c.primaryKey().references(`${references}.id`).onDelete('cascade'))
          .addColumn('library_id', 'bigint', (c) => c.notNull())
          .addColumn('tokens', sql`tsvector`, (c) => c.notNull())
          .execute();
        await sql`create index ${sql.id(`${table}_tokens`)} on ${sql.table(table)} using gin (tokens)`.execute(db);
      },
      async settleDeferred(db) {
        await sql`set constraints all immediate`.execute(db);
        await sql`set constraints all deferred`.execute(db);
      },
    };
  }
  return {
    engine,
    serialKey: (table, column) => table.addColumn(column, 'integer', (c) => c.primaryKey().autoIncrement()),
    async createBookSearch(db) {
      // rowid is the book id; `library` holds the library token, `body` the record's tokens
      await sql`create virtual table book_search using fts5(library, body, tokenize = 'unicode61')`.execute(db);
    },
    async createTokenIndex(db, { table }) {
      // rowid is the record's id
      await sql`create virtual table ${sql.table(table)} using fts5(library, body, tokenize = 'unicode61')`.execute(db);
    },
    async settleDeferred() {},
  };
}
