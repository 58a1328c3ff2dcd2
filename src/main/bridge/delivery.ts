// The one road from the core to the page: replies and events in the order the core produced
// them, with one delivery in flight. Whatever queues up meanwhile leaves as one batch, so a burst
// costs a few round trips instead of one each, and a reply's snapshot never lands after later events.

import type { Outgoing } from './calls';
import {
  BATCH_CHARS,
  BATCH_RESYNC,
  BATCH_TAKEN,
  type Captured,
  captureItem,
  type Finished,
  SnapshotEncoder,
  WHOLE_UP_TO,
} from './snapshotCodec';

/**
 * Hands one batch to the page; settles once the page has taken it, with the page's answer. A batch
 * is a JSON array of `Outgoing` records, or, when it carries snapshots, the framed form of
 * `snapshotCodec` that the page must answer with BATCH_TAKEN.
 */
export type DeliverBatch = (batch: string) => Promise<unknown>;

export const REPLY_UNSENDABLE = 'Не удалось передать ответ окну приложения.';

export interface DeliveryOptions {
  /** Above this many messages outside the active conversation, a fresh page gets its state in two steps. */
  wholeUpTo?: number;
  /** About how many characters one batch carries. */
  batchChars?: number;
}

function capture(item: Outgoing, encoder: SnapshotEncoder): Captured | undefined {
  try {
    return captureItem(item, encoder);
  } catch {
    // A value that cannot be copied (a cycle, a big integer): an event is dropped, a reply still answers.
    if (item.kind === 'event') return undefined;
    return captureItem({ kind: 'reply', id: item.id, result: { ok: false, error: REPLY_UNSENDABLE } });
  }
}

export class DeliveryQueue {
  private readonly items: Captured[] = [];
  private readonly encoder: SnapshotEncoder;
  private running: Promise<void> | undefined;
  private closed = false;

  constructor(
    private readonly deliver: DeliverBatch,
    options: DeliveryOptions = {},
  ) {
    this.encoder = new SnapshotEncoder(options.wholeUpTo ?? WHOLE_UP_TO, options.batchChars ?? BATCH_CHARS);
  }

  /** Queues one record; it is captured now, so later changes to the value do not reach the page. */
  push(item: Outgoing): void {
    if (this.closed) return;
    const captured = capture(item, this.encoder);
    if (captured === undefined) return;
    this.items.push(captured);
    if (this.running === undefined) this.running = this.pump();
  }

  /** The page was replaced: it holds nothing, so the next snapshot starts over. */
  pageChanged(): void {
    this.encoder.reset();
  }

  /** Drops what is queued and refuses more: the page is gone. */
  close(): void {
    this.closed = true;
    this.items.length = 0;
  }

  /** Settles once everything queued so far has been handed over (or dropped). */
  async idle(): Promise<void> {
    while (this.running !== undefined) await this.running;
  }

  private batch() {
    const session = this.encoder.begin();
    let size = 0;
    let count = 0;
    for (const item of this.items) {
      const code = session.encode(item);
      if (count > 0 && size + code.size > this.encoder.batchChars) break;
      session.accept(code);
      size += code.size + 1;
      count++;
    }
    return { count, finished: session.finish() };
  }

  /** Hands one text over, with the page's answer; a page that refused or went away answers nothing. */
  private async handOver(text: string): Promise<unknown> {
    try {
      return await this.deliver(text);
    } catch {
      // That batch is lost like any event to a closed window.
      return undefined;
    }
  }

  /** Hands a batch over; false when the page holds none of the records it relies on (a new page). */
  private async send(batch: Finished): Promise<boolean> {
    if (!batch.framed) {
      await this.handOver(batch.text);
      return true;
    }
    let answer: unknown = BATCH_TAKEN;
    for (const ahead of batch.ahead()) {
      answer = await this.handOver(ahead);
      if (answer !== BATCH_TAKEN || this.closed) break;
    }
    if (this.closed) return true;
    if (answer === BATCH_TAKEN) answer = await this.handOver(batch.text);
    if (answer === BATCH_TAKEN) {
      batch.commit();
      return true;
    }
    // Whatever the page holds now is unknown: the next snapshot starts over.
    this.encoder.reset();
    return answer !== BATCH_RESYNC;
  }

  private async pump(): Promise<void> {
    let retried = false;
    try {
      while (this.items.length > 0 && !this.closed) {
        const batch = this.batch();
        const taken = this.items.splice(0, batch.count);
        if ((await this.send(batch.finished)) || retried || this.closed) {
          retried = false;
          continue;
        }
        // The page dispatched nothing of it: the same records go again, whole, once.
        this.items.splice(0, 0, ...taken);
        retried = true;
      }
    } finally {
      this.running = undefined;
    }
  }
}
