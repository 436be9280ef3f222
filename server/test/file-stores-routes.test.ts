/*
 * Sends pictures, looked-up covers, exports and printed sheets through the HTTP routes, then
 * checks both the answer and what the store holds. The first block repeats the same tests for each
 * entry of setups, with one app context per entry that its tests share. uploadTo plays the app's
 * form post, heldBy looks at the store directly, and dataFolderFiles shows that nothing was
 * written to local disk. Two further blocks cover an object store with nothing listening at its
 * address and an upload whose declared length is too large.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { UploadSignature } from '@lumora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, newContext, type TestContext } from './context.ts';
import { fakeSource, png, type FakeSource } from './isbn-helpers.ts';
import { PNG } from './oss-helpers.ts';
import { encodePolicy, policyHash, signPolicy } from '../src/modules/oss/policy.ts';
import { closedPort, s3Env, startS3, type S3Server } from './s3-server.ts';

// The paths every stored file takes, through the routes, with the files kept in the database and
// in an object store: nothing of it may land in the data folder, and every node that shares the
// database (or the bucket) serves it.

const MAX_BYTES = 20_000;

interface Setup {
  name: string;
  engine: (typeof ENGINES)[number];
  start(): Promise<{ env: Record<string, string>; s3?: S3Server }>;
}

/**
 * The database runs once per engine. The S3 server runs only with the last engine, and returns its
 * handle so that heldBy can list its objects and afterAll can close it.
 */
const setups: Setup[] = [
  ...ENGINES.map((engine): Setup => ({ name: `the database on ${engine}`, engine, start: async () => ({ env: { LUMORA_FILES: 'database' } }) })),
  {
    name: 'an S3-compatible server',
    engine: ENGINES.at(-1)!,
    async start() {
      const s3 = await startS3();
      return { env: s3.env, s3 };
    },
  },
];

/** The keys the store holds, read from the store's own side: the table, or the server's folder. */
const heldBy = async (ctx: TestContext, s3?: S3Server) =>
  s3 ? s3.objects() : (await ctx.db.selectFrom('stored_files').select('key').orderBy('key').execute()).map((r) => r.key);

/**
 * A folder that was never created counts as empty. The recursive listing also names directories,
 * so isFile drops them and an empty subfolder does not fail a test.
 */
const dataFolderFiles = (ctx: TestContext) =>
  ['uploads', 'exports', 'prints'].flatMap((area) => {
    const dir = path.join(ctx.config.dataDir, area);
    return fs.existsSync(dir) ? (fs.readdirSync(dir, { recursive: true }) as string[]).filter((f) => fs.statSync(path.join(dir, f)).isFile()) : [];
  });

/**
 * Body of the latest uploadTo answer, kept aside because uploadTo returns only the status. Read it
 * before the next upload overwrites it.
 */
let lastBody = '';

/** The app's form upload to the address the signature names, with its fields in order and the file last. */
async function uploadTo(ctx: TestContext, sig: UploadSignature, key: string, file: Buffer) {
  const body = new FormData();
  // A signature that carries its own fields is posted with exactly those after the key. Without
  // them the form is built from the policy, access id and signature, which is the shape our own
  // /uploads address takes.
  const fields: Array<[string, string]> = sig.fields
    ? [['key', key], ...sig.fields]
    : [
        ['key', key],
        ['policy', sig.policy],
        ['OSSAccessKeyId', sig.accessid],
        ['success_action_state', '200'],
        ['signature', sig.signature],
      ];
  // Append order is the order on the wire. S3 ignores form fields that come after the file, so the
  // file has to be appended last.
  for (const [name, value] of fields) body.append(name, value);
  body.append('file', new Blob([file], { type: 'image/png' }), 'picked.jpg');
  // The object store is a server of its own and needs a real request. The other branch hands the
  // form to the app in process, where only the path of sig.host matters.
  if (sig.fields) {
    const res = await fetch(sig.host, { method: 'POST', body });
    lastBody = await res.text();
    return res.status;
  }
  // Response serves only to encode the form. The content-type header has to come from this same
  // object, since it names the boundary generated for these bytes; another encoding would have a
  // different one.
  const request = new Response(body);
  const res = await ctx.app.inject({
    method: 'POST',
    url: new URL(sig.host).pathname,
    headers: { 'content-type': request.headers.get('content-type')! },
    payload: Buffer.from(await request.arrayBuffer()),
  });
  lastBody = res.body;
  return res.statusCode;
}

for (const setup of setups) {
  describe(`files kept in ${setup.name}`, () => {
    let ctx: TestContext;
    let store: Awaited<ReturnType<Setup['start']>>;
    let source: FakeSource;
    let token: string;
    let libraryId: number;
    let spaceId: number;
    let categoryId: number;

    // The source and the store start first because their addresses go into the settings the
    // context is created with. The library comes before the category and the admin, which both
    // need its ids.
    beforeAll(async () => {
      source = await fakeSource();
      store = await setup.start();
      ctx = await newContext(setup.engine, {
        ...store.env,
        LUMORA_PORT: '8080',
        LUMORA_UPLOAD_MAX_BYTES: String(MAX_BYTES),
        LUMORA_ISBN_SOURCES: 'template',
        LUMORA_ISBN_URL_TEMPLATE: `${source.base}/isbn/{isbn}.json`,
      });
      ({ libraryId, spaceId } = await ctx.newLibrary());
      categoryId = await ctx.newTag('categories', { libraryId, title: '小说' });
      token = (await ctx.newAdmin({ spaceId, libraryIds: [libraryId] })).token;
    });
    // The app goes down first, while the store and the source it talks to are still up.
    afterAll(async () => {
      await ctx.close();
      await store.s3?.close();
      await source.close();
    });

    const fetchPath = (address: string) => ctx.app.inject({ method: 'GET', url: address.replace(/^https?:\/\/[^/]+/, '') });

    it('takes a picture upload with the limits of the policy, serves it at its /uploads path, and a book keeps it', async () => {
      const sig = (await ctx.get<UploadSignature>('/lumo/v1/oss/sign?range=book', { token })).body.data!;
      if (store.s3) {
        // the app posts to the object store itself, under the same limits as our own address
        expect(sig.host).toBe(`${store.s3.endpoint}/${store.s3.bucket}`);
        // The policy travels as base64 of JSON. arrayContaining lets it hold further conditions,
        // so only the size range, the image type and the key prefix of this space are pinned.
        const policy = JSON.parse(Buffer.from(sig.policy, 'base64').toString('utf8')) as { conditions: unknown[] };
        expect(policy.conditions).toEqual(
          expect.arrayContaining([
            ['content-length-range', 1, MAX_BYTES],
            ['starts-with', '$Content-Type', 'image/'],
            ['starts-with', '$key', `uploads/book/${spaceId}/`],
          ]),
        );
      }
      const key = `${sig.dir}-${Date.now()}.jpg`;
      expect(await uploadTo(ctx, sig, key, PNG)).toBeGreaterThanOrEqual(200);
      // sig.address, when given, is where the file is read from, which can differ from the host it
      // is posted to.
      const address = `${sig.address ?? sig.host}/${key}`;
      expect(address).toMatch(new RegExp(`/uploads/book/${spaceId}/`));

      const shown = await fetchPath(address);
      expect(shown.statusCode).toBe(200);
      // The key ends in .jpg while the bytes and the declared type are PNG, so this also shows
      // that the type served does not follow the extension.
      expect(shown.headers['content-type']).toBe('image/png');
      expect(shown.rawPayload.equals(PNG)).toBe(true);

      const added = await ctx.app.inject({
        method: 'POST',
        url: '/lumo/v1/book/add',
        headers: { 'content-type': 'application/json', 'access-token': token },
        payload: JSON.stringify({ libraryId, title: '带封面', author: '佚名', isbn: '', img: address, categoryIds: `${categoryId}`, topicIds: '', sn: '', position: '', remark: '' }),
      });
      expect(added.json(), added.body).toMatchObject({ errcode: 0 });
      const { img } = await ctx.db.selectFrom('books').select('img').where('id', '=', added.json().data.id).executeTakeFirstOrThrow();
      // The book is sent the full address but stores only its path, so the row does not depend on
      // the host name the upload went through.
      expect(img).toBe(new URL(address).pathname);
      // A store key is the served path without its leading slash: /uploads/book/7/x.jpg is held as
      // uploads/book/7/x.jpg.
      expect(await heldBy(ctx, store.s3)).toContain(`uploads/${new URL(address).pathname.replace(/^\/uploads\//, '')}`);
      expect(dataFolderFiles(ctx)).toEqual([]);
    });

    it('keeps a looked-up cover in the store and serves it', async () => {
      const cover = png(300);
      // One fake source plays both parts: a path under /covers/ returns the image bytes, anything
      // else returns book data whose img points back at that cover.
      source.answer((url) =>
        url.pathname.startsWith('/covers/') ? { body: cover, type: 'image/png' } : { json: { title: '边城', author: '沈从文', img: `${source.base}/covers/c.png` } },
      );
      const found = (await ctx.get<{ img: string }>(`/lumo/v1/isbn/info?libraryId=${libraryId}&isbn=9787506300018`, { token })).body.data!;
      expect(found.img).toMatch(/^\/uploads\/isbn\//);
      const shown = await fetchPath(found.img);
      expect(shown.statusCode).toBe(200);
      expect(shown.rawPayload.equals(cover)).toBe(true);
      expect(await heldBy(ctx, store.s3)).toContain(found.img.slice(1));
      expect(dataFolderFiles(ctx)).toEqual([]);
    });

    it('hands an export and a printed sheet out of the store behind their signed addresses', async () => {
      const exported = await ctx.post<{ url: string }>(
        '/lumo/v1/data/export',
        { range: 'book', subRange: 'public', libraryId, startDate: '2020-01-01', endDate: '2099-12-31' },
        { token },
      );
      expect(exported.body.errcode, exported.body.errmsg).toBe(0);
      const download = await fetchPath(exported.body.data!.url);
      expect(download.statusCode).toBe(200);
      // an xlsx is a zip
      expect(download.rawPayload.subarray(0, 2).toString('latin1')).toBe('PK');
      // The length is announced before the body is sent, so it has to come from the store's record
      // of the size and match the bytes delivered.
      expect(Number(download.headers['content-length'])).toBe(download.rawPayload.length);

      const printed = await ctx.post<{ url: string }>('/lumo/v1/label/print', { libraryId, kind: 'barcode', stock: 'a4-3x8', start: 1, calibrate: 1 }, { token });
      expect(printed.body.errcode, printed.body.errmsg).toBe(0);
      const sheet = await fetchPath(printed.body.data!.url);
      expect(sheet.statusCode).toBe(200);
      expect(sheet.rawPayload.subarray(0, 5).toString('latin1')).toBe('%PDF-');

      const held = await heldBy(ctx, store.s3);
      // Exactly one, in a store shared by the whole block: another test here that exports or
      // prints would break these two counts.
      expect(held.filter((key) => key.startsWith('exports/'))).toHaveLength(1);
      expect(held.filter((key) => key.startsWith('prints/'))).toHaveLength(1);
      expect(dataFolderFiles(ctx)).toEqual([]);
    });

    it('answers 404 for a picture the store does not hold, so the app shows its default picture', async () => {
      const res = await ctx.app.inject({ method: 'GET', url: `/uploads/book/${spaceId}/never-stored.jpg` });
      expect(res.statusCode).toBe(404);
    });
  });
}

describe('an object store that cannot be reached', () => {
  let ctx: TestContext;
  let token: string;
  let libraryId: number;
  let spaceId: number;
  let userId: number;

  beforeAll(async () => {
    // Creating the context, the library and the admin succeeds with nothing listening on that
    // port, so starting the service must not depend on reaching the store.
    ctx = await newContext(ENGINES[0]!, { ...s3Env(`http://127.0.0.1:${await closedPort()}`, 'lumora-files'), LUMORA_UPLOAD_MAX_BYTES: String(MAX_BYTES) });
    ({ libraryId, spaceId } = await ctx.newLibrary());
    ({ token, userId } = await ctx.newAdmin({ spaceId, libraryIds: [libraryId] }));
  });
  afterAll(() => ctx.close());

  it('answers a clear error for an upload to our address, keeps nothing of it, and the service stays up', async () => {
    // a form upload to our own address, with a policy it issued, signed with its upload secret
    const secret = fs.readFileSync(path.join(ctx.config.dataDir, 'upload-secret'), 'utf8');
    // The same expiry goes into the signed policy and into its row in upload_policies. The row,
    // found by the policy's hash, ties the policy to a user and a space, as this test does not go
    // through the sign route.
    const expiresAt = Date.now() + 60_000;
    const policy = encodePolicy({ expiresAt, keyPrefix: `book/${spaceId}/`, minBytes: 1, maxBytes: MAX_BYTES });
    await ctx.db.insertInto('upload_policies').values({ policy_hash: policyHash(policy), user_id: userId, space_id: spaceId, expires_at: expiresAt }).execute();
    // Has no fields entry, so uploadTo takes the in-process branch and posts to /uploads on the
    // app rather than to the store.
    const own = { dir: `book/${spaceId}/`, policy, accessid: ctx.config.ossAccessId, signature: signPolicy(secret, policy), host: 'http://localhost:8080/uploads', expire: 0 };

    const status = await uploadTo(ctx, own, `book/${spaceId}/down.jpg`, PNG);
    expect(status).toBe(503);
    expect(lastBody).toContain('<Code>ServiceUnavailable</Code>');
    // Neither a row for the upload nor a temporary file may remain. readdirSync throws on a
    // missing folder, so upload-tmp itself has to exist.
    expect(await ctx.db.selectFrom('uploads').select('key').execute()).toEqual([]);
    expect(fs.readdirSync(path.join(ctx.config.dataDir, 'upload-tmp'))).toEqual([]);

    const exported = await ctx.post('/lumo/v1/data/export', { range: 'book', subRange: 'public', libraryId, startDate: '2020-01-01', endDate: '2099-12-31' }, { token });
    expect(exported.status).toBe(503);
    expect(exported.body).toMatchObject({ errcode: 5000, errmsg: '文件存储暂时无法访问，请稍后再试' });
    // A 503 and not the 404 of a missing picture: the store could not be asked, so the answer must
    // not claim that the file is absent.
    expect((await ctx.app.inject({ method: 'GET', url: `/uploads/book/${spaceId}/any.jpg` })).statusCode).toBe(503);
    expect((await ctx.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
  });
});

describe('the upload address of the database store', () => {
  // Only the header claims 2147483648 bytes; the payload is five characters. A 413 therefore has
  // to come from the declared length, and the empty stored_chunks table shows that nothing was
  // written first.
  it('refuses a 2 GB body by its length before reading it', async () => {
    const ctx = await newContext(ENGINES[0]!, { LUMORA_FILES: 'database' });
    try {
      const res = await ctx.app.inject({
        method: 'POST',
        url: '/uploads',
        headers: { 'content-type': 'multipart/form-data; boundary=x', 'content-length': String(2 * 1024 ** 3) },
        payload: '--x--',
      });
      expect(res.statusCode).toBe(413);
      expect(res.body).toContain('<Code>EntityTooLarge</Code>');
      expect(await ctx.db.selectFrom('stored_chunks').select('blob').execute()).toEqual([]);
    } finally {
      await ctx.close();
    }
  });
});
