import { passwordDigest } from '@lumora/protocol';
import type { Deps } from '../../deps.ts';
import { createBook } from '../book/service.ts';
import { spaceQueries } from '../library/queries.ts';
import { createLibrary, setNotice } from '../library/service.ts';
import { createSpace } from '../space/service.ts';
import { createTag } from '../tag/service.ts';
import { randomPassword } from '../user/password.ts';
import { DEMO_LIBRARIES, DEMO_SPACE_TITLE, isbn13 } from './catalogue.ts';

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
  const password = config.demoAdminPassword || randomPassword();

  await deps.db.transaction().execute(async (trx) => {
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
      libraryIds.push(await createLibrary(deps, trx, { spaceId, title: library.title, address: library.address, logo: `/demo/logos/${i + 2}.svg` }));
    }

    // older books first, a minute apart, so "newest first" shows a believable order
    let createdAt = Date.now() - 60_000 * 200;
    for (const [i, library] of DEMO_LIBRARIES.entries()) {
      const id = libraryIds[i]!;
      const categories = new Map<string, number>();
      for (const title of library.categories) categories.set(title, await createTag(deps, trx, 'categories', { libraryId: id, title }));
      const topics = new Map<string, number>();
      for (const title of library.topics) topics.set(title, await createTag(deps, trx, 'topics', { libraryId: id, title }));
      await setNotice(deps, trx, id, library.notice);

      let sn = 0;
      for (const [j, book] of library.books.entries()) {
        await createBook(deps, trx, {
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
      }
    }
  });
  return { seeded: true, account, ...(config.demoAdminPassword ? {} : { generatedPassword: password }) };
}
