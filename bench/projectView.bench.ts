// The project view with a big project, in real Chromium with the real page and core, driven by
// clicks: expanding the tree of a 50,000-file folder folder by folder (each expand timed from the
// click to the frame that shows the folder's first entry, beside the folder's bare listing asked
// from the page), and opening a 2 MiB file from the tree (until its first line is drawn, beside
// Monaco alone opening the same text in a bare page of the same browser; the two alternate).
// Runs in a fresh process (bench/projectViewChild.ts). Nothing is asserted.

import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import type { ProjectViewFigures } from './projectViewChild';
import { median, quantile, report } from './summary';

const run = promisify(execFile);
const child = join(import.meta.dirname, 'projectViewChild.ts');
// The core from source imports its page script as a bundle; tsx alone cannot answer that import.
const pageScript = pathToFileURL(join(import.meta.dirname, '..', 'scripts', 'pageScriptLoader.mjs')).href;

const { stdout } = await run(process.execPath, ['--import', 'tsx', '--import', pageScript, child], {
  maxBuffer: 16 << 20,
  cwd: join(import.meta.dirname, '..'),
});
const figures = JSON.parse(stdout.trim().split('\n').at(-1) ?? '{}') as ProjectViewFigures;

const ms = (n: number) => `${n.toFixed(1).padStart(7)} ms`;
const max = (values: number[]) => Math.max(...values);
const { expands, listings, opens, reads, bareOpens } = figures;
const warm = opens.slice(1);
const bareWarm = bareOpens.slice(1);

console.log(`project of ${figures.files} files; ${expands.length} folder expands, folder by folder`);
console.log(
  `  expand drawn:     median ${ms(median(expands))}  p95 ${ms(quantile(expands, 0.95))}  slowest ${ms(max(expands))}`,
);
console.log(
  `  listing alone:    median ${ms(median(listings))}  p95 ${ms(quantile(listings, 0.95))}  slowest ${ms(max(listings))}   (baseline)`,
);
console.log(
  `a file of ${figures.bigChars} characters (just under 2 MiB), opened from the tree and closed, ${opens.length} times`,
);
// The window starts loading the editor when its panel appears; the bare page on its first text.
console.log(
  `  first open, at once after the folder appears:  ours ${ms(opens[0] ?? Number.NaN)}   bare Monaco, loading on its first text ${ms(bareOpens[0] ?? Number.NaN)}`,
);
console.log(
  `  later opens:      ours median ${ms(median(warm))} (slowest ${ms(max(warm))})   bare Monaco median ${ms(median(bareWarm))} (slowest ${ms(max(bareWarm))})`,
);
console.log(`    of which the file's read over the bridge alone, median ${ms(median(reads))}`);

report({
  figure: `tree of ${figures.files} files, slowest of ${expands.length} folder expands: ms`,
  ours: max(expands),
  baseline: max(listings),
  unit: 'ms',
  aim: 'each ≤ 100 ms',
  met: max(expands) <= 100,
});
report({
  figure: 'tree of 50,000 files, folder expand p95: ms',
  ours: quantile(expands, 0.95),
  baseline: quantile(listings, 0.95),
  unit: 'ms',
  aim: '≤ 100 ms',
  met: quantile(expands, 0.95) <= 100,
});
report({
  figure: 'open a 2 MiB file in the editor, first after the folder appears: ms',
  ours: opens[0] ?? Number.NaN,
  baseline: bareOpens[0],
  unit: 'ms',
  aim: '< 500 ms',
  met: (opens[0] ?? Number.POSITIVE_INFINITY) < 500,
});
report({
  figure: `open a 2 MiB file in the editor, median of ${warm.length} later: ms`,
  ours: median(warm),
  baseline: median(bareWarm),
  unit: 'ms',
  aim: '< 500 ms',
  met: median(warm) < 500,
});
