/*
 * Checks the one normal form of project paths: which inputs are rewritten, which are refused and
 * with what message, and which names count as devices. The tables call the functions directly and
 * touch neither the disk nor shared state. A property test then feeds what relativePath accepts
 * back through segmentProblem, because the two repeat the same segment rules and must not drift
 * apart.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { TEXTS } from './errors';
import { isDeviceName, relativePath, segmentProblem } from './paths';

describe('relativePath', () => {
  it.each([
    ['./src//app/', 'src/app'],
    ['src\\app.txt', 'src/app.txt'],
    ['a/./b', 'a/b'],
    ['console', 'console'],
    ['conifer/lpt.txt', 'conifer/lpt.txt'],
    ['com10.txt', 'com10.txt'],
    ['.hidden/x', '.hidden/x'],
    ['a'.repeat(1024), 'a'.repeat(1024)],
  ])('normalises %j', (input, expected) => {
    expect(relativePath(input)).toBe(expected);
  });

  // The message shows which check fired. badPath comes from the tests on the whole string, before
  // it is split; systemName comes from the loop over segments. So 'a'.repeat(1025), one past the
  // limit, never reaches the loop, while 'prn ..txt' does: its stem before the first dot is 'prn
  // ', which loses the blank and matches a device.
  it.each([
    // outside the folder, or characters no project path may hold
    ['C:x', TEXTS.badPath],
    ['c:\\windows', TEXTS.badPath],
    ['/etc', TEXTS.badPath],
    ['\\\\server\\share', TEXTS.badPath],
    ['\\x', TEXTS.badPath],
    ['a:b', TEXTS.badPath],
    ['file.txt:stream', TEXTS.badPath],
    ['a\u0000b', TEXTS.badPath],
    ['a\nb', TEXTS.badPath],
    ['what?', TEXTS.badPath],
    ['a*', TEXTS.badPath],
    ['<x>', TEXTS.badPath],
    ['a|b', TEXTS.badPath],
    ['"q"', TEXTS.badPath],
    ['a'.repeat(1025), TEXTS.badPath],
    // escapes, names Windows alters, and devices
    ['a/../b', TEXTS.systemName],
    ['..', TEXTS.systemName],
    ['report.', TEXTS.systemName],
    ['dir./x', TEXTS.systemName],
    ['a /b', TEXTS.systemName],
    ['x/name ', TEXTS.systemName],
    ['LPT1.log', TEXTS.systemName],
    ['con', TEXTS.systemName],
    ['src/CON.txt', TEXTS.systemName],
    ['Nul', TEXTS.systemName],
    ['aux.tar.gz', TEXTS.systemName],
    ['COM0', TEXTS.systemName],
    ['lpt0.txt', TEXTS.systemName],
    ['COM¹', TEXTS.systemName],
    ['lpt³.log', TEXTS.systemName],
    ['CONIN$', TEXTS.systemName],
    ['conout$.txt', TEXTS.systemName],
    ['CON .txt', TEXTS.systemName],
    ['prn ..txt', TEXTS.systemName],
  ])('refuses %j', (input, message) => {
    expect(() => relativePath(input)).toThrow(message);
  });

  it.each([[null], [undefined], [42], [{}], [['a']]])('refuses the non-text %j', (input) => {
    expect(() => relativePath(input)).toThrow(TEXTS.badPath);
  });

  // Empty and '.' segments are skipped, so nothing is kept; the caller's allowRoot then decides
  // between an error and ''.
  it.each([[''], ['.'], ['./'], ['.//./']])('treats %j as the root', (input) => {
    expect(() => relativePath(input)).toThrow(TEXTS.rootChange);
    expect(relativePath(input, true)).toBe('');
  });

  it('gives only safe segments, whatever the input', () => {
    // A small alphabet makes separators, drive prefixes, trailing dots and the name 'Con' turn up
    // often in random strings.
    fc.assert(
      fc.property(
        fc.string({ unit: fc.constantFrom('a', 'C', '.', '/', '\\', ':', ' ', '~', '1', 'o', 'n') }),
        (s) => {
          let out: string;
          try {
            out = relativePath(s, true);
          } catch {
            // A refusal is a valid outcome; only accepted paths are judged.
            return;
          }
          if (out === '') return;
          for (const segment of out.split('/')) {
            expect(segment).not.toBe('');
            expect(segmentProblem(segment)).toBeNull();
          }
        },
      ),
    );
  });
});

describe('isDeviceName', () => {
  it.each([
    ['CON', true],
    ['con.txt', true],
    ['Com9.x.y', true],
    ['conin$', true],
    ['NUL  .txt', true],
    ['console', false],
    ['com10', false],
    ['xcon', false],
    ['lpt', false],
  ])('%j → %s', (name, device) => {
    expect(isDeviceName(name)).toBe(device);
  });
});
