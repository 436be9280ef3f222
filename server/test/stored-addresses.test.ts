import { sql } from 'kysely';
import type { UploadSignature } from '@lumora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, newContext, type TestContext } from './context.ts';
import { fakeSource, png, type FakeSource } from './isbn-helpers.ts';

// Several machines answer for one service behind a balancer, and each may be reached at its own
// address too: whatever the service keeps must show through all of them, so nothing it writes to the
// database may name the address a request came in on. The service here answers at an address of its
// own, the app hands it whole addresses as it does, and every text kept afterwards is searched for it.

const HOST = 'lumora-node-7.internal:4421';
const ORIGIN = `http://${HOST}`;
const ISBN = '9787020123452';

/** Every text of every table that names the host, as "table.column: text". */
async function textsNaming(ctx: TestContext, host: string): Promise<string[]> {
  const columns =
    ctx.engine === 'postgres'
      ? (
          await sql<{ t: string; c: string }>`
            select table_name as t, column_name as c from information_schema.columns
            where table_schema = current_schema() and data_type in ('text', 'character varying', 'json', 'jsonb')
          `.execute(ctx.db)
        ).rows
      : (
          await sql<{ t: string; c: string }>`
            select m.name as t, p.name as c from sqlite_master m join pragma_table_info(m.name) p
            where m.type = 'table' and upper(p.type) in ('TEXT', 'VARCHAR', '')
          `.execute(ctx.db)
        ).rows;
  expect(columns.length).toBeGreaterThan(50);
  const found: string[] = [];
  for (const { t, c } of columns) {
    const { rows } = await sql<{ v: string }>`select cast(${sql.ref(c)} as text) as v from ${sql.table(t)} where cast(${sql.ref(c)} as text) like ${`%${host}%`}`.execute(ctx.db);
    found.push(...rows.map((row) => `${t}.${c}: ${row.v}`));
  }
  return found;
}

for (const engine of ENGINES) {
  describe(`addresses kept in the database on ${engine}`, () => {
    let ctx: TestContext;
    let source: FakeSource;
    let spaceId: number;
    let libraryId: number;
    let categoryId: number;
    let token: string;
    const headers = () => ({ host: HOST, 'access-token': token });

    const get = async <T>(url: string) => (await ctx.app.inject({ method: 'GET', url, headers: headers() })).json() as { errcode: number; errmsg: string; data: T };
    const post = async <T>(url: string, form: Record<string, string | number>) =>
      (
        await ctx.app.inject({
          method: 'POST',
          url,
          headers: { ...headers(), 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams(Object.entries(form).map(([k, v]): [string, string] => [k, String(v)])).toString(),
        })
      ).json() as { errcode: number; errmsg: string; data: T };
    const postJson = async <T>(url: string, body: unknown) =>
      (await ctx.app.inject({ method: 'POST', url, headers: { ...headers(), 'content-type': 'application/json' }, payload: JSON.stringify(body) })).json() as {
        errcode: number;
        errmsg: string;
        data: T;
      };

    /** A picture uploaded as the app does it; its whole address, as the app then hands it on. */
    async function uploaded(range: 'book' | 'user' | 'library'): Promise<string> {
      const sign = await get<UploadSignature>(`/lumo/v1/oss/sign?range=${range}`);
      expect(sign.errcode, sign.errmsg).toBe(0);
      // the app is told to upload to the address it reached the service at
      expect(sign.data.host.startsWith(ORIGIN)).toBe(true);
      const key = `${sign.data.dir}${range}-${Date.now()}.png`;
      const form = new FormData();
      for (const [name, value] of Object.entries({ key, policy: sign.data.policy, OSSAccessKeyId: sign.data.accessid, success_action_state: '200', signature: sign.data.signature })) form.append(name, value);
      form.append('file', new Blob([png(32)], { type: 'image/png' }), 'picked.png');
      const request = new Response(form);
      const res = await ctx.app.inject({
        method: 'POST',
        url: '/uploads',
        headers: { host: HOST, 'content-type': request.headers.get('content-type')! },
        payload: Buffer.from(await request.arrayBuffer()),
      });
      expect(res.statusCode).toBe(200);
      return `${sign.data.host}/${key}`;
    }

    beforeAll(async () => {
      source = await fakeSource();
      source.answer((url) =>
        url.pathname === `/isbn/${ISBN}`
          ? { json: { title: '城南花开', author: '林晓', img: `${source.base}/covers/${ISBN}.png` } }
          : url.pathname.startsWith('/covers/')
            ? { body: png(16), type: 'image/png' }
            : { status: 404, json: null },
      );
      ctx = await newContext(engine, {
        LUMORA_ISBN_SOURCES: 'template',
        LUMORA_ISBN_URL_TEMPLATE: `${source.base}/isbn/{isbn}`,
        LUMORA_PUBLIC_URL: ORIGIN,
        LUMORA_PORT: '4421',
      });
      ({ spaceId, libraryId } = await ctx.newLibrary({ config: { isBorrow: 1 } }));
      categoryId = await ctx.newTag('categories', { libraryId, title: '小说' });
      ({ token } = await ctx.newAdmin({ spaceId, libraryIds: [libraryId], isSuper: true }));
    });
    afterAll(async () => {
      await ctx?.close();
      await source?.close();
    });

    it('keeps pictures, covers, logos, avatars, exports, label sheets and import pages without the address they came through', async () => {
      const cover = await uploaded('book');
      const entered = await postJson<{ id: number }>('/lumo/v1/book/add', { libraryId, title: '上传封面', author: '佚名', img: cover, categoryIds: String(categoryId), sn: 'A-1' });
      expect(entered.errcode, entered.errmsg).toBe(0);

      const looked = await get<{ img: string }>(`/lumo/v1/isbn/info?libraryId=${libraryId}&isbn=${ISBN}`);
      expect(looked.data.img).toMatch(/\/uploads\/isbn\//);
      const fromLookup = await postJson<{ id: number }>('/lumo/v1/book/add', { libraryId, title: '查到的封面', author: '林晓', isbn: ISBN, img: looked.data.img.startsWith('/') ? `${ORIGIN}${looked.data.img}` : looked.data.img, categoryIds: String(categoryId), sn: 'A-2' });
      expect(fromLookup.errcode, fromLookup.errmsg).toBe(0);

      const modified = await postJson('/lumo/v1/book/modify', { id: entered.data.id, libraryId, title: '上传封面', author: '佚名', img: await uploaded('book'), categoryIds: String(categoryId) });
      expect(modified.errcode, modified.errmsg).toBe(0);
      const logo = await post('/lumo/v1/library/modify', { libraryId, title: '测试图书馆', address: '', logo: await uploaded('library') });
      expect(logo.errcode, logo.errmsg).toBe(0);
      const avatar = await post('/lumo/v1/my/info/modify', { spaceId, img: await uploaded('user') });
      expect(avatar.errcode, avatar.errmsg).toBe(0);

      const exported = await post<{ url: string }>('/lumo/v1/data/export', { range: 'book', subRange: 'public', libraryId, startDate: '2020-01-01', endDate: '2099-12-31' });
      expect(exported.errcode, exported.errmsg).toBe(0);
      // handed out on the address asked at, never kept with it
      expect(exported.data.url.startsWith(ORIGIN)).toBe(true);

      // a sheet of QR labels carries the book's address, and the import page's address is signed for this origin
      const sheet = await post<{ url: string }>('/lumo/v1/label/print', { libraryId, kind: 'qr', stock: 'a4-3x8', start: 1 });
      expect(sheet.errcode, sheet.errmsg).toBe(0);
      expect(sheet.data.url.startsWith(ORIGIN)).toBe(true);
      const importPage = await get<{ url: string }>(`/lumo/v1/library/upload/url?libraryId=${libraryId}`);
      expect(importPage.data.url.startsWith(ORIGIN)).toBe(true);

      // each of them shows on the address it was reached at, from what was kept
      const detail = await get<{ img: string }>(`/lumo/v1/book/detail?bookId=${entered.data.id}&range=admin`);
      expect(detail.data.img).toMatch(/\/uploads\/book\//);
      expect(await textsNaming(ctx, HOST)).toEqual([]);
      expect(await textsNaming(ctx, 'localhost:4421')).toEqual([]);
    });

    it('finds an address kept whole, so that the search above can fail', async () => {
      await ctx.db.updateTable('libraries').set({ address: `${ORIGIN}/uploads/library/x.png` }).where('id', '=', libraryId).execute();
      expect(await textsNaming(ctx, HOST)).toContain(`libraries.address: ${ORIGIN}/uploads/library/x.png`);
      await ctx.db.updateTable('libraries').set({ address: '' }).where('id', '=', libraryId).execute();
    });
  });
}
