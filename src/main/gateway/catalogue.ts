// The key's model catalogue and route: both listings are asked at once, the credit-unit route wins.

import { friendlyName } from '../../shared/modelNames';
import { getBilling } from './billing';
import { endpoint, exchange, type GatewayContext, type KeyState, keyState } from './context';
import { asObject, GatewayError, safeError } from './errors';
import { headers, validateKey } from './keys';
import type { ModelInfo, Route, RouteName } from './types';

export const CATALOGUE_FORMAT_MESSAGE = 'Шлюз вернул неизвестный формат каталога моделей.';
export const NO_MODELS_MESSAGE = 'Ключ принят, но шлюз не предоставил доступных моделей.';

/** Chat models that may be sent tools, on the credit-unit route only. */
export const TOOL_VERIFIED_PN: ReadonlySet<string> = new Set([
  'gemini-3.8-flash',
  'claude-opus-4-8',
  'claude-opus-5',
  'claude-sonnet-5',
]);

export const IMAGE_ORDER = ['gpt-image-2', 'gpt-image-2.5', 'gpt-image-2.5-flare'] as const;

const MAX_ID = 256;
const dalle = /dall-?e/i;

export function isImageModel(id: string): boolean {
  const lower = id.toLowerCase();
  return (
    (lower.includes('image') || dalle.test(lower)) && !lower.includes('embed') && !lower.includes('vision')
  );
}

export function imageRank(id: string): number {
  const index = (IMAGE_ORDER as readonly string[]).indexOf(id);
  return index < 0 ? IMAGE_ORDER.length : index;
}

const notChat = ['image', 'embed', 'whisper', 'tts', 'vision-preview', 'moderation', 'rerank', 'search'];

/** Picture, embedding, speech, moderation, search and "-thinking" models stay out of the chat list. */
export function isChatModel(id: string): boolean {
  const lower = id.toLowerCase();
  return !notChat.some((word) => lower.includes(word)) && !dalle.test(lower) && !lower.endsWith('-thinking');
}

export function providerFor(id: string, owner: unknown): string {
  const lower = id.toLowerCase();
  const part = lower.slice(lower.lastIndexOf('/') + 1);
  if (part.startsWith('claude')) return 'Anthropic';
  if (part.startsWith('gemini')) return 'Google';
  if (part.startsWith('gpt') || part.startsWith('chatgpt') || /^o[134]/.test(part)) return 'OpenAI';
  if (part.startsWith('kimi')) return 'Moonshot';
  if (part.startsWith('deepseek')) return 'DeepSeek';
  if (part.startsWith('grok')) return 'xAI';
  return typeof owner === 'string' && owner.length < 100 ? owner : 'Другие';
}

/** The listed models in listing order; bad, blank, over-long and repeated ids are skipped. */
export function parseModels(bodyValue: unknown): ModelInfo[] {
  const data = asObject(bodyValue).data;
  if (!Array.isArray(data)) throw new Error(CATALOGUE_FORMAT_MESSAGE);
  const seen = new Set<string>();
  const models: ModelInfo[] = [];
  for (const entryValue of data) {
    const entry = asObject(entryValue);
    const id = entry.id;
    if (typeof id !== 'string' || id.trim() === '' || id.length > MAX_ID || seen.has(id)) continue;
    seen.add(id);
    models.push({ id, name: friendlyName(id), provider: providerFor(id, entry.owned_by), capabilities: {} });
  }
  return models;
}

type Listing = { models: ModelInfo[] } | { refused: GatewayError };

/** One listing; an error reply is read into its `GatewayError` only when the caller will show it. */
async function listAt(
  ctx: GatewayContext,
  key: string,
  route: Route,
  readRefusal: boolean,
): Promise<Listing> {
  return exchange(
    ctx,
    { url: endpoint(ctx, '/v1/models', route), headers: headers(key), timeoutMs: ctx.timeouts.models },
    async (reply, body): Promise<Listing> => {
      if (reply.ok) return { models: parseModels(await body.json()) };
      // The shown refusal is read without the key, as the gateway's text is masked by its form anyway.
      return {
        refused: readRefusal
          ? await safeError(reply, undefined, ctx.timeouts.errorBodyMs)
          : new GatewayError('', reply.status),
      };
    },
  );
}

type Settled<T> = { value: T } | { failure: unknown };

// Never rejects, so a listing nobody waits for can not become an unhandled rejection.
function settle<T>(promise: Promise<T>): Promise<Settled<T>> {
  return promise.then(
    (value) => ({ value }),
    (failure: unknown) => ({ failure }),
  );
}

function modelsOf(outcome: Settled<Listing>): ModelInfo[] {
  return 'value' in outcome && 'models' in outcome.value ? outcome.value.models : [];
}

function build(state: KeyState, listed: ModelInfo[], route: Route): ModelInfo[] {
  const allowList = route === '' ? state.billing?.models : undefined;
  const allowed = allowList && allowList.length > 0 ? new Set(allowList) : undefined;
  const permitted = (id: string) => !allowed || allowed.has(id);
  state.images = listed
    .map((model, order) => ({ id: model.id, order }))
    .filter(({ id }) => isImageModel(id) && permitted(id))
    .sort((a, b) => imageRank(a.id) - imageRank(b.id) || a.order - b.order)
    .map(({ id }) => id);
  const chat = listed
    .filter((model) => permitted(model.id) && isChatModel(model.id))
    .map((model) => ({
      ...model,
      capabilities: route === '/pn' && TOOL_VERIFIED_PN.has(model.id) ? { tools: true } : {},
    }));
  state.models = new Map(chat.map((model) => [model.id, model]));
  state.route = route;
  return chat.map((model) => ({ ...model, capabilities: { ...model.capabilities } }));
}

/** Fixes the key's route and catalogues; returns the chat models in listing order. */
export async function getModels(ctx: GatewayContext, rawKey: string): Promise<ModelInfo[]> {
  const key = validateKey(rawKey);
  const plain = settle(listAt(ctx, key, '', true));
  const [pn] = await Promise.all([
    settle(listAt(ctx, key, '/pn', false)),
    getBilling(ctx, key).catch(() => undefined),
  ]);
  const state = keyState(ctx, key);
  const pnModels = modelsOf(pn);
  if (pnModels.length > 0) return build(state, pnModels, '/pn');
  const outcome = await plain;
  const plainModels = modelsOf(outcome);
  if (plainModels.length > 0) return build(state, plainModels, '');
  if ('failure' in outcome) throw outcome.failure;
  if ('refused' in outcome.value) throw outcome.value.refused;
  throw new Error(NO_MODELS_MESSAGE);
}

/** The key's picture models in preferred order; empty until a catalogue load succeeds. */
export function imageModels(ctx: GatewayContext, key: string): string[] {
  return [...keyState(ctx, key).images];
}

export function routeName(ctx: GatewayContext, key: string): RouteName {
  const route = keyState(ctx, key).route;
  if (route === undefined) return 'unknown';
  return route === '/pn' ? 'pn' : 'plain';
}
