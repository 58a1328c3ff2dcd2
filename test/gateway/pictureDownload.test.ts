/*
 * Runs the picture downloader against a local HTTPS picture host that the tests share, and checks
 * what it sends, which replies it rejects, its byte and time limits and its address check. A test
 * takes a downloader that trusts the host's certificate authority, calls it with a URL and a set
 * of limits, then reads host.requests to see what arrived. That log is emptied after each test, so
 * an index into it counts from the test's own first request.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { StoppedError } from '../../src/main/gateway/errors';
import { type AddressPolicy, isPublicAddress } from '../../src/main/gateway/pictures/addressPolicy';
import { createDownloader, MAX_REDIRECTS } from '../../src/main/gateway/pictures/download';
import { type ImageHost, JPEG_BYTES, PNG_BYTES, startImageHost } from '../fake-gateway';

// The production policy refuses loopback; these tests allow exactly the host's address.
const loopbackToo: AddressPolicy = (address) => address === '127.0.0.1' || isPublicAddress(address);

let host: ImageHost;
beforeAll(async () => {
  // One byte over the 2 MiB cap that limits() sets, so /big fails by the smallest possible excess.
  host = await startImageHost({ bigBytes: 2 * 1024 * 1024 + 1 });
});
afterEach(() => {
  host.requests.length = 0;
});
afterAll(() => host.close());

/**
 * The spread comes last, so a field in extra replaces the default. The default signal is never
 * aborted.
 */
const limits = (extra: Partial<{ signal: AbortSignal; timeoutMs: number; maxBytes: number }> = {}) => ({
  signal: new AbortController().signal,
  timeoutMs: 10_000,
  maxBytes: 2 * 1024 * 1024,
  ...extra,
});

describe('createDownloader', () => {
  const download = () => createDownloader({ ca: host.ca, policy: loopbackToo });

  it('fetches a picture with no key and no gateway headers on a socket of its own', async () => {
    expect(await download()(`${host.url}/p.jpg`, limits())).toEqual(JPEG_BYTES);
    const [request] = host.requests;
    expect(request?.secure).toBe(true);
    // Compares the full set of header names, so any header added to a download fails here.
    expect(Object.keys(request?.headers ?? {}).sort()).toEqual(['accept', 'connection', 'host']);
    expect(request?.headers.connection).toBe('close');
  });

  it('follows an https redirect', async () => {
    expect(await download()(`${host.url}/redirect`, limits())).toEqual(PNG_BYTES);
    expect(host.requests.map((r) => r.path)).toEqual(['/redirect', '/p.png']);
  });

  // The number is how many requests the host must see: a loop costs the first request plus
  // MAX_REDIRECTS followed ones.
  it.each([
    ['a redirect to http', '/redirect-http', 1],
    ['a redirect loop', '/redirect-loop', MAX_REDIRECTS + 1],
    ['a body that is not a picture', '/not-image.txt', 1],
    ['an error status', '/500', 1],
  ])('gives up %s', async (_name, path, requests) => {
    await expect(download()(`${host.url}${path}`, limits())).rejects.toThrow();
    expect(host.requests).toHaveLength(requests);
    expect(host.plainRequests).toEqual([]);
  });

  it('stops reading past the byte cap, and refuses a declared length over it at once', async () => {
    await expect(download()(`${host.url}/big`, limits())).rejects.toThrow('too large');
    host.route('/declared', {
      body: { bytes: new Uint8Array(3 * 1024 * 1024).fill(137), contentType: 'image/png' },
      headers: { 'Content-Length': 3 * 1024 * 1024 },
      chunks: { size: 65_536 },
    });
    await expect(download()(`${host.url}/declared`, limits())).rejects.toThrow('too large');
    // Index 1, because /big was request 0. The client closes before the 3 MiB have been delivered.
    expect(await host.requests[1]?.settled).toBe('clientClosed');
  });

  it('gives up at its time limit and at the caller stop, closing the connection', async () => {
    await expect(download()(`${host.url}/slow`, limits({ timeoutMs: 100 }))).rejects.toThrow();
    expect(await host.requests[0]?.settled).toBe('clientClosed');
    const stop = new AbortController();
    const pending = download()(`${host.url}/slow`, limits({ signal: stop.signal }));
    // 50 ms is far below the default limit of 10 s, so only the caller's signal can end this
    // download.
    setTimeout(() => stop.abort(), 50);
    await expect(pending).rejects.toBeInstanceOf(StoppedError);
  });

  it('refuses a host whose certificate it does not trust', async () => {
    const stray = createDownloader({ ca: host.certificates.strayCa, policy: loopbackToo });
    await expect(stray(`${host.url}/p.png`, limits())).rejects.toThrow();
    expect(host.requests).toEqual([]);
  });

  // The bases are functions because these rows are built before beforeAll has assigned host.
  it.each([
    ['an IP literal', () => host.url],
    ['a name that resolves to loopback', () => host.url.replace('127.0.0.1', 'localhost')],
  ])('with the production policy refuses %s before any request', async (_name, base) => {
    const production = createDownloader({ ca: host.ca });
    await expect(production(`${base()}/p.png`, limits())).rejects.toThrow('refused address');
    expect(host.requests).toEqual([]);
  });

  it('checks the address the socket really reached, not only the lookup', async () => {
    let calls = 0;
    // Passes the check of the IP literal, then refuses: only the check on the connected socket can stop it.
    const onceOnly: AddressPolicy = () => ++calls === 1;
    const guarded = createDownloader({ ca: host.ca, policy: onceOnly });
    await expect(guarded(`${host.url}/p.png`, limits())).rejects.toThrow('refused address');
    // One call for the address in the URL and one for the connected socket; the refusal still
    // comes before a request is sent.
    expect(calls).toBe(2);
    expect(host.requests).toEqual([]);
  });
});
