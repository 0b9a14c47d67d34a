import ExcelJS from 'exceljs';
import { CsvError, parseCsv, type CsvRecord } from '../admin/csv';

// Tables as files people open in a spreadsheet: CSV and XLSX, read with the encoding the file was saved in and
// written so that no cell runs as a formula.

export type TableFormat = 'csv' | 'xlsx';

export const TABLE_TEXTS = {
  utf8Bom: 'UTF-8（带 BOM）',
  utf8: 'UTF-8',
  gb18030: 'GB18030（GBK）',
  xlsx: 'XLSX',
  badXlsx: '无法读取该 Excel 文件，请另存为 .xlsx 或 CSV 后再导入',
  emptyXlsx: 'Excel 文件中没有工作表',
  csvLine: (line: number, what: string) => `第 ${line} 行：${what}`,
  csv: {
    'a carriage return without a line feed': '换行符不完整',
    'text after a closing quote': '引号结束后还有文字',
    'a quote inside an unquoted field': '未加引号的单元格中有引号',
    'a quoted field is not closed': '引号没有结束',
  } as Record<string, string>,
};

export class TableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TableError';
  }
}

export interface Table {
  format: TableFormat;
  /** How the file was read, for the clerk to see: a wrong guess shows as wrong text beside it. */
  encoding: string;
  records: CsvRecord[];
}

const ZIP_MAGIC = [0x50, 0x4b, 0x03, 0x04];

/**
 * Reads the text of a CSV file: a UTF-8 byte-order mark says UTF-8; bytes that are valid UTF-8 are UTF-8; anything
 * else is taken as GB18030, the superset of the GBK that Excel on Chinese Windows saves CSV in.
 */
export function decodeText(bytes: Uint8Array): { text: string; encoding: string } {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    return { text: new TextDecoder('utf-8').decode(bytes.subarray(3)), encoding: TABLE_TEXTS.utf8Bom };
  }
  try {
    return { text: new TextDecoder('utf-8', { fatal: true }).decode(bytes), encoding: TABLE_TEXTS.utf8 };
  } catch {
    return { text: new TextDecoder('gb18030').decode(bytes), encoding: TABLE_TEXTS.gb18030 };
  }
}

function isXlsx(bytes: Uint8Array): boolean {
  return ZIP_MAGIC.every((b, i) => bytes[i] === b);
}

/** A cell's text as the clerk sees it: a formula's last result, rich text joined, whole numbers without ".0". */
function cellText(value: ExcelJS.CellValue): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  if (typeof value === 'boolean') return value ? '是' : '否';
  if (value instanceof Date) return value.toISOString().slice(0, 10);
  if (typeof value === 'object') {
    if ('richText' in value) return value.richText.map((r) => r.text).join('');
    if ('result' in value) return cellText(value.result as ExcelJS.CellValue);
    if ('text' in value) return String(value.text);
    if ('error' in value) return '';
  }
  return String(value);
}

async function readXlsx(bytes: Uint8Array): Promise<CsvRecord[]> {
  const workbook = new ExcelJS.Workbook();
  try {
    await workbook.xlsx.load(bytes as unknown as ArrayBuffer);
  } catch {
    throw new TableError(TABLE_TEXTS.badXlsx);
  }
  const sheet = workbook.worksheets[0];
  if (!sheet) throw new TableError(TABLE_TEXTS.emptyXlsx);
  const width = sheet.getRow(1).cellCount;
  const records: CsvRecord[] = [];
  sheet.eachRow({ includeEmpty: false }, (row, line) => {
    const fields: string[] = [];
    const count = Math.max(width, row.cellCount);
    for (let i = 1; i <= count; i++) fields.push(cellText(row.getCell(i).value));
    // Excel keeps formatted but empty rows; they are no goods.
    if (fields.every((f) => f.trim() === '')) return;
    // Trailing empty cells beyond the header are Excel's, not the clerk's.
    while (fields.length > width && fields[fields.length - 1] === '') fields.pop();
    records.push({ line, fields });
  });
  return records;
}

/** Reads a CSV or XLSX file (told apart by its bytes, not its name). */
export async function readTable(bytes: Uint8Array): Promise<Table> {
  if (isXlsx(bytes)) return { format: 'xlsx', encoding: TABLE_TEXTS.xlsx, records: await readXlsx(bytes) };
  const { text, encoding } = decodeText(bytes);
  try {
    return { format: 'csv', encoding, records: parseCsv(text) };
  } catch (err) {
    if (err instanceof CsvError) {
      const what = TABLE_TEXTS.csv[err.message.replace(/^line \d+: /, '')] ?? err.message;
      throw new TableError(TABLE_TEXTS.csvLine(err.line, what));
    }
    throw err;
  }
}

/** A plain number (an amount, a quantity, possibly negative) is no formula and stays a number to a spreadsheet. */
const PLAIN_NUMBER = /^-?\d+(\.\d+)?$/;
/** What a spreadsheet takes as the start of a formula (a tab or CR before one is skipped by some of them). */
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * A cell that would start a formula is written after an apostrophe, which spreadsheets take as "this is text" and
 * do not show; `unescapeCell` takes it off again when the file comes back, so an export imports as it was.
 */
export function safeCell(value: string): string {
  return FORMULA_START.test(value) && !PLAIN_NUMBER.test(value) ? `'${value}` : value;
}

export function unescapeCell(value: string): string {
  return value.length > 1 && value[0] === "'" && FORMULA_START.test(value.slice(1)) ? value.slice(1) : value;
}

function csvField(value: string): string {
  const safe = safeCell(value);
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

export function csvText(header: readonly string[], rows: readonly (readonly string[])[]): string {
  const lines = [header.map(csvField).join(',')];
  for (const r of rows) lines.push(r.map(csvField).join(','));
  return lines.join('\r\n') + '\r\n';
}

export const TABLE_TYPES: Record<TableFormat, string> = {
  csv: 'text/csv;charset=utf-8',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
};

/**
 * The file of a table: CSV in UTF-8 with a byte-order mark (so that Excel reads the Chinese as UTF-8), or XLSX with
 * every cell a text or a number, never a formula.
 */
export async function writeTable(
  format: TableFormat,
  sheetName: string,
  header: readonly string[],
  rows: readonly (readonly string[])[],
): Promise<Buffer> {
  if (format === 'csv') return Buffer.from('\ufeff' + csvText(header, rows), 'utf8');
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet(sheetName);
  sheet.addRow([...header]);
  sheet.getRow(1).font = { bold: true };
  // Strings are written as shared strings: a spreadsheet shows "=1+1" as that text and runs nothing.
  for (const r of rows) sheet.addRow([...r]);
  sheet.columns.forEach((c, i) => {
    c.width = Math.min(40, Math.max(8, header[i]?.length ? header[i].length * 2 + 2 : 10));
  });
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

/** An export for the console to offer as a download. */
export interface TableFile {
  name: string;
  type: string;
  base64: string;
}

export async function tableFile(
  format: TableFormat,
  baseName: string,
  sheetName: string,
  header: readonly string[],
  rows: readonly (readonly string[])[],
): Promise<TableFile> {
  const bytes = await writeTable(format, sheetName, header, rows);
  return { name: `${baseName}.${format}`, type: TABLE_TYPES[format], base64: bytes.toString('base64') };
}
