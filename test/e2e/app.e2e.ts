// The whole app in real Chromium: the core started with the real shell on a temporary profile,
// the built page, and the fake gateway on loopback.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { APP_NAME } from '../../config/product';
import { startApp } from '../../src/main';
import { profileFolderNote } from '../../src/main/app/lifecycle';
import { deltaBatcher } from '../../src/main/gateway/deltaBatch';
import { ChromiumShell } from '../../src/main/shell';
import { broadcast, currentState } from '../../src/main/state/events';
import { STATE_MESSAGES } from '../../src/main/storage';
import { PN_CHAT_MODELS } from '../fake-gateway';
import { FakeSecretStore } from '../fakes/secretStore';
import {
  type AppHarness,
  type FakeGateway,
  fakeDialogProgram,
  hasDisplay,
  makeKey,
  startAppHarness,
  startFakeGateway,
  tempDir,
  waitFor,
} from './harness';

/**
 * The built page, not its sources: `dist/renderer` has to exist before these tests run.
 */
const rendererDir = path.resolve(import.meta.dirname, '..', '..', 'dist', 'renderer');

/**
 * One gateway serves the whole file and is not reset between tests, so each test that needs a key
 * makes one from its own seed.
 */
let gw: FakeGateway;

beforeAll(async () => {
  gw = await startFakeGateway();
});

afterAll(async () => {
  await gw.close();
});

/**
 * Kept outside the tests so that `afterEach` closes the app even when an expectation has failed
 * halfway.
 */
let running: AppHarness | undefined;

afterEach(async () => {
  await running?.close();
  running = undefined;
});

/**
 * Starts the app on a profile that already holds the given files, name to content, and registers
 * it for closing. With no files the core starts as on a first run.
 */
async function launch(profileFiles: Record<string, string> = {}): Promise<AppHarness> {
  running = await startAppHarness({ gatewayUrl: gw.url, profileFiles });
  return running;
}

/**
 * A readable state with one conversation. It is used as the backup beside a damaged main file, so
 * its title shows which of the two was loaded.
 */
const validState = JSON.stringify({
  version: 1,
  conversations: [{ id: 'c1', title: 'Из резервной копии', messages: [], createdAt: 'x', updatedAt: 'x' }],
  activeConversationId: 'c1',
});

describe('the app in its window', () => {
  it('starts, answers the page’s first state:get and shows it', async () => {
    const { page, app } = await launch();
    // No key stored yet: the window asks for one.
    await page.locator('[data-screen="no-key"]').waitFor();
    await page.getByLabel('API-ключ', { exact: true }).waitFor();
    // The shell briefly retitles the window to find it on screen; the page's own title comes back.
    await waitFor(async () => (await page.title()) === APP_NAME, 'the page title');
    expect(await page.evaluate(() => document.documentElement.dataset.frameless)).toBe('1');
    // Asks over the page's own bridge, so the answer has gone the same way as the one the window
    // draws from. Without a bridge the result would be `undefined` and the match below would fail.
    const snapshot = await page.evaluate(() => globalThis.sorvi?.invoke('state:get'));
    expect(snapshot).toMatchObject({ version: 1, keyPresent: false, connected: false });
    // An empty profile still starts with one conversation, under the default title.
    expect((snapshot as { conversations: { title: string }[] }).conversations.map((c) => c.title)).toEqual([
      'Новый диалог',
    ]);
    expect(app.core?.notices.stateAsked).toBe(true);
  });

  it('connects a key typed into the page: checked by the gateway, stored sealed, models shown', async () => {
    const key = makeKey('e2e-connect');
    // The gateway must know the key before it is typed, because connecting checks it there.
    gw.addKey(key, { route: 'pn', models: PN_CHAT_MODELS });
    const { page, profileDir } = await launch();
    // The spaces around the key are deliberate: the gateway is later asked whether it saw exactly
    // the bare key.
    await page.locator('#welcome-key').fill(`  ${key}  `);
    await page.getByRole('button', { name: 'Подключить и начать' }).click();
    await page.locator('[data-screen="main"]').waitFor();
    const snapshot = await page.evaluate(() => globalThis.sorvi?.invoke('state:get'));
    expect(snapshot).toMatchObject({ keyPresent: true, secureStorage: true, connected: true });
    const ids = (snapshot as { models: { id: string }[] }).models.map((m) => m.id);
    expect(ids).toEqual(expect.arrayContaining(['gemini-3.8-flash']));
    expect((snapshot as { settings: { selectedModel: string } }).settings.selectedModel).toBe(
      'gemini-3.8-flash',
    );
    // The gateway saw the trimmed key; the key file on disk never holds it in the clear.
    expect(gw.requestsTo({ endpoint: 'models', route: '/pn' }).some((r) => r.key === key)).toBe(true);
    // Read as raw bytes, so the search for the key does not depend on how the file is laid out.
    const sealed = await fs.readFile(path.join(profileDir, 'key.bin'));
    expect(sealed.includes(Buffer.from(key))).toBe(false);
    // The page typed the key in, but the state it gets back must not contain it.
    expect(JSON.stringify(snapshot)).not.toContain(key);
  });

  it('shows the notice of a state restored from its backup exactly once', async () => {
    // The main file breaks off and is not valid JSON, so the core has to fall back to the backup.
    const { page } = await launch({ 'state.json': '{ damaged', 'state.json.bak': validState });
    // Without a key the window's notice shows under the connect button of the no-key screen.
    await page.locator('[data-screen="no-key"] [role="alert"]').first().waitFor();
    // Another round trip: nothing more arrives.
    const snapshot = await page.evaluate(() => globalThis.sorvi?.invoke('state:get'));
    expect((snapshot as { conversations: { title: string }[] }).conversations.map((c) => c.title)).toEqual([
      'Из резервной копии',
    ]);
    // All alerts on the page are compared as one list, so a notice shown twice would fail here as
    // surely as a missing one.
    expect(await page.locator('[role="alert"]').allTextContents()).toEqual([
      STATE_MESSAGES.restoredFromBackup,
    ]);
  });

  it('keeps the order of replies and events under a burst: no streamed text doubled or lost', async () => {
    const { page, app } = await launch();
    await page.locator('[data-screen="no-key"]').waitFor();
    const core = app.core!;
    const conversation = core.store.data.conversations[0]!;
    // This very object has to end up in the store: the streamed text is later read back from
    // `answer.content`, which works only while the store appends to it and not to a copy.
    const answer = {
      id: 'answer-1',
      role: 'assistant' as const,
      content: '',
      createdAt: new Date().toISOString(),
      status: 'streaming' as const,
    };
    core.store.replaceMessages(conversation.id, { messages: [...conversation.messages, answer] });
    // The window learns of the empty answer first; a delta for a message its mirror does not hold
    // would be ignored.
    broadcast(core);
    // Pieces pushed here go out as `delta` events. A piece is in the store before it is in an
    // event, so a snapshot taken in between already contains it; if its delta came after that
    // snapshot, the page would show the piece twice. Handing the batcher to `core.runs` makes it
    // part of the core's own sending.
    const batcher = deltaBatcher((text) =>
      core.main.emit({ type: 'delta', conversationId: conversation.id, messageId: answer.id, text }),
    );
    core.runs.batchDeltas(batcher);

    // The page mirrors as the window does: snapshots (events and replies) replace, deltas append.
    await page.evaluate(
      ({ conversationId, messageId }) => {
        type Snap = { conversations: { id: string; messages: { id: string; content: string }[] }[] };
        const record = globalThis as unknown as { mirror: string; seen: string[]; burstDone: Promise<void> };
        const contentOf = (s: Snap) =>
          s.conversations.find((c) => c.id === conversationId)?.messages.find((m) => m.id === messageId)
            ?.content;
        record.mirror = '';
        record.seen = [];
        // A snapshot replaces the text whole, and each step is noted in `seen`, so the order can
        // be judged afterwards. A snapshot without the answer leaves the text as it was.
        const take = (s: Snap) => {
          const text = contentOf(s);
          if (text !== undefined) record.mirror = text;
          record.seen.push(record.mirror);
        };
        globalThis.sorvi?.onEvent((event) => {
          if (event.type === 'state') take(event.state as unknown as Snap);
          else if (event.type === 'delta' && event.messageId === messageId) {
            record.mirror += event.text;
            record.seen.push(record.mirror);
          }
        });
        // The promise is stored and not awaited, so `evaluate` returns while the 60 calls are
        // still going and the streaming below runs against them. The theme alternates so that no
        // call repeats the one before it.
        record.burstDone = (async () => {
          for (let i = 0; i < 60; i++) {
            const value = await globalThis.sorvi?.invoke('settings:update', {
              theme: i % 2 === 0 ? 'light' : 'dark',
            });
            take(value as Snap);
          }
        })();
      },
      { conversationId: conversation.id, messageId: answer.id },
    );

    // Each piece carries its number, `0·`, `1·` and so on, so a lost, doubled or swapped piece
    // changes the final text. The store is written before the batcher, in the order the danger
    // described above needs.
    for (let i = 0; i < 600; i++) {
      const piece = `${i}·`;
      core.store.appendMessageText(conversation.id, answer.id, piece);
      batcher.push(piece);
      // Without these 120 short pauses the loop would run through in one go, and no call from the
      // page could be handled between two pieces.
      if (i % 5 === 0) await new Promise((done) => setTimeout(done, 1));
    }
    // Both sides must be finished before comparing: first the page's calls, then, by polling, the
    // deltas that are still on their way.
    await page.evaluate(() => (globalThis as unknown as { burstDone: Promise<void> }).burstDone);
    const expected = answer.content;
    await waitFor(
      async () =>
        (await page.evaluate(() => (globalThis as unknown as { mirror: string }).mirror)) === expected,
      'the mirror to catch up with the streamed answer',
    );
    const seen = await page.evaluate(() => (globalThis as unknown as { seen: string[] }).seen);
    // The mirror only ever grows: no snapshot lands after deltas it does not hold.
    expect(seen.every((text, i) => i === 0 || text.startsWith(seen[i - 1] ?? ''))).toBe(true);
    // The 60 replies alone add 60 entries, so a larger number proves that events really arrived
    // among them.
    expect(seen.length).toBeGreaterThan(60);
    // The batcher is emptied and detached before the app is closed.
    batcher.drop();
    core.runs.batchDeltas(undefined);
  });
});

describe('a long history', () => {
  /** 40 conversations of 10 messages, the first one active. */
  function longHistory(): string {
    // Ids tell their place, from `c0m0` to `c39m9`: 400 messages, so a mix-up shows in the data
    // itself.
    const conversations = Array.from({ length: 40 }, (_, c) => ({
      id: `c${c}`,
      title: `Диалог ${c}`,
      createdAt: '2026-01-01T00:00:00.000Z',
      updatedAt: '2026-01-01T00:00:00.000Z',
      messages: Array.from({ length: 10 }, (_, m) => ({
        id: `c${c}m${m}`,
        role: m % 2 === 0 ? 'user' : 'assistant',
        content: `Сообщение ${m} диалога ${c}: ${'текст '.repeat(20)}`,
        createdAt: '2026-01-01T00:00:00.000Z',
      })),
    }));
    // `c0` is the active conversation, the one whose messages come with the first step.
    return JSON.stringify({ version: 1, conversations, activeConversationId: 'c0' });
  }

  it('is drawn from a first step, then the page holds the core’s state, unchanged parts kept', async () => {
    const key = makeKey('e2e-long-history');
    gw.addKey(key, { route: 'pn', models: PN_CHAT_MODELS });
    const { page, app, shell } = await launch({ 'state.json': longHistory() });
    const core = app.core!;
    await page.locator('#welcome-key').fill(key);
    await page.getByRole('button', { name: 'Подключить и начать' }).click();
    await page.locator('[data-screen="main"]').waitFor();
    // Loaded again, the page notes what it showed when the active conversation first appeared.
    await page.addInitScript(`new MutationObserver((_, observer) => {
      const list = document.querySelector('aside[aria-label="Диалоги"]');
      const messages = document.querySelectorAll('section[aria-label="Сообщения"] article');
      if (messages.length < 10 || list === null) return;
      globalThis.firstDrawn = { titles: list.querySelectorAll('li').length, messages: messages.length };
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true, attributes: true });`);
    // An init script runs only in documents loaded after it was added, so the page has to be
    // loaded again. The key is connected by now, and the reload goes straight to the main screen.
    await shell.mainWindow!.load(shell.pageUrl(false));
    await page.locator('[data-screen="main"]').waitFor();
    // The observer reports in its own time, possibly after the main screen is there.
    await page.waitForFunction(() => 'firstDrawn' in globalThis);
    // All 40 titles are listed although at that moment only the ten messages of the active
    // conversation are needed.
    expect(await page.evaluate(() => (globalThis as unknown as { firstDrawn: unknown }).firstDrawn)).toEqual({
      titles: 40,
      messages: 10,
    });

    // The comparison has to happen inside the page: what `evaluate` returns is serialised, and
    // objects that were identical in the page would no longer be so here. Two states are fetched
    // with one rename between them.
    const seen = await page.evaluate(async (renamed) => {
      type Snap = { partial?: unknown; conversations: { id: string; messages: object[] }[] };
      const a = (await globalThis.sorvi?.invoke('state:get')) as Snap;
      await globalThis.sorvi?.invoke('conversation:rename', { id: renamed, title: 'Новое имя' });
      const b = (await globalThis.sorvi?.invoke('state:get')) as Snap;
      // Identity, not equality: an unchanged conversation must be the same object in both
      // snapshots, or memoised parts of the page would draw again.
      const kept = (c: Snap['conversations'][number], i: number) => c === b.conversations[i];
      const messagesKept = a.conversations.every((c, i) =>
        c.messages.every((m, j) => m === b.conversations[i]?.messages[j]),
      );
      // Only `c7` may be a new object, because its title changed; its messages still have to be
      // the old ones. The whole second state travels as text for the comparison with the core.
      return {
        whole: a.partial === undefined && b.partial === undefined,
        changed: a.conversations.filter((c, i) => !kept(c, i)).map((c) => c.id),
        messagesKept,
        frozen: Object.isFrozen(b.conversations[0]?.messages[0]),
        text: JSON.stringify(b),
      };
    }, 'c7');
    expect(seen).toMatchObject({ whole: true, changed: ['c7'], messagesKept: true, frozen: true });
    // Both sides go through JSON, so keys whose value is `undefined` do not count as a difference.
    expect(JSON.parse(seen.text)).toEqual(JSON.parse(JSON.stringify(currentState(core))));
  });
});

describe('a state that cannot be read', () => {
  it('shows the error box and quits without touching the files', async () => {
    // Set up by hand and not through `launch`, since the boot is meant to fail and the shell needs
    // a changed environment.
    const profile = await tempDir('zolmera-e2e-broken-');
    await fs.writeFile(path.join(profile.path, 'state.json'), '{ damaged');
    await fs.writeFile(path.join(profile.path, 'state.json.bak'), '{ also damaged');
    const dialogs = await fakeDialogProgram();
    // The fake dialog program comes first on the `PATH`, so the shell finds it before an installed
    // one and its calls can be read.
    const env = { ...process.env, PATH: `${dialogs.bin}${path.delimiter}${process.env.PATH ?? ''}` };
    const shell = new ChromiumShell({ headless: !hasDisplay, rendererDir, env });
    const errors: string[] = [];
    const app = await startApp({
      shell,
      profileDir: profile.path,
      gatewayUrl: gw.url,
      secretStore: new FakeSecretStore(),
      env: {},
      writeError: (text) => errors.push(text),
    });
    // `done` settles with the reason for the end, so awaiting it also proves that the app quit by
    // itself.
    expect(await app.done).toBe('boot-failed');
    expect(shell.mainWindow).toBeUndefined();
    // The arguments of all calls in one flat list: the checks below do not depend on which call
    // carried which option.
    const args = (await dialogs.calls()).flat();
    expect(args).toContain('--error');
    expect(args).toContain(`--title=${APP_NAME}`);
    const message = `${STATE_MESSAGES.bothDamagedUnreadable} ${profileFolderNote(profile.path)}`;
    expect(args).toContain(`--text=${message}`);
    // The same message goes to the error output, exactly once.
    expect(errors).toEqual([message]);
    // The damaged file stays as it was, so its content can still be rescued by hand.
    expect(await fs.readFile(path.join(profile.path, 'state.json'), 'utf8')).toBe('{ damaged');
    await profile.remove();
    await dialogs.remove();
  });
});
