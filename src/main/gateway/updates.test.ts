/*
 * Checks that versions compare as numbers, part by part, and which texts count as a version.
 */
import { describe, expect, it } from 'vitest';
import { isNewer, VERSION } from './updates';

describe('isNewer', () => {
  // With `1.2.x` installed, `1.3.0` wins at the second part, 3 over 2, before `x` is reached;
  // `1.2.3` gets to `x` and is not newer.
  it.each([
    ['0.10.0', '0.9.9', true],
    ['1.0.0', '0.99.99', true],
    ['0.1.1', '0.1.0', true],
    ['0.1.0', '0.1.0', false],
    ['0.0.9', '0.1.0', false],
    ['1.2.3', '1.2.x', false],
    ['1.2.3', '1.2', false],
    ['2.0.0', '1.2.x', true],
    ['1.3.0', '1.2.x', true],
  ])('%s over %s is %s', (candidate, installed, newer) => {
    expect(isNewer(candidate, installed)).toBe(newer);
  });

  it.each([
    ['1.2.3', true],
    ['12345.0.1', true],
    ['123456.0.1', false],
    ['1.2', false],
    ['1.2.3.4', false],
    ['v1.2.3', false],
    ['1.2.3\n', false],
  ])('%j is a version: %s', (text, ok) => {
    expect(VERSION.test(text)).toBe(ok);
  });
});
