/*
 * Seeds an empty database with one demo space inside a single transaction. Later steps use ids
 * from earlier ones: the space and its libraries come first, then cards and readers, then each
 * library's tags, books and lists, and last the main library's loans. Catalogue entries refer to
 * each other by title or account, so maps from those names to new ids carry the links between
 * steps. The times set here are counted back from one `now`, which keeps memberships, books and
 * loans consistent with each other.
 */
import { chinaDateOf, passwordDigest } from '@lumora/protocol';
import type { Deps } from '../deps.ts';
import { createBook } from '../modules/book/create.ts';
import { createBorrowCard, grantBorrowCard } from '../modules/borrowCard/grant.ts';
import { spaceQueries } from '../modules/library/queries.ts';
import { createLibrary } from '../modules/library/create.ts';
import { createNotice } from '../modules/notice/service.ts';
import { listQueries } from '../modules/list/queries.ts';
import { addListBooks, createList } from '../modules/list/service.ts';
import { createSpace } from '../modules/space/service.ts';
import { createUserField } from '../modules/member/service.ts';
import { createTag } from '../modules/tag/entries.ts';
import { createReader, createUser } from '../modules/user/create.ts';
import { randomPassword } from '../modules/user/password.ts';
import { borrowQueries } from '../modules/borrow/queries.ts';
import { dueDateOf, overdueFrom } from '../shared/formats.ts';
import type { Kysely } from 'kysely';
import type { BorrowCard, DB, NewBorrow } from '../db/schema.ts';
import { DEMO_LIBRARIES, DEMO_LOANS, DEMO_OPEN_LOANS, DEMO_READERS, DEMO_SPACE_TITLE, isbn13 } from './catalogue.ts';

const DAY = 86_400_000;
const HOUR = 3_600_000;

/**
 * The account is reported even when nothing was seeded, so a caller has to look at `seeded` to
 * know whether this run created it.
 */
export interface SeedResult {
  seeded: boolean;
  account: string;
  /** set only when it was generated now; printed once and never stored in plain */
  generatedPassword?: string;
}

/** Fills an empty database with the demo space; a database that has any space is left alone. */
export async function seedDemo(deps: Deps, now = Date.now()): Promise<SeedResult> {
  const { config } = deps;
  const account = config.demoAdminAccount;
  // Checked before a password is chosen or a row written, so a repeated start neither doubles the
  // demo data nor reports a password that was never set.
  if (await spaceQueries.any(deps.db)) return { seeded: false, account };
  const password = config.demoAdminPassword || randomPassword();

  // Everything below writes through `trx`. If any step throws, the space goes too, so the next run
  // still finds an empty database and can begin again.
  await deps.db.transaction().execute(async (trx) => {
    // The first library is special: createSpace makes it along with the space, and it alone gets
    // the readers and loans. `libraryIds` keeps the order of DEMO_LIBRARIES, because the book loop
    // below pairs the two by index.
    const [main, ...others] = DEMO_LIBRARIES;
    const { spaceId, libraryId } = await createSpace(deps, trx, {
      title: DEMO_SPACE_TITLE,
      accountType: 'phone',
      adminAccount: account,
      adminPasswordDigest: passwordDigest(password),
      libraryTitle: main!.title,
      libraryAddress: main!.address,
      libraryLogo: '/demo/logos/1.svg',
      config: { isUserApprove: 0, isBorrow: 1, isAutoBorrow: 0 },
    });
    const libraryIds = [libraryId];
    for (const [i, library] of others.entries()) {
      // `i` counts from 0 at the second library, and the first already uses 1.svg, so the second
      // gets 2.svg and the third 3.svg.
      libraryIds.push(await createLibrary(deps, trx, { spaceId, title: library.title, address: library.address, logo: `/demo/logos/${i + 2}.svg` }));
    }
    // what a visitor chooses when joining, one optional question, and readers already in
    for (const id of libraryIds) {
      await createBorrowCard(deps, trx, { libraryId: id, title: '普通借阅卡', borrowNum: 5, borrowDays: 30, renewDays: 15, remark: '免费办理，长期有效' });
      await createUserField(deps, trx, { libraryId: id, title: '姓名', type: 'line', isRequired: 0 });
    }
    // Read back after the loop above has created it, since both the grants and the loans need the
    // whole row, such as its borrow_days.
    const card = await trx.selectFrom('borrow_cards').selectAll().where('library_id', '=', libraryId).executeTakeFirstOrThrow();
    /** each reader's user and grant, by account; a reader whose number the administrator took is left out */
    const readers = new Map<string, { userId: number; grantId: number }>();
    // The administrator already holds `config.demoAdminAccount` in this space, so a demo reader
    // with the same number is skipped here; lend() then finds no entry in `readers` and skips that
    // reader's loans.
    for (const [account, nickname] of DEMO_READERS.filter(([a]) => a !== config.demoAdminAccount)) {
      const readerUserId = await createUser(deps, trx, { spaceId, account, nickname });
      const readerId = await createReader(deps, trx, { libraryId, userId: readerUserId, status: 'joined' });
      // members since before their first loan
      await trx.updateTable('readers').set({ created_at: now - 210 * DAY, passed_at: now - 210 * DAY }).where('id', '=', readerId).execute();
      const reader = { id: readerId, user_id: readerUserId, library_id: libraryId };
      const grantId = await grantBorrowCard(deps, trx, { reader, card, startDate: chinaDateOf(new Date(now - 210 * DAY)) });
      readers.set(account, { userId: readerUserId, grantId });
    }

    // older books first, a minute apart, so "newest first" shows a believable order
    let createdAt = now - 60_000 * 200;
    for (const [i, library] of DEMO_LIBRARIES.entries()) {
      // `createdAt` is declared outside this loop and runs on from one library to the next. The
      // first book gets now minus 199 minutes and the 200th exactly `now`; more books than that
      // would be dated in the future.
      const id = libraryIds[i]!;
      // Categories and topics must exist before the books, which name them by title. The `!` on
      // the lookups below relies on each book using only titles its own library lists.
      const categories = new Map<string, number>();
      for (const title of library.categories) categories.set(title, await createTag(deps, trx, 'categories', { libraryId: id, title }));
      const topics = new Map<string, number>();
      for (const title of library.topics) topics.set(title, await createTag(deps, trx, 'topics', { libraryId: id, title }));
      await createNotice(deps, trx, { libraryId: id, notice: library.notice });

      // Counts copies across the whole library, not per book, so serial numbers don't repeat: two
      // books of two copies each get 0001 to 0004 after the prefix. Books take the shelves in
      // turn: with three shelves the fourth book (j = 3) is back on the first, its second copy on
      // level 2.
      let sn = 0;
      const bookIds = new Map<string, number>();
      for (const [j, book] of library.books.entries()) {
        const bookId = await createBook(deps, trx, {
          libraryId: id,
          title: book.title,
          author: book.author,
          isbn: isbn13(book.isbn12),
          publisher: book.publisher,
          pubdate: book.pubdate,
          summary: book.summary,
          img: `/demo/covers/${book.cover}.svg`,
          isTop: book.isTop ?? 0,
          categoryIds: [categories.get(book.category)!],
          topicIds: book.topics.map((t) => topics.get(t)!),
          collections: Array.from({ length: book.copies }, (_, k) => ({
            sn: `${library.snPrefix}-${String(++sn).padStart(4, '0')}`,
            position: `${library.shelves[j % library.shelves.length]}${k + 1}层`,
          })),
          createdAt: (createdAt += 60_000),
        });
        // Lists and loans find books by title, so titles must be unique within a library; a second
        // book of the same title would take over the entry.
        bookIds.set(book.title, bookId);
      }

      for (const list of library.lists) {
        const listId = await createList(deps, trx, list.kind, { libraryId: id, title: list.title, intro: list.intro, isTop: list.isTop ?? 0 });
        // the first book of the list is shown first, so it joins last
        const members = [...list.books].reverse();
        await addListBooks(trx, list.kind, listId, members.map(([title]) => bookIds.get(title)!));
        // Recommendations go by list and book, so they are set once addListBooks has put the books
        // in the list.
        for (const [title, recommend] of members) {
          if (recommend) await listQueries.setRecommend(trx, listId, bookIds.get(title)!, recommend);
        }
      }

      // Only the main library lends, because `readers` and `card` belong to it.
      if (i === 0) await lend(deps, trx, { libraryId: id, bookIds, readers, card, now });
    }
  });
  // A configured password is left out of the result; only one made up here is handed back, as the
  // database receives just its digest.
  return { seeded: true, account, ...(config.demoAdminPassword ? {} : { generatedPassword: password }) };
}

/**
 * The main library's loans, all of them its readers': returned ones for the rankings, and those
 * still open on the seeding day. An open loan takes the last copy of its book, which no returned
 * loan used, so a copy is never lent twice at once.
 */
async function lend(
  deps: Deps,
  trx: Kysely<DB>,
  input: { libraryId: number; bookIds: Map<string, number>; readers: Map<string, { userId: number; grantId: number }>; card: BorrowCard; now: number },
): Promise<void> {
  const { libraryId, bookIds, readers, card, now } = input;
  // The order by id matters: both passes below must agree on which copy is the last one.
  const copiesOf = async (title: string) =>
    (await trx.selectFrom('collections').select('id').where('book_id', '=', bookIds.get(title)!).orderBy('id').execute()).map((c) => c.id);
  // Includes open loans whose reader was skipped; their copy simply stays unlent.
  const opened = new Set(DEMO_OPEN_LOANS.map((loan) => loan.title));
  // Builds a finished loan, and callers override the status and return time. A null `startedAt`
  // means the book was not handed over yet: the row is dated an hour ago and has no due date.
  const loan = (title: string, copyId: number, reader: { userId: number; grantId: number }, startedAt: number | null): NewBorrow => ({
    id: deps.ids.next(),
    library_id: libraryId,
    collection_id: copyId,
    book_id: bookIds.get(title)!,
    user_id: reader.userId,
    status: 'return',
    created_at: startedAt ?? now - HOUR,
    started_at: startedAt,
    due_at: startedAt === null ? null : overdueFrom(dueDateOf(startedAt, card.borrow_days)),
    returned_at: null,
    updated_at: now,
    user_borrow_card_id: reader.grantId,
    borrow_days: card.borrow_days,
    renew_days: card.renew_days,
    remark: '',
  });

  const rows: NewBorrow[] = [];
  const lentBefore = new Map<string, number>();
  for (const [title, account, daysAgo] of DEMO_LOANS) {
    const reader = readers.get(account);
    if (!reader) continue;
    const copies = await copiesOf(title);
    // Returned loans rotate through the pool. With three copies and an open loan, the pool is the
    // first two, and successive loans take copies 1, 2, 1. A title in both lists therefore needs
    // at least two copies, or the pool is empty.
    const pool = opened.has(title) ? copies.slice(0, -1) : copies;
    const times = lentBefore.get(title) ?? 0;
    lentBefore.set(title, times + 1);
    const startedAt = now - daysAgo * DAY;
    // Returned after a week, but never later than `now`: a loan from 10 days ago came back 3 days
    // ago, one from 3 days ago comes back at `now`.
    rows.push({ ...loan(title, pool[times % pool.length]!, reader, startedAt), returned_at: Math.min(startedAt + 7 * DAY, now) });
  }
  // Copies that have left the shelf. A 'toBorrow' request doesn't add its copy, since nobody has
  // collected it.
  const out: number[] = [];
  for (const open of DEMO_OPEN_LOANS) {
    const reader = readers.get(open.reader);
    if (!reader) continue;
    const copyId = (await copiesOf(open.title)).at(-1)!;
    // Compared with undefined because 0 is a real value, a loan due on the seeding day.
    if (open.dueInDays === undefined) {
      rows.push({ ...loan(open.title, copyId, reader, null), status: 'toBorrow', remark: '周末来取' });
      continue;
    }
    // counted back from the due date, so that it falls that many days after the seeding day
    rows.push({ ...loan(open.title, copyId, reader, now - (card.borrow_days - open.dueInDays) * DAY), status: 'borrowing' });
    out.push(copyId);
  }
  await borrowQueries.insert(trx, rows);
  await borrowQueries.setCopiesStatus(trx, out, 'out');
}
