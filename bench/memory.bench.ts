// The core's resident memory with a 50 MB history, beside the plainest holder of the same history:
// a process that only reads and parses state.json. Each figure is the growth of the resident set
// from the process's start (its code loaded) to a step, after a full collection; the app runs the
// real window. App and baseline runs are interleaved; figures are medians. Nothing is asserted.

import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { historyText, makeHistory, messageCount } from './history';
import { median, report } from './summary';

const run = promisify(execFile);
const RUNS = 3;
const MEGABYTES = 50;
const child = join(import.meta.dirname, 'memoryChild.ts');
const pageScript = pathToFileURL(join(import.meta.dirname, '..', 'scripts', 'pageScriptLoader.mjs')).href;

interface Step {
  step: string;
  rss: number;
  heap: number;
  external: number;
}

async function once(mode: 'parse' | 'store' | 'app', target: string): Promise<Step[]> {
  const { stdout } = await run(
    process.execPath,
    [
      '--expose-gc',
      '--import',
      'tsx',
      ...(mode === 'app' ? ['--import', pageScript] : []),
      child,
      mode,
      target,
    ],
    { maxBuffer: 1 << 20, timeout: 300_000 },
  );
  return JSON.parse(stdout.trim().split('\n').at(-1) ?? '[]') as Step[];
}

/** Growth of `field` from the first step to `step`, in MB. */
const growth = (steps: Step[], step: string, field: keyof Omit<Step, 'step'> = 'rss') => {
  const first = steps[0];
  const at = steps.find((s) => s.step === step);
  return first === undefined || at === undefined ? Number.NaN : (at[field] - first[field]) / 1e6;
};

const base = await mkdtemp(join(tmpdir(), 'zm-bench-memory-'));
try {
  const history = makeHistory({ megabytes: MEGABYTES });
  const text = historyText(history);
  const file = join(base, 'state.json');
  await writeFile(file, text);
  const parses: Step[][] = [];
  const stores: Step[][] = [];
  const apps: Step[][] = [];
  const profile = async (name: string) => {
    const dir = join(base, name);
    await mkdir(dir);
    await writeFile(join(dir, 'state.json'), text);
    return dir;
  };
  for (let i = 0; i < RUNS; i++) {
    parses.push(await once('parse', file));
    stores.push(await once('store', await profile(`store-${i}`)));
    apps.push(await once('app', await profile(`app-${i}`)));
  }
  const parsed = median(parses.map((steps) => growth(steps, 'parsed')));
  console.log(
    `core memory, ${(Buffer.byteLength(text) / 1e6).toFixed(1)} MB history of ${messageCount(history)} messages (median of ${RUNS} runs, interleaved)`,
  );
  console.log(
    `  ${'only JSON.parse of the file'.padEnd(52)} RSS +${parsed.toFixed(0)} MB (heap +${median(parses.map((s) => growth(s, 'parsed', 'heap'))).toFixed(0)} MB)   (baseline)`,
  );
  const steps = [
    [stores, 'saved again', 'the store alone: loaded, saved, saved after a change'],
    [apps, 'window', 'loaded, window open, first state:get answered'],
    [apps, 'saved', 'and one save'],
    [apps, 'event', 'and one state event'],
  ] as const;
  for (const [runs, step, what] of steps) {
    const ours = median(runs.map((s) => growth(s, step)));
    const heap = median(runs.map((s) => growth(s, step, 'heap')));
    const external = median(runs.map((s) => growth(s, step, 'external')));
    console.log(
      `  ${what.padEnd(52)} RSS +${ours.toFixed(0)} MB (heap +${heap.toFixed(0)}, buffers +${external.toFixed(0)})   ${(ours / parsed).toFixed(2)}× (aim < 1.5×)`,
    );
    report({
      figure: `core memory, ${MEGABYTES} MB history: ${what}`,
      ours,
      baseline: parsed,
      unit: 'MB',
      aim: '< 1.5× parse alone',
      met: ours < 1.5 * parsed,
    });
  }
} finally {
  await rm(base, { recursive: true, force: true });
}
