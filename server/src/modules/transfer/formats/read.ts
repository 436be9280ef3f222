/*
 * Tests the content in a fixed order, ZIP signature, ISO 2709, MARCXML, then CSV, and the first
 * match picks the one reader whose result is returned.
 */
import { COPY_COLUMNS } from '../bookImport.ts';
import { SheetUnreadable, readSheet } from '../sheet.ts';
import { looksLikeCsv, readCsv, type ColumnMapping } from './csv.ts';
import { FileUnreadable, tooManyRecords, type ReadFile } from './index.ts';
import { looksLikeIso2709, looksLikeMarcxml, readIso2709, readMarcxml } from './marc.ts';

// Which format a file is, told by its bytes, whatever its name says.

const ZIP = Buffer.from('PK\x03\x04', 'latin1');

export interface ReadOptions {
  /** rows of books, or of readers or loans (Lumora's own sheets only) */
  kind: 'book' | 'user' | 'loan';
  maxRows: number;
  /**
   * Reaches only the CSV reader; the other formats ignore it.
   */
  mapping?: ColumnMapping | null;
}

export async function readImportFile(data: Buffer, { kind, maxRows, mapping = null }: ReadOptions): Promise<ReadFile & { sourceHeaders?: string[] }> {
  let read: ReadFile & { sourceHeaders?: string[] };
  if (data.subarray(0, 4).equals(ZIP)) {
    try {
      const sheet = await readSheet(data, maxRows, { lines: kind === 'book' ? COPY_COLUMNS : [] });
      read = { format: 'lumora', headers: sheet.headers, rows: sheet.rows };
    } catch (error) {
      // Callers tell a bad file from a crash by FileUnreadable: prepareImport answers it with a
      // 400, and the reading thread sends it as a flag. Other errors pass unchanged.
      if (error instanceof SheetUnreadable) throw new FileUnreadable(error.message);
      throw error;
    }
  } else if (kind !== 'book') {
    // Stands before the MARC and CSV tests, so those readers only ever see books.
    throw new FileUnreadable('读者和借阅请用 Excel（.xlsx）表格导入，可先下载模板');
  } else if (looksLikeIso2709(data)) read = readIso2709(data, maxRows);
  else if (looksLikeMarcxml(data)) read = readMarcxml(data, maxRows);
  else if (looksLikeCsv(data)) read = readCsv(data, mapping, maxRows);
  else throw new FileUnreadable('无法识别文件格式：请上传 Excel（.xlsx）、CSV、MARC（.mrc）或 MARCXML 文件');
  // Exactly maxRows rows still pass: with 500, row 501 refuses the whole file.
  if (read.rows.length > maxRows) throw tooManyRecords(maxRows);
  return read;
}
