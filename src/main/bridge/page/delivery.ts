// Batches from the core. A batch is a JSON array of records, or a framed batch whose record texts
// are rebuilt from the message texts this page keeps; a framed batch is answered so the core knows
// what the page holds.

import type { Calls } from './calls';
import type { PageConfig } from './config';
import type { Decode, Parse } from './decoder';

export interface DeliveryParts {
  key: string;
  answers: PageConfig['answers'];
  parse: Parse;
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

export function createDelivery({ key: deliverKey, answers, parse, decode, dispatch, settle }: DeliveryParts) {
  return async function deliver(key: unknown, batch: unknown): Promise<string | undefined> {
    if (key !== deliverKey || typeof batch !== 'string') return;
    let items: unknown[];
    let answer: string | undefined;
    if (batch.charCodeAt(0) === 123) {
      const texts = decode(batch);
      if (texts === null) return answers.resync;
      items = [];
      for (const text of texts) {
        try {
          items.push(parse(text));
        } catch {
          items.push(null);
        }
      }
      answer = answers.taken;
    } else {
      let parsed: unknown;
      try {
        parsed = parse(batch);
      } catch {
        return;
      }
      if (!Array.isArray(parsed)) return;
      items = parsed;
    }
    for (const item of items) {
      if (item === null || typeof item !== 'object') continue;
      const record = item as Item;
      if (record.kind === 'event') {
        dispatch(record.event);
      } else if (record.kind === 'reply') {
        if (!settle(record.id, record.result)) continue;
        await nextTask();
      }
    }
    return answer;
  };
}
