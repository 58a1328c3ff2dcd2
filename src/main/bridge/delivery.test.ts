/*
 * Drives DeliveryQueue against a fake page whose deliveries stay open until the test releases
 * them. A push to an idle queue calls deliver before push returns, so that first record travels
 * alone and later ones wait behind it. The tests then release the gate, let a tick pass and read
 * the recorded batches. A delivery left unreleased would keep idle() waiting forever.
 */
import { describe, expect, it } from 'vitest';
import { DeliveryQueue, REPLY_UNSENDABLE } from './delivery';

/** A page that takes one batch at a time and lets the test decide when each one is done. */
function gatedPage() {
  const batches: unknown[][] = [];
  const gates: (() => void)[] = [];
  let failNext = false;
  const deliver = (batch: string) => {
    // Plain JSON.parse is enough because no record here carries a snapshot, which would make the
    // batch framed. Recording comes before the failure check, so a lost batch still takes an
    // index.
    batches.push(JSON.parse(batch));
    if (failNext) {
      failNext = false;
      return Promise.reject(new Error('page went away'));
    }
    return new Promise<void>((resolve) => gates.push(resolve));
  };
  return {
    batches,
    deliver,
    failNextBatch() {
      failNext = true;
    },
    release() {
      gates.shift()?.();
    },
  };
}

/**
 * setImmediate fires after the pending promise callbacks, so by then the pump has made its next
 * delivery or stopped.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('DeliveryQueue', () => {
  it('keeps one delivery in flight and sends what queued meanwhile as one batch, in order', async () => {
    const page = gatedPage();
    const queue = new DeliveryQueue(page.deliver);
    queue.push({ kind: 'event', event: { n: 1 } });
    queue.push({ kind: 'reply', id: 7, result: { ok: true, value: 'snap' } });
    queue.push({ kind: 'event', event: { n: 2 } });
    await tick();
    expect(page.batches).toEqual([[{ kind: 'event', event: { n: 1 } }]]);
    page.release();
    await tick();
    expect(page.batches[1]).toEqual([
      { kind: 'reply', id: 7, result: { ok: true, value: 'snap' } },
      { kind: 'event', event: { n: 2 } },
    ]);
    page.release();
    await queue.idle();
  });

  it('takes a value as it was when queued', async () => {
    const page = gatedPage();
    const queue = new DeliveryQueue(page.deliver);
    queue.push({ kind: 'event', event: { first: true } });
    const state = { text: 'до' };
    queue.push({ kind: 'event', event: state });
    // The record still waits behind the first delivery here, so only a copy taken inside push can
    // keep the old text.
    state.text = 'после';
    page.release();
    await tick();
    expect(page.batches[1]).toEqual([{ kind: 'event', event: { text: 'до' } }]);
    page.release();
    await queue.idle();
  });

  it('goes on after a failed batch, and drops an event it cannot copy but still answers a reply', async () => {
    const page = gatedPage();
    const queue = new DeliveryQueue(page.deliver);
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    page.failNextBatch();
    queue.push({ kind: 'event', event: 'lost' });
    await tick();
    // Dropped in push without starting the pump, so the reply pushed next is alone in the second
    // batch.
    queue.push({ kind: 'event', event: cycle });
    queue.push({ kind: 'reply', id: 1, result: { ok: true, value: 10n } });
    await tick();
    expect(page.batches[1]).toEqual([
      { kind: 'reply', id: 1, result: { ok: false, error: REPLY_UNSENDABLE } },
    ]);
    page.release();
    await queue.idle();
  });

  it('sends nothing more once closed', async () => {
    const page = gatedPage();
    const queue = new DeliveryQueue(page.deliver);
    queue.push({ kind: 'event', event: 1 });
    queue.push({ kind: 'event', event: 2 });
    // Event 1 is already with the page, event 2 is still queued and gets dropped, and event 3 is
    // refused.
    queue.close();
    queue.push({ kind: 'event', event: 3 });
    page.release();
    await queue.idle();
    expect(page.batches).toEqual([[{ kind: 'event', event: 1 }]]);
  });
});
