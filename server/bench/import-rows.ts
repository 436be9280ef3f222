import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { readCsv } from '../src/modules/transfer/formats/csv.ts';
import { FileUnreadable } from '../src/modules/transfer/formats/index.ts';
import { readSheet, SheetUnreadable } from '../src/modules/transfer/sheet.ts';

// What one import upload of a small file of very many tiny rows costs before the row limit refuses
// it, and what reading the same file whole costs (as the import did before it counted rows first).
// Prints figures only; the JSON line last.

const ROWS = Number(process.env.LUMORA_BENCH_ROWS ?? 700_000);
const LIMIT = Number(process.env.LUMORA_BENCH_IMPORT_MAX_ROWS ?? 2000);

const peakMb = () => Math.round(process.resourceUsage().maxRSS / 1024);

async function tinyRows(file: string): Promise<void> {
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({
    filename: file,
    useSharedStrings: false,
    useStyles: false,
    zip: { zlib: { level: 9 } },
  });
  const sheet = workbook.addWorksheet('数据');
  sheet.addRow(['书名']).commit();
  for (let i = 0; i < ROWS; i++) sheet.addRow(['a']).commit();
  sheet.commit();
  await workbook.commit();
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-import-'));
  try {
    const file = path.join(dir, 'rows.xlsx');
    await tinyRows(file);
    const data = fs.readFileSync(file);
    const before = peakMb();
    let started = performance.now();
    let refusal = '';
    try {
      await readSheet(data, LIMIT);
    } catch (error) {
      if (!(error instanceof SheetUnreadable)) throw error;
      refusal = error.message;
    }
    const refuseMs = performance.now() - started;
    const afterRefuse = peakMb();
    started = performance.now();
    const whole = new ExcelJS.Workbook();
    await whole.xlsx.load(data as unknown as ArrayBuffer);
    const wholeMs = performance.now() - started;
    const wholePeak = peakMb();
    // the same for a CSV file of the upload size: one-letter records, counted as they are read
    const csv = Buffer.from(`书名\n${'a\n'.repeat(1_000_000)}`, 'utf8');
    started = performance.now();
    try {
      readCsv(csv, null, LIMIT);
    } catch (error) {
      if (!(error instanceof FileUnreadable)) throw error;
    }
    const csvRefuseMs = performance.now() - started;
    started = performance.now();
    readCsv(csv, null);
    const csvWholeMs = performance.now() - started;
    const figures = {
      csvRecords: 1_000_000,
      csvKb: Math.round(csv.length / 1024),
      csvRefuseMs: Math.round(csvRefuseMs),
      csvWholeReadMs: Math.round(csvWholeMs),
      rows: ROWS,
      limit: LIMIT,
      fileKb: Math.round(data.length / 1024),
      refusal,
      refuseMs: Math.round(refuseMs),
      refusePeakRssMb: afterRefuse,
      wholeReadMs: Math.round(wholeMs),
      wholeReadPeakRssMb: wholePeak,
      startPeakRssMb: before,
    };
    console.log(`xlsx: refused in ${figures.refuseMs} ms (peak ${afterRefuse} MB); read whole in ${figures.wholeReadMs} ms (peak ${figures.wholeReadPeakRssMb} MB)`);
    console.log(`csv: refused in ${figures.csvRefuseMs} ms; read whole in ${figures.csvWholeReadMs} ms`);
    console.log(JSON.stringify(figures));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
