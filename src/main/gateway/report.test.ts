/*
 * Checks that maskHome replaces the home folder in each spelling, ignores case only for
 * Windows-style homes, and leaves longer names such as ivanov alone.
 */
import { describe, expect, it } from 'vitest';
import { maskHome } from './report';

describe('maskHome', () => {
  // The last three homes are a root, an empty string and a bare drive, for which the text must
  // come back unchanged.
  it.each([
    ['/home/ivan', 'at /home/ivan/a and /home/ivan', 'at ~/a and ~'],
    ['/home/ivan/', 'at /home/ivan/a', 'at ~/a'],
    ['/home/ivan', 'at /home/IVAN/a', 'at /home/IVAN/a'],
    ['C:\\Users\\Ivan', 'at C:\\Users\\Ivan\\a', 'at ~\\a'],
    ['C:\\Users\\Ivan', 'at c:\\users\\ivan\\a', 'at ~\\a'],
    ['C:\\Users\\Ivan', 'at C:/Users/Ivan/a', 'at ~/a'],
    ['C:\\Users\\Ivan', '{"p":"C:\\\\Users\\\\Ivan\\\\a"}', '{"p":"~\\\\a"}'],
    ['/home/ivan', 'at /home/ivanov/a and /home/ivan.', 'at /home/ivanov/a and ~.'],
    ['C:\\Users\\Ivan', 'at C:\\Users\\Ivanov\\a', 'at C:\\Users\\Ivanov\\a'],
    ['/', 'at /a/b', 'at /a/b'],
    ['', 'at /a/b', 'at /a/b'],
    ['C:\\', 'at C:\\a', 'at C:\\a'],
  ])('home %j in %j gives %j', (home, text, expected) => {
    expect(maskHome(text, home)).toBe(expected);
  });
});
