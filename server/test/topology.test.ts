import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UploadSignature } from '@lumora/protocol';
import type { OutboxMessage } from './accounts-helpers.ts';
import { newBorrower, newCopies } from './circulation-helpers.ts';
import { ENGINES, newContext, type TestContext } from './context.ts';
import { fakeSource, png, type FakeSource } from './isbn-helpers.ts';
import { startS3, type S3Server } from './s3-server.ts';
import { HAPROXY, startBalancer, type Balancer } from './support/balancer.ts';
import { copiesOnLoan, lendingFaults, lendingLibrary, type Lender } from './support/lending.ts';
import { freePort, serveLumora, type Running } from './support/lumora.ts';

// Two service nodes, each with a data folder of its own, on one PostgreSQL behind HAProxy (round
// robin, health checks on /healthz). Everything a reader or an administrator does goes through the
// balancer, each request free to land on either node; what it changed then reads the same through
// each node on its own, as on one node. LUMORA_NODES_PORT: the balancer's port, the nodes on the next
// ones (free ports otherwise).

/** The file stores both nodes can share: a table of the database, or a real S3-compatible server (s3rver). */
const STORES = ['database', 's3'] as const;
const ISBN = '9787020123452';
/** a book the library does not have yet, so that the lookup hands on the source's cover */
const COVER_ISBN = '9787544213578';
const ISBN_BOOK = { title: '城南花开', author: '林晓', publisher: '青禾出版社', pubdate: '2021-06', summary: '<p>一条老街上的四季。</p>' };

interface Answer<T = unknown> {
  status: number;
  servedBy: string;
  body: { errcode: number; errmsg: string; data: T };
}

async function call<T = unknown>(base: string, url: string, { token, form, json }: { token?: string; form?: Record<string, string | number>; json?: unknown } = {}): Promise<Answer<T>> {
  const headers: Record<string, string> = token ? { 'access-token': token } : {};
  let body: string | undefined;
  if (form) {
    headers['content-type'] = 'application/x-www-form-urlencoded';
    body = new URLSearchParams(Object.entries(form).map(([k, v]): [string, string] => [k, String(v)])).toString();
  } else if (json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(json);
  }
  const res = await fetch(`${base}${url}`, { method: body === undefined ? 'GET' : 'POST', headers, body });
  const text = await res.text();
  // the balancer's own refusals (502, 503) are pages, not envelopes
  const parsed = res.headers.get('content-type')?.includes('json') ? (JSON.parse(text) as Answer<T>['body']) : { errcode: -1, errmsg: text, data: undefined as T };
  return { status: res.status, servedBy: res.headers.get('x-served-by') ?? '', body: parsed };
}

async function bytes(url: string): Promise<{ status: number; type: string; data: Buffer }> {
  const res = await fetch(url);
  return { status: res.status, type: res.headers.get('content-type') ?? '', data: Buffer.from(await res.arrayBuffer()) };
}

for (const store of STORES) describe.skipIf(!HAPROXY || !ENGINES.includes('postgres'))(`two service nodes behind HAProxy on one PostgreSQL, files in ${store}`, () => {
  let ctx: TestContext;
  let dir: string;
  let isbnSource: FakeSource;
  let balancer: Balancer;
  let s3: S3Server | undefined;
  const nodes: Record<'a' | 'b', Running> = {} as never;
  const nodeEnv: Record<'a' | 'b', Record<string, string>> = {} as never;
  const ports = { balancer: 0, a: 0, b: 0 };
  let lb: string;
  const direct = () => [nodes.a.url, nodes.b.url];
  let spaceId: number;
  let libraryId: number;
  let categoryId: number;
  let admin: { account: string; token: string };
  let reader: { account: string; token: string; userId: number };
  let load: Awaited<ReturnType<typeof lendingLibrary>>;

  /** A guest session through the balancer, signed in by the code one of the nodes sent. */
  async function signIn(account: string): Promise<string> {
    const guest = await call<{ token: string }>(lb, '/lumo/v1/guest/login', { form: { extra: '', cacheToken: '', deviceId: '' } });
    expect(guest.body.errcode).toBe(0);
    const token = guest.body.data.token;
    expect((await call(lb, '/lumo/v1/verifyCode/send', { token, form: { spaceId, userAccount: account } })).body.errcode).toBe(0);
    const code = (['a', 'b'] as const)
      .flatMap((node) => {
        const outbox = path.join(nodeEnv[node].LUMORA_DATA_DIR!, 'outbox');
        return fs.existsSync(outbox) ? fs.readdirSync(outbox).map((name) => JSON.parse(fs.readFileSync(path.join(outbox, name), 'utf8')) as OutboxMessage) : [];
      })
      .find((message) => message.account === account && message.code)!.code;
    const login = await call(lb, '/lumo/v1/user/login', { token, form: { userAccount: account, verifyCode: code, libraryId } });
    expect(login.body.errcode, login.body.errmsg).toBe(0);
    return token;
  }

  /** The same read through each node on its own: one answer, whichever node it is. */
  async function sameOnEachNode<T>(url: string, token?: string): Promise<T> {
    const [a, b] = await Promise.all(direct().map((base) => call<T>(base, url, { token })));
    expect(a!.body.errcode, a!.body.errmsg).toBe(0);
    expect(b!.body).toEqual(a!.body);
    return a!.body.data;
  }

  async function startNode(node: 'a' | 'b'): Promise<Running> {
    nodes[node] = await serveLumora(nodeEnv[node], { port: ports[node] });
    return nodes[node];
  }

  beforeAll(async () => {
    ctx = await newContext('postgres');
    ({ spaceId, libraryId } = await ctx.newLibrary({ config: { isBorrow: 1, isAutoBorrow: 1, isReturn: 1 } }));
    categoryId = await ctx.newTag('categories', { libraryId, title: '小说' });
    admin = await ctx.newAdmin({ spaceId, libraryIds: [libraryId] });
    reader = await newBorrower(ctx, { spaceId, libraryId, card: { borrowNum: 10 } });
    for (let i = 0; i < 23; i++) await ctx.newBook({ libraryId, title: `馆藏${i}`, categoryIds: [categoryId], copies: [{ sn: `T-${i}` }] });
    load = await lendingLibrary(ctx, { readers: 8, copiesEach: 1000 });

    isbnSource = await fakeSource();
    const cover = png(64);
    isbnSource.answer((url) => {
      const isbn = /^\/isbn\/(\d{13})$/.exec(url.pathname)?.[1];
      if ([ISBN, COVER_ISBN].includes(isbn!)) return { json: { ...ISBN_BOOK, img: `${isbnSource.base}/covers/${isbn}.png` } };
      return url.pathname.startsWith('/covers/') ? { body: cover, type: 'image/png' } : { status: 404, json: null };
    });

    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-nodes-'));
    if (store === 's3') s3 = await startS3();
    const base = Number(process.env.LUMORA_NODES_PORT ?? 0);
    ports.balancer = base || (await freePort());
    ports.a = base ? base + 1 : await freePort();
    ports.b = base ? base + 2 : await freePort();
    lb = `http://127.0.0.1:${ports.balancer}`;
    for (const node of ['a', 'b'] as const) {
      const dataDir = path.join(dir, node);
      fs.mkdirSync(dataDir);
      nodeEnv[node] = {
        LUMORA_DB: ctx.config.database,
        LUMORA_DATA_DIR: dataDir,
        LUMORA_FILES: store,
        LUMORA_PUBLIC_URL: lb,
        LUMORA_TRUST_PROXY: '127.0.0.1',
        LUMORA_DEMO: '0',
        LUMORA_BACKUP_KEEP: '0',
        LUMORA_ENCRYPT_PAYLOADS: '0',
        LUMORA_APP_DIR: path.join(dir, 'no-app'),
        LUMORA_ISBN_SOURCES: 'template',
        LUMORA_ISBN_URL_TEMPLATE: `${isbnSource.base}/isbn/{isbn}`,
        // the load below signs in readers and borrows far faster than people do
        LUMORA_GUEST_SESSIONS_PER_ADDRESS_HOUR: '1000',
        ...s3?.env,
      };
    }
    // together: the secrets are made by whichever comes first
    await Promise.all([startNode('a'), startNode('b')]);
    balancer = await startBalancer(dir, ports.balancer, [
      { name: 'a', port: ports.a },
      { name: 'b', port: ports.b },
    ]);
    admin = { account: admin.account, token: await signIn(admin.account) };
    reader = { ...reader, token: await signIn(reader.account) };
  }, 180_000);

  afterAll(async () => {
    await balancer?.stop();
    for (const node of Object.values(nodes)) await node.stop();
    await isbnSource?.close();
    await s3?.close();
    await ctx?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('sends requests to both nodes in turn, and signs in through either', async () => {
    const served = await Promise.all(Array.from({ length: 12 }, () => call(lb, '/lumo/v1/site/info')));
    expect(new Set(served.map((answer) => answer.servedBy))).toEqual(new Set(['a', 'b']));
    // the sessions signed in above, read through each node
    const mine = await sameOnEachNode<{ userId: number }>(`/lumo/v1/my/info?spaceId=${spaceId}`, reader.token);
    expect(mine).toMatchObject({ userId: reader.userId });
  });

  it('shows a picture uploaded through one node through both', async () => {
    const sign = await call<UploadSignature>(lb, '/lumo/v1/oss/sign?range=book', { token: admin.token });
    expect(sign.body.errcode).toBe(0);
    const { host, dir: keyDir, fields, address } = sign.body.data;
    const picture = png(128);
    const key = `${keyDir}topology.png`;
    const form = new FormData();
    form.append('key', key);
    const signed = fields ?? [
      ['policy', sign.body.data.policy],
      ['OSSAccessKeyId', sign.body.data.accessid],
      ['success_action_state', '200'],
      ['signature', sign.body.data.signature],
    ];
    for (const [name, value] of signed) form.append(name, value);
    form.append('file', new Blob([picture], { type: 'image/png' }), 'topology.png');
    const upload = await fetch(host, { method: 'POST', body: form });
    expect(upload.status).toBeLessThan(300);
    const shown = new URL(`${address ?? host}/${key}`);
    // the service's own address is read through each node; an object store's is the store's
    const reads = shown.origin === lb ? direct().map((base) => `${base}${shown.pathname}`) : [shown.toString()];
    for (const url of reads) {
      const got = await bytes(url);
      expect(got.status).toBe(200);
      expect(got.data.equals(picture)).toBe(true);
    }
  });

  it('enters a looked-up book through the balancer, the same through each node', async () => {
    const looked = await call<{ title: string; author: string }>(lb, `/lumo/v1/isbn/info?libraryId=${libraryId}&isbn=${ISBN}`, { token: admin.token });
    expect(looked.body.data).toMatchObject({ title: ISBN_BOOK.title, author: ISBN_BOOK.author });
    const added = await call<{ id: number }>(lb, '/lumo/v1/book/add', {
      token: admin.token,
      json: { libraryId, ...ISBN_BOOK, isbn: ISBN, img: '', categoryIds: String(categoryId), sn: 'ISBN-1', position: '', remark: '' },
    });
    expect(added.body.errcode, added.body.errmsg).toBe(0);
    const book = await sameOnEachNode<{ title: string; isbn: string }>(`/lumo/v1/book/detail?bookId=${added.body.data.id}&range=admin`, admin.token);
    expect(book).toMatchObject({ title: ISBN_BOOK.title, isbn: ISBN });
  });

  it('enters a book with the cover a lookup through one node kept, shown through both', async () => {
    const looked = await call<{ img: string }>(lb, `/lumo/v1/isbn/info?libraryId=${libraryId}&isbn=${COVER_ISBN}`, { token: admin.token });
    const img = looked.body.data.img;
    expect(img).toMatch(/\/isbn\/97875442135/);
    // the entry is checked against the store, which may well be reached through the other node
    for (const sn of ['COVER-1', 'COVER-2']) {
      const added = await call<{ id: number }>(lb, '/lumo/v1/book/add', {
        token: admin.token,
        json: { libraryId, ...ISBN_BOOK, isbn: COVER_ISBN, img, categoryIds: String(categoryId), sn, position: '', remark: '' },
      });
      expect(added.body.errcode, added.body.errmsg).toBe(0);
      const book = await sameOnEachNode<{ img: string }>(`/lumo/v1/book/detail?bookId=${added.body.data.id}&range=admin`, admin.token);
      expect(book.img).toBe(img);
    }
    for (const url of img.startsWith('/') ? direct().map((base) => `${base}${img}`) : [img]) {
      const cover = await bytes(url);
      expect([cover.status, cover.type]).toEqual([200, 'image/png']);
    }
  });

  it('downloads an export made through one node through either', async () => {
    const made = await call<{ url: string }>(lb, '/lumo/v1/data/export', { token: admin.token, form: { range: 'book', subRange: 'public', libraryId, startDate: '2020-01-01', endDate: '2099-12-31' } });
    expect(made.body).toMatchObject({ errcode: 0 });
    const link = new URL(made.body.data.url);
    expect(link.origin).toBe(lb);
    const files = await Promise.all(direct().map((base) => bytes(`${base}${link.pathname}${link.search}`)));
    for (const file of files) expect(file.status).toBe(200);
    expect(files[1]!.data.equals(files[0]!.data)).toBe(true);
  });

  it('opens a label sheet printed through one node, and the import page, through either', async () => {
    const sheet = await call<{ url: string }>(lb, '/lumo/v1/label/print', { token: admin.token, form: { libraryId, kind: 'qr', stock: 'a4-3x8', start: 1 } });
    expect(sheet.body.errcode, sheet.body.errmsg).toBe(0);
    const importPage = await call<{ url: string }>(lb, `/lumo/v1/library/upload/url?libraryId=${libraryId}`, { token: admin.token });
    expect(importPage.body.errcode, importPage.body.errmsg).toBe(0);
    for (const address of [sheet.body.data.url, importPage.body.data.url]) {
      const link = new URL(address);
      expect(link.origin).toBe(lb);
      const pages = await Promise.all(direct().map((base) => bytes(`${base}${link.pathname}${link.search}`)));
      for (const page of pages) expect(page.status).toBe(200);
      expect(pages[1]!.data.equals(pages[0]!.data)).toBe(true);
    }
  });

  it('borrows, returns and holds through the balancer, each record the same through each node', async () => {
    const { bookId, copyIds } = await newCopies(ctx, libraryId, 2, { title: '借还' });
    const borrowed = await call(lb, '/lumo/v1/book/borrow', { token: reader.token, form: { collectionIds: copyIds.join(','), spaceId, remark: '', userId: 0 } });
    expect(borrowed.body).toMatchObject({ errcode: 0 });
    const loans = await sameOnEachNode<Array<{ id: number; collectionId: number }>>(`/lumo/v1/borrows?spaceId=${spaceId}&range=user&subRange=borrowing`, reader.token);
    expect(loans.map((loan) => loan.collectionId).sort()).toEqual([...copyIds].sort());
    const first = loans.find((loan) => loan.collectionId === copyIds[0])!;
    const returned = await call(lb, '/lumo/v1/borrow/change', { token: reader.token, form: { borrowId: first.id, range: 'user', action: 'return', remark: '', libraryId } });
    expect(returned.body).toMatchObject({ errcode: 0 });
    const after = await sameOnEachNode<Array<{ collectionId: number }>>(`/lumo/v1/borrows?spaceId=${spaceId}&range=user&subRange=borrowing`, reader.token);
    expect(after.map((loan) => loan.collectionId)).toEqual([copyIds[1]]);

    // a book whose every copy is out, held by another reader
    const { bookId: outBook, copyIds: outCopies } = await newCopies(ctx, libraryId, 1, { title: '等候' });
    expect((await call(lb, '/lumo/v1/book/borrow', { token: reader.token, form: { collectionIds: outCopies[0]!, spaceId, remark: '', userId: 0 } })).body.errcode).toBe(0);
    const waiting = await newBorrower(ctx, { spaceId, libraryId, card: { borrowNum: 10 } });
    const waiter = await signIn(waiting.account);
    expect((await call(lb, '/lumo/v1/hold/add', { token: waiter, form: { libraryId, bookId: outBook } })).body).toMatchObject({ errcode: 0 });
    const holds = await sameOnEachNode<Array<{ bookId: number }>>(`/lumo/v1/holds?spaceId=${spaceId}&range=user`, waiter);
    expect(holds.map((hold) => hold.bookId)).toEqual([outBook]);
    expect(bookId).toBeGreaterThan(0);
  });

  it('reads every page of the catalogue the same through either node', async () => {
    const ids: number[] = [];
    for (let from = 0; ; from += 10) {
      const url = `/lumo/v1/library/books?libraryId=${libraryId}&from=${from}&size=10`;
      const page = await sameOnEachNode<Array<{ id: number }>>(url);
      expect((await call(lb, url)).body.data).toEqual(page);
      ids.push(...page.map((book) => book.id));
      if (page.length < 10) break;
    }
    const stored = await ctx.db.selectFrom('books').select('id').where('library_id', '=', libraryId).where('is_hide', '=', 0).execute();
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.sort()).toEqual(stored.map((book) => book.id).sort());
  });

  it('keeps no node address in the database', async () => {
    const addresses = [ports.balancer, ports.a, ports.b].flatMap((port) => [`127.0.0.1:${port}`, `localhost:${port}`]);
    const found = await addressesStored(ctx, addresses);
    expect(found).toEqual([]);
  });

  // last: it stops a node
  it('loses no answered borrow when a node is killed under load, and takes the node back once it is restarted', async () => {
    type Borrow = { copyId: number; at: number; ok: boolean; servedBy: string; status: number | string };
    const answers: Borrow[] = [];
    let killedAt = Infinity;
    const borrowLoop = async ({ token, copyIds }: Lender) => {
      for (const copyId of copyIds) {
        if (Date.now() - killedAt > 4000) break;
        try {
          const answer = await call(lb, '/lumo/v1/book/borrow', { token, form: { collectionIds: copyId, spaceId: load.spaceId, remark: '', userId: 0 } });
          answers.push({ copyId, at: Date.now(), ok: answer.body.errcode === 0, servedBy: answer.servedBy, status: answer.status });
        } catch (error) {
          // the connection closed before an answer came
          const cause = (error as { cause?: { code?: string } }).cause;
          answers.push({ copyId, at: Date.now(), ok: false, servedBy: '', status: cause?.code ?? String(error) });
        }
      }
    };
    const running = load.lenders.map(borrowLoop);
    await expect.poll(() => answers.length, { timeout: 30_000 }).toBeGreaterThan(60);
    process.kill(nodes.b.child.pid!, 'SIGKILL');
    killedAt = Date.now();
    await Promise.all(running);

    const answered = answers.filter((answer) => answer.ok);
    const onLoan = await copiesOnLoan(ctx.db, load.lenders.flatMap((lender) => lender.copyIds));
    // every borrow answered as done is on loan, and nothing is on loan that was not asked for
    expect(answered.filter((answer) => !onLoan.has(answer.copyId))).toEqual([]);
    expect([...onLoan].filter((copyId) => !answers.some((answer) => answer.copyId === copyId))).toEqual([]);
    expect(await lendingFaults(ctx.db)).toEqual([]);
    // both nodes served before; once the checks have taken b out, a serves everything
    expect(new Set(answers.filter((answer) => answer.at < killedAt).map((answer) => answer.servedBy))).toEqual(new Set(['a', 'b']));
    const late = answers.filter((answer) => answer.at > killedAt + 1500);
    expect(late.length).toBeGreaterThan(0);
    expect(late.every((answer) => answer.ok && answer.servedBy === 'a')).toBe(true);
    const failed = answers.filter((answer) => !answer.ok);
    console.log(
      `borrows through the balancer: ${answers.length} asked, ${answered.length} done, ${failed.length} not done around the kill (${[...new Set(failed.map((answer) => answer.status))].join(', ')}), ${onLoan.size} on loan in the database`,
    );

    // back: the checks see b answer again and send it its share
    const restartedAt = Date.now();
    await startNode('b');
    await expect
      .poll(async () => (await Promise.all(Array.from({ length: 6 }, () => call(lb, '/lumo/v1/site/info')))).map((answer) => answer.servedBy).includes('b'), { timeout: 30_000, interval: 200 })
      .toBe(true);
    console.log(`node b restarted and taken back by the balancer in ${Date.now() - restartedAt} ms`);
    // and answers as a does: a page that counts the loans made while b was away
    const url = `/lumo/v1/library/books?libraryId=${load.libraryId}&from=0&size=10`;
    const pages = await Promise.all(Array.from({ length: 8 }, () => call(lb, url)));
    expect(new Set(pages.map((page) => page.servedBy))).toEqual(new Set(['a', 'b']));
    for (const page of pages) expect(page.body).toEqual(pages[0]!.body);
  }, 120_000);
});

/** Every text cell of every table that names one of the addresses, as "table.column: value". */
async function addressesStored(ctx: TestContext, addresses: string[]): Promise<string[]> {
  const { rows: columns } = await sql<{ table_name: string; column_name: string }>`
    select table_name, column_name from information_schema.columns
    where table_schema = 'public' and data_type in ('text', 'character varying', 'json', 'jsonb')
  `.execute(ctx.db);
  const found: string[] = [];
  for (const { table_name: table, column_name: column } of columns) {
    const { rows } = await sql<{ value: string }>`select ${sql.ref(`${table}.${column}`)}::text as value from ${sql.table(table)}`.execute(ctx.db);
    for (const { value } of rows) {
      if (value !== null && addresses.some((address) => value.includes(address))) found.push(`${table}.${column}: ${value}`);
    }
  }
  return found;
}
