// The chat road end to end: the fake gateway (a process of its own) streams a 1 MB answer in small
// pieces into a conversation of a 10 MB history, through the real core to the real page. Side by
// side in one run, rounds interleaved: the delay from a piece leaving the gateway to the page's
// listener (aim: 95th percentile within 60 ms); the core's CPU time per streamed MB against the
// openai SDK reading the same stream alone (aim: within 2×); the core's longest event-loop block
// while streaming with the 2 s autosave running (aim: under 20 ms). Asserts nothing.

import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { report } from './summary';

const run = promisify(execFile);
// The core from source imports its page script as a bundle; tsx alone cannot answer that import.
const pageScript = pathToFileURL(join(import.meta.dirname, '..', 'scripts', 'pageScriptLoader.mjs')).href;

interface Round {
  ours: {
    pieces: number;
    delayP50: number;
    delayP95: number;
    delayMax: number;
    corePageP50: number;
    corePageP95: number;
    gatewayCoreP50: number;
    gatewayCoreP95: number;
    deltasSent: number;
    cpuPerMb: number;
    blockMs: number;
    wholeBlockMs: number;
  };
  peer: { cpuPerMb: number; blockMs: number };
}

const server = spawn(
  process.execPath,
  ['--import', 'tsx', join(import.meta.dirname, 'streamRoadServer.ts')],
  {
    stdio: ['ignore', 'pipe', 'inherit'],
  },
);
const dir = await mkdtemp(join(tmpdir(), 'zolmera-road-'));
try {
  const [line] = (await once(createInterface({ input: server.stdout }), 'line')) as [string];
  const { stdout } = await run(
    process.execPath,
    ['--import', 'tsx', '--import', pageScript, join(import.meta.dirname, 'streamRoadChild.ts'), dir, line],
    { maxBuffer: 64 << 20 },
  );
  const result = JSON.parse(stdout.trim().split('\n').at(-1) ?? '{}') as {
    rounds: Round[];
    historyMessages: number;
  };
  const f = (n: number) => n.toFixed(1).padStart(8);
  console.log(
    `history: ${result.historyMessages} messages in about 10 MB; answer about 1 MB in 64-character pieces`,
  );
  console.log(
    'round  delay p50 ms  delay p95 ms  delay max ms  ours CPU ms/MB  SDK CPU ms/MB  ours/SDK  ours block ms  SDK block ms  whole run block ms',
  );
  for (const [i, round] of result.rounds.entries()) {
    console.log(
      [
        String(i + 1).padEnd(5),
        f(round.ours.delayP50).padStart(13),
        f(round.ours.delayP95).padStart(13),
        f(round.ours.delayMax).padStart(13),
        f(round.ours.cpuPerMb).padStart(15),
        f(round.peer.cpuPerMb).padStart(14),
        (round.ours.cpuPerMb / round.peer.cpuPerMb).toFixed(2).padStart(9),
        f(round.ours.blockMs).padStart(14),
        f(round.peer.blockMs).padStart(13),
        f(round.ours.wholeBlockMs).padStart(19),
      ].join(' '),
    );
    const o = round.ours;
    console.log(
      `       split: piece to the core's delta p50 ${o.gatewayCoreP50.toFixed(1)} / p95 ${o.gatewayCoreP95.toFixed(1)} ms (the 40 ms batch window), ` +
        `delta to the page's listener p50 ${o.corePageP50.toFixed(1)} / p95 ${o.corePageP95.toFixed(1)} ms; ${o.deltasSent} deltas carried ${o.pieces} pieces`,
    );
  }
  const best = (pick: (round: Round) => number) => Math.min(...result.rounds.map(pick));
  const worst = (pick: (round: Round) => number) => Math.max(...result.rounds.map(pick));
  const p95 = worst((round) => round.ours.delayP95);
  const oursCpu = best((round) => round.ours.cpuPerMb);
  const peerCpu = best((round) => round.peer.cpuPerMb);
  const block = worst((round) => round.ours.blockMs);
  const peerBlock = worst((round) => round.peer.blockMs);
  report({
    figure: 'stream road 1 MB: piece to page, median',
    ours: worst((round) => round.ours.delayP50),
    unit: 'ms',
    aim: '–',
    met: true,
  });
  report({
    figure: 'stream road 1 MB: piece to page, p95',
    ours: p95,
    unit: 'ms',
    aim: '≤ 60 ms',
    met: p95 <= 60,
  });
  report({
    figure: 'stream road: core CPU per streamed MB',
    ours: oursCpu,
    baseline: peerCpu,
    unit: 'ms',
    aim: '≤ 2× SDK',
    met: oursCpu <= 2 * peerCpu,
  });
  report({
    figure: 'stream road: longest block while streaming',
    ours: block,
    baseline: peerBlock,
    unit: 'ms',
    aim: '< 20 ms',
    met: block < 20,
  });
} finally {
  server.kill();
  await rm(dir, { recursive: true, force: true });
}
