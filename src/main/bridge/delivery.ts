// The one road from the core to the page: replies and events in the order the core produced
// them, with one delivery in flight. Whatever queues up meanwhile leaves as one batch, so a burst
// costs a few round trips instead of one each, and a reply's snapshot never lands after later events.

import type { Outgoing } from './calls';
import { BATCH_RESYNC, BATCH_TAKEN, type Captured, captureItem, SnapshotEncoder } from './snapshotCodec';

/**
 * Hands one batch to the page; settles once the page has taken it, with the page's answer. A batch
 * is a JSON array of `Outgoing` records, or, when it carries snapshots, the framed form of
 * `snapshotCodec` that the page must answer with BATCH_TAKEN.
 */
export type DeliverBatch = (batch: string) => Promise<unknown>;

export const REPLY_UNSENDABLE = 'Не удалось передать ответ окну приложения.';

/** Above this many characters a batch is cut, so one huge snapshot does not drag others along. */
const BATCH_CHARS = 16 * 1024 * 1024;

function capture(item: Outgoing, encoder: SnapshotEncoder): Captured | undefined {
  try {
    return captureItem(item, (key, message) => encoder.known(key, message));
  } catch {
    // A value that cannot be copied (a cycle, a big integer): an event is dropped, a reply still answers.
    if (item.kind === 'event') return undefined;
    return captureItem({ kind: 'reply', id: item.id, result: { ok: false, error: REPLY_UNSENDABLE } });
  }
}

export class DeliveryQueue {
  private readonly items: Captured[] = [];
  private readonly encoder = new SnapshotEncoder();
  private running: Promise<void> | undefined;
  private closed = false;

  constructor(private readonly deliver: DeliverBatch) {}

  /** Queues one record; it is captured now, so later changes to the value do not reach the page. */
  push(item: Outgoing): void {
    if (this.closed) return;
    const captured = capture(item, this.encoder);
    if (captured === undefined) return;
    this.items.push(captured);
    if (this.running === undefined) this.running = this.pump();
  }

  /** The page was replaced: it holds no texts, so the next snapshot goes whole. */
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
      if (count > 0 && size + code.size > BATCH_CHARS) break;
      session.accept(code);
      size += code.size + 1;
      count++;
    }
    return { count, ...session.finish() };
  }

  /** Hands a batch over; false when the page holds none of the texts it relies on (a new page). */
  private async send(batch: { text: string; framed: boolean; commit(): void }): Promise<boolean> {
    let answer: unknown;
    try {
      answer = await this.deliver(batch.text);
    } catch {
      // The page refused or went away mid-delivery; that batch is lost like any event to a closed window.
      answer = undefined;
    }
    if (!batch.framed) return true;
    if (answer === BATCH_TAKEN) {
      batch.commit();
      return true;
    }
    // Whatever the page holds now is unknown: the next snapshot goes whole.
    this.encoder.reset();
    return answer !== BATCH_RESYNC;
  }

  private async pump(): Promise<void> {
    let retried = false;
    try {
      while (this.items.length > 0 && !this.closed) {
        const batch = this.batch();
        const taken = this.items.splice(0, batch.count);
        if ((await this.send(batch)) || retried || this.closed) {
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
