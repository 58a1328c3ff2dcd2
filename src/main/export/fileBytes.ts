// What a file from an answer becomes on disk: its text as written (CSV and TSV made friendly to
// spreadsheet programs), or its rows checked and typed for a workbook. Pure: no I/O here.

import type { MessageFile } from '../../shared/messageFiles';

export const SAVE_MESSAGES = {
  notAnswer: 'Сохранение доступно для завершённого ответа модели.',
  noFile: 'Файл не найден в этом ответе.',
  noTable: 'В этом файле нет таблицы для Excel.',
  tooLarge: 'Таблица слишком велика для экспорта Excel. Сохраните исходный файл.',
} as const;

export const SAVE_FORMATS = ['original', 'xlsx'] as const;
export type SaveFormat = (typeof SAVE_FORMATS)[number];

/** Largest workbook written, each bound inclusive; a cell is measured in UTF-16 code units. */
export const XLSX_LIMITS = { rows: 20_000, cellsPerRow: 256, cellLength: 32_767, cells: 160_000 } as const;

/** Column widths in the spreadsheet's character units: the longest cell plus padding, within bounds. */
export const COLUMN_WIDTH = { min: 12, max: 48, padding: 3 } as const;

export const SHEET_NAME = 'Таблица';

/** The first row: bold white text on the brand green, wrapped. Colours as RRGGBB. */
export const HEADER_STYLE = { color: 'FFFFFF', fill: '34504B', bold: true, wrap: true } as const;

/** A workbook's one sheet, checked against the limits; the writer turns it into bytes. */
export interface Sheet {
  name: string;
  /** Width of each column position, left to right. */
  widths: number[];
  /** The first row is the header; later rows are typed cell by cell with `excelCell`. */
  rows: readonly (readonly string[])[];
}

export type FileBytes = { kind: 'bytes'; bytes: Uint8Array } | { kind: 'sheet'; sheet: Sheet };

export type ExcelCell = { type: 'number'; value: number } | { type: 'text'; value: string };

const NUMBER = /^-?(?:0|[1-9][0-9]*)(?:[.,][0-9]+)?$/;
// Fifteen decimal digits survive a round trip through a double, so such a number shows as typed.
const MAX_DIGITS = 15;
// A sign, fifteen digits and a decimal point.
const MAX_NUMBER_LENGTH = MAX_DIGITS + 2;

/** A cell text as a number cell when it is plainly a decimal number, else as text unchanged. */
export function excelCell(text: string): ExcelCell {
  if (text.length > MAX_NUMBER_LENGTH || !NUMBER.test(text)) return { type: 'text', value: text };
  let digits = 0;
  for (const c of text) if (c >= '0' && c <= '9') digits++;
  if (digits > MAX_DIGITS) return { type: 'text', value: text };
  return { type: 'number', value: Number(text.replace(',', '.')) };
}

const TABLE_TEXT = /\.(?:csv|tsv)$/i;
const UTF8_BOM = new Uint8Array([0xef, 0xbb, 0xbf]);

/** A CSV or TSV gets one byte-order mark and CRLF line breaks, which spreadsheet programs expect. */
function textBytes(file: MessageFile): Uint8Array {
  if (!TABLE_TEXT.test(file.name)) return Buffer.from(file.content, 'utf8');
  const body = file.content.replace(/^\uFEFF+/, '').replace(/\r\n|\r|\n/g, '\r\n');
  return Buffer.concat([UTF8_BOM, Buffer.from(body, 'utf8')]);
}

/** The rows as a sheet: refused when there are none or they pass a limit; widths from the longest cells. */
export function sheetOf(rows: readonly (readonly string[])[] | undefined): Sheet {
  if (rows === undefined || rows.length === 0) throw new Error(SAVE_MESSAGES.noTable);
  if (rows.length > XLSX_LIMITS.rows) throw new Error(SAVE_MESSAGES.tooLarge);
  const longest: number[] = [];
  let cells = 0;
  for (const row of rows) {
    cells += row.length;
    if (row.length > XLSX_LIMITS.cellsPerRow || cells > XLSX_LIMITS.cells) {
      throw new Error(SAVE_MESSAGES.tooLarge);
    }
    for (let i = 0; i < row.length; i++) {
      const length = row[i]!.length;
      if (length > XLSX_LIMITS.cellLength) throw new Error(SAVE_MESSAGES.tooLarge);
      if (length > (longest[i] ?? -1)) longest[i] = length;
    }
  }
  const widths = longest.map((length) =>
    Math.min(COLUMN_WIDTH.max, Math.max(COLUMN_WIDTH.min, length + COLUMN_WIDTH.padding)),
  );
  return { name: SHEET_NAME, widths, rows };
}

/** The bytes to write for `file` in `format`, or the checked sheet of a workbook. */
export function fileBytes(file: MessageFile, format: SaveFormat): FileBytes {
  if (format === 'xlsx') return { kind: 'sheet', sheet: sheetOf(file.rows) };
  return { kind: 'bytes', bytes: textBytes(file) };
}

/** The name offered in the save dialog: a workbook takes `.xlsx` in place of the last extension. */
export function targetName(name: string, format: SaveFormat): string {
  if (format !== 'xlsx') return name;
  const dot = name.lastIndexOf('.');
  return `${dot === -1 ? name : name.slice(0, dot)}.xlsx`;
}

/** The one filter of the save dialog: named by the extension in upper case. */
export function extensionFilter(name: string): { name: string; extensions: string[] } {
  const dot = name.lastIndexOf('.');
  const extension = dot === -1 ? '' : name.slice(dot + 1);
  return { name: extension.toUpperCase(), extensions: [extension] };
}
