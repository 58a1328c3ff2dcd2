// Calls and their replies. In the top frame the binding only acknowledges and the reply arrives
// through the delivery; a child frame (always refused by the gate) hears it as the binding's value.

import type { PageConfig } from './config';

/** The call binding: the call's number, the action and its arguments as JSON text. */
export type CallBinding = (id: number, action: string, payload: string | undefined) => unknown;

/** The primordials the calls use, taken before the page's own scripts could replace them. */
export interface CallPrimordials {
  stringify: typeof JSON.stringify;
  has: typeof Set.prototype.has;
}

interface Waiting {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export interface Calls {
  invoke(action: unknown, args?: unknown): Promise<unknown>;
  /** Settles the call a reply names; false when no call of this document waits for it. */
  settle(id: unknown, result: unknown): boolean;
}

export function createCalls(
  call: CallBinding,
  allow: Set<string>,
  texts: PageConfig['texts'],
  { stringify, has }: CallPrimordials,
  isTop: boolean,
): Calls {
  const pending = new Map<unknown, Waiting>();
  // Each document starts its numbers at random: a reply still owed to a replaced document must not
  // settle a call of the new one that happens to have the same number.
  const seed = (() => {
    try {
      return globalThis.crypto.getRandomValues(new Uint32Array(1))[0]!;
    } catch {
      return Math.floor(Math.random() * 4294967296);
    }
  })();
  let nextId = seed * 1024 + 1;
  function invoke(action: unknown, args?: unknown): Promise<unknown> {
    if (typeof action !== 'string' || !has.call(allow, action))
      return Promise.reject(new Error(texts.refused));
    let payload: string | undefined;
    try {
      payload = args === undefined ? undefined : stringify(args);
    } catch {
      return Promise.reject(new Error(texts.badInput));
    }
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      Promise.resolve()
        .then(() => call(id, action, payload))
        .then(
          (answer) => {
            if (!isTop && answer !== undefined) settle(id, answer);
          },
          () => {
            if (pending.delete(id)) reject(new Error(texts.gone));
          },
        );
    });
  }
  function settle(id: unknown, result: unknown): boolean {
    const waiting = pending.get(id);
    if (waiting === undefined) return false;
    pending.delete(id);
    const answer = result as { ok?: unknown; value?: unknown; error?: unknown } | null;
    if (answer !== null && typeof answer === 'object' && answer.ok === true) waiting.resolve(answer.value);
    else
      waiting.reject(
        new Error(
          answer !== null && typeof answer === 'object' && typeof answer.error === 'string'
            ? answer.error
            : texts.failed,
        ),
      );
    return true;
  }
  return { invoke, settle };
}
