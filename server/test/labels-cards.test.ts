/*
 * Runs the same reader card checks once for each engine in ENGINES, each run with its own context,
 * space, library, administrator and class field set up in beforeAll. The tests share that library
 * and keep adding readers to it, so they work on readers they have just made or narrow the print
 * by class. Printed PDFs are fetched and decoded back into barcode and QR texts, which are
 * compared with the HTTP answers. The logo test alters the shared library row and has to put it
 * back for the tests after it.
 */
import type { ReaderRecord } from '@lumora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { labelQueries } from '../src/modules/label/queries.ts';
import { ENGINES, newContext, type TestContext } from './context.ts';
import fs from 'node:fs';
import path from 'node:path';
import QRCode from 'qrcode';
import { decodePages, fetchSheet, pageCount, pictureCount, sheetText } from './support/sheets.ts';

// Reader cards: stable digit-only numbers, printed cards whose codes find the reader again, the
// reader's own card on the phone.

for (const engine of ENGINES) {
  // cards are rendered and read back at printer resolution: seconds each on a busy machine
  describe(`reader cards on ${engine}`, { timeout: 90_000 }, () => {
    let ctx: TestContext;
    let spaceId: number;
    let libraryId: number;
    let admin: { token: string; userId: number };
    let classFieldId: number;

    beforeAll(async () => {
      ctx = await newContext(engine);
      ({ spaceId } = await ctx.newSpace());
      ({ libraryId } = await ctx.newLibrary({ spaceId, title: '星星小学图书室' }));
      admin = await ctx.newAdmin({ spaceId, isSuper: true });
      const field = await ctx.post<{ id?: number }>(
        '/lumo/v1/library/userField/add',
        { libraryId, title: '班级', type: 'line', isRequired: 0, items: '' },
        { token: admin.token },
      );
      // When the reply carries no id, the field is looked up by library. The library was made a
      // moment ago and got just this one field, so the first row is the right one. Number() makes
      // the id a number whatever type the driver returns.
      classFieldId =
        field.body.data?.id ??
        Number(
          (
            await ctx.db
              .selectFrom('user_fields')
              .select('id')
              .where('library_id', '=', libraryId)
              .executeTakeFirstOrThrow()
          ).id,
        );
    });
    afterAll(() => ctx.close());

    // Readers are made one after another, and the class answer is written straight into their row
    // as the JSON list of field answers. Without classOf the answer is '' and the column becomes
    // an empty string, not a list holding an empty value.
    async function readers(count: number, classOf: (n: number) => string = () => '') {
      const made = [];
      for (let n = 0; n < count; n++) {
        const reader = await ctx.newReader({ spaceId, libraryId });
        const answer = classOf(n);
        await ctx.db
          .updateTable('readers')
          .set({
            user_fields: answer === '' ? '' : JSON.stringify([{ id: classFieldId, title: '班级', value: answer }]),
          })
          .where('user_id', '=', reader.userId)
          .execute();
        made.push(reader);
      }
      return made;
    }

    // The id of the reader row is not the user id: printing takes user ids, while the detail page,
    // the reader list and ensureCards work with this one. Filtering on both columns keeps a row of
    // the same user in another library from being picked.
    const readerIdOf = async (userId: number) =>
      Number(
        (
          await ctx.db
            .selectFrom('readers')
            .select('id')
            .where('user_id', '=', userId)
            .where('library_id', '=', libraryId)
            .executeTakeFirstOrThrow()
        ).id,
      );

    // The form is spread last, so a test can replace the cr80 default. The reply is returned
    // unchecked, which lets the refusal tests read its status and message.
    const printCards = (form: Record<string, string | number>) =>
      ctx.post<{ url: string; num: number; pages: number }>(
        '/lumo/v1/card/print',
        { libraryId, stock: 'cr80', ...form },
        { token: admin.token },
      );

    it("prints one card per page whose barcode is the card number and whose QR code is the reader's code, numbers kept on a reprint", async () => {
      const made = await readers(2);
      const userIds = made.map((r) => r.userId);
      const reply = await printCards({ userIds: JSON.stringify(userIds) });
      expect(reply.body.errcode, reply.body.errmsg).toBe(0);
      const { pdf } = await fetchSheet(ctx, reply.body.data!.url);
      expect(pageCount(pdf)).toBe(2);
      const pages = await decodePages(pdf, ['Code128', 'QRCode']);
      // Both codes of a page come back in one list, so they are told apart by content: digits only
      // is the barcode, a text with "userId=" is the QR code.
      const cardNos = pages.map((codes) => codes.find((c) => /^\d+$/.test(c.text))!.text);
      expect(cardNos.every((no) => /^\d{8}$/.test(no))).toBe(true);
      expect(new Set(cardNos).size).toBe(2);
      // The comparison is ordered, so the pages must follow the order of the user ids in the
      // request.
      expect(pages.map((codes) => codes.find((c) => c.text.includes('userId='))!.text)).toEqual(
        userIds.map((id) => `${ctx.config.publicUrl}/?libraryId=${libraryId}&userId=${id}`),
      );
      expect(sheetText(pdf)).toContain('星星小学图书室');

      // the reader detail shows the same number; printing again keeps it
      const detail = await ctx.get<ReaderRecord>(
        `/lumo/v1/user/detail?libraryUserId=${await readerIdOf(userIds[0]!)}`,
        { token: admin.token },
      );
      expect(detail.body.data!.cardNo).toBe(cardNos[0]);
      // Only the second reader is printed again. A number given by position in the batch, or given
      // anew for each print, would not match cardNos[1].
      const again = await printCards({ userIds: JSON.stringify([userIds[1]]) });
      const reprinted = (await decodePages((await fetchSheet(ctx, again.body.data!.url)).pdf, ['Code128'])).flat();
      expect(reprinted.map((c) => c.text)).toEqual([cardNos[1]]);
    });

    it("prints the library's logo on its cards when it is a picture the service holds", async () => {
      const [reader] = await readers(1);
      const key = 'library/labels-logo.png';
      // The folder may not exist yet in the data directory of this context. The file lies under
      // uploads/ by its key, and the library row refers to it as /uploads/ plus that key.
      fs.mkdirSync(path.join(ctx.config.dataDir, 'uploads', 'library'), { recursive: true });
      fs.writeFileSync(path.join(ctx.config.dataDir, 'uploads', key), await QRCode.toBuffer('logo', { width: 120 }));
      const imagesOf = async () => {
        const reply = await printCards({ userIds: JSON.stringify([reader!.userId]) });
        return pictureCount((await fetchSheet(ctx, reply.body.data!.url)).pdf);
      };
      // The zero before the logo is set shows that the codes themselves do not count as pictures,
      // so a count above zero later must come from the logo.
      expect(await imagesOf()).toBe(0);
      await ctx.db
        .updateTable('libraries')
        .set({ logo: `/uploads/${key}` })
        .where('id', '=', libraryId)
        .execute();
      try {
        // a PNG with transparency is a picture and its mask
        expect(await imagesOf()).toBeGreaterThan(0);
      } finally {
        // Runs even when the expectation fails, so the logo does not show up on cards printed by
        // later tests.
        await ctx.db.updateTable('libraries').set({ logo: '' }).where('id', '=', libraryId).execute();
      }
    });

    it('prints the readers of one class ten to an A4 sheet', async () => {
      // n runs from 0 to 11: the first eleven readers get the class that is printed and the
      // twelfth another one. Eleven cards at ten a sheet make two pages, with 10 and 1 barcodes.
      await readers(12, (n) => (n < 11 ? '三年二班' : '四年一班'));
      const reply = await printCards({ stock: 'a4-2x5', fieldId: classFieldId, fieldValue: '三年二班' });
      expect(reply.body.data).toMatchObject({ num: 11, pages: 2 });
      const pages = await decodePages((await fetchSheet(ctx, reply.body.data!.url)).pdf, ['Code128']);
      expect(pages.map((codes) => codes.length)).toEqual([10, 1]);
    });

    it('gives parallel first prints distinct numbers', async () => {
      const made = await readers(6);
      // One request per reader makes six separate first prints compete for new numbers, where a
      // single request would number them all in one go.
      const replies = await Promise.all(made.map((r) => printCards({ userIds: JSON.stringify([r.userId]) })));
      expect(replies.map((r) => r.body.errcode)).toEqual(Array(6).fill(0));
      // Reads the cards of the whole space, so the new numbers are also checked against those
      // given in earlier tests.
      const cards = await ctx.db.selectFrom('reader_cards').select('card_no').where('space_id', '=', spaceId).execute();
      expect(new Set(cards.map((c) => c.card_no)).size).toBe(cards.length);
    });

    it('gives a reader asking for their card twice at once one number', async () => {
      const [reader] = await readers(1);
      const readerId = await readerIdOf(reader!.userId);
      // the first holds its transaction open after giving the number; the second asks meanwhile
      let release!: () => void;
      // A promise executor runs at once, so release is already assigned when the transaction below
      // starts. The same holds for given.
      const held = new Promise<void>((resolve) => (release = resolve));
      let given!: () => void;
      const gave = new Promise<void>((resolve) => (given = resolve));
      const first = ctx.db.transaction().execute(async (trx) => {
        const cards = await labelQueries.ensureCards(trx, spaceId, [readerId]);
        // Signals after the number is given but before the commit, so the second transaction
        // starts while the first one's card is still uncommitted.
        given();
        await held;
        return cards.get(readerId);
      });
      await gave;
      const second = ctx.db
        .transaction()
        .execute(async (trx) => (await labelQueries.ensureCards(trx, spaceId, [readerId])).get(readerId));
      // Released by a timer and not after awaiting second: if second waits for the first
      // transaction to end, awaiting it here would hang the test.
      setTimeout(release, 200);
      const [a, b] = await Promise.all([first, second]);
      expect(b).toBe(a);
      // The same must hold over HTTP once the number is committed: four parallel requests by the
      // reader all answer the number given above.
      const replies = await Promise.all(
        Array.from({ length: 4 }, () =>
          ctx.get<{ cardNo: string }>(`/lumo/v1/my/card?libraryId=${libraryId}`, { token: reader!.token }),
        ),
      );
      expect(replies.map((r) => r.body.data!.cardNo)).toEqual(Array(4).fill(a));
    });

    it('finds the reader of a scanned card number in the reader list', async () => {
      const [reader] = await readers(1);
      const readerId = await readerIdOf(reader!.userId);
      // Nothing was printed for this reader, so opening the detail is enough for a card number to
      // be there to search for.
      const { cardNo } = (
        await ctx.get<ReaderRecord>(`/lumo/v1/user/detail?libraryUserId=${readerId}`, { token: admin.token })
      ).body.data!;
      const found = await ctx.get<ReaderRecord[]>(`/lumo/v1/users?spaceId=${spaceId}&range=joined&keyword=${cardNo}`, {
        token: admin.token,
      });
      expect(found.body.data!.map((r) => r.id)).toEqual([readerId]);
      // a number no card has finds nobody
      const none = await ctx.get<ReaderRecord[]>(`/lumo/v1/users?spaceId=${spaceId}&range=joined&keyword=99999999`, {
        token: admin.token,
      });
      expect(none.body.data).toEqual([]);
    });

    it('shows a reader their own card with both codes, and nobody a card of a library they have not joined', async () => {
      const [reader] = await readers(1);
      const mine = await ctx.get<{
        cardNo: string;
        nickname: string;
        barcodeSvg: string;
        qrcodeSvg: string;
        libraryTitle: string;
      }>(`/lumo/v1/my/card?libraryId=${libraryId}`, { token: reader!.token });
      expect(mine.body.errcode).toBe(0);
      expect(mine.body.data!.cardNo).toMatch(/^\d{8}$/);
      expect(mine.body.data!.barcodeSvg).toMatch(/^<svg/);
      expect(mine.body.data!.qrcodeSvg).toMatch(/^<svg/);
      expect(mine.body.data!.libraryTitle).toBe('星星小学图书室');

      // A user of the space who has not joined the library is refused with 1002, a bare session
      // with 1001, so the two cases stay distinguishable.
      const stranger = await ctx.newUser({ spaceId });
      const refused = await ctx.get(`/lumo/v1/my/card?libraryId=${libraryId}`, { token: stranger.token });
      expect(refused.body.errcode).toBe(1002);
      const guest = await ctx.newSession();
      expect((await ctx.get(`/lumo/v1/my/card?libraryId=${libraryId}`, { token: guest.token })).body.errcode).toBe(
        1001,
      );
    });

    // The table is built while tests are collected, before beforeAll has run, so it cannot hold
    // the field id or a real user. fieldId 0 and userIds 'stranger' are markers that the test body
    // swaps for real values.
    it.each([
      ['no reader chosen', { fieldId: 0, fieldValue: '没有这个班' }, 400, '没有符合条件的读者'],
      ['a reader of another library', { userIds: 'stranger' }, 404, '所选用户不是该图书馆的有效读者'],
      ['a label stock', { stock: 'a4-3x8' }, 400, '参数 stock 只能是 cr80 或 a4-2x5'],
      ['a start past the sheet', { stock: 'a4-2x5', start: 11 }, 400, '起始位置应在 1 到 10 之间（该纸张每页 10 个）'],
    ])('refuses %s', async (_, form, status, message) => {
      // A copy, so filling in the markers leaves the table row as it was.
      const chosen: Record<string, string | number> = { ...form };
      if (chosen.fieldId === 0) chosen.fieldId = classFieldId;
      if (chosen.userIds === 'stranger') chosen.userIds = JSON.stringify([(await ctx.newUser({ spaceId })).userId]);
      const reply = await printCards(chosen);
      expect(reply.status).toBe(status);
      expect(reply.body.errmsg).toBe(message);
    });
  });
}
