// Chat event-stream transcripts built from typed events, rendered to the exact bytes a gateway sends.

/** One tool-call piece of a delta. `index` is sent as given (any JSON value); leave it out to omit it. */
export interface ToolPiece {
  index?: unknown;
  id?: string;
  type?: string;
  name?: string;
  arguments?: string;
}

export interface UsageCounts {
  prompt?: number;
  completion?: number;
  total?: number;
  cached?: number;
  reasoning?: number;
}

/** `chat`: prompt_tokens/completion_tokens…; `io`: input_tokens/output_tokens… */
export type UsageSpelling = 'chat' | 'io';

export type SseEvent =
  /** A chat.completion.chunk with one choice. */
  | { kind: 'delta'; delta: Record<string, unknown>; finish?: string | null; usage?: unknown }
  /** The usage chunk: `choices` empty. */
  | { kind: 'usage'; usage: unknown }
  /** Any JSON value as the data payload. */
  | { kind: 'json'; value: unknown }
  /** A raw payload; line breaks inside become several `data:` lines. */
  | { kind: 'data'; payload: string }
  | { kind: 'comment'; text: string }
  /** `event:`, `id:`, `retry:` (or any) field line; it belongs to the next event, so no blank line follows. */
  | { kind: 'field'; name: string; value: string }
  /** A raw line, written as is, without a blank line after it. */
  | { kind: 'line'; text: string }
  /** An empty line on its own (keep-alive). */
  | { kind: 'blank' };

export interface SseOptions {
  eol?: '\n' | '\r\n';
  /** Spaces between `data:` and the payload. */
  dataSpaces?: 0 | 1 | 2;
  /** Put `role: "assistant"` into the first delta, as real servers do (default yes). */
  role?: boolean;
  /** Write the blank line after the last event (default yes). */
  lastBlank?: boolean;
  id?: string;
  model?: string;
  created?: number;
}

export function usageBody(counts: UsageCounts, spelling: UsageSpelling = 'chat'): Record<string, unknown> {
  const [input, output, inDetails, outDetails] =
    spelling === 'chat'
      ? ['prompt_tokens', 'completion_tokens', 'prompt_tokens_details', 'completion_tokens_details']
      : ['input_tokens', 'output_tokens', 'input_tokens_details', 'output_tokens_details'];
  const body: Record<string, unknown> = {};
  if (counts.prompt !== undefined) body[input] = counts.prompt;
  if (counts.completion !== undefined) body[output] = counts.completion;
  if (counts.total !== undefined) body.total_tokens = counts.total;
  if (counts.cached !== undefined) body[inDetails] = { cached_tokens: counts.cached };
  if (counts.reasoning !== undefined) body[outDetails] = { reasoning_tokens: counts.reasoning };
  return body;
}

function toolPiece(piece: ToolPiece): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if ('index' in piece) out.index = piece.index;
  if (piece.id !== undefined) out.id = piece.id;
  if (piece.type !== undefined) out.type = piece.type;
  else if (piece.id !== undefined) out.type = 'function';
  const fn: Record<string, unknown> = {};
  if (piece.name !== undefined) fn.name = piece.name;
  if (piece.arguments !== undefined) fn.arguments = piece.arguments;
  if (piece.name !== undefined || piece.arguments !== undefined) out.function = fn;
  return out;
}

interface Extra {
  finish?: string | null;
  usage?: unknown;
}

/** Builders of the typed events. */
export const ev = {
  text: (content: string, extra: Extra = {}): SseEvent => ({ kind: 'delta', delta: { content }, ...extra }),
  reasoning: (
    text: string,
    field: 'reasoning_content' | 'reasoning' = 'reasoning_content',
    extra: Extra = {},
  ): SseEvent => ({ kind: 'delta', delta: { [field]: text }, ...extra }),
  tool: (piece: ToolPiece, extra: Extra = {}): SseEvent => ev.tools([piece], extra),
  tools: (pieces: ToolPiece[], extra: Extra = {}): SseEvent => ({
    kind: 'delta',
    delta: { tool_calls: pieces.map(toolPiece) },
    ...extra,
  }),
  delta: (delta: Record<string, unknown>, extra: Extra = {}): SseEvent => ({
    kind: 'delta',
    delta,
    ...extra,
  }),
  finish: (reason: string | null = 'stop', extra: Omit<Extra, 'finish'> = {}): SseEvent => ({
    kind: 'delta',
    delta: {},
    finish: reason,
    ...extra,
  }),
  usage: (counts: UsageCounts, spelling: UsageSpelling = 'chat'): SseEvent => ({
    kind: 'usage',
    usage: usageBody(counts, spelling),
  }),
  /** An in-stream error event: `{"error": value}`. */
  error: (value: unknown): SseEvent => ({ kind: 'json', value: { error: value } }),
  json: (value: unknown): SseEvent => ({ kind: 'json', value }),
  data: (payload: string): SseEvent => ({ kind: 'data', payload }),
  /** The end marker; pass `' [DONE] '` and the like for spaced forms. */
  done: (payload = '[DONE]'): SseEvent => ({ kind: 'data', payload }),
  comment: (text = ''): SseEvent => ({ kind: 'comment', text }),
  field: (name: string, value: string): SseEvent => ({ kind: 'field', name, value }),
  line: (text: string): SseEvent => ({ kind: 'line', text }),
  keepAlive: (): SseEvent => ({ kind: 'comment', text: ' keep-alive' }),
  blank: (): SseEvent => ({ kind: 'blank' }),
};

/** Renders events to text; see `sse` for bytes. */
export function sseText(events: readonly SseEvent[], options: SseOptions = {}): string {
  const eol = options.eol ?? '\n';
  const spaces = ' '.repeat(options.dataSpaces ?? 1);
  const id = options.id ?? 'chatcmpl-fake';
  const model = options.model ?? 'fake-model';
  const created = options.created ?? 1_700_000_000;
  let roleGiven = options.role === false;
  const data = (payload: string) =>
    payload
      .split('\n')
      .map((line) => `data:${spaces}${line}${eol}`)
      .join('');
  const frames: { text: string; blank: boolean }[] = [];
  for (const event of events) {
    switch (event.kind) {
      case 'delta': {
        const delta = roleGiven ? event.delta : { role: 'assistant', ...event.delta };
        roleGiven = true;
        const chunk: Record<string, unknown> = {
          id,
          object: 'chat.completion.chunk',
          created,
          model,
          choices: [{ index: 0, delta, finish_reason: event.finish ?? null }],
        };
        if (event.usage !== undefined) chunk.usage = event.usage;
        frames.push({ text: data(JSON.stringify(chunk)), blank: true });
        break;
      }
      case 'usage':
        frames.push({
          text: data(
            JSON.stringify({
              id,
              object: 'chat.completion.chunk',
              created,
              model,
              choices: [],
              usage: event.usage,
            }),
          ),
          blank: true,
        });
        break;
      case 'json':
        frames.push({ text: data(JSON.stringify(event.value)), blank: true });
        break;
      case 'data':
        frames.push({ text: data(event.payload), blank: true });
        break;
      case 'comment':
        frames.push({ text: `:${event.text}${eol}`, blank: true });
        break;
      case 'field':
        frames.push({ text: `${event.name}: ${event.value}${eol}`, blank: false });
        break;
      case 'line':
        frames.push({ text: `${event.text}${eol}`, blank: false });
        break;
      case 'blank':
        frames.push({ text: eol, blank: false });
        break;
    }
  }
  let out = '';
  frames.forEach((frame, i) => {
    out += frame.text;
    const last = i === frames.length - 1;
    if (frame.blank && !(last && options.lastBlank === false)) out += eol;
  });
  return out;
}

/** The transcript as bytes (UTF-8). */
export function sse(events: readonly SseEvent[], options: SseOptions = {}): Uint8Array {
  return new TextEncoder().encode(sseText(events, options));
}

/** A plain answer: the text in pieces, the finish reason, usage and `[DONE]`. */
export function answerEvents(
  text: string,
  options: { pieces?: number; finish?: string; usage?: UsageCounts | null; done?: boolean } = {},
): SseEvent[] {
  const chars = [...text];
  const count = Math.max(1, Math.min(options.pieces ?? 3, chars.length));
  const size = Math.ceil(chars.length / count);
  const events: SseEvent[] = [];
  for (let i = 0; i < chars.length; i += size) events.push(ev.text(chars.slice(i, i + size).join('')));
  events.push(ev.finish(options.finish ?? 'stop'));
  if (options.usage !== null)
    events.push(
      ev.usage(
        options.usage ?? {
          prompt: 12,
          completion: Math.max(1, chars.length),
          total: 12 + Math.max(1, chars.length),
        },
      ),
    );
  if (options.done !== false) events.push(ev.done());
  return events;
}

const FILLER = 'Строка ответа с кириллицей, цифрами 0123456789 и знаками — «ёлки» ✓. ';

/**
 * A well-formed streamed answer of exactly `totalBytes` bytes: text events of about `pieceBytes`
 * each, padded with one comment, then the finish reason, usage and `[DONE]`.
 * Returns the bytes and the answer text the stream carries.
 */
export function sizedStream(
  totalBytes: number,
  options: SseOptions & { pieceBytes?: number } = {},
): { bytes: Uint8Array; text: string } {
  const encoder = new TextEncoder();
  const size = (events: SseEvent[]) => encoder.encode(sseText(events, { ...options, role: false })).length;
  const tail: SseEvent[] = [
    ev.finish('stop'),
    ev.usage({ prompt: 10, completion: 1000, total: 1010 }),
    ev.done(),
  ];
  const head: SseEvent[] = [ev.delta({ role: 'assistant', content: '' })];
  let remaining = totalBytes - size([...head, ...tail]);
  if (remaining < 0) throw new Error(`a stream needs at least ${totalBytes - remaining} bytes`);
  const piece = ev.text(fillerOf(options.pieceBytes ?? 180));
  const pieceSize = size([piece]);
  const count = Math.max(0, Math.floor((remaining - 3) / pieceSize));
  remaining -= count * pieceSize;
  const events = [...head, ...Array<SseEvent>(count).fill(piece)];
  if (remaining > 0) {
    // A comment frame is ":" + text + two line ends; anything shorter joins the last piece's room.
    const eolBytes = (options.eol ?? '\n').length;
    let pad = remaining;
    if (pad < 1 + 2 * eolBytes) {
      if (count === 0) throw new Error('the stream is too small to pad exactly');
      events.pop();
      pad += pieceSize;
    }
    events.push(ev.comment('x'.repeat(pad - 1 - 2 * eolBytes)));
  }
  events.push(...tail);
  const bytes = encoder.encode(sseText(events, { ...options, role: false }));
  if (bytes.length !== totalBytes) throw new Error(`sized stream came out at ${bytes.length} bytes`);
  const text = events
    .map((e) => (e.kind === 'delta' && typeof e.delta.content === 'string' ? e.delta.content : ''))
    .join('');
  return { bytes, text };
}

function fillerOf(bytes: number): string {
  let out = '';
  const encoder = new TextEncoder();
  while (encoder.encode(out).length < bytes) out += FILLER;
  while (encoder.encode(out).length > bytes) out = out.slice(0, -1);
  // Never end on half a surrogate pair.
  const last = out.charCodeAt(out.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? out.slice(0, -1) : out;
}
