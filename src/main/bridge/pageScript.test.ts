/*
 * Exercises the text returned by bridgeScript from both ends: calls made through sorvi are
 * recorded as they reach a fake binding, and batches go back in through the hidden delivery
 * function. Each use of page builds a fresh context, so the tests share nothing but the configured
 * names. A call's id is known only from what the binding received, so tests yield once after
 * invoke, read the id from sent and build the reply around it.
 */
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { DeliveryQueue } from './delivery';
import { bridgeScript, REFUSED_ACTION } from './pageScript';
import { BATCH_TAKEN } from './snapshotCodec';

/**
 * The binding names must match the keys page puts on its context, and deliverName the one it reads
 * back.
 */
const names = {
  callBinding: '__call',
  noticeBinding: '__notice',
  deliverName: '__deliver',
  deliverKey: 'the-core-key',
  holdName: '__hold',
};

/** Runs the script in a bare context standing in for a page frame; returns the page's view of it. */
function page(allowList: string[]) {
  const sent: unknown[][] = [];
  const thrown: unknown[] = [];
  const context: Record<string, unknown> = {
    __call: (...args: unknown[]) => {
      // This promise carries no result; a call's answer arrives later as a reply record.
      sent.push(args);
      return Promise.resolve();
    },
    __notice: () => undefined,
    // The script's window listeners are dropped, so the menu and key handling never run here and
    // the context needs no document.
    addEventListener: () => undefined,
    MessageChannel,
    // A listener's error is rethrown on a timer so the page's console shows it; here it is kept.
    setTimeout: (run: () => void) => {
      // The callback runs at once, so an error is already in thrown when deliver resolves.
      try {
        run();
      } catch (error) {
        thrown.push(error);
      }
    },
  };
  // Has to be set before the script runs, since it compares top with its own global to decide
  // whether this is the top frame.
  context.top = context;
  vm.createContext(context);
  vm.runInContext(bridgeScript({ ...names, allowList, holdClose: true }), context);
  const sorvi = context.sorvi as {
    invoke(action: unknown, args?: unknown): Promise<unknown>;
    onEvent(listener: (event: unknown) => void): () => void;
    allowList: readonly string[];
  };
  // raw takes any key, for the forgery test; deliver always passes the right one.
  const raw = context.__deliver as (key: unknown, batch: unknown) => Promise<unknown>;
  const deliver = (batch: string) => raw(names.deliverKey, batch);
  return { context, sorvi, deliver, raw, sent, thrown };
}

describe('bridge script', () => {
  it('survives hostile names in its configuration', () => {
    // These values would break out of, or be expanded by, different ways of building the script: a
    // closing tag, a line separator, quotes, a template placeholder, a replacement pattern and
    // marker names. Each must come back unchanged as data.
    const hostile = [
      'a</script><script>x()</script>',
      'b\u2028c',
      "d'); alert(1); ('",
      '$' + '{x}',
      '$&',
      '__DECODER__',
      '__CONFIG__',
    ];
    const { sorvi } = page(hostile);
    expect([...sorvi.allowList]).toEqual(hostile);
  });

  it('removes the binding, refuses names outside the list and sends the rest as JSON', async () => {
    const { context, sorvi, deliver, sent } = page(['state:get', 'test:echo']);
    expect('__call' in context).toBe(false);
    await expect(sorvi.invoke('chat')).rejects.toThrow(REFUSED_ACTION);
    // An object that merely converts to a listed name is refused as well.
    await expect(sorvi.invoke({ toString: () => 'state:get' })).rejects.toThrow(REFUSED_ACTION);
    const answer = sorvi.invoke('test:echo', { text: 'ё' });
    await Promise.resolve();
    const id = sent[0]?.[0];
    // The exact match also shows that the two refused calls never reached the binding.
    expect(sent).toEqual([[id, 'test:echo', '{"text":"ё"}']]);
    await deliver(JSON.stringify([{ kind: 'reply', id, result: { ok: true, value: 'готово' } }]));
    await expect(answer).resolves.toBe('готово');
    // The expectation is attached before the reply is delivered, so the rejection never goes
    // unhandled.
    const failing = expect(sorvi.invoke('state:get')).rejects.toThrow('Окно приложения закрыто.');
    await Promise.resolve();
    expect(sent[1]?.[0]).toBe(Number(id) + 1);
    await deliver(
      JSON.stringify([
        { kind: 'reply', id: sent[1]?.[0], result: { ok: false, error: 'Окно приложения закрыто.' } },
      ]),
    );
    await failing;
  });

  it('keeps early events for the first listener, and one failing listener does not stop the others', async () => {
    const { sorvi, deliver, thrown } = page([]);
    await deliver(JSON.stringify([{ kind: 'event', event: { type: 'error', message: 'Уведомление.' } }]));
    const first: unknown[] = [];
    const second: unknown[] = [];
    sorvi.onEvent((event) => {
      first.push(event);
      // The early notice is the first entry, so the throw happens on event 1; second must still
      // receive 1, and first must still receive 2 and 3.
      if (first.length === 2) throw new Error('listener bug');
    });
    // Subscribing second, this listener does not get the early notice, which went to the first one
    // alone.
    const off = sorvi.onEvent((event) => second.push(event));
    await deliver(
      JSON.stringify([
        { kind: 'event', event: 1 },
        { kind: 'event', event: 2 },
      ]),
    );
    off();
    await deliver(JSON.stringify([{ kind: 'event', event: 3 }]));
    expect(first).toEqual([{ type: 'error', message: 'Уведомление.' }, 1, 2, 3]);
    expect(second).toEqual([1, 2]);
    expect(thrown).toEqual([new Error('listener bug')]);
  });

  it('rebuilds snapshots from what it keeps, answers the core, and hands out objects the page cannot change', async () => {
    const { sorvi, deliver } = page([]);
    const got: { state: { conversations: { messages: { content: string }[] }[] } }[] = [];
    sorvi.onEvent((event) => got.push(event as (typeof got)[number]));
    const answers: unknown[] = [];
    const queue = new DeliveryQueue(async (batch) => {
      const answer = await deliver(batch);
      answers.push(answer);
      // The answer is returned to the queue as the core would receive it, and kept for the check
      // below.
      return answer;
    });
    const state = {
      version: 1,
      conversations: [
        { id: 'c', title: 'т', messages: [{ id: 'm', role: 'user', content: 'ё'.repeat(100) }] },
      ],
    };
    queue.push({ kind: 'event', event: { type: 'state', state } });
    // Waiting for the queue to empty puts the second push in a batch of its own, hence two
    // answers.
    await queue.idle();
    const first = got[0]?.state.conversations[0]?.messages[0];
    expect(() => {
      // Module code is strict, so writing to a read-only property throws instead of being ignored.
      if (first !== undefined) first.content += ' — изменено страницей';
    }).toThrow(TypeError);
    queue.push({ kind: 'event', event: { type: 'state', state } });
    await queue.idle();
    expect(answers).toEqual([BATCH_TAKEN, BATCH_TAKEN]);
    // Comparing text covers key order too, and shows that the attempted write did not leak into
    // the next snapshot.
    expect(JSON.stringify(got[1])).toBe(JSON.stringify({ type: 'state', state }));
  });

  it('takes no batch without the core key, so page script cannot forge replies or events', async () => {
    const { sorvi, deliver, raw, sent } = page(['state:get']);
    const events: unknown[] = [];
    sorvi.onEvent((event) => events.push(event));
    let settled: unknown = 'pending';
    void sorvi.invoke('state:get').then(
      (value) => {
        settled = value;
      },
      (error: Error) => {
        settled = error.message;
      },
    );
    await Promise.resolve();
    const id = sent[0]?.[0];
    const forged = JSON.stringify([
      { kind: 'reply', id, result: { ok: true, value: 'подделка' } },
      { kind: 'event', event: { type: 'error', message: 'Подделка.' } },
    ]);
    // The last key converts to the right string but is not that string, so it must fail too.
    for (const key of [undefined, '', 'guess', { toString: () => names.deliverKey }])
      expect(await raw(key, forged)).toBeUndefined();
    await raw(forged, forged);
    await Promise.resolve();
    expect(settled).toBe('pending');
    expect(events).toEqual([]);
    // The same id still settles with the right key, so the forged replies did not use up the call.
    await deliver(JSON.stringify([{ kind: 'reply', id, result: { ok: true, value: 'настоящий' } }]));
    await Promise.resolve();
    expect(settled).toBe('настоящий');
  });

  it('numbers the calls of each document apart, so a reply owed to a replaced page settles nothing here', async () => {
    // Two contexts play the old and the new document. Each makes its first call, so ids counted
    // from a fixed start would be equal and the stale reply would settle the new call.
    const first = page(['state:get']);
    const second = page(['state:get']);
    void first.sorvi.invoke('state:get');
    const answer = second.sorvi.invoke('state:get');
    await Promise.resolve();
    const [oldId, newId] = [first.sent[0]?.[0], second.sent[0]?.[0]];
    expect(Number.isSafeInteger(oldId) && Number.isSafeInteger(newId)).toBe(true);
    expect(oldId).not.toBe(newId);
    await second.deliver(
      JSON.stringify([{ kind: 'reply', id: oldId, result: { ok: true, value: 'старый' } }]),
    );
    await second.deliver(
      JSON.stringify([{ kind: 'reply', id: newId, result: { ok: true, value: 'новый' } }]),
    );
    await expect(answer).resolves.toBe('новый');
  });

  it('runs the page modules as written: the build adds no helpers, whose iteration the page could replace', () => {
    const script = bridgeScript({ ...names, allowList: [], holdClose: false });
    expect(script.startsWith('((bridgeConfig) => {\n"use strict";')).toBe(true);
    // Matches a call to a helper with a double-underscore name. The configured names appear only
    // as quoted strings, with no parenthesis after them, so they do not trip it.
    expect(script).not.toMatch(/\b__[A-Za-z]+\(/);
  });

  it('keeps the object frozen', () => {
    const { context, sorvi } = page(['a']);
    expect(Object.isFrozen(sorvi)).toBe(true);
    // Freezing protects the object's members; this checks the global slot itself, which cannot be
    // assigned a replacement.
    expect(() => {
      context.sorvi = {};
    }).toThrow();
  });
});
