// Events. Until the page subscribes, events wait for its first listener, so a start-up notice
// sent right after the load is not lost.

type Listener = (event: unknown) => void;

interface Entry {
  listener: Listener;
}

export interface Events {
  dispatch(event: unknown): void;
  onEvent(listener: unknown): () => void;
}

export function createEvents(earlyLimit: number): Events {
  const listeners: Entry[] = [];
  const early: unknown[] = [];
  let subscribed = false;
  function fire(entry: Entry, event: unknown): void {
    try {
      entry.listener(event);
    } catch (error) {
      // Rethrown on a timer: the page's console shows it and the other listeners still run.
      setTimeout(() => {
        throw error;
      }, 0);
    }
  }
  function dispatch(event: unknown): void {
    if (!subscribed) {
      early.push(event);
      if (early.length > earlyLimit) early.shift();
      return;
    }
    for (const entry of listeners.slice()) if (listeners.includes(entry)) fire(entry, event);
  }
  function onEvent(listener: unknown): () => void {
    if (typeof listener !== 'function') throw new TypeError('listener');
    const entry: Entry = { listener: listener as Listener };
    listeners.push(entry);
    if (!subscribed) {
      subscribed = true;
      for (const event of early.splice(0)) if (listeners.includes(entry)) fire(entry, event);
    }
    return () => {
      const index = listeners.indexOf(entry);
      if (index >= 0) listeners.splice(index, 1);
    };
  }
  return { dispatch, onEvent };
}
