// Typing a search into the history of 1,000 conversations (about 10 MB): from each key press to
// the filtered list drawn, in real Chromium with the real page and core, side by side with a bare
// page in the same browser that filters the same rows the plainest way (every conversation
// lower-cased whole on every key press). Both take turns query by query in one fresh process
// (bench/historySearchChild.ts). Nothing is asserted.

import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { median, quantile, report } from './summary';

const run = promisify(execFile);
const child = join(import.meta.dirname, 'historySearchChild.ts');
// The core from source imports its page script as a bundle; tsx alone cannot answer that import.
const pageScript = pathToFileURL(join(import.meta.dirname, '..', 'scripts', 'pageScriptLoader.mjs')).href;

interface Figures {
  conversations: number;
  messages: number;
  megabytes: number;
  ours: number[];
  plain: number[];
  oursFirstKey: number;
  oursLongestTask: number;
}

const { stdout } = await run(process.execPath, ['--import', 'tsx', '--import', pageScript, child], {
  maxBuffer: 1 << 22,
  timeout: 15 * 60_000,
});
const figures = JSON.parse(stdout.trim().split('\n').at(-1) ?? '{}') as Figures;

const ms = (n: number) => `${n.toFixed(1).padStart(6)} ms`;
const line = (name: string, values: readonly number[]) =>
  `  ${name.padEnd(44)} median ${ms(median(values))}   p95 ${ms(quantile(values, 0.95))}   max ${ms(Math.max(...values))}`;
const ours = quantile(figures.ours, 0.95);
const plain = quantile(figures.plain, 0.95);
console.log(
  `history search, ${figures.conversations} conversations, ${figures.messages} messages, ${figures.megabytes.toFixed(1)} MB: key press to filtered list drawn (${figures.ours.length} keys each, interleaved)`,
);
console.log(line('the window’s page (kept lower-cased text)', figures.ours));
console.log(line('bare page, everything lower-cased per key', figures.plain));
const longest = figures.oursLongestTask > 0 ? ms(figures.oursLongestTask) : 'none over 50 ms';
console.log(
  `  first key after focusing the field ${ms(figures.oursFirstKey)}; longest page task while typing: ${longest}`,
);
report({
  figure: 'history search, 1,000 conversations (10 MB): key to list drawn, p95',
  ours,
  baseline: plain,
  unit: 'ms',
  aim: '< 50 ms',
  met: ours < 50,
});
