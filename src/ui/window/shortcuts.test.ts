/*
 * Passes made-up key presses to `matchShortcut` and checks which command, if any, comes back. The
 * outcomes to tell apart are a command, an empty match for a row held back by a dialog, and
 * `undefined` for a key outside the table.
 */
import { describe, expect, it } from 'vitest';
import { matchShortcut } from './shortcuts';

/**
 * Shift has no field of its own: it shows only in the character, `n` or `N`.
 */
const press = (key: string, mods: { ctrl?: boolean; meta?: boolean } = {}) => ({
  key,
  ctrlKey: mods.ctrl ?? false,
  metaKey: mods.meta ?? false,
});

describe('the keyboard table', () => {
  it.each([
    ['F1', press('F1'), 'help'],
    ['Ctrl+N', press('n', { ctrl: true }), 'newConversation'],
    ['Ctrl+Shift+N', press('N', { ctrl: true }), 'newConversation'],
    ['Command+N', press('n', { meta: true }), 'newConversation'],
    ['Ctrl+S', press('s', { ctrl: true }), 'save'],
    ['Ctrl+B', press('b', { ctrl: true }), 'sidebar'],
    ['Ctrl+K', press('k', { ctrl: true }), 'palette'],
    ['Ctrl+Shift+K', press('K', { ctrl: true }), 'palette'],
    ['Ctrl+,', press(',', { ctrl: true }), 'settings'],
    ['Ctrl+J', press('J', { ctrl: true }), 'journal'],
  ])('%s runs its command', (_name, key, command) => {
    expect(matchShortcut(key, false)).toEqual({ command });
  });

  // Save and sidebar list only the lower-case letter, so Shift takes them out of the table, unlike
  // `n`, `k` and `j`.
  it.each([
    ['Ctrl+Shift+S', press('S', { ctrl: true })],
    ['Ctrl+Shift+B', press('B', { ctrl: true })],
    ['Ctrl with the N key in a Cyrillic layout', press('т', { ctrl: true })],
    ['N without Ctrl', press('n')],
    ['Escape', press('Escape')],
  ])('%s is none of the table', (_name, key) => {
    expect(matchShortcut(key, false)).toBeUndefined();
  });

  // The empty object differs from `undefined`: the key belongs to the table, but there is no
  // command to run.
  it('holds back the no-dialog rows while a dialog is open, but still takes the key', () => {
    expect(matchShortcut(press('F1'), true)).toEqual({});
    expect(matchShortcut(press('k', { ctrl: true }), true)).toEqual({});
    expect(matchShortcut(press(',', { ctrl: true }), true)).toEqual({});
    expect(matchShortcut(press('n', { ctrl: true }), true)).toEqual({});
    expect(matchShortcut(press('s', { ctrl: true }), true)).toEqual({ command: 'save' });
    expect(matchShortcut(press('j', { ctrl: true }), true)).toEqual({ command: 'journal' });
  });
});
