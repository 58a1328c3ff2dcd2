// One chat completion: checks, the request, three watchdogs, and the reading of a JSON reply or of
// an event stream with tool-call assembly and usage.

import { setImmediate as yieldTurn } from 'node:timers/promises';
import { pdfRefusal, readsPdf } from '../../shared/attachments';
import type {
  GenerateInput,
  GenerateProgress,
  GenerateResult,
  RequestMessage,
  TextCallback,
  ToolCall,
  Usage,
} from './chatTypes';
import {
  discardBody,
  endpoint,
  type GatewayContext,
  keyState,
  MAX_BODY,
  ReplyError,
  readJson,
  TIMEOUTS,
} from './context';
import {
  asObject,
  closedByGateway,
  MAY_BE_CHARGED,
  NO_ROUTE_MESSAGE,
  networkError,
  OVERSIZE_MESSAGE,
  responseError,
  StoppedError,
  safeError,
  TimeLimitError,
} from './errors';
import { headers, validateKey } from './keys';
import { SseReader } from './sse';
import { extractCalls, StreamError, ToolCallAssembler } from './toolCalls';
import { cancelOnAbort } from './transport';
import { parseUsage } from './usage';

export { NO_ROUTE_MESSAGE } from './errors';

/**
 * Inclusive upper bound that checkInput puts on maxTokens. MAX_TOKENS_MESSAGE spells the same
 * number out as text, so the two have to change together.
 */
export const MAX_TOKENS_LIMIT = 32_768;

export const NO_MODEL_MESSAGE = 'Выберите модель и добавьте сообщение.';
export const NOT_IN_CATALOGUE_MESSAGE = 'Выбранной модели нет в доступном каталоге. Обновите список моделей.';
export const TOOLS_UNVERIFIED_MESSAGE =
  'Вызовы инструментов этой модели ещё не подтверждены. Выберите проверенную модель или режим «Спросить».';
export const MAX_TOKENS_MESSAGE = 'Лимит ответа должен быть от 1 до 32768 токенов.';
export const EMPTY_STREAM_MESSAGE = 'Шлюз вернул пустой поток ответа.';
export const STREAM_OVERSIZE_MESSAGE = OVERSIZE_MESSAGE;
export const BAD_EVENT_MESSAGE =
  'Поток содержит некорректный JSON. Ответ сохранён частично; повтор может привести к дополнительному списанию.';
export const CUT_OFF_MESSAGE =
  'Соединение оборвалось до завершения ответа. Ответ сохранён частично; повтор может привести к дополнительному списанию.';
export const BROKEN_MESSAGE =
  'Связь оборвалась во время ответа. Ответ сохранён частично; повтор может привести к дополнительному списанию.';
export const EMPTY_STREAM_ANSWER_MESSAGE = 'Модель завершила поток без текста или вызовов инструментов.';
export const EMPTY_JSON_ANSWER_MESSAGE = 'Модель вернула пустой или неизвестный формат ответа.';
export const TOTAL_TIMEOUT_MESSAGE =
  'Ответ идёт дольше 20 минут и остановлен. Полученная часть сохранена; повтор может привести к дополнительному списанию.';

/**
 * Used by both readers when the finish reason is "length" and neither text nor a tool call came
 * out. Other empty answers get their own messages.
 */
export const emptyByLimit =
  'Модель потратила весь лимит длины на обдумывание и не успела написать ответ. Увеличьте «Длину ответа» в настройках или задайте вопрос короче.';

/**
 * The two phrases silentCut can place in its sentence: the first for a cut before the response
 * headers, the second for a cut in the stream before any text.
 */
export type SilentDoing = 'готовила ответ' | 'обдумывала ответ';

export function silentCut(model: string, doing: SilentDoing): string {
  return `Ответ не пришёл: модель «${model}» больше минуты ${doing} молча, а соединение, по которому минуту ничего не передаётся, по дороге к шлюзу обрывается. Повторите запрос или выберите модель, которая отвечает быстрее. Повтор может быть оплачен ещё раз.`;
}

/**
 * Takes the place of silentCut once text has already reached the caller, because the message then
 * has to say that the received part is kept.
 */
export function midAnswerCut(model: string): string {
  return `Модель «${model}» замолчала посреди ответа больше чем на минуту, и соединение оборвалось по дороге к шлюзу. Полученная часть сохранена; повтор может быть оплачен ещё раз.`;
}

/** Whole minutes, half up, so 150 s reads as 3. */
function minutes(ms: number): number {
  // Anything under 30 s reads as 0: 20 000 / 60 000 + 0.5 is about 0.83, which floors to 0.
  return Math.floor(ms / 60_000 + 0.5);
}

export function firstByteMessage(model: string): string {
  return `Модель «${model}» не начала отвечать за ${minutes(TIMEOUTS.firstByteMs)} мин. Запрос остановлен. Выберите другую модель или повторите позже.`;
}

export function idleMessage(model: string): string {
  return `Модель «${model}» замолчала больше чем на ${minutes(TIMEOUTS.idleMs)} мин. Полученная часть ответа сохранена; повтор может привести к дополнительному списанию.`;
}

/** A JSON reply that began and fell silent: nothing of it has reached the caller. */
export function stallMessage(model: string): string {
  return `Модель «${model}» начала отвечать, но замолчала больше чем на ${minutes(TIMEOUTS.idleMs)} мин. ${MAY_BE_CHARGED}`;
}

/**
 * Plain string content has no parts and never matches. Any part of type "file" counts as a PDF
 * here.
 */
function hasPdfPart(messages: readonly RequestMessage[]): boolean {
  return messages.some((m) => Array.isArray(m.content) && m.content.some((part) => part.type === 'file'));
}

/**
 * Gateways may send an empty error field beside a good answer, so null, false, 0 and the empty
 * string count as no error. An empty object does count as one.
 */
function presentError(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/** The checks before anything is sent, in their order; returns the trimmed key. */
function checkInput(ctx: GatewayContext, key: string, input: GenerateInput, signal: AbortSignal): string {
  // The trimmed form is what the key state is looked up by and what generate sends, so stray
  // spaces cannot lead to a different table entry.
  const trimmed = validateKey(key);
  if (signal.aborted) throw new StoppedError();
  if (!input.model || input.messages.length === 0) throw new Error(NO_MODEL_MESSAGE);
  // Both the route and the catalogue must have been filled in for this key beforehand; nothing is
  // loaded from here.
  const state = keyState(ctx, trimmed);
  if (state.route === undefined) throw new Error(NO_ROUTE_MESSAGE);
  const info = state.models?.get(input.model);
  if (!info) throw new Error(NOT_IN_CATALOGUE_MESSAGE);
  // Only an explicit true passes, so an unknown capability is refused like a false one. An empty
  // tool list needs no capability, and requestBody leaves it out.
  if (input.tools && input.tools.length > 0 && info.capabilities.tools !== true)
    throw new Error(TOOLS_UNVERIFIED_MESSAGE);
  // The refusal names the PDF readers the key really offers.
  if (!readsPdf(input.model) && hasPdfPart(input.messages))
    throw new Error(pdfRefusal(input.model, [...(state.models?.keys() ?? [])]));
  // An absent limit is allowed. Number.isInteger also turns away NaN, Infinity and fractions such
  // as 1.5; 1 and 32768 themselves pass, 0 and 32769 do not.
  const max = input.maxTokens;
  if (max !== undefined && (!Number.isInteger(max) || max < 1 || max > MAX_TOKENS_LIMIT))
    throw new Error(MAX_TOKENS_MESSAGE);
  return trimmed;
}

function requestBody(input: GenerateInput): string {
  // Streaming is the default: only an explicit false turns it off, and generate applies the same
  // test when it picks a reader.
  const streamed = input.stream !== false;
  const body: Record<string, unknown> = { model: input.model, messages: input.messages, stream: streamed };
  // Asks for the token usage within the stream; StreamState.handle picks it up, often from an
  // event that follows the finish reason.
  if (streamed) body.stream_options = { include_usage: true };
  if (input.maxTokens !== undefined) body.max_tokens = input.maxTokens;
  if (input.tools && input.tools.length > 0) body.tools = input.tools;
  if (input.reasoningEffort) body.reasoning_effort = input.reasoningEffort;
  return JSON.stringify(body);
}

/**
 * The total timer and the silence timer of one call; either aborts the request. The silence timer
 * is re-armed by every chunk, so it only moves its deadline and checks it when it fires, instead
 * of replacing a timer per chunk.
 */
class Watchdog {
  /**
   * Set before the abort goes out, so the catch blocks can tell a time limit from the caller's
   * stop or a broken connection.
   */
  fired: TimeLimitError | undefined;
  /**
   * Undefined means no silence timer is pending, and then the next arm must start one.
   */
  private silence: ReturnType<typeof setTimeout> | undefined;
  /** When the pending silence timer fires, and the deadline it checks then. */
  private wakeAt = 0;
  private deadline = 0;
  private text = '';
  private readonly total: ReturnType<typeof setTimeout>;

  constructor(
    private readonly controller: AbortController,
    totalMs: number,
  ) {
    // Starts with the object and is never moved, so steady chunks cannot stretch a call beyond
    // totalMs.
    this.total = setTimeout(() => this.fire(TOTAL_TIMEOUT_MESSAGE), totalMs);
  }

  /** `now` is `performance.now()` as the caller just read it. */
  arm(ms: number, text: string, now: number = performance.now()): void {
    this.deadline = now + ms;
    this.text = text;
    // Armed for 60 000 ms at 0 and again at 10 000, the deadline moves to 70 000 while the timer
    // stays at 60 000; it then finds 10 000 left and sleeps again. Only a deadline earlier than
    // the pending wake-up, as after a switch to a shorter limit, needs a new timer.
    if (this.silence === undefined || this.deadline < this.wakeAt) this.wake(ms);
  }

  private wake(ms: number): void {
    if (this.silence !== undefined) clearTimeout(this.silence);
    this.wakeAt = performance.now() + ms;
    this.silence = setTimeout(() => {
      // Cleared first because this timer is spent; wake then has nothing to cancel, and a later
      // arm sees that no timer is pending.
      this.silence = undefined;
      const left = this.deadline - performance.now();
      if (left > 0) this.wake(left);
      else this.fire(this.text);
    }, ms);
  }

  private fire(text: string): void {
    // The first cause wins. If the caller has already stopped the request, fired stays undefined
    // and the call ends as stopped, not as timed out.
    if (this.fired || this.controller.signal.aborted) return;
    this.fired = new TimeLimitError(text);
    this.controller.abort(this.fired);
  }

  clear(): void {
    // Has to run on every way out of generate: a total timer left behind would stay pending for
    // the rest of its term after the call is over.
    clearTimeout(this.total);
    if (this.silence !== undefined) clearTimeout(this.silence);
    this.silence = undefined;
  }
}

interface Call {
  ctx: GatewayContext;
  key: string;
  input: GenerateInput;
  onText: TextCallback;
  signal: AbortSignal;
  /** The request's own signal: the caller's stop or a watchdog. */
  requestSignal: AbortSignal;
  progress: GenerateProgress | undefined;
  watchdog: Watchdog;
}

/**
 * Sends one chat completion and reads its answer. Text pieces go to `onText` as they arrive and
 * stay with the caller when the call fails afterwards.
 */
export async function generate(
  ctx: GatewayContext,
  key: string,
  input: GenerateInput,
  onText: TextCallback,
  signal: AbortSignal,
  progress?: GenerateProgress,
): Promise<GenerateResult> {
  // Runs before any timer or listener exists, so a refused input leaves nothing to clean up.
  const trimmed = checkInput(ctx, key, input, signal);
  // checkInput has already refused an undefined route and nothing is awaited in between, so the
  // fallback only satisfies the type.
  const route = keyState(ctx, trimmed).route ?? '';
  const controller = new AbortController();
  const stop = () => controller.abort(new StoppedError());
  // A signal that is already aborted does not notify new listeners. checkInput tested it in this
  // same synchronous stretch, so no stop can slip in between.
  signal.addEventListener('abort', stop, { once: true });
  const watchdog = new Watchdog(controller, ctx.timeouts.totalMs);
  // This deadline covers the wait for the headers and, for a stream, also the wait for the first
  // chunk, since readStream re-arms only after a chunk.
  watchdog.arm(ctx.timeouts.firstByteMs, firstByteMessage(input.model));
  const call: Call = {
    ctx,
    key: trimmed,
    input,
    onText,
    signal,
    requestSignal: controller.signal,
    progress,
    watchdog,
  };
  // Elapsed times are measured on the same monotonic clock as the timers.
  const sentAt = performance.now();
  // Declared outside the try so that the finally block can discard the body on failures as well.
  let reply: Response | undefined;
  try {
    try {
      // With redirect set to "error" a redirect rejects the fetch and ends up in the catch below
      // instead of being followed.
      reply = await ctx.fetch(endpoint(ctx, '/v1/chat/completions', route), {
        method: 'POST',
        headers: headers(trimmed),
        body: requestBody(input),
        redirect: 'error',
        signal: controller.signal,
      });
    } catch (error) {
      // The silent-cut message needs all four: no stop, no watchdog, a close by the other side,
      // and a wait longer than silentCutMs. A quick close is reported as an ordinary network
      // error.
      if (
        !signal.aborted &&
        !watchdog.fired &&
        closedByGateway(error) &&
        performance.now() - sentAt > ctx.timeouts.silentCutMs
      )
        throw new Error(silentCut(input.model, 'готовила ответ'));
      // The watchdog's error goes first, because the rejection it causes in fetch is only a
      // consequence of the time limit.
      throw networkError(watchdog.fired ?? error, signal);
    }
    if (!reply.ok) {
      const refusal = await safeError(reply, trimmed, ctx.timeouts.errorBodyMs, controller.signal);
      // A stop while the reason was still arriving ends the call as stopped, as at any other moment.
      if (signal.aborted) throw new StoppedError();
      throw refusal;
    }
    const contentType = reply.headers.get('content-type') ?? '';
    // A JSON content type wins even when a stream was requested, while stream: false selects the
    // JSON reader whatever the header says. The await matters in both returns: without it the
    // finally block would clear the watchdog and discard the body while it is still being read.
    if (input.stream === false || contentType.toLowerCase().includes('application/json'))
      return await readJsonReply(call, reply);
    return await readStream(call, reply);
  } finally {
    // Removing the listener matters when the caller's signal outlives this call, as it would
    // otherwise keep the controller reachable.
    watchdog.clear();
    signal.removeEventListener('abort', stop);
    if (reply) discardBody(reply);
  }
}

async function readJsonReply(call: Call, reply: Response): Promise<GenerateResult> {
  const { ctx, input, watchdog } = call;
  // The headers of a JSON reply say the answer is ready, so from here on only silence counts.
  const stallText = stallMessage(input.model);
  const rearm = () => watchdog.arm(ctx.timeouts.idleMs, stallText);
  // Replaces the first-byte deadline at once, before any chunk of the body has arrived.
  rearm();
  let body: unknown;
  try {
    body = await readJson(reply, MAX_BODY, { signal: call.requestSignal, onChunk: rearm });
  } catch (error) {
    // A ReplyError already carries its own message; anything else is treated as a transport
    // failure, with a fired watchdog taking precedence.
    if (error instanceof ReplyError) throw error;
    throw networkError(call.watchdog.fired ?? error, call.signal);
  }
  const data = asObject(body);
  // A successful status can still carry an error in the body, so this comes before the choices are
  // looked at.
  if (presentError(data.error)) throw responseError(reply, data, call.key);
  const choice = asObject(Array.isArray(data.choices) ? data.choices[0] : undefined);
  const message = asObject(choice.message);
  // Content that is not a string, such as the null that accompanies tool calls, counts as no text.
  const text = typeof message.content === 'string' ? message.content : '';
  const toolCalls = extractCalls(message.tool_calls);
  const finishReason = typeof choice.finish_reason === 'string' ? choice.finish_reason : undefined;
  if (text === '' && toolCalls.length === 0)
    throw new StreamError(finishReason === 'length' ? emptyByLimit : EMPTY_JSON_ANSWER_MESSAGE);
  // Called once with the whole text and only after all checks, so a failing JSON reply hands
  // nothing to the caller.
  if (text !== '') call.onText(text);
  return result(text, parseUsage(data.usage), toolCalls, finishReason);
}

function result(
  text: string,
  usage: Usage | undefined,
  toolCalls: ToolCall[],
  finishReason: string | undefined,
): GenerateResult {
  // Optional fields are left out rather than set to undefined, and an empty call list is left out
  // too.
  const out: GenerateResult = { text };
  if (usage) out.usage = usage;
  if (toolCalls.length > 0) out.toolCalls = toolCalls;
  if (finishReason !== undefined) out.finishReason = finishReason;
  return out;
}

/** The longest stretch the reader holds the event loop while chunks keep arriving. */
const SLICE_MS = 8;

/** What one streamed answer has gathered so far. */
class StreamState {
  text = '';
  usage: Usage | undefined;
  /** "[DONE]" arrived: nothing after it is read. */
  done = false;
  /** "[DONE]" or a finish reason arrived: the answer is complete. */
  finished = false;
  /**
   * Can stay undefined on a complete answer: "[DONE]" alone, or a finish reason that is not a
   * string, sets only finished.
   */
  finishReason: string | undefined;
  private thinking = false;
  readonly tools = new ToolCallAssembler();

  constructor(
    private readonly call: Call,
    private readonly reply: Response,
  ) {}

  handle(payload: string): void {
    // One chunk can hold several events and onText may itself lead to a stop, so the signal is
    // tested for each event.
    if (this.call.signal.aborted) throw new StoppedError();
    // The marker is not JSON and has to be recognised before the parse below.
    if (payload.trim() === '[DONE]') {
      this.done = true;
      this.finished = true;
      return;
    }
    let value: unknown;
    try {
      value = JSON.parse(payload);
    } catch {
      throw new StreamError(BAD_EVENT_MESSAGE);
    }
    const event = asObject(value);
    if (presentError(event.error)) throw responseError(this.reply, event, this.call.key);
    // A usage-only event has an empty choices array; choice and delta then hold nothing and the
    // event falls through to the usage step.
    const choice = asObject(Array.isArray(event.choices) ? event.choices[0] : undefined);
    const delta = asObject(choice.delta);
    if (typeof delta.content === 'string' && delta.content !== '') {
      // Tested before the piece is appended, which is what makes the notice fire once per answer.
      if (this.text === '') this.call.progress?.onFirstText?.();
      this.text += delta.content;
      this.call.onText(delta.content);
    }
    // Two field names are accepted for reasoning. Only null or undefined falls back to the second;
    // an empty first field still wins and reports nothing.
    const reasoning =
      delta.reasoning_content !== undefined && delta.reasoning_content !== null
        ? delta.reasoning_content
        : delta.reasoning;
    // Placed after the text step, so an event carrying both text and reasoning does not announce
    // thinking once the answer has begun.
    if (!this.thinking && this.text === '' && typeof reasoning === 'string' && reasoning !== '') {
      this.thinking = true;
      this.call.progress?.onThinking?.();
    }
    if (Array.isArray(delta.tool_calls)) for (const piece of delta.tool_calls) this.tools.add(piece);
    if (choice.finish_reason !== undefined && choice.finish_reason !== null) {
      this.finished = true;
      if (typeof choice.finish_reason === 'string') this.finishReason = choice.finish_reason;
    }
    // Read from every event, including those after the finish reason. The latest usage replaces an
    // earlier one, and an event without usage erases nothing.
    const usage = parseUsage(event.usage);
    if (usage) this.usage = usage;
  }
}

async function readStream(call: Call, reply: Response): Promise<GenerateResult> {
  if (!reply.body) throw new StreamError(EMPTY_STREAM_MESSAGE);
  const { ctx, input, signal, requestSignal, watchdog } = call;
  const state = new StreamState(call, reply);
  // The callback refers to sse itself, which works because it runs only once data is pushed.
  // Halting on "[DONE]" keeps later events of the same chunk from being handled.
  const sse = new SseReader((payload) => {
    state.handle(payload);
    if (state.done) sse.halt();
  });
  const reader = reply.body.getReader();
  const detach = cancelOnAbort(reader, requestSignal);
  let lastChunk = performance.now();
  let bytes = 0;
  let sliceStart = lastChunk;
  const idleText = idleMessage(input.model);
  // Capped by the idle limit so that a finished answer never waits longer for its usage than an
  // unfinished one waits for text.
  const finishQuiet = Math.min(ctx.timeouts.finishQuietMs, ctx.timeouts.idleMs);
  try {
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
        // Cancelling a reader makes a pending read resolve as done rather than reject. Without
        // this test an abort would look like a normal end of the stream.
        if (chunk.done && requestSignal.aborted) throw requestSignal.reason;
      } catch (error) {
        // The order decides the outcome: the caller's stop first, then a complete answer, then the
        // watchdog, and only then the guesses about a broken connection.
        if (signal.aborted) throw new StoppedError();
        // The answer was already complete: a later break or silence does not undo it.
        if (state.finished) break;
        if (watchdog.fired) throw networkError(watchdog.fired, signal);
        if (closedByGateway(error) && performance.now() - lastChunk > ctx.timeouts.silentCutMs)
          throw new Error(
            state.text !== '' ? midAnswerCut(input.model) : silentCut(input.model, 'обдумывала ответ'),
          );
        throw new Error(BROKEN_MESSAGE);
      }
      // The end is passed on before the check for a finish reason below the loop, so events
      // handled at this point still count.
      if (chunk.done) {
        sse.end();
        break;
      }
      if (signal.aborted) throw new StoppedError();
      lastChunk = performance.now();
      bytes += chunk.value.byteLength;
      // Counts raw bytes over the whole stream and is checked before parsing, so the chunk that
      // crosses the limit is not handed on.
      if (bytes > MAX_BODY) throw new StreamError(STREAM_OVERSIZE_MESSAGE);
      sse.push(chunk.value);
      if (state.done) break;
      // After a finish reason only the usage is still due; its silence ends the reading.
      watchdog.arm(state.finished ? finishQuiet : ctx.timeouts.idleMs, idleText, lastChunk);
      // Chunks already queued are handed over without a turn of the event loop; give others one.
      if (lastChunk - sliceStart > SLICE_MS) {
        // With chunks read at 0, 3, 6 and 9 ms the last is 9 ms into the slice, over the limit of
        // 8, so timers and other work get a turn before the next read.
        await yieldTurn();
        sliceStart = performance.now();
      }
    }
  } catch (error) {
    // A stop outranks whatever error was raised in the meantime, such as a bad event in the same
    // chunk.
    if (signal.aborted) throw new StoppedError();
    throw error;
  } finally {
    // cancel has to come before releaseLock, since a released reader can no longer cancel its
    // stream. Its rejection is swallowed so that it cannot replace the real outcome, and the
    // unlocked body is then left to generate's discardBody.
    detach();
    reader.cancel().catch(() => {});
    reader.releaseLock();
  }
  if (signal.aborted) throw new StoppedError();
  // A stream may close cleanly and still be incomplete: without "[DONE]" or a finish reason it
  // counts as cut off, although its text has already gone to onText.
  if (!state.finished) throw new Error(CUT_OFF_MESSAGE);
  // Assembled only now, so calls whose arguments were still arriving when a stream broke are never
  // returned.
  const toolCalls = state.tools.calls();
  if (state.text === '' && toolCalls.length === 0)
    throw new StreamError(state.finishReason === 'length' ? emptyByLimit : EMPTY_STREAM_ANSWER_MESSAGE);
  return result(state.text, state.usage, toolCalls, state.finishReason);
}
