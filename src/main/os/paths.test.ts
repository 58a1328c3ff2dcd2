/*
 * Checks where the data folder and the desktop are found for Windows, macOS and Linux on whatever
 * system runs the tests, because the system kind, environment, home and file access are passed in
 * as facts.
 */
import { describe, expect, it } from 'vitest';
import { appDataDir, desktopDir, xdgDesktop } from './paths';

describe('appDataDir', () => {
  // An absolute variable wins; a missing one, or the relative XDG_CONFIG_HOME in the fourth row,
  // falls back to the folder under home.
  it.each([
    {
      os: 'windows' as const,
      env: { APPDATA: 'C:\\Users\\a\\AppData\\Roaming' },
      home: 'C:\\Users\\a',
      dir: 'C:\\Users\\a\\AppData\\Roaming',
    },
    { os: 'windows' as const, env: {}, home: 'C:\\Users\\a', dir: 'C:\\Users\\a\\AppData\\Roaming' },
    { os: 'linux' as const, env: { XDG_CONFIG_HOME: '/cfg' }, home: '/home/a', dir: '/cfg' },
    { os: 'linux' as const, env: { XDG_CONFIG_HOME: 'relative' }, home: '/home/a', dir: '/home/a/.config' },
    { os: 'linux' as const, env: {}, home: '/home/a', dir: '/home/a/.config' },
    { os: 'mac' as const, env: {}, home: '/Users/a', dir: '/Users/a/Library/Application Support' },
  ])('$os with $env → $dir', ({ os, env, home, dir }) => {
    expect(appDataDir({ os, env, home })).toBe(dir);
  });
});

describe('desktopDir', () => {
  it('follows the localised desktop of user-dirs.dirs', () => {
    // Answers for this one path only, so the test also fails if the file is sought outside
    // ~/.config.
    const readText = (file: string) =>
      file === '/home/a/.config/user-dirs.dirs'
        ? '# comment\nXDG_DESKTOP_DIR="$HOME/Рабочий стол"\n'
        : undefined;
    expect(desktopDir({ os: 'linux', env: {}, home: '/home/a', readText })).toBe('/home/a/Рабочий стол');
    expect(desktopDir({ os: 'linux', env: {}, home: '/home/a', readText: () => undefined })).toBe(
      '/home/a/Desktop',
    );
  });

  // A bare $HOME names no separate desktop and gives undefined; in the last row the escaped quote
  // loses its backslash.
  it.each([
    ['XDG_DESKTOP_DIR="/data/desk"', '/data/desk'],
    ['XDG_DESKTOP_DIR="$HOME"', undefined],
    ['XDG_DOCUMENTS_DIR="$HOME/Docs"', undefined],
    ['XDG_DESKTOP_DIR="$HOME/a\\"b"', '/home/a/a"b'],
  ])('reads %s', (text, dir) => {
    expect(xdgDesktop(text, '/home/a')).toBe(dir);
  });

  it('finds a desktop that OneDrive moved on Windows', () => {
    const env = { USERPROFILE: 'C:\\Users\\a', OneDrive: 'C:\\Users\\a\\OneDrive' };
    expect(desktopDir({ os: 'windows', env, exists: (f) => f === 'C:\\Users\\a\\OneDrive\\Desktop' })).toBe(
      'C:\\Users\\a\\OneDrive\\Desktop',
    );
    // With both folders present, the plain one wins over OneDrive's.
    expect(desktopDir({ os: 'windows', env, exists: () => true })).toBe('C:\\Users\\a\\Desktop');
  });
});
