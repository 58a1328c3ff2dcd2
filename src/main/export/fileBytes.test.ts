/*
 * Checks the path from a file's content or rows to what is saved: cell typing, size limits, the
 * finished workbook, and the bytes of files kept in their original format. Workbook tests write a
 * real .xlsx into a folder shared by the whole file and read it back, so they cover `sheetOf` and
 * `sheetBytes` together. The other tests call the pure functions directly.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readWorkbook, workbookShape } from '../../../test/fixtures/xlsx/read';
import {
  excelCell,
  extensionFilter,
  fileBytes,
  SAVE_MESSAGES,
  SHEET_NAME,
  sheetOf,
  targetName,
  XLSX_LIMITS,
} from './fileBytes';
import { sheetBytes } from './xlsx';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zolmera-xlsx-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * The folder lasts for all tests, so each caller passes its own file name.
 */
async function written(rows: string[][], name: string): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, await sheetBytes(sheetOf(rows)));
  return path;
}

const FIFTEEN = '123456789012345';
/**
 * An undefined second element means the text must come back unchanged as text. `1234567890,12345`
 * has exactly fifteen digits and becomes a number; `12345678901234,56` is 17 characters long and
 * passes the length check, but its sixteen digits keep it text. `42\n` fails because `$` without
 * the `m` flag matches only at the very end, and the Arabic digits fail because the pattern takes
 * ASCII ones only.
 */
const CELLS: [string, number | undefined][] = [
  ['42', 42],
  ['-3,75', -3.75],
  ['0.5', 0.5],
  ['0', 0],
  [FIFTEEN, 123_456_789_012_345],
  ['1234567890,12345', 1_234_567_890.123_45],
  ['007', undefined],
  ['1 000', undefined],
  ['1e3', undefined],
  ['+5', undefined],
  ['.5', undefined],
  ['5.', undefined],
  [`${FIFTEEN}6`, undefined],
  ['12345678901234,56', undefined],
  ['', undefined],
  [' 42', undefined],
  ['42\n', undefined],
  ['1,5,0', undefined],
  ['٤٢', undefined],
  ['=HYPERLINK("x")', undefined],
];

describe('excelCell', () => {
  it.each(CELLS)('%j', (text, number) => {
    expect(excelCell(text)).toEqual(
      number === undefined ? { type: 'text', value: text } : { type: 'number', value: number },
    );
  });

  it('types data rows cell by cell and keeps the first row text, as a reader sees it', async () => {
    // The header also holds `42`, which must stay text there while the same string in a data row
    // becomes a number.
    const rows = [['Значение', '42'], ...CELLS.map(([text]) => [text, 'x'])];
    const book = await readWorkbook(await written(rows, 'cells.xlsx'));
    expect(book.rows[0]).toEqual([
      ['s', 'Значение'],
      ['s', '42'],
    ]);
    const seen = book.rows.slice(1).map((row) => row[0]);
    const wanted = CELLS.map(([text, number]) => (number === undefined ? ['s', text] : ['n', number]));
    expect(seen).toEqual(wanted);
  });
});

describe('limits', () => {
  const filled = (rows: number, cells: number, text = 'a') =>
    Array.from({ length: rows }, () => Array.from({ length: cells }, () => text));
  // Each bound is tried at its value and one past it. 625 rows of 256 cells make exactly 160,000;
  // one more single-cell row breaks only the total, since 626 rows and 256 cells per row are both
  // within bounds. The tables are functions, so each is built only when its case runs.
  const cases: [string, () => string[][], boolean][] = [
    [`${XLSX_LIMITS.rows} rows`, () => filled(XLSX_LIMITS.rows, 1), true],
    [`${XLSX_LIMITS.rows + 1} rows`, () => filled(XLSX_LIMITS.rows + 1, 1), false],
    [`${XLSX_LIMITS.cellsPerRow} cells in a row`, () => filled(1, XLSX_LIMITS.cellsPerRow), true],
    [`${XLSX_LIMITS.cellsPerRow + 1} cells in a row`, () => filled(1, XLSX_LIMITS.cellsPerRow + 1), false],
    [`a cell of ${XLSX_LIMITS.cellLength}`, () => filled(1, 1, 'я'.repeat(XLSX_LIMITS.cellLength)), true],
    [
      `a cell of ${XLSX_LIMITS.cellLength + 1}`,
      () => filled(1, 1, 'я'.repeat(XLSX_LIMITS.cellLength + 1)),
      false,
    ],
    [`${XLSX_LIMITS.cells} cells`, () => filled(625, 256), true],
    [`${XLSX_LIMITS.cells + 1} cells`, () => [...filled(625, 256), ['a']], false],
  ];

  it.each(cases)('%s', (_name, rows, accepted) => {
    const attempt = () => fileBytes({ name: 't.csv', content: '', rows: rows() }, 'xlsx');
    if (accepted) expect(attempt().kind).toBe('sheet');
    else expect(attempt).toThrow(SAVE_MESSAGES.tooLarge);
  });

  // Missing rows and an empty list get the same refusal.
  it.each([undefined, []])('refuses a file without rows (%j)', (rows) => {
    const file = rows === undefined ? { name: 'a.md', content: '# a' } : { name: 'a.csv', content: '', rows };
    expect(() => fileBytes(file, 'xlsx')).toThrow(SAVE_MESSAGES.noTable);
  });

  it('writes the largest table allowed in full', async () => {
    // 20,000 rows of 8 cells reach the row bound and the total bound together. Odd columns hold
    // numbers, four per row, but the header row stays text, so 19,999 × 4 = 79,996 number cells
    // are expected.
    const rows = Array.from({ length: XLSX_LIMITS.rows }, (_, r) =>
      Array.from({ length: 8 }, (_, c) => (c % 2 === 0 ? `Строка ${r} поле ${c}` : String(r * c))),
    );
    const shape = await workbookShape(await written(rows, 'largest.xlsx'));
    expect(shape).toEqual({
      sheets: [SHEET_NAME],
      rows: XLSX_LIMITS.rows,
      cells: XLSX_LIMITS.cells,
      numbers: (XLSX_LIMITS.rows - 1) * 4,
    });
  });
});

describe('the workbook', () => {
  it('has one frozen, styled header row over columns as wide as their longest cell', async () => {
    const rows = [['ab', 'Описание', 'Сумма'], ['a', 'я'.repeat(100), 'x'.repeat(20), 'z'.repeat(30)], ['b']];
    // The longest cells are 2, 100, 20 and 30 characters; with padding 3 that gives 5, 103, 23 and
    // 33, and the first two are clamped to 12 and 48. The fourth column exists only in the second
    // row yet still gets a width.
    expect(sheetOf(rows).widths).toEqual([12, 48, 23, 33]);
    const book = await readWorkbook(await written(rows, 'styled.xlsx'));
    expect(book.sheets).toEqual([SHEET_NAME]);
    expect(book.freeze).toBe('A2');
    expect(book.widths).toEqual({ A: 12, B: 48, C: 23, D: 33 });
    // Three styled cells, not four: the header style covers the cells the first row has, not every
    // column of the sheet. The colours gain an `FF` alpha prefix on the way.
    expect(book.header).toEqual(
      Array(3).fill({ bold: true, color: 'FFFFFFFF', fill: 'solid', fillColor: 'FF34504B', wrap: true }),
    );
    expect(book.rows.map((row) => row.filter(([, value]) => value !== null).length)).toEqual([3, 4, 1]);
  });

  it('stays readable when a cell holds characters XML cannot carry', async () => {
    // U+FFFF is replaced before writing, the control character is dropped, the lone surrogate
    // turns into U+FFFD, and an ordinary line break must survive.
    const rows = [
      ['a\uFFFFb', 'c\u0001d'],
      ['\uD800x', 'строка\nвторая'],
    ];
    const book = await readWorkbook(await written(rows, 'odd.xlsx'));
    expect(book.rows).toEqual([
      [
        ['s', 'a\uFFFDb'],
        ['s', 'cd'],
      ],
      [
        ['s', '\uFFFDx'],
        ['s', 'строка\nвторая'],
      ],
    ]);
  });
});

describe('original bytes', () => {
  const BOM = [0xef, 0xbb, 0xbf];

  it.each(['data.csv', 'DATA.TSV'])('%s: one byte-order mark and CRLF everywhere', (name) => {
    // Two leading marks must shrink to one, and LF, CR and CRLF all become CRLF, even inside the
    // quoted field. The rows given here differ from the content, which shows that the original
    // format ignores them.
    const content = '\uFEFF\uFEFFa;b\nc;"d\re"\r\nf;g\rh;i\n';
    const planned = fileBytes({ name, content, rows: [['a', 'b']] }, 'original');
    if (planned.kind !== 'bytes') throw new Error('bytes expected');
    const bytes = Buffer.from(planned.bytes);
    expect([...bytes.subarray(0, 3)]).toEqual(BOM);
    expect(bytes.subarray(3).toString('utf8')).toBe('a;b\r\nc;"d\r\ne"\r\nf;g\r\nh;i\r\n');
  });

  // The name `data.csv.txt` shows that only the last extension decides, and the mark already in
  // `notes.md` is kept.
  it.each([
    ['run.py', 'def f():\n    return 1\r\n\rprint(f())\n'],
    ['notes.md', '\uFEFF# Заголовок\n\nтекст'],
    ['data.csv.txt', 'a;b\nc;d'],
  ])('%s stays byte for byte', (name, content) => {
    const planned = fileBytes({ name, content }, 'original');
    expect(planned).toEqual({ kind: 'bytes', bytes: Buffer.from(content, 'utf8') });
  });

  // Only the part after the last dot is replaced, so the dot in `2.5` survives. The filter is
  // built from the target name, which is why a CSV saved as a workbook offers XLSX.
  it.each([
    ['report.csv', 'xlsx', 'report.xlsx', 'XLSX'],
    ['report.csv', 'original', 'report.csv', 'CSV'],
    ['Версия 2.5.csv', 'xlsx', 'Версия 2.5.xlsx', 'XLSX'],
    ['Ответ.md', 'original', 'Ответ.md', 'MD'],
  ] as const)('%s as %s is offered as %s with the filter %s', (name, format, target, filter) => {
    expect(targetName(name, format)).toBe(target);
    expect(extensionFilter(target)).toEqual({ name: filter, extensions: [filter.toLowerCase()] });
  });
});
