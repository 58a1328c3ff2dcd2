/*
 * Pins which settings reach the wire: a missing or "normal" setting sends nothing, nor does "low"
 * for a model starting with "claude" in either letter case.
 */
import { describe, expect, it } from 'vitest';
import { effortFor } from './effort';

describe('effortFor', () => {
  it.each([
    ['gemini-3.8-flash', 'low', 'low'],
    ['Claude-sonnet-5', 'low', undefined],
    ['claude-sonnet-5', 'high', 'high'],
    ['gpt-5.6-sol', 'xhigh', 'xhigh'],
    ['gpt-5.6-sol', 'normal', undefined],
    ['claude-opus-5', 'normal', undefined],
    ['gpt-5.6-sol', undefined, undefined],
  ] as const)('%s with %s sends %s', (model, setting, level) => {
    expect(effortFor(model, setting)).toBe(level);
  });
});
