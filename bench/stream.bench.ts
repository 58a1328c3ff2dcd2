// Reading an 8 MiB chat stream served in pieces of 7 B, 1 KiB and 64 KiB: our reader (`generate`)
// beside the official SDK over the same stream in the same run. Prints the wall time of each, the
// ratio ours/SDK (aim: at most 1.0) and the longest event-loop block while reading (aim: under
// 20 ms). The fake runs in a child process. Asserts nothing.

import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import OpenAI from 'openai';
import { getModels } from '../src/main/gateway/catalogue';
import { createContext } from '../src/main/gateway/context';
import { generate } from '../src/main/gateway/generate';
import { benchStream } from '../test/fake-gateway';
import { report } from './summary';

interface Served {
  url: string;
  key: string;
  models: string[];
}

const server = spawn(
  process.execPath,
  ['--import', 'tsx', new URL('./streamServer.ts', import.meta.url).pathname],
  {
    stdio: ['ignore', 'pipe', 'inherit'],
  },
);
/**
 * The child's first output line is the JSON description of the server, so nothing can be requested
 * before it arrives; `once` resolves to the array of event arguments, hence the destructuring.
 */
const [line] = (await once(createInterface({ input: server.stdout }), 'line')) as [string];
const served = JSON.parse(line) as Served;

const ctx = createContext({ baseUrl: served.url });
// Awaited outside `measure`, so this request's time falls into none of the figures.
await getModels(ctx, served.key);
/**
 * With no retries a failed request throws at once, rather than being repeated inside a timed read.
 */
const sdk = new OpenAI({
  apiKey: served.key,
  baseURL: `${served.url}/pn/v1`,
  maxRetries: 0,
  timeout: 600_000,
});
const expected = benchStream().text;
const messages = [{ role: 'user' as const, content: 'bench' }];

async function ours(model: string): Promise<string> {
  let text = '';
  await generate(
    ctx,
    served.key,
    { model, messages },
    (piece) => {
      text += piece;
    },
    new AbortController().signal,
  );
  return text;
}

async function peer(model: string): Promise<string> {
  let text = '';
  const stream = await sdk.chat.completions.create({
    model,
    messages,
    stream: true,
    stream_options: { include_usage: true },
  });
  // With `include_usage` the last chunk carries the token usage and an empty `choices`, so the
  // first choice may be undefined and then adds no text.
  for await (const chunk of stream) text += chunk.choices[0]?.delta.content ?? '';
  return text;
}

async function measure(read: (model: string) => Promise<string>, model: string) {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const cpu = process.cpuUsage();
  const started = performance.now();
  const text = await read(model);
  const ms = performance.now() - started;
  // Given the earlier reading, `cpuUsage` returns the difference since then, in microseconds; the
  // delay histogram counts nanoseconds. Both become milliseconds below: a `delay.max` of
  // 12,000,000 gives 12.
  const used = process.cpuUsage(cpu);
  delay.disable();
  // Compared after the clocks have stopped, so the check costs neither reader time, and a reader
  // that drops or garbles text yields no figure.
  if (text !== expected) throw new Error(`${model}: the text read differs from the text served`);
  return { ms, cpuMs: (used.user + used.system) / 1000, blockMs: delay.max / 1e6 };
}

const f = (n: number) => n.toFixed(1).padStart(9);
console.log(
  'piece      ours ms    SDK ms  ours/SDK  ours CPU ms  SDK CPU ms  ours max block ms  SDK max block ms',
);
try {
  for (const model of served.models) {
    const rounds = model === 'bench-7' ? 1 : 3;
    // Infinite time makes the first round of each reader replace this placeholder.
    const none = { ms: Number.POSITIVE_INFINITY, cpuMs: 0, blockMs: 0 };
    let best = { ours: none, peer: none };
    for (let i = 0; i < rounds; i++) {
      const a = await measure(ours, model);
      const b = await measure(peer, model);
      // Each reader keeps its fastest round whole, chosen by wall time alone. Rounds of 90 ms with
      // a 12 ms block and 80 ms with a 15 ms block give 80 and 15, so the block shown is not the
      // longest of all rounds.
      best = {
        ours: a.ms < best.ours.ms ? a : best.ours,
        peer: b.ms < best.peer.ms ? b : best.peer,
      };
    }
    const { ours: a, peer: b } = best;
    console.log(
      [
        model.slice(6).padEnd(6),
        f(a.ms),
        f(b.ms),
        (a.ms / b.ms).toFixed(2).padStart(9),
        f(a.cpuMs).padStart(12),
        f(b.cpuMs).padStart(11),
        f(a.blockMs).padStart(18),
        f(b.blockMs).padStart(17),
      ].join(' '),
    );
    // Cuts the six characters of `bench-`, so `bench-7` becomes `7`.
    const piece = model.slice(6);
    report({
      figure: `stream 8 MiB in ${piece} B pieces: read`,
      ours: a.ms,
      baseline: b.ms,
      unit: 'ms',
      aim: '≤ 1.0× SDK',
      met: a.ms <= b.ms,
    });
    report({
      figure: `stream 8 MiB in ${piece} B pieces: longest block`,
      ours: a.blockMs,
      baseline: b.blockMs,
      unit: 'ms',
      aim: '< 20 ms',
      met: a.blockMs < 20,
    });
  }
} finally {
  // Reached also when a read throws; a child left running would keep this process from exiting.
  server.kill();
}
