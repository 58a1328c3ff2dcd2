// The conversation view in the real window: the real page and core in real Chromium, the fake
// gateway on loopback. Two figures, each side by side with the plainest way to show the same texts
// (a bare page in the same browser that puts them into <pre> elements), rounds interleaved:
//   opening a conversation of 1,000 messages (10 MB, with code and tables) until its newest
//   messages are drawn and in view (aim: within 3× the bare page and under 300 ms);
//   the longest frame while a 100 kB answer with code streams into it (aim: none over 50 ms).
// The runs are in bench/pageChild.ts. Nothing is asserted.

import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import type { Watch } from './pageChild';
import { LONG_MESSAGES, STREAM_BYTES } from './pageData';
import { median, report } from './summary';

const run = promisify(execFile);
// The core from source imports its page script as a bundle; tsx alone cannot answer that import.
const pageScript = pathToFileURL(join(import.meta.dirname, '..', 'scripts', 'pageScriptLoader.mjs')).href;

interface Figures {
  opens: number[];
  floorOpens: number[];
  streams: Watch[];
  floorStreams: Watch[];
  pieces: number;
}

const { stdout } = await run(
  process.execPath,
  ['--import', 'tsx', '--import', pageScript, join(import.meta.dirname, 'pageChild.ts')],
  { maxBuffer: 64 << 20 },
);
const figures = JSON.parse(stdout.trim().split('\n').at(-1) ?? '{}') as Figures;

const ms = (n: number) => `${n.toFixed(1).padStart(7)} ms`;
const list = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
const open = median(figures.opens);
const floorOpen = median(figures.floorOpens);
console.log(`conversation view in the real window (medians of ${figures.opens.length} interleaved runs)`);
console.log(
  `  open ${LONG_MESSAGES} messages (10 MB) until the newest are drawn: ${ms(open)}   [${list(figures.opens)}]`,
);
console.log(
  `  the same texts as plain <pre> in a bare page:          ${ms(floorOpen)}   [${list(figures.floorOpens)}]`,
);
console.log(
  `streaming a ${STREAM_BYTES / 1000} kB answer with code in ${figures.pieces} pieces, ${figures.streams.length} rounds`,
);
for (const [name, rounds] of [
  ['ours ', figures.streams],
  ['floor', figures.floorStreams],
] as const)
  console.log(
    `  ${name}: longest frame ${list(rounds.map((r) => r.longest))} ms; frames ${list(rounds.map((r) => r.frames))}; long tasks ${list(rounds.map((r) => r.tasks))} (longest ${list(rounds.map((r) => r.longestTask))} ms)`,
  );

const longest = Math.max(...figures.streams.map((s) => s.longest));
const floorLongest = Math.max(...figures.floorStreams.map((s) => s.longest));
report({
  figure: `open a ${LONG_MESSAGES}-message conversation (10 MB) until its newest messages are drawn`,
  ours: open,
  baseline: floorOpen,
  unit: 'ms',
  aim: '≤ 3× plain <pre> and < 300 ms',
  met: open <= 3 * floorOpen && open < 300,
});
report({
  figure: `longest frame while a ${STREAM_BYTES / 1000} kB answer with code streams in`,
  ours: longest,
  baseline: floorLongest,
  unit: 'ms',
  aim: '< 50 ms',
  met: longest < 50,
});
