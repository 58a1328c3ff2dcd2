/*
 * Checks that fitToolResult masks keys, stays within the given number of characters and still
 * returns JSON that parses. The cases go from values that fit, through long texts cut in place, to
 * a list that only a partial text can represent.
 */
import { describe, expect, it } from 'vitest';
import { KEY_MASK } from '../../shared/redact';
import { fitToolResult, TRUNCATED_NOTICE } from './toolResult';

const key = 'zm-abcdefghijklmnopqrstuvwxyz012345';

describe('fitting a tool result', () => {
  it.each<[unknown, string]>([
    [undefined, 'null'],
    [{ a: 1, b: [true, null] }, '{"a":1,"b":[true,null]}'],
    [{ [key]: key }, `{"${key}":"${KEY_MASK}"}`],
  ])('turns %j into masked JSON', (value, json) => {
    expect(fitToolResult(value, 1000)).toBe(json);
  });

  it('keeps the shape and the small fields, cutting the long texts', () => {
    // Only stdout is over the limit of 2000, so the 300 characters of stderr must survive whole.
    const value = { code: 0, stdout: 'о'.repeat(5000), stderr: 'e'.repeat(300), outputWithheld: false };
    const out = fitToolResult(value, 2000);
    expect(out.length).toBeLessThanOrEqual(2000);
    const parsed = JSON.parse(out);
    expect(parsed).toMatchObject({ truncated: true, notice: TRUNCATED_NOTICE });
    expect(parsed.result).toMatchObject({ code: 0, stderr: 'e'.repeat(300), outputWithheld: false });
    expect(parsed.result.stdout).toMatch(/^о+ …\[обрезано\]$/);
  });

  it('masks before it cuts, so a key at the cut is never half shown', () => {
    // The key starts at index 1491, near where a text has to end to fit 1600 with its wrapper.
    const text = `${'x'.repeat(1490)} ${key} ${'y'.repeat(2000)}`;
    const out = fitToolResult({ text }, 1600);
    expect(out).not.toContain('zm-abc');
    expect(out.length).toBeLessThanOrEqual(1600);
  });

  it('hands over the start of the text when no shape fits', () => {
    // No single text here is long, so shortening texts cannot bring 5000 entries under 3000
    // characters.
    const entries = Array.from({ length: 5000 }, (_, i) => ({ path: `file-${i}.txt`, size: i }));
    const out = fitToolResult(entries, 3000);
    expect(out.length).toBeLessThanOrEqual(3000);
    const parsed = JSON.parse(out);
    expect(parsed.partial.startsWith('[{"path":"file-0.txt","size":0}')).toBe(true);
  });
});
