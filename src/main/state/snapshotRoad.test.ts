// The whole road of the state, core to page: a real core changed by its actions and by the store's
// operations as runs make them, its events and replies through the delivery queue, and the page's
// decoder and mirror at the other end. Whatever happens, the page's value is the core's snapshot;
// a first step of a fresh page lacks only the messages it says it lacks; and what did not change
// is the same object as before.

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { makeCore } from '../../../test/fakes/core';
import { isSnapshot, type StateSnapshot } from '../../shared/actions';
import type { Conversation, Message } from '../../shared/records';
import { applyDelta, isWhole } from '../../ui/window/mirror';
import type { Outgoing } from '../bridge/calls';
import { DeliveryQueue } from '../bridge/delivery';
import { makeDecoder } from '../bridge/page/decoder';
import { BATCH_RESYNC, BATCH_TAKEN } from '../bridge/snapshotCodec';
import { broadcast, currentState } from './events';

/**
 * One random action. `at` is an arbitrary natural number, reduced later to an index in the current
 * list, so a step stays meaningful whatever earlier steps created or deleted. `told` says whether
 * the queue hears of a reload.
 */
type Step =
  | { op: 'create' | 'ask' | 'broadcast' }
  | { op: 'rename' | 'select' | 'delete'; at: number; title: string }
  | { op: 'theme'; dark: boolean }
  | { op: 'turn'; at: number; text: string }
  | { op: 'stream'; at: number; text: string }
  | { op: 'finish'; at: number }
  | { op: 'reload'; told: boolean };

/**
 * Graphemes can span several code units, so the text also exercises non-ASCII content. It may be
 * empty, which the rename and turn steps replace with a fallback.
 */
const text = fc.string({ unit: 'grapheme', maxLength: 12 });
/**
 * The six branches weigh the same, so a reload comes up about as often as create, ask and
 * broadcast together.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.constantFrom<Step>({ op: 'create' }, { op: 'ask' }, { op: 'broadcast' }),
  fc.record({
    op: fc.constantFrom('rename' as const, 'select' as const, 'delete' as const),
    at: fc.nat(),
    title: text,
  }),
  fc.record({ op: fc.constant('theme' as const), dark: fc.boolean() }),
  fc.record({ op: fc.constantFrom('turn' as const, 'stream' as const), at: fc.nat(), text }),
  fc.record({ op: fc.constant('finish' as const), at: fc.nat() }),
  fc.record({ op: fc.constant('reload' as const), told: fc.boolean() }),
);

/** How often the runs met a first step and definitions sent ahead of their records. */
const seen = { partial: 0, ahead: 0 };

/** The page's side: the bridge's decoder and the window's mirror rules. */
function page() {
  // The decoder remembers definitions from earlier batches, so it belongs to one page load and is
  // replaced on reload.
  let decode = makeDecoder(JSON.parse);
  const state = {
    mirror: undefined as StateSnapshot | undefined,
    /** The last snapshot as decoded, before any delta touched it. */
    last: undefined as StateSnapshot | undefined,
    held: false,
    snapshots: [] as StateSnapshot[],
  };
  const take = (snapshot: StateSnapshot) => {
    if (!isWhole(snapshot)) seen.partial++;
    state.mirror = snapshot;
    state.last = snapshot;
    state.snapshots.push(snapshot);
  };
  // Plays the page's receiving end for one batch and returns the answer the queue expects. A batch
  // opening with `{` is encoded and needs the decoder; others are a plain JSON array of records.
  const deliver = async (batch: string) => {
    let records: unknown[] | null;
    if (batch.startsWith('{')) {
      records = decode(batch);
      // The decoder could not read the batch, so nothing from it is applied and the queue is asked
      // to start over.
      if (records === null) return BATCH_RESYNC;
      state.held = true;
      // No records came out, so the batch carried only definitions that later records will refer
      // to.
      if (records.length === 0) seen.ahead++;
    } else records = JSON.parse(batch) as unknown[];
    for (const record of records as Outgoing[]) {
      if (record.kind === 'reply') {
        if (record.result.ok && isSnapshot(record.result.value)) take(record.result.value);
        continue;
      }
      const event = record.event as { type: string; state?: StateSnapshot };
      // A state replaces the mirror, while a delta only extends one that exists. A delta arriving
      // before the first snapshot is ignored, as that snapshot is built later with the text in it.
      if (event.type === 'state' && event.state !== undefined) take(event.state);
      else if (event.type === 'delta' && state.mirror !== undefined)
        state.mirror = applyDelta(state.mirror, record.event as Parameters<typeof applyDelta>[1]);
    }
    return batch.startsWith('{') ? BATCH_TAKEN : undefined;
  };
  return {
    state,
    deliver,
    // Clears the fields in place because the test keeps reading through the same `state` object.
    // Emptying `snapshots` also keeps `expectKept` from comparing objects across two page loads.
    reload() {
      decode = makeDecoder(JSON.parse);
      state.mirror = undefined;
      state.last = undefined;
      state.held = false;
      state.snapshots = [];
    },
  };
}

/**
 * A JSON round trip brings both sides to what the wire can carry, so fields set to undefined
 * cannot cause a difference.
 */
const plain = (value: unknown) => JSON.parse(JSON.stringify(value));

/** The page's value against the core's: equal, except the messages a first step says it lacks. */
function expectMirrors(value: StateSnapshot, core: StateSnapshot): void {
  // `partial` exists only on the page's side: it maps a conversation's id to the number of
  // messages still to come. It is taken out before comparing and checked separately.
  const { partial, ...rest } = value;
  if (partial === undefined) {
    expect(plain(rest)).toEqual(plain(core));
    return;
  }
  const lacking = new Set(Object.keys(partial));
  // For a lacking conversation with two stored messages, the page must show an empty list and
  // `partial` must say 2.
  const expected = {
    ...core,
    conversations: core.conversations.map((c) => (lacking.has(c.id) ? { ...c, messages: [] } : c)),
  };
  expect(plain(rest)).toEqual(plain(expected));
  for (const c of core.conversations) if (lacking.has(c.id)) expect(partial[c.id]).toBe(c.messages.length);
}

/** What did not change between two decoded snapshots is the same object. */
function expectKept(before: StateSnapshot, after: StateSnapshot): void {
  const old = new Map(before.conversations.map((c) => [c.id, c]));
  const lacking = (s: StateSnapshot, c: Conversation) => s.partial !== undefined && c.id in s.partial;
  for (const c of after.conversations) {
    const was = old.get(c.id);
    // A conversation that was lacking in one snapshot and filled in the other did change for the
    // page, so no identity is expected.
    if (was === undefined || lacking(before, was) !== lacking(after, c)) continue;
    if (JSON.stringify(was) === JSON.stringify(c)) expect(c).toBe(was);
    // Checked even when the conversation itself changed: text added to the last message must leave
    // the earlier ones as the same objects.
    const messages = new Map(was.messages.map((m) => [m.id, m]));
    for (const m of c.messages) {
      const prior = messages.get(m.id);
      if (prior !== undefined && JSON.stringify(prior) === JSON.stringify(m)) expect(m).toBe(prior);
    }
  }
}

function message(id: string, role: Message['role'], content: string): Message {
  return { id, role, content, createdAt: '2026-01-01T00:00:00.000Z' };
}

describe('the state on its road to the page', () => {
  it('arrives as the core has it, in two steps for a long history, with unchanged parts kept', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(step, { maxLength: 25 }),
        fc.boolean(),
        fc.constantFrom(96, 1 << 20),
        async (steps, settle, batchChars) => {
          // Each generated case needs its own core, made and cleaned up here, since test hooks
          // would run only once around the whole property.
          const t = await makeCore('http://127.0.0.1:9');
          try {
            const core = t.core;
            const p = page();
            // Two steps from three messages outside the active conversation, so short histories show them.
            const queue = new DeliveryQueue(p.deliver, { wholeUpTo: 2, batchChars });
            const send = t.window.send.bind(t.window);
            t.window.send = (event) => {
              send(event);
              queue.push({ kind: 'event', event });
            };
            let callId = 0;
            // The reply is queued after the action resolves, so events sent while it ran come
            // before it, as on the real road.
            const call = async (action: string, input?: unknown) => {
              const result = await t.call(action, input);
              queue.push({ kind: 'reply', id: ++callId, result });
            };
            // Message ids stay unique through a case, which `expectKept` relies on when it matches
            // messages by id.
            let serial = 0;
            // Three conversations of two messages leave four outside the active one, enough for
            // the first answer to come in two steps.
            for (let c = 0; c < 3; c++) {
              const { id } = core.store.create();
              core.store.replaceMessages(id, {
                messages: [
                  message(`m${serial++}`, 'user', 'вопрос'),
                  message(`m${serial++}`, 'assistant', 'ответ'),
                ],
              });
            }
            await call('state:get');
            const conversation = (at: number) => {
              const list = core.store.data.conversations;
              // With three conversations, 7 picks index 1. An empty list gives index 0 and so
              // undefined, which the steps skip.
              return list[at % Math.max(list.length, 1)];
            };
            for (const s of steps) {
              // Read before the step runs, because the step's own deliveries may set it.
              const held = p.state.held;
              switch (s.op) {
                case 'create':
                  await call('conversation:create');
                  break;
                case 'ask':
                  await call('state:get');
                  break;
                case 'broadcast':
                  broadcast(core);
                  break;
                case 'theme':
                  await call('settings:update', { theme: s.dark ? 'dark' : 'light' });
                  break;
                case 'rename':
                case 'select':
                case 'delete': {
                  const c = conversation(s.at);
                  if (c === undefined) break;
                  const input =
                    s.op === 'rename' ? { id: c.id, title: s.title || 'Без имени' } : { id: c.id };
                  await call(`conversation:${s.op}`, input);
                  break;
                }
                case 'turn': {
                  const c = conversation(s.at);
                  if (c === undefined) break;
                  const question = message(`m${serial++}`, 'user', s.text || '?');
                  const answer = {
                    ...message(`m${serial++}`, 'assistant', ''),
                    status: 'streaming' as const,
                  };
                  // The earlier message objects are passed on as they are, so only the two new
                  // ones should need fresh copies.
                  core.store.replaceMessages(c.id, { messages: [...c.messages, question, answer] });
                  broadcast(core);
                  break;
                }
                case 'stream': {
                  const c = conversation(s.at);
                  const last = c?.messages.at(-1);
                  if (c === undefined || last === undefined) break;
                  // Nothing is awaited between the append and the delta. A snapshot queued between
                  // them would already hold the text, and the delta would add it a second time.
                  core.store.appendMessageText(c.id, last.id, s.text);
                  core.main.emit({ type: 'delta', conversationId: c.id, messageId: last.id, text: s.text });
                  break;
                }
                case 'finish': {
                  const c = conversation(s.at);
                  const last = c?.messages.at(-1);
                  if (c === undefined || last === undefined) break;
                  core.store.updateMessage(c.id, last.id, {
                    status: 'complete',
                    usage: { input: 1, output: 2, total: 3 },
                  });
                  broadcast(core);
                  break;
                }
                case 'reload':
                  // Without settling, batches meant for the old page can still reach the fresh
                  // decoder.
                  if (settle) await queue.idle();
                  p.reload();
                  // When the queue is not told, it can learn of the reload only from the way the
                  // new page answers its batches.
                  if (s.told) queue.pageChanged();
                  await call('state:get');
                  break;
              }
              // Unsettled cases let deliveries pile up and are compared only after an ask; settled
              // ones are compared after each step.
              if (!settle && s.op !== 'ask') continue;
              await queue.idle();
              const value = p.state.mirror;
              if (value === undefined) continue;
              expectMirrors(value, currentState(core));
              // A page that held the earlier state gets the rest with the next snapshot it asks for.
              if (s.op === 'ask' && held) expect(isWhole(value)).toBe(true);
              // With fewer than two snapshots since the last reload, `after` is undefined and the
              // check is skipped.
              const [before, after] = p.state.snapshots.slice(-2);
              if (before !== undefined && after !== undefined) expectKept(before, after);
            }
            // Once the page holds a state, the next one it asks for is whole.
            for (let ask = 0; ask < 2; ask++) {
              await queue.idle();
              // Two asks are needed: if the case ended on a fresh page, the first answer may still
              // be partial. Waiting for the queue before each ask makes sure the page holds the
              // earlier one.
              await call('state:get');
            }
            await queue.idle();
            const value = p.state.mirror as StateSnapshot;
            expect(isWhole(value)).toBe(true);
            expectMirrors(value, currentState(core));
          } finally {
            await t.cleanup();
          }
        },
      ),
      { numRuns: 60 },
    );
    // The counters add up over the 60 cases. Without these checks the property could pass without
    // ever meeting a two-step answer or definitions sent ahead.
    expect(seen.partial).toBeGreaterThan(0);
    expect(seen.ahead).toBeGreaterThan(0);
  });
});
