import { sql, type Kysely } from 'kysely';
import type { MigrationDialect } from './dialect.ts';

// Every row of the book index carries the book's Chinese characters folded into 52 bits (each
// character sets bit `code point % 52`), and the shelf index holds them: a keyword read by its rarest
// token passes over, in the index itself, most of that token's books that lack a character of the
// others, instead of looking each one up. A row written without them has every bit set: it is never
// passed over, only looked up.

const BITS = 52;
const ALL = 2 ** BITS - 1;
const BATCH = 5000;
const HAN = /^\p{Script=Han}$/u;

export function tokenBits(dialect: MigrationDialect) {
  const postgres = dialect.engine === 'postgres';
  const length = postgres ? sql`char_length(token)` : sql`length(token)`;
  return {
    async up(db: Kysely<any>): Promise<void> {
      await db.schema
        .alterTable('book_tokens')
        .addColumn('han_bits', 'bigint', (c) => c.notNull().defaultTo(ALL))
        .execute();
      // a book's characters are its one-character tokens that are Chinese
      const bitsOf = new Map<string, number>();
      let after: { book: number | string; token: string } | null = null;
      for (;;) {
        const found: { rows: Array<{ book_id: number | string; token: string }> } = await sql<{ book_id: number | string; token: string }>`
          select book_id, token from book_tokens where ${length} = 1
          ${after === null ? sql`` : sql`and (book_id, token) > (${after.book}, ${after.token})`}
          order by book_id, token limit ${BATCH}
        `.execute(db);
        if (found.rows.length === 0) break;
        for (const row of found.rows) {
          if (!HAN.test(row.token)) continue;
          const key = String(row.book_id);
          const bit = 2 ** (row.token.codePointAt(0)! % BITS);
          const bits = bitsOf.get(key) ?? 0;
          if (Math.floor(bits / bit) % 2 === 0) bitsOf.set(key, bits + bit);
        }
        const last = found.rows[found.rows.length - 1]!;
        after = { book: last.book_id, token: last.token };
      }
      for (const [book, bits] of bitsOf) {
        await db.updateTable('book_tokens').set({ han_bits: bits }).where('book_id', '=', book).execute();
      }
      // the books without a Chinese character
      await db.updateTable('book_tokens').set({ han_bits: 0 }).where('han_bits', '=', ALL).execute();
      await dialect.settleDeferred(db);
      await sql`drop index if exists book_tokens_shelf`.execute(db);
      await sql`create index book_tokens_shelf on book_tokens (library_id, token, is_hide, is_top, created_at, book_id, han_bits)`.execute(db);
    },

    async down(db: Kysely<any>): Promise<void> {
      await sql`drop index if exists book_tokens_shelf`.execute(db);
      await sql`create index book_tokens_shelf on book_tokens (library_id, token, is_hide, is_top, created_at, book_id)`.execute(db);
      await db.schema.alterTable('book_tokens').dropColumn('han_bits').execute();
    },
  };
}
