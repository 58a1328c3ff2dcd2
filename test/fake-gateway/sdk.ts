// Reads a chat transcript with the official `openai` SDK through the fake gateway, so our own
// stream reader can be compared with a peer that nobody here wrote.
import { randomUUID } from 'node:crypto';
import OpenAI from 'openai';
import type { ChatCompletionSnapshot } from 'openai/lib/ChatCompletionStream';
import { makeKey } from './catalogue';
import { type FakeGateway, type Route, startFakeGateway } from './gateway';
import type { ReplyPlan } from './reply';
import { type SseEvent, type SseOptions, sse } from './sse';

export interface SdkToolCall {
  index: number;
  id: string;
  name: string;
  arguments: string;
}

export interface SdkReading {
  text: string;
  toolCalls: SdkToolCall[];
  /** The last non-null `usage` of a chunk, as sent (either spelling). */
  usage?: unknown;
  finishReason?: string;
  /** Set when the SDK threw: its error class name, message and status when it has one. */
  error?: { name: string; message: string; status?: number };
}

export interface SdkReadOptions {
  /** A running fake to use; without one a fake is started and closed for this read. */
  gateway?: FakeGateway;
  route?: Route;
  /** How the transcript is delivered (chunking, delays, ending); the body is the transcript. */
  plan?: Omit<ReplyPlan, 'body'>;
  /** Rendering options when the transcript is given as events. */
  sseOptions?: SseOptions;
}

const SDK_KEY = makeKey('sdk-reader');
const SDK_MODEL = 'fake-model';

export function sdkClient(gateway: FakeGateway, route: Route = '/pn', key = SDK_KEY): OpenAI {
  return new OpenAI({
    apiKey: key,
    baseURL: `${gateway.url}${route}/v1`,
    maxRetries: 0,
    timeout: 30_000,
    logLevel: 'off',
  });
}

function describe(error: unknown): NonNullable<SdkReading['error']> {
  if (error instanceof OpenAI.APIError)
    return {
      name: error.constructor.name,
      message: error.message,
      ...(error.status ? { status: error.status } : {}),
    };
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'unknown', message: String(error) };
}

/** Streams `transcript` to the SDK's chat-completion stream helper and returns what it assembled. */
export async function readWithSdk(
  transcript: Uint8Array | readonly SseEvent[],
  options: SdkReadOptions = {},
): Promise<SdkReading> {
  const gateway = options.gateway ?? (await startFakeGateway());
  try {
    if (!gateway.keys.has(SDK_KEY)) gateway.addKey(SDK_KEY, { route: 'both', models: [SDK_MODEL] });
    const bytes = transcript instanceof Uint8Array ? transcript : sse(transcript, options.sseOptions);
    // A marker in the prompt ties the scripted reply to this read even when reads overlap.
    const marker = randomUUID();
    gateway.once(
      { endpoint: 'chat', key: SDK_KEY, when: (request) => request.text.includes(marker) },
      { ...options.plan, body: { bytes, contentType: 'text/event-stream' } },
    );
    const stream = sdkClient(gateway, options.route ?? '/pn').chat.completions.stream({
      model: SDK_MODEL,
      messages: [{ role: 'user', content: marker }],
      stream_options: { include_usage: true },
    });
    let snapshot: ChatCompletionSnapshot | undefined;
    let usage: unknown;
    stream.on('chunk', (chunk, latest) => {
      snapshot = latest;
      if (chunk.usage != null) usage = chunk.usage;
    });
    let error: SdkReading['error'];
    try {
      await stream.finalChatCompletion();
    } catch (failure) {
      error = describe(failure);
    }
    const choice = snapshot?.choices[0];
    const toolCalls: SdkToolCall[] = [];
    choice?.message.tool_calls?.forEach((call, index) => {
      toolCalls.push({
        index,
        id: call.id ?? '',
        name: call.function?.name ?? '',
        arguments: call.function?.arguments ?? '',
      });
    });
    return {
      text: choice?.message.content ?? '',
      toolCalls,
      ...(usage !== undefined ? { usage } : {}),
      ...(choice?.finish_reason ? { finishReason: choice.finish_reason } : {}),
      ...(error ? { error } : {}),
    };
  } finally {
    if (!options.gateway) await gateway.close();
  }
}
