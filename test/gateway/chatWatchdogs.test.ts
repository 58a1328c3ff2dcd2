/*
 * Holds replies back, cuts them or leaves them open, and checks which message the user gets and
 * that the connection is freed. The contexts differ in their time limits: for each case the limit
 * under study is short and the others are far away, so the message tells which timer fired. Delays
 * and cut positions are set in the reply plan on the gateway side, with positions counted in
 * encoded bytes. The same silence can mean different things depending on what came before it:
 * nothing, reasoning, text or a finish reason.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Timeouts } from '../../src/main/gateway/context';
import {
  CLOSED_MESSAGE,
  describeError,
  errorText,
  GatewayError,
  STOPPED_MESSAGE,
} from '../../src/main/gateway/errors';
import {
  BROKEN_MESSAGE,
  firstByteMessage,
  idleMessage,
  midAnswerCut,
  silentCut,
  stallMessage,
  TOTAL_TIMEOUT_MESSAGE,
} from '../../src/main/gateway/generate';
import { errorBody, errorReply, ev, type FakeGateway, jsonReply, type ReplyPlan, sse } from '../fake-gateway';
import { chatContext, messageOf, run, startChatGateway, TOOL_MODEL } from './chatHelpers';
import { collectingFetch } from './collect';

// Time limits are scaled down to tens of milliseconds; the margins between them stay wide.
const QUICK: Partial<Timeouts> = { firstByteMs: 150, idleMs: 120, totalMs: 5_000, silentCutMs: 50_000 };
/**
 * For the cut connections: the timers are too long to fire, so the failure comes from the
 * connection itself. The 100 ms tell a cut after a long silence (400 ms in the plans) from one
 * that comes at once.
 */
const CUTS: Partial<Timeouts> = { firstByteMs: 5_000, idleMs: 5_000, totalMs: 10_000, silentCutMs: 100 };

let gw: FakeGateway;
beforeAll(async () => {
  gw = await startChatGateway();
});
afterEach(() => gw.reset());
afterAll(() => gw.close());

/**
 * Gives the length in encoded bytes, not in letters. For the leading events of a stream this is
 * the offset where the next event starts, so it serves as a cut position between two events.
 */
const bytesOf = (events: Parameters<typeof sse>[0]) => sse(events).length;

describe('the texts', () => {
  // These two texts are built without a context, so they state the default limits and not the
  // scaled-down ones used below.
  it('name the real limits in whole minutes', () => {
    expect(firstByteMessage('m')).toBe(
      'Модель «m» не начала отвечать за 3 мин. Запрос остановлен. Выберите другую модель или повторите позже.',
    );
    expect(idleMessage('m')).toBe(
      'Модель «m» замолчала больше чем на 2 мин. Полученная часть ответа сохранена; повтор может привести к дополнительному списанию.',
    );
  });
});

describe('watchdogs', () => {
  // The plans wait 2,000 ms against limits of 150 and 120 ms. The second row sends its headers at
  // once and still gets the first-byte message, so the wait for the first byte goes on until a
  // chunk of the body arrives.
  it.each<[string, ReplyPlan, string]>([
    ['no reply at all', { delays: { headersMs: 2_000 } }, firstByteMessage(TOOL_MODEL)],
    [
      'headers but no body (headers do not count as the first byte)',
      { body: { sse: [ev.text('late'), ev.done()] }, delays: { firstChunkMs: 2_000 } },
      firstByteMessage(TOOL_MODEL),
    ],
    [
      'silence after the first chunk',
      {
        body: { sse: [ev.text('начало'), ev.text(' конец'), ev.done()] },
        chunks: { at: [bytesOf([ev.text('начало')])] },
        delays: { betweenMs: 2_000 },
      },
      idleMessage(TOOL_MODEL),
    ],
  ])('stop %s', async (_name, plan, message) => {
    const ctx = await chatContext(gw, QUICK);
    gw.once('chat', plan);
    const out = await run(ctx);
    expect(messageOf(out.error)).toBe(message);
    // Reporting the error is half of the job; the request must also be aborted, or the gateway
    // would go on producing an answer nobody reads.
    expect(await gw.requestsTo('chat')[0]?.settled).toBe('clientClosed');
  });

  it.each<[string, ReplyPlan, string | undefined]>([
    [
      'a JSON reply is re-armed by every chunk of its body',
      jsonReply({ choices: [{ message: { content: 'медленно' }, finish_reason: 'stop' }] }),
      undefined,
    ],
    [
      'a stream is re-armed by every chunk',
      { body: { sse: [ev.text('медленно'), ev.finish(), ev.done()] } },
      undefined,
    ],
  ])('%s', async (_name, plan, message) => {
    // Each gap of 40 ms stays well under 150 ms while the sum goes past it. A limit counted from
    // the start of the request would fail here; one that restarts with each chunk passes.
    const ctx = await chatContext(gw, { firstByteMs: 150, idleMs: 2_000, totalMs: 10_000 });
    // Pieces of 10 bytes, 40 ms apart: the whole body takes far longer than 150 ms.
    gw.once('chat', { ...plan, chunks: { size: 10 }, delays: { betweenMs: 40 } });
    const out = await run(ctx);
    if (message === undefined) expect(out.result?.text).toBe('медленно');
    else expect(messageOf(out.error)).toBe(message);
  });

  it('keeps the text of an answer stopped by the idle timer', async () => {
    const ctx = await chatContext(gw, QUICK);
    const first = [ev.text('начало')];
    gw.once('chat', {
      body: { sse: [...first, ev.text('x'), ev.done()] },
      chunks: { at: [bytesOf(first)] },
      delays: { betweenMs: 2_000 },
    });
    expect((await run(ctx)).pieces).toEqual(['начало']);
  });

  // The finish reason changes what silence means: before it, the idle timer gives an error, and
  // after it the answer is complete and the silence just ends the reading.
  it('keeps a finished answer when the gateway then falls silent without ending the stream', async () => {
    const ctx = await chatContext(gw, QUICK);
    gw.once('chat', { body: { sse: [ev.text('ответ'), ev.finish('stop')] }, ending: 'open' });
    const out = await run(ctx);
    expect(out.error).toBeUndefined();
    expect(out.result).toEqual({ text: 'ответ', finishReason: 'stop' });
    expect(await gw.requestsTo('chat')[0]?.settled).toBe('clientClosed');
  });

  it('ends a finished answer after a short quiet time, keeping the usage that came within it', async () => {
    // The quiet time of 200 ms lies between the two gaps, 10 ms before the usage and 1,500 ms
    // before the extra text. So the first is waited for and the second is not. The idle limit of
    // 5,000 ms is out of reach and cannot be what ends the read.
    const ctx = await chatContext(gw, {
      firstByteMs: 5_000,
      idleMs: 5_000,
      totalMs: 10_000,
      finishQuietMs: 200,
    });
    const answer = [ev.text('ответ'), ev.finish('stop')];
    const usage = [...answer, ev.usage({ prompt: 3, completion: 4 })];
    // The usage follows at once; the late piece comes long after the quiet time and is not waited for.
    gw.once('chat', {
      body: { sse: [...usage, ev.text(' лишнее'), ev.done()] },
      chunks: { at: [bytesOf(answer), bytesOf(usage)] },
      delays: { betweenMs: [10, 1_500] },
      ending: 'open',
    });
    const out = await run(ctx);
    expect(out.result).toEqual({
      text: 'ответ',
      finishReason: 'stop',
      usage: { input: 3, output: 4, total: 7 },
    });
    expect(out.pieces).toEqual(['ответ']);
    expect(await gw.requestsTo('chat')[0]?.settled).toBe('clientClosed');
  });

  // The events come 30 ms apart and the whole would take about 1.2 s, so neither the first-byte
  // nor the idle limit of 1,000 ms is ever near. The total of 300 ms is not restarted by chunks
  // and stops the answer after some pieces have passed.
  it('stops an answer that keeps coming past the total limit', async () => {
    const ctx = await chatContext(gw, { firstByteMs: 1_000, idleMs: 1_000, totalMs: 300 });
    const events = Array.from({ length: 40 }, (_, i) => ev.text(`${i} `));
    gw.once('chat', {
      body: { sse: [...events, ev.done()] },
      chunks: { size: bytesOf([events[0]!]) },
      delays: { betweenMs: 30 },
    });
    const out = await run(ctx);
    expect(messageOf(out.error)).toBe(TOTAL_TIMEOUT_MESSAGE);
    expect(out.pieces.length).toBeGreaterThan(0);
  });

  const first = [ev.text('a')];
  // One plan for each stage at which a stop can come: waiting for headers, between two chunks, and
  // inside an error body that sends 12 bytes and then hangs.
  const stopPlans: Record<string, ReplyPlan> = {
    'before the reply': { delays: { headersMs: 1_000 } },
    'while the answer streams': {
      body: { sse: [...first, ev.done()] },
      chunks: { at: [bytesOf(first)] },
      delays: { betweenMs: 1_000 },
    },
    'while an error reply is still arriving': {
      ...errorReply(503, { message: 'upstream busy' }),
      cutAt: 12,
      ending: 'open',
    },
  };
  it.each(Object.keys(stopPlans))('ends as stopped when the user stops %s', async (when) => {
    // The error body's own limit is far longer than the test: only the stop can end it in time.
    const ctx = await chatContext(gw, { ...QUICK, errorBodyMs: 60_000 });
    gw.once('chat', stopPlans[when]!);
    const stop = new AbortController();
    // Not awaited yet, since the stop has to come while the request is under way. Waiting for the
    // gateway to see the request makes sure the stop does not come before it is sent.
    const running = run(ctx, {}, stop.signal);
    const request = await gw.nextRequest({ endpoint: 'chat' });
    // Lets the first bytes arrive so that the stop meets the intended stage. The 50 ms must stay
    // below the idle limit of 120 ms and the first-byte limit of 150 ms, or a watchdog would win
    // and change the message.
    if (when !== 'before the reply') await new Promise((r) => setTimeout(r, 50));
    stop.abort();
    expect(messageOf((await running).error)).toBe(STOPPED_MESSAGE);
    expect(await request.settled).toBe('clientClosed');
  });
});

describe('connections cut on the way', () => {
  const reasoningOnly = [ev.reasoning('думаю')];
  const withText = [ev.text('полу')];
  // Two things pick the message: how far the answer had got and how long it was silent before the
  // cut. After 400 ms the text names the stage, such as preparing or thinking; a cut at once gives
  // a plain connection error. Each cut falls before [DONE], so the stream never looks complete.
  it.each<[string, ReplyPlan, string]>([
    [
      'before the reply, after a long silence',
      { cutAt: 'headers', ending: 'fin', endDelayMs: 400 },
      silentCut(TOOL_MODEL, 'готовила ответ'),
    ],
    ['before the reply, at once (RST)', { cutAt: 'headers', ending: 'rst' }, CLOSED_MESSAGE],
    [
      'after reasoning only, after a long silence',
      {
        body: { sse: [...reasoningOnly, ev.done()] },
        cutAt: bytesOf(reasoningOnly),
        ending: 'fin',
        endDelayMs: 400,
      },
      silentCut(TOOL_MODEL, 'обдумывала ответ'),
    ],
    [
      'after text, after a long silence (RST)',
      { body: { sse: [...withText, ev.done()] }, cutAt: bytesOf(withText), ending: 'rst', endDelayMs: 400 },
      midAnswerCut(TOOL_MODEL),
    ],
    [
      'after text, at once',
      { body: { sse: [...withText, ev.done()] }, cutAt: bytesOf(withText), ending: 'fin' },
      BROKEN_MESSAGE,
    ],
  ])('%s', async (_name, plan, message) => {
    const ctx = await chatContext(gw, CUTS);
    gw.once('chat', plan);
    expect(messageOf((await run(ctx)).error)).toBe(message);
  });
});

describe('replies read as a whole', () => {
  const answer = { choices: [{ message: { content: 'ответ' }, finish_reason: 'stop' }] };

  // Headers are enough to end the first-byte wait for a JSON reply. The first row delays its body
  // just as a streamed case above does, yet it is told as a stall. No part of a JSON reply can be
  // shown before it is whole, so the text about a saved part would not fit.
  it.each<[string, ReplyPlan]>([
    ['after its headers', { ...jsonReply(answer), delays: { firstChunkMs: 2_000 } }],
    ['half-way through its body', { ...jsonReply(answer), cutAt: 12, ending: 'open' }],
  ])('a JSON reply that falls silent %s is told as a stall', async (_name, plan) => {
    const ctx = await chatContext(gw, QUICK);
    gw.once('chat', plan);
    expect(messageOf((await run(ctx)).error)).toBe(stallMessage(TOOL_MODEL));
    expect(await gw.requestsTo('chat')[0]?.settled).toBe('clientClosed');
  });

  const refusal = { message: 'upstream busy' };
  // The body of an error has its own limit, 50 ms here, and running into it does not replace the
  // status error with a timeout. What arrived by then is used if it parses; 12 bytes of JSON do
  // not, so the sentence for 503 stands alone.
  it.each<[string, ReplyPlan, string]>([
    [
      'is whole but never ends keeps the reason that arrived',
      { ...errorReply(503, refusal), ending: 'open' },
      errorText(503, errorBody(refusal)),
    ],
    [
      'stops half-way gives the sentence of its status',
      { ...errorReply(503, refusal), cutAt: 12, ending: 'open' },
      describeError(503, {}),
    ],
  ])('an error reply whose body %s', async (_name, plan, message) => {
    const ctx = await chatContext(gw, {
      firstByteMs: 2_000,
      idleMs: 2_000,
      totalMs: 10_000,
      errorBodyMs: 50,
    });
    gw.once('chat', plan);
    const { error } = await run(ctx);
    expect(error).toBeInstanceOf(GatewayError);
    expect(error).toMatchObject({ status: 503, message });
    expect(await gw.requestsTo('chat')[0]?.settled).toBe('clientClosed');
  });
});

// Repeats two of the silent cases with collections forced after the headers. The abort must still
// reach the body then, which needs something to keep a firm hold on the signal for as long as the
// body is read.
describe('after a garbage collection', () => {
  const first = [ev.text('начало')];
  it.each<[string, ReplyPlan, boolean, string]>([
    [
      'a stream stopped by the idle timer',
      {
        body: { sse: [...first, ev.done()] },
        chunks: { at: [bytesOf(first)] },
        delays: { betweenMs: 5_000 },
      },
      true,
      idleMessage(TOOL_MODEL),
    ],
    [
      'a JSON reply stopped as a stall',
      { ...jsonReply({ choices: [] }), cutAt: 5, ending: 'open' },
      false,
      stallMessage(TOOL_MODEL),
    ],
  ])(
    'ends %s and frees the connection',
    async (_name, plan, stream, message) => {
      // A roomy first-byte limit: under load the headers may be late, and these cases are about what follows them.
      const ctx = await chatContext(gw, { ...QUICK, firstByteMs: 2_000 }, { fetch: collectingFetch });
      gw.once('chat', plan);
      expect(messageOf((await run(ctx, { stream })).error)).toBe(message);
      expect(await gw.requestsTo('chat')[0]?.settled).toBe('clientClosed');
    },
    5_000,
  );
});
