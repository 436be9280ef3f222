import { sql, type Kysely } from 'kysely';
import type { MigrationDialect } from './dialect.ts';

// A book's copies (`num`) and those of them standing in a library (`library_num`, status 'in') are
// kept on the book, so that a page of books reads them instead of counting copies per book. The
// database keeps them exact, whichever code adds, deletes, lends, returns or loses a copy.
//
// On SQLite the catalogue page then reads a library's shelf from one index holding every card
// column, so a page without a keyword never touches the table. PostgreSQL's planner passes over
// such a wide index for the narrow one, and keeping the counts out of every index leaves their
// updates in place (HOT), so there the shelf index stays as it is.

const CARD_COLUMNS = 'title, img, author, isbn, num, library_num';

export function copyCounts(dialect: MigrationDialect) {
  const postgres = dialect.engine === 'postgres';
  return {
    async up(db: Kysely<any>): Promise<void> {
      await db.schema
        .alterTable('books')
        .addColumn('num', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable('books')
        .addColumn('library_num', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await sql`
        update books set
          num = (select count(*) from collections c where c.book_id = books.id),
          library_num = (select count(*) from collections c where c.book_id = books.id and c.status = 'in')
      `.execute(db);

      if (postgres) {
        // statement triggers, so that a bulk insert or delete updates each book once; transition
        // tables are not allowed with a column list, so every update of copies is looked at
        await sql`
          create function copy_counts_add_remove() returns trigger language plpgsql as $$
          declare
            direction integer := case tg_op when 'INSERT' then 1 else -1 end;
          begin
            update books b
            set num = b.num + direction * d.copies, library_num = b.library_num + direction * d.standing
            from (
              select book_id, count(*) as copies, count(*) filter (where status = 'in') as standing
              from changed group by book_id
            ) d
            where b.id = d.book_id;
            return null;
          end
          $$
        `.execute(db);
        await sql`
          create function copy_counts_move() returns trigger language plpgsql as $$
          begin
            update books b
            set num = b.num + d.copies, library_num = b.library_num + d.standing
            from (
              select book_id, sum(copies) as copies, sum(standing) as standing
              from (
                select book_id, 1 as copies, (status = 'in')::integer as standing from after_change
                union all
                select book_id, -1, -(status = 'in')::integer from before_change
              ) c
              group by book_id
              having sum(copies) <> 0 or sum(standing) <> 0
            ) d
            where b.id = d.book_id;
            return null;
          end
          $$
        `.execute(db);
        for (const [name, event, table] of [
          ['copy_counts_insert', 'insert', 'new'],
          ['copy_counts_delete', 'delete', 'old'],
        ] as const) {
          await sql`
            create trigger ${sql.id(name)} after ${sql.raw(event)} on collections
            referencing ${sql.raw(table)} table as changed
            for each statement execute function copy_counts_add_remove()
          `.execute(db);
        }
        await sql`
          create trigger copy_counts_update after update on collections
          referencing old table as before_change new table as after_change
          for each statement execute function copy_counts_move()
        `.execute(db);
        return;
      }

      await sql`
        create trigger copy_counts_insert after insert on collections
        begin
          update books set num = num + 1, library_num = library_num + (new.status = 'in') where id = new.book_id;
        end
      `.execute(db);
      await sql`
        create trigger copy_counts_delete after delete on collections
        begin
          update books set num = num - 1, library_num = library_num - (old.status = 'in') where id = old.book_id;
        end
      `.execute(db);
      await sql`
        create trigger copy_counts_update after update of status, book_id on collections
        for each row when old.status is not new.status or old.book_id is not new.book_id
        begin
          update books set num = num - 1, library_num = library_num - (old.status = 'in') where id = old.book_id;
          update books set num = num + 1, library_num = library_num + (new.status = 'in') where id = new.book_id;
        end
      `.execute(db);
      // the shelf key first, then the card columns (SQLite has no INCLUDE)
      await sql`drop index if exists books_library_shelf`.execute(db);
      await sql`
        create index books_card on books (library_id, is_hide, is_top desc, created_at desc, id desc, ${sql.raw(CARD_COLUMNS)})
      `.execute(db);
    },

    async down(db: Kysely<any>): Promise<void> {
      if (!postgres) {
        await sql`drop index if exists books_card`.execute(db);
        await sql`create index books_library_shelf on books (library_id, is_hide, is_top desc, created_at desc, id desc)`.execute(
          db,
        );
      }
      for (const name of ['copy_counts_insert', 'copy_counts_delete', 'copy_counts_update']) {
        await sql`drop trigger if exists ${sql.id(name)} ${postgres ? sql`on collections` : sql``}`.execute(db);
      }
      if (postgres) {
        await sql`drop function if exists copy_counts_add_remove()`.execute(db);
        await sql`drop function if exists copy_counts_move()`.execute(db);
      }
      await db.schema.alterTable('books').dropColumn('library_num').execute();
      await db.schema.alterTable('books').dropColumn('num').execute();
    },
  };
}
