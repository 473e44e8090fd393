// Writes one sheet of texts as an XLSX file, by ExcelJS: each cell a text, so
// that a price stays as it is written ("12.80") and reads back through the
// import unchanged. ExcelJS is loaded the first time a file is written, not
// at the server's start, which no export waits for.
import { createRequire } from 'node:module';
import type ExcelJSModule from 'exceljs';

/** Characters XML 1.0 cannot hold at all, even escaped: a sheet with one would not open. */
// eslint-disable-next-line no-control-regex -- control characters are what it finds
const NOT_XML = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g;

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

let excel: typeof ExcelJSModule | undefined;
// required, not imported: the bundled server may not use import() (server/launcher.mjs)
const loadExcel = () => (excel ??= createRequire(import.meta.url)('exceljs') as typeof ExcelJSModule);

/** The rows (the first being the header) as the one sheet `sheetName` of an XLSX file. */
export async function writeXlsx(sheetName: string, rows: readonly (readonly string[])[]): Promise<Buffer> {
  const workbook = new (loadExcel().Workbook)();
  const sheet = workbook.addWorksheet(sheetName);
  for (const row of rows) sheet.addRow(row.map((cell) => cell.replace(NOT_XML, '')));
  return Buffer.from(await workbook.xlsx.writeBuffer());
}
