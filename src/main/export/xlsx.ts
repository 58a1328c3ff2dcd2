// The workbook writer: one checked sheet to the bytes of an .xlsx file. Rows are streamed into the
// archive and the work yields to the event loop every few milliseconds, so the largest table
// allowed never holds up the window's calls.

import { performance } from 'node:perf_hooks';
import { Writable } from 'node:stream';
import ExcelJS from 'exceljs';
import { excelCell, HEADER_STYLE, type Sheet } from './fileBytes';

/** Longest stretch of row work between two yields to the event loop. */
const SLICE_MS = 8;

const argb = (rgb: string) => `FF${rgb}`;

const HEADER_FONT: Partial<ExcelJS.Font> = {
  bold: HEADER_STYLE.bold,
  color: { argb: argb(HEADER_STYLE.color) },
};
const HEADER_FILL: ExcelJS.Fill = {
  type: 'pattern',
  pattern: 'solid',
  fgColor: { argb: argb(HEADER_STYLE.fill) },
};
const HEADER_ALIGNMENT: Partial<ExcelJS.Alignment> = { wrapText: HEADER_STYLE.wrap };

// XML cannot hold these two; left in, one cell would make the whole workbook unreadable. The
// writer itself drops control characters, and a lone surrogate becomes U+FFFD in UTF-8.
const NOT_XML = /[\uFFFE\uFFFF]/g;

// Texts go inline as a one-run rich text: a plain string would be written as a formula result,
// and shared strings would be built in one piece at the end, blocking for the whole table.
const inlineText = (text: string, font?: Partial<ExcelJS.Font>): ExcelJS.CellRichTextValue => {
  const safe = text.replace(NOT_XML, '\uFFFD');
  return { richText: [font === undefined ? { text: safe } : { text: safe, font }] };
};

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The bytes of a workbook holding `sheet` alone, its first row frozen. */
export async function sheetBytes(sheet: Sheet): Promise<Uint8Array> {
  const chunks: Buffer[] = [];
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      chunks.push(chunk);
      done();
    },
  });
  const book = new ExcelJS.stream.xlsx.WorkbookWriter({
    stream: sink,
    useStyles: true,
    useSharedStrings: false,
  });
  const page = book.addWorksheet(sheet.name, { views: [{ state: 'frozen', ySplit: 1 }] });
  page.columns = sheet.widths.map((width) => ({ width }));

  let sliceStart = performance.now();
  for (let index = 0; index < sheet.rows.length; index++) {
    const cells = sheet.rows[index]!;
    if (index === 0) {
      const row = page.addRow(cells.map((text) => inlineText(text, HEADER_FONT)));
      row.eachCell({ includeEmpty: true }, (cell) => {
        cell.font = HEADER_FONT;
        cell.fill = HEADER_FILL;
        cell.alignment = HEADER_ALIGNMENT;
      });
      row.commit();
    } else {
      page
        .addRow(
          cells.map((text) => {
            const cell = excelCell(text);
            return cell.type === 'number' ? cell.value : inlineText(cell.value);
          }),
        )
        .commit();
    }
    if (performance.now() - sliceStart >= SLICE_MS) {
      await yieldToLoop();
      sliceStart = performance.now();
    }
  }
  page.commit();
  await book.commit();
  return Buffer.concat(chunks);
}
