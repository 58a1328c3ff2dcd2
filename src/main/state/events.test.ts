/*
 * Pins down what the core's snapshot holds and when it reaches the page, using a core whose fake
 * window records deliveries. The tests change the store, the delta batcher or the notices, trigger
 * a snapshot through `currentState`, `broadcast` or an action, then read back what arrived and in
 * which order. Each test gets its own core in `t`, so the page counts as not listening until that
 * test asks for `state:get` or calls `pageListens`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeCore, type TestCore } from '../../../test/fakes/core';
import type { StateSnapshot } from '../../shared/actions';
import { deltaBatcher } from '../gateway/deltaBatch';
import { broadcast, currentState } from './events';

let t: TestCore;
beforeEach(async () => {
  t = await makeCore('http://127.0.0.1:9');
});
afterEach(() => t.cleanup());

describe('the snapshot', () => {
  it('has its fields in the fixed order, absent ones left out', () => {
    expect(Object.keys(currentState(t.core))).toEqual([
      'version',
      'settings',
      'conversations',
      'models',
      'imageModels',
      'billing',
      'keyPresent',
      'secureStorage',
      'connected',
    ]);
    // Creating a conversation also makes it the active one, so `activeConversationId` slips in
    // after `conversations`, at index 3, while the open project adds `workspace` at the end.
    t.core.store.create();
    t.core.project.open('/home/u/project');
    const keys = Object.keys(currentState(t.core));
    expect(keys[3]).toBe('activeConversationId');
    expect(keys.at(-1)).toBe('workspace');
    expect(currentState(t.core).billing.detail).toBe('Подключите ключ для проверки баланса.');
  });

  it('does not change when the stored message grows later', () => {
    const conversation = t.core.store.create();
    conversation.messages.push({
      id: 'a',
      role: 'assistant',
      content: 'При',
      createdAt: '2026-01-01T00:00:00Z',
    });
    const snapshot = currentState(t.core);
    const message = conversation.messages[0]!;
    // Both changes hit the live objects directly, with no store operation to mark them. The
    // snapshot keeps the old values because its message is a spread copy and its settings a
    // structured clone.
    message.content += 'вет';
    t.core.store.data.settings.favorites.push('x');
    expect(snapshot.conversations[0]?.messages[0]?.content).toBe('При');
    expect(snapshot.settings.favorites).toEqual([]);
  });
});

describe('broadcast', () => {
  it('drops the batched answer text and sends the state', async () => {
    const sent: string[] = [];
    // The wait is long enough that only the first piece, 'a', leaves during the test; 'b' stays in
    // the batcher until the broadcast drops it.
    const batcher = deltaBatcher((text) => sent.push(text), 10_000);
    t.core.runs.batchDeltas(batcher);
    batcher.push('a');
    batcher.push('b');
    const state = broadcast(t.core);
    expect(t.events()).toEqual([{ type: 'state', state }]);
    // After a drop the next piece goes out at once, as the first one did, so `sent` goes from 'a'
    // to 'c'.
    batcher.push('c');
    expect(sent).toEqual(['a', 'c']);
    batcher.drop();
  });

  it('a snapshot reply is built as the action ends, so it holds the text of deltas sent before it', async () => {
    const conversation = t.core.store.create();
    const answer = { id: 'a', role: 'assistant' as const, content: '', createdAt: '2026-01-01T00:00:00Z' };
    t.core.store.replaceMessages(conversation.id, { messages: [answer] });
    const sent: string[] = [];
    const batcher = deltaBatcher((text) => {
      sent.push(text);
      t.core.main.emit({ type: 'delta', conversationId: conversation.id, messageId: 'a', text });
    }, 10_000);
    t.core.runs.batchDeltas(batcher);
    const stream = (text: string) => {
      t.core.store.appendMessageText(conversation.id, 'a', text);
      batcher.push(text);
    };
    stream('Раз');
    // A streamed piece arrives right after the action's broadcast, before its reply is made.
    const send = t.window.send.bind(t.window);
    let once = true;
    // The wrapper delivers first and reacts afterwards, so the state event is recorded ahead of
    // the delta it triggers.
    t.window.send = (event) => {
      send(event);
      if (once && (event as { type: string }).type === 'state') {
        once = false;
        // A microtask runs only after `broadcast` has returned its own snapshot. A reply that
        // reused that snapshot would hold 'Раз' and wipe the ' два' already appended by the delta.
        queueMicrotask(() => stream(' два'));
      }
    };
    await t.call('settings:update', { theme: 'light' });
    batcher.drop();
    expect(sent).toEqual(['Раз', ' два']);
    // Mirror as the page does: replace on state and on snapshot replies, append deltas.
    let mirror = '';
    for (const delivery of t.window.deliveries) {
      if (delivery.kind === 'event') {
        const event = delivery.event as { type: string; state?: StateSnapshot; text?: string };
        if (event.type === 'state' && event.state)
          mirror = event.state.conversations[0]?.messages[0]?.content ?? '';
        if (event.type === 'delta') mirror += event.text ?? '';
      } else if (delivery.result.ok) {
        mirror = (delivery.result.value as StateSnapshot).conversations[0]?.messages[0]?.content ?? '';
      }
    }
    // `answer` is the object handed to the store and grows with the appends, so this compares the
    // page's text with the live message.
    expect(mirror).toBe(answer.content);
  });

  it('sends nothing and does not fail once the window is gone', () => {
    t.window.destroy();
    t.core.main.emit({ type: 'filesChanged' });
    expect(broadcast(t.core).version).toBe(1);
    expect(t.window.deliveries).toEqual([]);
  });
});

describe('notices before the page listens', () => {
  it('wait for the first state:get and then go out once, joined', async () => {
    t.core.notices.notify('Восстановлена резервная копия.');
    t.core.notices.notify('Ключ недоступен.');
    expect(t.events('error')).toEqual([]);
    await t.value('state:get');
    // The second request must not repeat the notices: `pageListens` empties the held text before
    // emitting it.
    await t.value('state:get');
    expect(t.events('error')).toEqual([
      { type: 'error', message: 'Восстановлена резервная копия.\nКлюч недоступен.' },
    ]);
    t.core.notices.notify('Позже.');
    expect(t.events('error').at(-1)).toEqual({ type: 'error', message: 'Позже.' });
  });

  it('reach the page before the state that answers it', async () => {
    t.core.notices.notify('Восстановлена резервная копия.');
    await t.value('state:get');
    expect(t.window.deliveries.map((d) => d.kind)).toEqual(['event', 'reply']);
  });
});

describe('state events at start-up', () => {
  it('holds them back until the page first asks, whose answer is newer, then sends each', () => {
    t.core.notices.holdStates = true;
    broadcast(t.core);
    expect(t.events('state')).toHaveLength(0);
    t.core.notices.pageListens();
    // The first broadcast was discarded, not queued, so the count is one after this call rather
    // than two.
    broadcast(t.core);
    expect(t.events('state')).toHaveLength(1);
  });

  it('sends them at once for a core that holds nothing', () => {
    // `holdStates` is false unless the start sets it, so the event goes out although the page has
    // not asked yet.
    broadcast(t.core);
    expect(t.events('state')).toHaveLength(1);
  });
});
