// The fake gateway: a real HTTP server on loopback that speaks the gateway's contract,
// records every request and plays the replies that a test scripts.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { product } from '../../config/product';
import { cutText } from '../../src/shared/text';
import { accountSummary, IMAGE_MODELS, listingEntry, PLAIN_CHAT_MODELS, PN_CHAT_MODELS } from './catalogue';
import { base64Of, dataUrlOf, PNG_BYTES } from './images';
import { playReply, type ReplyOutcome, type ReplyPlan, ReplyWatch } from './reply';
import { answerEvents } from './sse';

export type Endpoint = 'models' | 'chat' | 'images' | 'summary' | 'report' | 'latest' | 'unknown';
export type Route = '' | '/pn';
export type KeyRoute = 'pn' | 'plain' | 'both' | 'none';

export interface KeyPlan {
  /** Which model routes serve the key; `none` still reaches the account endpoints. */
  route: KeyRoute;
  /** Chat model ids listed on the key's routes. */
  models?: readonly string[];
  /** Picture model ids listed beside them. */
  imageModels?: readonly string[];
  /** Raw `data` entries for one route, instead of the ids above. */
  listing?: { pn?: readonly unknown[]; plain?: readonly unknown[] };
  /** The summary body (`period_days` follows the request unless given). */
  account?: Record<string, unknown>;
  /** The text of the default chat answer. */
  answer?: string;
  /** Standing replies of this key, per endpoint (after the key check and effort refusals). */
  scripts?: Partial<Record<Endpoint, ReplyPlan | ReplyFn>>;
}

export interface RecordedRequest {
  seq: number;
  /** Start time, milliseconds since the epoch with sub-millisecond precision. */
  at: number;
  method: string;
  /** The path without the query. */
  path: string;
  query: Record<string, string>;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** Names and values as they came, in order. */
  rawHeaders: string[];
  endpoint: Endpoint;
  route?: Route;
  /** The bearer token, when one was sent. */
  key?: string;
  rawBody: Buffer;
  text: string;
  /** The parsed JSON body, when the body is JSON. */
  body?: unknown;
  /** Top-level member names of a JSON object body, in the order they stand in the text. */
  memberOrder: string[];
  /** `pending` until the reply is played out, cut by the plan, or closed early. */
  outcome: ReplyOutcome | 'pending';
  /** The client closed the socket before the reply ended (the body was cancelled). */
  clientClosed: boolean;
  /** Resolves once the outcome is known. */
  readonly settled: Promise<ReplyOutcome>;
}

/** A reply: one plan, a sequence (each used once, in order), or a function of the request. */
export type Reply = ReplyPlan | readonly ReplyPlan[] | ReplyFn;
/** `fallback` gives what the fake would have answered without this script. */
export type ReplyFn = (request: RecordedRequest, fallback: () => ReplyPlan) => ReplyPlan;

export interface Match {
  endpoint?: Endpoint;
  route?: Route;
  key?: string;
  /** The `model` of a JSON body. */
  model?: string;
  method?: string;
  path?: string;
  when?: (request: RecordedRequest) => boolean;
  /** Consult the script before the key check (for replies to unknown keys). */
  beforeAuth?: boolean;
}

export interface ScriptHandle {
  remove(): void;
  /** Requests this script answered so far. */
  readonly used: number;
}

export interface FakeGatewayOptions {
  keys?: Record<string, KeyPlan>;
  /** `version` of `/assets/app/latest.json`. */
  latestVersion?: string;
  host?: '127.0.0.1' | '::1';
  port?: number;
}

interface Script {
  match: Match;
  reply: Reply;
  times: number;
  used: number;
  order: number;
}

/** The gateway's 401 for an unknown key or a key on the wrong route. */
export const INVALID_KEY_BODY = {
  error: { message: 'invalid token', type: 'invalid_request_error', code: 'invalid_api_key' },
};

/** Headers that Node's fetch sends by itself, beside the two of an authorised request. */
export const FETCH_HEADERS: readonly string[] = [
  'host',
  'connection',
  'accept',
  'accept-language',
  'sec-fetch-mode',
  'user-agent',
  'accept-encoding',
  'content-length',
];

/** Header names of a request outside what fetch adds, the two authorised headers and `also`. */
export function unexpectedHeaders(request: RecordedRequest, also: readonly string[] = []): string[] {
  const allowed = new Set([
    ...FETCH_HEADERS,
    'authorization',
    'content-type',
    ...also.map((h) => h.toLowerCase()),
  ]);
  return Object.keys(request.headers).filter((name) => !allowed.has(name));
}

/** Top-level member names of a JSON object text, in textual order (duplicates kept). */
export function memberOrder(text: string): string[] {
  const names: string[] = [];
  let depth = 0;
  let i = 0;
  let expectName = false;
  while (i < text.length) {
    const char = text[i]!;
    if (char === '"') {
      let end = i + 1;
      while (end < text.length && text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
      if (depth === 1 && expectName) {
        try {
          names.push(JSON.parse(text.slice(i, end + 1)) as string);
        } catch {
          return names;
        }
        expectName = false;
      }
      i = end + 1;
      continue;
    }
    if (char === '{' || char === '[') {
      depth++;
      if (depth === 1 && char === '{') expectName = true;
    } else if (char === '}' || char === ']') depth--;
    else if (char === ',' && depth === 1) expectName = true;
    i++;
  }
  return names;
}

export function jsonReply(body: unknown, status = 200, headers: ReplyPlan['headers'] = {}): ReplyPlan {
  return { status, headers, body: { json: body } };
}

export interface ErrorShape {
  /** `error.message`; or, with `errorText`, the `error` member is that text instead of an object. */
  message?: string;
  type?: string;
  code?: string | number;
  /** `error.status`. */
  status?: string | number;
  /** `error.request_id`. */
  requestId?: string;
  errorText?: string;
  /** Top-level `message`, `detail`, `status`, `request_id`. */
  topMessage?: unknown;
  detail?: unknown;
  topStatus?: unknown;
  topRequestId?: unknown;
}

/** A gateway error body in any of the shapes the client reads. */
export function errorBody(shape: ErrorShape): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  if (shape.errorText !== undefined) body.error = shape.errorText;
  else if (
    shape.message !== undefined ||
    shape.type !== undefined ||
    shape.code !== undefined ||
    shape.status !== undefined ||
    shape.requestId !== undefined
  ) {
    const error: Record<string, unknown> = {};
    if (shape.message !== undefined) error.message = shape.message;
    if (shape.type !== undefined) error.type = shape.type;
    if (shape.code !== undefined) error.code = shape.code;
    if (shape.status !== undefined) error.status = shape.status;
    if (shape.requestId !== undefined) error.request_id = shape.requestId;
    body.error = error;
  }
  if (shape.topMessage !== undefined) body.message = shape.topMessage;
  if (shape.detail !== undefined) body.detail = shape.detail;
  if (shape.topStatus !== undefined) body.status = shape.topStatus;
  if (shape.topRequestId !== undefined) body.request_id = shape.topRequestId;
  return body;
}

/** An error reply; `requestIdHeader` names the header (any spelling) that carries `requestId`. */
export function errorReply(
  status: number,
  shape: ErrorShape = {},
  options: { requestId?: string; requestIdHeader?: string; headers?: ReplyPlan['headers'] } = {},
): ReplyPlan {
  const headers: Record<string, string | number | readonly string[]> = { ...options.headers };
  if (options.requestId !== undefined) headers[options.requestIdHeader ?? 'x-request-id'] = options.requestId;
  return { status, headers, body: { json: errorBody(shape) } };
}

/** A JSON object body of exactly `bytes` bytes (at least 10): `{"pad":"xx…"}`. */
export function jsonOfSize(bytes: number): ReplyPlan {
  if (bytes < 10) throw new Error('a padded JSON body needs at least 10 bytes');
  return { body: { text: `{"pad":"${'x'.repeat(bytes - 10)}"}`, contentType: 'application/json' } };
}

/** A redirect to `location`. */
export function redirectReply(location: string, status = 302): ReplyPlan {
  return { status, headers: { Location: location }, body: { text: '' } };
}

/** The 400 a model gives for a reasoning level it does not take. */
export function effortRefusal(effort: string | null): ReplyPlan {
  return errorReply(400, {
    message:
      effort === null
        ? 'This model requires the reasoning_effort parameter.'
        : `Unsupported value: 'reasoning_effort' does not support '${effort}' with this model.`,
    type: 'invalid_request_error',
    code: 'unsupported_value',
  });
}

function routeServes(route: KeyRoute, at: Route): boolean {
  return route === 'both' || (route === 'pn' ? at === '/pn' : route === 'plain' ? at === '' : false);
}

function classify(method: string, path: string): { endpoint: Endpoint; route?: Route } {
  const routed = /^(\/pn)?\/v1\/(models|chat\/completions|images\/generations)$/.exec(path);
  if (routed) {
    const route: Route = routed[1] ? '/pn' : '';
    const name = routed[2];
    if (name === 'models' && method === 'GET') return { endpoint: 'models', route };
    if (name === 'chat/completions' && method === 'POST') return { endpoint: 'chat', route };
    if (name === 'images/generations' && method === 'POST') return { endpoint: 'images', route };
    return { endpoint: 'unknown', route };
  }
  if (path === '/account/api/summary' && method === 'GET') return { endpoint: 'summary' };
  if (path === '/account/api/report' && method === 'POST') return { endpoint: 'report' };
  if (path === '/assets/app/latest.json' && method === 'GET') return { endpoint: 'latest' };
  return { endpoint: 'unknown' };
}

function bodyObject(request: RecordedRequest): Record<string, unknown> {
  const body = request.body;
  return typeof body === 'object' && body !== null && !Array.isArray(body)
    ? (body as Record<string, unknown>)
    : {};
}

function lastUserText(body: Record<string, unknown>): string {
  const messages = Array.isArray(body.messages) ? body.messages : [];
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i] as { role?: unknown; content?: unknown } | null;
    if (message?.role !== 'user') continue;
    if (typeof message.content === 'string') return message.content;
    if (Array.isArray(message.content))
      return message.content
        .map((part) => (typeof part?.text === 'string' ? (part.text as string) : ''))
        .join(' ');
  }
  return '';
}

export class FakeGateway {
  readonly keys = new Map<string, KeyPlan>();
  readonly requests: RecordedRequest[] = [];
  latestVersion: string;
  private readonly scripts: Script[] = [];
  private readonly refusals = new Set<string>();
  private readonly waiters: { match: Match; resolve: (request: RecordedRequest) => void }[] = [];
  private scriptOrder = 0;
  private reportSeq = 1000;
  private closing = false;

  private constructor(
    private readonly server: Server,
    readonly url: string,
    options: FakeGatewayOptions,
  ) {
    for (const [key, plan] of Object.entries(options.keys ?? {})) this.keys.set(key, plan);
    this.latestVersion = options.latestVersion ?? product.version;
  }

  static async start(options: FakeGatewayOptions = {}): Promise<FakeGateway> {
    const server = createServer({ keepAliveTimeout: 5_000 });
    const host = options.host ?? '127.0.0.1';
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, host, () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    const gateway = new FakeGateway(server, `http://${host === '::1' ? '[::1]' : host}:${port}`, options);
    server.on('request', (req, res) => void gateway.handle(req, res));
    server.on('clientError', (_error, socket) => socket.destroy());
    return gateway;
  }

  addKey(key: string, plan: KeyPlan): this {
    this.keys.set(key, plan);
    return this;
  }

  /**
   * Answers matching requests with `reply`. Scripts with a use limit come first, oldest first;
   * then standing scripts, newest first. A sequence is used once per request, in order.
   */
  script(match: Endpoint | Match, reply: Reply, options: { times?: number } = {}): ScriptHandle {
    const entry: Script = {
      match: typeof match === 'string' ? { endpoint: match } : match,
      reply,
      times: options.times ?? (Array.isArray(reply) ? reply.length : Number.POSITIVE_INFINITY),
      used: 0,
      order: this.scriptOrder++,
    };
    this.scripts.push(entry);
    return {
      remove: () => {
        const at = this.scripts.indexOf(entry);
        if (at >= 0) this.scripts.splice(at, 1);
      },
      get used() {
        return entry.used;
      },
    };
  }

  /** Answers the next matching request with `plan`. */
  once(match: Endpoint | Match, plan: ReplyPlan | ReplyFn): ScriptHandle {
    return this.script(match, plan, { times: 1 });
  }

  /** Chat requests for `model` with this `reasoning_effort` (null: none sent) get a 400. */
  refuseEffort(model: string, effort: string | null): this {
    this.refusals.add(JSON.stringify([model, effort]));
    return this;
  }

  /** Forgets scripts, effort refusals and recorded requests; keys stay. */
  reset(): void {
    this.scripts.length = 0;
    this.refusals.clear();
    this.requests.length = 0;
  }

  requestsTo(match: Endpoint | Match): RecordedRequest[] {
    const m = typeof match === 'string' ? { endpoint: match } : match;
    return this.requests.filter((request) => matches(m, request));
  }

  /** The next request recorded from now on that matches. */
  nextRequest(match: Endpoint | Match = {}): Promise<RecordedRequest> {
    const m = typeof match === 'string' ? { endpoint: match } : match;
    return new Promise((resolve) => this.waiters.push({ match: m, resolve }));
  }

  async close(): Promise<void> {
    this.closing = true;
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeAllConnections();
    await closed;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const watch = new ReplyWatch(res, () => this.closing);
    req.on('error', () => undefined);
    res.on('error', () => undefined);
    const chunks: Buffer[] = [];
    const at = performance.timeOrigin + performance.now();
    try {
      for await (const chunk of req) chunks.push(chunk as Buffer);
    } catch {
      // The client went away while sending; the watch has noted it.
    }
    const request = this.record(req, Buffer.concat(chunks), at, watch);
    if (watch.closed) return;
    try {
      await playReply(req, res, this.planFor(request), watch);
    } catch {
      if (!res.destroyed) res.destroy();
    }
  }

  private record(req: IncomingMessage, rawBody: Buffer, at: number, watch: ReplyWatch): RecordedRequest {
    const url = new URL(req.url ?? '/', 'http://fake');
    const method = req.method ?? 'GET';
    const { endpoint, route } = classify(method, url.pathname);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers))
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
    const auth = /^Bearer (.*)$/.exec(headers.authorization ?? '');
    const text = rawBody.toString('utf8');
    let body: unknown;
    if (text !== '') {
      try {
        body = JSON.parse(text);
      } catch {
        body = undefined;
      }
    }
    const request = {
      seq: this.requests.length,
      at,
      method,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers,
      rawHeaders: [...req.rawHeaders],
      endpoint,
      ...(route !== undefined ? { route } : {}),
      ...(auth ? { key: auth[1] } : {}),
      rawBody,
      text,
      ...(body !== undefined ? { body } : {}),
      memberOrder: typeof body === 'object' && body !== null && !Array.isArray(body) ? memberOrder(text) : [],
      outcome: 'pending',
      clientClosed: false,
    } as Omit<RecordedRequest, 'settled'> as RecordedRequest;
    Object.defineProperty(request, 'settled', { value: watch.settled, enumerable: false });
    void watch.settled.then((outcome) => {
      request.outcome = outcome;
      request.clientClosed = outcome === 'clientClosed';
    });
    this.requests.push(request);
    for (let i = 0; i < this.waiters.length; ) {
      const waiter = this.waiters[i]!;
      if (matches(waiter.match, request)) {
        this.waiters.splice(i, 1);
        waiter.resolve(request);
      } else i++;
    }
    return request;
  }

  private planFor(request: RecordedRequest): ReplyPlan {
    const fallback = () => this.defaultReply(request);
    const scripted = this.scripted(request, true, fallback);
    if (scripted) return scripted;
    const plan = request.key !== undefined ? this.keys.get(request.key) : undefined;
    const needsKey =
      request.endpoint === 'summary' || request.endpoint === 'report' || request.route !== undefined;
    if (needsKey) {
      if (!plan) return jsonReply(INVALID_KEY_BODY, 401);
      if (request.route !== undefined && !routeServes(plan.route, request.route))
        return jsonReply(INVALID_KEY_BODY, 401);
    }
    if (request.endpoint === 'chat') {
      const body = bodyObject(request);
      const effort = typeof body.reasoning_effort === 'string' ? body.reasoning_effort : null;
      if (this.refusals.has(JSON.stringify([body.model, effort]))) return effortRefusal(effort);
    }
    const own = plan?.scripts?.[request.endpoint];
    if (own !== undefined) {
      return resolveReply(own, request, fallback, 0);
    }
    return this.scripted(request, false, fallback) ?? fallback();
  }

  private scripted(
    request: RecordedRequest,
    beforeAuth: boolean,
    fallback: () => ReplyPlan,
  ): ReplyPlan | undefined {
    const candidates = this.scripts
      .filter(
        (s) => s.used < s.times && (s.match.beforeAuth ?? false) === beforeAuth && matches(s.match, request),
      )
      .sort((a, b) => {
        const limitedA = Number.isFinite(a.times);
        const limitedB = Number.isFinite(b.times);
        if (limitedA !== limitedB) return limitedA ? -1 : 1;
        return limitedA ? a.order - b.order : b.order - a.order;
      });
    const script = candidates[0];
    if (!script) return undefined;
    const plan = resolveReply(script.reply, request, fallback, script.used);
    script.used++;
    return plan;
  }

  /** What the fake answers when nothing is scripted. */
  defaultReply(request: RecordedRequest): ReplyPlan {
    const plan = request.key !== undefined ? this.keys.get(request.key) : undefined;
    const body = bodyObject(request);
    switch (request.endpoint) {
      case 'models': {
        const raw = request.route === '/pn' ? plan?.listing?.pn : plan?.listing?.plain;
        const data = raw ?? [...(plan?.models ?? []), ...(plan?.imageModels ?? [])].map(listingEntry);
        return jsonReply({ object: 'list', data });
      }
      case 'chat': {
        const model = typeof body.model === 'string' ? body.model : '';
        const known = [...(plan?.models ?? []), ...(plan?.imageModels ?? [])];
        if (plan?.listing === undefined && !known.includes(model)) return modelNotFound(model);
        const isImage = plan?.imageModels?.includes(model) ?? false;
        const text = isImage
          ? 'Готово: картинка нарисована.'
          : (plan?.answer ?? `Это ответ тестового шлюза на «${cutText(lastUserText(body), 200)}».`);
        const usage = { prompt: 24, completion: [...text].length, total: 24 + [...text].length };
        if (body.stream === false) {
          const message: Record<string, unknown> = { role: 'assistant', content: text };
          if (isImage) message.images = [{ type: 'image_url', image_url: { url: dataUrlOf(PNG_BYTES) } }];
          return jsonReply({
            id: 'chatcmpl-fake',
            object: 'chat.completion',
            created: 1_700_000_000,
            model,
            choices: [{ index: 0, message, finish_reason: 'stop' }],
            usage: {
              prompt_tokens: usage.prompt,
              completion_tokens: usage.completion,
              total_tokens: usage.total,
            },
          });
        }
        const options = body.stream_options as { include_usage?: unknown } | undefined;
        return {
          body: {
            sse: answerEvents(text, { usage: options?.include_usage === true ? usage : null }),
            options: { model },
          },
        };
      }
      case 'images': {
        const model = typeof body.model === 'string' ? body.model : '';
        if (!(plan?.imageModels ?? []).includes(model)) return modelNotFound(model);
        return jsonReply({
          created: 1_700_000_000,
          data: [{ b64_json: base64Of(PNG_BYTES) }],
          usage: { input_tokens: 12, output_tokens: 1056, total_tokens: 1068 },
        });
      }
      case 'summary': {
        const days = Number(request.query.days ?? '1');
        const account = plan?.account ?? accountSummary();
        return jsonReply({ ...account, period_days: account.period_days ?? days });
      }
      case 'report':
        return jsonReply({ id: ++this.reportSeq });
      case 'latest':
        return jsonReply({ version: this.latestVersion });
      default:
        return jsonReply(
          { error: { message: 'Not found', type: 'invalid_request_error', code: 'not_found' } },
          404,
        );
    }
  }
}

function modelNotFound(model: string): ReplyPlan {
  return errorReply(404, {
    message: `The model \`${model}\` does not exist or you do not have access to it.`,
    type: 'invalid_request_error',
    code: 'model_not_found',
  });
}

function matches(match: Match, request: RecordedRequest): boolean {
  if (match.endpoint !== undefined && match.endpoint !== request.endpoint) return false;
  if (match.route !== undefined && match.route !== request.route) return false;
  if (match.key !== undefined && match.key !== request.key) return false;
  if (match.method !== undefined && match.method.toUpperCase() !== request.method) return false;
  if (match.path !== undefined && match.path !== request.path) return false;
  if (match.model !== undefined && bodyObject(request).model !== match.model) return false;
  if (match.when && !match.when(request)) return false;
  return true;
}

function resolveReply(
  reply: Reply,
  request: RecordedRequest,
  fallback: () => ReplyPlan,
  used: number,
): ReplyPlan {
  if (typeof reply === 'function') return (reply as ReplyFn)(request, fallback);
  if (Array.isArray(reply))
    return (reply as readonly ReplyPlan[])[Math.min(used, reply.length - 1)] ?? fallback();
  return reply as ReplyPlan;
}

/** Starts a fake gateway on a random loopback port. */
export function startFakeGateway(options: FakeGatewayOptions = {}): Promise<FakeGateway> {
  return FakeGateway.start(options);
}

/** A key table covering every route, with the realistic catalogue. */
export function standardKeys(keys: {
  pn: string;
  plain: string;
  both?: string;
  none?: string;
}): Record<string, KeyPlan> {
  const table: Record<string, KeyPlan> = {
    [keys.pn]: { route: 'pn', models: PN_CHAT_MODELS, imageModels: IMAGE_MODELS },
    [keys.plain]: {
      route: 'plain',
      models: PLAIN_CHAT_MODELS,
      imageModels: ['gpt-image-2', 'dall-e-3'],
      account: accountSummary({ unit: 'USD', balance: 4.2 }),
    },
  };
  if (keys.both) table[keys.both] = { route: 'both', models: PN_CHAT_MODELS, imageModels: IMAGE_MODELS };
  if (keys.none) table[keys.none] = { route: 'none' };
  return table;
}
