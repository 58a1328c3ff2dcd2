/*
 * Runs the actions that reach outside the app: writing tool settings into a home folder, launching
 * Windows dictation, and copying the key. There is no shared setup per test, because the cores
 * differ in their options; each test assigns the file's `t`, directly or through `connected`, and
 * `afterEach` cleans that one up. The gateway is shared by the whole file. Clipboard tests switch
 * to a fake clock only after connecting.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type FakeGateway, makeKey, standardKeys, startFakeGateway } from '../../../test/fake-gateway';
import { makeCore, type TestCore } from '../../../test/fakes/core';
import { recordedIntegrations } from '../../../test/fakes/toolsHome';
import { fakeWindowsSpawn } from '../../../test/fakes/windowsProcesses';
import type { AppInfo } from '../../shared/actions';
import { VOICE_MESSAGES } from '../integrations';
import { KEY_CLIPBOARD_MS } from '../state';
import { HELP_MESSAGES } from './help';
import { MODEL_NOT_OFFERED } from './integrations';

const PN = makeKey('apps-pn');
const PLAIN = makeKey('apps-plain');

let gw: FakeGateway;
let t: TestCore;

beforeAll(async () => {
  gw = await startFakeGateway({ keys: standardKeys({ pn: PN, plain: PLAIN }) });
});
afterAll(() => gw.close());
afterEach(async () => {
  // Real timers return first, so that the cleanup does not depend on a stopped clock.
  vi.useRealTimers();
  gw.reset();
  await t.cleanup();
});

/**
 * Stores the core in the outer `t` as well as returning it; without that, `afterEach` would clean
 * up the wrong core.
 */
async function connected(key = PN, options: Parameters<typeof makeCore>[1] = {}): Promise<TestCore> {
  t = await makeCore(gw.url, options);
  await t.value('key:set', { key });
  return t;
}

describe('connect-tools actions', () => {
  it('refuse without a key, and a model the key lacks', async () => {
    t = await makeCore(gw.url);
    expect(await t.refusal('apps:list')).toBe(HELP_MESSAGES.noKey);
    // Both go through `appInput`, where the key is checked before the model.
    for (const action of ['apps:preview', 'apps:connect'])
      expect(await t.refusal(action, { app: 'claudecode' })).toBe(HELP_MESSAGES.noKey);
    await t.value('key:set', { key: PLAIN });
    // The tool is valid and the key is connected, so only the model can be the cause of this
    // refusal.
    expect(await t.refusal('apps:preview', { app: 'opencode', model: 'gemini-none' })).toBe(
      MODEL_NOT_OFFERED,
    );
    // The schema refuses an unknown tool before any work, naming the field.
    expect(await t.refusal('apps:preview', { app: 'vim' })).toMatch(/app|Программа/);
  });

  it('list the tools for the key’s route, preview with the key shortened, and write into the home folder', async () => {
    await connected(PN);
    const list = (await t.value('apps:list')) as { apps: AppInfo[]; base: string };
    expect(list.base).toBe(`${gw.url}/pn`);
    // Compares the order too, and shows that tools the route cannot serve are still listed, marked
    // unavailable.
    expect(list.apps.map((app) => [app.id, app.available])).toEqual([
      ['claudecode', true],
      ['codex', false],
      ['opencode', true],
      ['geminicli', false],
    ]);
    const preview = await t.value('apps:preview', { app: 'claudecode', model: 'claude-sonnet-5' });
    // The whole preview is searched as text, so the full key may not appear in any of its fields.
    expect(JSON.stringify(preview)).not.toContain(PN);
    // The reported path is shortened with `~`; the file itself is read below from the test
    // machine's home folder.
    expect(await t.value('apps:connect', { app: 'claudecode', model: 'claude-sonnet-5' })).toMatchObject({
      written: [join('~', '.claude', 'settings.json')],
      model: 'claude-sonnet-5',
    });
    const written = await readFile(join(t.core.desktop.system.home, '.claude', 'settings.json'), 'utf8');
    // Unlike the preview, the written file must hold the full key, or the tool could not use it.
    expect(JSON.parse(written).env.ANTHROPIC_AUTH_TOKEN).toBe(PN);
  });
});

describe('voice:start', () => {
  it('refuses elsewhere than Windows without a process, and is free again at once', async () => {
    t = await makeCore(gw.url);
    expect(await t.refusal('voice:start')).toBe(VOICE_MESSAGES.notWindows);
    // A refused launch has to release the busy flag. If it did not, the next call would answer
    // `busy` instead of `notWindows`.
    expect(t.core.desktop.voiceBusy).toBe(false);
    expect(await t.refusal('voice:start', {})).toBe(VOICE_MESSAGES.notWindows);
  });

  it('serves one launch at a time on Windows and refuses the second press', async () => {
    const fake = fakeWindowsSpawn();
    const machine = recordedIntegrations('/nowhere');
    // Only the system and the process launcher are replaced; the rest of the recorded dictation
    // setup stays.
    machine.dictation = { ...machine.dictation, os: 'windows', spawn: fake.spawn };
    t = await makeCore(gw.url, { integrations: machine });
    // Deliberately not awaited: the launch stays open until the fake shell exits, which is what
    // makes the second press overlap it.
    const first = t.call('voice:start');
    // Waits until the first launch has really started its process before pressing again.
    await vi.waitFor(() => expect(fake.shells).toHaveLength(1));
    expect(await t.refusal('voice:start')).toBe(VOICE_MESSAGES.busy);
    fake.shells[0]?.exit(0);
    expect(await first).toEqual({ ok: true, value: { opened: true } });
    expect(t.core.desktop.voiceBusy).toBe(false);
    // The window handle reaches the process through its environment.
    expect(fake.records[0]?.options.env).toEqual({ SORVI_VOICE_WINDOW: t.shell.nativeHandle });
  });
});

describe('key:copy', () => {
  it('needs a key', async () => {
    t = await makeCore(gw.url);
    expect(await t.refusal('key:copy')).toBe(HELP_MESSAGES.noKey);
  });

  it('copies the key as a secret and clears it after the time only while it is still there', async () => {
    await connected(PLAIN);
    // Faked only after `connected` has finished its gateway calls, and only these two functions,
    // so other clocks keep running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    expect(await t.value('key:copy')).toEqual({ copied: true });
    expect([t.shell.clipboard.at(-1), t.shell.clipboardSensitive.at(-1)]).toEqual([PLAIN, true]);
    // One millisecond short of the limit the key is still there; the next millisecond clears it.
    await vi.advanceTimersByTimeAsync(KEY_CLIPBOARD_MS - 1);
    expect(t.shell.clipboard.at(-1)).toBe(PLAIN);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.shell.clipboard.at(-1)).toBe('');

    // Here the user's own text replaces the key before the time is up, so the expiry must leave
    // the clipboard alone.
    await t.value('key:copy');
    await t.value('clipboard:write', { text: 'своё' });
    await vi.advanceTimersByTimeAsync(KEY_CLIPBOARD_MS);
    expect(t.shell.clipboard.at(-1)).toBe('своё');
  });

  it('restarts the one timer on each copy', async () => {
    await connected(PLAIN);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await t.value('key:copy');
    // With a limit of T, the second copy comes at T/2. At T the first timer would have fired, but
    // the key stays; at 1.5T, a full T after the second copy, it is cleared.
    await vi.advanceTimersByTimeAsync(KEY_CLIPBOARD_MS / 2);
    await t.value('key:copy');
    await vi.advanceTimersByTimeAsync(KEY_CLIPBOARD_MS / 2);
    expect(t.shell.clipboard.at(-1)).toBe(PLAIN);
    await vi.advanceTimersByTimeAsync(KEY_CLIPBOARD_MS / 2);
    expect(t.shell.clipboard.at(-1)).toBe('');
  });
});
