// Token usage of a gateway reply, under either family of member names.

import type { Usage } from '../../shared/records';

type Json = Record<string, unknown>;

/**
 * Null, arrays and plain values become an empty object, so the lookups below need no checks of
 * their own.
 */
function object(value: unknown): Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : {};
}

/**
 * Gives undefined, not 0, for an unusable count, so that `??` moves on to the other name while a
 * real 0 is kept.
 */
function countOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;
}

/** The usage of a reply, or nothing when it names no token count. */
export function parseUsage(value: unknown): Usage | undefined {
  const usage = object(value);
  const input = countOf(usage.prompt_tokens) ?? countOf(usage.input_tokens);
  const output = countOf(usage.completion_tokens) ?? countOf(usage.output_tokens);
  const total = countOf(usage.total_tokens);
  // Detail counts alone are not enough: a reply with only `cached_tokens` gives nothing.
  if (input === undefined && output === undefined && total === undefined) return undefined;
  const result: Usage = {
    input: input ?? 0,
    output: output ?? 0,
    total: total ?? (input ?? 0) + (output ?? 0),
  };
  // Set only when reported, so a reader can tell a cached count of 0 from none at all. The same
  // holds for `reasoning` below.
  const cached =
    countOf(object(usage.prompt_tokens_details).cached_tokens) ??
    countOf(object(usage.input_tokens_details).cached_tokens);
  if (cached !== undefined) result.cached = cached;
  const reasoning =
    countOf(object(usage.completion_tokens_details).reasoning_tokens) ??
    countOf(object(usage.output_tokens_details).reasoning_tokens);
  if (reasoning !== undefined) result.reasoning = reasoning;
  return result;
}
