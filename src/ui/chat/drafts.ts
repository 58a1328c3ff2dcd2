// Composer drafts, one per conversation, kept in the page's local storage so they survive a
// restart. The memory cache is the truth for this window; storage is written a moment after the
// last change, masked, and any storage failure only costs the restart.

import { useCallback, useEffect, useReducer, useRef } from 'react';
import { maskKeys } from '../../shared/redact';
import { cutText } from '../../shared/text';

export const draftKeyPrefix = 'pandrik:draft:';
/** The text area's own limit, and the most a stored draft holds. */
export const DRAFT_MAX = 60_000;
/** Quiet time after the last change before the draft goes to storage. */
export const DRAFT_SAVE_MS = 300;

export type DraftStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** The page's local storage, or nothing when the page may not touch it. */
export function pageStorage(): DraftStorage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

/** What storage keeps of a draft: keys masked (so a pasted key never lands on disk), then cut. */
export function storedDraft(text: string): string {
  return cutText(maskKeys(text), DRAFT_MAX);
}

/** The stored draft of an id, or empty when there is none or storage cannot be read. */
export function readDraft(id: string, storage: DraftStorage | undefined = pageStorage()): string {
  try {
    return storage?.getItem(draftKeyPrefix + id) ?? '';
  } catch {
    return '';
  }
}

/** Writes a draft; an empty one removes its entry. Failures are ignored: the cache still holds it. */
export function writeDraft(
  id: string,
  text: string,
  storage: DraftStorage | undefined = pageStorage(),
): void {
  if (storage === undefined) return;
  const stored = storedDraft(text);
  try {
    if (stored === '') storage.removeItem(draftKeyPrefix + id);
    else storage.setItem(draftKeyPrefix + id, stored);
  } catch {
    // Full or refused storage: the draft lives in memory until the window closes.
  }
}

export interface DraftTimers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const realTimers: DraftTimers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export type DraftUpdate = string | ((old: string) => string);

/** The cache of every draft this window has seen, with the writes still waiting for a quiet moment. */
export class DraftBook {
  private readonly cache = new Map<string, string>();
  private readonly waiting = new Set<string>();
  private timer: unknown;

  constructor(
    private readonly storage: () => DraftStorage | undefined = pageStorage,
    private readonly timers: DraftTimers = realTimers,
    private readonly delayMs = DRAFT_SAVE_MS,
  ) {}

  get(id: string): string {
    const cached = this.cache.get(id);
    if (cached !== undefined) return cached;
    // Read once: every render asks for the shown draft, storage need not answer each time.
    const stored = readDraft(id, this.storage());
    this.cache.set(id, stored);
    return stored;
  }

  /** Sets a draft; tells whether it changed. */
  set(id: string, update: DraftUpdate): boolean {
    const old = this.get(id);
    const next = typeof update === 'function' ? update(old) : update;
    if (next === old) return false;
    this.cache.set(id, next);
    this.waiting.add(id);
    if (this.timer !== undefined) this.timers.clear(this.timer);
    this.timer = this.timers.set(() => this.flush(), this.delayMs);
    return true;
  }

  /** Writes every waiting draft now. */
  flush(): void {
    if (this.timer !== undefined) this.timers.clear(this.timer);
    this.timer = undefined;
    const storage = this.storage();
    for (const id of this.waiting) writeDraft(id, this.cache.get(id) ?? '', storage);
    this.waiting.clear();
  }
}

export type SetDraftFor = (id: string, update: DraftUpdate) => void;

/**
 * The draft of `id`, a setter of that draft, and a setter of any id's draft. Waiting writes go
 * out when the page is hidden or closed, so a quick quit keeps the last keystrokes.
 */
export function useConversationDraft(id: string): [string, (update: DraftUpdate) => void, SetDraftFor] {
  const book = useRef<DraftBook | null>(null);
  if (book.current === null) book.current = new DraftBook();
  const drafts = book.current;
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    const flush = () => drafts.flush();
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') flush();
    };
    window.addEventListener('pagehide', flush);
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      window.removeEventListener('pagehide', flush);
      document.removeEventListener('visibilitychange', onVisibility);
      flush();
    };
  }, [drafts]);

  const setDraftFor = useCallback<SetDraftFor>(
    (draftId, update) => {
      if (drafts.set(draftId, update)) redraw();
    },
    [drafts],
  );
  const setDraft = useCallback((update: DraftUpdate) => setDraftFor(id, update), [id, setDraftFor]);
  return [drafts.get(id), setDraft, setDraftFor];
}
