/*
 * Plays random sequences of creating, deleting and pinning conversations and checks that the pins
 * stay tidy after each step, then once more in the state reread from disk. `play` turns the
 * generated numbers into ids, and the `race` step sends a delete and a pin update together.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { makeCore, type TestCore } from '../../../test/fakes/core';
import type { SavedState } from '../../shared/records';
import { StateStore } from '../storage';

type Step =
  | { kind: 'create' }
  | { kind: 'delete'; pick: number }
  | { kind: 'pin'; picks: number[] }
  /** A delete and a pin update sent together, the pins chosen before the delete lands. */
  | { kind: 'race'; pick: number; picks: number[] };

const pick = fc.nat({ max: 20 });
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.constant({ kind: 'create' as const }),
  fc.record({ kind: fc.constant('delete' as const), pick }),
  fc.record({ kind: fc.constant('pin' as const), picks: fc.array(pick, { maxLength: 6 }) }),
  fc.record({ kind: fc.constant('race' as const), pick, picks: fc.array(pick, { maxLength: 6 }) }),
);

/**
 * Tidy means no id twice and no id without a conversation. The pin list may be absent, which
 * counts as empty.
 */
function expectTidyPins(state: Pick<SavedState, 'settings' | 'conversations'>): void {
  const pins = state.settings.pinnedConversations ?? [];
  const ids = new Set(state.conversations.map((c) => c.id));
  expect(new Set(pins).size).toBe(pins.length);
  for (const pin of pins) expect(ids.has(pin)).toBe(true);
}

async function play(t: TestCore, steps: Step[]): Promise<void> {
  // Every id ever made, deleted ones too: a page can still name them.
  const seen: string[] = [];
  // Wraps any number onto the ids made so far: with three ids, 7 picks index 1. The lower bound of
  // 1 avoids a remainder by zero.
  const of = (n: number) => seen[n % Math.max(seen.length, 1)] ?? 'нет-такого';
  const create = async () => {
    await t.value('conversation:create');
    // Relies on a new conversation being placed first in the list.
    seen.push(t.core.store.data.conversations[0]!.id);
  };
  // Uses `call`, not `value`, because the id may already be deleted and a refusal is an acceptable
  // outcome.
  const remove = (n: number) => t.call('conversation:delete', { id: of(n) });
  const pin = (picks: number[]) => t.call('settings:update', { pinnedConversations: picks.map(of) });
  for (let i = 0; i < 3; i++) await create();
  for (const s of steps) {
    if (s.kind === 'create') await create();
    else if (s.kind === 'delete') await remove(s.pick);
    else if (s.kind === 'pin') await pin(s.picks);
    else await Promise.all([remove(s.pick), pin(s.picks)]);
    expectTidyPins(t.core.store.data);
  }
}

describe('pinned conversations', () => {
  it('always name existing conversations, once each, whatever order the calls come in', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 12 }), async (steps) => {
        // Each generated sequence gets its own core, so no run inherits conversations or pins from
        // another.
        const t = await makeCore('http://127.0.0.1:9');
        try {
          await play(t, steps);
          // Pending saves must finish before the folder is read again.
          await t.core.store.queue;
          const saved = new StateStore(t.dir);
          await saved.load();
          expectTidyPins(saved.data);
        } finally {
          await t.cleanup();
        }
      }),
      { numRuns: 60 },
    );
  }, 60_000);
});
