import { chinaDateOf, UNLIMITED } from '@lumora/protocol';
import type { Deps } from '../src/deps.ts';
import { createBorrowCard, grantBorrowCard } from '../src/modules/borrowCard/grant.ts';
import { createAdmin, createReader, createUser } from '../src/modules/user/create.ts';
import { newSession } from './common.ts';

// The people a benchmark's calls come from: an administrator of the library and readers who may
// borrow, each signed in with a session token as the app sends it.

export interface People {
  spaceId: number;
  admin: { userId: number; token: string };
  readers: Array<{ userId: number; token: string }>;
}

/**
 * Opens the library for lending at once (readers borrow and return by themselves) and signs in an
 * administrator and `readers` readers with a permission of `borrowNum` copies and unlimited borrows.
 */
export async function seedPeople(deps: Deps, libraryId: number, { readers = 1, borrowNum = 20 } = {}): Promise<People> {
  const { db } = deps;
  const { space_id: spaceId } = await db
    .selectFrom('libraries')
    .select('space_id')
    .where('id', '=', libraryId)
    .executeTakeFirstOrThrow();
  await db
    .updateTable('library_configs')
    .set({ is_borrow: 1, is_auto_borrow: 1, is_return: 1 })
    .where('library_id', '=', libraryId)
    .execute();
  return db.transaction().execute(async (trx) => {
    const cardId = await createBorrowCard(deps, trx, { libraryId, title: '压测卡', borrowNum, borrowTimes: UNLIMITED });
    const card = await trx.selectFrom('borrow_cards').selectAll().where('id', '=', cardId).executeTakeFirstOrThrow();
    const startDate = chinaDateOf(new Date());
    const adminId = await createUser(deps, trx, { spaceId, account: '13800000000' });
    await createAdmin(deps, trx, { spaceId, userId: adminId, libraryIds: [libraryId] });
    const admin = { userId: adminId, token: await newSession(deps, trx, adminId) };
    const people: People['readers'] = [];
    for (let i = 0; i < readers; i++) {
      const userId = await createUser(deps, trx, { spaceId, account: `139${String(i).padStart(8, '0')}` });
      const readerId = await createReader(deps, trx, { libraryId, userId, status: 'joined' });
      await grantBorrowCard(deps, trx, {
        reader: { id: readerId, user_id: userId, library_id: libraryId },
        card,
        startDate,
      });
      people.push({ userId, token: await newSession(deps, trx, userId) });
    }
    return { spaceId, admin, readers: people };
  });
}
