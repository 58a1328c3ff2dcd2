/*
 * Drives the conversation actions by name through a test core and checks the returned snapshot,
 * the store in memory and what was sent to the window. Each test gets its own core, so changes
 * made straight to the store or to core methods need no undoing. Most tests start from `three()`,
 * whose ids come back newest first.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeCore, type TestCore } from '../../../test/fakes/core';
import type { StateSnapshot } from '../../shared/actions';
import { GUARD_MESSAGES } from '../state';
import { STATE_MESSAGES, STATE_TEMP_FILE } from '../storage';

let t: TestCore;
beforeEach(async () => {
  t = await makeCore('http://127.0.0.1:9');
});
afterEach(() => t.cleanup());

/**
 * The cast is not checked at run time, so use this only for actions that answer with a whole
 * state.
 */
const snapshot = async (action: string, input?: unknown) => (await t.value(action, input)) as StateSnapshot;

/** Three conversations, newest first: c, b, a. */
async function three(): Promise<[string, string, string]> {
  // Each create puts its conversation at the front and makes it active, so `ids[0]` is the last
  // one made. Later counts of 3 rely on a new core starting with an empty list.
  for (let i = 0; i < 3; i++) await snapshot('conversation:create');
  const ids = t.core.store.data.conversations.map((c) => c.id);
  return [ids[0]!, ids[1]!, ids[2]!];
}

describe('conversations', () => {
  it('creates a new conversation first in the list and active', async () => {
    const [c] = await three();
    const state = await snapshot('conversation:create');
    expect(state.conversations[0]?.title).toBe('Новый диалог');
    expect(state.activeConversationId).toBe(state.conversations[0]?.id);
    expect(state.conversations[1]?.id).toBe(c);
  });

  it('selects only a conversation that exists', async () => {
    const [, b] = await three();
    expect((await snapshot('conversation:select', { id: b })).activeConversationId).toBe(b);
    expect(await t.refusal('conversation:select', { id: 'nope' })).toBe(STATE_MESSAGES.notFound);
    // An empty id is refused with a message naming the field, not as a conversation that was not
    // found.
    expect(await t.refusal('conversation:select', { id: '' })).toMatch(/поле «Идентификатор»/i);
  });

  it('renames to exactly the given title', async () => {
    const [c] = await three();
    // The surrounding spaces must survive: the title is stored untrimmed.
    const state = await snapshot('conversation:rename', { id: c, title: '  Отчёт  ' });
    expect(state.conversations[0]?.title).toBe('  Отчёт  ');
    expect(await t.refusal('conversation:rename', { id: 'nope', title: 'x' })).toBe(STATE_MESSAGES.notFound);
    expect(await t.refusal('conversation:rename', { id: c, title: 'я'.repeat(201) })).toMatch(
      /поле «Название»/i,
    );
  });

  // The numbers are indexes into `ids`: the one to delete, then the one expected to be active.
  // With c, b, a and c active, deleting index 0 makes b (index 1) active, while deleting index 2
  // leaves c (index 0).
  it.each([
    ['the active one: the first remaining becomes active', 0, 1],
    ['another one: the active one stays', 2, 0],
  ])('deletes %s', async (_name, victim, nextActive) => {
    const ids = await three();
    await snapshot('conversation:select', { id: ids[0] });
    const state = await snapshot('conversation:delete', { id: ids[victim] });
    const left = ids.filter((_, i) => i !== victim);
    expect(state.conversations.map((c) => c.id)).toEqual(left);
    expect(state.activeConversationId).toBe(ids[nextActive]);
  });

  it('deleting the last leaves no conversation and no active id', async () => {
    await three();
    // `map` copies the ids first, so the deletions do not disturb the loop.
    for (const id of t.core.store.data.conversations.map((x) => x.id)) {
      await snapshot('conversation:delete', { id });
    }
    const state = (await t.value('state:get')) as StateSnapshot;
    expect(state.conversations).toEqual([]);
    // Checks that the key is absent; comparing with undefined would also accept a key that is
    // present but undefined.
    expect('activeConversationId' in state).toBe(false);
  });

  it('unpins a deleted conversation and removes its pictures', async () => {
    const [c, b] = await three();
    // Held from before the deletion, so its messages can still be compared once the store has let
    // go of it.
    const conversation = t.core.store.get(b);
    conversation.messages.push({
      id: 'm1',
      role: 'user',
      content: 'фото',
      createdAt: new Date().toISOString(),
      images: ['0123abcd-0000-4000-8000-000000000000.jpg'],
    });
    t.core.store.data.settings.pinnedConversations = [b, c];
    const state = await snapshot('conversation:delete', { id: b });
    expect(state.settings.pinnedConversations).toEqual([c]);
    // One entry means one removal call, made with the deleted conversation's own messages.
    expect(t.removed).toEqual([conversation.messages]);
  });

  it('ignores a failure to remove pictures', async () => {
    const [c] = await three();
    // Replaces the method on this core only. The handler swallows the error, so the deletion still
    // goes through and 3 becomes 2.
    Object.assign(t.core, {
      removeImages: async () => {
        throw new Error('Нет доступа.');
      },
    });
    expect((await snapshot('conversation:delete', { id: c })).conversations.length).toBe(2);
  });

  it('deleting an id that matches nothing only saves and broadcasts', async () => {
    await three();
    // Taken after the setup, because each create broadcasts a state too.
    const before = t.events('state').length;
    // Unlike select and rename, delete does not refuse an unknown id: the store returns undefined
    // and the picture step is skipped.
    const state = await snapshot('conversation:delete', { id: 'nope' });
    expect(state.conversations.length).toBe(3);
    expect(t.events('state').length).toBe(before + 1);
  });

  it.each(['run', 'command'] as const)('refuses to delete while a %s is active', async (busy) => {
    const [c] = await three();
    if (busy === 'run') t.core.runs.startRun(new AbortController());
    else t.core.runs.startCommand(new AbortController());
    expect(await t.refusal('conversation:delete', { id: c })).toBe(GUARD_MESSAGES.busy);
    // The idle check comes before the list is touched, so a refusal leaves all three in place.
    expect(t.core.store.data.conversations.length).toBe(3);
  });

  // Of the actions that change the list, only delete asks for an idle core.
  it('allows create, select and rename during a run', async () => {
    const [c] = await three();
    t.core.runs.startRun(new AbortController());
    await snapshot('conversation:create');
    await snapshot('conversation:select', { id: c });
    await snapshot('conversation:rename', { id: c, title: 'Во время ответа' });
  });
});

describe('a save that fails after a change in memory', () => {
  it('still sends the new state to the page before the error', async () => {
    // A folder where the temporary state file must go makes every save fail.
    await mkdir(join(t.dir, STATE_TEMP_FILE));
    const before = t.core.store.data.conversations.length;
    // `call` hands back the result record, so the failure can be inspected instead of thrown.
    const result = await t.call('conversation:create');
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.error).toMatch(/^Не удалось сохранить историю/);
    const deliveries = t.window.deliveries;
    // Order matters here: the reply must be the very last delivery and the state event the one
    // just before it.
    const reply = deliveries.at(-1);
    const event = deliveries.at(-2);
    expect(reply?.kind).toBe('reply');
    expect(event).toMatchObject({ kind: 'event', event: { type: 'state' } });
    const state = (event as { event: { state: StateSnapshot } }).event.state;
    // The failed save does not roll back memory: the new conversation stays, and the page is told
    // of the same list the core holds.
    expect(state.conversations.length).toBe(before + 1);
    expect(state.conversations.length).toBe(t.core.store.data.conversations.length);
  });
});
