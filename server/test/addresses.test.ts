/*
 * Checks which addresses the service treats as its own and what follows for the links it hands out
 * and the pictures it stores. Pure functions are tested first with a fixed configuration; then,
 * for each database engine, requests with different Host headers go through upload, book entry,
 * export and sharing. A picture travels from a signed upload to a whole address held by the app,
 * is stored as a bare path, and is served from that path whatever host is asked. The last parts
 * cover a changed public address, a migration of older rows, and a public address set by the
 * operator.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Migrator } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/connection.ts';
import { migrationsFor } from '../src/db/migrations/index.ts';
import { isOwnOrigin } from '../src/http/origin.ts';
import { storedPicture } from '../src/shared/pictures.ts';
import { isServiceCover } from '../src/modules/book/cover.ts';
import type { UploadSignature } from '@lumora/protocol';
import { sweepUploads } from '../src/modules/oss/sweep.ts';
import { uploadsDir } from '../src/files/store.ts';
import { ENGINES, newContext, type TestContext } from './context.ts';
import { PNG } from './oss-helpers.ts';

// The service answers on every address of its machine; the links it writes and the pictures it
// keeps must work on whichever one the app was opened at, and on a later public address.

const DAY = 86_400_000;
/**
 * A network interface list in the shape that os.networkInterfaces returns, handed to isOwnOrigin
 * so that the result does not depend on the machine running the tests. The cast lets the entry
 * leave out fields the type asks for.
 */
const LAN = { eth0: [{ address: '192.168.1.20', family: 'IPv4', internal: false }] } as never;

describe('own origins', () => {
  const config = loadConfig({ LUMORA_PORT: '8080' });
  it.each([
    ['localhost at the port', 'http://localhost:8080', true],
    ['127.0.0.1 at the port', 'http://127.0.0.1:8080', true],
    ['the IPv6 loopback', 'http://[::1]:8080', true],
    ['a network address of the machine', 'http://192.168.1.20:8080', true],
    ['another port of the machine', 'http://127.0.0.1:9090', false],
    ['https where the service speaks http', 'https://127.0.0.1:8080', false],
    ['a network address the machine does not have', 'http://192.168.1.99:8080', false],
    ['a name that someone else holds', 'http://evil.example:8080', false],
    ['no address at all', 'not a url', false],
  ])('%s: %s is ours: %s', (_case, origin, own) => {
    expect(isOwnOrigin(config, origin, LAN)).toBe(own);
  });

  // An address on one of our own origins is cut down to its path. Anything else is returned as it
  // came, even when its path looks like one of our uploads.
  it.each([
    ['an upload written at 127.0.0.1', 'http://127.0.0.1:8080/uploads/book/1/-5.jpg', '/uploads/book/1/-5.jpg'],
    ['an upload written at localhost', 'http://localhost:8080/uploads/isbn/9787020002207-00.png', '/uploads/isbn/9787020002207-00.png'],
    ['a path already', '/uploads/book/1/-5.jpg', '/uploads/book/1/-5.jpg'],
    ['an upload address of another site', 'http://evil.example:8080/uploads/book/1/-5.jpg', 'http://evil.example:8080/uploads/book/1/-5.jpg'],
    ['an object store', 'https://pics.oss.example.com/book/1/-5.jpg', 'https://pics.oss.example.com/book/1/-5.jpg'],
  ])('keeps %s as %s', (_case, address, kept) => {
    expect(storedPicture(config, address)).toBe(kept);
  });
});

for (const engine of ENGINES) {
  describe(`addresses of links and pictures on ${engine}`, () => {
    let ctx: TestContext;
    let libraryId: number;
    let spaceId: number;
    let token: string;
    let categoryId: number;

    // Without a host the header is left out altogether instead of being sent as undefined.
    const at = (host: string | undefined) => (host === undefined ? {} : { host });
    async function get<T>(url: string, host?: string) {
      const res = await ctx.app.inject({ method: 'GET', url, headers: { 'access-token': token, ...at(host) } });
      return res.json() as { errcode: number; errmsg: string; data: T };
    }
    async function postJson<T>(url: string, body: unknown, host?: string) {
      const res = await ctx.app.inject({
        method: 'POST',
        url,
        headers: { 'access-token': token, 'content-type': 'application/json', ...at(host) },
        payload: JSON.stringify(body),
      });
      return res.json() as { errcode: number; errmsg: string; data: T };
    }
    /** The app's upload: the form to the signature's host, and the hosted address it then holds. */
    async function upload(host: string): Promise<{ hosted: string; location: string | undefined }> {
      const signature = (await get<UploadSignature>('/lumo/v1/oss/sign?range=book', host)).data;
      // The directory comes from the signature; the name is the time plus six random digits
      // (0.4829173 gives 482917), so that two uploads in the same millisecond still get different
      // keys.
      const key = `${signature.dir}-${Date.now()}${Math.random().toString().slice(2, 8)}.jpg`;
      const body = new FormData();
      for (const [name, value] of [
        ['key', key],
        ['policy', signature.policy],
        ['OSSAccessKeyId', signature.accessid],
        ['success_action_state', '200'],
        ['signature', signature.signature],
      ]) body.append(name!, value!);
      // The file goes in last, after the fields that describe and sign it, as form uploads to an
      // object store expect.
      body.append('file', new Blob([PNG], { type: 'image/png' }), 'picked.jpg');
      // Wrapping the form in a Response makes the platform encode it as multipart. The body and
      // the content type must come from this same object, because the header names the boundary
      // used in the body.
      const request = new Response(body);
      const url = new URL(signature.host);
      // Injected requests do not travel over a network, so the signed address is split: its path
      // becomes the url and its host the Host header, as if the form had been posted there.
      const res = await ctx.app.inject({
        method: 'POST',
        url: url.pathname,
        headers: { host: url.host, 'content-type': request.headers.get('content-type')! },
        payload: Buffer.from(await request.arrayBuffer()),
      });
      expect(res.statusCode, res.body).toBe(200);
      // The app puts the picture's address together by itself from the signed host and the key;
      // the location header is returned as well so that a test can compare the two.
      return { hosted: `${signature.host}/${key}`, location: res.headers.location as string | undefined };
    }
    const addBook = (img: string, host?: string) =>
      postJson<{ id: number }>(
        '/lumo/v1/book/add',
        { libraryId, title: '活着', author: '余华', isbn: '', categoryIds: `${categoryId}`, topicIds: '', img, sn: '', position: '', remark: '' },
        host,
      );

    beforeAll(async () => {
      // the default public address, as a newcomer starts it
      ctx = await newContext(engine, { LUMORA_PORT: '8080' });
      // The library comes first, because the administrator and the category below are both made
      // for it, and the helpers above read the token and the category id when they are called.
      ({ libraryId, spaceId } = await ctx.newLibrary());
      token = (await ctx.newAdmin({ spaceId, libraryIds: [libraryId] })).token;
      categoryId = await ctx.newTag('categories', { libraryId, title: '小说' });
    });
    afterAll(() => ctx.close());

    it.each([
      ['127.0.0.1:8080', 'http://127.0.0.1:8080'],
      ['localhost:8080', 'http://localhost:8080'],
      // a Host header is the caller's word: an address that is not ours gets the public address
      ['evil.example:8080', 'http://localhost:8080'],
      ['127.0.0.1:9999', 'http://localhost:8080'],
    ])('opened at %s, signs uploads to and links exports, imports and shares at %s', async (host, origin) => {
      expect((await get<UploadSignature>('/lumo/v1/oss/sign?range=book', host)).data.host).toBe(`${origin}/uploads`);
      expect((await get<{ url: string }>(`/lumo/v1/library/upload/url?libraryId=${libraryId}`, host)).data.url).toMatch(
        new RegExp(`^${origin}/import\\?`),
      );
      // This endpoint is sent a form rather than JSON, so it is called directly and not through
      // postJson.
      const exported = await ctx.app.inject({
        method: 'POST',
        url: '/lumo/v1/data/export',
        headers: { 'access-token': token, host, 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ range: 'book', subRange: 'public', libraryId: String(libraryId), startDate: '2020-01-01', endDate: '2099-12-31' }).toString(),
      });
      expect(exported.json().data.url).toMatch(new RegExp(`^${origin}/exports/`));
      const shared = await get<{ urlLink: string }>(`/lumo/v1/urlLink?path=${encodeURIComponent('/pages/user/library')}`, host);
      expect(shared.data.urlLink).toBe(`${origin}/#/pages/user/library`);
    });

    it('keeps a cover uploaded at 127.0.0.1 as its path, shown on every address', async () => {
      const { hosted, location } = await upload('127.0.0.1:8080');
      expect(hosted).toMatch(/^http:\/\/127\.0\.0\.1:8080\/uploads\/book\//);
      // The address the service reports must equal the one the app built, or the book would be
      // saved with an address that the upload never had.
      expect(location).toBe(hosted);
      const added = await addBook(hosted, '127.0.0.1:8080');
      expect(added.errcode, added.errmsg).toBe(0);
      const { img } = (await get<{ img: string }>(`/lumo/v1/book/detail?bookId=${added.data.id}&range=admin`)).data;
      // What comes back is the path alone, without the origin it was uploaded at, which is why the
      // next request can fetch it under another Host.
      expect(img).toBe(new URL(hosted).pathname);
      const served = await ctx.app.inject({ method: 'GET', url: img, headers: { host: '192.168.1.20:8080' } });
      expect(served.statusCode).toBe(200);
      // The bytes must come back unchanged, although the key ends in .jpg and the content is a
      // PNG.
      expect(served.rawPayload.equals(PNG)).toBe(true);
    });

    it('refuses a cover on an upload address of another site', async () => {
      const { hosted } = await upload('127.0.0.1:8080');
      // The path is that of a file that was really uploaded, so the foreign origin is the one
      // thing left to refuse it for.
      const forged = `http://evil.example:8080${new URL(hosted).pathname}`;
      expect(await addBook(forged)).toMatchObject({ errcode: 4000, errmsg: '封面图片地址不正确' });
    });

    it('orphans nothing when the public address changes later', async () => {
      const { hosted } = await upload('localhost:8080');
      const added = await addBook(hosted, 'localhost:8080');
      const { img } = (await get<{ img: string }>(`/lumo/v1/book/detail?bookId=${added.data.id}&range=admin`)).data;
      // The same data directory under a new public address, as after a move: the stored path must
      // still be recognised as the service's own cover.
      const moved = loadConfig({ ...process.env, LUMORA_DATA_DIR: ctx.config.dataDir, LUMORA_PUBLIC_URL: 'https://books.example.org' });
      expect(await isServiceCover(moved, ctx.deps.files, img)).toBe(true);
      const key = img.replace(/^\/uploads\//, '');
      // Two days are added to the clock so that the upload no longer counts as recent. It must
      // survive because a book uses it, which the sweep can only tell if the stored path and the
      // upload's key still match.
      await sweepUploads(ctx.db, ctx.deps.files, Date.now() + 2 * DAY);
      expect(fs.existsSync(path.join(uploadsDir(ctx.config), key))).toBe(true);
    });

    it('rewrites the whole addresses of its own pictures kept before, and leaves an object store\'s', async () => {
      const names = Object.keys(migrationsFor(engine));
      // A second connection to the same database, used to move the schema back and forth and
      // closed at the end without touching the one the context holds.
      const { db, close } = openDatabase({ engine, database: ctx.config.database });
      try {
        const migrator = new Migrator({ db, provider: { getMigrations: async () => migrationsFor(engine) } });
        // the books are entered by today's code, before the schema goes back
        const bookIds: number[] = [];
        for (let i = 0; i < 5; i++) bookIds.push(await ctx.newBook({ libraryId, title: '旧封面' }));
        // The target is the migration just before the one under test, so that one and those after
        // it are undone. The lookup goes by name and stays right when migrations are added later.
        expect((await migrator.migrateTo(names[names.indexOf('2027_01_03_0028_picture_paths') - 1]!)).error).toBeUndefined();
        const recorded = `book/${spaceId}/-recorded.jpg`;
        // This row is how the migration can know an upload written under a host it does not
        // recognise. Of the two book pictures on foreign hosts below, the one recorded here
        // becomes a path and the other stays whole.
        await db.insertInto('uploads').values({ key: recorded, space_id: spaceId, user_id: 1, bytes: 10, created_at: Date.now() }).execute();
        const cases = [
          // [stored before, stored after]
          [`http://localhost:8080/uploads/book/${spaceId}/-old.jpg`, `/uploads/book/${spaceId}/-old.jpg`],
          [`https://lib.example.org/uploads/${recorded}`, `/uploads/${recorded}`],
          ['https://lib.example.org/uploads/isbn/9787020002207-0123456789abcdef.png', '/uploads/isbn/9787020002207-0123456789abcdef.png'],
          [`https://pics.example.com/uploads/book/${spaceId}/-theirs.jpg`, `https://pics.example.com/uploads/book/${spaceId}/-theirs.jpg`],
          ['/demo/covers/3.svg', '/demo/covers/3.svg'],
        ] as const;
        // Books and cases are paired by index, so a case added without raising the loop count
        // above stops here instead of updating a book that does not exist.
        expect(bookIds).toHaveLength(cases.length);
        // Written straight to the table, because entering them through the service would already
        // shorten or refuse the old addresses.
        for (const [i, [before]] of cases.entries()) await db.updateTable('books').set({ img: before }).where('id', '=', bookIds[i]!).execute();
        // Library logos are held in another table and need the same rewriting as book covers.
        await db.updateTable('libraries').set({ logo: `http://127.0.0.1:8080/uploads/library/${spaceId}/-logo.jpg` }).where('id', '=', libraryId).execute();

        // Runs the migration under test on the rows just prepared and brings the schema back to
        // the latest, which the shared context expects.
        expect((await migrator.migrateToLatest()).error).toBeUndefined();
        for (const [i, [, after]] of cases.entries()) {
          const row = await db.selectFrom('books').select('img').where('id', '=', bookIds[i]!).executeTakeFirstOrThrow();
          expect(row.img, cases[i]![0]).toBe(after);
        }
        const library = await db.selectFrom('libraries').select('logo').where('id', '=', libraryId).executeTakeFirstOrThrow();
        expect(library.logo).toBe(`/uploads/library/${spaceId}/-logo.jpg`);
      } finally {
        await close();
      }
    });
  });

  describe(`a public address set by the operator on ${engine}`, () => {
    let ctx: TestContext;
    beforeAll(async () => {
      // The port is the same as in the tests above, so the public address is the setting that
      // makes the difference.
      ctx = await newContext(engine, { LUMORA_PORT: '8080', LUMORA_PUBLIC_URL: 'https://books.example.org' });
    });
    afterAll(() => ctx.close());

    it('is what the links say, whatever address the request came to', async () => {
      const { libraryId, spaceId } = await ctx.newLibrary();
      const { token } = await ctx.newAdmin({ spaceId, libraryIds: [libraryId] });
      const res = await ctx.app.inject({ method: 'GET', url: '/lumo/v1/oss/sign?range=book', headers: { 'access-token': token, host: '127.0.0.1:8080' } });
      expect(res.json().data.host).toBe('https://books.example.org/uploads');
    });
  });
}
