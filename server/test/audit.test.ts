/*
 * Runs each administration change against a real app and database and compares the newest audit
 * row with what the change should have left. A case first sets up what it needs, then hands back
 * the call to be audited, and the number of rows is taken between the two, so rows written by the
 * setup do not count. The same split serves the refused attempts, where the number must stay as it
 * was. Further tests cover a spreadsheet import and the hand-over of the super role. All tests for
 * one engine share a context, a library and a few people.
 */
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuditLogRow } from '../src/db/schema.ts';
import { createBorrowCard, grantBorrowCard } from '../src/modules/borrowCard/grant.ts';
import { createList } from '../src/modules/list/service.ts';
import { createUserField } from '../src/modules/member/service.ts';
import { prepareImport } from '../src/modules/transfer/import.ts';
import { ENGINES, newContext, type Reply, type TestContext } from './context.ts';

// Every kind of administration change leaves exactly one row naming who, where and what; a change
// that is refused leaves none, also when the refusal comes after the row was written.

type Who = 'admin' | 'super';
/**
 * Account and name are kept beside the id because the audit row holds its own copies of them, and
 * the tests compare all three.
 */
interface Person {
  userId: number;
  token: string;
  account: string;
  name: string;
}

for (const engine of ENGINES) {
  describe(`audit log on ${engine}`, () => {
    let ctx: TestContext;
    let spaceId: number;
    let libraryId: number;
    // Starts empty behind a cast and is filled in the setup, so it may be read only inside tests
    // and helpers, not while the tables are built.
    const people = {} as Record<Who, Person> & { reader: Person };
    // Opens a transaction, hands it to the work and returns the work's result, such as the id of a
    // new record. The service functions used for setup take the transaction as an argument.
    const tx = <T>(work: (trx: TestContext['db']) => Promise<T>) => ctx.db.transaction().execute(work);

    async function person(make: () => Promise<{ userId: number; token: string; account: string }>, name: string): Promise<Person> {
      const user = await make();
      // Writes the name straight into the administrator's record, so that the name expected in the
      // audit row is known and differs between people.
      await ctx.db.updateTable('admins').set({ name }).where('user_id', '=', user.userId).execute();
      return { ...user, name };
    }
    // For the routes tested with a JSON body. It takes the whole address, whereas the helper below
    // adds the /lumo/v1/ prefix itself.
    async function postJson(url: string, body: unknown, token: string): Promise<Reply<{ id?: number; libraryId?: number }>> {
      const res = await ctx.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json', 'access-token': token }, payload: JSON.stringify(body) });
      return { status: res.statusCode, body: res.json() };
    }
    // The token is looked up at the moment of the call, so after the hand-over test has replaced
    // the super administrator, calls made as "super" use the new one.
    const post = (path: string, form: Record<string, string | number>, who: Who = 'admin') =>
      ctx.post<{ id?: number; libraryId?: number }>(`/lumo/v1/${path}`, form, { token: people[who].token });

    /** A reader of the library in that state, by membership id. */
    async function newReader(status: 'approve' | 'joined' = 'joined') {
      const user = await ctx.newReader({ spaceId, libraryId, status });
      // The routes name a reader by this record's id (sent as libraryUserId), not by the user's
      // id, so the record has to be looked up.
      const reader = await ctx.db.selectFrom('readers').selectAll().where('user_id', '=', user.userId).executeTakeFirstOrThrow();
      return reader;
    }
    // Calls the service directly instead of the route, so the setup needs no request and no
    // administrator.
    const newCard = (title = '普通卡') => tx((trx) => createBorrowCard(deps(), trx, { libraryId, title }));
    // Gives a new reader one card and returns the grant's id with the reader, to which a case may
    // add a second grant.
    async function newGrant() {
      const reader = await newReader();
      const cardId = await newCard('临时卡');
      const card = await ctx.db.selectFrom('borrow_cards').selectAll().where('id', '=', cardId).executeTakeFirstOrThrow();
      const id = await tx((trx) => grantBorrowCard(deps(), trx, { reader, card, startDate: '2025-01-01' }));
      return { id, reader };
    }
    // A function, because the context does not exist until the setup has run; reading it here at
    // once would fail.
    const deps = () => ctx.deps;
    const category = (title: string) => ctx.newTag('categories', { libraryId, title });
    // Numbers the default titles, so books made without a title get different names and, through
    // them, different categories: the first is 第1本书 in 分类第1本书.
    let books = 0;
    // The counter moves only when no title is given. The copy is looked up as well, since the
    // collection routes work on a copy's id and not on the book's.
    async function newBook(title = `第${++books}本书`) {
      const bookId = await ctx.newBook({ libraryId, title, categoryIds: [await category(`分类${title}`)] });
      const copy = await ctx.db.selectFrom('collections').select('id').where('book_id', '=', bookId).executeTakeFirstOrThrow();
      return { bookId, copyId: copy.id };
    }
    const list = (kind: 'serie' | 'booklist') => tx((trx) => createList(deps(), trx, kind, { libraryId, title: `${kind}名`, intro: '介绍' }));
    // Asks through the route as the administrator and takes the first entry, which the contact
    // cases need as the kind of contact to add.
    async function firstContactField() {
      const fields = await ctx.get<Array<{ id: number }>>(`/lumo/v1/library/contact/fields?libraryId=${libraryId}`, { token: people.admin.token });
      return fields.body.data![0]!.id;
    }
    // Shared by adding a card, modifying it and modifying a grant; the last drops the fields that
    // belong to the card alone.
    const termsForm = { title: '卡', serviceDays: 365, borrowNum: 3, borrowTimes: 99999, borrowDays: 30, renewDays: 0, memberFee: '0', deposit: '0', remark: '' };
    const flags = { isShowSerie: 1, isShowBooklist: 1, isShowRank: 1, isUserApprove: 1, isAutoBorrow: 0, isBookRepeated: 1, isBorrow: 1, isReturn: 0, isBookAdd: 0 };

    beforeAll(async () => {
      ctx = await newContext(engine);
      ({ spaceId, libraryId } = await ctx.newLibrary({ title: '河畔书屋' }));
      // The library must exist before the people, because each of them is tied to its space or to
      // the library itself.
      people.super = await person(() => ctx.newAdmin({ spaceId, isSuper: true }), '总馆长');
      people.admin = await person(() => ctx.newAdmin({ spaceId, libraryIds: [libraryId] }), '值班馆员');
      // Made without the helper above, which sets a name in the administrators' table. The empty
      // name only completes the type.
      people.reader = { ...(await ctx.newReader({ spaceId, libraryId })), name: '' };
      // The revoke case finds this card by its title, so the title must stay the same in both
      // places.
      await newCard('保留卡');
    });
    afterAll(() => ctx.close());

    type Answer = Reply<{ id?: number; libraryId?: number }>;
    /** Sets up what the change needs, then names the audited call and the library and object its row must name. */
    type Change = () => Promise<{
      run: () => Promise<Answer>;
      /**
       * Left out, it means the shared library; null means the row must name no library, as for
       * changes to administrators; a function reads the id from the reply when the library is made
       * by the call itself.
       */
      library?: number | null | ((reply: Answer) => number);
      /**
       * Null is for a change with no single object, such as deleting all books. A function runs
       * after the call, and may be asynchronous because some ids have to be read from the
       * database.
       */
      object: number | null | ((reply: Answer) => number | Promise<number>);
    }>;
    // The assertions on data only satisfy the compiler: a failed reply without data would throw
    // here, which is why the test looks at errcode first.
    const added = (reply: Reply<{ id?: number }>) => reply.body.data!.id!;

    // The table is built before the setup runs, so everything that needs an id sits inside the
    // functions. Cases share one library, and one of them deletes all its books, so a case must
    // create the records it works on instead of counting on those of an earlier case. The optional
    // last entry lists the details that must be in the row.
    const CASES: Array<[action: string, who: Who, change: Change, detail?: Record<string, unknown>]> = [
      ['book.add', 'admin', async () => {
        // The routes take lists of ids as text; a single id is therefore just turned into a
        // string.
        const categoryIds = `${await category('新分类')}`;
        return { run: () => postJson('/lumo/v1/book/add', { libraryId, title: '新书', author: '某人', isbn: '', categoryIds, topicIds: '', img: '', sn: 'A-1', position: '', remark: '' }, people.admin.token), object: added };
      }, { title: '新书' }],
      ['book.modify', 'admin', async () => {
        const { bookId } = await newBook();
        const categoryIds = `${await category('改后分类')}`;
        return { run: () => postJson('/lumo/v1/book/modify', { bookId, title: '改过的书', author: '某人', img: '/static/book_default.jpg', categoryIds, topicIds: '' }, people.admin.token), object: bookId };
      }, { title: '改过的书' }],
      ['book.top', 'admin', async () => { const { bookId } = await newBook(); return { run: () => post('book/top', { bookId, isTop: 1 }), object: bookId }; }, { isTop: 1 }],
      ['book.hide', 'admin', async () => { const { bookId } = await newBook(); return { run: () => post('book/hide', { bookId, isHide: 1 }), object: bookId }; }, { isHide: 1 }],
      // the row keeps the name of what is gone
      ['book.delete', 'admin', async () => { const { bookId } = await newBook('将删的书'); return { run: () => post('book/delete', { bookId }), object: bookId }; }, { title: '将删的书' }],
      ['book.deleteAll', 'super', async () => ({ run: () => post('all/books/delete', { libraryId }, 'super'), object: null })],
      ['collection.add', 'admin', async () => { const { bookId } = await newBook(); return { run: () => post('collection/add', { bookId, sn: 'B-2', position: '', remark: '' }), object: added }; }, { sn: 'B-2' }],
      ['collection.modify', 'admin', async () => { const { copyId } = await newBook(); return { run: () => post('collection/modify', { collectionId: copyId, sn: 'C-3', position: '二层', remark: '' }), object: copyId }; }],
      ['collection.delete', 'admin', async () => { const { copyId } = await newBook(); return { run: () => post('collection/delete', { collectionId: copyId }), object: copyId }; }],
      ['serie.add', 'admin', async () => ({ run: () => post('serie/add', { libraryId, title: '丛书', intro: '' }), object: added })],
      ['booklist.modify', 'admin', async () => { const id = await list('booklist'); return { run: () => post('booklist/modify', { booklistId: id, title: '新书单', intro: '介绍' }), object: id }; }],
      ['serie.top', 'admin', async () => { const id = await list('serie'); return { run: () => post('serie/top', { serieId: id, isTop: 1 }), object: id }; }],
      ['booklist.hide', 'admin', async () => { const id = await list('booklist'); return { run: () => post('booklist/hide', { booklistId: id, isHide: 1 }), object: id }; }],
      ['serie.delete', 'admin', async () => { const id = await list('serie'); return { run: () => post('serie/delete', { serieId: id }), object: id }; }],
      ['booklist.book.add', 'admin', async () => {
        const id = await list('booklist');
        const { bookId } = await newBook('入单的书');
        // The object is the list, not the book. The book is named in the detail, where its id can
        // only be checked as some number because it is not known when the table is built.
        return { run: () => post('booklist/book/change', { booklistId: id, action: 'add', bookId, recommend: '' }), object: id };
      }, { bookId: expect.any(Number), book: '入单的书' }],
      ['category.add', 'admin', async () => ({ run: () => post('category/add', { libraryId, title: '诗歌' }), object: added }), { title: '诗歌' }],
      ['topic.modify', 'admin', async () => { const id = await ctx.newTag('topics', { libraryId, title: '旧名' }); return { run: () => post('topic/modify', { topicId: id, title: '新名' }), object: id }; }, { title: '新名' }],
      ['category.hide', 'admin', async () => { const id = await category('藏起'); return { run: () => post('category/hide', { categoryId: id, isHide: 1 }), object: id }; }],
      ['topic.delete', 'admin', async () => { const id = await ctx.newTag('topics', { libraryId, title: '删掉' }); return { run: () => post('topic/delete', { topicId: id }), object: id }; }, { title: '删掉' }],
      ['category.move', 'admin', async () => { const id = await category('后来的'); return { run: () => post('category/move', { categoryId: id, action: 'up' }), object: id }; }],
      ['reader.approve', 'admin', async () => { const r = await newReader('approve'); return { run: () => post('user/approve', { libraryUserId: r.id, action: 'pass' }), object: r.id }; }],
      ['reader.reject', 'admin', async () => { const r = await newReader('approve'); return { run: () => post('user/approve', { libraryUserId: r.id, action: 'reject' }), object: r.id }; }],
      ['reader.dormant', 'admin', async () => { const r = await newReader(); return { run: () => post('user/dormant', { libraryUserId: r.id, action: 'dormant' }), object: r.id }; }],
      ['reader.wake', 'admin', async () => {
        const r = await newReader();
        // Puts the reader to sleep directly in the database, status and time together, so that
        // waking is the only change made through a route.
        await ctx.db.updateTable('readers').set({ status: 'dormant', dormant_at: Date.now() }).where('id', '=', r.id).execute();
        return { run: () => post('user/dormant', { libraryUserId: r.id, action: 'endDormant' }), object: r.id };
      }],
      ['reader.delete', 'admin', async () => { const r = await newReader(); return { run: () => post('user/delete', { libraryUserId: r.id }), object: r.id }; }],
      ['reader.modify', 'admin', async () => { const r = await newReader(); return { run: () => post('user/modify', { libraryUserId: r.id, userFields: '', nickname: '改名' }), object: r.id }; }],
      ['reader.add', 'admin', async () => {
        const borrowCardId = await newCard('新读者卡');
        // The membership does not exist until the call has run, so its id is found afterwards
        // through the account that was just registered.
        const reader = () => ctx.db.selectFrom('readers').innerJoin('users', 'users.id', 'readers.user_id').select('readers.id').where('users.account', '=', '13700000001').executeTakeFirstOrThrow();
        return { run: () => post('user/add', { libraryId, account: '13700000001', userFields: '', nickname: '新读者', borrowCardId }), object: async () => (await reader()).id };
      }, { account: '13700000001' }],
      ['memo.add', 'admin', async () => { const r = await newReader(); return { run: () => post('user/memo/add', { libraryUserId: r.id, memo: '按时还书' }), object: added }; }],
      ['memo.delete', 'admin', async () => {
        const r = await newReader();
        // This goes through the route and so leaves an audit row of its own, which is harmless
        // because the rows are counted after the setup.
        const memoId = added(await post('user/memo/add', { libraryUserId: r.id, memo: '要删的' }));
        return { run: () => post('user/memo/delete', { memoId }), object: memoId };
      }],
      ['userField.add', 'admin', async () => ({ run: () => post('library/userField/add', { libraryId, title: '班级', type: 'line', isRequired: 0, items: '' }), object: added }), { title: '班级' }],
      ['userField.modify', 'admin', async () => {
        const id = await tx((trx) => createUserField(deps(), trx, { libraryId, title: '学号', type: 'line', isRequired: 0 }));
        // Title and type both change, and the detail must show the new values, not those the field
        // was created with.
        return { run: () => post('library/userField/modify', { userFieldId: id, title: '工号', type: 'number', isRequired: 1, items: '' }), object: id };
      }, { title: '工号', type: 'number' }],
      ['userField.delete', 'admin', async () => {
        const id = await tx((trx) => createUserField(deps(), trx, { libraryId, title: '年级', type: 'line', isRequired: 0 }));
        return { run: () => post('library/userField/delete', { userFieldId: id }), object: id };
      }, { title: '年级' }],
      ['borrowCard.add', 'admin', async () => ({ run: () => post('library/borrowCard/add', { libraryId, ...termsForm }), object: added })],
      ['borrowCard.modify', 'admin', async () => { const id = await newCard(); return { run: () => post('library/borrowCard/modify', { borrowCardId: id, isSync: 1, ...termsForm }), object: id }; }],
      ['borrowCard.hide', 'admin', async () => { const id = await newCard('少用卡'); return { run: () => post('library/borrowCard/hide', { borrowCardId: id, isHide: 1 }), object: id }; }, { isHide: 1 }],
      ['borrowCard.delete', 'admin', async () => { const id = await newCard('作废卡'); return { run: () => post('library/borrowCard/delete', { borrowCardId: id }), object: id }; }, { title: '作废卡' }],
      ['borrowCard.grant', 'admin', async () => {
        const reader = await newReader();
        const borrowCardId = await newCard('加办卡');
        // The reader is new, so searching by reader leads to the grant made by the call. The query
        // is wrapped in a function because before the call it would find nothing and throw.
        const grant = () => ctx.db.selectFrom('user_borrow_cards').select('id').where('reader_id', '=', reader.id).executeTakeFirstOrThrow();
        return { run: () => post('user/borrowCard/add', { libraryUserId: reader.id, borrowCardId, startDate: '2025-01-01' }), object: async () => (await grant()).id };
      }, { readerId: expect.any(Number), title: '加办卡' }],
      ['borrowCard.grantModify', 'admin', async () => {
        const { id } = await newGrant();
        // Takes out the title and the length of service. A grant is modified with its own start
        // and end date instead, and the remaining terms are sent as they are.
        const { title: _title, serviceDays: _days, ...terms } = termsForm;
        return { run: () => post('user/borrowCard/modify', { userBorrowCardId: id, startDate: '2025-01-01', endDate: '2025-12-31', ...terms }), object: id };
      }],
      ['borrowCard.revoke', 'admin', async () => {
        const { id, reader } = await newGrant();
        // The reader needs a second grant before the first can be revoked: deleting the last one
        // is refused with 409, as the table of refusals shows.
        const second = await ctx.db.selectFrom('borrow_cards').selectAll().where('title', '=', '保留卡').executeTakeFirstOrThrow();
        await tx((trx) => grantBorrowCard(deps(), trx, { reader, card: second, startDate: '2025-01-01' }));
        return { run: () => post('user/borrowCard/delete', { userBorrowCardId: id }), object: id };
      }],
      ['config.modify', 'admin', async () => ({ run: () => post('library/config/modify', { libraryId, ...flags }), object: libraryId }), { isUserApprove: 1 }],
      ['notice.add', 'admin', async () => ({ run: () => post('library/notice/add', { libraryId, notice: '闭馆通知', startDate: '2025-01-01', endDate: '2025-01-02' }), object: added }), { notice: '闭馆通知' }],
      ['notice.modify', 'admin', async () => { const id = await ctx.setNotice(libraryId, '草稿'); return { run: () => post('library/notice/modify', { noticeId: id, notice: '定稿', startDate: '2025-01-01', endDate: '2025-01-31' }), object: id }; }, { notice: '定稿' }],
      ['notice.delete', 'admin', async () => { const id = await ctx.setNotice(libraryId, '旧公告'); return { run: () => post('library/notice/delete', { noticeId: id }), object: id }; }, { notice: '旧公告' }],
      ['contact.add', 'admin', async () => {
        const contactFieldId = await firstContactField();
        return { run: () => post('library/contact/add', { libraryId, contactFieldId, content: '010-1234' }), object: added };
      }, { content: '010-1234' }],
      ['contact.modify', 'admin', async () => {
        // The arguments are evaluated first, so the field is fetched before the contact is posted.
        // The old number must not turn up in the detail, which is compared with the new one.
        const id = added(await post('library/contact/add', { libraryId, contactFieldId: await firstContactField(), content: '旧号码' }));
        return { run: () => post('library/contact/modify', { contactId: id, content: '新号码' }), object: id };
      }, { content: '新号码' }],
      ['contact.delete', 'admin', async () => {
        // The text is checked after the contact is gone, so the row must have kept it.
        const id = added(await post('library/contact/add', { libraryId, contactFieldId: await firstContactField(), content: '作废号码' }));
        return { run: () => post('library/contact/delete', { contactId: id }), object: id };
      }, { content: '作废号码' }],
      ['contactField.add', 'admin', async () => { await firstContactField(); return { run: () => post('library/contact/field/add', { libraryId, title: '抖音' }), object: added }; }, { title: '抖音' }],
      ['contactField.modify', 'admin', async () => {
        const id = added(await post('library/contact/field/add', { libraryId, title: '官网' }));
        // The title changes from 官网 to 电子邮箱, and the id of the field stays the object.
        return { run: () => post('library/contact/field/modify', { contactFieldId: id, title: '电子邮箱' }), object: id };
      }, { title: '电子邮箱' }],
      ['contactField.delete', 'admin', async () => {
        const id = added(await post('library/contact/field/add', { libraryId, title: '传真' }));
        return { run: () => post('library/contact/field/delete', { contactFieldId: id }), object: id };
      }, { title: '传真' }],
      ['library.modify', 'admin', async () => ({ run: () => post('library/modify', { libraryId, title: '河畔书屋', address: '河畔路 1 号', logo: '' }), object: libraryId }), { address: '河畔路 1 号' }],
      ['library.add', 'super', async () => {
        // A new library is both the place and the object of its row, and its reply carries
        // libraryId where other replies carry id.
        const created = (reply: Answer) => reply.body.data!.libraryId!;
        return { run: () => post('library/create', { spaceId, title: '分馆' }, 'super'), library: created, object: created };
      }, { title: '分馆' }],
      ['library.delete', 'super', async () => {
        // A separate library is deleted so that the shared one survives for later cases. It lies
        // in the same space, because the test expects that space in every row.
        const other = await ctx.newLibrary({ spaceId, title: '要撤的馆' });
        return { run: () => post('library/delete', { libraryId: other.libraryId }, 'super'), library: other.libraryId, object: other.libraryId };
      }, { title: '要撤的馆' }],
      ['admin.add', 'super', async () => ({ run: () => post('space/admin/add', { spaceId, account: '13700000002', name: '新馆员', libraryIds: `${libraryId}`, remark: '' }, 'super'), library: null, object: added }), { account: '13700000002', libraryIds: [expect.any(Number)] }],
      ['admin.modify', 'super', async () => {
        const user = await ctx.newAdmin({ spaceId, libraryIds: [libraryId] });
        // The routes want the id of the administrator's record, which is not the user's id, so it
        // is looked up by user.
        const admin = await ctx.db.selectFrom('admins').select('id').where('user_id', '=', user.userId).executeTakeFirstOrThrow();
        return { run: () => post('space/admin/modify', { adminId: admin.id, name: '改任', libraryIds: `${libraryId}`, remark: '' }, 'super'), library: null, object: admin.id };
      }, { name: '改任' }],
      ['admin.delete', 'super', async () => {
        // This local name hides the helper of the same name; here it is the new administrator, not
        // the function that reads an id.
        const added = await ctx.newAdmin({ spaceId, libraryIds: [libraryId] });
        const admin = await ctx.db.selectFrom('admins').select('id').where('user_id', '=', added.userId).executeTakeFirstOrThrow();
        return { run: () => post('space/admin/delete', { adminId: admin.id }, 'super'), library: null, object: admin.id };
      }],
    ];

    // Ids grow with each insert, so the highest one belongs to the row written last, even when two
    // rows share a millisecond.
    const latest = () => ctx.db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').executeTakeFirst();
    const count = async () => (await ctx.db.selectFrom('audit_log').select('id').execute()).length;

    it.each(CASES)('%s writes one row naming who made it, where and on what', async (action, who, change, detail) => {
      const started = Date.now();
      // The default fills in the shared library only when the case left it undefined. A null stays
      // null and is compared as such.
      const { run, library = libraryId, object } = await change();
      // Must come after the setup and before the call; taken any earlier, rows written by the
      // setup would be counted as the call's.
      const before = await count();
      const reply = await run();
      // The whole reply is attached as the message, so a refused call shows its reason instead of
      // a bare number.
      expect(reply.body.errcode, JSON.stringify(reply.body)).toBe(0);
      expect(await count()).toBe(before + 1);
      const row = (await latest()) as AuditLogRow;
      const actor = people[who];
      // Where an expected value is a function, it is resolved here, after the call, because the id
      // it returns may not have existed before.
      expect(row).toMatchObject({
        action,
        space_id: spaceId,
        library_id: typeof library === 'function' ? library(reply) : library,
        object_id: typeof object === 'function' ? await object(reply) : object,
        user_id: actor.userId,
        account: actor.account,
        name: actor.name,
      });
      // Number accepts the time whether the driver returns it as a number or as a string of
      // digits. The lower bound was taken before the setup, so it shows that the time is current,
      // not that it is exact.
      expect(Number(row.created_at)).toBeGreaterThanOrEqual(started);
      // The detail is stored as JSON text. Only the listed keys are compared, so a row may hold
      // more than the case names.
      if (detail) expect(JSON.parse(row.detail)).toMatchObject(detail);
    });

    it('logs an import under the administrator the import address was made for', async () => {
      await category('小说');
      const workbook = new ExcelJS.Workbook();
      const sheet = workbook.addWorksheet('图书');
      // The first row is the heading, which leaves two books; this is where the expected detail of
      // 2 rows comes from.
      sheet.addRows([['书名', '作者', '分类'], ['甲', '某', '小说'], ['乙', '某', '小说']]);
      const data = Buffer.from(await workbook.xlsx.writeBuffer());
      // No request and no token take part: the user id handed over here is the only link to the
      // administrator whose name the row must carry. Preparing and running are separate steps, and
      // the logger is a stub with just a warn method.
      await (await prepareImport(ctx.deps, { libraryId, userId: people.admin.userId }, 'book', data, { warn() {} })).run();
      expect(await latest()).toMatchObject({ action: 'import.books', library_id: libraryId, user_id: people.admin.userId, name: '值班馆员' });
      expect(JSON.parse((await latest())!.detail)).toEqual({ rows: 2 });
    });

    it('hands the super role over and keeps the giver as they were', async () => {
      // The heir begins as an ordinary administrator of one library, so the call really moves the
      // role.
      const heir = await person(() => ctx.newAdmin({ spaceId, libraryIds: [libraryId] }), '接班人');
      const heirAdmin = await ctx.db.selectFrom('admins').select('id').where('user_id', '=', heir.userId).executeTakeFirstOrThrow();
      const reply = await post('space/super/admin/set', { adminId: heirAdmin.id }, 'super');
      expect(reply.body.errcode, JSON.stringify(reply.body)).toBe(0);
      // the giver is no administrator any more, yet the row names them by their administrator's name
      expect(await ctx.db.selectFrom('admins').select('id').where('user_id', '=', people.super.userId).executeTakeFirst()).toBeUndefined();
      // The object is the heir's record, while user and name are those of the giver, whose own
      // record is gone by now. The name must therefore have been stored in the row.
      expect(await latest()).toMatchObject({ action: 'admin.handOver', library_id: null, object_id: heirAdmin.id, user_id: people.super.userId, name: '总馆长' });
      // The former super administrator can no longer act, so later calls made as "super" have to
      // use the heir.
      people.super = heir;
    });

    /** Each case sets up, then returns the attempt that must be refused. */
    const REFUSALS: Array<[string, () => Promise<() => Promise<Reply>>, number]> = [
      ['a reader deleting a book', async () => {
        // The book is made during preparation. The call uses the context's own post, because the
        // local helper signs in as one of the two administrators only.
        const { bookId } = await newBook();
        return () => ctx.post('/lumo/v1/book/delete', { bookId }, { token: people.reader.token });
      }, 403],
      ['an administrator of another library', async () => {
        // The other library lies in the same space, so the refusal has to come from the
        // administrator's list of libraries and not from the space.
        const other = await ctx.newLibrary({ spaceId });
        return () => post('library/notice/add', { libraryId: other.libraryId, notice: '越权', startDate: '2025-01-01', endDate: '2025-01-02' });
      }, 403],
      ['deleting the last permission of a reader', async () => {
        // The helper grants a single card, so this is the last one the reader has.
        const { id } = await newGrant();
        return () => post('user/borrowCard/delete', { userBorrowCardId: id });
      }, 409],
      // refused by the step itself, after its row was written: the rollback takes the row too
      ['approving a reader already approved', async () => {
        const r = await newReader('approve');
        // The first approval succeeds and writes its row, but it belongs to the preparation and is
        // over before the rows are counted. Only the second one is the attempt.
        await post('user/approve', { libraryUserId: r.id, action: 'pass' });
        return () => post('user/approve', { libraryUserId: r.id, action: 'pass' });
      }, 409],
      ['a hand-over by an administrator who is not the super one', async () => {
        // The administrator names their own record, which exists, so the refusal is about who is
        // asking and not about an unknown id.
        const admin = await ctx.db.selectFrom('admins').select('id').where('user_id', '=', people.admin.userId).executeTakeFirstOrThrow();
        return () => post('space/super/admin/set', { adminId: admin.id }, 'admin');
      }, 403],
    ];

    it.each(REFUSALS)('writes no row for %s', async (_case, prepare, status) => {
      // Preparation returns the attempt without starting it, which leaves room to count the rows
      // in between.
      const attempt = await prepare();
      const before = await count();
      const reply = await attempt();
      expect(reply.status, JSON.stringify(reply.body)).toBe(status);
      // The status alone would not show this: a refused call could still have left its row behind
      // if the row had been written outside the transaction that is rolled back.
      expect(await count()).toBe(before);
    });
  });
}
