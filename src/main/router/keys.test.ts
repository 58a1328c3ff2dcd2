/*
 * Exercises the key, catalogue, settings and warm-up actions against a fake gateway, with a new
 * core and folder for each test. Beyond the returned snapshot, the tests look at the vault, the
 * connection, the key file and the `state` events, because much of what matters is what a refused
 * action leaves untouched. Runs are imitated by marking one as started, and overlapping checks by
 * delaying a gateway answer.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type FakeGateway,
  makeKey,
  PN_CHAT_MODELS,
  standardKeys,
  startFakeGateway,
} from '../../../test/fake-gateway';
import { makeCore, type TestCore } from '../../../test/fakes/core';
import type { StateSnapshot } from '../../shared/actions';
import { GUARD_MESSAGES } from '../state';
import { KEY_FILE, KEY_MESSAGES } from '../storage/keyVault';
import { CONNECTION_BUSY } from '.';
import { DEFAULT_MODEL, KEY_ACTION_MESSAGES } from './keys';

const PN = makeKey('keys-pn');
const PLAIN = makeKey('keys-plain');
/**
 * Offers neither the default model nor an empty list, which is the only way to reach the "first
 * model" fallback.
 */
const ONLY_CLAUDE = makeKey('keys-claude');
/**
 * Well formed but not registered with the gateway, so it passes the form check and is refused by
 * the gateway.
 */
const UNKNOWN = makeKey('keys-unknown');

let gw: FakeGateway;
let t: TestCore;

beforeAll(async () => {
  gw = await startFakeGateway({
    keys: {
      ...standardKeys({ pn: PN, plain: PLAIN }),
      [ONLY_CLAUDE]: { route: 'plain', models: ['claude-sonnet-5', 'claude-opus-5'] },
    },
  });
});
afterAll(() => gw.close());
beforeEach(async () => {
  t = await makeCore(gw.url);
});
afterEach(async () => {
  gw.reset();
  await t.cleanup();
});

const snapshot = async (action: string, input?: unknown) => (await t.value(action, input)) as StateSnapshot;

describe('key:set', () => {
  it('detects the route, stores the key and loads models and balance', async () => {
    // The spaces around the key must be gone by the time it is stored; the vault is compared with
    // the bare key below.
    const state = await snapshot('key:set', { key: `  ${PN}  ` });
    expect(state.keyPresent).toBe(true);
    expect(state.connected).toBe(true);
    expect(state.models.map((m) => m.id)).toEqual([...PN_CHAT_MODELS]);
    expect(state.imageModels.length).toBeGreaterThan(0);
    expect(state.billing.available).toBe(true);
    expect(t.core.vault.value).toBe(PN);
    expect(t.core.gateway.routeName(PN)).toBe('pn');
    expect(existsSync(join(t.dir, KEY_FILE))).toBe(true);
    // The page is told the same state the caller gets, as the latest event.
    expect(t.events('state').at(-1)).toEqual({ type: 'state', state });
  });

  it.each([
    ['an offered selection stays', PLAIN, 'deepseek-v4', 'deepseek-v4'],
    ['the default model when offered', PN, 'gone-model', DEFAULT_MODEL],
    ['else the first model', ONLY_CLAUDE, '', 'claude-sonnet-5'],
  ])('chooses the model: %s', async (_name, key, selected, expected) => {
    // Written straight into the store, since `settings:update` would refuse a model that is not
    // offered.
    t.core.store.data.settings.selectedModel = selected;
    const state = await snapshot('key:set', { key });
    expect(state.settings.selectedModel).toBe(expected);
  });

  it('never stores a key the gateway refuses, and keeps what was there', async () => {
    await snapshot('key:set', { key: PN });
    // Kept by reference: `toBe` below shows the list was not even replaced by an equal one.
    const models = t.core.connection.models;
    const error = await t.refusal('key:set', { key: UNKNOWN });
    // The refusal text must not repeat the key that was entered.
    expect(error).not.toContain(UNKNOWN);
    expect(t.core.vault.value).toBe(PN);
    expect(t.core.connection.models).toBe(models);
    expect(t.core.connection.connected).toBe(true);
  });

  it('refuses a key of the wrong form before any request', async () => {
    const error = await t.refusal('key:set', { key: 'not-a-key' });
    expect(error).toMatch(/^Ключ должен начинаться/);
    // `validateKey` throws before the handler asks for models, so the gateway sees nothing.
    expect(gw.requests).toEqual([]);
  });

  it('refuses a stored key without protected storage, changing nothing', async () => {
    t.secrets.available = false;
    // The gateway has accepted the key by this point; the refusal comes from storing it. Because
    // the handler stores before it connects, models and `connected` keep their earlier values.
    expect(await t.refusal('key:set', { key: PN })).toBe(KEY_MESSAGES.unavailableOnSet);
    expect(t.core.vault.present).toBe(false);
    expect(t.core.connection.connected).toBe(false);
    expect(t.core.connection.models).toEqual([]);
    expect(existsSync(join(t.dir, KEY_FILE))).toBe(false);
    // Protected storage is still unavailable, yet a key kept only in memory is accepted and leaves
    // no file.
    const state = await snapshot('key:set', { key: PN, memoryOnly: true });
    expect(state.keyPresent).toBe(true);
    expect(existsSync(join(t.dir, KEY_FILE))).toBe(false);
  });

  it('lets one connection check run at a time', async () => {
    // The delayed 401 keeps the first check open long enough for the next two calls to meet it.
    gw.once(
      { endpoint: 'models', key: UNKNOWN, beforeAuth: true },
      { status: 401, delays: { headersMs: 150 } },
    );
    const first = t.call('key:set', { key: UNKNOWN });
    expect(await t.refusal('key:set', { key: PN })).toBe(CONNECTION_BUSY);
    expect(await t.refusal('models:refresh')).toBe(CONNECTION_BUSY);
    // The first check fails, and the next `key:set` still goes through: the check is ended in a
    // `finally`, so failure does not leave the connection locked.
    expect((await first).ok).toBe(false);
    expect((await snapshot('key:set', { key: PN })).keyPresent).toBe(true);
  });

  it('is refused during a run', async () => {
    // Marks a run as active without doing any work; that is enough for `ensureIdle` to refuse.
    t.core.runs.startRun(new AbortController());
    expect(await t.refusal('key:set', { key: PN })).toBe(GUARD_MESSAGES.busy);
    // The busy refusal comes before the input check.
    expect(await t.refusal('key:set', { key: 5, extra: true })).toBe(GUARD_MESSAGES.busy);
    expect(await t.refusal('key:delete')).toBe(GUARD_MESSAGES.busy);
    expect(await t.refusal('models:refresh')).toBe(GUARD_MESSAGES.busy);
  });
});

describe('key:delete and models:refresh', () => {
  it('deleting clears key, models and balance but keeps the selected model', async () => {
    await snapshot('key:set', { key: PN });
    // The selection outlives the key, so connecting again with a key that offers this model keeps
    // it.
    const selected = t.core.store.data.settings.selectedModel;
    const state = await snapshot('key:delete');
    expect(state).toMatchObject({ keyPresent: false, connected: false, models: [], imageModels: [] });
    expect(state.billing).toEqual({ available: false, detail: KEY_ACTION_MESSAGES.deleted });
    expect(state.settings.selectedModel).toBe(selected);
    expect(existsSync(join(t.dir, KEY_FILE))).toBe(false);
  });

  it('refresh without a key fails and leaves connected false', async () => {
    // Reading the missing key throws inside the `try` of `refresh`, so the failure still passes
    // through the branch that disconnects and broadcasts. That accounts for the single event
    // below.
    expect(await t.refusal('models:refresh')).toBe(KEY_MESSAGES.none);
    expect(t.core.connection.connected).toBe(false);
    expect(t.events('state').length).toBe(1);
  });

  it('a failed refresh keeps the old models and sends the state before the error', async () => {
    await snapshot('key:set', { key: PN });
    const models = t.core.connection.models;
    gw.once({ endpoint: 'models' }, { status: 500, body: { json: { error: { message: 'down' } } } });
    // Counted after `key:set` has sent its own state, so the difference of one belongs to the
    // failed refresh.
    const before = t.events('state').length;
    await t.refusal('models:refresh');
    expect(t.core.connection.connected).toBe(false);
    // Disconnecting flips the flag but leaves the same model list in place, unlike deleting the
    // key, which empties it.
    expect(t.core.connection.models).toBe(models);
    const last = t.events('state').at(-1);
    expect(t.events('state').length).toBe(before + 1);
    expect(last).toMatchObject({ state: { connected: false } });
  });
});

describe('settings:update', () => {
  // A known field that may not be set here is refused under its Russian label, an unknown one
  // under its raw name. 31 is the first whole number over the limit of 30.
  it.each([
    ['a workspace field', { workspace: '/tmp' }, /^Лишнее поле «Папка проекта»\.$/],
    ['an unknown field', { colour: 'red' }, /^Лишнее поле «colour»\.$/],
    ['a wrong type', { theme: 5 }, /^Поле «Тема» принимает одно из значений/],
    ['a number out of bounds', { maxSteps: 31 }, /^Поле «Лимит шагов агента» должно быть не больше 30\.$/],
    [
      'a fraction where a whole number is due',
      { maxOutputTokens: 100.5 },
      /^Поле «Лимит длины ответа агента» должно быть целым числом\.$/,
    ],
    ['not a record', 'dark', /^Данные действия должны быть объектом\.$/],
  ])('refuses %s with one Russian sentence per field', async (_name, input, message) => {
    // Taken as text, because a reference to the settings object would also show changes made in
    // place.
    const before = JSON.stringify(t.core.store.data.settings);
    expect(await t.refusal('settings:update', input)).toMatch(message);
    expect(JSON.stringify(t.core.store.data.settings)).toBe(before);
  });

  it('refuses a model the key does not offer and accepts an empty one', async () => {
    await snapshot('key:set', { key: PLAIN });
    expect(await t.refusal('settings:update', { selectedModel: 'kimi-k3' })).toBe(
      KEY_ACTION_MESSAGES.modelUnavailable,
    );
    // An empty selection means no model, so it skips the check against the key's list.
    expect((await snapshot('settings:update', { selectedModel: '' })).settings.selectedModel).toBe('');
    expect((await snapshot('settings:update', { selectedModel: 'o4-mini' })).settings.selectedModel).toBe(
      'o4-mini',
    );
  });

  it('replaces lists whole and saves', async () => {
    await snapshot('settings:update', { favorites: ['a', 'b'], theme: 'light' });
    // Lists are not merged: ['a', 'b'] becomes ['c']. Fields missing from the update stay, so the
    // theme is still 'light'.
    const state = await snapshot('settings:update', { favorites: ['c'], maxMinutes: 2.5 });
    expect(state.settings).toMatchObject({ favorites: ['c'], theme: 'light', maxMinutes: 2.5 });
    // The snapshot comes back without proving the file is written; waiting for the queue does,
    // before a second store reads the same folder.
    await t.core.store.queue;
    const { StateStore } = await import('../storage');
    const reread = new StateStore(t.dir);
    await reread.load();
    expect(reread.data.settings.favorites).toEqual(['c']);
  });
});

describe('gateway:warm', () => {
  it('warms up only with a connected key and no run', async () => {
    // Without a key the warm-up is skipped quietly: the answer is null, not a refusal.
    expect(await t.value('gateway:warm')).toBeNull();
    await snapshot('key:set', { key: PN });
    // Forgets the requests made by `key:set`, so the empty list below speaks only of the warm-up.
    gw.reset();
    t.core.runs.startRun(new AbortController());
    await t.value('gateway:warm');
    expect(gw.requests).toEqual([]);
    t.core.runs.endRun();
    const warm = gw.nextRequest({ endpoint: 'latest' });
    await t.value('gateway:warm');
    // The warm-up request carries no key, even though one is connected.
    expect((await warm).key).toBeUndefined();
  });
});
