// A chat run and a picture run driven from the page in real Chromium, through the whole core, the
// fake gateway on loopback and back to the page as events.

import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { answerEvents, IMAGE_MODELS, PN_CHAT_MODELS } from '../fake-gateway';
import {
  type AppHarness,
  type FakeGateway,
  makeKey,
  startAppHarness,
  startFakeGateway,
  waitFor,
} from './harness';

/**
 * The gateway's key table and the page's `key:set` must use the same key, so it is made once here.
 */
const KEY = makeKey('e2e-runs');
const ANSWER = 'Ответ по частям: раз, два, три, четыре, пять.';

let gw: FakeGateway;
let running: AppHarness | undefined;

beforeAll(async () => {
  // The key is given picture models as well as chat models, because the second test draws with the
  // same connection.
  gw = await startFakeGateway({
    keys: { [KEY]: { route: 'pn', models: PN_CHAT_MODELS, imageModels: IMAGE_MODELS } },
  });
});
afterAll(async () => {
  await gw.close();
});
afterEach(async () => {
  await running?.close();
  running = undefined;
  gw.reset();
});

/**
 * `types` keeps event names in order of arrival, `mirror` the answer as a window would hold it.
 * The object lives in the page, so the test reads it through `recorded`.
 */
type Recorded = { types: string[]; mirror: string; ended: boolean };

/** Connects the key from the page and starts recording events the way the window mirrors them. */
async function connected(): Promise<{ harness: AppHarness; conversationId: string }> {
  running = await startAppHarness({ gatewayUrl: gw.url });
  const { page } = running;
  await page.locator('[data-screen="no-key"], [data-screen="main"]').first().waitFor({ state: 'attached' });
  // This function runs in the page and cannot see the test's variables, so the key is passed in as
  // an argument. The recorder is set up before `connected` returns, hence before either test
  // starts a run.
  const conversationId = await page.evaluate(async (key) => {
    const sorvi = globalThis.sorvi;
    if (sorvi === undefined) throw new Error('no bridge');
    const state = (await sorvi.invoke('key:set', { key })) as { activeConversationId: string };
    const record = globalThis as unknown as { run: Recorded };
    record.run = { types: [], mirror: '', ended: false };
    type Snap = { conversations: { id: string; messages: { role: string; content: string }[] }[] };
    // As the window mirrors: a snapshot replaces the answer's text, a delta appends to it.
    sorvi.onEvent((event) => {
      const run = record.run;
      run.types.push(event.type);
      if (event.type === 'state') {
        const messages = (event.state as unknown as Snap).conversations.find(
          (c) => c.id === state.activeConversationId,
        )?.messages;
        const last = messages?.at(-1);
        // Replacing, not appending, keeps text from doubling when a snapshot already holds earlier
        // deltas. The role check stops the user's own last message from being taken for the
        // answer.
        if (last?.role === 'assistant') run.mirror = last.content;
      }
      if (event.type === 'delta') run.mirror += event.text;
      if (event.type === 'runEnd') run.ended = true;
    });
    return state.activeConversationId;
  }, KEY);
  return { harness: running, conversationId };
}

/**
 * Each call brings back a copy as it stood then, so call it again to see progress.
 */
const recorded = (harness: AppHarness) =>
  harness.page.evaluate(() => (globalThis as unknown as { run: Recorded }).run);

it('an ask run streams its answer to the page and ends saved', async () => {
  // Cutting the answer up and pausing between chunks makes it arrive in parts. It is set before
  // the run starts, as the first request uses it.
  gw.once('chat', {
    body: { sse: answerEvents(ANSWER, { pieces: 12 }) },
    chunks: { size: 64 },
    delays: { betweenMs: 5 },
  });
  const { harness, conversationId } = await connected();
  const started = await harness.page.evaluate(
    (id) => globalThis.sorvi?.invoke('chat:send', { conversationId: id, content: 'Привет', mode: 'ask' }),
    conversationId,
  );
  expect(started).toEqual({ started: true });
  // `chat:send` answers as soon as the run has started, so the end is awaited through the recorded
  // events.
  await waitFor(async () => (await recorded(harness)).ended, 'the end of the run');
  const run = await recorded(harness);
  expect(run.mirror).toBe(ANSWER);
  const end = run.types.indexOf('runEnd');
  expect(run.types.slice(end - 2, end + 1)).toEqual(['state', 'activity', 'runEnd']);
  expect(run.types.includes('delta')).toBe(true);
  // The last delta must come before the final snapshot at `end - 2`. With `runEnd` at 9, deltas
  // may stand no later than 6; one after the snapshot would be appended to the full answer.
  expect(run.types.lastIndexOf('delta')).toBeLessThan(end - 2);
  const answer = harness.app.core?.store.get(conversationId).messages[1];
  expect(answer).toMatchObject({ status: 'complete', content: ANSWER });
});

it('a picture run stores the picture and the page can read it back', async () => {
  const { harness, conversationId } = await connected();
  await harness.page.evaluate(
    (id) => globalThis.sorvi?.invoke('image:create', { conversationId: id, content: 'Кот в космосе' }),
    conversationId,
  );
  await waitFor(async () => (await recorded(harness)).ended, 'the end of the picture run');
  // Message 0 is the user's request, message 1 the answer.
  const answer = harness.app.core?.store.get(conversationId).messages[1];
  expect(answer).toMatchObject({ kind: 'image', status: 'complete' });
  // The message stores only the picture's name; the picture itself comes through `image:read` as a
  // data URL.
  const name = answer?.images?.[0];
  const read = (await harness.page.evaluate(
    (n) => globalThis.sorvi?.invoke('image:read', { name: n }),
    name,
  )) as {
    url: string;
  };
  expect(read.url.startsWith('data:image/png;base64,')).toBe(true);
});
