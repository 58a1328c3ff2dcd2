// A project folder opened from the page, watched for outside changes, and an agent run whose
// approvals the page answers through the bridge, in real Chromium with the whole core.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { answerEvents, PN_CHAT_MODELS, type RecordedRequest } from '../fake-gateway';
import { toolStep } from '../fakes/projects';
import {
  type AppHarness,
  type FakeGateway,
  makeKey,
  startAppHarness,
  startFakeGateway,
  type TempDir,
  tempDir,
  waitFor,
  writeFiles,
} from './harness';

/**
 * Registered with the gateway once, then set in each test's app by `openProject`.
 */
const KEY = makeKey('e2e-project');

let gw: FakeGateway;
let running: AppHarness | undefined;
let project: TempDir | undefined;

beforeAll(async () => {
  gw = await startFakeGateway({ keys: { [KEY]: { route: 'pn', models: PN_CHAT_MODELS } } });
});
afterAll(async () => {
  await gw.close();
});
afterEach(async () => {
  // The app goes first because it watches the project folder; removing the folder earlier would
  // pull it away from a live watcher.
  await running?.close();
  running = undefined;
  await project?.remove();
  project = undefined;
  gw.reset();
});

/**
 * The record lives in the page. `types` keeps event types in order of arrival, `asked` the
 * approvals requested, and `answered` grows after a resolve call has succeeded, so it can lag
 * behind `asked`.
 */
type Seen = { types: string[]; asked: { type: string; title: string }[]; answered: number };

/**
 * Starts the app, connects the key and opens a project folder from the page; from then on the page
 * records every event and approves each approval it is asked, through `sorvi`.
 */
async function openProject(files: Record<string, string>): Promise<{ harness: AppHarness; root: string }> {
  // Stored before anything else can fail, so the hook removes the folder even when the app does
  // not start.
  project = await tempDir('zolmera-e2e-project-');
  // The path the app reports is compared with this one below, so symbolic links in the temporary
  // directory have to be resolved first.
  const root = await fs.realpath(project.path);
  // The starting files are written before the app runs, so creating them is not an outside change.
  await writeFiles(root, files);
  running = await startAppHarness({ gatewayUrl: gw.url });
  const harness = running;
  // Either screen will do: this wait is for a page that has rendered, whether or not it has a key.
  await harness.page
    .locator('[data-screen="no-key"], [data-screen="main"]')
    .first()
    .waitFor({ state: 'attached' });
  await harness.dialogs.answer(`${root}\n`, 0);
  const opened = await harness.page.evaluate(async (key) => {
    const sorvi = globalThis.sorvi;
    if (sorvi === undefined) throw new Error('no bridge');
    await sorvi.invoke('key:set', { key });
    const seen: Seen = { types: [], asked: [], answered: 0 };
    (globalThis as unknown as { seen: Seen }).seen = seen;
    // The listener is attached before the folder is opened, so events from the opening are
    // recorded and no approval is left unanswered.
    sorvi.onEvent((event) => {
      seen.types.push(event.type);
      if (event.type !== 'approval') return;
      const approval = event.approval as { id: string; type: string; title: string };
      seen.asked.push({ type: approval.type, title: approval.title });
      // Not awaited, so the listener returns at once and later events are not held up by the
      // bridge's reply.
      void sorvi.invoke('approval:resolve', { id: approval.id, approved: true }).then(() => {
        seen.answered += 1;
      });
    });
    const state = (await sorvi.invoke('workspace:open')) as { workspace?: string };
    return state.workspace;
  }, KEY);
  expect(opened).toBe(root);
  return { harness, root };
}

/**
 * The result is a copy taken at the moment of the call; a later count needs a new call.
 */
const seen = (harness: AppHarness) =>
  harness.page.evaluate(() => (globalThis as unknown as { seen: Seen }).seen);

it('tells the page once when a file of the open folder changes outside', async () => {
  const { harness, root } = await openProject({ 'a.txt': 'один\n', 'src/main.ts': '' });
  // The watcher starts with the folder; a probe shows it is listening.
  await waitFor(async () => {
    // Each round that has seen no event writes the probe again with a new time in it, then gives
    // the watcher 300 ms. Earlier writes may come before the watcher is ready, so a single probe
    // would not be enough.
    if ((await seen(harness)).types.includes('filesChanged')) return true;
    await fs.writeFile(path.join(root, 'probe.txt'), String(Date.now()));
    await new Promise((done) => setTimeout(done, 300));
    return false;
  }, 'the watcher to listen');
  // Lets late events from the probes arrive before the baseline is taken, so they are not counted
  // against the two writes below.
  await new Promise((done) => setTimeout(done, 400));
  const before = (await seen(harness)).types.filter((type) => type === 'filesChanged').length;
  await Promise.all([
    fs.writeFile(path.join(root, 'a.txt'), 'два\n'),
    fs.writeFile(path.join(root, 'src', 'main.ts'), 'const x = 1;\n'),
  ]);
  const count = async () => (await seen(harness)).types.filter((type) => type === 'filesChanged').length;
  await waitFor(async () => (await count()) > before, 'filesChanged');
  // The wait above ends at the first new event. This pause gives a second one time to show up:
  // with a baseline of 2, the count must still be 3 and not 4.
  await new Promise((done) => setTimeout(done, 400));
  expect((await count()) - before).toBe(1);
});

it('an agent run reads a file and writes another, each approved from the page', async () => {
  // One scripted reply for each chat request of the run, in order: read the file, propose the new
  // one, then answer in words.
  gw.script('chat', [
    toolStep([{ name: 'read_file', args: { path: 'a.txt' } }]),
    toolStep([{ name: 'propose_file', args: { kind: 'write', path: 'b.txt', content: 'бэ\n' } }]),
    { body: { sse: answerEvents('Прочитал a.txt и создал b.txt.') } },
  ]);
  const { harness, root } = await openProject({ 'a.txt': 'один\n' });
  const ended = await harness.page.evaluate(async () => {
    const sorvi = globalThis.sorvi;
    if (sorvi === undefined) throw new Error('no bridge');
    const state = (await sorvi.invoke('state:get')) as { activeConversationId: string };
    await sorvi.invoke('chat:send', {
      conversationId: state.activeConversationId,
      content: 'Сделай',
      mode: 'agent',
    });
    // Inside the page this is the live record that the listener fills, so checking it every 25 ms
    // sees `runEnd` as soon as it is added, even if it came before the loop began.
    const record = (globalThis as unknown as { seen: Seen }).seen;
    await new Promise<void>((done) => {
      const tick = () => (record.types.includes('runEnd') ? done() : setTimeout(tick, 25));
      tick();
    });
    return state.activeConversationId;
  });
  const record = await seen(harness);
  // The order matters: both context approvals come before the one for the file, and all three must
  // have been answered.
  expect(record.asked.map((a) => a.type)).toEqual(['context', 'context', 'file']);
  expect(record.answered).toBe(3);
  expect(await fs.readFile(path.join(root, 'b.txt'), 'utf8')).toBe('бэ\n');
  // The second chat request is the one that carries the result of the first tool call back to the
  // model.
  const toolMessage = (
    (gw.requestsTo('chat')[1] as RecordedRequest).body as { messages: { role: string; content: string }[] }
  ).messages.find((m) => m.role === 'tool');
  // With no tool message the fallback parses to an empty object, so the test fails on a clear
  // mismatch and not on a parsing error.
  expect(JSON.parse(toolMessage?.content ?? '{}')).toMatchObject({ path: 'a.txt', content: 'один\n' });
  // The page hearing `runEnd` does not by itself prove the state of the stored message, so the
  // last one is polled in the core.
  await waitFor(
    () => harness.app.core?.store.get(ended).messages.at(-1)?.status === 'complete',
    'the answer to be complete',
  );
});
