import { chinaDateOf, chinaMidnightOf } from '@lumora/protocol';
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { Kysely } from 'kysely';
import type { Config } from '../config.ts';
import type { DB } from '../db/schema.ts';
import type { AuditFilter } from '../modules/audit/queries.ts';
import { auditRecords, type AuditRecord } from '../modules/audit/service.ts';
import { sheetWriter } from '../modules/transfer/sheet.ts';
import type { Command } from './command.ts';
import { openMigrated } from './database.ts';

// `audit`: the log of administrators' changes, on the terminal or as a spreadsheet. It runs on the
// server with the service's own settings: whoever can run it can read the database itself, so the
// shell is the proof of being the operator (the super administrator of a self-hosted space), and
// `--space` narrows the log to one space of a shared installation.

export const AUDIT_USAGE = `audit          [--space ID] [--library ID] [--since YYYY-MM-DD] [--xlsx FILE]
                 administrators' changes, oldest first (China time); --xlsx writes a spreadsheet`;

const COLUMNS: ReadonlyArray<{ header: string; width: number; value: (r: AuditRecord) => string }> = [
  { header: '时间', width: 20, value: (r) => r.time },
  { header: '空间ID', width: 18, value: (r) => String(r.spaceId) },
  { header: '图书馆ID', width: 18, value: (r) => (r.libraryId === null ? '' : String(r.libraryId)) },
  { header: '图书馆', width: 20, value: (r) => r.library },
  { header: '用户ID', width: 18, value: (r) => (r.userId === null ? '' : String(r.userId)) },
  { header: '账号', width: 20, value: (r) => r.account },
  { header: '姓名', width: 12, value: (r) => r.name },
  { header: '操作', width: 20, value: (r) => r.action },
  { header: '对象ID', width: 18, value: (r) => (r.objectId === null ? '' : String(r.objectId)) },
  { header: '详情', width: 60, value: (r) => r.detail },
];

export class AuditUsageError extends Error {}

const ID = /^[1-9]\d{0,15}$/;

/** The filter the options name; a wrong option is refused with its reason. */
export function auditOptions(args: string[]): { filter: AuditFilter; xlsx?: string } {
  let values;
  try {
    ({ values } = parseArgs({
      args,
      options: { space: { type: 'string' }, library: { type: 'string' }, since: { type: 'string' }, xlsx: { type: 'string' } },
    }));
  } catch (error) {
    throw new AuditUsageError((error as Error).message);
  }
  const filter: AuditFilter = {};
  for (const name of ['space', 'library'] as const) {
    const text = values[name];
    if (text === undefined) continue;
    if (!ID.test(text)) throw new AuditUsageError(`--${name} must be an id, got "${text}"`);
    filter[name === 'space' ? 'spaceId' : 'libraryId'] = Number(text);
  }
  if (values.since !== undefined) {
    const since = chinaMidnightOf(values.since);
    if (!/^\d{4}-\d{2}-\d{2}$/.test(values.since) || Number.isNaN(since) || chinaDateOf(new Date(since)) !== values.since) {
      throw new AuditUsageError(`--since must be a date like 2025-05-01, got "${values.since}"`);
    }
    filter.since = since;
  }
  if (values.xlsx === '') throw new AuditUsageError('--xlsx needs a file name');
  return { filter, ...(values.xlsx === undefined ? {} : { xlsx: values.xlsx }) };
}

/** Tab-separated, one change a line, under a header line. */
export function auditText(records: readonly AuditRecord[]): string {
  const line = (cells: string[]) => cells.map((cell) => cell.replace(/[\t\r\n]+/g, ' ')).join('\t');
  return [line(COLUMNS.map((c) => c.header)), ...records.map((r) => line(COLUMNS.map((c) => c.value(r))))].join('\n') + '\n';
}

/** Every cell text: the log holds names administrators typed, which must never turn into formulas. */
export async function writeAuditSheet(file: string, records: readonly AuditRecord[]): Promise<void> {
  // the log names people by their accounts: readable by the operator alone, and never over another file
  fs.closeSync(fs.openSync(file, 'wx', 0o600));
  const sheet = sheetWriter(file, '操作记录', COLUMNS.map(({ header, width }) => ({ header, width })));
  for (const record of records) sheet.add(COLUMNS.map((c) => c.value(record)));
  await sheet.finish();
  fs.chmodSync(file, 0o600);
}

export async function auditLog(db: Kysely<DB>, args: string[]): Promise<{ text: string } | { file: string; count: number }> {
  const { filter, xlsx } = auditOptions(args);
  const records = await auditRecords(db, filter);
  if (xlsx === undefined) return { text: auditText(records) };
  const file = path.resolve(xlsx);
  if (fs.existsSync(file)) throw new AuditUsageError(`${file} already exists; choose another name`);
  await writeAuditSheet(file, records);
  return { file, count: records.length };
}

export async function auditCommand(config: Readonly<Config>, args: string[]): Promise<void> {
  const connection = await openMigrated(config);
  try {
    const result = await auditLog(connection.db, args);
    if ('text' in result) process.stdout.write(result.text);
    else console.log(`Wrote ${result.count} entries to ${result.file}`);
  } catch (error) {
    if (!(error instanceof AuditUsageError)) throw error;
    console.error(`${error.message}\n\nUsage: lumora ${AUDIT_USAGE}`);
    process.exitCode = 1;
  } finally {
    await connection.close();
  }
}

export const audit: Command = { name: 'audit', usage: AUDIT_USAGE, run: auditCommand };
