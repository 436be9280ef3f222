/*
 * Checks the limits on uploaded pictures, the sweep of unused ones, and what a client gets when an
 * upload fails. Uploads follow the app's way: ask for a signature, build the form with uploadBody,
 * post it to /uploads and read the status and the error code. The quota tests mostly take a new
 * space, so that bytes stored by one do not use up another's allowance. The sweep tests put files
 * straight into the upload folder with a chosen age, and the failure tests also watch the log and,
 * for one case, a raw connection.
 */
import fs from 'node:fs';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sweepUploads } from '../src/modules/oss/sweep.ts';
import type { UploadSignature as Signature } from '@lumora/protocol';
import { ENGINES, newContext, type TestContext } from './context.ts';
import { PNG } from './oss-helpers.ts';
import { dataPages } from './transfer-helpers.ts';

// a real PNG, padded to a size
const picture = (size = PNG.length) => Buffer.concat([PNG, Buffer.alloc(Math.max(0, size - PNG.length))]);

/** The form upload the app sends: the signature's fields, then the file. */
async function uploadBody(sig: Signature, key: string, file: Buffer) {
  // The signed fields are added first and the file last, so that the server has the policy in hand
  // before the picture's bytes arrive.
  const form = new FormData();
  for (const [name, value] of Object.entries({ key, policy: sig.policy, OSSAccessKeyId: sig.accessid, success_action_state: '200', signature: sig.signature })) {
    form.append(name, value);
  }
  form.append('file', new Blob([file], { type: 'image/jpeg' }), 'picked.jpg');
  // Wrapping the form in a Response makes the platform encode it. The header carries the boundary
  // chosen for that body, so the two have to come from the same object.
  const request = new Response(form);
  return { contentType: request.headers.get('content-type')!, payload: Buffer.from(await request.arrayBuffer()) };
}

for (const engine of ENGINES) {
  describe(`upload quotas on ${engine}`, () => {
    let ctx: TestContext;
    let spaceId: number;
    let seq = 0;

    beforeAll(async () => {
      // Small limits that a few pictures can reach: 20 files and 20,000 bytes an hour for an
      // account, and 30,000 bytes in all for a space.
      ctx = await newContext(engine, { LUMORA_UPLOAD_HOURLY_FILES: '20', LUMORA_UPLOAD_HOURLY_BYTES: '20000', LUMORA_UPLOAD_SPACE_BYTES: '30000' });
      ({ spaceId } = await ctx.newLibrary());
    });
    afterAll(() => ctx.close());

    const signOf = async (token: string, range = 'user') => (await ctx.get<Signature>(`/lumo/v1/oss/sign?range=${range}`, { token })).body.data!;
    const upload = async (sig: Signature, file = picture()) => {
      // The counter keeps keys apart when two uploads fall in the same millisecond, or when the
      // clock is faked and stands still.
      const { contentType, payload } = await uploadBody(sig, `${sig.dir}-${Date.now()}${++seq}.jpg`, file);
      const res = await ctx.app.inject({ method: 'POST', url: '/uploads', headers: { 'content-type': contentType }, payload });
      // The error code is taken from the XML body; an upload that succeeds has none and gives an
      // empty string.
      return { status: res.statusCode, code: /<Code>(\w+)<\/Code>/.exec(res.body)?.[1] ?? '' };
    };

    it('serves many uploads with the one policy the app keeps, up to the account\'s number an hour', async () => {
      // Replaces the clock alone. Real timers keep running, since requests and database calls
      // would hang on faked ones.
      vi.useFakeTimers({ toFake: ['Date'] });
      try {
        vi.setSystemTime(Date.now());
        const { token } = await ctx.newUser({ spaceId });
        const sig = await signOf(token);
        const replies = [];
        // One after another, so it is certain that the last of the 21 is the one refused. The bare
        // PNG is tiny, so twenty of them stay far below the limit on bytes.
        for (let i = 0; i < 21; i++) replies.push(await upload(sig));
        expect(replies.slice(0, 20).every((r) => r.status === 200)).toBe(true);
        expect(replies[20]).toEqual({ status: 429, code: 'TooManyUploads' });
        // another account of the space is not held back by this one
        const other = await ctx.newUser({ spaceId });
        expect((await upload(await signOf(other.token))).status).toBe(200);
        // A full hour later the earlier uploads no longer count, and the account that was refused
        // can upload again.
        vi.setSystemTime(Date.now() + 3_600_000);
        expect((await upload(await signOf(token))).status).toBe(200);
      } finally {
        // A clock left faked would carry over into the tests that follow.
        vi.useRealTimers();
      }
    });

    it('counts the bytes an account uploads in an hour, refusing the picture that would go past them', async () => {
      const { token } = await ctx.newUser({ spaceId: (await ctx.newLibrary()).spaceId });
      const sig = await signOf(token);
      expect((await upload(sig, picture(12_000))).status).toBe(200);
      // 12,000 and 12,000 would make 24,000, past the 20,000 of the hour.
      expect(await upload(sig, picture(12_000))).toEqual({ status: 429, code: 'TooManyUploads' });
      // a refused picture counts against nothing
      expect((await upload(sig, picture(8_000))).status).toBe(200);
    });

    it('keeps a space within its storage for pictures', async () => {
      const space = (await ctx.newLibrary()).spaceId;
      const accounts = await Promise.all([0, 1, 2].map(() => ctx.newUser({ spaceId: space })));
      // 14,000 bytes fit the hourly limit of each account, and together they fill the space to
      // 28,000 of its 30,000.
      for (const { token } of accounts.slice(0, 2)) expect((await upload(await signOf(token), picture(14_000))).status).toBe(200);
      // The third account has uploaded nothing yet, so its own limits are far off; the space would
      // come to 32,000. The code and the status differ from those of the hourly limits.
      expect(await upload(await signOf(accounts[2]!.token), picture(4_000))).toEqual({ status: 403, code: 'StorageQuotaExceeded' });
      expect(await ctx.db.selectFrom('uploads').select('key').where('space_id', '=', space).execute()).toHaveLength(2);
    });

    it('keeps a space within its storage when its accounts upload in parallel', async () => {
      const space = (await ctx.newLibrary()).spaceId;
      const accounts = await Promise.all([0, 1, 2, 3].map(() => ctx.newUser({ spaceId: space })));
      // Signatures are fetched beforehand, so that the uploads themselves start together and
      // compete for the last free bytes.
      const sigs = await Promise.all(accounts.map(({ token }) => signOf(token)));
      // 16 pictures of 7,000 bytes against 30,000: the hourly bytes let each account store two, the space only four
      const replies = await Promise.all(sigs.flatMap((sig) => [0, 1, 2, 3].map(() => upload(sig, picture(7_000)))));
      const rows = await ctx.db.selectFrom('uploads').select(['key', 'bytes']).where('space_id', '=', space).execute();
      // Four pictures make 28,000 bytes and a fifth would make 35,000. Checking and adding without
      // regard for the other uploads under way would let more than four through.
      expect(rows).toHaveLength(4);
      expect(replies.filter((r) => r.status === 200)).toHaveLength(4);
      // Other refusals may carry TooManyUploads, because a third picture of one account would
      // bring it to 21,000 bytes. How the refusals divide depends on timing, so at least one of
      // this kind is all that is asked.
      expect(replies.filter((r) => r.code === 'StorageQuotaExceeded').length).toBeGreaterThan(0);
      // Rows and files have to agree: a row without its picture would take up space in the quota
      // for nothing.
      const stored = rows.filter((row) => fs.existsSync(path.join(ctx.config.dataDir, 'uploads', row.key)));
      expect(stored).toHaveLength(4);
    });

    it('refuses a policy it never handed out, even when signed with its key', async () => {
      const { token } = await ctx.newUser({ spaceId });
      const sig = await signOf(token);
      // The signature stays genuine and in date; what goes is the server's record of having issued
      // it, so the refusal can rest on nothing else.
      await ctx.db.deleteFrom('upload_policies').execute();
      expect(await upload(sig)).toEqual({ status: 403, code: 'AccessDenied' });
    });
  });

  describe(`unused uploads on ${engine}`, () => {
    let ctx: TestContext;
    let root: string;
    const DAY = 86_400_000;

    beforeAll(async () => {
      ctx = await newContext(engine);
      root = path.join(ctx.config.dataDir, 'uploads');
    });
    afterAll(() => ctx.close());

    /** A stored picture, as old as asked. */
    function stored(key: string, ageMs: number) {
      const file = path.join(root, key);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, PNG);
      // The key bears no date, so the age is given through the file's own times, set back after
      // writing.
      const at = new Date(Date.now() - ageMs);
      fs.utimesSync(file, at, at);
      return key;
    }

    it('removes the pictures no record names once a day old, and only under the swept ranges', async () => {
      const { spaceId, libraryId } = await ctx.newLibrary();
      const s = spaceId;
      // These three are as old as the orphans below and differ from them in being named by a book,
      // a user or a library, so it is the record that saves them.
      const cover = stored(`book/${s}/-1.jpg`, 2 * DAY);
      const avatar = stored(`user/${s}/-2.jpg`, 2 * DAY);
      const logo = stored(`library/${s}/${libraryId}-3.jpg`, 2 * DAY);
      const orphans = [stored(`book/${s}/-4.jpg`, 2 * DAY), stored(`user/${s}/-5.jpg`, 2 * DAY), stored(`library/${s}/-6.jpg`, 2 * DAY)];
      // No record names this one, but it is a minute short of a day old.
      const fresh = stored(`user/${s}/-7.jpg`, DAY - 60_000);
      // Also unnamed and 30 days old: it stays because its folder is not among the swept ones.
      const lookedUp = stored('isbn/9787020002207.jpg', 30 * DAY);

      await ctx.newBook({ libraryId, title: '有封面' }).then((bookId) =>
        ctx.db.updateTable('books').set({ img: `${ctx.config.publicUrl}/uploads/${cover}` }).where('id', '=', bookId).execute(),
      );
      const { userId } = await ctx.newUser({ spaceId });
      // saved while the upload store had another address: the key is what counts
      await ctx.db.updateTable('users').set({ avatar: `https://old-address.example.org/uploads/${avatar}` }).where('id', '=', userId).execute();
      await ctx.db.updateTable('libraries').set({ logo: `${ctx.config.publicUrl}/uploads/${logo}` }).where('id', '=', libraryId).execute();

      const removed = await sweepUploads(ctx.db, ctx.deps.files, Date.now());
      // Both lists are sorted because the order of removal is not promised. Comparing them whole
      // also shows that nothing else was removed.
      expect(removed.sort()).toEqual([...orphans].sort());
      // The second argument to expect is the message on failure, which names the picture
      // concerned.
      for (const key of [cover, avatar, logo, fresh, lookedUp]) expect(fs.existsSync(path.join(root, key)), key).toBe(true);
      for (const key of orphans) expect(fs.existsSync(path.join(root, key)), key).toBe(false);
    });

    it('reads the addresses in batches, keeping the pictures named in every batch, and lets other work run between them', async () => {
      const { spaceId, libraryId } = await ctx.newLibrary();
      const covers: string[] = [];
      // Seven books, of which numbers 1 and 4 get no picture, leave five covers: 0, 2, 3, 5 and 6.
      for (let i = 0; i < 7; i++) {
        const bookId = await ctx.newBook({ libraryId, title: `第${i}本` });
        // books without an address of ours sit between them, so batches end on either kind
        if (i % 3 === 1) continue;
        const key = stored(`book/${spaceId}/-batch${i}.jpg`, 2 * DAY);
        covers.push(key);
        await ctx.db.updateTable('books').set({ img: `${ctx.config.uploadUrl}/${key}` }).where('id', '=', bookId).execute();
      }
      const orphan = stored(`book/${spaceId}/-batch-orphan.jpg`, 2 * DAY);
      let turns = 0;
      let ticking = true;
      // Runs once for each turn of the event loop that the sweep gives away. A sweep that held the
      // loop throughout would leave the count at zero.
      const tick = () => {
        turns++;
        if (ticking) setImmediate(tick);
      };
      setImmediate(tick);
      // The last argument sets batches of two, so that seven books cannot be read in one go.
      const removed = await sweepUploads(ctx.db, ctx.deps.files, Date.now(), 2);
      // The callback already queued still runs once, then queues no other.
      ticking = false;
      // Asks for the orphan alone rather than the exact list, since the folder is shared with the
      // test above, whose fresh picture soon passes the age of a day.
      expect(removed).toContain(orphan);
      for (const key of covers) expect(fs.existsSync(path.join(root, key)), key).toBe(true);
      expect(turns).toBeGreaterThanOrEqual(3);
    });
  });
}

describe('a failed upload', () => {
  let ctx: TestContext;
  // Filled by the log stream given to the context below; each entry is one log line in JSON.
  const lines: string[] = [];

  beforeAll(async () => {
    ctx = await newContext('sqlite', { LUMORA_LOG_LEVEL: 'info' }, { logStream: { write: (line) => void lines.push(line) } });
    // The first test needs a real connection to watch, which app.inject does not offer. Port 0
    // lets the system pick a free one.
    await ctx.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => ctx.close());

  it('closes its keep-alive connection when the store fails before the body was read, so no request waits behind it', async () => {
    const { spaceId } = await ctx.newLibrary();
    const { token } = await ctx.newUser({ spaceId });
    const sig = (await ctx.get<Signature>('/lumo/v1/oss/sign?range=user', { token })).body.data!;
    // the folder for incoming files cannot be made: the disk refuses the write
    fs.writeFileSync(path.join(ctx.config.dataDir, 'upload-tmp'), 'not a folder');
    // The picture is padded to 200,000 bytes so that the failure comes while much of the body is
    // still unread.
    const { contentType, payload } = await uploadBody(sig, `${sig.dir}-1.jpg`, picture(200_000));
    const port = (ctx.app.server.address() as AddressInfo).port;
    // A bare socket shows exactly when the server closes the connection, which an HTTP client
    // would handle out of sight.
    const socket = net.connect(port, '127.0.0.1');
    let received = '';
    socket.on('data', (chunk) => (received += chunk.toString('utf8')));
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    // The server may close while the body is still being written, and the socket then reports an
    // error. Without a listener that would end the test run; the close event follows all the same.
    socket.on('error', () => {});
    // HTTP/1.1 keeps a connection open unless told otherwise, and the request does not ask for
    // closing, so the close is the server's own decision.
    socket.write(`POST /uploads HTTP/1.1\r\nHost: x\r\nContent-Type: ${contentType}\r\nContent-Length: ${payload.length}\r\n\r\n`);
    socket.write(payload);
    await closed;
    expect(received).toMatch(/^HTTP\/1\.1 500/);
    expect(received.toLowerCase()).toContain('connection: close');
    // Clears the way for the folder again, as the tests below use the same context.
    fs.rmSync(path.join(ctx.config.dataDir, 'upload-tmp'));
  });

  // The first has a boundary in its body but not in its header, the second stops without the
  // closing line --x--, and the third is plain text.
  const multipartCases = [
    ['no boundary', 'multipart/form-data', '--x\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n--x--\r\n'],
    ['a truncated body', 'multipart/form-data; boundary=x', '--x\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\nabc'],
    ['a body that is not multipart', 'text/plain', 'hello'],
  ] as const;
  // Two addresses times three cases make six tests.
  it.each(['/uploads', '/import'].flatMap((url) => multipartCases.map(([name, type, body]) => [url, name, type, body] as const)))(
    'answers %s with %s as a refusal, warned of and not an error',
    async (url, _name, type, body) => {
      // the import page takes no file before its signed fields: they come first, as the page sends them
      let payload: string = body;
      // Only the truncated body reaches the reading of fields, so it alone needs them. They come
      // from the query of a real import link and use the same boundary x, so that the broken file
      // part follows on directly.
      if (url === '/import' && type.includes('boundary=x')) {
        const { libraryId, spaceId } = await ctx.newLibrary();
        const admin = await ctx.newAdmin({ spaceId, libraryIds: [libraryId] });
        const link = await dataPages(ctx).importUrl(admin.token, libraryId);
        payload = [...link.searchParams].map(([name, value]) => `--x\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`).join('') + body;
      }
      // Emptied in place, because the log stream keeps writing to this same array; lines from
      // earlier tests would blur the check of levels.
      lines.length = 0;
      const reply = await ctx.app.inject({ method: 'POST', url, headers: { 'content-type': type }, payload });
      expect(reply.statusCode).toBe(400);
      expect(reply.body).toMatch(url === '/uploads' ? /<Code>(MalformedPOSTRequest|InvalidArgument)<\/Code>/ : /上传内容格式不正确/);
      const levels = lines.map((line) => JSON.parse(line).level as number);
      // In the logger's numbering 40 is a warning and 50 an error. A malformed request is the
      // client's doing, so it must leave a warning and nothing higher.
      expect(levels).toContain(40);
      expect(levels.filter((level) => level >= 50)).toEqual([]);
    },
  );
});
