// The one road from the core to the page: replies and events in the order the core produced
// them, with one delivery in flight. Whatever queues up meanwhile leaves as one batch, so a burst
// costs a few round trips instead of one each, and a reply's snapshot never lands after later events.

import type { CallResult } from './shell';

export type Outgoing = { kind: 'event'; event: unknown } | { kind: 'reply'; id: number; result: CallResult };

/** Hands one batch (a JSON array of `Outgoing` records) to the page; settles once the page has taken it. */
export type DeliverBatch = (batch: string) => Promise<void>;

export const REPLY_UNSENDABLE = 'Не удалось передать ответ окну приложения.';

/** Above this many characters a batch is cut, so one huge snapshot does not drag others along. */
const BATCH_CHARS = 16 * 1024 * 1024;

function serialise(item: Outgoing): string | undefined {
  try {
    return JSON.stringify(item);
  } catch {
    // A value that cannot be copied (a cycle, a big integer): an event is dropped, a reply still answers.
    if (item.kind === 'event') return undefined;
    return JSON.stringify({ kind: 'reply', id: item.id, result: { ok: false, error: REPLY_UNSENDABLE } });
  }
}

export class DeliveryQueue {
  private readonly items: string[] = [];
  private running: Promise<void> | undefined;
  private closed = false;

  constructor(private readonly deliver: DeliverBatch) {}

  /** Queues one record; it is serialised now, so later changes to the value do not reach the page. */
  push(item: Outgoing): void {
    if (this.closed) return;
    const text = serialise(item);
    if (text === undefined) return;
    this.items.push(text);
    if (this.running === undefined) this.running = this.pump();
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

  private async pump(): Promise<void> {
    try {
      while (this.items.length > 0 && !this.closed) {
        let size = 0;
        let count = 0;
        for (const item of this.items) {
          if (count > 0 && size + item.length > BATCH_CHARS) break;
          size += item.length + 1;
          count++;
        }
        const batch = `[${this.items.splice(0, count).join(',')}]`;
        try {
          await this.deliver(batch);
        } catch {
          // The page refused or went away mid-delivery; that batch is lost like any event to a closed window.
        }
      }
    } finally {
      this.running = undefined;
    }
  }
}
