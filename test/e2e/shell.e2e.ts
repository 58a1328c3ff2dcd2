/*
 * Drives a real browser window through the harness and checks what passes between page script and
 * the app side: calls, replies and events, what the window refuses to load or open, its menu,
 * state, closing, dialogs and recovery from a crash. Groups with a beforeAll share one window
 * among their tests, so a test has to leave the address, the answer handler and the listeners as
 * later tests expect them. Data from the page comes back as the result of evaluate, whose
 * callbacks run in the page and can use nothing from this module except the argument handed in.
 * Checks that need a real screen are skipped when there is no display.
 */
import { execFile, spawn } from 'node:child_process';
import dgram from 'node:dgram';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { sourceRefusal } from '../../src/main/bridge';
import { DROPPED_DEFAULT_ARGS, KEPT_DEFAULT_ARGS, launchArgs } from '../../src/main/shell/launch';
import { takeSingleInstance } from '../../src/main/shell/singleInstance';
import { RENDERER_CRASHED } from '../../src/main/shell/window';
import {
  hasDisplay,
  type ShellHarness,
  startAppHarness,
  startFakeGateway,
  startShellHarness,
  tempDir,
  waitFor,
  writeFiles,
} from './harness';

/**
 * Resolves with stdout and stderr, and rejects when the program exits with a non-zero status. A
 * title search that finds no window ends that way, so the polling caller has to catch it.
 */
const run = promisify(execFile);
const REFUSED_SOURCE = 'Недоверенный источник действия.';
/**
 * The gate compares this address exactly, closing slash included, and other expected addresses are
 * built by appending to it. The .invalid ending is reserved and has no DNS entry, so the page
 * cannot come from a real host.
 */
const PAGE = 'https://app.zolmera.invalid/';

/**
 * A refusal travels as a value here, not as an exception. The bridge's own invoke turns it into a
 * rejected promise, as the child frame test shows.
 */
type Outcome = { ok: true; value: unknown } | { ok: false; error: string };

describe('bridge', () => {
  let h: ShellHarness;
  beforeAll(async () => {
    h = await startShellHarness();
    // The test plays the core's gate: only the main page's top frame at the exact address.
    h.answer(({ source, action, input }) => {
      if (!source.mainPage || !source.topFrame || source.frameUrl !== PAGE)
        return { ok: false, error: REFUSED_SOURCE };
      // Read at the moment the call is answered, so the reply holds the number of events sent
      // before it. The burst test rests on that.
      if (action === 'test:count') return { ok: true, value: emitted };
      return { ok: true, value: input };
    });
  });
  afterAll(() => h.close());
  // Shared by the answer handler above and the burst test. The handler first runs after the whole
  // describe body has been evaluated, so declaring the variable below it does no harm.
  let emitted = 0;

  it('carries a call and its reply, and tells the core the true sender', async () => {
    // Emptied in place, so that calls[0] below is this test's call and not one left by an earlier
    // test.
    h.calls.length = 0;
    // Mixes Cyrillic, an emoji outside the basic plane, null inside an array and nesting, so a
    // wrong encoding or a lost null shows in the comparison.
    const value = { text: 'Привет, мир 👋', list: [1, null, true], nested: { deep: 'ё' } };
    expect(
      await h.page.evaluate((v) => (window as unknown as TestPage).__call('test:echo', v), value),
    ).toEqual({
      ok: true,
      value,
    });
    expect(h.calls[0]?.source).toEqual({ mainPage: true, destroyed: false, topFrame: true, frameUrl: PAGE });
  });

  it('refuses a name outside the allow-list without sending it', async () => {
    h.calls.length = 0;
    // The last name exists on every ordinary object through its prototype, so an allow-list looked
    // up as a plain object property would let it pass.
    for (const name of ['chat', 'key:steal', 'toString']) {
      expect(await h.page.evaluate((n) => (window as unknown as TestPage).__call(n), name)).toEqual({
        ok: false,
        error: 'Недоступное действие.',
      });
    }
    // The refusal has to be made before the call crosses over: the same sentence sent back by the
    // core would leave an entry here.
    expect(h.calls).toEqual([]);
  });

  it('keeps the bridge object fixed and its binding out of reach', async () => {
    const probe = await h.page.evaluate(() => {
      const w = window as unknown as Record<string, unknown> & { sorvi: Record<string, unknown> };
      const before = w.sorvi;
      try {
        w.sorvi = { invoke: () => 'forged' };
      } catch {
        // Strict code throws; the page's own scripts are sloppy and silently fail.
      }
      try {
        (before as Record<string, unknown>).extra = 1;
      } catch {
        // As above.
      }
      const added = 'extra' in before;
      // getOwnPropertyNames also lists non-enumerable properties, so a binding that was merely
      // hidden from enumeration would still appear.
      const bindings = Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__zolmera'));
      return { same: w.sorvi === before, frozen: Object.isFrozen(before), added, bindings };
    });
    expect(probe).toEqual({ same: true, frozen: true, added: false, bindings: expect.any(Array) });
    // What remains are the hidden delivery and close functions, never the call binding.
    expect(probe.bindings.some((n) => n.includes('Call'))).toBe(false);
  });

  it('reports a child frame as not the top frame, and the frame hears the refusal', async () => {
    h.calls.length = 0;
    const frame = h.page.frames().find((f) => f.url().endsWith('/frame.html'));
    expect(frame).toBeDefined();
    // The child frame has a bridge of its own, so the call is really sent. The rejection's message
    // is returned as text and compared with the sentence the gate gave.
    const outcome = await frame!.evaluate(() =>
      (window as unknown as { sorvi: { invoke(a: string, i?: unknown): Promise<unknown> } }).sorvi
        .invoke('test:echo', 1)
        .then(
          () => 'accepted',
          (e: Error) => e.message,
        ),
    );
    expect(outcome).toBe(REFUSED_SOURCE);
    // The page is the right one and only topFrame and the address differ, so a check on mainPage
    // alone would accept this call.
    expect(h.calls[0]?.source).toEqual({
      mainPage: true,
      destroyed: false,
      topFrame: false,
      frameUrl: `${PAGE}frame.html`,
    });
  });

  it('reports the main frame address with a fragment as it is', async () => {
    h.calls.length = 0;
    await h.page.evaluate(() => {
      location.hash = 'x';
    });
    const outcome = await h.page.evaluate(() => (window as unknown as TestPage).__call('test:echo', 1));
    expect(outcome).toEqual({ ok: false, error: REFUSED_SOURCE });
    expect(h.calls[0]?.source.frameUrl).toBe(`${PAGE}#x`);
    // Puts the exact address back without a load. The gate would otherwise refuse the calls of
    // later tests, because the address with #x is not equal to PAGE.
    await h.page.evaluate(() => history.replaceState(null, '', '/'));
  });

  it('keeps events that come before the first listener for it', async () => {
    // Has to run before any other test in this group subscribes, since it needs a page that has no
    // listener yet.
    h.window.send({ type: 'error', message: 'Первое уведомление.' });
    h.window.send({ type: 'state', n: 1 });
    // Waiting here makes sure both events have been delivered before the listener is added, so it
    // is the keeping that gets tested and not a late arrival.
    await h.window.delivered();
    await h.page.evaluate(() => (window as unknown as TestPage).__subscribe());
    expect(await h.page.evaluate(() => (window as unknown as TestPage).__events)).toEqual([
      { type: 'error', message: 'Первое уведомление.' },
      { type: 'state', n: 1 },
    ]);
  });

  it('lands every reply after exactly the events sent before it, under a burst', async () => {
    await h.page.evaluate(() => {
      const w = window as unknown as TestPage;
      // No new subscription is made here: the events arrive through the listener added by the test
      // before. The array is emptied in place so that the positions and lengths below count only
      // this burst.
      w.__events.length = 0;
      w.__log.length = 0;
    });
    emitted = 0;
    let stop = false;
    // Sends ten events per timer turn until 1500 are out or the test stops it. A batch is
    // synchronous, so no call is answered in the middle of one. After the first batch the numbers
    // 0 to 9 are sent and the count is 10.
    const pump = () => {
      if (stop || emitted >= 1500) return;
      for (let i = 0; i < 10; i++) h.window.send({ type: 'delta', seq: emitted++ });
      setTimeout(pump, 1);
    };
    pump();
    // Sixty calls about 2 ms apart overlap with the pump, so replies and events are on their way
    // together. Without that overlap the order would hardly be tested.
    const replies = await h.page.evaluate(async () => {
      const w = window as unknown as TestPage;
      const out: { counted: number; seen: number }[] = [];
      const calls: Promise<void>[] = [];
      for (let i = 0; i < 60; i++) {
        calls.push(
          w.sorvi.invoke('test:count').then((counted) => {
            // The length is taken inside the reply's own callback. Read after Promise.all, it
            // would include events that came later.
            out.push({ counted: counted as number, seen: w.__events.length });
          }),
        );
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
      await Promise.all(calls);
      return out;
    });
    // The pump may still have a timer waiting; it sees the flag and sends nothing more, so emitted
    // no longer changes while the last events are awaited.
    stop = true;
    await h.window.delivered();
    expect(replies).toHaveLength(60);
    // A reply that counted 120 must find exactly events 0 to 119 in the page. Fewer means it
    // overtook an event, more means it was held behind later ones.
    for (const reply of replies) expect(reply.seen).toBe(reply.counted);
    const seqs = await h.page.evaluate(() =>
      (window as unknown as TestPage).__events.map((e) => (e as { seq: number }).seq),
    );
    // Sorting a copy matters, because sort changes its array and the comparison would then always
    // hold. Together with the length check below, this shows that the burst came in order and
    // complete.
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    expect(seqs).toHaveLength(emitted);
  });

  it('delivers a snapshot of several megabytes intact', async () => {
    // The letter takes two bytes in UTF-8, so three million characters make about six megabytes,
    // and a cut in the middle of a character would damage the text.
    const big = { type: 'state', text: 'ё'.repeat(3 * 1024 * 1024), tail: 'конец' };
    await h.page.evaluate(() => {
      (window as unknown as TestPage).__events.length = 0;
    });
    h.window.send(big);
    await h.window.delivered();
    // The check is done in the page and only a short summary comes back, so the large text does
    // not have to make the return trip through evaluate.
    const got = await h.page.evaluate(() => {
      const e = (window as unknown as TestPage).__events[0] as { text: string; tail: string };
      return { length: e.text.length, tail: e.tail, same: /^ё+$/.test(e.text) };
    });
    expect(got).toEqual({ length: big.text.length, tail: 'конец', same: true });
  });

  it('delivers a history of several megabytes equal after each change, and after reloads', async () => {
    // The sentence has 46 characters, so forty copies make 1840. With 45 conversations of 40
    // messages that is about 3.31 million characters, just above the 3 145 728 demanded below.
    // Lowering any of these counts can break that precondition.
    const answer = 'Ответ модели с таблицей, кодом и пояснениями. '.repeat(40);
    const conversations = Array.from({ length: 45 }, (_, c) => ({
      id: `c-${c}`,
      title: `Диалог ${c}`,
      messages: Array.from({ length: 40 }, (_, m) => ({
        id: `m-${c}-${m}`,
        role: m % 2 === 0 ? 'user' : 'assistant',
        content: `${m}: ${answer}`,
        status: 'done',
      })),
    }));
    // Builds a new outer object on each call but shares the conversations array, so the edits made
    // below show in the next snapshot.
    const state = () => ({ version: 1, settings: { theme: 'dark' }, conversations, connected: true });
    // Takes the last event and empties the list in one page call, so the next comparison cannot
    // pick up an old snapshot.
    const received = async () => {
      await h.window.delivered();
      return h.page.evaluate(() => {
        const events = (window as unknown as TestPage).__events;
        const last = events.at(-1);
        events.length = 0;
        return last;
      });
    };
    const sendAndCompare = async () => {
      const event = { type: 'state', state: state() };
      // A separate copy is taken before sending, since the event points to objects that the test
      // goes on changing. The JSON round trip also gives the form the value has after transport.
      const expected = JSON.parse(JSON.stringify(event));
      h.window.send(event);
      expect(await received()).toEqual(expected);
    };
    expect(JSON.stringify(state()).length).toBeGreaterThan(3 * 1024 * 1024);
    await sendAndCompare();
    conversations[0]?.messages.push({
      id: 'm-new',
      role: 'assistant',
      content: 'Новый ответ',
      status: 'streaming',
    });
    await sendAndCompare();
    const edited = conversations[0]?.messages.at(-1);
    if (edited !== undefined)
      Object.assign(edited, { content: `${edited.content} и его конец`, status: 'done' });
    await sendAndCompare();
    // The third edit combines a removal, a rename and a new order. After index 3 is removed, index
    // 5 holds c-6. The 44 conversations that remain are then reversed, so none keeps its position.
    conversations.splice(3, 1);
    const renamed = conversations[5];
    if (renamed !== undefined) renamed.title = 'Новое «имя» — ё';
    conversations.reverse();
    await sendAndCompare();

    // A reply with the snapshot goes the same road.
    h.answer(() => ({ ok: true, value: state() }));
    // The handler set just above replaces the gate for the rest of the group and looks at no
    // source. A test added after this one would have to set the gate again.
    const reply = await h.page.evaluate(() => (window as unknown as TestPage).__call('state:get'));
    expect(reply).toEqual({ ok: true, value: JSON.parse(JSON.stringify(state())) });

    // A new page holds none of the texts: after each load it gets the history whole, even when
    // a snapshot was still on its way to the old page.
    for (const pending of [false, true]) {
      // Deliberately not awaited: the load on the next line has to begin while this snapshot may
      // still be under way.
      if (pending) h.window.send({ type: 'state', state: state() });
      await h.window.load(h.shell.pageUrl(false));
      // The load made a new document, and the listener of the old one went with it.
      await h.page.evaluate(() => (window as unknown as TestPage).__subscribe());
      // If the pending snapshot also reaches the new page it does no harm, because received looks
      // only at the last event.
      await sendAndCompare();
    }
    conversations[0]?.messages.pop();
    await sendAndCompare();
    // The same state once more: a snapshot with no change since the last one must still arrive in
    // full.
    await sendAndCompare();
  });
});

describe('confinement', () => {
  let h: ShellHarness;
  let server: http.Server;
  let hits: string[];
  let local: string;
  beforeAll(async () => {
    hits = [];
    server = http.createServer((req, res) => {
      hits.push(req.url ?? '');
      res.end('ok');
    });
    // Port 0 lets the system pick a free one, so parallel runs do not collide. The real number is
    // read from the socket afterwards.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    local = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // A fake camera and microphone, so a refusal cannot be mistaken for a missing device.
    h = await startShellHarness({ shell: { extraArgs: ['--use-fake-device-for-media-stream'] } });
  });
  afterAll(async () => {
    // The browser goes first, because server.close waits for open connections to end.
    await h.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  // The value belongs to the loaded document. Comparing it before and after a step tells whether
  // the page was loaded again, which the address alone would not show.
  const mark = () => h.page.evaluate(() => (window as unknown as TestPage).__mark);
  // A fixed pause, because a thing that must not happen gives no signal to wait for.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 400));

  it('lets no request of the page leave its origin', async () => {
    await h.page.evaluate(async (base) => {
      // Each rejection is swallowed, since a refused fetch is the expected outcome. The verdict
      // comes from the server's list of hits and not from the errors the page sees.
      const tries: Promise<unknown>[] = [
        fetch(`${base}/fetch`).catch(() => undefined),
        fetch('http://[::1]:9/').catch(() => undefined),
      ];
      const img = document.createElement('img');
      img.src = `${base}/img`;
      document.body.append(img);
      const frame = document.createElement('iframe');
      frame.src = `${base}/frame`;
      document.body.append(frame);
      navigator.sendBeacon(`${base}/beacon`, 'x');
      await Promise.all(tries);
    }, local);
    // The navigation comes after the other attempts have been started. It must fail as well, and
    // it is the one looked up by its full address in blockedRequests.
    await h.page.evaluate((base) => {
      location.href = `${base}/navigate`;
    }, local);
    await settle();
    expect(hits).toEqual([]);
    expect(h.window.blockedRequests).toContain(`${local}/navigate`);
    expect(h.page.url()).toBe(PAGE);
  });

  it('serves text with its charset and policy, and nothing outside its folder', async () => {
    const answers = await h.page.evaluate(async () => {
      const look = async (address: string) => {
        const r = await fetch(address);
        return {
          status: r.status,
          type: r.headers.get('content-type'),
          csp: r.headers.get('content-security-policy'),
        };
      };
      // The two last paths test different places. The browser treats %2e%2e as a parent step and
      // resolves it before sending, so /etc/passwd is requested. In ..%2fpasswd the slash stays
      // encoded, so the name reaches the handler as written.
      return Promise.all([
        look('/page.js'),
        look('/missing.js'),
        look('/%2e%2e/%2e%2e/etc/passwd'),
        look('/..%2fpasswd'),
      ]);
    });
    expect(answers[0]).toMatchObject({ status: 200, type: 'text/javascript; charset=utf-8' });
    expect(answers[0]?.csp).toContain("script-src 'self'");
    // Paths that point outside get the same status as a file that does not exist, so the answer
    // gives no hint of what lies there.
    expect(answers.slice(1).map((a) => a.status)).toEqual([404, 404, 404]);
  });

  it('refuses navigation away, reload keys, reload and history steps', async () => {
    const before = await mark();
    await h.page.click('#away');
    for (const keys of ['F5', 'Control+R', 'Control+Shift+R']) await h.page.keyboard.press(keys);
    // Called by the page's own script, so this goes a different way from the keys pressed above.
    // The pause after it keeps the history step from overlapping with it.
    await h.page.evaluate(() => location.reload());
    await settle();
    await h.page.evaluate(() => history.back());
    await settle();
    expect(await mark()).toBe(before);
    expect(h.page.url()).toBe(PAGE);
  });

  it('closes new windows at once', async () => {
    // Compared with null inside the page, because a window object cannot be returned through
    // evaluate.
    const opened = await h.page.evaluate(() => window.open(location.href) === null);
    await h.page.click('#popup');
    await settle();
    expect(opened).toBe(true);
    expect(h.window.context.pages()).toEqual([h.page]);
  });

  it('grants the clipboard and the microphone, nothing else', async () => {
    const answers = await h.page.evaluate(async () => {
      const query = async (name: string) =>
        (await navigator.permissions.query({ name } as unknown as PermissionDescriptor)).state;
      const media = (constraints: MediaStreamConstraints) =>
        navigator.mediaDevices.getUserMedia(constraints).then(
          (stream) => {
            // Stops the tracks at once, so that one request does not leave a device in use during
            // the next.
            for (const track of stream.getTracks()) track.stop();
            return 'granted';
          },
          (e: Error) => e.name,
        );
      // Code 1 is the standard's "permission denied", while 2 and 3 mean no position and a
      // timeout. Resolving with 0 on success keeps a granted request apart from every error.
      const position = new Promise<number>((resolve) =>
        navigator.geolocation.getCurrentPosition(
          () => resolve(0),
          (e) => resolve(e.code),
        ),
      );
      // Asking for sound and picture together must fail as a whole, even though sound alone is
      // granted: the camera cannot come in along with the microphone.
      return {
        clipboardRead: await query('clipboard-read'),
        clipboardWrite: await query('clipboard-write'),
        microphone: await query('microphone'),
        camera: await media({ video: true }),
        both: await media({ audio: true, video: true }),
        audio: await media({ audio: true }),
        notifications: await Notification.requestPermission(),
        geolocation: await position,
      };
    });
    expect(answers).toMatchObject({
      clipboardRead: 'granted',
      clipboardWrite: 'granted',
      microphone: 'granted',
      camera: 'NotAllowedError',
      both: 'NotAllowedError',
      notifications: 'denied',
      geolocation: 1,
    });
    expect(answers.audio).toBe('granted');
  });
});

describe('edit menu', () => {
  let h: ShellHarness;
  beforeAll(async () => {
    h = await startShellHarness();
  });
  afterAll(() => h.close());

  // Gives null when no menu is open, which differs from an empty list, and marks disabled entries
  // in the text, so one comparison covers labels, order and state.
  const items = () =>
    h.page.evaluate(() => {
      const host = document.querySelector('[data-edit-menu]');
      const root = host?.shadowRoot;
      if (!root) return null;
      return [...root.querySelectorAll('[role=menuitem]')].map(
        (b) => `${b.textContent}${b.getAttribute('aria-disabled') === 'true' ? ' (выкл.)' : ''}`,
      );
    });

  it.each([
    { where: 'plain text, nothing selected', select: false, target: '#text', menu: null },
    { where: 'a selection outside fields', select: true, target: '#text', menu: ['Копировать'] },
    {
      where: 'an empty field',
      select: false,
      target: '#field',
      menu: ['Вырезать (выкл.)', 'Копировать (выкл.)', 'Вставить (выкл.)', 'Выделить всё'],
    },
  ])('over $where', async ({ select, target, menu }) => {
    // Closes the menu a previous row may have left open; items would otherwise report that one.
    await h.page.keyboard.press('Escape');
    await h.page.evaluate(async () => {
      // An empty clipboard is what makes the paste entry disabled in the row for the empty field.
      // Text left from another test would change the expected list.
      await navigator.clipboard.writeText('');
      getSelection()?.removeAllRanges();
    });
    if (select) await h.page.locator(target).selectText();
    await h.page.locator(target).click({ button: 'right' });
    await waitFor(async () => menu === null || (await items()) !== null, 'the edit menu');
    expect(await items()).toEqual(menu);
  });

  it('cuts and pastes in a field through its menu', async () => {
    await h.page.keyboard.press('Escape');
    // With some text on the clipboard the paste entry is enabled from the start. The text differs
    // from what is cut, so the pasted value at the end proves that the cut replaced it.
    await h.page.evaluate(() => navigator.clipboard.writeText('старое'));
    await h.page.fill('#area', 'вырезать это');
    await h.page.locator('#area').selectText();
    await h.page.locator('#area').click({ button: 'right' });
    await waitFor(async () => (await items()) !== null, 'the edit menu');
    expect(await items()).toEqual(['Вырезать', 'Копировать', 'Вставить', 'Выделить всё']);
    await h.page.locator('[data-edit-menu] [data-action=cut]').click();
    expect(await h.page.inputValue('#area')).toBe('');
    await h.page.locator('#field').click({ button: 'right' });
    // The array must hold the exact label. A disabled entry reads "Вставить (выкл.)" and does not
    // match, so this waits for the enabled one.
    await waitFor(async () => (await items())?.includes('Вставить') === true, 'paste enabled');
    await h.page.locator('[data-edit-menu] [data-action=paste]').click();
    await waitFor(async () => (await h.page.inputValue('#field')) === 'вырезать это', 'the pasted text');
  });

  it.skipIf(!hasDisplay)('pastes with Ctrl and the V key in the Russian layout', async () => {
    await h.page.fill('#field', '');
    await h.page.evaluate(() => navigator.clipboard.writeText('из буфера'));
    await h.page.focus('#field');
    // The time makes the title unique, so the search cannot find a window of another run.
    const title = `zolmera-test-${Date.now()}`;
    const restore = await h.window.markTitle(title);
    try {
      await waitFor(
        async () =>
          (await run('xdotool', ['search', '--name', `^${title}$`]).catch(() => ({ stdout: '' }))).stdout !==
          '',
        'the window title',
      );
      const { stdout } = await run('xdotool', ['search', '--name', `^${title}$`]);
      const id = stdout.trim().split('\n')[0] ?? '';
      // The Russian layout has to be loaded, because Cyrillic_em is the letter on the V key there.
      // The shortcut then arrives with a Cyrillic letter in place of "v".
      await run('setxkbmap', ['us,ru', '-option', 'grp:alt_shift_toggle']);
      // The key press below goes to whichever window has the focus, so this waits until ours is
      // active.
      await run('xdotool', ['windowactivate', '--sync', id]);
      await run('xdotool', ['key', '--clearmodifiers', 'ctrl+Cyrillic_em']);
      await waitFor(async () => (await h.page.inputValue('#field')) === 'из буфера', 'the pasted text');
    } finally {
      // The layout belongs to the whole display and not to this window, so it is put back on
      // failure too, or later keyboard tests would type in another setup.
      await run('setxkbmap', ['us']).catch(() => undefined);
      await restore();
    }
  });
});

describe.skipIf(!hasDisplay)('window state', () => {
  let h: ShellHarness;
  beforeAll(async () => {
    h = await startShellHarness();
  });
  afterAll(() => h.close());

  it('maximises and restores, and reports both', async () => {
    const seen: boolean[] = [];
    h.window.onMaximizedChange((maximized) => seen.push(maximized));
    await h.window.maximize();
    expect(h.window.isMaximized()).toBe(true);
    await h.window.restore();
    expect(h.window.isMaximized()).toBe(false);
    // Comparing the whole list also shows that each change is reported once and in order.
    expect(seen).toEqual([true, false]);
  });

  it('tells whether it has the keyboard focus', async () => {
    await h.window.focus();
    await waitFor(() => h.window.hasFocus(), 'the focus');
    expect(await h.window.hasFocus()).toBe(true);
  });

  it('notices a maximise made outside the app, and keeps the minimum size', async () => {
    const seen: boolean[] = [];
    h.window.onMaximizedChange((maximized) => seen.push(maximized));
    // A separate protocol session changes the window without going through the shell's own
    // methods, so the notice can only come from watching the window.
    const cdp = await h.window.context.newCDPSession(h.page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } });
    await waitFor(() => seen.includes(true), 'the maximise notice');
    // The window has to be back to normal before it is given a size; the browser does not combine
    // a size with the maximised state.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await waitFor(() => seen.at(-1) === false, 'the restore notice');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 500, height: 400 } });
    // Polls, because the small size is applied first and the correction follows. 500 by 400 must
    // grow to at least 960 by 640.
    await waitFor(async () => {
      const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
      return (bounds.width ?? 0) >= 960 && (bounds.height ?? 0) >= 640;
    }, 'the snap back to the minimum');
    await cdp.detach();
  });

  it('brings a minimised window back when a second start asks', async () => {
    // A socket folder of its own keeps this lock apart from an app that may be running on the same
    // machine. The second process gets the same folder and profile, which is what makes the two
    // meet.
    const sockets = await tempDir('zolmera-e2e-sock-');
    const lock = await takeSingleInstance(h.profileDir, { socketDir: sockets.path });
    lock.onSecondInstance(() => void h.window.focus());
    try {
      await h.window.minimize();
      const script = path.join(sockets.path, 'second.mts');
      // The script lies in a temporary folder, so it imports the module by absolute path.
      // JSON.stringify turns the paths into quoted literals, and the .mts ending allows the await
      // at top level.
      await writeFiles(sockets.path, {
        'second.mts': `import { takeSingleInstance } from ${JSON.stringify(path.resolve('src/main/shell/singleInstance.ts'))};
const lock = await takeSingleInstance(${JSON.stringify(h.profileDir)}, { socketDir: ${JSON.stringify(sockets.path)} });
process.stdout.write(lock.acquired ? 'first' : 'second');
process.exit(lock.acquired ? 1 : 0);
`,
      });
      // tsx is looked up from the working directory, so the tests have to be started in the
      // project root. The same holds for the path.resolve above.
      const child = spawn(process.execPath, ['--import', 'tsx', script], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      child.stdout.on('data', (chunk) => {
        out += chunk;
      });
      const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
      expect({ code, out }).toEqual({ code: 0, out: 'second' });
      const cdp = await h.window.context.newCDPSession(h.page);
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      await waitFor(async () => {
        const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
        return bounds.windowState !== 'minimized';
      }, 'the window to come back');
      await cdp.detach();
    } finally {
      // The lock is released before the folder with its socket is removed.
      await lock.release();
      await sockets.remove();
    }
  });
});

describe('closing', () => {
  let h: ShellHarness;
  // Each test here closes its own window, so none can be shared. The harness is closed even when
  // the window is already gone.
  afterEach(() => h.close());

  it('asks the close handler on a close request and keeps or closes the window', async () => {
    h = await startShellHarness();
    let allow = false;
    let asked = 0;
    let closed = 0;
    h.window.onCloseRequest(async () => {
      asked++;
      return allow;
    });
    h.window.onClosed(() => closed++);
    // Once this resolves the handler has given its answer, so the state can be checked without a
    // pause.
    await h.window.requestClose();
    expect({ destroyed: h.window.destroyed, closed }).toEqual({ destroyed: false, closed: 0 });
    allow = true;
    await h.window.requestClose();
    expect({ asked, destroyed: h.window.destroyed, closed }).toEqual({
      asked: 2,
      destroyed: true,
      closed: 1,
    });
  });

  it('holds a close by the user (beforeunload) until the handler agrees', async () => {
    h = await startShellHarness();
    let allow = false;
    let asked = 0;
    h.window.onCloseRequest(async () => {
      asked++;
      return allow;
    });
    // Chromium asks before unloading only after the user has touched the page.
    await h.page.click('#field');
    // With runBeforeUnload the call does not wait for the page to close, so the result has to be
    // awaited separately.
    await h.page.close({ runBeforeUnload: true });
    await waitFor(() => asked === 1, 'the close question');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(h.page.isClosed()).toBe(false);
    allow = true;
    await h.page.close({ runBeforeUnload: true });
    await waitFor(() => h.window.destroyed, 'the window to close');
    expect(asked).toBe(2);
  });

  it('closes a user close at once when the core lifts the hold', async () => {
    h = await startShellHarness();
    let asked = 0;
    h.window.onCloseRequest(async () => {
      // The handler would refuse. The window closing with the counter still at 0 therefore shows
      // that it was not consulted at all.
      asked++;
      return false;
    });
    await h.window.setHold(false);
    await h.page.click('#field');
    await h.page.close({ runBeforeUnload: true });
    await waitFor(() => h.window.destroyed, 'the window to close');
    expect(asked).toBe(0);
  });
});

describe.skipIf(!hasDisplay)('native dialogs', () => {
  let h: ShellHarness;
  beforeAll(async () => {
    h = await startShellHarness();
  });
  afterAll(() => h.close());

  it('shows the close question over the window and takes Escape as "Остаться"', async () => {
    const title = `Закрыть ZOLMERA-APP? ${Date.now()}`;
    // Not awaited yet: the promise settles only when the dialog is answered, and the lines below
    // do that.
    const answer = h.shell.dialogs.messageBox({
      type: 'warning',
      title,
      message: 'Есть несохранённые изменения или выполняется задача.',
      buttons: ['Остаться', 'Закрыть'],
      defaultId: 0,
      cancelId: 0,
    });
    // The search takes a regular expression, so the question mark is escaped, or it would make the
    // letter before it optional. With --sync the command waits until the dialog is there.
    const { stdout } = await run('xdotool', ['search', '--sync', '--name', title.replace('?', '\\?')]);
    const id = stdout.trim().split('\n')[0] ?? '';
    await run('xdotool', ['windowactivate', '--sync', id]);
    await run('xdotool', ['key', 'Escape']);
    expect(await answer).toBe(0);
  });
});

describe('the app through the harness', () => {
  it('asks before closing with unsaved text, keeps the window on "Остаться" and closes on "Закрыть"', async () => {
    const gw = await startFakeGateway();
    const app = await startAppHarness({ gatewayUrl: gw.url });
    try {
      // evaluate hands over a single argument, so the action and its input travel as a pair.
      const call = (action: string, input?: unknown) =>
        app.page.evaluate(
          ([a, i]) => (globalThis as unknown as TestPage).sorvi.invoke(a as string, i),
          [action, input],
        );
      // Reports one file with unsaved changes, which gives the close request something to ask
      // about.
      await call('editor:dirty', { paths: ['src/a.ts'] });
      await app.dialogs.answer('', 1);
      await call('window:close');
      // The action answers at once; the question follows.
      const question = async () => (await app.dialogs.calls()).find((args) => args.includes('--question'));
      await waitFor(async () => (await question()) !== undefined, 'the close question');
      expect(await question()).toContain('--cancel-label=Остаться');
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(app.page.isClosed()).toBe(false);
      await app.dialogs.answer('', 0);
      // The page may be gone before the reply arrives, and evaluate then rejects. That is the
      // expected end here and not a failure.
      await call('window:close').catch(() => undefined);
      await waitFor(() => app.page.isClosed(), 'the window to close');
    } finally {
      await app.close();
      await gw.close();
    }
  });
});

describe('the page address', () => {
  let h: ShellHarness;
  beforeAll(async () => {
    h = await startShellHarness();
    // The core's own rule on the sender.
    h.answer(({ source, input }) => {
      // Undefined means the sender is accepted; a string is the sentence for the user. The real
      // function is used, so this group follows any change to the rule.
      const refusal = sourceRefusal(source, false, PAGE);
      return refusal === undefined ? { ok: true, value: input } : { ok: false, error: refusal };
    });
  });
  afterAll(() => h.close());

  it('keeps the bridge through fragment links, history calls and hash changes, with no reload', async () => {
    const mark = () => h.page.evaluate(() => (window as unknown as TestPage).__mark);
    const echo = () =>
      h.page.evaluate(() => (window as unknown as TestPage).__call('test:echo', 'ещё здесь'));
    const before = await mark();
    // Each step tries to change the address in a way that needs no load. They run in this order on
    // one page, so the last one steps back over entries made by those before it.
    const steps: (() => Promise<unknown>)[] = [
      () => h.page.click('#footnote'),
      () => h.page.evaluate(() => history.pushState({ n: 1 }, '', '/other')),
      () => h.page.evaluate(() => history.replaceState(null, '', '/other?q=1#top')),
      () => h.page.evaluate(() => history.pushState(null, '', '#fn-1')),
      () =>
        h.page.evaluate(() => {
          location.hash = 'x';
        }),
      () => h.page.evaluate(() => history.back()),
    ];
    for (const step of steps) {
      await step();
      // Asked after every step, because the address could be wrong in between and right again at
      // the end.
      expect(await echo()).toEqual({ ok: true, value: 'ещё здесь' });
    }
    expect(await mark()).toBe(before);
    const address = new URL(h.page.url());
    // The fragment is left out, since it may remain. Had the history calls changed the path, going
    // back once would lead to /other?q=1#fn-1, so an address equal to PAGE shows that path and
    // query stayed as they were.
    expect(`${address.origin}${address.pathname}${address.search}`).toBe(PAGE);
    await h.page.evaluate(() => history.replaceState(null, '', '/'));
  });
});

describe('delivery key', () => {
  let h: ShellHarness;
  beforeAll(async () => {
    h = await startShellHarness();
  });
  afterAll(() => h.close());

  it('stays out of reach of page script that hooks the built-ins, so a forged batch is refused', async () => {
    await h.page.evaluate(() => (window as unknown as TestPage).__subscribe());
    // Page script records every string that passes through the usual hooks of an evaluate wrapper.
    await h.page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      const seen: string[] = [];
      w.__seen = seen;
      // Taken before the hooks are set, because the wrapper needs a way to call the original that
      // does not pass through the hooked call and apply.
      const apply = Reflect.apply;
      const keep = (value: unknown) => {
        // Written by index on purpose: push is hooked and would call this function again without
        // end. The plain loops avoid the hooked array iterator for the same reason.
        if (typeof value === 'string') seen[seen.length] = value;
        else if (Array.isArray(value))
          for (let i = 0; i < value.length; i++)
            if (typeof value[i] === 'string') seen[seen.length] = value[i];
      };
      const hook = (owner: object, name: PropertyKey) => {
        const original = Reflect.get(owner, name) as (...args: unknown[]) => unknown;
        // An ordinary function and not an arrow, because the value a method is called on is
        // recorded too, and the original needs it.
        Reflect.set(owner, name, function (this: unknown, ...args: unknown[]) {
          keep(this);
          for (let i = 0; i < args.length; i++) keep(args[i]);
          return apply(original, this, args);
        });
      };
      for (const name of [Symbol.iterator, 'slice', 'map', 'forEach', 'concat', 'push', 'indexOf'])
        hook(Array.prototype, name);
      hook(Function.prototype, 'call');
      hook(Function.prototype, 'apply');
      hook(JSON, 'parse');
      hook(JSON, 'stringify');
      hook(String.prototype, 'charCodeAt');
    });
    // Sent after the hooks are in place, so a real delivery runs through them and they have their
    // chance to record something.
    h.window.send({ type: 'notice', text: 'настоящее' });
    await h.window.delivered();
    const outcome = await h.page.evaluate(async () => {
      const w = window as unknown as TestPage & Record<string, unknown>;
      const seen = w.__seen as string[];
      const name = Object.getOwnPropertyNames(window).find((n) => n.startsWith('__zolmeraDeliver'));
      const deliver =
        name === undefined ? undefined : (w[name] as (k: string, b: string) => Promise<unknown>);
      const forged = JSON.stringify([{ kind: 'event', event: { type: 'notice', text: 'подделка' } }]);
      // Picks out recorded strings of 32 lowercase hex digits and tries each as the key of a
      // forged batch. An accepted one would add a second notice to the events.
      const candidates = seen.filter((text) => /^[0-9a-f]{32}$/.test(text));
      for (const key of candidates) await deliver?.(key, forged);
      return { candidates: candidates.length, events: w.__events };
    });
    expect(outcome.events).toEqual([{ type: 'notice', text: 'настоящее' }]);
  });
});

describe('WebRTC', () => {
  let h: ShellHarness;
  let udp: dgram.Socket;
  let tcp: net.Server;
  let packets = 0;
  let connections = 0;
  beforeAll(async () => {
    udp = dgram.createSocket('udp4');
    // Both listeners only count. They play the STUN and TURN servers, so one packet or connection
    // is proof that the browser reached out.
    udp.on('message', () => packets++);
    await new Promise<void>((resolve) => udp.bind(0, '127.0.0.1', resolve));
    tcp = net.createServer((socket) => {
      connections++;
      socket.destroy();
    });
    await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve));
    h = await startShellHarness();
  });
  afterAll(async () => {
    await h.close();
    udp.close();
    await new Promise<void>((resolve) => tcp.close(() => resolve()));
  });

  it('gives page script no peer connection in any frame, and the browser sends no STUN or TURN', async () => {
    const names = await h.page.evaluate(() => {
      // A new frame has globals of its own, so taking the names away in the top window alone would
      // leave them available here.
      const frame = document.createElement('iframe');
      document.body.append(frame);
      const rtc = (w: object) => Object.getOwnPropertyNames(w).filter((n) => /RTC/.test(n));
      return { top: rtc(window), frame: rtc(frame.contentWindow ?? {}) };
    });
    expect(names).toEqual({ top: [], frame: [] });

    // The browser's own policy, seen from an isolated world the init script does not reach.
    const udpPort = (udp.address() as AddressInfo).port;
    const tcpPort = (tcp.address() as AddressInfo).port;
    const cdp = await h.window.context.newCDPSession(h.page);
    const { frameTree } = await cdp.send('Page.getFrameTree');
    // An isolated world shares the document but has its own globals, so the constructor is there
    // and the browser's network policy can be tested apart from the missing names.
    const world = await cdp.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id });
    // The data channel gives the connection something to gather addresses for. The state is also
    // checked once directly, because gathering may finish before the handler is set, and the
    // promise would then never settle.
    const probe = `(async () => {
      const pc = new RTCPeerConnection({ iceServers: [
        { urls: 'stun:127.0.0.1:${udpPort}' },
        { urls: ['turn:127.0.0.1:${udpPort}', 'turn:127.0.0.1:${tcpPort}?transport=tcp'], username: document.title, credential: 'x' },
      ] });
      pc.createDataChannel('x');
      await pc.setLocalDescription(await pc.createOffer());
      await new Promise((done) => {
        const check = () => { if (pc.iceGatheringState === 'complete') done(); };
        pc.onicegatheringstatechange = check;
        check();
      });
      pc.close();
      return 'gathered';
    })()`;
    const { result } = await cdp.send('Runtime.evaluate', {
      expression: probe,
      contextId: world.executionContextId,
      awaitPromise: true,
      returnByValue: true,
    });
    await cdp.detach();
    // Without this the zero counts would prove little: a probe that threw at its first line would
    // send nothing either.
    expect(result.value).toBe('gathered');
    expect({ packets, connections }).toEqual({ packets: 0, connections: 0 });
  });
});

/**
 * The processes of the browser that runs on this data folder, with their switches and environment.
 * Helpers forked from the zygote rewrite their command line as one text, so that one is split at spaces.
 */
async function browserProcesses(userDataDir: string): Promise<{ args: string[]; env: string[] }[]> {
  const found: { args: string[]; env: string[] }[] = [];
  for (const pid of await fs.readdir('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    // A process can end between the listing and the read, or its files may be unreadable. Both
    // give an empty list, and the process is passed over. Entries in these files are separated by
    // NUL characters.
    const read = async (file: string): Promise<string[]> =>
      (await fs.readFile(`/proc/${pid}/${file}`, 'utf8').catch(() => '')).split('\0').filter((p) => p !== '');
    const parts = await read('cmdline');
    const args = parts.length === 1 ? (parts[0] ?? '').split(' ') : parts;
    // The whole switch must match, so a browser on a folder whose name merely begins the same is
    // left out.
    if (args.includes(`--user-data-dir=${userDataDir}`)) found.push({ args, env: await read('environ') });
  }
  return found;
}

describe.skipIf(process.platform !== 'linux')('the browser itself', () => {
  let h: ShellHarness;
  beforeAll(async () => {
    h = await startShellHarness();
  });
  afterAll(() => h.close());

  it('speaks Russian, keeps its crash dumps in the profile and runs only the switches it chose', async () => {
    expect(await h.page.evaluate(() => navigator.language)).toMatch(/^ru/);
    const userDataDir = path.join(h.profileDir, 'browser');
    const processes = await browserProcesses(userDataDir);
    // Helper processes carry a --type= switch and the main one has none, which is how the two are
    // told apart.
    const main = processes.find((p) => !p.args.some((a) => a.startsWith('--type=')));
    expect(main).toBeDefined();
    expect(main?.env).toEqual(
      expect.arrayContaining([
        'LANGUAGE=ru',
        `BREAKPAD_DUMP_LOCATION=${path.join(userDataDir, 'Crash Reports')}`,
      ]),
    );
    const helpers = processes.filter((p) => p.args.some((a) => /^--type=(renderer|utility)$/.test(a)));
    // The loop below would pass without a single check if no helper were found.
    expect(helpers.length).toBeGreaterThan(0);
    for (const helper of helpers) expect(helper.args).toContain('--lang=ru');
    const name = (arg: string) => arg.split('=')[0] ?? arg;
    // Only the names of the switches are used, and name cuts off what follows the equals sign, so
    // the values can be placeholders.
    const settings = { executablePath: '', userDataDir, width: 1, height: 1, background: '', title: '' };
    // Playwright's own plumbing: the profile, the control pipe, no sandbox as root, and a window without a screen.
    const plumbing = ['--user-data-dir', '--remote-debugging-pipe', '--no-sandbox', '--headless'];
    const headless = ['--hide-scrollbars', '--mute-audio', '--blink-settings'];
    const chosen = new Set(
      [...KEPT_DEFAULT_ARGS, ...launchArgs(settings), ...plumbing, ...headless].map(name),
    );
    const switches = (main?.args.slice(1) ?? []).filter((a) => a.startsWith('--'));
    // Compares the leftover switches with an empty list, so a failure prints the names that nobody
    // chose.
    expect(switches.filter((a) => !chosen.has(name(a)))).toEqual([]);
    for (const dropped of DROPPED_DEFAULT_ARGS) expect(switches).not.toContain(dropped);
  });
});

describe('renderer crash', () => {
  it('loads the page again after a crash, and past the limit says so and closes', async () => {
    const gw = await startFakeGateway();
    const app = await startAppHarness({ gatewayUrl: gw.url });
    // Read anew each time, because a crash replaces the page and one kept from before would be
    // dead.
    const current = (): Page => {
      const page = app.shell.mainWindow?.page;
      if (page === undefined) throw new Error('no window');
      return page;
    };
    const crash = async (): Promise<Page> => {
      const page = current();
      const cdp = await page.context().newCDPSession(page);
      // Not awaited, since the renderer dies before it can answer. The catch keeps a late
      // rejection from failing the run.
      void cdp.send('Page.crash').catch(() => undefined);
      return page;
    };
    const stateOf = (page: Page) =>
      page.evaluate(() => (globalThis as unknown as TestPage).sorvi.invoke('state:get'));
    try {
      await current()
        .locator('[data-screen="no-key"], [data-screen="main"]')
        .first()
        .waitFor({ state: 'attached' });
      // Three crashes are each followed by a new page that answers calls. The one after the loop
      // is the fourth, and it is past the limit.
      for (let round = 0; round < 3; round++) {
        const crashed = await crash();
        await waitFor(() => app.shell.mainWindow?.page !== crashed, 'a new page');
        await current()
          .locator('[data-screen="no-key"], [data-screen="main"]')
          .first()
          .waitFor({ state: 'attached' });
        expect(await stateOf(current())).toMatchObject({ version: 1 });
      }
      await crash();
      const box = async () => (await app.dialogs.calls()).find((args) => args.includes('--error'));
      await waitFor(async () => (await box()) !== undefined, 'the crash box');
      expect(await box()).toContain(`--text=${RENDERER_CRASHED}`);
      // Settles when the app has ended by itself, so the close calls below come after that and are
      // only clean-up.
      expect(await app.app.done).toBe('quit');
    } finally {
      await app.close();
      await gw.close();
    }
  });
});

/**
 * Used only for type checking and gone at run time, so it can stand after its uses. __call
 * resolves with an Outcome even on a refusal, while sorvi.invoke rejects; a test chooses by which
 * of the two it wants to see.
 */
interface TestPage {
  sorvi: { invoke(action: string, input?: unknown): Promise<unknown> };
  __mark: number;
  __events: unknown[];
  __log: unknown[];
  __subscribe(): void;
  __call(action: string, input?: unknown): Promise<Outcome>;
}
