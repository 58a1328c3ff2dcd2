/*
 * Checks the shared display helpers for times, counts, path labels, editor languages and themes,
 * including their fallbacks for input they do not know.
 */
import { describe, expect, it } from 'vitest';
import { editorLanguage, fileLabel, formatCount, nextTheme, shortTime } from './format';

describe('display rules', () => {
  it('shows times as five characters of local time', () => {
    // Built from local parts and turned into UTC, so reading it back gives 09:05 in the machine's
    // own time zone.
    const local = new Date(2026, 11, 28, 9, 5).toISOString();
    expect(shortTime(local)).toBe('09:05');
    expect(shortTime('не время')).toHaveLength(5);
  });

  it('groups thousands the Russian way', () => {
    // The separators are no-break spaces; ordinary blanks would fail here.
    expect(formatCount(1234567)).toBe('1\u00a0234\u00a0567');
    expect(formatCount(12)).toBe('12');
  });

  it.each([
    ['src/app/main.ts', 'main.ts'],
    ['C:\\Users\\Оля\\Проект\\', 'Проект'],
    ['/home/ola/work', 'work'],
    ['README', 'README'],
  ])('labels %s as %s', (path, label) => {
    // Trailing separators are cut before splitting, so a folder path ending in one still yields
    // its name.
    expect(fileLabel(path)).toBe(label);
  });

  it.each([
    ['a/b.tsx', 'typescript'],
    ['run.sh', 'shell'],
    ['setup.ps1', 'powershell'],
    ['ci.yml', 'yaml'],
    ['Dockerfile', 'dockerfile'],
    ['notes', 'plaintext'],
    ['data.xyz', 'plaintext'],
  ])('gives %s the editor language %s', (path, language) => {
    expect(editorLanguage(path)).toBe(language);
  });

  it('cycles the three themes and sends anything else to dark', () => {
    expect([nextTheme('dark'), nextTheme('light'), nextTheme('system')]).toEqual(['light', 'system', 'dark']);
    // Unknown names and undefined are not keys of the cycle, so both give dark.
    expect(nextTheme('sepia')).toBe('dark');
    expect(nextTheme(undefined)).toBe('dark');
  });
});
