/*
 * Sends chat requests through run() to a fake gateway and checks both the request that arrived and
 * the outcome that came back. A test usually queues a single reply, runs one request, and then
 * reads the text pieces, the signals, the result or the error from one outcome object, since run()
 * hands a failure back instead of throwing it. The gateway and the context are created once for
 * the whole set, and the gateway is reset after each test so that queued replies and logged
 * requests do not leak into the next. Where a connection is left open, the tests also wait for the
 * client to close it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createContext, type GatewayContext, MAX_BODY } from '../../src/main/gateway/context';
import { GatewayError } from '../../src/main/gateway/errors';
import {
  BAD_EVENT_MESSAGE,
  CUT_OFF_MESSAGE,
  EMPTY_JSON_ANSWER_MESSAGE,
  EMPTY_STREAM_ANSWER_MESSAGE,
  emptyByLimit,
  MAX_TOKENS_MESSAGE,
  NO_MODEL_MESSAGE,
  NO_ROUTE_MESSAGE,
  NOT_IN_CATALOGUE_MESSAGE,
  STREAM_OVERSIZE_MESSAGE,
  TOOLS_UNVERIFIED_MESSAGE,
} from '../../src/main/gateway/generate';
import { KEY_FORM_MESSAGE } from '../../src/main/gateway/keys';
import { BAD_CALL_MESSAGE, BAD_INDEX_MESSAGE } from '../../src/main/gateway/toolCalls';
import {
  errorReply,
  ev,
  type FakeGateway,
  jsonReply,
  type SseEvent,
  sizedStream,
  unexpectedHeaders,
} from '../fake-gateway';
import {
  chatContext,
  GEMINI,
  messageOf,
  PLAIN_MODEL,
  run,
  startChatGateway,
  TOOL_MODEL,
} from './chatHelpers';

let gw: FakeGateway;
let ctx: GatewayContext;
beforeAll(async () => {
  gw = await startChatGateway();
  ctx = await chatContext(gw);
});
// Several tests look at the first logged request or expect none at all, so the log has to start
// empty each time.
afterEach(() => gw.reset());
afterAll(() => gw.close());

const TOOL = { type: 'function' as const, function: { name: 'read_file', parameters: { type: 'object' } } };
/**
 * The plan is spread after the body, so a plan with a body of its own replaces the events. The
 * size test relies on this and passes an empty event list.
 */
const stream = (events: SseEvent[], plan: object = {}) => gw.once('chat', { body: { sse: events }, ...plan });

describe('the request', () => {
  it('sends the members in order with only the two headers of an authorised request', async () => {
    stream([ev.text('ok'), ev.finish(), ev.done()]);
    const out = await run(ctx, {
      model: TOOL_MODEL,
      maxTokens: 32_768,
      tools: [TOOL],
      reasoningEffort: 'high',
    });
    expect(out.result?.text).toBe('ok');
    const [request] = gw.requestsTo('chat');
    expect(request?.path).toBe('/pn/v1/chat/completions');
    // The order of the members is compared, not just their presence; toMatchObject below would not
    // notice a reordering.
    expect(request?.memberOrder).toEqual([
      'model',
      'messages',
      'stream',
      'stream_options',
      'max_tokens',
      'tools',
      'reasoning_effort',
    ]);
    expect(request?.body).toMatchObject({
      stream: true,
      stream_options: { include_usage: true },
      max_tokens: 32_768,
    });
    expect(unexpectedHeaders(request!)).toEqual([]);
  });

  // An empty tool list counts as no tools, so the member is dropped instead of being sent as [].
  // With stream set to false the stream_options member goes too, which leaves three members.
  it('leaves out what is not asked for, and streaming options of a JSON request', async () => {
    gw.once('chat', jsonReply({ choices: [{ message: { content: 'да' }, finish_reason: 'stop' }] }));
    const out = await run(ctx, { stream: false, tools: [] });
    expect(out.pieces).toEqual(['да']);
    expect(gw.requestsTo('chat')[0]?.memberOrder).toEqual(['model', 'messages', 'stream']);
  });

  const pdf = [
    {
      role: 'user' as const,
      content: [
        { type: 'text' as const, text: 'Q' },
        { type: 'file' as const, file: { filename: 'a.pdf', file_data: 'data:application/pdf;base64,JVBE' } },
      ],
    },
  ];

  // Each row breaks one rule and must be caught locally, which the empty request log proves. The
  // limit rows mark the edges of the range: 0 and 32769 are refused, while 32768 is accepted by
  // the first request test, so the upper bound is inclusive. A fraction such as 1.5 lies inside
  // the range and fails for not being whole.
  it.each([
    ['an empty model', { model: '' }, NO_MODEL_MESSAGE],
    ['no messages', { messages: [] }, NO_MODEL_MESSAGE],
    ['a model outside the catalogue', { model: 'gpt-5.6-sol' }, NOT_IN_CATALOGUE_MESSAGE],
    [
      'tools for a model without the capability',
      { model: PLAIN_MODEL, tools: [TOOL] },
      TOOLS_UNVERIFIED_MESSAGE,
    ],
    ['an answer limit of 0', { maxTokens: 0 }, MAX_TOKENS_MESSAGE],
    ['an answer limit of 32769', { maxTokens: 32_769 }, MAX_TOKENS_MESSAGE],
    ['a fractional answer limit', { maxTokens: 1.5 }, MAX_TOKENS_MESSAGE],
    [
      'a PDF for a model that does not read it, naming the readers the key offers',
      { model: GEMINI, messages: pdf },
      'Модель «Gemini 3.8 Flash» не читает PDF. PDF читают: Claude Sonnet 5, Grok 4.6. Выберите одну из них на табло вверху окна и прикрепите файл снова.',
    ],
  ])('refuses %s before sending', async (_name, input, message) => {
    const out = await run(ctx, input);
    expect(messageOf(out.error)).toBe(message);
    expect(gw.requestsTo('chat')).toEqual([]);
  });

  it('refuses a bad key, a stop already set and a key without a route before sending', async () => {
    // The signal is aborted before the call, so no abort event will follow; the code has to look
    // at the state of the signal, not just listen to it.
    const stopped = new AbortController();
    stopped.abort();
    expect(messageOf((await run(ctx, {}, stopped.signal)).error)).toBe('Запрос остановлен пользователем.');
    // A new context knows the address but has no route for the key yet, unlike the shared one
    // prepared by chatContext.
    const fresh = createContext({ baseUrl: gw.url });
    expect(messageOf((await run(fresh)).error)).toBe(NO_ROUTE_MESSAGE);
    const { generate } = await import('../../src/main/gateway/generate');
    // The message list is empty here as well, which alone would give the no-model text. Getting
    // the key text shows that the form of the key is checked first.
    await expect(
      generate(ctx, 'bad', { model: TOOL_MODEL, messages: [] }, () => {}, new AbortController().signal),
    ).rejects.toThrow(KEY_FORM_MESSAGE);
    expect(gw.requestsTo('chat')).toEqual([]);
  });

  // The status picks the Russian sentence and the gateway's own words are added in quotes at the
  // end, so the user sees both. The request id is carried as a separate property and does not
  // appear in the text.
  it('turns an error status into a GatewayError with its request id', async () => {
    gw.once('chat', errorReply(429, { message: 'slow down' }, { requestId: 'req-42' }));
    const out = await run(ctx);
    expect(out.error).toBeInstanceOf(GatewayError);
    expect(out.error).toMatchObject({ status: 429, requestId: 'req-42' });
    expect(messageOf(out.error)).toBe(
      'Слишком много запросов. Подождите минуту и повторите вручную. Ответ шлюза: «slow down».',
    );
  });
});

describe('the stream', () => {
  // The usage event names no total, and the result shows 10 + 5 = 15. The cached 4 and the
  // reasoning 2 are parts of those numbers and are not added again. The reasoning text counts as a
  // thinking signal and stays out of the pieces and the result.
  it('passes pieces on as they come and gathers usage and the finish reason', async () => {
    stream([
      ev.reasoning('хм', 'reasoning_content'),
      ev.text('При'),
      ev.text('вет'),
      ev.finish('stop'),
      ev.usage({ prompt: 10, completion: 5, cached: 4, reasoning: 2 }),
      ev.done(),
    ]);
    const out = await run(ctx);
    expect(out.pieces).toEqual(['При', 'вет']);
    expect(out).toMatchObject({ thinking: 1, firstText: 1 });
    expect(out.result).toEqual({
      text: 'Привет',
      usage: { input: 10, output: 5, total: 15, cached: 4, reasoning: 2 },
      finishReason: 'stop',
    });
  });

  // Thinking is signalled at most once, and not once text has begun. Text wins inside a single
  // event too, so a delta with both members gives 0. A null reasoning_content does not hide the
  // "reasoning" member beside it.
  it.each([
    ['reasoning after text', [ev.text('a'), ev.reasoning('r')], 0],
    ['reasoning and text in one event', [ev.delta({ content: 'a', reasoning_content: 'r' })], 0],
    [
      '"reasoning" when reasoning_content is null',
      [ev.delta({ reasoning_content: null, reasoning: 'r' }), ev.text('a')],
      1,
    ],
    ['reasoning twice before text', [ev.reasoning('r'), ev.reasoning('s', 'reasoning'), ev.text('a')], 1],
  ])('signals thinking right for %s', async (_name, events, thinking) => {
    stream([...events, ev.finish(), ev.done()]);
    const out = await run(ctx);
    expect(out.thinking).toBe(thinking);
    expect(out.firstText).toBe(1);
  });

  // Either mark of the end is enough by itself. With [DONE] alone the finish reason stays
  // undefined and is not filled in with a guess.
  it.each([
    ['[DONE] without a finish reason', [ev.text('a'), ev.done()], undefined],
    ['a finish reason without [DONE]', [ev.text('a'), ev.finish('length')], 'length'],
    ['[DONE] with spaces around it', [ev.text('a'), ev.done(' [DONE] ')], undefined],
  ])('succeeds with %s', async (_name, events, finishReason) => {
    stream(events);
    const out = await run(ctx);
    expect(out.error).toBeUndefined();
    expect(out.result?.finishReason).toBe(finishReason);
  });

  // Neither mark came, so a clean end of the body still counts as a cut. The pieces were handed
  // over before the failure was known and cannot be taken back, so the caller keeps them.
  it('fails a stream with neither, and the text already passed stays with the caller', async () => {
    stream([ev.text('часть')]);
    const out = await run(ctx);
    expect(messageOf(out.error)).toBe(CUT_OFF_MESSAGE);
    expect(out.pieces).toEqual(['часть']);
  });

  // A finish reason therefore must not end the reading at once, or the usage that follows it would
  // be lost.
  it('counts a usage event after the finish reason', async () => {
    stream([ev.text('a'), ev.finish(), ev.usage({ prompt: 1, completion: 2 }), ev.done()]);
    expect((await run(ctx)).result?.usage).toEqual({ input: 1, output: 2, total: 3 });
  });

  it('stops reading at [DONE] and releases a connection the gateway leaves open', async () => {
    stream([ev.text('a'), ev.finish(), ev.done()], { ending: 'open' });
    const out = await run(ctx);
    expect(out.result?.text).toBe('a');
    // The gateway never ends this body, so the promise settles as closed by the client just when
    // our side lets go of the connection.
    expect(await gw.requestsTo('chat')[0]?.settled).toBe('clientClosed');
  });

  it.each(['rst', 'fin'] as const)(
    'keeps a finished answer when the connection is cut by %s before the end',
    async (ending) => {
      // There is no [DONE] here, so the finish reason alone makes the answer complete and the
      // later socket error is ignored. The 20 ms give the client time to read the events first,
      // because a reset can discard bytes that were received but not yet read.
      stream([ev.text('готово'), ev.finish('stop'), ev.usage({ prompt: 3, completion: 4 })], {
        ending,
        endDelayMs: 20,
      });
      const out = await run(ctx);
      expect(out.error).toBeUndefined();
      expect(out.result).toEqual({
        text: 'готово',
        finishReason: 'stop',
        usage: { input: 3, output: 4, total: 7 },
      });
    },
  );

  // Without an index the id decides: a piece with a new id opens a call, and a piece without one
  // continues the latest call. So '{"pa' and 'th":"a"}' join into one argument string. The
  // repeated name is not appended, or the call would be named read_fileread_file.
  it('assembles tool calls sent without index, with the name repeated', async () => {
    stream([
      ev.text('Смотрю.'),
      ev.tool({ id: 'call_1', name: 'read_file', arguments: '{"pa' }),
      ev.tool({ name: 'read_file', arguments: 'th":"a"}' }),
      ev.tool({ id: 'call_2', name: 'list_files', arguments: '{}' }),
      ev.finish('tool_calls'),
      ev.done(),
    ]);
    const out = await run(ctx, { tools: [TOOL] });
    expect(out.result?.toolCalls).toEqual([
      { id: 'call_1', name: 'read_file', arguments: '{"path":"a"}' },
      { id: 'call_2', name: 'list_files', arguments: '{}' },
    ]);
  });

  // The [DONE] added to each row keeps these from failing as a cut stream, so the message seen
  // belongs to the fault in the row. An answer with no text is told apart by its finish reason:
  // "length" gets the text about the limit, "stop" the general one.
  it.each([
    [
      'a tool index of 64',
      [ev.tool({ index: 64, id: 'a', name: 'n', arguments: '{}' }), ev.finish()],
      BAD_INDEX_MESSAGE,
    ],
    ['an event that is not JSON', [ev.text('часть'), ev.data('{oops'), ev.finish()], BAD_EVENT_MESSAGE],
    ['no text and no calls', [ev.finish('stop')], EMPTY_STREAM_ANSWER_MESSAGE],
    ['no text at the length limit', [ev.reasoning('…'), ev.finish('length')], emptyByLimit],
  ])('fails for %s', async (_name, events, message) => {
    stream([...events, ev.done()]);
    const out = await run(ctx);
    expect(messageOf(out.error)).toBe(message);
  });

  // Throwing out of the read loop is not enough: unless the body is cancelled on this path too,
  // the socket would stay open and this wait would never end.
  it('releases a connection left open after a failure', async () => {
    stream([ev.text('a'), ev.data('{oops')], { ending: 'open' });
    expect(messageOf((await run(ctx)).error)).toBe(BAD_EVENT_MESSAGE);
    expect(await gw.requestsTo('chat')[0]?.settled).toBe('clientClosed');
  });

  // The HTTP status was already 200, so the status of the error is taken from the event: a numeric
  // code is used as it is, and a server_error type without a code becomes 500. Text that came
  // before the event stays delivered.
  it.each([
    [{ message: 'upstream timeout', code: 504 }, 504],
    [{ message: 'boom', type: 'server_error' }, 500],
  ])('fails an error event %j with status %i', async (error, status) => {
    stream([ev.text('a'), ev.error(error), ev.done()]);
    const out = await run(ctx);
    expect(out.error).toBeInstanceOf(GatewayError);
    expect((out.error as GatewayError).status).toBe(status);
    expect(out.pieces).toEqual(['a']);
  });

  it('reads exactly 8 MiB and stops one byte later, the body released', async () => {
    // MAX_BODY is 8,388,608 bytes, which is exactly 128 chunks of 65,536. The limit is inclusive,
    // so this body is read to its end.
    const exact = sizedStream(MAX_BODY);
    stream([], { body: { bytes: exact.bytes, contentType: 'text/event-stream' }, chunks: { size: 65_536 } });
    expect((await run(ctx)).result?.text).toBe(exact.text);
    // One more byte makes a 129th chunk of a single byte, and that one passes the limit. Text from
    // the earlier chunks was already handed on, hence the check for a non-empty result of the
    // join.
    const over = sizedStream(MAX_BODY + 1);
    stream([], { body: { bytes: over.bytes, contentType: 'text/event-stream' }, chunks: { size: 65_536 } });
    const out = await run(ctx);
    expect(messageOf(out.error)).toBe(STREAM_OVERSIZE_MESSAGE);
    expect(out.pieces.join('').length).toBeGreaterThan(0);
  });

  // The compressed bytes come singly, so the boundaries seen after unpacking have nothing to do
  // with the events or the letters.
  it('reads a gzip-encoded stream', async () => {
    stream([ev.text('сжато'), ev.finish(), ev.done()], { gzip: true, chunks: 'bytes' });
    expect((await run(ctx)).result?.text).toBe('сжато');
  });
});

describe('a JSON reply', () => {
  // The content type of the reply decides how it is read, not the stream flag of the request, and
  // the charset parameter must not upset the match. The whole text comes as one piece, without the
  // thinking or first-text signals. A total of 7 with no parts is kept as given instead of being
  // recomputed as 0 + 0.
  it('is read as JSON when a streamed request gets application/json with a character set', async () => {
    gw.once('chat', {
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: {
        text: JSON.stringify({
          choices: [{ message: { content: 'Весь ответ' }, finish_reason: 'stop' }],
          usage: { total_tokens: 7 },
        }),
      },
    });
    const out = await run(ctx);
    expect(out.pieces).toEqual(['Весь ответ']);
    expect(out).toMatchObject({ thinking: 0, firstText: 0 });
    expect(out.result).toEqual({
      text: 'Весь ответ',
      usage: { input: 0, output: 0, total: 7 },
      finishReason: 'stop',
    });
  });

  // A call counts as an answer even when its id and name are empty, so the null content does not
  // make this an empty reply; it becomes an empty string in the result.
  it('gives tool calls whose id or name is empty', async () => {
    const call = { id: '', type: 'function', function: { name: '', arguments: '{}' } };
    gw.once('chat', jsonReply({ choices: [{ message: { content: null, tool_calls: [call] } }] }));
    expect((await run(ctx, { stream: false })).result).toEqual({
      text: '',
      toolCalls: [{ id: '', name: '', arguments: '{}' }],
    });
  });

  it.each([
    [
      'an error inside a success',
      { error: { message: 'x', status: '504' } },
      'Шлюз не дождался ответа модели (504).',
    ],
    ['a call of the wrong shape', { choices: [{ message: { tool_calls: [{ id: 1 }] } }] }, BAD_CALL_MESSAGE],
    [
      'nothing at the length limit',
      { choices: [{ message: { content: '' }, finish_reason: 'length' }] },
      emptyByLimit,
    ],
    ['an unknown form', { result: 'x' }, EMPTY_JSON_ANSWER_MESSAGE],
  ])('fails for %s', async (_name, body, message) => {
    gw.once('chat', jsonReply(body));
    const out = await run(ctx, { stream: false });
    // Only the start is compared, since the gateway's own message may follow the sentence, as it
    // does for an error status. The first row also shows that a status given as the string "504"
    // is understood as a number.
    expect(messageOf(out.error).startsWith(message)).toBe(true);
    expect(out.pieces).toEqual([]);
  });
});
