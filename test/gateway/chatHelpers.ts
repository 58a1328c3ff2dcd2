// Shared set-up of the chat tests: a key with a loaded catalogue on a fake gateway, and a call
// that records everything the caller is told.

import { getModels } from '../../src/main/gateway/catalogue';
import type { GenerateInput, GenerateResult } from '../../src/main/gateway/chatTypes';
import {
  type ContextOptions,
  createContext,
  type GatewayContext,
  type Timeouts,
} from '../../src/main/gateway/context';
import { generate } from '../../src/main/gateway/generate';
import { type FakeGateway, makeKey, startFakeGateway } from '../fake-gateway';

export const KEY = makeKey('chat-tests');
/** Tools verified, reads PDF. */
export const TOOL_MODEL = 'claude-sonnet-5';
/** Tools verified, no PDF. */
export const GEMINI = 'gemini-3.8-flash';
/** Neither. */
export const PLAIN_MODEL = 'deepseek-v4-flash';

export function startChatGateway(): Promise<FakeGateway> {
  return startFakeGateway({
    keys: {
      [KEY]: {
        route: 'pn',
        models: [TOOL_MODEL, GEMINI, PLAIN_MODEL, 'grok-4.6'],
        imageModels: ['gpt-image-2'],
      },
    },
  });
}

/** A context on the fake with generous time limits unless a test sets its own. */
export async function chatContext(
  gw: FakeGateway,
  timeouts: Partial<Timeouts> = {},
  options: Pick<ContextOptions, 'fetch'> = {},
): Promise<GatewayContext> {
  const ctx = createContext({ ...options, baseUrl: gw.url, timeouts });
  await getModels(ctx, KEY);
  gw.requests.length = 0;
  return ctx;
}

export interface Outcome {
  pieces: string[];
  thinking: number;
  firstText: number;
  result?: GenerateResult;
  error?: unknown;
}

/** Runs `generate` and keeps the pieces, the notifications and either the result or the failure. */
export async function run(
  ctx: GatewayContext,
  input: Partial<GenerateInput> = {},
  signal: AbortSignal = new AbortController().signal,
): Promise<Outcome> {
  const outcome: Outcome = { pieces: [], thinking: 0, firstText: 0 };
  try {
    outcome.result = await generate(
      ctx,
      KEY,
      { model: TOOL_MODEL, messages: [{ role: 'user', content: 'Привет' }], ...input },
      (piece) => outcome.pieces.push(piece),
      signal,
      { onThinking: () => outcome.thinking++, onFirstText: () => outcome.firstText++ },
    );
  } catch (error) {
    outcome.error = error;
  }
  return outcome;
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
