// The picture host: HTTPS on loopback with a test CA, serving the addresses that picture replies
// name, plus a plain-HTTP twin so a test can see that nothing was fetched over http.
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { type TestCertificates, testCertificates } from './certs';
import { JPEG_BYTES, PNG_BYTES, WEBP_BYTES } from './images';
import { playReply, type ReplyOutcome, type ReplyPlan, ReplyWatch } from './reply';

/** 24 MiB + 1: one byte over the largest picture the client keeps. */
export const BIG_PICTURE_BYTES = 24 * 1024 * 1024 + 1;

export interface HostRequest {
  seq: number;
  at: number;
  /** Whether it came over TLS (the main host) or plain HTTP (the twin). */
  secure: boolean;
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  outcome: ReplyOutcome | 'pending';
  clientClosed: boolean;
  readonly settled: Promise<ReplyOutcome>;
}

export type HostReply = ReplyPlan | ((request: HostRequest) => ReplyPlan);

export interface ImageHostOptions {
  /** Size of `/big` (default 24 MiB + 1); it starts with the PNG signature. */
  bigBytes?: number;
}

/** A picture body of `size` bytes that sniffs as PNG. */
export function pngOfSize(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  bytes.set(PNG_BYTES.subarray(0, Math.min(size, PNG_BYTES.length)));
  return bytes;
}

export class ImageHost {
  readonly requests: HostRequest[] = [];
  private readonly routes = new Map<string, HostReply>();
  private closing = false;

  private constructor(
    private readonly secureServer: Server,
    private readonly plainServer: Server,
    /** `https://127.0.0.1:PORT` (the certificate also names localhost and ::1). */
    readonly url: string,
    /** `http://127.0.0.1:PORT`, the plain twin. */
    readonly httpUrl: string,
    readonly certificates: TestCertificates,
    private readonly bigBytes: number,
  ) {}

  /** The CA PEM to give the downloader. */
  get ca(): string {
    return this.certificates.ca;
  }

  static async start(options: ImageHostOptions = {}): Promise<ImageHost> {
    const certificates = await testCertificates();
    const secureServer = createHttpsServer({ key: certificates.key, cert: certificates.cert });
    const plainServer = createHttpServer();
    const listen = (server: Server) =>
      new Promise<number>((resolve, reject) => {
        server.once('error', reject);
        server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
      });
    const [securePort, plainPort] = await Promise.all([listen(secureServer), listen(plainServer)]);
    const host = new ImageHost(
      secureServer,
      plainServer,
      `https://127.0.0.1:${securePort}`,
      `http://127.0.0.1:${plainPort}`,
      certificates,
      options.bigBytes ?? BIG_PICTURE_BYTES,
    );
    secureServer.on('request', (req, res) => void host.handle(req, res, true));
    plainServer.on('request', (req, res) => void host.handle(req, res, false));
    for (const server of [secureServer, plainServer]) {
      server.on('clientError', (_error, socket) => socket.destroy());
      // A client that refuses the certificate just goes away.
      server.on('tlsClientError', () => undefined);
    }
    return host;
  }

  /** Serves `path` (without query) with `reply`, before the built-in routes. */
  route(path: string, reply: HostReply): this {
    this.routes.set(path, reply);
    return this;
  }

  unroute(path: string): this {
    this.routes.delete(path);
    return this;
  }

  /** Requests that reached the plain twin (a downloader that follows https→http ends up here). */
  get plainRequests(): HostRequest[] {
    return this.requests.filter((request) => !request.secure);
  }

  async close(): Promise<void> {
    this.closing = true;
    await Promise.all(
      [this.secureServer, this.plainServer].map((server) => {
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeAllConnections();
        return closed;
      }),
    );
  }

  private async handle(req: IncomingMessage, res: ServerResponse, secure: boolean): Promise<void> {
    const watch = new ReplyWatch(res, () => this.closing);
    req.on('error', () => undefined);
    res.on('error', () => undefined);
    const at = performance.timeOrigin + performance.now();
    req.resume();
    const url = new URL(req.url ?? '/', 'http://host');
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers))
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
    const request = {
      seq: this.requests.length,
      at,
      secure,
      method: req.method ?? 'GET',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers,
      outcome: 'pending',
      clientClosed: false,
    } as Omit<HostRequest, 'settled'> as HostRequest;
    Object.defineProperty(request, 'settled', { value: watch.settled, enumerable: false });
    void watch.settled.then((outcome) => {
      request.outcome = outcome;
      request.clientClosed = outcome === 'clientClosed';
    });
    this.requests.push(request);
    const own = this.routes.get(url.pathname);
    const plan =
      own === undefined ? this.builtIn(url.pathname) : typeof own === 'function' ? own(request) : own;
    try {
      await playReply(req, res, plan, watch);
    } catch {
      if (!res.destroyed) res.destroy();
    }
  }

  private builtIn(path: string): ReplyPlan {
    const picture = (bytes: Uint8Array, type: string): ReplyPlan => ({
      body: { bytes, contentType: type },
      headers: { 'Content-Length': bytes.length },
    });
    switch (path) {
      case '/p.png':
        return picture(PNG_BYTES, 'image/png');
      case '/p.jpg':
        return picture(JPEG_BYTES, 'image/jpeg');
      case '/p.webp':
        return picture(WEBP_BYTES, 'image/webp');
      case '/not-image.txt':
        return { body: { text: 'Это не картинка, а обычный текст.\n' } };
      case '/big':
        return {
          body: { bytes: pngOfSize(this.bigBytes), contentType: 'image/png' },
          chunks: { size: 65_536 },
          pace: 'burst',
        };
      case '/slow':
        return { body: { bytes: PNG_BYTES.subarray(0, 16), contentType: 'image/png' }, ending: 'open' };
      case '/500':
        return { status: 500, body: { text: 'Internal Server Error' } };
      case '/redirect':
        return { status: 302, headers: { Location: '/p.png' } };
      case '/redirect-http':
        return { status: 302, headers: { Location: `${this.httpUrl}/p.png` } };
      case '/redirect-loop':
        return { status: 302, headers: { Location: '/redirect-loop' } };
      default:
        return { status: 404, body: { text: 'Not Found' } };
    }
  }
}

/** Starts the HTTPS picture host (and its plain twin) on loopback. */
export function startImageHost(options: ImageHostOptions = {}): Promise<ImageHost> {
  return ImageHost.start(options);
}
