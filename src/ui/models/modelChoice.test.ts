/*
 * Runs the two pure list helpers on plain arrays, with no window or settings: recent choices are
 * reordered and capped, favourites toggled.
 */
import { describe, expect, it } from 'vitest';
import { favoritesAfter, recentAfter } from './modelChoice';

describe('the lists a choice leaves behind', () => {
  // Exactly as long as RECENT_MAX, so one new id pushes out m11, while choosing m5 from the
  // 14-entry list drops x and y.
  const twelve = Array.from({ length: 12 }, (_, i) => `m${i}`);
  it.each([
    ['a new model goes first', ['a', 'b'], 'c', ['c', 'a', 'b']],
    ['a known model moves to the front once', ['a', 'b', 'c'], 'b', ['b', 'a', 'c']],
    ['the list keeps its first 12', twelve, 'new', ['new', ...twelve.slice(0, 11)]],
    [
      'an older, longer list is cut too',
      [...twelve, 'x', 'y'],
      'm5',
      ['m5', ...twelve.filter((m) => m !== 'm5')],
    ],
  ])('recent: %s', (_name, recent, id, expected) => {
    expect(recentAfter(recent, id)).toEqual(expected);
  });

  it.each([
    ['a star adds the model at the end', ['a', 'b'], 'c', ['a', 'b', 'c']],
    ['a second press takes it off', ['a', 'b', 'c'], 'b', ['a', 'c']],
  ])('favourites: %s', (_name, favorites, id, expected) => {
    expect(favoritesAfter(favorites, id)).toEqual(expected);
  });
});
