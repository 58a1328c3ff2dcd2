/*
 * Checks how loading the models of a key settles its route and fills its chat and picture lists,
 * against one fake gateway with four keys: one for each route, one for both and one for neither.
 * Two listings, pn and plain, are asked for side by side; pn wins if it offers any model, and
 * otherwise the plain result or its error decides. On the plain route the balance read can narrow
 * the lists further. Rejections nobody handles are collected throughout, because the listing that
 * loses may still fail after the load has finished.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CATALOGUE_FORMAT_MESSAGE, NO_MODELS_MESSAGE } from '../../src/main/gateway/catalogue';
import { CLOSED_MESSAGE } from '../../src/main/gateway/errors';
import { GatewayClient, GatewayError } from '../../src/main/gateway/index';
import {
  accountSummary,
  errorReply,
  type FakeGateway,
  jsonReply,
  listingEntry,
  makeKey,
  PN_CHAT_MODELS,
  standardKeys,
  startFakeGateway,
} from '../fake-gateway';

const PN = makeKey('cat-pn');
const PLAIN = makeKey('cat-plain');
const BOTH = makeKey('cat-both');
const NONE = makeKey('cat-none');
const ROW4 =
  'Шлюз не принял ключ. Проверьте ключ и баланс: полностью исчерпанный ключ также может возвращать 401.';

let gw: FakeGateway;
/**
 * Filled by the process-wide listener and never emptied, so one stray rejection also fails the
 * check after each later test.
 */
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);

beforeAll(async () => {
  process.on('unhandledRejection', onUnhandled);
  gw = await startFakeGateway({ keys: standardKeys({ pn: PN, plain: PLAIN, both: BOTH, none: NONE }) });
});
afterAll(async () => {
  process.off('unhandledRejection', onUnhandled);
  await gw.close();
});
afterEach(() => {
  gw.reset();
  // The reset comes first so that a failure here still leaves the gateway ready for the next test.
  expect(unhandled).toEqual([]);
});

// 20 s listing limit becomes 200 ms.
const client = () => new GatewayClient({ baseUrl: gw.url, timeScale: 0.01 });

/**
 * Called without ids it gives a well-formed but empty listing, which the tests use for a route
 * that answers and offers nothing.
 */
const listing = (...ids: string[]) => jsonReply({ object: 'list', data: ids.map(listingEntry) });
/**
 * Naming the route scripts one listing alone; a selector with just the endpoint matches both.
 */
const pnListing = { endpoint: 'models', route: '/pn' } as const;
const plainListing = { endpoint: 'models', route: '' } as const;

describe('route detection', () => {
  it('fixes a pn key on the credit-unit route with tools for the verified models', async () => {
    const c = client();
    expect(c.routeName(PN)).toBe('unknown');
    const models = await c.getModels(PN);
    expect(c.routeName(PN)).toBe('pn');
    expect(models.map((m) => m.id)).toEqual(PN_CHAT_MODELS);
    expect(models.filter((m) => m.capabilities.tools).map((m) => m.id)).toEqual([
      'gemini-3.8-flash',
      'claude-sonnet-5',
      'claude-opus-5',
      'claude-opus-4-8',
    ]);
    expect(models[1]).toEqual({
      id: 'claude-sonnet-5',
      name: 'Claude Sonnet 5',
      provider: 'Anthropic',
      capabilities: { tools: true },
    });
    expect(c.imageModels(PN)).toEqual(['gpt-image-2', 'gpt-image-2.5', 'gpt-image-2.5-flare', 'dall-e-3']);
  });

  it('fixes a plain key on the plain route, filtered, with no tools', async () => {
    const c = client();
    const models = await c.getModels(PLAIN);
    expect(c.routeName(PLAIN)).toBe('plain');
    expect(models.map((m) => m.id)).toEqual([
      'gpt-5.6-sol',
      'claude-sonnet-5',
      'gemini-3.8-flash',
      'deepseek-v4',
      'o4-mini',
    ]);
    // Tools are left undefined here, not set to false, even for `claude-sonnet-5`, which has them
    // on the pn route.
    expect(models.every((m) => m.capabilities.tools === undefined)).toBe(true);
    expect(c.imageModels(PLAIN)).toEqual(['gpt-image-2', 'dall-e-3']);
  });

  it('prefers the credit-unit route for a key both serve', async () => {
    const c = client();
    await c.getModels(BOTH);
    expect(c.routeName(BOTH)).toBe('pn');
  });

  it('fails with the plain listing refusal for a key neither serves', async () => {
    const c = client();
    const failure = c.getModels(NONE);
    await expect(failure).rejects.toBeInstanceOf(GatewayError);
    await expect(failure).rejects.toMatchObject({
      status: 401,
      message: `${ROW4} Ответ шлюза: «invalid token».`,
    });
    // A failed first load fixes nothing, so the key stays without a route.
    expect(c.routeName(NONE)).toBe('unknown');
  });

  it('starts the plain listing without waiting for the credit-unit one', async () => {
    gw.once(pnListing, { cutAt: 'headers', ending: 'open' });
    const c = client();
    // Both waits are set up before the load starts, so neither arrival can be missed.
    const arrived = Promise.all([gw.nextRequest(plainListing), gw.nextRequest(pnListing)]);
    const loading = c.getModels(BOTH);
    const [, pn] = await arrived;
    // The plain request has arrived while pn is still unanswered, which could not happen if the
    // listings ran one after the other.
    expect(pn.outcome).toBe('pending');
    await loading;
    expect(c.routeName(BOTH)).toBe('plain');
  });

  it.each([
    ['a 500', errorReply(500, { message: 'boom' })],
    ['a hang past its limit', { cutAt: 'headers', ending: 'open' } as const],
    ['a body that is not JSON', { body: { text: '<html>', contentType: 'text/html' } }],
    ['a listing without data', jsonReply({ object: 'list' })],
    ['a reset', { cutAt: 'headers', ending: 'rst' } as const],
  ])('falls back to the plain route silently when the pn listing fails by %s', async (_case, plan) => {
    // The plan stays in force for the whole test. Each case leaves the plain listing intact, so
    // the load must succeed and the pn failure must not reach the caller.
    gw.script(pnListing, plan);
    const c = client();
    await c.getModels(BOTH);
    expect(c.routeName(BOTH)).toBe('plain');
    expect(c.imageModels(BOTH).length).toBeGreaterThan(0);
  });

  it('cancels the unread body of a refused pn listing', async () => {
    // The status alone is enough to give up on pn, but the body is left open, so the connection
    // ends only if the client cancels it.
    gw.script(pnListing, { ...errorReply(500, { message: 'x' }), ending: 'open' });
    await client().getModels(BOTH);
    expect(await gw.requestsTo(pnListing)[0]!.settled).toBe('clientClosed');
  });

  it('fixes the pn route on pictures alone with an empty chat list', async () => {
    // Pictures count as an offer: the key would also work on the plain route, yet pn is kept
    // although its chat list is empty.
    gw.script(pnListing, listing('gpt-image-2', 'dall-e-3'));
    const c = client();
    expect(await c.getModels(BOTH)).toEqual([]);
    expect(c.routeName(BOTH)).toBe('pn');
    expect(c.imageModels(BOTH)).toEqual(['gpt-image-2', 'dall-e-3']);
  });

  it('puts the preferred picture models first and keeps the listing order of the others', async () => {
    // `gpt-image-2` is listed last and must come out first, followed by `gpt-image-2.5-flare`;
    // `dall-e-3` and `flux-image` then follow in the order listed.
    gw.script(pnListing, listing('dall-e-3', 'gpt-image-2.5-flare', 'flux-image', 'gpt-image-2'));
    const c = client();
    await c.getModels(BOTH);
    expect(c.imageModels(BOTH)).toEqual(['gpt-image-2', 'gpt-image-2.5-flare', 'dall-e-3', 'flux-image']);
  });

  it.each([
    ['the plain connection breaks', { cutAt: 'headers', ending: 'rst' } as const, CLOSED_MESSAGE],
    ['the plain listing is empty', listing(), NO_MODELS_MESSAGE],
    ['the plain listing has no data list', jsonReply({ data: 'x' }), CATALOGUE_FORMAT_MESSAGE],
    ['the plain body is not JSON', { body: { text: 'oops' } }, 'Шлюз вернул некорректный JSON.'],
  ])('fails when neither route gives a model and %s', async (_case, plan, message) => {
    // An empty pn listing is no failure but offers no model, so the error the caller sees comes
    // from the plain listing.
    gw.script(pnListing, listing());
    gw.script(plainListing, plan);
    await expect(client().getModels(BOTH)).rejects.toThrow(message);
  });

  it('keeps the route and catalogues of a key when a later load fails', async () => {
    const c = client();
    await c.getModels(PN);
    // Without a route in the selector both listings fail, so the second load has nothing to fall
    // back on. What the first load stored must survive it.
    gw.script({ endpoint: 'models' }, errorReply(503, {}));
    await expect(c.getModels(PN)).rejects.toBeInstanceOf(GatewayError);
    expect(c.routeName(PN)).toBe('pn');
    expect(c.chatModels(PN)).toHaveLength(PN_CHAT_MODELS.length);
    expect(c.imageModels(PN)).toHaveLength(4);
  });

  it('refuses a key of the wrong form before any request', async () => {
    await expect(client().getModels('bad key')).rejects.toThrow('Ключ должен начинаться с');
    // The whole log is checked, not just the listings, so a balance request would fail the test
    // too.
    expect(gw.requests).toEqual([]);
  });

  it('leaves no unhandled rejection when the plain listing fails after the pn route won', async () => {
    // The plain listing breaks after 100 ms, when pn has normally answered, and before the 200 ms
    // limit could end it. Its rejection then arrives with no caller waiting.
    gw.script(plainListing, { delays: { headersMs: 100 }, cutAt: 'headers', ending: 'rst' });
    await client().getModels(BOTH);
    await gw.requestsTo(plainListing)[0]!.settled;
    // The gateway sees the end of the exchange before the client has necessarily reacted; 20 ms
    // gives a stray rejection time to be reported.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(unhandled).toEqual([]);
  });
});

describe('allow-list of the balance read', () => {
  it('limits both catalogues on the plain route', async () => {
    // The result is the overlap of the two lists: `b` is allowed but not listed, `c` and
    // `dall-e-3` are listed but not allowed, which leaves `a` and `gpt-image-2`.
    gw.script('summary', jsonReply(accountSummary({ unit: 'USD', models: ['a', 'b', 'gpt-image-2'] })));
    gw.script(plainListing, listing('a', 'c', 'gpt-image-2', 'dall-e-3'));
    const c = client();
    expect((await c.getModels(PLAIN)).map((m) => m.id)).toEqual(['a']);
    expect(c.imageModels(PLAIN)).toEqual(['gpt-image-2']);
  });

  // An empty allow-list means no restriction, not that nothing is allowed, and a failed balance
  // read must not fail the load.
  it.each([
    ['empty', jsonReply(accountSummary({ unit: 'USD', models: [] }))],
    ['unreadable', errorReply(500, {})],
  ])('offers every model when the allow-list is %s', async (_case, summary) => {
    gw.script('summary', summary);
    gw.script(plainListing, listing('a', 'c'));
    expect((await client().getModels(PLAIN)).map((m) => m.id)).toEqual(['a', 'c']);
  });

  it('is never applied on the credit-unit route', async () => {
    // Allowing one model would cut the list to one entry if it were applied, so the full length
    // shows it is ignored.
    gw.script('summary', jsonReply(accountSummary({ models: ['claude-sonnet-5'] })));
    expect(await client().getModels(PN)).toHaveLength(PN_CHAT_MODELS.length);
  });

  it('shares the balance read in flight with a caller of the balance', async () => {
    gw.script('summary', (_request, fallback) => ({ ...fallback(), delays: { headersMs: 50 } }));
    const c = client();
    // `getBilling` comes first and its reply is held for 50 ms, so the load starts while that read
    // is still open and must not send a second one.
    const [billing] = await Promise.all([c.getBilling(PN), c.getModels(PN)]);
    expect(billing.available).toBe(true);
    expect(gw.requestsTo('summary')).toHaveLength(1);
  });
});
