// A streaming answer survives the end of the core: killed outright, the autosaved part comes back
// as interrupted at the next start; quit, the stopped answer is saved before the process ends.

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { startApp } from '../../src/main/app';
import { RUN_MESSAGES } from '../../src/main/runs/messages';
import { INTERRUPTED_NOTE, STATE_FILE } from '../../src/main/storage';
import type { BridgeEvent, StateSnapshot } from '../../src/shared/actions';
import type { Message } from '../../src/shared/records';
import { ev, type FakeGateway, makeKey, standardKeys, startFakeGateway } from '../fake-gateway';
import { FakeSecretStore } from '../fakes/secretStore';
import { FakeShell } from '../fakes/shell';

const KEY = makeKey('crash-pn');
const CHILD = join(import.meta.dirname, 'streamChild.ts');
// The core imports the page's script as a `?script` module; tsx alone cannot load that.
const PAGE_SCRIPT_LOADER = join(import.meta.dirname, '../../scripts/pageScriptLoader.mjs');
const PARTIAL = 'Первая половина ответа';

let gw: FakeGateway;
let dir: string;
/**
 * Kept outside the test so that `afterEach` can kill the process even when the test fails before
 * its own kill.
 */
let child: ChildProcess | undefined;

beforeAll(async () => {
  gw = await startFakeGateway({ keys: standardKeys({ pn: KEY, plain: makeKey('crash-plain') }) });
});
afterAll(() => gw.close());
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zolmera-stream-'));
  // The answer streams its first half and then neither ends nor closes.
  gw.script('chat', { body: { sse: [ev.text(PARTIAL)] }, ending: 'open' });
});
afterEach(async () => {
  child?.kill('SIGKILL');
  child = undefined;
  gw.reset();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Reads the answer from disk, past any running core. Index 1 is the answer, after the user's
 * message at 0. A missing or unparsable file and a state with no conversation all give undefined,
 * so a caller that polls simply tries again.
 */
async function savedAnswer(): Promise<Message | undefined> {
  try {
    const saved = JSON.parse(await readFile(join(dir, STATE_FILE), 'utf8'));
    return saved.conversations[0]?.messages[1];
  } catch {
    return undefined;
  }
}

it('kill -9 mid-stream: the next start shows the autosaved part as interrupted', async () => {
  const proc = spawn(
    process.execPath,
    ['--import', 'tsx', '--import', PAGE_SCRIPT_LOADER, CHILD, dir, gw.url, KEY],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  child = proc;
  let errors = '';
  proc.stderr?.on('data', (chunk: Buffer) => {
    errors += chunk.toString();
  });
  try {
    // The wait is for the file, not for the child's "started" line: that line only says the run
    // has begun, while the kill must come after an autosave has written the partial text. The 40
    // seconds stay below the test's own 60, so a timeout still reaches the catch and reports the
    // child's errors.
    await vi.waitFor(async () => expect((await savedAnswer())?.content).toBe(PARTIAL), {
      timeout: 40_000,
      interval: 50,
    });
  } catch (error) {
    throw new Error(`${(error as Error).message}\nThe child said: ${errors}`);
  }
  // The listener is attached before the kill so the event cannot be missed. Waiting for it makes
  // sure the old process is gone before a second core opens the same profile folder.
  const gone = new Promise((done) => proc.once('close', done));
  proc.kill('SIGKILL');
  await gone;

  const shell = new FakeShell();
  const app = await startApp({
    shell,
    profileDir: dir,
    gatewayUrl: gw.url,
    secretStore: new FakeSecretStore(),
    env: {},
  });
  // The snapshot is taken first and the app quits before anything is asserted, so a failed
  // expectation does not leave a core running.
  const result = await shell.window.call('state:get');
  await app.quit();
  const state = (result.ok ? result.value : undefined) as StateSnapshot;
  const answer = state.conversations[0]?.messages[1];
  expect(answer).toMatchObject({ status: 'error', content: `${PARTIAL}\n\n${INTERRUPTED_NOTE}` });
}, 60_000);

it('quit mid-stream: the stopped answer is saved before the app ends', async () => {
  const shell = new FakeShell();
  const app = await startApp({
    shell,
    profileDir: dir,
    gatewayUrl: gw.url,
    secretStore: new FakeSecretStore(),
    env: {},
    writeError: () => undefined,
  });
  // Unwraps a result and throws on a refused action, so a failed setup step stops the test there
  // and not at a later, less clear expectation.
  const call = async (action: string, input?: unknown) => {
    const result = await shell.window.call(action, input);
    if (!result.ok) throw new Error(result.error);
    return result.value;
  };
  await call('key:set', { key: KEY });
  const state = (await call('conversation:create')) as StateSnapshot;
  await call('chat:send', { conversationId: state.activeConversationId, content: 'Расскажи', mode: 'ask' });
  // A delta shows that text has reached the page. Quitting earlier could stop the run with no
  // partial text to save.
  await vi.waitFor(() =>
    expect((shell.window.events as BridgeEvent[]).some((e) => e.type === 'delta')).toBe(true),
  );
  await app.quit();
  // The file is read once, without polling: the save has to be finished by the time `quit`
  // resolves.
  expect(await savedAnswer()).toMatchObject({
    status: 'cancelled',
    content: `${PARTIAL}\n\n[${RUN_MESSAGES.stopped}]`,
  });
});
