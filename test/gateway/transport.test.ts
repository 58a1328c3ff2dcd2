/*
 * Tests exchange, which makes one request and hands the reply to a reader, over real sockets
 * against a fake gateway. The cases cover the size bound on bodies, the headers sent, and the
 * error text for a failed connection, an early close, the time limit and a stop by the caller.
 * Many go through getJson: the test queues a reply for the version file, calls it and checks the
 * result. Where the connection has to be released, the test also waits for the gateway to see the
 * client close.
 */
import { createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  CLOSED_MESSAGE,
  GatewayError,
  STOPPED_MESSAGE,
  StoppedError,
  TIMEOUT_MESSAGE,
} from '../../src/main/gateway/errors';
import { createContext, endpoint, exchange, headers, MAX_BODY, readJson } from '../../src/main/gateway/index';
import { OVERSIZE_MESSAGE } from '../../src/main/gateway/transport';
import {
  type FakeGateway,
  makeKey,
  redirectReply,
  startFakeGateway,
  unexpectedHeaders,
} from '../fake-gateway';
import { collectingFetch } from './collect';

const KEY = makeKey('transport');
/**
 * The text when no error code is known. For a refused connection the same text carries the code in
 * brackets.
 */
const NO_REPLY =
  'Не удалось связаться со шлюзом. Проверьте интернет. Если отправка уже началась, результат и списание могут быть неизвестны.';

let gw: FakeGateway;
beforeAll(async () => {
  gw = await startFakeGateway({ keys: { [KEY]: { route: 'pn', models: ['claude-sonnet-5'] } } });
});
afterAll(() => gw.close());
afterEach(() => gw.reset());

/**
 * Only the update limit can be set, as it is the one getJson uses. The fetch member is left out
 * when not given, so createContext falls back to its own.
 */
function context(options: { timeoutMs?: number; fetch?: typeof fetch } = {}) {
  return createContext({
    baseUrl: gw.url,
    timeouts: { update: options.timeoutMs ?? 5_000 },
    ...(options.fetch ? { fetch: options.fetch } : {}),
  });
}

/** One GET of the version file, its JSON read under the same limit. */
function getJson(ctx = context(), signal?: AbortSignal) {
  // exchange waits for the reader's promise, so a failure while the body is read gets the same
  // error texts as one before the reply.
  return exchange(
    ctx,
    {
      url: endpoint(ctx, '/assets/app/latest.json'),
      timeoutMs: ctx.timeouts.update,
      ...(signal ? { signal } : {}),
    },
    (_reply, body) => body.json(),
  );
}

describe('bounded reading over a socket', () => {
  it('reads a body of exactly 8 MiB and refuses one byte more', async () => {
    // Two quotes and MAX_BODY - 2 letters make exactly MAX_BODY bytes; the parsed string is
    // shorter by the quotes.
    const exact = `"${'a'.repeat(MAX_BODY - 2)}"`;
    gw.once('latest', { body: { text: exact, contentType: 'application/json' }, chunks: { size: 65_536 } });
    expect(((await getJson()) as string).length).toBe(MAX_BODY - 2);
    // A space after the value is still valid JSON, so only the size can make this fail.
    gw.once('latest', {
      body: { text: `${exact} `, contentType: 'application/json' },
      chunks: { size: 65_536 },
    });
    await expect(getJson()).rejects.toThrow(OVERSIZE_MESSAGE);
  });

  it('counts the bytes after decompression', async () => {
    // The text is two bytes over the bound, but gzip shrinks a run of one letter to a small
    // fraction. A count of the compressed bytes would let it through.
    gw.once('latest', {
      body: { text: `"${'z'.repeat(MAX_BODY)}"`, contentType: 'application/json' },
      gzip: true,
    });
    await expect(getJson()).rejects.toThrow(OVERSIZE_MESSAGE);
  });

  it('reads a reply body straight from fetch with readJson', async () => {
    const reply = await fetch(`${gw.url}/pn/v1/models`, { headers: headers(KEY), redirect: 'error' });
    expect(await readJson(reply)).toMatchObject({ data: [{ id: 'claude-sonnet-5' }] });
  });
});

describe('requests', () => {
  it('sends exactly the two headers of an authorised request, also on a GET', async () => {
    const ctx = context();
    // The key is padded with a space and a line break. Unless headers() trims it, two spaces would
    // follow Bearer.
    await exchange(
      ctx,
      { url: endpoint(ctx, '/v1/models', '/pn'), headers: headers(` ${KEY}\n`), timeoutMs: 5_000 },
      () => null,
    );
    const [request] = gw.requestsTo('models');
    expect(request!.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(request!.headers['content-type']).toBe('application/json');
    expect(unexpectedHeaders(request!)).toEqual([]);
  });

  it('refuses a redirect as a failure to reach the gateway, without following it', async () => {
    gw.once('latest', redirectReply(`${gw.url}/v1/models`));
    await expect(getJson()).rejects.toThrow(NO_REPLY);
    // The target is on the same gateway, so a followed redirect would appear as a second request.
    expect(gw.requests).toHaveLength(1);
  });

  it('names the code of a refused connection', async () => {
    // Takes a free port from the system and gives it up again, so that the connection is refused.
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    await new Promise<void>((resolve) => server.close(() => resolve()));
    const ctx = createContext({ baseUrl: `http://127.0.0.1:${port}` });
    await expect(getJson(ctx)).rejects.toThrow(
      'Не удалось связаться со шлюзом (ECONNREFUSED). Проверьте интернет. Если отправка уже началась, результат и списание могут быть неизвестны.',
    );
  });

  // A reset and an orderly close give the same text, whether they come before the headers or
  // part-way through the body.
  it.each([
    ['a reset before the reply', { cutAt: 'headers', ending: 'rst' } as const],
    ['a close before the reply', { cutAt: 'headers', ending: 'fin' } as const],
    [
      'a close in the middle of the body',
      { body: { json: { version: '1.2.3', pad: 'x'.repeat(5000) } }, cutAt: 100, ending: 'fin' } as const,
    ],
  ])('gives the closed-connection text for %s', async (_case, plan) => {
    gw.once('latest', plan);
    await expect(getJson()).rejects.toThrow(CLOSED_MESSAGE);
  });

  it('gives the time-out text when the fixed limit passes, and frees the connection', async () => {
    // The limit has to cover both stages: here the headers are late, and in the second request the
    // headers arrive but the first piece of the body is late.
    gw.once('latest', { delays: { headersMs: 2_000 }, body: { json: {} } });
    await expect(getJson(context({ timeoutMs: 300 }))).rejects.toThrow(TIMEOUT_MESSAGE);
    gw.once('latest', { body: { json: {} }, delays: { firstChunkMs: 2_000 } });
    await expect(getJson(context({ timeoutMs: 300 }))).rejects.toThrow(TIMEOUT_MESSAGE);
    expect(await gw.requests[1]!.settled).toBe('clientClosed');
  });

  it('ends a body read at the fixed limit also after a garbage collection', async () => {
    // The body stops after its start and the connection stays open, so only the limit can end the
    // read. If a collection took the limit away, the read would hang until the test's own 5 s
    // bound.
    gw.once('latest', { body: { json: { version: '1.2.3' } }, cutAt: 5, ending: 'open' });
    await expect(getJson(context({ timeoutMs: 150, fetch: collectingFetch }))).rejects.toThrow(
      TIMEOUT_MESSAGE,
    );
    expect(await gw.requests[0]!.settled).toBe('clientClosed');
  }, 5_000);

  it('gives the stop text when the caller stops, before or during the request', async () => {
    const stopped = new AbortController();
    // A signal that is already aborted fires no further event, so its state has to be checked as
    // well.
    stopped.abort();
    await expect(getJson(context(), stopped.signal)).rejects.toBeInstanceOf(StoppedError);
    const later = new AbortController();
    gw.once('latest', { delays: { headersMs: 2_000 }, body: { json: {} } });
    const pending = getJson(context(), later.signal);
    // Makes sure the abort falls while the request is under way.
    await gw.nextRequest('latest');
    later.abort();
    await expect(pending).rejects.toThrow(STOPPED_MESSAGE);
  });

  it('passes a GatewayError that the reader raises unchanged and cancels the unread body', async () => {
    const ctx = context();
    // The gateway leaves the connection open, so it can settle as clientClosed only if exchange
    // lets go of the body that the reader never read.
    gw.once('latest', { status: 500, body: { json: { error: 'x' } }, ending: 'open' });
    const failed = exchange(
      ctx,
      { url: endpoint(ctx, '/assets/app/latest.json'), timeoutMs: 5_000 },
      (reply) => {
        throw new GatewayError('Шлюз отказал.', reply.status);
      },
    );
    await expect(failed).rejects.toMatchObject({ status: 500, message: 'Шлюз отказал.' });
    expect(await gw.requests[0]!.settled).toBe('clientClosed');
  });
});
