// Time to find the files of one answer, for ordinary, large and hostile answers, beside the baseline
// of one unbounded parse of the whole text (what the page and the core would pay without the screen),
// the two interleaved run by run. Figures are medians in milliseconds of the wall time and of the
// longest event-loop block, counted from before the call; the baseline is skipped where it overflows
// the stack. Prints figures; asserts nothing.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { messageFiles, parser, treeFiles } from '../src/shared/messageFiles';
import { measured } from './blocks';
import { median, report } from './summary';

const RUNS = 3;
const answer = readFileSync(
  join(import.meta.dirname, '../test/fixtures/messageFiles/long-answer.txt'),
  'utf8',
);
const repeat = (unit: string, length: number) => unit.repeat(Math.ceil(length / unit.length));
const fence = (info: string, body: string) => `\`\`\`${info}\n${body}\n\`\`\``;

/** A sales table of `rows` rows, header included, as a model writes one; now and then a cell in bold. */
function salesTable(rows: number): string {
  const lines = ['| Дата | Магазин | Товар | Количество | Сумма, ₽ |', '|---|---|---|--:|--:|'];
  for (let i = 1; i < rows; i++) {
    const day = String((i % 28) + 1).padStart(2, '0');
    const item = i % 500 === 0 ? '**Акция**' : `Товар ${i % 1_000}`;
    lines.push(
      `| 2026-03-${day} | Магазин ${i % 17} | ${item} | ${i % 40} | ${(i * 7919) % 100_000},${i % 100} |`,
    );
  }
  return `## Продажи за март\n\nВот выгрузка продаж по дням.\n\n${lines.join('\n')}\n\nИтоги — в конце таблицы.`;
}

type Kind = 'ordinary' | 'large' | 'hostile';
const cases: [string, Kind, string][] = [
  ['ordinary answer, 3 kB', 'ordinary', answer],
  ['ordinary answer, 30 kB', 'ordinary', Array.from({ length: 10 }, () => answer).join('\n\n')],
  ['ordinary answer, 90 kB', 'ordinary', Array.from({ length: 30 }, () => answer).join('\n\n')],
  ['table of 20 000 rows, 1.3 MB', 'large', salesTable(20_000)],
  ['nested lists line after line, 12 kB', 'hostile', repeat('- - x\n', 12_000)],
  ['separate nested quotes, 16 kB', 'hostile', repeat('> > > a\n\n', 16_000)],
  ['setext underlines, 16 kB', 'hostile', repeat('a\n===\n\n', 16_000)],
  ['unmatched emphasis, 6 kB', 'hostile', `${'*a '.repeat(1_000)}${'b*'.repeat(1_500)}`],
  ['table rows, 60 kB', 'hostile', `|a|b|\n|-|-|\n${repeat('|x|y|\n', 60_000)}`],
  ['nested quotes, 20 000 deep', 'hostile', `${'>'.repeat(20_000)} x`],
  [
    'dots in a heading above a table, 190 kB',
    'hostile',
    `# Итоги${'.'.repeat(190_000)}x\n\n| a | b |\n|---|---|\n| 1 | 2 |`,
  ],
  ['dots in a file name, 190 kB', 'hostile', fence(`py filename="a${'.'.repeat(190_000)}b.py"`, 'print(1)')],
  [
    'dots in a hint, 2 MB answer',
    'large',
    `${Array.from({ length: 640 }, () => answer).join('\n\n')}\n\n\`a${'.'.repeat(200_000)}b.py\`\n\n${fence('', 'x')}`,
  ],
  [
    'tildes before a line separator, 380 kB',
    'hostile',
    `${'~'.repeat(190_000)}\u2028py\nx\n${'~'.repeat(190_000)}`,
  ],
];

const pad = (text: string, width: number) => text.padStart(width);
console.log(
  `${'answer'.padEnd(42)}${pad('bounded ms', 12)}${pad('block ms', 10)}${pad('baseline ms', 13)}${pad('files', 7)}`,
);
for (const [title, kind, text] of cases) {
  const ours: number[] = [];
  const blocks: number[] = [];
  const plain: number[] = [];
  let overflow = false;
  for (let run = 0; run < RUNS; run++) {
    const sample = await measured(async () => messageFiles(text));
    ours.push(sample.ms);
    blocks.push(sample.blockMs);
    if (overflow) continue;
    const unbounded = await measured(async () => {
      try {
        treeFiles([parser(text)]);
      } catch {
        // The unbounded parse runs out of stack on deep nesting. Caught in here: a throw out of
        // the measured call would leave the block monitor's timer running.
        overflow = true;
      }
    });
    if (!overflow) plain.push(unbounded.ms);
  }
  const bounded = median(ours);
  const baseline = overflow ? Number.NaN : median(plain);
  const files = messageFiles(text);
  const rows = files.reduce((most, file) => Math.max(most, file.rows?.length ?? 0), 0);
  console.log(
    `${title.padEnd(42)}${pad(bounded.toFixed(1), 12)}${pad(median(blocks).toFixed(1), 10)}` +
      `${pad(overflow ? 'overflow' : baseline.toFixed(1), 13)}${pad(String(files.length), 7)}` +
      (rows > 0 ? `  (${rows} rows)` : ''),
  );
  // An ordinary answer pays little for the screen; a large one stays well within the half-second
  // the limits allow; a small hostile one stays one short block.
  const aims: Record<Kind, [string, boolean]> = {
    ordinary: ['≤ 1.5× unbounded parse', Number.isFinite(baseline) && bounded <= 1.5 * baseline],
    large: ['< 250 ms', bounded < 250],
    hostile: ['< 50 ms', bounded < 50],
  };
  const [aim, met] = aims[kind];
  report({
    figure: `answer files, ${title}`,
    ours: bounded,
    ...(Number.isFinite(baseline) ? { baseline } : {}),
    unit: 'ms',
    aim,
    met,
  });
}
