// Realistic catalogue and account figures for the fake gateway and its demo key table.
import { KEY_PREFIX } from '../../config/product';

/** A key of the gateway's form: the prefix and 20 to 80 ASCII letters or digits (here 32, from `seed`). */
export function makeKey(seed = 'demo'): string {
  // The alphabet has 62 characters. Changing its order or length changes the key that each seed
  // gives.
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  let out = '';
  let state = 2166136261;
  // Folds the seed into one unsigned 32-bit number, so the same seed gives the same key in every
  // run and no randomness is involved.
  for (const char of seed) state = Math.imul(state ^ char.charCodeAt(0), 16777619) >>> 0;
  for (let i = 0; i < 32; i++) {
    // `Math.imul` keeps the low 32 bits of the product exactly, where a plain `*` could pass 2^53
    // and lose them. `>>> 0` makes the result non-negative, which the index below needs.
    state = Math.imul(state ^ (state >>> 15), 2246822507) >>> 0;
    // The step above turns 0 into 0, so without this addition a state of 0 would stay there and
    // repeat the same letter.
    state = (state + 0x9e3779b9) >>> 0;
    out += alphabet[state % alphabet.length];
  }
  return KEY_PREFIX + out;
}

/**
 * Matched as prefixes, in the order written. No entry is the start of another now; if one is added
 * that is, the longer must come first.
 */
export const OWNERS: Record<string, string> = {
  claude: 'anthropic',
  gemini: 'google',
  gpt: 'openai',
  o3: 'openai',
  o4: 'openai',
  deepseek: 'deepseek',
  grok: 'xai',
  kimi: 'moonshot',
  dall: 'openai',
};

export function ownerOf(id: string): string {
  // Only the part after the last slash counts, in lower case: `Vendor/GPT-5` becomes `gpt-5` and
  // gives `openai`. An id with no listed prefix, such as `whisper-1`, falls through to `custom`.
  const last = id.toLowerCase().split('/').pop() ?? '';
  for (const [start, owner] of Object.entries(OWNERS)) if (last.startsWith(start)) return owner;
  return 'custom';
}

/** Chat models as the credit-unit route lists them. */
export const PN_CHAT_MODELS: readonly string[] = [
  'gemini-3.8-flash',
  'claude-sonnet-5',
  'claude-opus-5',
  'claude-opus-4-8',
  'claude-sonnet-4-6',
  'gpt-5.6-sol',
  'gemini-4-argon',
  'deepseek-v4',
  'grok-4.6',
  'kimi-k3',
];

/** Chat models as the plain route lists them (some entries the client must filter out). */
export const PLAIN_CHAT_MODELS: readonly string[] = [
  'gpt-5.6-sol',
  'claude-sonnet-5',
  'gemini-3.8-flash',
  'deepseek-v4',
  'o4-mini',
  'text-embedding-3-large',
  'whisper-1',
  'claude-sonnet-5-thinking',
];

export const IMAGE_MODELS: readonly string[] = [
  'gpt-image-2.5-flare',
  'gpt-image-2',
  'gpt-image-2.5',
  'dall-e-3',
];

/** One `data` entry of a model listing. */
export function listingEntry(id: string): Record<string, unknown> {
  // The creation time is fixed, so a listing depends on the id alone and can be compared exactly.
  return { id, object: 'model', created: 1_700_000_000, owned_by: ownerOf(id) };
}

/** An account summary body as `/account/api/summary` sends it. */
export function accountSummary(
  options: { unit?: 'PN' | 'USD'; balance?: number; models?: readonly string[] } = {},
) {
  // The unit changes only the label, not the amounts. The figures agree with each other: the
  // `by_model` rows add up to `totals`, for example 20 + 22 = 42 requests and 0.92 + 0.35 = 1.27
  // spent. Keep both in step when editing.
  const unit = options.unit ?? 'PN';
  return {
    unit,
    balance_usd: options.balance ?? 12.5,
    used_total_usd: 3.75,
    active: true,
    exhausted: false,
    ...(options.models ? { models: [...options.models] } : {}),
    updated_at: '2026-12-28T09:30:00Z',
    period_days: 7,
    period_from: '2026-12-21',
    totals: {
      requests: 42,
      input: 182_000,
      output: 36_500,
      cache_read: 12_000,
      cache_write: 1_500,
      spent_usd: 1.27,
    },
    by_model: [
      {
        model: 'claude-sonnet-5',
        requests: 20,
        input: 120_000,
        output: 24_000,
        cache_read: 10_000,
        cache_write: 1_000,
        spent_usd: 0.92,
      },
      {
        model: 'gemini-3.8-flash',
        requests: 22,
        input: 62_000,
        output: 12_500,
        cache_read: 2_000,
        cache_write: 500,
        spent_usd: 0.35,
      },
    ],
    recent: [
      {
        at: '2026-12-28 12:29:41',
        model: 'claude-sonnet-5',
        input: 5_200,
        output: 840,
        cache_read: 4_000,
        cache_write: 0,
        spent_usd: 0.031,
        seconds: 7.4,
      },
      {
        at: '2026-12-28 12:25:03',
        model: 'gemini-3.8-flash',
        input: 2_100,
        output: 390,
        cache_read: 0,
        cache_write: 0,
        spent_usd: 0.004,
        seconds: 2.1,
      },
    ],
    truncated: false,
    topups: [
      {
        at: '2026-12-20 18:00:00',
        kind: 'buy',
        label: 'Пополнение через бота',
        source: 'бот',
        amount_usd: 15,
      },
      {
        at: '2026-12-24 10:12:00',
        kind: 'refund',
        label: 'Возврат за сбой',
        source: 'поддержка',
        amount_usd: -0.5,
      },
    ],
    topups_more: false,
  };
}
