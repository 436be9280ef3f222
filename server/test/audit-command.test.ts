/*
 * Fills an audit log with four changes at chosen moments, in two spaces, and reads it back through
 * the audit command. Most tests call the command's function directly and compare its tab-separated
 * text, its refusals or the spreadsheet it writes. The last one starts the real program as a child
 * process on the same database. The tests share the rows and ids made in the setup and add no
 * further changes, so the expected lists hold in whatever order they run.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordAudit } from '../src/modules/audit/record.ts';
import { auditLog, AuditUsageError } from '../src/ops/audit.ts';
import { newContext, type TestContext } from './context.ts';

/**
 * The promise form rejects when the child exits with a code other than 0, and the error carries
 * that code and stderr, which the command line test relies on.
 */
const run = promisify(execFile);
const MAIN = path.resolve(import.meta.dirname, '../src/main.ts');
const TSX = path.resolve(import.meta.dirname, '../../node_modules/.bin/tsx');

// 2025-03-01 00:00 and 2025-03-02 09:30:15 China time
const MARCH_1 = Date.parse('2025-03-01T00:00:00+08:00');
const MARCH_2 = Date.parse('2025-03-02T09:30:15+08:00');

describe('the audit command', () => {
  let ctx: TestContext;
  let ids: { spaceId: number; libraryId: number; otherLibrary: number; otherSpace: number };
  // Drops the heading line and leaves an array of cells for each change; cell 7 is the action.
  const rows = (text: string) => text.trimEnd().split('\n').slice(1).map((line) => line.split('\t'));
  const text = async (args: string[]) => {
    // The result is either text or a file name with a count. The check narrows the type and stops
    // a test that got the wrong kind.
    const result = await auditLog(ctx.db, args);
    if (!('text' in result)) throw new Error('expected text');
    return result.text;
  };

  beforeAll(async () => {
    ctx = await newContext('sqlite');
    const { spaceId, libraryId } = await ctx.newLibrary({ title: '河畔书屋' });
    // Same space as the first library, so filtering by library and filtering by space give
    // different answers.
    const otherLibrary = (await ctx.newLibrary({ spaceId, title: '分馆' })).libraryId;
    const elsewhere = await ctx.newLibrary({ title: '别处' });
    ids = { spaceId, libraryId, otherLibrary, otherSpace: elsewhere.spaceId };
    const admin = await ctx.newAdmin({ spaceId, isSuper: true });
    // a name that a spreadsheet would take for a formula, and a detail with a line break
    await ctx.db.updateTable('admins').set({ name: '=HYPERLINK("http://x")' }).where('user_id', '=', admin.userId).execute();
    const stranger = await ctx.newAdmin({ spaceId: elsewhere.spaceId, isSuper: true });
    await ctx.db.transaction().execute(async (trx) => {
      // The moments sit on the edges of a day: one millisecond before midnight of 1 March is still
      // 28 February 23:59:59, while the next row falls on midnight itself and so must be included
      // by --since 2025-03-01.
      await recordAudit(trx, ctx.deps, { by: admin, libraryId, action: 'book.add', objectId: 11, detail: { title: '三体' }, at: MARCH_1 - 1 });
      await recordAudit(trx, ctx.deps, { by: admin, libraryId: otherLibrary, action: 'notice.add', objectId: 12, detail: { notice: '第一行\n第二行' }, at: MARCH_1 });
      // A change to the space as a whole has no library, which is printed as two empty cells, id
      // and title.
      await recordAudit(trx, ctx.deps, { by: admin, libraryId: null, action: 'admin.add', objectId: 13, at: MARCH_2 });
      await recordAudit(trx, ctx.deps, { by: stranger, libraryId: elsewhere.libraryId, action: 'book.delete', objectId: 14, at: MARCH_2 + 1 });
    });
    // the log keeps the administrator as they were
    await ctx.db.updateTable('admins').set({ name: '改名以后' }).where('user_id', '=', admin.userId).execute();
  });
  afterAll(() => ctx.close());

  it('prints every change oldest first, in China time, one tab-separated line each', async () => {
    const lines = rows(await text([]));
    expect(lines.map((cells) => cells[7])).toEqual(['book.add', 'notice.add', 'admin.add', 'book.delete']);
    expect(lines[0]).toEqual([
      '2025-02-28 23:59:59',
      String(ids.spaceId),
      String(ids.libraryId),
      '河畔书屋',
      expect.stringMatching(/^\d{16}$/),
      expect.stringMatching(/^139\d{8}$/),
      '=HYPERLINK("http://x")',
      'book.add',
      '11',
      '{"title":"三体"}',
    ]);
    // a line break inside a detail never splits its line
    expect(lines[1]![9]).toBe('{"notice":"第一行\\n第二行"}');
    expect(lines[2]!.slice(2, 4)).toEqual(['', '']);
  });

  // The arguments are functions because this table is built while the tests are collected, before
  // the setup has filled the ids.
  it.each([
    ['one library', () => ['--library', String(ids.libraryId)], ['book.add']],
    ['a day on (China time)', () => ['--since', '2025-03-01'], ['notice.add', 'admin.add', 'book.delete']],
    ['one space', () => ['--space', String(ids.otherSpace)], ['book.delete']],
    ['a space and a day together', () => ['--space', String(ids.spaceId), '--since', '2025-03-02'], ['admin.add']],
  ])('narrows the log to %s', async (_case, args, actions) => {
    expect(rows(await text(args())).map((cells) => cells[7])).toEqual(actions);
  });

  // 2025-02-30 has the right shape but is no day of the calendar, and 0 is a number but no id;
  // both must be refused like plain nonsense.
  it.each([
    [['--since', '2025-02-30'], /--since must be a date/],
    [['--since', 'yesterday'], /--since must be a date/],
    [['--library', 'abc'], /--library must be an id/],
    [['--space', '0'], /--space must be an id/],
    [['--xlsx', ''], /--xlsx needs a file name/],
    [['--what'], /Unknown option '--what'/],
  ])('refuses %j', async (args, message) => {
    // An expectation on a rejection checks one thing, so the call is made twice: for the error's
    // class, then for its words.
    await expect(auditLog(ctx.db, args)).rejects.toThrow(AuditUsageError);
    await expect(auditLog(ctx.db, args)).rejects.toThrow(message);
  });

  it('writes a spreadsheet of text cells that only its owner may read, and never over a file', async () => {
    const file = path.join(ctx.config.dataDir, 'audit.xlsx');
    expect(await auditLog(ctx.db, ['--xlsx', file, '--space', String(ids.spaceId)])).toEqual({ file, count: 3 });
    // The mask removes the file type bits from the mode and leaves the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile(file);
    const sheet = workbook.worksheets[0]!;
    expect(sheet.getRow(1).getCell(1).value).toBe('时间');
    // Rows and cells count from 1 here, and row 1 is the heading, so this is the name in the
    // oldest change.
    const name = sheet.getRow(2).getCell(7);
    expect(name.type).toBe(ExcelJS.ValueType.String);
    // a text that begins like a formula is escaped, as in every export
    expect(name.value).toBe(`'=HYPERLINK("http://x")`);
    // ids stay whole: 16 digits are more than a spreadsheet number holds
    expect(sheet.getRow(2).getCell(2).value).toBe(String(ids.spaceId));
    // The heading and the three changes of this space.
    expect(sheet.rowCount).toBe(4);

    await expect(auditLog(ctx.db, ['--xlsx', file])).rejects.toThrow(/already exists/);
  });

  it('answers from the command line, and a wrong option ends with its reason and code 1', async () => {
    // The settings come after the inherited environment so that they win, and they point the child
    // at the database filled above. Silent logging keeps stdout to the rows alone.
    const env = { ...process.env, LUMORA_DATA_DIR: ctx.config.dataDir, LUMORA_DB: ctx.config.database, LUMORA_LOG_LEVEL: 'silent' };
    const { stdout } = await run(TSX, [MAIN, 'audit', '--since', '2025-03-02', '--space', String(ids.spaceId)], { env });
    expect(rows(stdout).map((cells) => cells[7])).toEqual(['admin.add']);
    await expect(run(TSX, [MAIN, 'audit', '--since', 'soon'], { env })).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringMatching(/--since must be a date[\s\S]*Usage: lumora audit/),
    });
  }, 30_000);
});
