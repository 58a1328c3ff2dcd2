/*
 * Drives the help and account actions through a test core against one fake gateway that serves the
 * whole file. Each test gets a new core without a key, so tests that need one run `key:set` first.
 * Expectations are checked on three sides: the value or refusal text the action gives, the request
 * the gateway received, and what the fake shell opened or put on the clipboard.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { product, SUPPORT_URL } from '../../../config/product';
import { type FakeGateway, makeKey, standardKeys, startFakeGateway } from '../../../test/fake-gateway';
import { makeCore, type TestCore } from '../../../test/fakes/core';
import { HELP_MESSAGES } from './help';

const PN = makeKey('help-pn');
const PLAIN = makeKey('help-plain');

let gw: FakeGateway;
let t: TestCore;
beforeAll(async () => {
  // The high `latestVersion` is what makes `update:check` find something newer than
  // `product.version`.
  gw = await startFakeGateway({ keys: standardKeys({ pn: PN, plain: PLAIN }), latestVersion: '99.0.0' });
});
afterAll(() => gw.close());
beforeEach(async () => {
  t = await makeCore(gw.url);
});
afterEach(async () => {
  gw.reset();
  await t.cleanup();
});

describe('diagnostics and problem reports', () => {
  it('describes the app, the system, the model and the route', async () => {
    // Before a key is set no model has been selected, and the route cannot be named, hence the
    // empty model and 'unknown'.
    expect(await t.value('report:diagnostics')).toEqual({
      appVersion: product.version,
      os: 'Linux 6.1 (6.1.0)',
      model: '',
      route: 'unknown',
    });
    await t.value('key:set', { key: PN });
    // The model changes without a settings call: `key:set` replaces a selection the key does not
    // offer with the default model.
    expect(await t.value('report:diagnostics')).toMatchObject({ model: 'gemini-3.8-flash', route: 'pn' });
  });

  it('refuses a report without a key, pointing to support', async () => {
    expect(await t.refusal('report:send', { text: 'Не работает отправка' })).toBe(HELP_MESSAGES.reportNoKey);
  });

  it('refuses a text of four letters after trimming', async () => {
    // After trimming four letters remain. No key is set here, yet the refusal names the field: the
    // input check runs before the handler, which would have answered with `reportNoKey`.
    expect(await t.refusal('report:send', { text: '  абвг  ' })).toMatch(/поле «Текст»/i);
  });

  it('sends the report with the diagnostics and returns its number', async () => {
    await t.value('key:set', { key: PLAIN });
    // Registered before the action is called, so that the request is already being watched for
    // when it goes out.
    const sent = gw.nextRequest('report');
    expect(await t.value('report:send', { text: '  Окно не открывается  ', contact: '@me' })).toEqual({
      id: expect.any(Number),
    });
    expect((await sent).body).toMatchObject({
      text: 'Окно не открывается',
      contact: '@me',
      model: 'gemini-3.8-flash',
      route: 'plain',
      os: 'Linux 6.1 (6.1.0)',
    });
    const again = gw.nextRequest('report');
    // A model given in the input wins over the selected one, which is still the default here.
    await t.value('report:send', { text: 'Ответ оборвался', model: 'deepseek-v4' });
    expect((await again).body).toMatchObject({ model: 'deepseek-v4' });
  });

  it('passes a gateway refusal on as its message', async () => {
    await t.value('key:set', { key: PLAIN });
    gw.once('report', { status: 500, body: { json: { error: { message: 'oops' } } } });
    // Any Cyrillic letter is enough: the gateway's bare 'oops' would fail this check.
    expect(await t.refusal('report:send', { text: 'Что-то сломалось' })).toMatch(/[А-Яа-я]/);
  });
});

describe('usage', () => {
  it('needs a key', async () => {
    expect(await t.refusal('usage:get', { days: 7 })).toBe(HELP_MESSAGES.noKey);
  });

  it('accepts only 1, 7 or 30 days', async () => {
    await t.value('key:set', { key: PN });
    // 3 lies between allowed values, so this proves a fixed list and not a range from 1 to 30.
    expect(await t.refusal('usage:get', { days: 3 })).toMatch(/поле «Период»/i);
    const read = gw.nextRequest('summary');
    expect(await t.value('usage:get', { days: 30 })).toMatchObject({ unit: 'PN' });
    expect((await read).query).toEqual({ days: '30' });
  });
});

describe('links, update and clipboard', () => {
  it.each([
    ['support', SUPPORT_URL],
    ['account', '/account'],
    ['chat', '/chat'],
    ['site', '/'],
  ])('opens %s', async (to, tail) => {
    await t.value('link:open', { to });
    // Only the support link is a full address of its own; the other three are paths appended to
    // the gateway's.
    const expected = to === 'support' ? tail : `${gw.url}${tail}`;
    expect(t.shell.opened).toEqual([expected]);
  });

  it('names the address when the browser cannot be opened', async () => {
    t.shell.openError = 'Нет браузера.';
    // The refusal ends with the full address, so the user can still open the page by hand.
    expect(await t.refusal('link:open', { to: 'chat' })).toBe(`${HELP_MESSAGES.browser}${gw.url}/chat`);
    expect(await t.refusal('update:open')).toBe(`${HELP_MESSAGES.browser}${gw.url}/app`);
  });

  it('refuses a link outside the list', async () => {
    expect(await t.refusal('link:open', { to: 'https://example.com' })).toMatch(/поле «Ссылка»/i);
  });

  it('reports a newer version, and nothing when the check fails', async () => {
    expect(await t.value('update:check')).toEqual({ version: '99.0.0' });
    // A failed check must look the same as having no update: an empty record and no refusal.
    gw.once('latest', { status: 500 });
    expect(await t.value('update:check')).toEqual({});
  });

  it('writes text to the clipboard', async () => {
    expect(await t.value('clipboard:write', { text: 'привет' })).toEqual({ copied: true });
    expect(t.shell.clipboard).toEqual(['привет']);
    expect(await t.refusal('clipboard:write', { text: 'x', extra: 1 })).toMatch(/Лишнее поле «extra»/);
  });
});
