import fs from 'node:fs';
import { stringify } from 'csv-stringify/sync';
import type { Deps } from '../../deps.ts';
import { prepareDownload } from './downloads.ts';
import { BOOK_FIELDS, type ImportFormatName, type ImportRow } from './formats/index.ts';
import { sheetWriter } from './sheet.ts';

// The rows an import passed over, to fix and import again: in the file's own columns with one more
// saying why, so that the fixed sheet is read as the file was. A delimited text file comes back as
// one (its cells as they were, `="…"` and all); workbooks and MARC records as a workbook in
// Lumora's columns, which is what the import read them into.

export const REASON_COLUMN = '跳过原因';

export interface SkippedRows {
  format: ImportFormatName;
  /** the columns the rows were read into */
  headers: readonly string[];
  /** the file's own columns, when it is a delimited text */
  sourceHeaders: readonly string[] | null;
  rows: readonly ImportRow[];
}

/** The sheet's download address, for the administrator who imported, or null when nothing was skipped. */
export async function skippedSheet(
  deps: Pick<Deps, 'config' | 'files'>,
  skipped: SkippedRows,
  name: string,
  forWhom: { libraryId: number; userId: number; origin: string },
): Promise<string | null> {
  if (skipped.rows.length === 0) return null;
  const reason = (row: ImportRow) => row.problem ?? '';
  const { sourceHeaders } = skipped;
  if (sourceHeaders && skipped.rows.every((row) => row.source)) {
    const lines = [[...sourceHeaders, REASON_COLUMN], ...skipped.rows.map((row) => [...sourceHeaders.map((_, at) => row.source![at] ?? ''), reason(row)])];
    const tab = skipped.format === 'librarySheet';
    // with a byte order mark, so that Excel opens it as UTF-8
    const text = `\ufeff${stringify(lines, { delimiter: tab ? '\t' : ',', record_delimiter: '\r\n' })}`;
    const { url } = await prepareDownload(deps, `${name}.csv`, async (target) => fs.writeFileSync(target, text, { mode: 0o600 }), forWhom, Date.now(), 'csv');
    return url;
  }
  const headers = skipped.headers.length > 0 ? skipped.headers : BOOK_FIELDS;
  const { url } = await prepareDownload(
    deps,
    `${name}.xlsx`,
    async (target) => {
      const sheet = sheetWriter(target, '跳过的行', [...headers, REASON_COLUMN].map((header) => ({ header, width: 16 })));
      for (const row of skipped.rows) sheet.add([...headers.map((h) => row.cells.get(h) ?? ''), reason(row)]);
      await sheet.finish();
    },
    forWhom,
  );
  return url;
}
