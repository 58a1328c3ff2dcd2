// Batches from the core. A batch is a JSON array of records, or a framed batch whose snapshots are
// rebuilt from the conversations and messages this page keeps; a framed batch is answered so the
// core knows what the page holds.

import type { Calls } from './calls';
import type { PageConfig } from './config';
import type { Decode, Parse } from './decoder';

export interface DeliveryParts {
  key: string;
  answers: PageConfig['answers'];
  parse: Parse;
  /** Array.isArray, taken before the page's scripts ran. */
  isArray: (value: unknown) => value is unknown[];
  decode: Decode;
  dispatch(event: unknown): void;
  settle: Calls['settle'];
}

type Item = { kind?: unknown; event?: unknown; id?: unknown; result?: unknown };

// A reply settles its call, and the page's code after the await runs before the next record,
// so a snapshot in a reply is applied before the events that followed it.
const nextTask = () =>
  new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(0);
  });

export function createDelivery(parts: DeliveryParts) {
  const { key: deliverKey, answers, parse, isArray, decode, dispatch, settle } = parts;
  // Called by the core over its own connection with the key as a literal. Until the key has been
  // compared nothing runs that page script could have replaced, and the loops below index their
  // arrays instead of iterating them.
  return async function deliver(key: unknown, batch: unknown): Promise<string | undefined> {
    if (key !== deliverKey || typeof batch !== 'string') return;
    let records: unknown[];
    const framed = batch[0] === '{';
    if (framed) {
      const decoded = decode(batch);
      if (decoded === null) return answers.resync;
      records = decoded;
    } else {
      let parsed: unknown;
      try {
        parsed = parse(batch);
      } catch {
        return;
      }
      if (!isArray(parsed)) return;
      records = parsed;
    }
    for (let i = 0; i < records.length; i++) {
      const item = records[i];
      if (item === null || typeof item !== 'object') continue;
      const record = item as Item;
      if (record.kind === 'event') {
        dispatch(record.event);
      } else if (record.kind === 'reply') {
        if (!settle(record.id, record.result)) continue;
        await nextTask();
      }
    }
    return framed ? answers.taken : undefined;
  };
}
