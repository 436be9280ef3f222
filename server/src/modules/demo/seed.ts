/*
 * Fills an empty database with a demo space: its libraries, cards, readers, tagged books with
 * numbered copies, book lists and some past loans. Nearly everything goes through the services'
 * own create functions, inside one transaction, so a failure leaves no space behind and the next
 * run can start again. The order matters, because each step uses ids from earlier ones: libraries
 * before cards and tags, tags before books, books before lists and loans.
 */
import { chinaDateOf, passwordDigest } from '@lumora/protocol';
import type { Deps } from '../../deps.ts';
import { createBook } from '../book/service.ts';
import { createBorrowCard, grantBorrowCard } from '../borrowCard/service.ts';
import { spaceQueries } from '../library/queries.ts';
import { createLibrary } from '../library/service.ts';
import { createNotice } from '../notice/service.ts';
import { listQueries } from '../list/queries.ts';
import { addListBooks, createList } from '../list/service.ts';
import { createSpace } from '../space/service.ts';
import { createUserField } from '../member/service.ts';
import { createTag } from '../tag/service.ts';
import { createReader, createUser } from '../user/service.ts';
import { randomPassword } from '../user/password.ts';
import { DEMO_LIBRARIES, DEMO_LOANS, DEMO_SPACE_TITLE, isbn13 } from './catalogue.ts';

const DAY = 86_400_000;
/** readers of the first library, by account and nickname; they sign in by code */
const DEMO_READERS = [
  ['13800000001', '林小禾'],
  ['13800000002', '周一鸣'],
] as const;

/**
 * When seeded is false nothing was written, and account is merely the configured one.
 */
export interface SeedResult {
  seeded: boolean;
  account: string;
  /** set only when it was generated now; printed once and never stored in plain */
  generatedPassword?: string;
}

/** Fills an empty database with the demo space; a database that has any space is left alone. */
export async function seedDemo(deps: Deps): Promise<SeedResult> {
  const { config } = deps;
  const account = config.demoAdminAccount;
  if (await spaceQueries.any(deps.db)) return { seeded: false, account };
  // an empty configured password counts as none and gets a generated one; the return value below
  // tests it the same way
  const password = config.demoAdminPassword || randomPassword();

  await deps.db.transaction().execute(async (trx) => {
    // the first library is created together with the space and its administrator, the others one
    // by one after it
    const [main, ...others] = DEMO_LIBRARIES;
    const { spaceId, libraryId, userId } = await createSpace(deps, trx, {
      title: DEMO_SPACE_TITLE,
      accountType: 'phone',
      adminAccount: account,
      adminPasswordDigest: passwordDigest(password),
      libraryTitle: main!.title,
      libraryAddress: main!.address,
      libraryLogo: '/demo/logos/1.svg',
      config: { isUserApprove: 0, isBorrow: 1, isAutoBorrow: 0 },
    });
    // kept in the order of DEMO_LIBRARIES, because the book loop further down finds each id by
    // index
    const libraryIds = [libraryId];
    for (const [i, library] of others.entries()) {
      // i starts at 0 for the second library, so its logo is 2.svg; 1.svg went to the first
      libraryIds.push(await createLibrary(deps, trx, { spaceId, title: library.title, address: library.address, logo: `/demo/logos/${i + 2}.svg` }));
    }
    // what a visitor chooses when joining, one optional question, and two readers already in
    for (const id of libraryIds) {
      await createBorrowCard(deps, trx, { libraryId: id, title: '普通借阅卡', borrowNum: 5, borrowDays: 30, renewDays: 15, remark: '免费办理，长期有效' });
      await createUserField(deps, trx, { libraryId: id, title: '姓名', type: 'line', isRequired: 0 });
    }
    // the card made for the first library in the loop above; the readers below are granted this
    // one
    const card = await trx.selectFrom('borrow_cards').selectAll().where('library_id', '=', libraryId).executeTakeFirstOrThrow();
    // a reader whose account is the configured administrator's is left out, since createSpace was
    // already given that account
    for (const [account, nickname] of DEMO_READERS.filter(([a]) => a !== config.demoAdminAccount)) {
      const readerUserId = await createUser(deps, trx, { spaceId, account, nickname });
      const readerId = await createReader(deps, trx, { libraryId, userId: readerUserId, status: 'joined' });
      await grantBorrowCard(deps, trx, { reader: { id: readerId, user_id: readerUserId, library_id: libraryId }, card, startDate: chinaDateOf() });
    }

    // older books first, a minute apart, so "newest first" shows a believable order
    let createdAt = Date.now() - 60_000 * 200;
    for (const [i, library] of DEMO_LIBRARIES.entries()) {
      const id = libraryIds[i]!;
      // the catalogue refers to tags by title, so these maps turn titles into ids; a book may only
      // name categories and topics its own library lists
      const categories = new Map<string, number>();
      for (const title of library.categories) categories.set(title, await createTag(deps, trx, 'categories', { libraryId: id, title }));
      const topics = new Map<string, number>();
      for (const title of library.topics) topics.set(title, await createTag(deps, trx, 'topics', { libraryId: id, title }));
      await createNotice(deps, trx, { libraryId: id, notice: library.notice });

      // runs on through all books of the library: if the first book has two copies they end in
      // 0001 and 0002, and the next book starts at 0003
      let sn = 0;
      const bookIds = new Map<string, number>();
      for (const [j, book] of library.books.entries()) {
        // Shelves are handed out in turn and the copy's place gives the tier: with three shelves,
        // the book at j = 4 stands on the second one, its copies on tiers 1, 2 and so on. The time
        // is moved on before it is used, across libraries too, so the very first book is dated 199
        // minutes back.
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
        // lists and loans find books by title, so titles must differ within a library: a repeated
        // one would keep the last id only
        bookIds.set(book.title, bookId);
      }

      for (const list of library.lists) {
        const listId = await createList(deps, trx, list.kind, { libraryId: id, title: list.title, intro: list.intro, isTop: list.isTop ?? 0 });
        // the first book of the list is shown first, so it joins last
        const members = [...list.books].reverse();
        await addListBooks(trx, list.kind, listId, members.map(([title]) => bookIds.get(title)!));
        for (const [title, recommend] of members) {
          if (recommend) await listQueries.setRecommend(trx, listId, bookIds.get(title)!, recommend);
        }
      }

      // returned loans of the demo administrator, so that the ranking has something to show
      if (i === 0) {
        // the loan titles are looked up among the first library's books, so they must be in its
        // catalogue
        const now = Date.now();
        for (const [title, daysAgo] of DEMO_LOANS) {
          const bookId = bookIds.get(title)!;
          // all loans of a title use its copy with the lowest id
          const copy = await trx.selectFrom('collections').select('id').where('book_id', '=', bookId).orderBy('id').executeTakeFirstOrThrow();
          for (const days of daysAgo) {
            // A loan of 40 days ago was returned 33 days ago. One of 3 days ago would be returned
            // 4 days from now, so its return is capped at the present.
            const startedAt = now - days * DAY;
            // written straight to the table as finished loans, leaving the copy's own row as it is
            await trx
              .insertInto('borrows')
              .values({
                id: deps.ids.next(),
                library_id: id,
                collection_id: copy.id,
                book_id: bookId,
                user_id: userId,
                status: 'return',
                created_at: startedAt,
                started_at: startedAt,
                due_at: startedAt + 30 * DAY,
                returned_at: Math.min(startedAt + 7 * DAY, now),
                updated_at: now,
              })
              .execute();
          }
        }
      }
    }
  });
  return { seeded: true, account, ...(config.demoAdminPassword ? {} : { generatedPassword: password }) };
}
