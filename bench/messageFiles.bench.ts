// Time to find the files of one answer, for ordinary and hostile answers, beside the baseline of
// one unbounded parse of the whole text (what the page and the core would pay without the screen).
// Figures are medians in milliseconds; the baseline is skipped where it overflows the stack.
// Prints figures; asserts nothing.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { messageFiles, parser, treeFiles } from '../src/shared/messageFiles';

const RUNS = 3;
const answer = readFileSync(
  join(import.meta.dirname, '../test/fixtures/messageFiles/long-answer.txt'),
  'utf8',
);
const repeat = (unit: string, length: number) => unit.repeat(Math.ceil(length / unit.length));

const cases: [string, string][] = [
  ['ordinary answer, 3 kB', answer],
  ['ordinary answer, 30 kB', Array.from({ length: 10 }, () => answer).join('\n\n')],
  ['ordinary answer, 90 kB', Array.from({ length: 30 }, () => answer).join('\n\n')],
  ['nested lists line after line, 12 kB', repeat('- - x\n', 12_000)],
  ['separate nested quotes, 16 kB', repeat('> > > a\n\n', 16_000)],
  ['setext underlines, 16 kB', repeat('a\n===\n\n', 16_000)],
  ['unmatched emphasis, 6 kB', `${'*a '.repeat(1_000)}${'b*'.repeat(1_500)}`],
  ['table rows, 60 kB', `|a|b|\n|-|-|\n${repeat('|x|y|\n', 60_000)}`],
  ['nested quotes, 20 000 deep', `${'>'.repeat(20_000)} x`],
];

function median(run: () => void): number {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

const pad = (text: string, width: number) => text.padStart(width);
console.log(`${'answer'.padEnd(38)}${pad('bounded ms', 12)}${pad('baseline ms', 13)}${pad('files', 7)}`);
for (const [title, text] of cases) {
  const bounded = median(() => messageFiles(text));
  let baseline = 'overflow';
  try {
    baseline = median(() => treeFiles([parser(text)])).toFixed(1);
  } catch {
    // The unbounded parse runs out of stack on deep nesting.
  }
  const files = messageFiles(text).length;
  console.log(
    `${title.padEnd(38)}${pad(bounded.toFixed(1), 12)}${pad(baseline, 13)}${pad(String(files), 7)}`,
  );
}
