// The road of the state to the page in the real window: one `state` event after a settings change
// with a 10 MB and a 50 MB history, timed from the core's call to the page's listener having run,
// beside the plainest road (the whole snapshot as one JSON text handed over and parsed); and a
// rename asked by the page with 2,000 conversations, one at a time beside a call that changes
// nothing, and in bursts of 50. Pairs are interleaved in one app; a block monitor runs from before
// each measured call. Each history runs in a fresh process (bench/appChild.ts). Nothing is asserted.

import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import type { SavedState } from '../src/shared/records';
import type { Road, RoadFigures } from './appChild';
import { historyText, makeHistory, messageCount } from './history';
import { median, report } from './summary';

const run = promisify(execFile);
const child = join(import.meta.dirname, 'appChild.ts');
// The core from source imports its page script as a bundle; tsx alone cannot answer that import.
const pageScript = pathToFileURL(join(import.meta.dirname, '..', 'scripts', 'pageScriptLoader.mjs')).href;

async function road(state: SavedState, want: Road): Promise<RoadFigures> {
  const dir = await mkdtemp(join(tmpdir(), 'zolmera-bench-road-'));
  try {
    await writeFile(join(dir, 'state.json'), historyText(state));
    const { stdout } = await run(
      process.execPath,
      ['--import', 'tsx', '--import', pageScript, child, 'road', dir, JSON.stringify(want)],
      { maxBuffer: 1 << 20 },
    );
    return JSON.parse(stdout.trim().split('\n').at(-1) ?? '{}') as RoadFigures;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** 2,000 short conversations of the shared generator's kind, about 10 MB together. */
function manyConversations(count: number): SavedState {
  const state = makeHistory({ megabytes: 0.01 });
  state.conversations = Array.from(
    { length: count },
    (_, i) => makeHistory({ megabytes: 0.002 + (i % 7) * 0.001, seed: i + 1 }).conversations[0]!,
  );
  state.activeConversationId = state.conversations[0]?.id;
  return state;
}

const ms = (n: number) => `${n.toFixed(1).padStart(7)} ms`;
const size = (state: SavedState) =>
  `${(historyText(state).length / 1e6).toFixed(1)} MB, ${messageCount(state)} messages, ${state.conversations.length} conversations`;

for (const [megabytes, aim] of [
  [10, 20],
  [50, 50],
] as const) {
  const state = makeHistory({ megabytes });
  const f = await road(state, { stateEvent: 9 });
  console.log(`one state event after a settings change, ${megabytes} MB history (${size(state)}):`);
  console.log(`  core call to page listener done     ${ms(median(f.stateEvent))}   (aim < ${aim} ms)`);
  console.log(`  longest block of the core meanwhile ${ms(Math.max(...f.stateBlock))}`);
  console.log(`  whole JSON text handed and parsed   ${ms(median(f.wholeText))}   (baseline)`);
  report({
    figure: `state event after a settings change, ${megabytes} MB history`,
    ours: median(f.stateEvent),
    baseline: median(f.wholeText),
    unit: 'ms',
    aim: `< ${aim} ms`,
    met: median(f.stateEvent) < aim,
  });
}

const many = manyConversations(2000);
const r = await road(many, { rename: 9, bursts: 3 });
console.log(`rename asked by the page, ${size(many)}:`);
console.log(`  one rename, page to answer          ${ms(median(r.rename))}   (aim < 10 ms)`);
const beyondSave = median(r.rename.map((each, i) => each - (r.renameSave[i] ?? 0)));
console.log(
  `    of which the save it waits for    ${ms(median(r.renameSave))}   (the store writes and syncs the whole file)`,
);
console.log(`    the rest: snapshot, road, page    ${ms(beyondSave)}`);
console.log(`  longest block of the core meanwhile ${ms(Math.max(...r.renameBlock))}`);
console.log(`  a call that changes nothing         ${ms(median(r.roundTrip))}   (baseline)`);
console.log(
  `  50 renames at once, last answer     ${ms(median(r.burst))}   (runs: ${r.burst.map((b) => b.toFixed(0)).join(', ')})`,
);
console.log(`  50 calls that change nothing        ${ms(median(r.burstRoundTrip))}   (baseline)`);
report({
  figure: 'rename with 2,000 conversations, page to answer',
  ours: median(r.rename),
  baseline: median(r.roundTrip),
  unit: 'ms',
  aim: '< 10 ms',
  met: median(r.rename) < 10,
});
report({
  figure: 'rename with 2,000 conversations, answer without its save',
  ours: beyondSave,
  baseline: median(r.roundTrip),
  unit: 'ms',
  aim: '< 10 ms',
  met: beyondSave < 10,
});
report({
  figure: 'burst of 50 renames, 2,000 conversations, last answer',
  ours: median(r.burst),
  baseline: median(r.burstRoundTrip),
  unit: 'ms',
  aim: '< 500 ms',
  met: median(r.burst) < 500,
});
