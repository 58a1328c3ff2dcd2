/*
 * Pins the order in which a browser is looked for: the setting, then the environment variable,
 * then the usual places of the system. Each case passes a made-up environment and a list of files
 * that count as present, so no real disk or installed browser matters. The last test covers the
 * two errors, one for finding nothing and one for a chosen path that is missing.
 */
import { describe, expect, it } from 'vitest';
import { chosenBrowserMissing, findBrowser, NO_BROWSER } from './browser';

/**
 * Stands in for the disk check. Paths are compared as exact strings, so a case must spell them
 * just as `findBrowser` builds them.
 */
const programs = (...files: string[]) => {
  const set = new Set(files);
  return (file: string) => set.has(file);
};

describe('findBrowser', () => {
  // Most cases also list a candidate that must lose. In the PATH case `/a` comes first but holds
  // only Chrome, and `/b/chromium` still wins: the program's name outranks the directory's
  // position.
  it.each([
    {
      name: 'the setting before the variable and PATH',
      search: {
        setting: '/opt/a/chrome',
        env: { ZOLMERA_BROWSER: '/opt/b/chrome', PATH: '/usr/bin' },
        os: 'linux' as const,
      },
      have: ['/opt/a/chrome', '/opt/b/chrome', '/usr/bin/chromium'],
      found: '/opt/a/chrome',
    },
    {
      name: 'the variable before PATH',
      search: { env: { ZOLMERA_BROWSER: '/opt/b/chrome', PATH: '/usr/bin' }, os: 'linux' as const },
      have: ['/opt/b/chrome', '/usr/bin/chromium'],
      found: '/opt/b/chrome',
    },
    {
      name: 'Chromium before Chrome on PATH, in PATH order',
      search: { env: { PATH: '/a:/b:relative' }, os: 'linux' as const },
      have: ['/b/chromium', '/a/google-chrome', 'relative/chromium'],
      found: '/b/chromium',
    },
    {
      name: 'the browser behind a distribution launcher, which adds switches of its own',
      search: { env: { PATH: '/usr/bin' }, os: 'linux' as const },
      have: ['/usr/bin/chromium', '/usr/lib/chromium/chromium'],
      found: '/usr/lib/chromium/chromium',
    },
    {
      name: 'the launcher when the browser behind it is not where it is known',
      search: { env: { PATH: '/usr/bin' }, os: 'linux' as const },
      have: ['/usr/bin/google-chrome'],
      found: '/usr/bin/google-chrome',
    },
    {
      name: 'Edge first on Windows',
      search: {
        env: {
          'ProgramFiles(x86)': 'C:\\Program Files (x86)',
          ProgramFiles: 'C:\\Program Files',
          LOCALAPPDATA: 'C:\\U\\L',
        },
        os: 'windows' as const,
      },
      have: [
        'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
        'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
      ],
      found: 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
    },
    {
      name: 'Chrome for one user on Windows',
      search: { env: { LOCALAPPDATA: 'C:\\U\\L' }, os: 'windows' as const },
      have: ['C:\\U\\L\\Google\\Chrome\\Application\\chrome.exe'],
      found: 'C:\\U\\L\\Google\\Chrome\\Application\\chrome.exe',
    },
  ])('finds $name', ({ search, have, found }) => {
    expect(findBrowser({ ...search, isProgram: programs(...have) })).toBe(found);
  });

  it('says so in Russian when nothing is found, and never falls back from a chosen path', () => {
    expect(() => findBrowser({ env: { PATH: '/usr/bin' }, os: 'linux', isProgram: programs() })).toThrow(
      NO_BROWSER,
    );
    // Chromium is present on PATH here and would be found if the variable were unset. The error
    // naming `/nope` shows that a wrong choice is reported, not quietly replaced.
    expect(() =>
      findBrowser({
        env: { ZOLMERA_BROWSER: '/nope', PATH: '/usr/bin' },
        os: 'linux',
        isProgram: programs('/usr/bin/chromium'),
      }),
    ).toThrow(chosenBrowserMissing('/nope'));
  });
});
