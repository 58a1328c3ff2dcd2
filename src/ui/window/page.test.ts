/*
 * Checks the source HTML document as text, then the helpers that build and read the page's
 * snapshot. The first part pulls the language, title, root element and security policy out of the
 * file with patterns, without a browser. The rest passes small hand-made snapshots to
 * `applyDelta`, `isWhole`, `messageCount` and `isSnapshot`, and covers the two early states of a
 * page: nothing answered yet, and a history whose messages have only partly come.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { StateSnapshot } from '../../shared/actions';
import { freshSettings } from '../../shared/records';
import { applyDelta, emptySnapshot, isSnapshot, isWhole, messageCount } from './mirror';

const html = readFileSync(new URL('../index.html', import.meta.url), 'utf8');

describe('the page document', () => {
  it('is Russian, titled with the product name, with one root element', () => {
    expect(html).toMatch(/<html lang="ru">/);
    expect(html).toMatch(/<title>ZOLMERA-APP<\/title>/);
    expect(html.match(/id="root"/g)).toHaveLength(1);
  });

  it('carries the content security policy of the window', () => {
    // A missing tag does not throw here; it fails the comparison below.
    const content = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(html)?.[1] ?? '';
    const directives = Object.fromEntries(
      content.split(';').map((part) => {
        // The first word of each part is the directive and the rest are its sources, so `img-src
        // 'self' data:` becomes the key `img-src` with the value `'self' data:`.
        const [name, ...sources] = part.trim().split(/\s+/);
        return [name, sources.join(' ')];
      }),
    );
    // The whole record is compared, so an added directive fails the test just as a missing or
    // loosened one does.
    expect(directives).toEqual({
      'default-src': "'self'",
      'script-src': "'self'",
      'style-src': "'self' 'unsafe-inline'",
      'img-src': "'self' data:",
      'font-src': "'self' data:",
      'connect-src': "'self'",
      'worker-src': "'self' blob:",
      'object-src': "'none'",
      'base-uri': "'none'",
      'form-action': "'none'",
    });
  });
});

describe('the mirror', () => {
  const snapshot: StateSnapshot = {
    version: 1,
    settings: freshSettings(),
    conversations: [
      {
        id: 'c1',
        title: 'Диалог',
        createdAt: 'x',
        updatedAt: 'x',
        messages: [{ id: 'm1', role: 'assistant', content: 'При', createdAt: 'x' }],
      },
    ],
    models: [],
    imageModels: [],
    billing: { available: false, detail: '' },
    keyPresent: true,
    secureStorage: true,
    connected: true,
  };

  // The snapshot is shared by the tests of this group, so `applyDelta` must copy the message, its
  // list and its conversation on the way.
  it('appends a delta to its message without touching the old mirror', () => {
    const next = applyDelta(snapshot, { type: 'delta', conversationId: 'c1', messageId: 'm1', text: 'вет' });
    expect(next?.conversations[0]?.messages[0]?.content).toBe('Привет');
    expect(snapshot.conversations[0]?.messages[0]?.content).toBe('При');
  });

  it.each([
    ['conversation', { conversationId: 'c2', messageId: 'm1' }],
    ['message', { conversationId: 'c1', messageId: 'm2' }],
  ])('ignores a delta for an unknown %s', (_name, target) => {
    expect(applyDelta(snapshot, { type: 'delta', text: 'x', ...target })).toBe(snapshot);
  });

  it('takes as snapshots only records with settings and conversations', () => {
    expect(isSnapshot(snapshot)).toBe(true);
    expect(isSnapshot({ ...snapshot, partial: { c1: 3 } })).toBe(true);
    expect(isSnapshot({ settings: {} })).toBe(false);
    expect(isSnapshot(null)).toBe(false);
  });
});

describe('a first step of a long history', () => {
  // `c2` has an empty message list but is announced with 12 messages; `c1` has no entry in
  // `partial`, so its own list is counted.
  const first: StateSnapshot = {
    ...emptySnapshot(),
    conversations: [
      {
        id: 'c1',
        title: 'Открыт',
        createdAt: 'x',
        updatedAt: 'x',
        messages: [{ id: 'm', role: 'user', content: 'а', createdAt: 'x' }],
      },
      { id: 'c2', title: 'Ждёт', createdAt: 'x', updatedAt: 'x', messages: [] },
    ],
    partial: { c2: 12 },
  };

  it.each([
    ['the first step', first, false, [1, 12]],
    ['the whole state', { ...first, partial: undefined }, true, [1, 0]],
  ] as const)(
    'tells whether %s is whole, and how many messages each conversation holds',
    (_name, value, whole, counts) => {
      expect(isWhole(value)).toBe(whole);
      expect(value.conversations.map((c) => messageCount(value, c))).toEqual(counts);
    },
  );
});

describe('the mirror before the first answer', () => {
  it('holds no key, empty lists, a billing record and a theme', () => {
    const empty = emptySnapshot();
    expect(empty).toMatchObject({ keyPresent: false, conversations: [], models: [], imageModels: [] });
    expect(empty.settings).toMatchObject({ theme: 'dark', favorites: [], recentModels: [] });
    expect(empty.billing).toEqual(expect.objectContaining({ available: false }));
    expect(isSnapshot(empty)).toBe(true);
    // Each call must build its own lists, or a change to one snapshot's settings would show up in
    // another.
    expect(emptySnapshot().settings.favorites).not.toBe(empty.settings.favorites);
  });
});
