// Opening the model picker and the command palette with 300 models, in real Chromium with the real
// page and core, beside the plainest list there is: 300 bare buttons put into the page by hand.
// Each figure runs from the triggering event to the first frame painted after it; the three are
// interleaved round by round in one page; figures are medians. Nothing is asserted.

import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { median, quantile, report } from './summary';

const run = promisify(execFile);
const ROUNDS = 33;
const AIM_MS = 100;
const child = join(import.meta.dirname, 'pickerChild.ts');
// The core from source imports its page script as a bundle; tsx alone cannot answer that import.
const pageScript = pathToFileURL(join(import.meta.dirname, '..', 'scripts', 'pageScriptLoader.mjs')).href;

const { stdout } = await run(
  process.execPath,
  ['--import', 'tsx', '--import', pageScript, child, String(ROUNDS)],
  { maxBuffer: 1 << 22 },
);
const figures = JSON.parse(stdout.trim().split('\n').at(-1) ?? '{}') as {
  models: number;
  picker: number[];
  palette: number[];
  baseline: number[];
};

const bare = median(figures.baseline);
const ms = (n: number) => `${n.toFixed(1).padStart(6)} ms`;
console.log(
  'opening with %d models, event to first painted frame (median and 90th percentile of %d, interleaved)',
  figures.models,
  figures.baseline.length,
);
console.log(
  `  bare list of ${figures.models} buttons   ${ms(bare)}   p90 ${ms(quantile(figures.baseline, 0.9))}   (baseline)`,
);
for (const [name, label] of [
  ['picker', 'model picker'],
  ['palette', 'command palette'],
] as const) {
  const value = median(figures[name]);
  console.log(
    `  ${label.padEnd(25)} ${ms(value)}   p90 ${ms(quantile(figures[name], 0.9))}   ${(value / bare).toFixed(2)}× bare (aim < ${AIM_MS} ms)`,
  );
  report({
    figure: `opening the ${label}, ${figures.models} models`,
    ours: value,
    baseline: bare,
    unit: 'ms',
    aim: `< ${AIM_MS} ms`,
    met: value < AIM_MS,
  });
}
