/*
 * Checks how drawImage turns a prompt into pictures, using a fake gateway and a local picture
 * host. It asks the picture endpoint first, falls back to chat completions when that endpoint
 * refuses the model, and takes pictures from Base64 data, data URLs or downloads. A test queues
 * replies with gw.once, calls draw and then reads the request logs of the two servers. context()
 * has to run before draw, because it loads the catalogue that gives the key its route and its
 * picture models.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { getModels } from '../../src/main/gateway/catalogue';
import { createContext, type GatewayContext, type Timeouts } from '../../src/main/gateway/context';
import { GatewayError, STOPPED_MESSAGE, TIMEOUT_MESSAGE } from '../../src/main/gateway/errors';
import {
  type DrawResult,
  drawImage,
  EMPTY_PROMPT_MESSAGE,
  IMAGE_MAX_BYTES,
  IMAGE_OVERSIZE_MESSAGE,
  NO_ROUTE_MESSAGE,
  NOT_IMAGE_MODEL_MESSAGE,
  noPicture,
  PICTURE_CUT_MESSAGE,
} from '../../src/main/gateway/pictures';
import { isPublicAddress } from '../../src/main/gateway/pictures/addressPolicy';
import { createDownloader, type Downloader } from '../../src/main/gateway/pictures/download';
import {
  base64Of,
  dataUrlOf,
  errorReply,
  type FakeGateway,
  type ImageHost,
  JPEG_BYTES,
  jsonReply,
  makeKey,
  PNG_BYTES,
  startFakeGateway,
  startImageHost,
  WEBP_BYTES,
} from '../fake-gateway';

const KEY = makeKey('pictures');
const DRAWER = 'gpt-image-2';
/** A picture model that the picture endpoint refuses, reachable through chat completions. */
const CHAT_DRAWER = 'gemini-3-pro-image';

let gw: FakeGateway;
let host: ImageHost;
let download: Downloader;
beforeAll(async () => {
  [gw, host] = await Promise.all([
    startFakeGateway({
      keys: { [KEY]: { route: 'pn', models: ['claude-sonnet-5'], imageModels: [DRAWER, CHAT_DRAWER] } },
    }),
    startImageHost(),
  ]);
  download = createDownloader({ ca: host.ca, policy: (a) => a === '127.0.0.1' || isPublicAddress(a) });
});
afterEach(() => {
  gw.reset();
  host.requests.length = 0;
});
afterAll(() => Promise.all([gw.close(), host.close()]));

/**
 * Loads the catalogue for KEY and then empties the log, so that tests see only what drawImage
 * sends. A context without the getModels call has no route for the key, and drawing then fails
 * with NO_ROUTE_MESSAGE.
 */
async function context(timeouts: Partial<Timeouts> = {}): Promise<GatewayContext> {
  const ctx = createContext({ baseUrl: gw.url, timeouts });
  await getModels(ctx, KEY);
  gw.requests.length = 0;
  return ctx;
}

/**
 * Passing undefined as the signal selects the default, one that is never aborted. The prompt has
 * spaces at both ends, so the body checks below also prove the trimming.
 */
async function draw(
  ctx: GatewayContext,
  model = DRAWER,
  signal = new AbortController().signal,
  downloader = download,
): Promise<DrawResult> {
  return drawImage(ctx, KEY, { model, prompt: '  Кот в сапогах  ' }, signal, downloader);
}

/**
 * A complete, non-streamed chat reply. The usage member is left out, not set to null, when none is
 * given.
 */
const chatReply = (message: Record<string, unknown>, usage?: unknown) =>
  jsonReply({
    choices: [{ message: { role: 'assistant', ...message }, finish_reason: 'stop' }],
    ...(usage ? { usage } : {}),
  });

describe('drawImage', () => {
  it('posts the trimmed prompt and keeps Base64 bytes by what they are, not what the URL says', async () => {
    const ctx = await context();
    gw.once(
      'images',
      jsonReply({ data: [{ b64_json: base64Of(JPEG_BYTES) }], usage: { input_tokens: 5, output_tokens: 7 } }),
    );
    const result = await draw(ctx);
    // The reply names no picture type, so 'jpg' can only come from the bytes. It gives no total
    // either: 5 + 7 = 12 is worked out from the two counts.
    expect(result).toEqual({
      images: [{ bytes: JPEG_BYTES, type: 'jpg' }],
      text: '',
      usage: { input: 5, output: 7, total: 12 },
    });
    const [request] = gw.requestsTo('images');
    expect(request?.path).toBe('/pn/v1/images/generations');
    // The body comparison below ignores the order of members, so the order is checked separately.
    expect(request?.memberOrder).toEqual(['model', 'prompt', 'n', 'size']);
    expect(request?.body).toEqual({ model: DRAWER, prompt: 'Кот в сапогах', n: 1, size: '1024x1024' });
  });

  it('asks through chat completions when the picture endpoint refuses the model', async () => {
    const ctx = await context();
    // Only the refusal is queued; the PNG comes from the fake gateway's standard chat reply.
    gw.once('images', errorReply(404, { message: 'not here' }));
    const result = await draw(ctx, CHAT_DRAWER);
    expect(result.images).toEqual([{ bytes: PNG_BYTES, type: 'png' }]);
    const [fallback] = gw.requestsTo('chat');
    expect(fallback?.memberOrder).toEqual(['model', 'messages', 'stream']);
    expect(fallback?.body).toEqual({
      model: CHAT_DRAWER,
      messages: [{ role: 'user', content: 'Кот в сапогах' }],
      stream: false,
    });
  });

  it('reports the picture endpoint refusal when the fallback fails too', async () => {
    const ctx = await context();
    gw.once('images', errorReply(404, { message: 'no such model' }, { requestId: 'req-404' }));
    gw.once('chat', errorReply(500, { message: 'chat failed' }));
    // The caller gets the first error, with its status and request id, and not the 500 from chat.
    await expect(draw(ctx, CHAT_DRAWER)).rejects.toMatchObject({ status: 404, requestId: 'req-404' });
  });

  it('makes no fallback after a 401', async () => {
    const ctx = await context();
    gw.once('images', errorReply(401, { message: 'bad key' }));
    await expect(draw(ctx)).rejects.toBeInstanceOf(GatewayError);
    // Status 400, 404 and 405 lead to the chat fallback in the other tests; 401 ends the drawing
    // at once.
    expect(gw.requestsTo('chat')).toEqual([]);
  });

  it('tries the first four addresses in order; a failed download leaves fewer pictures', async () => {
    const ctx = await context();
    // The bound of four counts attempts, not successes: /500 fails, but the fifth address is not
    // tried in its place, so three pictures remain.
    gw.once(
      'images',
      jsonReply({
        data: ['/p.png', '/500', '/p.webp', '/p.jpg', '/p.png?fifth'].map((p) => ({
          url: `${host.url}${p}`,
        })),
      }),
    );
    const result = await draw(ctx);
    expect(result.images.map((p) => p.type)).toEqual(['png', 'webp', 'jpg']);
    expect(host.requests.map((r) => r.path)).toEqual(['/p.png', '/500', '/p.webp', '/p.jpg']);
    // The picture host is not the gateway, so the key must not reach it.
    expect(host.requests.every((r) => r.headers.authorization === undefined)).toBe(true);
  });

  it('takes marks out of the text even when their download fails, and never fetches http', async () => {
    const ctx = await context();
    // Three marks: an https address whose body is no picture, an http address and a data URL. The
    // first and the third leave the text, though only the third gives a picture; the http mark
    // stays as written.
    const content = `Готово! ![кот](${host.url}/not-image.txt) и ещё ![](${host.httpUrl}/p.png) и ![x](${dataUrlOf(WEBP_BYTES, 'webp')})`;
    gw.once('chat', chatReply({ content }, { prompt_tokens: 1, completion_tokens: 2 }));
    // Replies are queued per endpoint, so it does not matter that the chat one was queued first.
    gw.once('images', errorReply(400, { message: 'use chat' }));
    const result = await draw(ctx, CHAT_DRAWER);
    expect(result.images).toEqual([{ bytes: WEBP_BYTES, type: 'webp' }]);
    // The double space is what stood on either side of the first mark; the space before the last
    // mark is trimmed from the end.
    expect(result.text).toBe(`Готово!  и ещё ![](${host.httpUrl}/p.png) и`);
    expect(result.usage).toEqual({ input: 1, output: 2, total: 3 });
    expect(host.plainRequests).toEqual([]);
  });

  it('succeeds with text and no picture, skipping a data URL that is no picture', async () => {
    const ctx = await context();
    gw.once(
      'images',
      jsonReply({ data: [{ b64_json: base64Of(new TextEncoder().encode('not a picture at all')) }] }),
    );
    // With neither a picture nor text the drawing fails. In the second half, text alone is enough
    // for success, with an empty list of pictures.
    await expect(draw(ctx)).rejects.toThrow(noPicture);
    gw.once('images', errorReply(405, { message: 'no' }));
    gw.once('chat', chatReply({ content: 'Не могу нарисовать это.' }));
    expect(await draw(ctx, CHAT_DRAWER)).toEqual({ images: [], text: 'Не могу нарисовать это.' });
  });

  it('never downloads from loopback with the production downloader', async () => {
    const ctx = await context();
    gw.once('images', jsonReply({ data: [{ url: `${host.url}/p.png` }] }));
    // The refused address counts as a failed download, so the caller sees the error for no picture
    // and not the one about the address.
    await expect(draw(ctx, DRAWER, undefined, createDownloader({ ca: host.ca }))).rejects.toThrow(noPicture);
    expect(host.requests).toEqual([]);
  });

  // The large body is one byte over twice IMAGE_MAX_BYTES, sent in pieces of 1 MiB (1 << 20).
  it.each([
    ['a body that is not JSON', { body: { text: 'oops' } }, noPicture],
    [
      'a body over 48 MiB',
      {
        body: { bytes: new Uint8Array(2 * IMAGE_MAX_BYTES + 1), contentType: 'application/json' },
        chunks: { size: 1 << 20 },
      },
      IMAGE_OVERSIZE_MESSAGE,
    ],
  ])('fails for %s', async (_name, plan, message) => {
    const ctx = await context();
    gw.once('images', plan);
    await expect(draw(ctx)).rejects.toThrow(message);
  });

  // Each context is made inside its test because gw does not exist yet when the rows are built.
  // The first row skips getModels, which leaves the key without a route.
  it.each([
    ['a key without a route', async () => createContext({ baseUrl: gw.url }), DRAWER, NO_ROUTE_MESSAGE],
    ['a model outside the picture catalogue', () => context(), 'claude-sonnet-5', NOT_IMAGE_MODEL_MESSAGE],
  ])('refuses %s before sending', async (_name, make, model, message) => {
    await expect(draw(await make(), model)).rejects.toThrow(message);
    expect(gw.requestsTo('images')).toEqual([]);
  });

  it('refuses an empty prompt', async () => {
    const ctx = await context();
    // Calls drawImage directly, since draw has a fixed prompt. This one is only white space and
    // trims to nothing.
    await expect(
      drawImage(ctx, KEY, { model: DRAWER, prompt: ' \n ' }, new AbortController().signal),
    ).rejects.toThrow(EMPTY_PROMPT_MESSAGE);
  });

  it('ends as stopped when the user stops while the gateway draws', async () => {
    const ctx = await context();
    gw.once('images', { delays: { headersMs: 5_000 } });
    const stop = new AbortController();
    const drawing = draw(ctx, DRAWER, stop.signal);
    // Waits until the gateway holds the request, so that the stop falls during the drawing and not
    // before sending.
    const request = await gw.nextRequest('images');
    stop.abort();
    await expect(drawing).rejects.toThrow(STOPPED_MESSAGE);
    expect(await request.settled).toBe('clientClosed');
    expect(gw.requestsTo('chat')).toEqual([]);
  });

  it('ends as stopped when the user stops during a download', async () => {
    const ctx = await context();
    gw.once('images', jsonReply({ data: [{ url: `${host.url}/slow` }] }));
    const stop = new AbortController();
    const drawing = draw(ctx, DRAWER, stop.signal);
    // Looks every 5 ms until the download has reached the host. A stop before that would end the
    // gateway request or the step between the two, not the download.
    await new Promise<void>((resolve) => {
      const check = () => (host.requests.length > 0 ? resolve() : setTimeout(check, 5));
      check();
    });
    stop.abort();
    await expect(drawing).rejects.toThrow(STOPPED_MESSAGE);
    expect(await host.requests[0]?.settled).toBe('clientClosed');
  });

  // In the first row the connection closes after 400 ms of silence, past silentCutMs of 100 and
  // well within the 10 s limit, so the cut has its own message. In the second the 150 ms limit
  // passes long before the headers are due at 2 s, and silentCutMs is too high to play a part.
  it.each([
    [
      'a connection cut after a long silence',
      { imageMs: 10_000, silentCutMs: 100 },
      { cutAt: 'headers' as const, ending: 'fin' as const, endDelayMs: 400 },
      PICTURE_CUT_MESSAGE,
    ],
    [
      'the time limit',
      { imageMs: 150, silentCutMs: 50_000 },
      { delays: { headersMs: 2_000 } },
      TIMEOUT_MESSAGE,
    ],
  ])('fails with %s', async (_name, timeouts, plan, message) => {
    const ctx = await context(timeouts);
    gw.once('images', plan);
    await expect(draw(ctx)).rejects.toThrow(message);
  });
});
