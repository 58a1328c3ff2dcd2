/*
 * Covers the GatewayClient calls that ask no model for an answer: the problem report, the warm-up
 * request and the check for a newer version. Each test builds its own client with setup(), aimed
 * at the shared fake gateway or at a port where nothing listens. Replies are queued before the
 * call, and the requests are read from the gateway's log after it. A process listener gathers
 * unhandled rejections across the tests, and the list must be empty after each one.
 */
import { createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { GatewayClient, startWarmUp } from '../../src/main/gateway/index';
import {
  REPORT_OFFLINE_MESSAGE,
  REPORT_RATE_MESSAGE,
  REPORT_REFUSED_MESSAGE,
  REPORT_UNCONFIRMED_MESSAGE,
} from '../../src/main/gateway/report';
import type { BugReport } from '../../src/main/gateway/types';
import {
  errorReply,
  type FakeGateway,
  jsonReply,
  makeKey,
  redirectReply,
  startFakeGateway,
  unexpectedHeaders,
} from '../fake-gateway';

const KEY = makeKey('services');
const HOME = '/home/ivan';

let gw: FakeGateway;
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);
beforeAll(async () => {
  process.on('unhandledRejection', onUnhandled);
  gw = await startFakeGateway({ keys: { [KEY]: { route: 'pn', models: ['claude-sonnet-5'] } } });
});
afterAll(async () => {
  // Needs the same function that was registered, which is why onUnhandled is a named constant.
  process.off('unhandledRejection', onUnhandled);
  await gw.close();
});
afterEach(() => {
  gw.reset();
  // The list is never emptied, so a rejection that comes late still shows up at the end of a
  // following test.
  expect(unhandled).toEqual([]);
});

/**
 * The client's time moves only when a test changes clock.now. The timeScale of 0.01 shortens real
 * waits, so the 20 s limit in the hang case passes in about 200 ms. HOME is the folder that
 * reports replace with ~.
 */
function setup(baseUrl = gw.url) {
  const clock = { now: 1_000_000 };
  const client = new GatewayClient({ baseUrl, now: () => clock.now, timeScale: 0.01, homeDir: HOME });
  return { client, clock };
}

/**
 * Port 0 lets the system choose a free port; closing the server then leaves an address that
 * refuses connections. The port is read before the close, because address() gives null afterwards.
 */
async function closedPortUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/**
 * The text holds three things that must not be sent as they are: a path under HOME, the key itself
 * and a bearer token.
 */
const report: BugReport = {
  text: `  Падает при открытии ${HOME}/proj/a.ts, ключ ${KEY}, заголовок Bearer abc.def  `,
  contact: '@ivan',
  lastError: 'Шлюз не ответил.',
  requestId: 'req-42',
  model: 'claude-sonnet-5',
  appVersion: '0.1.0',
  os: 'Linux 6.1',
};

describe('problem report', () => {
  it('sends the cleaned fields in their order and returns the report number', async () => {
    const { client } = setup();
    // Loading the models tells the client its route. Without this the report would carry
    // 'unknown', as in the next test.
    await client.getModels(KEY);
    expect(await client.sendBugReport(KEY, report)).toBe(1001);
    const [request] = gw.requestsTo('report');
    expect(request!.memberOrder).toEqual([
      'text',
      'contact',
      'last_error',
      'app_version',
      'os',
      'model',
      'route',
    ]);
    // The request id has no member of its own; it becomes the first line of last_error.
    expect(request!.body).toEqual({
      text: 'Падает при открытии ~/proj/a.ts, ключ [ключ скрыт], заголовок Bearer [ключ скрыт]',
      contact: '@ivan',
      last_error: 'ID запроса: req-42\nШлюз не ответил.',
      app_version: '0.1.0',
      os: 'Linux 6.1',
      model: 'claude-sonnet-5',
      route: 'pn',
    });
    expect(request!.key).toBe(KEY);
  });

  it('drops an unsafe request id and cuts every field to its bound', async () => {
    const { client } = setup();
    await client.sendBugReport(KEY, {
      text: 'т'.repeat(5000),
      contact: 'c'.repeat(300),
      lastError: 'e'.repeat(2000),
      requestId: 'has space',
      model: 'm'.repeat(150),
      appVersion: '1'.repeat(30),
      os: 'o'.repeat(100),
    });
    const body = gw.requestsTo('report')[0]!.body as Record<string, string>;
    // Only the error text is left, cut from 2000 to 1500 characters: an id with a space is dropped
    // whole, along with its line.
    expect(body.last_error).toBe('e'.repeat(1500));
    expect([body.text, body.contact, body.app_version, body.os, body.model].map((v) => v!.length)).toEqual([
      4000, 200, 20, 80, 100,
    ]);
    expect(body.route).toBe('unknown');
  });

  it('counts the request id line within the last error bound', async () => {
    const { client } = setup();
    await client.sendBugReport(KEY, { ...report, lastError: 'e'.repeat(2000) });
    const body = gw.requestsTo('report')[0]!.body as Record<string, string>;
    // The id line takes 18 characters and its line break one, so 1481 of the 2000 letters remain.
    expect(body.last_error).toHaveLength(1500);
    expect(body.last_error!.startsWith('ID запроса: req-42\neee')).toBe(true);
  });

  // A redirect, a reset and a hang all count as not reaching the gateway. A reply that arrives
  // without a valid number as its id gets the unconfirmed message, because the report was sent but
  // has no number to show for it.
  it.each([
    ['429', errorReply(429, {}), REPORT_RATE_MESSAGE],
    ['500', errorReply(500, {}), REPORT_REFUSED_MESSAGE],
    ['a redirect', redirectReply('/elsewhere'), REPORT_OFFLINE_MESSAGE],
    ['a string id', jsonReply({ id: 'R-12' }), REPORT_UNCONFIRMED_MESSAGE],
    ['a negative id', jsonReply({ id: -1 }), REPORT_UNCONFIRMED_MESSAGE],
    ['a body that is not JSON', { body: { text: 'ok' } }, REPORT_UNCONFIRMED_MESSAGE],
    ['a reset', { cutAt: 'headers', ending: 'rst' } as const, REPORT_OFFLINE_MESSAGE],
    ['a hang past 20 s', { cutAt: 'headers', ending: 'open' } as const, REPORT_OFFLINE_MESSAGE],
  ])('fails on %s with its message', async (_case, plan, message) => {
    gw.once('report', plan);
    await expect(setup().client.sendBugReport(KEY, report)).rejects.toThrow(message);
  });

  it('fails with the offline message when the gateway is unreachable', async () => {
    const { client } = setup(await closedPortUrl());
    await expect(client.sendBugReport(KEY, report)).rejects.toThrow(REPORT_OFFLINE_MESSAGE);
  });
});

describe('warm-up', () => {
  it('sends the version file request without the key or headers of ours', async () => {
    const { client } = setup();
    client.warmUp();
    // warmUp is not awaited, so the test waits for the request to arrive at the gateway.
    const request = await gw.nextRequest('latest');
    expect(request.key).toBeUndefined();
    expect(unexpectedHeaders(request)).toEqual([]);
    expect(request.headers['content-type']).toBeUndefined();
  });

  // The wait does not simply grow with the announced timeout: 4 s gives 2,500 ms, the same as a
  // closed connection, while 5 s gives only 2,000 ms.
  it.each([
    [{ 'Keep-Alive': 'timeout=60' }, 25_000],
    [{ 'Keep-Alive': 'timeout=5, max=100' }, 2_000],
    [{ 'Keep-Alive': 'timeout=4' }, 2_500],
    [{ Connection: 'close' }, 2_500],
  ])('with %j waits %i ms before the next one', async (replyHeaders, wait) => {
    const { client, clock } = setup();
    gw.script('latest', jsonReply({ version: '1.0.0' }, 200, replyHeaders));
    await startWarmUp(client.context);
    expect(client.context.warmUntil).toBe(clock.now + wait);
    // Checks both sides of the bound. With a wait of 25,000 the deadline is 1,025,000: at
    // 1,024,999 nothing is sent, and at 1,025,000 the second request goes out.
    clock.now += wait - 1;
    expect(startWarmUp(client.context)).toBeUndefined();
    clock.now += 1;
    await startWarmUp(client.context);
    expect(gw.requestsTo('latest')).toHaveLength(2);
  });

  it('ignores every failure without an unhandled rejection', async () => {
    // Each failure gets a new client, so no state from an earlier attempt can hold the request
    // back.
    await startWarmUp(setup(await closedPortUrl()).client.context);
    gw.once('latest', { cutAt: 'headers', ending: 'rst' });
    await startWarmUp(setup().client.context);
    gw.once('latest', { cutAt: 'headers', ending: 'open' });
    await startWarmUp(setup().client.context);
    // Node reports an unhandled rejection only after pending promise callbacks have run, so the
    // list is read after a short wait.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(unhandled).toEqual([]);
  });
});

describe('update check', () => {
  // Parts compare as numbers: 0.10.0 is newer than 0.9.9 because 10 > 9, though as text it sorts
  // lower. A published version that is not three plain numbers gives undefined, even when it looks
  // higher.
  it.each([
    ['0.10.0', '0.9.9', '0.10.0'],
    ['0.9.9', '0.9.9', undefined],
    ['0.9.8', '0.9.9', undefined],
    ['1.0', '0.9.9', undefined],
    ['1.0.0-beta', '0.9.9', undefined],
  ])('published %s over installed %s gives %j', async (published, installed, expected) => {
    gw.latestVersion = published;
    expect(await setup().client.newerVersion(installed)).toBe(expected);
    const [request] = gw.requestsTo('latest');
    // Makes caches on the way check with the server before they reuse a stored version file.
    expect(request!.headers['cache-control']).toBe('no-cache');
    expect(request!.key).toBeUndefined();
  });

  it.each([
    ['an error status', errorReply(500, {})],
    ['a body that is not JSON', { body: { text: '<html>' } }],
    ['a version that is not a text', jsonReply({ version: 2 })],
    ['a redirect', redirectReply('/assets/app/other.json')],
    ['a reset', { cutAt: 'headers', ending: 'rst' } as const],
  ])('gives nothing on %s', async (_case, plan) => {
    gw.once('latest', plan);
    // The installed version is very low, so undefined comes from the failed reply and not from the
    // comparison.
    expect(await setup().client.newerVersion('0.0.1')).toBeUndefined();
  });
});
