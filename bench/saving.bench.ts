// Cost of saving the largest table a workbook may hold (20 000 rows × 8 cells = 160 000 cells) as
// XLSX and as CSV, from the found file to the renamed target, beside writing the same bytes with a
// bare writeFile. Pairs are interleaved; a block monitor runs from before each call to its end.
// Figures are medians in milliseconds, blocks the longest seen. Prints figures; asserts nothing.

import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeChosenFile } from '../src/main/export/chosenFile';
import { fileBytes, type SaveFormat, XLSX_LIMITS } from '../src/main/export/fileBytes';
import { sheetBytes } from '../src/main/export/xlsx';
import { csvText, type MessageFile, messageFiles } from '../src/shared/messageFiles';
import { measured } from './blocks';
import { median, report } from './summary';

const RUNS = 5;
const COLUMNS = 8;

let seed = 7;
function random(): number {
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
  return seed / 2_147_483_648;
}
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;

const NAMES = ['Иванова Мария', 'Петров Сергей', 'Smith, John', 'Кузнецова Анна', 'Ли Вэй'];
const CITIES = ['Москва', 'Санкт-Петербург', 'Казань', 'Новосибирск', 'Екатеринбург'];
const NOTES = ['', 'оплачено', 'ждёт подтверждения', 'возврат по заявке "12/А"', 'скидка 5%'];

/** A sales table: dates, names, towns, sums with a decimal comma, counts, codes with leading zeros. */
function salesTable(): string[][] {
  const rows = [['Дата', 'Покупатель', 'Город', 'Сумма, ₽', 'Кол-во', 'Код', 'Примечание', 'Номер']];
  for (let r = 1; r < XLSX_LIMITS.rows; r++) {
    rows.push([
      `2026-${String(1 + (r % 12)).padStart(2, '0')}-${String(1 + (r % 28)).padStart(2, '0')}`,
      pick(NAMES),
      pick(CITIES),
      `${Math.floor(random() * 100_000)},${String(Math.floor(random() * 100)).padStart(2, '0')}`,
      String(1 + Math.floor(random() * 40)),
      String(Math.floor(random() * 1000)).padStart(4, '0'),
      pick(NOTES),
      String(100_000 + r),
    ]);
  }
  return rows;
}

const rows = salesTable();
if (rows.length * COLUMNS !== XLSX_LIMITS.cells) throw new Error('The table is not the largest allowed.');
const file: MessageFile = { name: 'Продажи.csv', content: csvText(rows), rows };

interface Sample {
  ms: number;
  blockMs: number;
}

async function save(format: SaveFormat, target: string): Promise<void> {
  const planned = fileBytes(file, format);
  const bytes = planned.kind === 'bytes' ? planned.bytes : await sheetBytes(planned.sheet);
  await writeChosenFile(target, bytes, 'Не удалось сохранить файл');
}

const medianMs = (samples: Sample[]) => median(samples.map((s) => s.ms));
const longest = (samples: Sample[]) => Math.max(...samples.map((s) => s.blockMs));

const table: string[][] = [];
const dir = await mkdtemp(join(tmpdir(), 'zm-bench-saving-'));
try {
  for (const format of ['xlsx', 'original'] as const) {
    const target = join(dir, format === 'xlsx' ? 'Продажи.xlsx' : 'Продажи.csv');
    await save(format, target);
    const bytes = await readFile(target);
    const saved: Sample[] = [];
    const bare: Sample[] = [];
    for (let i = 0; i < RUNS; i++) {
      saved.push(await measured(() => save(format, target)));
      bare.push(await measured(() => writeFile(join(dir, 'bare'), bytes)));
    }
    table.push([
      format === 'xlsx' ? 'XLSX' : 'CSV',
      `${(bytes.byteLength / 1e6).toFixed(2)} MB`,
      medianMs(saved).toFixed(1),
      longest(saved).toFixed(1),
      medianMs(bare).toFixed(1),
      longest(bare).toFixed(1),
      (medianMs(saved) / medianMs(bare)).toFixed(1),
    ]);
    report({
      figure: `save largest table as ${format === 'xlsx' ? 'XLSX' : 'CSV'}: longest block`,
      ours: longest(saved),
      baseline: longest(bare),
      unit: 'ms',
      aim: '< 50 ms',
      met: longest(saved) < 50,
    });
  }
} finally {
  await rm(dir, { recursive: true, force: true });
}

// Before any of this, the core finds the table again in the stored answer; shown for scale.
const answer = `Вот таблица:\n\n\`\`\`csv\n${file.content}\n\`\`\`\n`;
const found = await measured(async () => {
  messageFiles(answer);
});

const header = ['format', 'size', 'save ms', 'save block ms', 'bare ms', 'bare block ms', 'save / bare'];
const widths = header.map((h, i) => Math.max(h.length, ...table.map((r) => (r[i] ?? '').length)));
const line = (cells: string[]) => cells.map((c, i) => c.padStart(widths[i] ?? 0)).join('  ');
process.stdout.write(`${line(header)}\n${table.map(line).join('\n')}\n`);
process.stdout.write(
  `Finding that table in a ${(answer.length / 1e6).toFixed(1)} MB answer (messageFiles): ${found.ms.toFixed(0)} ms, one block.\n`,
);
process.stdout.write('Aim: no save blocks the event loop over 50 ms.\n');
