// A core with a connected key and one conversation, for tests of chat and picture runs, and a
// compact reading of the events a run sent.

import { vi } from 'vitest';
import type { BridgeEvent, StateSnapshot } from '../../src/shared/actions';
import type { Conversation, Message } from '../../src/shared/records';
import { makeCore, type TestCore } from './core';

export interface RunCore extends TestCore {
  conversationId: string;
  conversation(): Conversation;
  /** The newest message of the conversation. */
  last(): Message;
  /** Resolves once `count` runs have ended and the balance refresh after the last one has been broadcast. */
  ended(count?: number): Promise<void>;
}

export async function runCore(gatewayUrl: string, key: string, model = 'gemini-3.8-flash'): Promise<RunCore> {
  const t = await makeCore(gatewayUrl);
  await t.value('key:set', { key });
  await t.value('settings:update', { selectedModel: model });
  const state = (await t.value('conversation:create')) as StateSnapshot;
  const conversationId = state.activeConversationId as string;
  const conversation = () => t.core.store.get(conversationId);
  return {
    ...t,
    conversationId,
    conversation,
    last: () => conversation().messages.at(-1) as Message,
    async ended(count = 1) {
      await vi.waitFor(
        () => {
          const events = t.events();
          const ends = events.flatMap((event, at) => (event.type === 'runEnd' ? [at] : []));
          if (ends.length < count) throw new Error('the run has not ended');
          const end = ends[count - 1] as number;
          if (!events.slice(end).some((event) => event.type === 'state')) throw new Error('no balance yet');
        },
        { timeout: 20_000, interval: 5 },
      );
    },
  };
}

/** Events as short labels; a run of deltas is one `delta`. */
export function trail(events: readonly BridgeEvent[]): string[] {
  const out: string[] = [];
  for (const event of events) {
    let label: string;
    if (event.type === 'activity') label = `activity ${event.text}`;
    else if (event.type === 'error') label = event.failure === undefined ? 'error' : 'error+failure';
    else if (event.type === 'runEnd') label = event.chat?.timedOut ? 'runEnd timedOut' : 'runEnd';
    else label = event.type;
    if (label === 'delta' && out.at(-1) === 'delta') continue;
    out.push(label);
  }
  return out;
}

/** The events sent since `from` (an index into all events). */
export function since(t: TestCore, from: number): BridgeEvent[] {
  return t.events().slice(from);
}
