// The files found in an answer, for its download cards. A short answer is read at once; a long one
// in a worker, so that reading 100 kB of Markdown never holds up a frame. Lists are kept per text.

import { type MessageFile, messageFiles } from '../../shared/messageFiles';
import FilesWorker from './filesWorker?worker';

/** Answers shorter than this are read on the window's thread: it takes well under a millisecond. */
export const READ_HERE_UNDER = 8000;
const KEPT = 200;

const known = new Map<string, MessageFile[]>();
const waiting = new Map<string, Promise<MessageFile[]>>();

function keep(text: string, files: MessageFile[]): MessageFile[] {
  if (known.size >= KEPT) {
    const oldest = known.keys().next().value;
    if (oldest !== undefined) known.delete(oldest);
  }
  known.set(text, files);
  return files;
}

/** The list when it is known or cheap to make now; undefined when it is being read. */
export function filesNow(text: string): MessageFile[] | undefined {
  const found = known.get(text);
  if (found !== undefined) return found;
  return text.length < READ_HERE_UNDER ? keep(text, messageFiles(text)) : undefined;
}

type Reply = { id: number; files: MessageFile[] };

let worker: Worker | undefined;
let broken = false;
let next = 0;
const answers = new Map<number, (files: MessageFile[] | undefined) => void>();

function ask(text: string): Promise<MessageFile[] | undefined> {
  if (broken) return Promise.resolve(undefined);
  try {
    worker ??= startWorker();
  } catch {
    broken = true;
    return Promise.resolve(undefined);
  }
  const id = next++;
  return new Promise((resolve) => {
    answers.set(id, resolve);
    worker?.postMessage({ id, text });
  });
}

function startWorker(): Worker {
  const started = new FilesWorker();
  started.onmessage = (event: MessageEvent<Reply>) => {
    const resolve = answers.get(event.data.id);
    answers.delete(event.data.id);
    resolve?.(event.data.files);
  };
  // A worker that cannot run leaves the reading to the window's thread.
  started.onerror = () => {
    broken = true;
    started.terminate();
    worker = undefined;
    for (const resolve of answers.values()) resolve(undefined);
    answers.clear();
  };
  return started;
}

/** The list of a long answer, read in the worker (or here, between frames, when there is none). */
export function filesLater(text: string): Promise<MessageFile[]> {
  const found = known.get(text);
  if (found !== undefined) return Promise.resolve(found);
  let pending = waiting.get(text);
  if (pending === undefined) {
    pending = ask(text)
      .then(
        (files) =>
          files ?? new Promise<MessageFile[]>((done) => setTimeout(() => done(messageFiles(text)), 0)),
      )
      .then((files) => keep(text, files))
      .finally(() => waiting.delete(text));
    waiting.set(text, pending);
  }
  return pending;
}
