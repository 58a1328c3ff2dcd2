// The long crash runs: the journal's and the state store's crash suites, each made to reach at least
// CRASH_KILLS kills (1,000 unless told) of a real child process in one run. Reports the failed checks
// of each suite, which must be none, and prints the time taken. The suites check everything: a
// passing suite lost nothing and left no record that cannot be undone.
//   npx tsx bench/crash.bench.ts      (CRASH_KILLS=200 for a shorter run)

import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { report } from './summary';

const KILLS = Number(process.env.CRASH_KILLS ?? 1000) || 1000;
const SUITES = [
  ['journal', 'test/workspace/crash.test.ts'],
  ['state store', 'test/storage/crash.test.ts'],
] as const;

interface VitestJson {
  testResults: { name: string; assertionResults: { status: string; title: string }[]; message?: string }[];
}

const dir = await mkdtemp(path.join(tmpdir(), 'zm-bench-crash-'));
try {
  const out = path.join(dir, 'results.json');
  const started = performance.now();
  const run = spawnSync(
    'npx',
    ['vitest', 'run', ...SUITES.map(([, file]) => file), '--reporter=json', `--outputFile=${out}`],
    { env: { ...process.env, CRASH_KILLS: String(KILLS) }, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  const minutes = (performance.now() - started) / 60_000;
  const results = JSON.parse(await readFile(out, 'utf8').catch(() => '{"testResults":[]}')) as VitestJson;
  for (const [name, file] of SUITES) {
    const suite = results.testResults.find((r) => r.name.endsWith(file));
    const checks = suite?.assertionResults ?? [];
    const failed = suite === undefined ? 1 : checks.filter((c) => c.status !== 'passed').length;
    for (const c of checks)
      if (c.status !== 'passed') process.stdout.write(`${name}: ${c.status}: ${c.title}\n`);
    process.stdout.write(`${name}: ${checks.length} tests, ${failed} not passed\n`);
    report({
      figure: `crash run, ${name}, ≥ ${KILLS} kills: failed tests`,
      ours: failed,
      unit: 'tests',
      aim: '0: nothing lost, no record stuck',
      met: failed === 0,
    });
  }
  process.stdout.write(`both suites: ${minutes.toFixed(1)} min, exit ${run.status ?? run.signal}\n`);
} finally {
  await rm(dir, { recursive: true, force: true });
}
