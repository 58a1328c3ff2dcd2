/*
 * Tests the gate in three layers: which page address is expected, whether a given source is
 * refused, and what envelope a whole call gets back. The first two use pure functions with made-up
 * sources and need no core. The last builds a fresh test core for each test and calls it through
 * the gate, so the source check, the dispatch and the wrapping of results and errors run together.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KEY_PREFIX } from '../../../config/product';
import { makeCore, type TestCore } from '../../../test/fakes/core';
import { mainSource } from '../../../test/fakes/shell';
import { UNKNOWN_ACTION } from '../router';
import { DEV_BUILD, DEV_PAGE_URL, devMode, expectedPageUrl, GATE_MESSAGES, sourceRefusal } from '.';
import type { CallSource } from './calls';

const PACKAGED = 'https://app.zolmera.invalid/';
const { closed, untrusted } = GATE_MESSAGES;

describe('the expected page address', () => {
  it.each([
    [{ SORVI_DEV: '1' }, DEV_PAGE_URL],
    [{ SORVI_DEV: '0' }, PACKAGED],
    [{ SORVI_DEV: 'true' }, PACKAGED],
    [{ SORVI_DEV: ' 1' }, PACKAGED],
    [{}, PACKAGED],
  ])('in a development build with %o it is %s', (env, expected) => {
    // The third argument stands in for a development build, since DEV_BUILD is false under test.
    // Even then only the exact text "1" switches the page: "true" and " 1" do not.
    expect(expectedPageUrl(env, PACKAGED, true)).toBe(expected);
  });

  it('is the packaged page in any other build, whatever the environment says', () => {
    expect(DEV_BUILD).toBe(false);
    for (const env of [{ SORVI_DEV: '1' }, {}]) {
      expect(devMode(env)).toBe(false);
      // With the third argument left out, DEV_BUILD decides, and the variable alone cannot turn
      // dev mode on.
      expect(expectedPageUrl(env, PACKAGED)).toBe(PACKAGED);
    }
  });
});

describe('the call gate', () => {
  // Starts from a source the gate accepts and changes one field, so a refusal can only come from
  // that field.
  const source = (over: Partial<CallSource>): CallSource => ({ ...mainSource(PACKAGED), ...over });
  it.each([
    ['the top frame at the exact address', source({}), false, undefined],
    ['a child frame', source({ topFrame: false }), false, untrusted],
    // A fragment link in an answer moves within the same document; the address itself is unchanged.
    ['the address plus a fragment', source({ frameUrl: `${PACKAGED}#x` }), false, undefined],
    ['the address plus an empty fragment', source({ frameUrl: `${PACKAGED}#` }), false, undefined],
    ['the address plus a query', source({ frameUrl: `${PACKAGED}?q=1` }), false, untrusted],
    ['a query before a fragment', source({ frameUrl: `${PACKAGED}?#x` }), false, untrusted],
    ['another path', source({ frameUrl: `${PACKAGED}index.html` }), false, untrusted],
    ['another path with a fragment', source({ frameUrl: `${PACKAGED}index.html#x` }), false, untrusted],
    ['the origin without its slash', source({ frameUrl: 'https://app.zolmera.invalid#x' }), false, untrusted],
    ['the development page', source({ frameUrl: DEV_PAGE_URL }), false, untrusted],
    ['the development page with a fragment', source({ frameUrl: `${DEV_PAGE_URL}#x` }), false, untrusted],
    ['no frame at all', source({ frameUrl: '' }), false, untrusted],
    ['another page', source({ mainPage: false }), false, untrusted],
    ['a destroyed page', source({ destroyed: true }), false, closed],
    ['a destroyed window', source({}), true, closed],
  ])('%s', (_name, from, windowGone, expected) => {
    // The gate looks for the expected address followed directly by "#", so "?#x" fails on its "?"
    // and an origin without the slash never matches. Destroyed pages and windows are checked
    // before trust, which is why they answer "closed".
    expect(sourceRefusal(from, windowGone, PACKAGED)).toBe(expected);
  });

  it('accepts only the development page in dev mode', () => {
    const dev = expectedPageUrl({ SORVI_DEV: '1' }, PACKAGED, true);
    expect(sourceRefusal(source({ frameUrl: DEV_PAGE_URL }), false, dev)).toBeUndefined();
    // Dev mode replaces the expected address rather than adding a second one, so the packaged page
    // is now refused.
    expect(sourceRefusal(source({}), false, dev)).toBe(untrusted);
  });
});

describe('calls through the gate', () => {
  let t: TestCore;
  beforeEach(async () => {
    // No gateway is reached by these calls.
    t = await makeCore('http://127.0.0.1:9');
  });
  afterEach(() => t.cleanup());

  it('refuses an untrusted caller without running the action', async () => {
    // The error envelope alone would not prove that nothing ran, so the number of conversations is
    // compared as well.
    const before = t.core.store.data.conversations.length;
    const result = await t.call('conversation:create', undefined, { ...mainSource(), topFrame: false });
    expect(result).toEqual({ ok: false, error: untrusted });
    expect(t.core.store.data.conversations.length).toBe(before);
  });

  it('answers "window closed" once the window is gone', async () => {
    // The source itself stays valid; the window's state alone must stop the call.
    t.window.destroyed = true;
    expect(await t.call('state:get')).toEqual({ ok: false, error: closed });
  });

  it.each([
    ['toString'],
    ['__proto__'],
    ['constructor'],
    ['hasOwnProperty'],
    ['chat'],
    ['key:sett'],
    [42],
    [null],
  ])('answers %o as an unknown action', async (name) => {
    // The first four names are inherited by ordinary objects, so a plain property lookup would
    // find something for them. These calls pass the source check, and the error envelope comes
    // from dispatch rejecting.
    expect(await t.call(name, {})).toEqual({ ok: false, error: UNKNOWN_ACTION });
  });

  it('masks a key in a refusal', async () => {
    const key = `${KEY_PREFIX}${'Zz9'.repeat(8)}`;
    const error = await t.refusal('settings:update', { [key]: 1 });
    expect(error).not.toContain(key);
    // The mark shows that the refusal did quote the field name and that the key in it was masked,
    // not merely left out.
    expect(error).toContain('[ключ скрыт]');
  });

  it('resolves an action without a useful result with null', async () => {
    // callGate turns an undefined result into null, so the reply has an explicit value.
    expect(await t.call('link:open', { to: 'site' })).toEqual({ ok: true, value: null });
    expect(t.shell.opened).toEqual(['http://127.0.0.1:9/']);
  });
});
