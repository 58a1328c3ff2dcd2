// Picture downloads from addresses a reply names: https on every hop, redirects followed by hand,
// every address checked where the socket really connects, no pooled sockets, no gateway headers,
// a byte cap while streaming and a time limit.

import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import type { IncomingMessage } from 'node:http';
import { request } from 'node:https';
import { isIP, type LookupFunction, type Socket } from 'node:net';
import { StoppedError, TimeLimitError } from '../errors';
import { type AddressPolicy, isPublicAddress } from './addressPolicy';

export const MAX_REDIRECTS = 5;

export interface DownloadOptions {
  /** Which connected addresses are allowed; public unicast only unless a test says otherwise. */
  policy?: AddressPolicy;
  /** Extra trusted certificates (a test CA); the system's store is used otherwise. */
  ca?: string | Buffer;
  maxRedirects?: number;
}

export interface DownloadLimits {
  signal: AbortSignal;
  timeoutMs: number;
  maxBytes: number;
}

/** Fetches one picture's bytes; fails on anything but a picture-looking body within the limits. */
export type Downloader = (address: string, limits: DownloadLimits) => Promise<Uint8Array>;

/** Why a download was given up; only a stop of the caller matters to the picture run. */
export class DownloadError extends Error {
  override name = 'DownloadError';
}

const REFUSED = 'refused address';

/** The first bytes of a PNG, JPEG, WebP or GIF file. */
function looksLikePicture(head: Uint8Array): boolean {
  const at = (i: number, bytes: readonly number[]) => bytes.every((b, j) => head[i + j] === b);
  return (
    at(0, [137, 80, 78, 71]) ||
    at(0, [255, 216]) ||
    (at(0, [0x52, 0x49, 0x46, 0x46]) && at(8, [0x57, 0x45, 0x42, 0x50])) ||
    at(0, [0x47, 0x49, 0x46, 0x38])
  );
}

const SNIFF_BYTES = 12;

function guardedLookup(policy: AddressPolicy): LookupFunction {
  return (hostname, options, callback) => {
    dnsLookup(hostname, { ...options, all: true }, (error, addresses: LookupAddress[]) => {
      if (error) {
        callback(error, '', 0);
        return;
      }
      // One refused answer refuses the host: a mixed answer is how rebinding starts.
      if (addresses.length === 0 || addresses.some((entry) => !policy(entry.address))) {
        callback(Object.assign(new DownloadError(REFUSED), { code: 'EADDRREFUSED' }), '', 0);
        return;
      }
      if (options.all) (callback as (e: null, a: LookupAddress[]) => void)(null, addresses);
      else {
        const first = addresses[0] as LookupAddress;
        callback(null, first.address, first.family);
      }
    });
  };
}

interface Hop {
  status: number;
  location?: string;
  bytes?: Uint8Array;
}

function hop(
  url: URL,
  options: Required<Pick<DownloadOptions, 'policy'>> & DownloadOptions,
  limits: DownloadLimits,
  signal: AbortSignal,
): Promise<Hop> {
  return new Promise<Hop>((resolve, reject) => {
    const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
    if (isIP(host) !== 0 && !options.policy(host)) {
      reject(new DownloadError(REFUSED));
      return;
    }
    const req = request(
      {
        protocol: 'https:',
        hostname: host,
        port: url.port === '' ? 443 : Number(url.port),
        path: `${url.pathname}${url.search}`,
        method: 'GET',
        agent: false,
        lookup: guardedLookup(options.policy),
        headers: { Accept: 'image/png, image/jpeg, image/webp, image/*;q=0.8' },
        signal,
        ...(options.ca !== undefined ? { ca: options.ca } : {}),
      },
      (res: IncomingMessage) => {
        const status = res.statusCode ?? 0;
        if (status >= 300 && status < 400) {
          const location = res.headers.location;
          res.resume();
          resolve(location === undefined ? { status } : { status, location });
          return;
        }
        if (status < 200 || status >= 300) {
          res.resume();
          resolve({ status });
          return;
        }
        const declared = Number(res.headers['content-length']);
        if (Number.isFinite(declared) && declared > limits.maxBytes) {
          req.destroy(new DownloadError('too large'));
          return;
        }
        const chunks: Buffer[] = [];
        let total = 0;
        let sniffed = false;
        res.on('data', (chunk: Buffer) => {
          total += chunk.length;
          if (total > limits.maxBytes) {
            req.destroy(new DownloadError('too large'));
            return;
          }
          chunks.push(chunk);
          if (!sniffed && total >= SNIFF_BYTES) {
            sniffed = true;
            if (!looksLikePicture(Buffer.concat(chunks))) req.destroy(new DownloadError('not a picture'));
          }
        });
        let ended = false;
        res.on('end', () => {
          ended = true;
          resolve({ status, bytes: new Uint8Array(Buffer.concat(chunks)) });
        });
        res.on('error', reject);
        res.on('close', () => {
          if (!ended) reject(new DownloadError('cut off'));
        });
      },
    );
    req.on('socket', (socket: Socket) => {
      // The lookup guards host names; this guards what the socket really reached.
      socket.once('connect', () => {
        const remote = socket.remoteAddress;
        if (remote === undefined || !options.policy(remote)) req.destroy(new DownloadError(REFUSED));
      });
    });
    req.on('error', reject);
    req.end();
  });
}

/** A downloader with its address policy and trusted certificates. */
export function createDownloader(options: DownloadOptions = {}): Downloader {
  const policy = options.policy ?? isPublicAddress;
  const maxRedirects = options.maxRedirects ?? MAX_REDIRECTS;
  return async (address, limits) => {
    if (limits.signal.aborted) throw new StoppedError();
    const controller = new AbortController();
    const stop = () => controller.abort(new StoppedError());
    const timer = setTimeout(() => controller.abort(new TimeLimitError()), limits.timeoutMs);
    limits.signal.addEventListener('abort', stop, { once: true });
    try {
      let url = new URL(address);
      for (let redirects = 0; ; redirects++) {
        if (url.protocol !== 'https:') throw new DownloadError('not https');
        const got = await hop(url, { ...options, policy }, limits, controller.signal);
        if (got.bytes) {
          if (!looksLikePicture(got.bytes)) throw new DownloadError('not a picture');
          return got.bytes;
        }
        if (got.location === undefined || got.status < 300 || got.status >= 400)
          throw new DownloadError(`status ${got.status}`);
        if (redirects >= maxRedirects) throw new DownloadError('too many redirects');
        url = new URL(got.location, url);
      }
    } catch (error) {
      if (limits.signal.aborted) throw new StoppedError();
      throw error;
    } finally {
      clearTimeout(timer);
      limits.signal.removeEventListener('abort', stop);
    }
  };
}

/** The production downloader: public addresses only, the system's certificates. */
export const downloadPicture: Downloader = createDownloader();
