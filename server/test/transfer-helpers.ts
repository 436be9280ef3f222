/*
 * Makes and reads workbooks, and drives export and import over HTTP as a browser and the app
 * would. For an export, `addressOf` waits for the file's address, `download` fetches it and
 * `readRows` parses it. For an import, the query of the address from `importUrl` becomes form
 * fields of a multipart POST, and a redirect is followed until the job's page stops refreshing.
 * The requests go through the `ctx` given to `dataPages`; nothing else is kept between calls.
 */
import ExcelJS from 'exceljs';
import { expect } from 'vitest';
import type { TestContext } from './context.ts';

// Spreadsheets and the two browser pages of export and import, as the tests handle them.

export const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** A workbook of one sheet from rows of cells, the first row the headers. */
export async function xlsx(rows: (string | number)[][]): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('数据');
  for (const row of rows) sheet.addRow(row);
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

export async function readRows(data: Buffer) {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(data as unknown as ArrayBuffer);
  const sheet = workbook.worksheets[0]!;
  const rows: ExcelJS.Row[] = [];
  // `eachRow` passes over rows without values, so an index in the result is a place among the
  // filled rows, not a row number of the sheet.
  sheet.eachRow((row) => rows.push(row));
  return rows;
}
/**
 * ExcelJS counts columns from 1, so `row.values` has a hole at index 0, which `slice(1)` drops.
 * `Array.from` turns the holes of blank cells into undefined; a plain `map` would skip them and
 * leave them holes instead of ''.
 */
export const texts = (row: ExcelJS.Row) =>
  Array.from(row.values as unknown[])
    .slice(1)
    .map((v) => (v === null || v === undefined ? '' : v));

/**
 * Names and values go in unescaped, so callers must keep quotes, line breaks and the boundary
 * itself out of them.
 */
function multipart(fields: Record<string, string>, file?: { name: string; data: Buffer }) {
  const boundary = '----lumora-test-boundary';
  const parts: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    parts.push(Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  }
  if (file) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="${file.name}"\r\ncontent-type: ${XLSX}\r\n\r\n`,
      ),
    );
    // The file stays a Buffer here, since a workbook's bytes would not survive being put through a
    // template string.
    parts.push(file.data, Buffer.from('\r\n'));
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/** Export and import as an administrator does them, through the signed addresses. */
export function dataPages(ctx: TestContext) {
  /** The file behind an export's address, fetched as the browser would. */
  const download = async (url: string) => {
    // The request is injected into the app without a network, so just the path and query of the
    // address are used.
    const { pathname, search } = new URL(url);
    return ctx.app.inject({ method: 'GET', url: `${pathname}${search}` });
  };
  const exportFile = (form: Record<string, string | number>, token: string) =>
    ctx.post<{ url?: string; jobId: number | string }>(
      '/lumo/v1/data/export',
      { startDate: '2024-01-01', endDate: '2024-12-31', ...form },
      { token },
    );
  const progress = (jobId: number | string, token: string) =>
    ctx.get<{ status: string; done: number; total: number; url?: string }>(`/lumo/v1/data/export/progress?jobId=${jobId}`, { token });
  /** The export's address: at once, or by asking after its job as the app does. */
  const addressOf = async (form: Record<string, string | number>, token: string) => {
    const reply = await exportFile(form, token);
    expect(reply.body.errcode, JSON.stringify(reply.body)).toBe(0);
    if (reply.body.data!.url) return reply.body.data!.url;
    for (;;) {
      const asked = await progress(reply.body.data!.jobId, token);
      expect(asked.body.errcode, JSON.stringify(asked.body)).toBe(0);
      if (asked.body.data!.url) return asked.body.data!.url;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  return {
    download,
    exportFile,
    progress,
    addressOf,
    async exported(form: Record<string, string | number>, token: string) {
      const res = await download(await addressOf(form, token));
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe(XLSX);
      return readRows(res.rawPayload);
    },
    async importUrl(token: string, libraryId: number) {
      const reply = await ctx.get<{ url: string }>(`/lumo/v1/library/upload/url?libraryId=${libraryId}`, { token });
      expect(reply.body.errcode, JSON.stringify(reply.body)).toBe(0);
      return new URL(reply.body.data!.url);
    },
    async upload(link: URL, kind: string, data: Buffer | undefined, fields: Record<string, string> = {}) {
      // Later spreads win: `fields` can replace `kind`, and both can replace a parameter of the
      // link. With `data` undefined the form has no file part, which is how an already staged file
      // is imported.
      const form = multipart({ ...Object.fromEntries(link.searchParams), kind, ...fields }, data && { name: 'data.xlsx', data });
      const res = await ctx.app.inject({ method: 'POST', url: '/import', ...form });
      if (res.statusCode !== 303) return { status: res.statusCode, html: res.body, location: undefined as string | undefined };
      // an import of a previewed file runs as a job: its page is looked at until it has ended
      const location = String(res.headers.location);
      // 200 looks with 25 ms after each give a job at least 5 seconds before the error below.
      for (let i = 0; i < 200; i++) {
        const page = await ctx.app.inject({ method: 'GET', url: location });
        if (!page.body.includes('http-equiv="refresh"')) return { status: page.statusCode, html: page.body, location: location as string | undefined };
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      throw new Error(`the import job at ${location} did not end`);
    },
  };
}
