// Cost of one state save for histories of about 1, 10 and 50 MB: wall time and the longest
// event-loop block, cold (first save of the process) and warm (one new message since the last
// save), beside the same bytes written with a bare writeFile + fsync. Prints figures; asserts nothing.

import { mkdtemp, open, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import type { Conversation, Message } from '../src/main/storage';
import { StateStore } from '../src/main/storage';

let seed = 42;
function random(): number {
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
  return seed / 2_147_483_648;
}
function pick<T>(items: readonly T[]): T {
  return items[Math.floor(random() * items.length)] as T;
}

const RU = [
  'Сделай, пожалуйста, краткий обзор этой главы и выдели главное.',
  'Почему функция возвращает пустой список, если файл существует?',
  'Ниже таблица расходов за квартал; посчитай итоги по статьям.',
  'Объясни разницу между процессом и потоком на простом примере.',
  'Перепиши письмо вежливее, но сохрани все сроки и суммы.',
];
const EN = [
  'The parser reads the header first, then streams the records one by one.',
  'Consider caching the result, since the lookup runs on every keystroke.',
  'This approach keeps memory flat even for very large inputs.',
  'Note that the timeout applies to the whole request, not to each chunk.',
];
const CODE = [
  '```ts\nexport async function load(path: string): Promise<string[]> {\n  const text = await readFile(path, "utf8");\n  return text.split("\\n").filter(Boolean);\n}\n```',
  '```python\ndef total(rows):\n    return sum(float(r["amount"]) for r in rows if r["amount"])\n```',
  '```bash\nfind . -name "*.log" -mtime +7 -delete\n```',
];

function paragraph(): string {
  const parts: string[] = [];
  const n = 2 + Math.floor(random() * 5);
  for (let i = 0; i < n; i++) parts.push(random() < 0.65 ? pick(RU) : pick(EN));
  return parts.join(' ');
}

function answer(): string {
  const blocks: string[] = [];
  const n = 2 + Math.floor(random() * 6);
  for (let i = 0; i < n; i++) blocks.push(random() < 0.3 ? pick(CODE) : paragraph());
  return blocks.join('\n\n');
}

let ids = 0;
const id = () => `00000000-0000-4000-8000-${String(ids++).padStart(12, '0')}`;

function history(bytes: number): Conversation[] {
  const conversations: Conversation[] = [];
  let size = 0;
  while (size < bytes) {
    const messages: Message[] = [];
    const turns = 10 + Math.floor(random() * 40);
    for (let t = 0; t < turns; t++) {
      const question = paragraph();
      const reply = answer();
      messages.push({ id: id(), role: 'user', content: question, createdAt: '2026-01-01T10:00:00.000Z' });
      messages.push({
        id: id(),
        role: 'assistant',
        content: reply,
        createdAt: '2026-01-01T10:00:05.000Z',
        model: 'example-model-1',
        status: 'complete',
        usage: { input: 1200, output: 640, total: 1840 },
      });
      size += (question.length + reply.length) * 1.6 + 400;
    }
    conversations.push({
      id: id(),
      title: 'Разбор задачи',
      messages,
      createdAt: '2026-01-01T10:00:00.000Z',
      updatedAt: '2026-01-01T11:00:00.000Z',
    });
  }
  return conversations;
}

/** Runs `work` and returns its wall time and the longest event-loop block seen meanwhile, in ms. */
async function measure(work: () => Promise<void>): Promise<{ ms: number; blockMs: number }> {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const start = performance.now();
  await work();
  const ms = performance.now() - start;
  delay.disable();
  return { ms, blockMs: delay.max / 1e6 };
}

async function bareWrite(path: string, bytes: Buffer): Promise<void> {
  const handle = await open(path, 'w', 0o600);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

const rows: string[][] = [];
for (const megabytes of [1, 10, 50]) {
  const dir = await mkdtemp(join(tmpdir(), 'zm-bench-'));
  try {
    const store = new StateStore(dir);
    await store.load();
    store.data.conversations = history(megabytes * 1_000_000);
    const cold = await measure(() => store.save());
    await store.save();
    const first = store.data.conversations[0]!;
    const warmRuns: Array<{ ms: number; blockMs: number }> = [];
    for (let i = 0; i < 5; i++) {
      first.messages.push({
        id: id(),
        role: 'user',
        content: paragraph(),
        createdAt: '2026-01-02T00:00:00.000Z',
      });
      warmRuns.push(await measure(() => store.save()));
    }
    const bytes = await readFile(join(dir, 'state.json'));
    const bareRuns: Array<{ ms: number; blockMs: number }> = [];
    for (let i = 0; i < 5; i++) bareRuns.push(await measure(() => bareWrite(join(dir, 'bare.json'), bytes)));
    const median = (runs: Array<{ ms: number; blockMs: number }>, key: 'ms' | 'blockMs') =>
      [...runs].map((r) => r[key]).sort((a, b) => a - b)[Math.floor(runs.length / 2)] ?? 0;
    const warm = { ms: median(warmRuns, 'ms'), blockMs: Math.max(...warmRuns.map((r) => r.blockMs)) };
    const bare = { ms: median(bareRuns, 'ms'), blockMs: Math.max(...bareRuns.map((r) => r.blockMs)) };
    rows.push([
      `${(bytes.byteLength / 1e6).toFixed(1)} MB`,
      cold.ms.toFixed(1),
      cold.blockMs.toFixed(1),
      warm.ms.toFixed(1),
      warm.blockMs.toFixed(1),
      bare.ms.toFixed(1),
      bare.blockMs.toFixed(1),
      (warm.ms / bare.ms).toFixed(2),
    ]);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const header = [
  'state',
  'cold save ms',
  'cold block ms',
  'warm save ms',
  'warm block ms',
  'bare write ms',
  'bare block ms',
  'warm / bare',
];
const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
const line = (cells: string[]) => cells.map((c, i) => c.padStart(widths[i] ?? 0)).join('  ');
process.stdout.write(`${line(header)}\n${rows.map(line).join('\n')}\n`);
process.stdout.write(
  'Aim: a warm save of a 10 MB history blocks under 50 ms and costs under twice the bare write.\n',
);
