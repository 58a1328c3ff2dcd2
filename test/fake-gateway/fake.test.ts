/*
 * Checks the fake gateway and the picture host over real local sockets, so that tests built on
 * them can rely on their framing, endings and records. One gateway serves the first two groups: a
 * test queues a plan with `once`, sends a request, then compares what the client received with the
 * newest entry in `requests`. Bare sockets are used where chunk borders or the way a connection
 * ends matter, and `fetch` where only the decoded answer does. The last group starts its own TLS
 * host and reads it through `tlsGet`.
 */
import { request as httpsRequest } from 'node:https';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeKey } from './catalogue';
import { type FakeGateway, startFakeGateway } from './gateway';
import { type ImageHost, startImageHost } from './imageHost';
import { JPEG_BYTES, PNG_BYTES, WEBP_BYTES } from './images';
import type { ReplyPlan } from './reply';
import { ev, sizedStream, sse } from './sse';

/**
 * The two seeds give two different keys, which are registered below under different routes.
 */
const PN = makeKey('fake-test-pn');
const PLAIN = makeKey('fake-test-plain');

interface RawResult {
  /**
   * Empty when the connection ended before a blank line arrived.
   */
  head: string;
  /** Body pieces as the chunked framing delimited them. */
  pieces: Buffer[];
  /**
   * True only if the zero-size chunk that closes a chunked body was read.
   */
  terminated: boolean;
  error?: string;
  /**
   * True when the server closed its side in the normal way; a reset sets `error` instead.
   */
  ended: boolean;
}

/** One HTTP/1.1 exchange over a bare socket, so the framing and the way the socket ends are visible. */
function rawExchange(url: string, path: string, key: string, body: unknown): Promise<RawResult> {
  const { hostname, port } = new URL(url);
  const text = JSON.stringify(body);
  // Never rejects on a socket error: the code is stored and returned as part of the result,
  // because a reset is an expected outcome in these tests.
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname);
    const received: Buffer[] = [];
    let error: string | undefined;
    let ended = false;
    socket.on('data', (data) => received.push(data));
    socket.on('end', () => {
      ended = true;
    });
    socket.on('error', (e: NodeJS.ErrnoException) => {
      error = e.code;
    });
    // `close` comes after `end` or `error`, so both values are final by now and everything
    // received has been collected.
    socket.on('close', () =>
      resolve({ ...parseChunked(Buffer.concat(received)), ended, ...(error ? { error } : {}) }),
    );
    // `Connection: close` matters, since the promise waits for the socket to close. The length is
    // counted in bytes, not characters: `Привет` is 6 characters but 12 bytes in UTF-8.
    socket.write(
      `POST ${path} HTTP/1.1\r\nHost: ${hostname}\r\nAuthorization: Bearer ${key}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`,
    );
  });
}

function parseChunked(all: Buffer): { head: string; pieces: Buffer[]; terminated: boolean } {
  const split = all.indexOf('\r\n\r\n');
  // With no blank line `split` is -1, and `subarray(0, -1)` would return nearly all the bytes as
  // the head. The clamp makes it empty, and the loop below is skipped.
  const head = all.subarray(0, Math.max(0, split)).toString('latin1');
  const pieces: Buffer[] = [];
  let at = split + 4;
  while (split >= 0 && at < all.length) {
    const lineEnd = all.indexOf('\r\n', at);
    if (lineEnd < 0) break;
    // Chunk sizes are hexadecimal: `1a` means 26 bytes.
    const size = Number.parseInt(all.subarray(at, lineEnd).toString('latin1'), 16);
    if (size === 0) return { head, pieces, terminated: true };
    // If the connection was cut inside a chunk, `subarray` stops at the end of the buffer, so the
    // partial piece is kept.
    pieces.push(all.subarray(lineEnd + 2, lineEnd + 2 + size));
    // Skips the data and the CRLF after it. With `lineEnd` at 100 and a size of 5, the data fills
    // 102 to 106 and the next size line starts at 109.
    at = lineEnd + 2 + size + 2;
  }
  return { head, pieces, terminated: false };
}

/**
 * Shared by the tests below, so its request list keeps growing; they read their own record with
 * `at(-1)` right after their request.
 */
let gateway: FakeGateway;
beforeAll(async () => {
  gateway = await startFakeGateway({
    keys: {
      [PN]: { route: 'pn', models: ['claude-sonnet-5', 'gemini-3.8-flash'], imageModels: ['gpt-image-2'] },
      [PLAIN]: { route: 'plain', models: ['gpt-5.6-sol'] },
    },
  });
});
afterAll(() => gateway.close());

const chat = { model: 'claude-sonnet-5', messages: [{ role: 'user', content: 'Привет' }], stream: true };

describe('chunking and endings', () => {
  it('writes the pieces at the offsets asked, also inside a character and between CR and LF', async () => {
    const bytes = sse([ev.text('Ё✓'), ev.done()], { eol: '\r\n' });
    const text = Buffer.from(bytes);
    // `Ё` takes two bytes in UTF-8, so one past its start falls inside the character.
    const inChar = text.indexOf(Buffer.from('Ё')) + 1;
    const crlf = text.indexOf('\r\n') + 1;
    // The offsets are given out of order on purpose of the check below, which expects the pieces
    // in ascending order.
    gateway.once('chat', {
      body: { sse: [ev.text('Ё✓'), ev.done()], options: { eol: '\r\n' } },
      chunks: { at: [crlf, inChar] },
    });
    const result = await rawExchange(gateway.url, '/pn/v1/chat/completions', PN, chat);
    expect(result.terminated).toBe(true);
    expect(result.pieces.map((p) => p.length)).toEqual([inChar, crlf - inChar, text.length - crlf]);
    expect(Buffer.concat(result.pieces)).toEqual(text);
  });

  it.each<[ReplyPlan['ending'], Partial<RawResult>]>([
    ['end', { terminated: true }],
    ['fin', { terminated: false, ended: true }],
    ['rst', { terminated: false, error: 'ECONNRESET' }],
  ])('ends by %s', async (ending, expected) => {
    gateway.once('chat', { body: { sse: [ev.text('часть')] }, chunks: { size: 5 }, ending });
    const result = await rawExchange(gateway.url, '/pn/v1/chat/completions', PN, chat);
    expect(result).toMatchObject(expected);
    // The pieces are joined before decoding because 5-byte cuts can split a two-byte Cyrillic
    // letter. The text must arrive even when the connection is then reset.
    expect(Buffer.concat(result.pieces).toString()).toContain('часть');
    const record = gateway.requests.at(-1)!;
    expect(await record.settled).toBe(ending === 'end' ? 'finished' : 'cut');
  });

  it('cuts before the headers', async () => {
    gateway.once('chat', { cutAt: 'headers', ending: 'fin' });
    const result = await rawExchange(gateway.url, '/pn/v1/chat/completions', PN, chat);
    expect(result).toMatchObject({ head: '', pieces: [], ended: true });
  });

  it('builds a stream of exactly the size asked, and gzips on request', async () => {
    const { bytes, text } = sizedStream(100_000);
    expect(bytes.length).toBe(100_000);
    gateway.once('chat', { body: { bytes, contentType: 'text/event-stream' }, gzip: true });
    const res = await fetch(`${gateway.url}/pn/v1/chat/completions`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${PN}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(chat),
    });
    expect(res.headers.get('content-encoding')).toBe('gzip');
    // `fetch` has already unpacked the gzip, so these bytes compare directly with the source
    // stream.
    const got = new Uint8Array(await res.arrayBuffer());
    expect(Buffer.from(got).equals(Buffer.from(bytes))).toBe(true);
    expect(text.length).toBeGreaterThan(1000);
  });
});

describe('recording and keys', () => {
  it('records member order, query and headers, and notices a body cancelled by the client', async () => {
    // The answer is left open, so the record stays `pending` until the client aborts.
    gateway.once('chat', { body: { sse: [ev.text('a')] }, ending: 'open' });
    const controller = new AbortController();
    // The body is written by hand because `JSON.stringify` on an object would put the integer-like
    // member `1` first, and the order check needs it last.
    const res = await fetch(`${gateway.url}/pn/v1/chat/completions?trace=1`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${PN}`, 'Content-Type': 'application/json' },
      body: '{"model":"claude-sonnet-5","messages":[],"stream":true,"stream_options":{"include_usage":true},"1":0}',
      signal: controller.signal,
    });
    const reader = res.body!.getReader();
    await reader.read();
    const record = gateway.requests.at(-1)!;
    expect(record.outcome).toBe('pending');
    controller.abort();
    expect(await record.settled).toBe('clientClosed');
    expect(record).toMatchObject({
      method: 'POST',
      path: '/pn/v1/chat/completions',
      query: { trace: '1' },
      endpoint: 'chat',
      route: '/pn',
      key: PN,
      clientClosed: true,
      memberOrder: ['model', 'messages', 'stream', 'stream_options', '1'],
    });
    expect(record.headers['content-type']).toBe('application/json');
  });

  it.each([
    ['/pn/v1/models', PN, 200],
    ['/v1/models', PN, 401],
    ['/v1/models', PLAIN, 200],
    ['/pn/v1/models', PLAIN, 401],
    ['/v1/models', makeKey('unknown'), 401],
    ['/account/api/summary?days=7', PLAIN, 200],
    ['/assets/app/latest.json', '', 200],
  ])('GET %s with a key gives %i', async (path, key, status) => {
    // An empty key sends no `Authorization` header at all.
    const res = await fetch(gateway.url + path, key ? { headers: { Authorization: `Bearer ${key}` } } : {});
    expect(res.status).toBe(status);
    const body = await res.json();
    if (status === 401)
      expect(body).toEqual({
        error: { message: 'invalid token', type: 'invalid_request_error', code: 'invalid_api_key' },
      });
  });

  it('refuses the chosen reasoning levels with 400', async () => {
    gateway.refuseEffort('gemini-3.8-flash', 'xhigh');
    // Leaves `reasoning_effort` out when no level is given, so the last call checks that a request
    // without one still passes.
    const post = (effort?: string) =>
      fetch(`${gateway.url}/pn/v1/chat/completions`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${PN}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({
          ...chat,
          model: 'gemini-3.8-flash',
          stream: false,
          ...(effort ? { reasoning_effort: effort } : {}),
        }),
      });
    expect((await post('xhigh')).status).toBe(400);
    expect((await post('high')).status).toBe(200);
    expect((await post()).status).toBe(200);
  });
});

interface Fetched {
  status?: number;
  location?: string;
  bytes: Buffer;
  error?: string;
}

/** A GET over TLS that trusts only `ca`; `stopAfter` bytes ends it early. */
function tlsGet(url: string, ca: string, stopAfter?: number): Promise<Fetched> {
  // `end`, `close` and `error` may all try to settle this promise; the first one wins and the rest
  // have no effect.
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    let length = 0;
    const req = httpsRequest(url, { ca, agent: false }, (res) => {
      res.on('data', (data: Buffer) => {
        parts.push(data);
        length += data.length;
        // Whole data events are kept, so the result can be longer than `stopAfter`.
        if (stopAfter !== undefined && length >= stopAfter) req.destroy();
      });
      const done = () =>
        resolve({
          status: res.statusCode,
          ...(res.headers.location ? { location: res.headers.location } : {}),
          bytes: Buffer.concat(parts),
        });
      res.on('end', done);
      // A response destroyed early closes without `end`, so both events are needed.
      res.on('close', done);
    });
    // A failed TLS handshake ends here, which leaves `status` undefined.
    req.on('error', (error: NodeJS.ErrnoException) =>
      resolve({ bytes: Buffer.concat(parts), error: error.code }),
    );
    req.end();
  });
}

describe('picture host', () => {
  let host: ImageHost;
  beforeAll(async () => {
    host = await startImageHost({ bigBytes: 300_001 });
  });
  afterAll(() => host.close());

  it.each([
    ['/p.png', PNG_BYTES],
    ['/p.jpg', JPEG_BYTES],
    ['/p.webp', WEBP_BYTES],
  ])('serves %s over TLS trusted through the test CA', async (path, bytes) => {
    const got = await tlsGet(host.url + path, host.ca);
    expect(got.status).toBe(200);
    expect(got.bytes.equals(Buffer.from(bytes))).toBe(true);
  });

  it('is refused by a client that trusts another CA', async () => {
    const got = await tlsGet(`${host.url}/p.png`, host.certificates.strayCa);
    expect(got.error).toBeDefined();
    expect(got.status).toBeUndefined();
  });

  it.each([
    ['/redirect', '/p.png'],
    ['/redirect-loop', '/redirect-loop'],
  ])('redirects %s to %s', async (path, location) => {
    // `tlsGet` does not follow redirects, so even the loop ends after one answer.
    expect(await tlsGet(host.url + path, host.ca)).toMatchObject({ status: 302, location });
  });

  it('redirects to the plain twin, which serves pictures too', async () => {
    const got = await tlsGet(`${host.url}/redirect-http`, host.ca);
    expect(got.location).toBe(`${host.httpUrl}/p.png`);
    const plain = await fetch(got.location!);
    expect(Buffer.from(await plain.arrayBuffer()).equals(Buffer.from(PNG_BYTES))).toBe(true);
    // Holds only while no earlier test in this group has called the plain twin.
    expect(host.plainRequests.map((r) => r.path)).toEqual(['/p.png']);
  });

  it('serves the big body at its size, and keeps /slow open until the client leaves', async () => {
    const big = await tlsGet(`${host.url}/big`, host.ca);
    expect(big.bytes.length).toBe(300_001);
    expect(big.bytes.subarray(0, 8).equals(Buffer.from(PNG_BYTES.subarray(0, 8)))).toBe(true);
    // Leaves after 16 bytes; the exact length below needs the host to send no more than that at
    // first.
    const slow = await tlsGet(`${host.url}/slow`, host.ca, 16);
    expect(slow.bytes.length).toBe(16);
    expect(await host.requests.at(-1)!.settled).toBe('clientClosed');
  });
});
