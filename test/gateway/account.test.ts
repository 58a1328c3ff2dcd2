/*
 * Runs the balance and usage reads of a real client against one fake gateway that is started once
 * and reset after every test. Results are checked from two sides: what the call returns or throws,
 * and how many summary requests reached the gateway, which is how caching and sharing become
 * visible. Cache ages are crossed by moving a hand-held clock, while hangs and delays run in real
 * time. A scripted reply has to be in place before the call that should meet it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { STALE_PREFIX, UNAVAILABLE_DETAIL } from '../../src/main/gateway/billing';
import { CLOSED_MESSAGE } from '../../src/main/gateway/errors';
import { GatewayClient, GatewayError } from '../../src/main/gateway/index';
import { USAGE_RATE_MESSAGE } from '../../src/main/gateway/usageSummary';
import {
  accountSummary,
  errorReply,
  type FakeGateway,
  jsonReply,
  makeKey,
  startFakeGateway,
} from '../fake-gateway';

const KEY = makeKey('account');
const OTHER = makeKey('account-other');

let gw: FakeGateway;
beforeAll(async () => {
  gw = await startFakeGateway({
    keys: {
      [KEY]: { route: 'pn', models: ['claude-sonnet-5'] },
      [OTHER]: { route: 'plain', models: ['a'], account: accountSummary({ unit: 'USD', balance: 4.2 }) },
    },
  });
});
afterAll(() => gw.close());
afterEach(() => gw.reset());

/** A client on a clock the test moves by hand. */
function setup() {
  // Months count from zero, so 11 is December. The client gets a function that reads this object
  // on each call, so a test ages the cache just by adding milliseconds to `now`.
  const clock = { now: Date.UTC(2026, 11, 28, 10, 0, 0) };
  // Limits a tenth of the real ones: short enough for the cases that wait them out, long enough for a loaded machine.
  const client = new GatewayClient({ baseUrl: gw.url, now: () => clock.now, timeScale: 0.1 });
  return { client, clock };
}

/**
 * Reads the request log at the moment of the call, so a test can count before and after a step.
 */
const summaries = () => gw.requestsTo('summary');

describe('balance', () => {
  it('reads the balance of the key in its unit', async () => {
    const { client } = setup();
    expect(await client.getBilling(KEY)).toEqual({
      available: true,
      balance: 12.5,
      currency: 'млн PN',
      updatedAt: '2026-12-28T09:30:00Z',
      detail: 'Баланс в миллионах кредитов Pramen (PN), не остаток токенов модели.',
    });
    // A second key on the same client gets its own figures, so cached balances must be kept per
    // key.
    expect(await client.getBilling(OTHER)).toMatchObject({ balance: 4.2, currency: 'USD' });
    expect(summaries().map((r) => [r.query.days, r.key])).toEqual([
      ['1', KEY],
      ['1', OTHER],
    ]);
  });

  it('answers from the cache at 59 s and asks again at 61 s', async () => {
    const { client, clock } = setup();
    await client.getBilling(KEY);
    clock.now += 59_000;
    await client.getBilling(KEY);
    expect(summaries()).toHaveLength(1);
    // 59 s + 2 s puts the clock 61 s after the first read. The cached answer at 59 s must not
    // renew the age: otherwise the entry would be 2 s old here and the count would stay at 1.
    clock.now += 2_000;
    await client.getBilling(KEY);
    expect(summaries()).toHaveLength(2);
  });

  it('makes one request for callers that ask while a read runs', async () => {
    const { client } = setup();
    // The 50 ms delay keeps the first read open while the second caller arrives; `fallback()`
    // supplies the gateway's usual reply.
    gw.script('summary', (_request, fallback) => ({ ...fallback(), delays: { headersMs: 50 } }));
    const [a, b] = await Promise.all([client.getBilling(KEY), client.getBilling(KEY)]);
    expect(a).toEqual(b);
    expect(summaries()).toHaveLength(1);
  });

  it('never fails: unavailable before any success, stale after one', async () => {
    const { client, clock } = setup();
    gw.script('summary', errorReply(500, {}), { times: 1 });
    expect(await client.getBilling(KEY)).toEqual({ available: false, detail: UNAVAILABLE_DETAIL });
    // The clock has not moved since the failure, so this success also shows that a failed read is
    // not cached.
    const fresh = await client.getBilling(KEY);
    clock.now += 61_000;
    // No headers ever come, so the read can end only through the client's own time limit,
    // shortened by `timeScale`. The clock was moved 61 s first, since a younger entry would be
    // served without a request.
    gw.script('summary', { cutAt: 'headers', ending: 'open' });
    expect(await client.getBilling(KEY)).toEqual({
      ...fresh,
      available: false,
      detail: STALE_PREFIX + fresh.detail,
    });
  });

  it('says the gateway does not tell the balance when it sends none', async () => {
    const { client } = setup();
    gw.script('summary', jsonReply({ unit: 'PN', exhausted: true, active: false }));
    expect(await client.getBilling(KEY)).toMatchObject({
      available: false,
      detail: 'Шлюз временно не сообщает баланс.',
    });
  });
});

describe('usage summary', () => {
  it('reads a period and caches 7 and 30 days apart for 30 s', async () => {
    const { client, clock } = setup();
    const week = await client.getUsage(KEY, 7);
    expect(week).toMatchObject({
      unit: 'PN',
      days: 7,
      balance: 12.5,
      totals: { requests: 42, cache: 13_500 },
    });
    expect(week.topups).toHaveLength(2);
    await client.getUsage(KEY, 30);
    // Both periods were read at the same clock time, so at 29 s both repeats are answered from the
    // cache. Adding 2 s makes 31 s, past the 30 s life, and the third request appears.
    clock.now += 29_000;
    await client.getUsage(KEY, 7);
    await client.getUsage(KEY, 30);
    expect(summaries().map((r) => r.query.days)).toEqual(['7', '30']);
    clock.now += 2_000;
    await client.getUsage(KEY, 7);
    expect(summaries().map((r) => r.query.days)).toEqual(['7', '30', '7']);
  });

  it('has its own text for 429 and the gateway error for other statuses', async () => {
    const { client } = setup();
    gw.once('summary', errorReply(429, { message: 'slow' }));
    await expect(client.getUsage(KEY, 1)).rejects.toThrow(USAGE_RATE_MESSAGE);
    gw.once('summary', errorReply(403, { message: 'no' }, { requestId: 'rq-7' }));
    // The promise is kept so that both assertions look at one rejection. The scripted 403 serves a
    // single request, and a second call would not meet it.
    const failure = client.getUsage(KEY, 1);
    await expect(failure).rejects.toBeInstanceOf(GatewayError);
    await expect(failure).rejects.toMatchObject({ status: 403, requestId: 'rq-7' });
  });

  it('keeps the reason of an error reply whose body never ends, without waiting for the limit', async () => {
    // The 50 ms limit for error bodies is far below the 5 s one for the whole read, so the refusal
    // must arrive with the text received so far.
    const client = new GatewayClient({ baseUrl: gw.url, timeouts: { usage: 5_000, errorBodyMs: 50 } });
    gw.once('summary', { ...errorReply(500, { message: 'upstream busy' }), ending: 'open' });
    await expect(client.getUsage(KEY, 1)).rejects.toMatchObject({
      status: 500,
      message: expect.stringContaining('Ответ шлюза: «upstream busy».'),
    });
    // The gateway's side of the exchange confirms that the client dropped the connection and did
    // not leave the endless body open.
    expect(await summaries()[0]!.settled).toBe('clientClosed');
  });

  it('keeps the key out of the error when the gateway echoes it', async () => {
    const { client } = setup();
    // The key is echoed in the message, in the body's request id and in the reply's request id,
    // where it sits behind `Bearer`.
    gw.once(
      'summary',
      errorReply(401, { message: `bad key ${KEY}`, requestId: KEY }, { requestId: `Bearer ${KEY}` }),
    );
    const failure = await client.getUsage(KEY, 1).then(
      () => expect.unreachable('the read must fail'),
      (error: GatewayError) => error,
    );
    expect(failure.message).toContain('«bad key [ключ скрыт]»');
    // Searching without the first three characters also catches a key that was masked only at its
    // start. A request id holding the key is dropped whole, not masked.
    expect(failure.message).not.toContain(KEY.slice(3));
    expect(failure.requestId).toBeUndefined();
  });

  it('gives the transport texts when no reply comes or the body is bad', async () => {
    const { client } = setup();
    gw.once('summary', { cutAt: 'headers', ending: 'rst' });
    await expect(client.getUsage(KEY, 1)).rejects.toThrow(CLOSED_MESSAGE);
    gw.once('summary', { body: { text: 'nope' } });
    await expect(client.getUsage(KEY, 1)).rejects.toThrow('Шлюз вернул некорректный JSON.');
    // One request per failed call: neither a reset nor a malformed body is retried.
    expect(summaries()).toHaveLength(2);
  });
});
