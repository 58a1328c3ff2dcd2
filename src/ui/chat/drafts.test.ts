/*
 * Checks what storage keeps of a draft and how DraftBook moves drafts between its memory and
 * storage. An in-memory storage that can be told to fail and a timer fired by hand stand in for
 * the browser, so no test waits for real time. Tests set drafts, fire the timer or flush, then
 * compare the book's answer with the stored entries.
 */
import { describe, expect, it } from 'vitest';
import { KEY_PREFIX } from '../../../config/product';
import { KEY_MASK } from '../../shared/redact';
import { DRAFT_MAX, DraftBook, type DraftStorage, draftKeyPrefix, readDraft, storedDraft } from './drafts';

/**
 * Built from the configured prefix so that the masking recognises it as a key.
 */
const key = `${KEY_PREFIX}AbCdEfGh12345678xyz`;

class MemoryStorage implements DraftStorage {
  readonly items = new Map<string, string>();
  failWrites = false;
  failReads = false;
  getItem(name: string): string | null {
    if (this.failReads) throw new Error('SecurityError');
    return this.items.get(name) ?? null;
  }
  setItem(name: string, value: string): void {
    if (this.failWrites) throw new Error('QuotaExceededError');
    this.items.set(name, value);
  }
  removeItem(name: string): void {
    if (this.failWrites) throw new Error('QuotaExceededError');
    this.items.delete(name);
  }
}

/** Timers that run only when the test says so. */
function manualTimers() {
  // One slot is enough, because DraftBook clears its old timer before it sets another.
  let due: (() => void) | undefined;
  return {
    timers: {
      // The callback doubles as its own handle, which lets `clear` tell the current timer from an
      // old one by identity.
      set: (run: () => void) => {
        due = run;
        return run;
      },
      clear: (handle: unknown) => {
        if (due === handle) due = undefined;
      },
    },
    // The slot is emptied before the run, as a fired timer is no longer pending; the `clear` that
    // flush then makes finds nothing to cancel.
    runDue() {
      const run = due;
      due = undefined;
      run?.();
    },
    get pending() {
      return due !== undefined;
    },
  };
}

describe('storedDraft', () => {
  // In the last row the emoji takes two UTF-16 units, so the text is one unit over DRAFT_MAX.
  // Cutting at the limit would keep half of it, so the result ends one unit short.
  it.each([
    ['plain text stays', 'Привет, модель', 'Привет, модель'],
    ['a pasted key is masked', `мой ключ ${key} вот`, `мой ключ ${KEY_MASK} вот`],
    ['two keys are masked', `${key}\n${key}`, `${KEY_MASK}\n${KEY_MASK}`],
    ['a long text keeps its first characters', 'я'.repeat(DRAFT_MAX + 5), 'я'.repeat(DRAFT_MAX)],
    // A key straddling the cut is masked before cutting, so no tail of it survives.
    [
      'a key at the cut is masked whole',
      `${'a'.repeat(DRAFT_MAX - 10)}${key}`,
      `${'a'.repeat(DRAFT_MAX - 10)}${KEY_MASK}`.slice(0, DRAFT_MAX),
    ],
    ['the cut never splits a surrogate pair', `${'a'.repeat(DRAFT_MAX - 1)}😀`, 'a'.repeat(DRAFT_MAX - 1)],
  ])('%s', (_, text, stored) => {
    expect(storedDraft(text)).toBe(stored);
  });
});

describe('DraftBook', () => {
  it('keeps drafts per id, writes them after a quiet moment, and removes an emptied one', () => {
    const storage = new MemoryStorage();
    const clock = manualTimers();
    const book = new DraftBook(() => storage, clock.timers);
    expect(book.set('c1', 'первый')).toBe(true);
    // A function receives the cached text, so this change builds on the first one before anything
    // reaches storage.
    expect(book.set('c1', (old) => `${old} черновик`)).toBe(true);
    expect(book.set('new', `ключ ${key}`)).toBe(true);
    // Each change restarted the same timer, and one firing later writes both drafts.
    expect(storage.items.size).toBe(0);
    expect(book.get('c1')).toBe('первый черновик');
    clock.runDue();
    expect(storage.items).toEqual(
      new Map([
        [`${draftKeyPrefix}c1`, 'первый черновик'],
        [`${draftKeyPrefix}new`, `ключ ${KEY_MASK}`],
      ]),
    );
    // The window still shows what was typed; only storage holds the mask.
    expect(book.get('new')).toBe(`ключ ${key}`);
    book.set('c1', '');
    book.flush();
    expect(storage.items.has(`${draftKeyPrefix}c1`)).toBe(false);
    expect(clock.pending).toBe(false);
  });

  it('reads what an earlier window stored and tells an unchanged draft apart', () => {
    const storage = new MemoryStorage();
    storage.items.set(`${draftKeyPrefix}c2`, 'с прошлого раза');
    const book = new DraftBook(() => storage, manualTimers().timers);
    expect(book.get('c2')).toBe('с прошлого раза');
    expect(book.get('c3')).toBe('');
    // Setting reads the stored draft first, finds the same text and reports no change; the page
    // uses that answer to skip a redraw.
    expect(book.set('c2', 'с прошлого раза')).toBe(false);
  });

  // A failure must neither throw out of `set` or `flush` nor lose text: the cache answers
  // afterwards, without asking storage again.
  it.each([
    ['writes fail', (s: MemoryStorage) => (s.failWrites = true)],
    ['reads fail', (s: MemoryStorage) => (s.failReads = true)],
  ])('keeps drafts in memory when storage %s', (_, breakIt) => {
    const storage = new MemoryStorage();
    breakIt(storage);
    const book = new DraftBook(() => storage, manualTimers().timers);
    book.set('c1', 'первый');
    book.set('c2', 'второй');
    book.flush();
    expect([book.get('c1'), book.get('c2')]).toEqual(['первый', 'второй']);
    expect(readDraft('c9', storage)).toBe('');
  });

  it('works without any storage at all', () => {
    const book = new DraftBook(() => undefined, manualTimers().timers);
    book.set('new', 'только в памяти');
    book.flush();
    expect(book.get('new')).toBe('только в памяти');
  });
});
