// Every gateway failure becomes one Russian sentence, with the status and a request id safe to show.

import { SUPPORT_BOT } from '../../../config/product';
import { cutText } from '../../shared/text';
import { redactSecrets, safeRequestId } from './keys';
import { readJson } from './transport';

export const SUPPORT_TAIL = `в поддержку там, где покупали ключ, или в Telegram: ${SUPPORT_BOT}.`;
export const REPORT_SUPPORT = `Напишите ${SUPPORT_TAIL}`;

export const STOPPED_MESSAGE = 'Запрос остановлен пользователем.';
/** Chat and pictures alike need the key's route, fixed by loading the catalogue. */
export const NO_ROUTE_MESSAGE = 'Сначала проверьте ключ и обновите каталог моделей.';
/** A reply body past its byte limit, a stream or a picture. */
export const OVERSIZE_MESSAGE = 'Ответ превысил безопасный размер и остановлен.';
/** Said of a request the gateway may already have processed and charged. */
export const MAY_BE_CHARGED = 'Запрос мог быть обработан; повтор может привести к дополнительному списанию.';
export const TIMEOUT_MESSAGE = `Время ожидания шлюза истекло. ${MAY_BE_CHARGED}`;
export const CLOSED_MESSAGE =
  'Соединение со шлюзом оборвалось раньше, чем пришёл ответ модели. Повторите запрос или выберите другую модель. Повтор может быть оплачен ещё раз.';

/** A failure the gateway reported, with its status and a request id that passed `safeRequestId`. */
export class GatewayError extends Error {
  override name = 'GatewayError';
  readonly status: number;
  readonly requestId?: string;

  constructor(message: string, status: number, requestId?: string) {
    super(message);
    this.status = status;
    if (requestId !== undefined) this.requestId = requestId;
  }
}

/** The caller stopped the request; callers tell their own stop by their own signal. */
export class StoppedError extends Error {
  override name = 'AbortError';
  constructor() {
    super(STOPPED_MESSAGE);
  }
}

/**
 * A time-out. With `text` it is a watchdog that carries its own sentence; without, the expiry of a
 * request's fixed time limit. Abort a request with one of these, never with a bare `abort()`.
 */
export class TimeLimitError extends Error {
  override name = 'TimeoutError';
  readonly text?: string;
  constructor(text?: string) {
    super(text ?? TIMEOUT_MESSAGE);
    if (text !== undefined) this.text = text;
  }
}

type Json = Record<string, unknown>;

/** A body that is not a JSON object counts as an empty one. */
export function asObject(value: unknown): Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : {};
}

function errorObject(body: Json): Json {
  return asObject(body.error);
}

// A code or type that is neither a text nor a number counts as absent.
function codeText(value: unknown): string | undefined {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : undefined;
}

function errorCode(body: Json): string {
  if (typeof body.error === 'string') return body.error;
  const error = errorObject(body);
  return codeText(error.code) ?? codeText(error.type) ?? '';
}

function errorMessage(body: Json): string {
  const error = errorObject(body);
  if (typeof error.message === 'string') return error.message;
  return typeof body.message === 'string' ? body.message : '';
}

const contextPhrase =
  /context[\s\S]?(?:length|window)|maximum context|too long|too many tokens|token limit|prompt is too large|exceeds? the (?:maximum|context)/;

/** The sentence for a status and its parsed body; the first matching row wins. */
export function describeError(status: number, bodyValue: unknown): string {
  const body = asObject(bodyValue);
  const code = errorCode(body);
  const text = `${code} ${errorMessage(body)}`.toLowerCase();
  if (status === 504)
    return 'Шлюз не дождался ответа модели (504). Запрос мог быть обработан, поэтому повтор может привести к дополнительному списанию.';
  if (status === 402 || /quota|insufficient|exhausted|余额不足|额度已用尽/.test(text))
    return 'На ключе закончился баланс или не хватает средств на запрос. Пополните ключ там, где покупали его, и обновите баланс.';
  if (code.includes('legacy_key') || code.includes('gone'))
    return 'Этот ключ больше не действует. Получите действительный ключ у продавца.';
  if (status === 401)
    return 'Шлюз не принял ключ. Проверьте ключ и баланс: полностью исчерпанный ключ также может возвращать 401.';
  if (status === 403)
    return 'Доступ к модели отклонён. Проверьте доступные модели и баланс; канал поставщика также может временно отказывать.';
  if (status === 429) return 'Слишком много запросов. Подождите минуту и повторите вручную.';
  if ((status === 400 || status === 413 || status === 422) && contextPhrase.test(text))
    return 'Разговор стал слишком длинным для этой модели. Начните новый диалог или выберите модель с большим контекстом.';
  if (status === 404 || /model.*not.*found/s.test(text) || text.includes('no available channel'))
    return 'Модель или её канал недоступны. Обновите каталог и выберите доступную модель.';
  if (status === 400 || status === 422)
    return 'Модель не приняла параметры или контекст запроса. Уменьшите контекст либо выберите другую модель. Автоматический повтор отключён.';
  if (status >= 500)
    return 'Сбой шлюза или поставщика модели. Повторите позже; если запрос уже обработан, повтор может привести к дополнительному списанию.';
  return `Шлюз вернул ошибку ${status}. Повторите позже или напишите ${SUPPORT_TAIL}`;
}

const REASON_MAX = 220;

/** The gateway's own words, cleaned, as a tail that follows the sentence directly. */
export function gatewayReason(bodyValue: unknown): string {
  const body = asObject(bodyValue);
  const error = errorObject(body);
  const present = [error.message, body.message, body.detail].find((v) => v !== undefined && v !== null);
  if (typeof present !== 'string' || present.trim() === '') return '';
  let text = redactSecrets(present)
    .replace(/https?:\/\/\S*/gi, '[адрес]')
    .replace(/\s+/g, ' ')
    .trim();
  if (text === '') return '';
  if (text.length > REASON_MAX) text = `${cutText(text, REASON_MAX)}…`;
  return ` Ответ шлюза: «${text}».`;
}

export function errorText(status: number, body: unknown): string {
  return describeError(status, body) + gatewayReason(body);
}

function is504(value: unknown): boolean {
  return value === 504 || value === '504';
}

interface BodyReply {
  body: ReadableStream<Uint8Array> | null;
}

interface ReplyLike {
  status: number;
  ok: boolean;
  headers: Headers;
}

/** The error of a reply whose body is already parsed. */
export function responseError(reply: ReplyLike, bodyValue: unknown, key?: string): GatewayError {
  const body = asObject(bodyValue);
  const error = errorObject(body);
  let status = reply.status;
  if (reply.ok) status = is504(error.status) || is504(error.code) || is504(body.status) ? 504 : 500;
  const sources: unknown[] = [
    reply.headers.get('x-request-id'),
    reply.headers.get('x-new-api-request-id'),
    reply.headers.get('request-id'),
    error.request_id,
    body.request_id,
  ];
  let requestId: string | undefined;
  for (const source of sources) {
    requestId = safeRequestId(source, key);
    if (requestId !== undefined) break;
  }
  return new GatewayError(errorText(status, body), status, requestId);
}

interface CauseLike {
  code?: unknown;
  errno?: unknown;
  cause?: unknown;
}

function causeOf(value: unknown): CauseLike | undefined {
  return value !== null && typeof value === 'object' ? (value as CauseLike) : undefined;
}

function codeName(value: CauseLike | undefined): string {
  if (!value) return '';
  if (typeof value.code === 'string' && value.code !== '') return value.code;
  if (typeof value.code === 'number') return String(value.code);
  if (typeof value.errno === 'number' || (typeof value.errno === 'string' && value.errno !== ''))
    return String(value.errno);
  return '';
}

/** The code of the failure's underlying cause (fetch wraps socket errors one or two levels deep). */
export function causeCode(failure: unknown): string {
  const cause = causeOf(causeOf(failure)?.cause);
  return codeName(cause) || codeName(causeOf(cause?.cause));
}

const CLOSED_CODES = new Set(['UND_ERR_SOCKET', 'UND_ERR_CLOSED', 'ECONNRESET', 'EPIPE']);

export function closedByGateway(failure: unknown): boolean {
  return CLOSED_CODES.has(causeCode(failure));
}

// undici's own header and body time-outs are time limits too, not connection failures.
const TIMEOUT_CODES = new Set(['UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT', 'UND_ERR_CONNECT_TIMEOUT']);

function isCancellation(failure: unknown): boolean {
  if (failure instanceof StoppedError) return true;
  return failure instanceof Error && failure.name === 'AbortError';
}

function timeLimit(failure: unknown): TimeLimitError | undefined {
  if (failure instanceof TimeLimitError) return failure;
  if (failure instanceof Error && failure.name === 'TimeoutError') return new TimeLimitError();
  const own = causeOf(failure);
  if (TIMEOUT_CODES.has(codeName(own)) || TIMEOUT_CODES.has(causeCode(failure))) return new TimeLimitError();
  return undefined;
}

/** The error to raise for a request that produced no reply, or whose reading broke off. */
export function networkError(failure: unknown, signal?: AbortSignal): Error {
  if (signal?.aborted || isCancellation(failure)) return new StoppedError();
  const timeout = timeLimit(failure);
  if (timeout) return new TimeLimitError(timeout.text);
  if (closedByGateway(failure)) return new Error(CLOSED_MESSAGE);
  const code = causeCode(failure);
  const part = code ? ` (${code})` : '';
  return new Error(
    `Не удалось связаться со шлюзом${part}. Проверьте интернет. Если отправка уже началась, результат и списание могут быть неизвестны.`,
  );
}

/** An error reply's body is read for at most this long; a body that never ends holds nothing up. */
export const ERROR_BODY_MS = 5_000;

/**
 * The error of a reply whose body is still unread. The body is read for at most `withinMs`; what
 * arrived by then counts if it parses, and an unreadable body counts as `{}`.
 */
export async function safeError(
  reply: ReplyLike & BodyReply,
  key?: string,
  withinMs: number = ERROR_BODY_MS,
  signal?: AbortSignal,
): Promise<GatewayError> {
  let body: unknown = {};
  try {
    body = await readJson(reply, undefined, signal === undefined ? { withinMs } : { withinMs, signal });
  } catch {
    body = {};
  }
  return responseError(reply, body, key);
}
