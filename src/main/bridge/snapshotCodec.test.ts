/*
 * Drives the snapshot encoder and the delivery queue against a simulated page and checks that the
 * page ends up with what a plain JSON round trip of the sent records gives. Records go into a
 * queue, which calls the page's `deliver` with batch texts; the page decodes them, keeps the
 * results and answers whether it could read the batch. Tests await `queue.idle()` before they look
 * at the page, since delivery is asynchronous. One randomised test covers arbitrary runs of edits
 * and reloads, while the others pin down reuse, resending, JSON edge cases and the two-step start
 * of a fresh page.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Outgoing } from './calls';
import { DeliveryQueue } from './delivery';
import { makeDecoder } from './page/decoder';
import { BATCH_RESYNC, BATCH_TAKEN, captureItem, SnapshotEncoder } from './snapshotCodec';

const newDecoder = () => makeDecoder(JSON.parse);

/** A page behind the queue: decodes every batch as the bridge script does and keeps what arrived. */
function page() {
  // Decoded objects are kept as they come, not copied, so a test can also check that two snapshots
  // share one object.
  const got: unknown[] = [];
  const batches: string[] = [];
  const state = { refused: 0 };
  let decode = newDecoder();
  const deliver = async (batch: string) => {
    batches.push(batch);
    // A batch of plain records alone is a bare JSON array and starts with `[`; one with a snapshot
    // starts with its head object. Only the second kind needs the decoder and an answer.
    if (!batch.startsWith('{')) {
      got.push(...(JSON.parse(batch) as unknown[]));
      return undefined;
    }
    const records = decode(batch);
    // A refused batch leaves `got` untouched, so its records count once when they are sent again.
    if (records === null) {
      state.refused++;
      return BATCH_RESYNC;
    }
    got.push(...records);
    return BATCH_TAKEN;
  };
  return {
    got,
    batches,
    state,
    deliver,
    /** A reload the core was not told about. */
    reload() {
      // Only the decoder is replaced: `got` and `batches` run on, and the encoder still counts on
      // records this page no longer has.
      decode = newDecoder();
    },
  };
}

interface Message {
  id: string;
  role: string;
  content: string;
  status?: string;
  attachments?: { name: string }[];
}
interface Conversation {
  id: string;
  title: string;
  messages: Message[];
}

/**
 * The conversations are passed by reference, so an event pushed now and edited later is right only
 * if the queue captured it at the push.
 */
const stateEvent = (conversations: Conversation[], extra: Record<string, unknown> = {}): Outgoing => ({
  kind: 'event',
  event: { type: 'state', state: { version: 1, settings: { theme: 'dark' }, conversations, ...extra } },
});

/**
 * `at` is any natural number and is reduced to a valid index when the step runs, because list
 * lengths depend on the steps before it. Grapheme strings bring in characters of several UTF-16
 * units, which tests the lengths the page slices the batch by.
 */
const step = fc.oneof(
  fc.record({ op: fc.constant('append' as const), at: fc.nat(), text: fc.string({ unit: 'grapheme' }) }),
  fc.record({ op: fc.constant('edit' as const), at: fc.nat(), text: fc.string({ unit: 'grapheme' }) }),
  fc.record({
    op: fc.constant('status' as const),
    at: fc.nat(),
    status: fc.constantFrom('ok', 'error', undefined),
  }),
  fc.record({ op: fc.constant('create' as const), title: fc.string() }),
  fc.record({ op: fc.constant('delete' as const), at: fc.nat() }),
  fc.record({ op: fc.constant('rename' as const), at: fc.nat(), title: fc.string() }),
  fc.record({ op: fc.constant('reorder' as const), at: fc.nat() }),
  fc.record({ op: fc.constant('reply' as const), id: fc.nat() }),
  fc.record({ op: fc.constant('event' as const), text: fc.string() }),
  fc.record({ op: fc.constant('reload' as const), told: fc.boolean() }),
);

describe('snapshot delivery', () => {
  it('rebuilds exactly what the full record would parse to, over any run of changes', async () => {
    // With `together` set, pushes follow one another without waiting, so records can pile up in
    // the queue; otherwise a snapshot is delivered before the next step changes anything.
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 40 }), fc.boolean(), async (steps, together) => {
        const p = page();
        const queue = new DeliveryQueue(p.deliver);
        const expected: unknown[] = [];
        const conversations: Conversation[] = [
          { id: 'c-1', title: 'Первый', messages: [{ id: 'm-1', role: 'user', content: 'привет' }] },
        ];
        let serial = 2;
        const send = (item: Outgoing) => {
          // The expectation must be taken before later steps edit the same objects in place.
          expected.push(JSON.parse(JSON.stringify(item)));
          queue.push(item);
        };
        for (const s of steps) {
          // With `at` 7 and three conversations this picks index 1. The `Math.max` avoids a
          // remainder by zero, which is NaN; an empty list gives undefined, and the steps that
          // need a conversation then do nothing.
          const conversation = conversations[('at' in s ? s.at : 0) % Math.max(conversations.length, 1)];
          const message =
            conversation?.messages[('at' in s ? s.at : 0) % Math.max(conversation.messages.length, 1)];
          switch (s.op) {
            case 'append':
              conversation?.messages.push({
                id: `m-${serial++}`,
                role: 'assistant',
                content: s.text,
                attachments: [{ name: 'a.txt' }],
              });
              break;
            case 'edit':
              // Changed in place: the same object, a new text.
              if (message !== undefined) message.content += s.text;
              break;
            case 'status':
              if (message !== undefined) message.status = s.status;
              break;
            case 'create':
              conversations.push({ id: `c-${serial++}`, title: s.title, messages: [] });
              break;
            case 'delete':
              conversations.splice(s.at % Math.max(conversations.length, 1), 1);
              break;
            case 'rename':
              if (conversation !== undefined) conversation.title = s.title;
              break;
            case 'reorder':
              // Rotates the list: with `at` 4 and conversations A, B, C, one is cut from the
              // front, giving B, C, A. The records stay the same while their order changes.
              conversations.push(...conversations.splice(0, s.at % Math.max(conversations.length, 1)));
              break;
            case 'reply':
              // A reply carries its state under `result.value` instead of `event.state`. The
              // `continue` skips the state event that follows the other changes.
              send({ kind: 'reply', id: s.id, result: { ok: true, value: { version: 1, conversations } } });
              continue;
            case 'event':
              send({ kind: 'event', event: { type: 'activity', text: s.text } });
              continue;
            case 'reload':
              if (!together) await queue.idle();
              p.reload();
              if (s.told) queue.pageChanged();
              break;
          }
          // Sent even when the step changed nothing, so repeated identical snapshots are covered
          // too.
          send(stateEvent(conversations));
          if (!together) await queue.idle();
        }
        await queue.idle();
        // Compares order and count as well, so a lost or doubled record fails here.
        expect(p.got).toEqual(expected);
        // Only a page the core did not hear of makes it send everything again.
        if (!steps.some((s) => s.op === 'reload')) expect(p.state.refused).toBe(0);
      }),
      { numRuns: 200 },
    );
  });

  it('sends an unchanged message as a number and a changed one in full', async () => {
    const p = page();
    const queue = new DeliveryQueue(p.deliver);
    const long = 'Длинный ответ модели. '.repeat(500);
    const conversations: Conversation[] = [
      {
        id: 'c',
        title: 't',
        messages: [
          { id: 'a', role: 'user', content: long },
          { id: 'b', role: 'assistant', content: 'начало' },
        ],
      },
    ];
    queue.push(stateEvent(conversations));
    await queue.idle();
    const second = conversations[0]?.messages[1];
    // Edited in place after delivery; the change is noticed because the encoder compares with its
    // own copy, not with this object.
    if (second !== undefined) second.content = 'начало и конец';
    // A rebuilt conversation with equal messages (new objects) still reuses the kept texts.
    queue.push(stateEvent(conversations.map((c) => ({ ...c, messages: c.messages.map((m) => ({ ...m })) }))));
    await queue.idle();
    expect(p.batches[0]).toContain(long);
    // The conversation is defined anew because one message changed, but it names the long message
    // by the number the page already holds.
    expect(p.batches[1]).not.toContain('Длинный');
    expect(p.batches[1]).toContain('начало и конец');
    expect(p.got[1]).toEqual(JSON.parse(JSON.stringify(stateEvent(conversations))));
    expect(p.state.refused).toBe(0);
  });

  it('sends everything again to a page that reloaded unannounced, and drops nothing', async () => {
    const p = page();
    const queue = new DeliveryQueue(p.deliver);
    const conversations: Conversation[] = [
      { id: 'c', title: 't', messages: [{ id: 'a', role: 'user', content: 'один' }] },
    ];
    queue.push(stateEvent(conversations));
    await queue.idle();
    p.reload();
    queue.push({ kind: 'event', event: { type: 'activity', text: 'Готово' } });
    queue.push(stateEvent(conversations, { connected: true }));
    await queue.idle();
    expect(p.got).toEqual([
      JSON.parse(JSON.stringify(stateEvent(conversations))),
      { kind: 'event', event: { type: 'activity', text: 'Готово' } },
      JSON.parse(JSON.stringify(stateEvent(conversations, { connected: true }))),
    ]);
    // The repeated conversation was first sent only by number, which the new decoder cannot
    // resolve. After the refusal the text has to travel again.
    expect(p.batches.at(-1)).toContain('один');
    expect(p.state.refused).toBe(1);
  });

  it('keeps JSON.stringify choices: omitted fields, holes, dates and non-finite numbers', () => {
    // Expected results follow JSON: undefined and function fields vanish, NaN and array holes
    // become null, the date becomes a string. The null conversation takes the raw path, as it has
    // no message list to split.
    const conversations = [
      {
        id: 'c',
        skip: undefined,
        messages: [
          { id: 'a', at: new Date(0), n: Number.NaN, f: () => 1, list: [undefined, 1] },
          undefined,
          'text',
        ],
      },
      null,
    ];
    const item: Outgoing = stateEvent(conversations as unknown as Conversation[]);
    const encoder = new SnapshotEncoder();
    // Works without a queue. `accept` must come before `finish`, which builds the batch only from
    // accepted records.
    const session = encoder.begin();
    session.accept(session.encode(captureItem(item)));
    const decode = newDecoder();
    expect(decode(session.finish().text)).toEqual([JSON.parse(JSON.stringify(item))]);
  });
});

describe('a fresh page with a long history', () => {
  type State = { conversations: Conversation[]; partial?: Record<string, number> };
  const stateOf = (record: unknown) => (record as { result: { value: State } }).result.value;
  const reply = (conversations: Conversation[], id = 1): Outgoing => ({
    kind: 'reply',
    id,
    result: { ok: true, value: { version: 1, conversations, activeConversationId: 'c2' } },
  });
  // Message ids repeat between conversations on purpose of the lookup by conversation first: `m0`
  // in `c0` and in `c1` are separate entries.
  const history = (): Conversation[] =>
    Array.from({ length: 6 }, (_, c) => ({
      id: `c${c}`,
      title: `Диалог ${c}`,
      messages: Array.from({ length: 4 }, (_, m) => ({
        id: `m${m}`,
        role: 'user',
        content: `${c}·${m} ${'ё'.repeat(60)}`,
      })),
    }));

  it('asking first, gets the active conversation whole, the rest with the next snapshot, in batches of about a size', async () => {
    const p = page();
    // Of 24 messages, 20 lie outside the active `c2`. That is above 5, so the first reply comes in
    // two steps.
    const queue = new DeliveryQueue(p.deliver, { wholeUpTo: 5, batchChars: 300 });
    const conversations = history();
    queue.push(reply(conversations));
    await queue.idle();
    const first = stateOf(p.got[0]);
    expect(first.partial).toEqual({ c0: 4, c1: 4, c3: 4, c4: 4, c5: 4 });
    expect(first.conversations.map((c) => c.messages.length)).toEqual([0, 0, 4, 0, 0, 0]);
    expect(first.conversations[2]).toEqual(conversations[2]);
    const firstStep = p.batches.length;
    queue.push(reply(conversations, 2));
    await queue.idle();
    // Batches holding definitions alone add no records, however many went ahead.
    expect(p.got).toHaveLength(2);
    const whole = stateOf(p.got[1]);
    expect(p.got[1]).toEqual(JSON.parse(JSON.stringify(reply(conversations, 2))));
    // The conversation the page drew first is the same object now.
    expect(whole.conversations[2]).toBe(first.conversations[2]);
    // The rest went ahead in batches of their own, none much above the size.
    expect(p.batches.length - firstStep).toBeGreaterThan(3);
    // Measures from the newline, leaving out the head. A batch is filled until it reaches 300
    // characters, so the last definition may overshoot: three messages of 102 characters make 306.
    expect(Math.max(...p.batches.map((b) => b.length - b.indexOf('\n')))).toBeLessThan(1000);
  });

  // The first case sits on the boundary: 20 messages outside the active conversation are not above
  // 20. In the second, 20 exceeds 5, but only replies may be split.
  it.each([
    ['the rest is short', reply(history()), 20],
    ['a state event comes first', stateEvent(history()), 5],
  ])('gets it whole at once when %s', async (_case, first, wholeUpTo) => {
    const p = page();
    const queue = new DeliveryQueue(p.deliver, { wholeUpTo });
    queue.push(first);
    await queue.idle();
    expect(p.got).toEqual([JSON.parse(JSON.stringify(first))]);
  });
});
