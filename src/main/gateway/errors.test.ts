/*
 * Checks the path from a failure to the sentence the user reads. One half feeds statuses and
 * parsed bodies through describeError, gatewayReason and responseError, down to the status and
 * request id kept on the error. The other half feeds thrown fetch failures through causeCode and
 * closedByGateway to networkError. The small helpers build only the fields those functions read,
 * so nothing touches the network. Expected texts are spelled out in full, so rewording a sentence
 * in the code means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import { KEY_PREFIX, SUPPORT_BOT } from '../../../config/product';
import {
  CLOSED_MESSAGE,
  causeCode,
  closedByGateway,
  describeError,
  errorText,
  GatewayError,
  gatewayReason,
  networkError,
  REPORT_SUPPORT,
  responseError,
  STOPPED_MESSAGE,
  StoppedError,
  SUPPORT_TAIL,
  safeError,
  TIMEOUT_MESSAGE,
  TimeLimitError,
} from './errors';

/**
 * Numbered in the order describeError tests its conditions, so a lower number wins when several
 * match. Row 11 is missing because its sentence contains the status and the support contact; it
 * has its own case below.
 */
const ROW = {
  r1: 'Шлюз не дождался ответа модели (504). Запрос мог быть обработан, поэтому повтор может привести к дополнительному списанию.',
  r2: 'На ключе закончился баланс или не хватает средств на запрос. Пополните ключ там, где покупали его, и обновите баланс.',
  r3: 'Этот ключ больше не действует. Получите действительный ключ у продавца.',
  r4: 'Шлюз не принял ключ. Проверьте ключ и баланс: полностью исчерпанный ключ также может возвращать 401.',
  r5: 'Доступ к модели отклонён. Проверьте доступные модели и баланс; канал поставщика также может временно отказывать.',
  r6: 'Слишком много запросов. Подождите минуту и повторите вручную.',
  r7: 'Разговор стал слишком длинным для этой модели. Начните новый диалог или выберите модель с большим контекстом.',
  r8: 'Модель или её канал недоступны. Обновите каталог и выберите доступную модель.',
  r9: 'Модель не приняла параметры или контекст запроса. Уменьшите контекст либо выберите другую модель. Автоматический повтор отключён.',
  r10: 'Сбой шлюза или поставщика модели. Повторите позже; если запрос уже обработан, повтор может привести к дополнительному списанию.',
};

const err = (fields: Record<string, unknown>) => ({ error: fields });

describe('describeError', () => {
  // Many cases match more than one row and so pin the order of the checks: 403 alone gives r5, but
  // with "insufficient_user_quota" it gives r2, because the quota test runs first. Letter case
  // matters for one row only. Phrases are searched in the lowercased code and message, so
  // "EXHAUSTED" still matches r2, while the "gone" test reads the code as sent, so "GONE" falls
  // through to the 401 row.
  it.each([
    ['504 beats everything', 504, err({ code: 'insufficient_quota' }), ROW.r1],
    ['402 with an empty body', 402, {}, ROW.r2],
    ['quota in the message at 429', 429, err({ message: 'Quota exceeded' }), ROW.r2],
    ['insufficient in the code at 403', 403, err({ code: 'insufficient_user_quota' }), ROW.r2],
    ['exhausted in the body message', 400, { message: 'Key EXHAUSTED' }, ROW.r2],
    ['Chinese balance text', 500, err({ message: '用户余额不足' }), ROW.r2],
    ['Chinese quota text', 500, err({ message: '额度已用尽' }), ROW.r2],
    ['code with gone beats 401', 401, err({ code: 'key_gone' }), ROW.r3],
    ['legacy_key type', 403, err({ type: 'legacy_key' }), ROW.r3],
    ['the type when the code is an object', 403, err({ code: { x: 1 }, type: 'legacy_key' }), ROW.r3],
    ['the type when the code is a yes/no', 401, err({ code: true, type: 'key_gone' }), ROW.r3],
    ['text error with gone', 500, { error: 'upstream gone' }, ROW.r3],
    ['GONE in capitals is not row 3', 401, err({ code: 'GONE' }), ROW.r4],
    ['gone only in the message is not row 3', 401, err({ message: 'gone' }), ROW.r4],
    ['401', 401, {}, ROW.r4],
    ['403', 403, err({ message: 'forbidden' }), ROW.r5],
    ['429', 429, {}, ROW.r6],
    ['400 maximum context', 400, err({ message: "This model's maximum context length is 8192" }), ROW.r7],
    ['413 too long', 413, err({ message: 'Prompt too long' }), ROW.r7],
    ['422 context_window', 422, err({ code: 'context_window_exceeded' }), ROW.r7],
    ['400 context length with a space', 400, err({ message: 'context length exceeded' }), ROW.r7],
    ['400 too many tokens', 400, err({ message: 'Too many tokens' }), ROW.r7],
    ['400 token limit', 400, err({ message: 'over the token limit' }), ROW.r7],
    ['400 prompt is too large', 400, err({ message: 'prompt is too large' }), ROW.r7],
    ['400 exceeds the maximum', 400, err({ message: 'input exceeds the maximum' }), ROW.r7],
    ['400 exceed the context', 400, err({ message: 'may exceed the context' }), ROW.r7],
    [
      '413 without a phrase',
      413,
      err({ message: 'payload' }),
      'Шлюз вернул ошибку 413. Повторите позже или напишите ',
    ],
    ['500 with a context phrase is not row 7', 500, err({ message: 'too long' }), ROW.r10],
    ['404', 404, {}, ROW.r8],
    [
      'model not found at 400',
      400,
      err({ message: 'The model `x` does not exist or was not found' }),
      ROW.r8,
    ],
    ['no available channel at 503', 503, err({ message: 'No available channel for model' }), ROW.r8],
    ['400 unknown parameter', 400, err({ message: 'Unknown parameter: foo' }), ROW.r9],
    ['422', 422, {}, ROW.r9],
    ['500', 500, {}, ROW.r10],
    ['503', 503, { detail: 'busy' }, ROW.r10],
  ])('%s', (_case, status, body, expected) => {
    // Containment rather than equality, because the 413 case lists just the start of its sentence,
    // up to the support contact.
    expect(describeError(status, body)).toContain(expected);
  });

  it('gives row 11 with the status for an unknown status', () => {
    expect(describeError(418, {})).toBe(
      `Шлюз вернул ошибку 418. Повторите позже или напишите в поддержку там, где покупали ключ, или в Telegram: ${SUPPORT_BOT}.`,
    );
  });

  // If the text of these bodies were searched, "quota" would select r2. Since asObject turns them
  // into an empty object, the status alone decides.
  it('treats a body that is not an object as empty', () => {
    expect(describeError(401, ['quota'])).toBe(ROW.r4);
    expect(describeError(401, 'quota')).toBe(ROW.r4);
    expect(describeError(401, null)).toBe(ROW.r4);
  });

  it('builds the support texts from the contact', () => {
    expect(SUPPORT_TAIL).toBe(`в поддержку там, где покупали ключ, или в Telegram: ${SUPPORT_BOT}.`);
    expect(REPORT_SUPPORT).toBe(`Напишите ${SUPPORT_TAIL}`);
  });
});

describe('gatewayReason', () => {
  // The first of error.message, body.message and body.detail that is neither null nor undefined is
  // chosen, and only then must it be text. So the number 5 ends the search with an empty result
  // although body.message holds text, while null lets the search go on to detail.
  it.each([
    ['the error message', err({ message: 'bad thing' }), ' Ответ шлюза: «bad thing».'],
    [
      'the body message when the error has none',
      { error: {}, message: 'body msg' },
      ' Ответ шлюза: «body msg».',
    ],
    ['the detail last', { detail: 'detail msg' }, ' Ответ шлюза: «detail msg».'],
    [
      'a masked bearer value',
      err({ message: 'got Bearer abc123' }),
      ' Ответ шлюза: «got Bearer [ключ скрыт]».',
    ],
    [
      'a masked key-like token',
      err({ message: `key ${KEY_PREFIX}abcdefghijklmnop bad` }),
      ' Ответ шлюза: «key [ключ скрыт] bad».',
    ],
    ['an address', err({ message: 'see https://x.example/a?b=1 now' }), ' Ответ шлюза: «see [адрес] now».'],
    ['several lines', err({ message: 'one\n\n  two\tthree ' }), ' Ответ шлюза: «one two three».'],
    ['a message that is a number', { error: { message: 5 }, message: 'skipped' }, ''],
    ['a blank message', err({ message: '   ' }), ''],
    ['a null message passes to the next', { error: { message: null }, detail: 'd' }, ' Ответ шлюза: «d».'],
    ['nothing', {}, ''],
  ])('%s', (_case, body, expected) => {
    expect(gatewayReason(body)).toBe(expected);
  });

  // The limit covers the text alone: 300 letters become 220 plus the ellipsis, 221 characters
  // between the quotation marks.
  it('cuts a long message to 220 characters and an ellipsis', () => {
    const reason = gatewayReason(err({ message: 'я'.repeat(300) }));
    expect(reason).toBe(` Ответ шлюза: «${'я'.repeat(220)}…».`);
  });

  it('follows the sentence directly in errorText', () => {
    expect(errorText(429, err({ message: 'slow down' }))).toBe(`${ROW.r6} Ответ шлюза: «slow down».`);
  });
});

/**
 * The parsed body is passed to responseError separately, so a reply needs only these three fields.
 * A real Headers object matters because its lookup ignores letter case: "X-Request-Id" below is
 * found as "x-request-id".
 */
function reply(status: number, headerPairs: Record<string, string> = {}) {
  return { status, ok: status >= 200 && status < 300, headers: new Headers(headerPairs) };
}

describe('responseError', () => {
  // A success status cannot describe a failure, so responseError replaces it: 504 when
  // error.status, error.code or the body's status is 504, as a number or as text, and 500
  // otherwise.
  it.each([
    ['error.status "504"', err({ status: '504' }), 504],
    ['error.code 504', err({ code: 504 }), 504],
    ['body status "504"', { status: '504', error: {} }, 504],
    ['another error object', err({ message: 'boom' }), 500],
  ])('a 200 reply with %s gives its status', (_case, body, status) => {
    const error = responseError(reply(200), body);
    expect(error).toBeInstanceOf(GatewayError);
    expect(error.status).toBe(status);
    // Only the start is compared, because a body with a message adds the gateway's own words after
    // the sentence, as "boom" does here.
    expect(error.message.startsWith(status === 504 ? ROW.r1 : ROW.r10)).toBe(true);
  });

  it('keeps the status of an error reply', () => {
    const error = responseError(reply(401), {});
    expect(error.status).toBe(401);
    expect(error.message).toBe(ROW.r4);
    expect(error.requestId).toBeUndefined();
  });

  // Serves both as the key given to responseError and as a header value, to show that the key
  // itself is never reported as a request id.
  const key = `${KEY_PREFIX}A1b2C3d4E5f6G7h8I9j0`;
  // Sources are tried in a fixed order, three headers, then the error object, then the body, and
  // the first acceptable value wins. In the case with unsafe ones, the key, a 201-character value,
  // a bearer text and a value with a space are passed over in turn, leaving "ok-1" from the fifth
  // source.
  it.each([
    ['the first header', { 'X-Request-Id': 'a1' }, {}, 'a1'],
    ['the second header', { 'x-new-api-request-id': 'b2' }, {}, 'b2'],
    ['the third header', { 'Request-ID': 'c3' }, {}, 'c3'],
    ['the error object', {}, err({ request_id: 'd4' }), 'd4'],
    ['the body', {}, { request_id: 'e5' }, 'e5'],
    ['none', {}, {}, undefined],
    [
      'the next source after unsafe ones',
      { 'x-request-id': key, 'x-new-api-request-id': 'x'.repeat(201), 'request-id': 'Bearer abc' },
      { error: { request_id: 'has space' }, request_id: 'ok-1' },
      'ok-1',
    ],
    ['past a key-like id', { 'x-request-id': `${KEY_PREFIX}abcdefghijklmnop` }, { request_id: 'f6' }, 'f6'],
  ])('takes the request id from %s', (_case, headerPairs, body, expected) => {
    expect(responseError(reply(500, headerPairs), body, key).requestId).toBe(expected);
  });

  // A real Response is needed here because safeError reads the body itself. Parsing "not json"
  // fails and leaves an empty body, yet the status still selects r2 and the header still supplies
  // the id.
  it('reads an unreadable body as empty in safeError', async () => {
    const response = new Response('not json', { status: 402, headers: { 'x-request-id': 'r1' } });
    const error = await safeError(response);
    expect(error.status).toBe(402);
    expect(error.message).toBe(ROW.r2);
    expect(error.requestId).toBe('r1');
  });
});

/**
 * Mimics the error fetch throws, where the useful code sits on the cause and not on the TypeError.
 * With deep set, a wrapper without a code comes between, which makes causeCode look one level
 * further.
 */
function failure(code?: string, errno?: number, deep = false) {
  const inner = Object.assign(new Error('socket'), code ? { code } : {}, errno ? { errno } : {});
  return new TypeError('fetch failed', { cause: deep ? new Error('wrap', { cause: inner }) : inner });
}

describe('causeCode, closedByGateway and networkError', () => {
  it.each([
    ['a code', failure('ECONNREFUSED'), 'ECONNREFUSED', false],
    ['an errno', failure(undefined, -111), '-111', false],
    ['a reset', failure('ECONNRESET'), 'ECONNRESET', true],
    ['a closed socket two levels deep', failure('UND_ERR_SOCKET', undefined, true), 'UND_ERR_SOCKET', true],
    ['UND_ERR_CLOSED', failure('UND_ERR_CLOSED'), 'UND_ERR_CLOSED', true],
    ['EPIPE', failure('EPIPE'), 'EPIPE', true],
    ['no cause', new Error('x'), '', false],
  ])('%s', (_case, value, code, closed) => {
    expect(causeCode(value)).toBe(code);
    expect(closedByGateway(value)).toBe(closed);
  });

  // A reset alone would give CLOSED_MESSAGE; the aborted signal is tested before the failure is
  // examined, so the stop wins.
  it('gives the stop text when the caller stopped, whatever the failure', () => {
    const controller = new AbortController();
    controller.abort();
    const error = networkError(failure('ECONNRESET'), controller.signal);
    expect(error).toBeInstanceOf(StoppedError);
    expect(error.message).toBe(STOPPED_MESSAGE);
    // No signal is passed here, so the name "AbortError" alone must be enough.
    expect(networkError(new DOMException('x', 'AbortError')).message).toBe(STOPPED_MESSAGE);
  });

  // Time limits are recognised before closed connections, and a TimeLimitError keeps its own text
  // if it has one. What remains gets the general sentence, with the cause's code in brackets; the
  // refused redirect has no code, so the brackets disappear as well.
  it.each([
    ['a watchdog text', new TimeLimitError('Модель молчит.'), 'Модель молчит.'],
    ['a fixed limit', new DOMException('x', 'TimeoutError'), TIMEOUT_MESSAGE],
    ['our fixed limit', new TimeLimitError(), TIMEOUT_MESSAGE],
    ['an undici header time-out', failure('UND_ERR_HEADERS_TIMEOUT'), TIMEOUT_MESSAGE],
    ['a closed connection', failure('UND_ERR_SOCKET', undefined, true), CLOSED_MESSAGE],
    [
      'a refused connection',
      failure('ECONNREFUSED'),
      'Не удалось связаться со шлюзом (ECONNREFUSED). Проверьте интернет. Если отправка уже началась, результат и списание могут быть неизвестны.',
    ],
    [
      'a refused redirect without a code',
      new TypeError('fetch failed', { cause: new Error('unexpected redirect') }),
      'Не удалось связаться со шлюзом. Проверьте интернет. Если отправка уже началась, результат и списание могут быть неизвестны.',
    ],
  ])('maps %s', (_case, value, message) => {
    expect(networkError(value).message).toBe(message);
  });
});
