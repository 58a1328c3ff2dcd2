// The window's own frame in real Chromium with the real core and the fake gateway: the launch and
// no-key screens, connecting a key (kept by the keyring, or in memory on a machine without one),
// the window buttons, the theme, the toast and the small prompt dialog.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { APP_NAME, KEY_PREFIX, product } from '../../config/product';
import { startApp } from '../../src/main';
import { ChromiumShell } from '../../src/main/shell';
import type { CallHandler } from '../../src/main/shell/types';
import { broadcast } from '../../src/main/state/events';
import { KEY_FILE, KEY_MESSAGES } from '../../src/main/storage/keyVault';
import { errorReply, PN_CHAT_MODELS } from '../fake-gateway';
import { FakeSecretStore } from '../fakes/secretStore';
import {
  type AppHarness,
  type FakeGateway,
  fakeDialogProgram,
  hasDisplay,
  makeKey,
  startAppHarness,
  startFakeGateway,
  tempDir,
  waitFor,
} from './harness';
import { expectAccessible, shootScreens, switchTheme } from './look';
import { startConnected } from './steps';

/**
 * One gateway serves the whole suite, so keys and request records from earlier tests stay in it.
 * Tests therefore register keys under seeds of their own, and the update test, which needs another
 * gateway answer, starts a separate one.
 */
let gw: FakeGateway;

beforeAll(async () => {
  gw = await startFakeGateway();
});

afterAll(async () => {
  await gw.close();
});

/**
 * Whatever the current test started. Cleanup needs nothing but `close()`, so a harness and the
 * hand-built object of the keyring test both fit here.
 */
let running: { close(): Promise<void> } | undefined;

// Runs after a failed test too. The optional call covers a test that ended before it started
// anything, and clearing the variable keeps the next cleanup from closing the same app again.
afterEach(async () => {
  await running?.close();
  running = undefined;
});

/**
 * The app is started without a stored key, so it comes up on the no-key screen. It is put into
 * `running` before it is returned, so a failing first step in the test still gets it closed.
 */
async function launch(): Promise<AppHarness> {
  const h = await startAppHarness({ gatewayUrl: gw.url });
  running = h;
  return h;
}

/** A key the fake gateway serves, with its chat models. */
function goodKey(seed: string): string {
  const key = makeKey(seed);
  gw.addKey(key, { route: 'pn', models: PN_CHAT_MODELS });
  return key;
}

/**
 * Holds the core's answers to one action until released, and notes every action the page asks
 * for: the window's call handler is wrapped where the shell keeps it.
 */
function watchCalls(win: unknown, held?: string) {
  // The parameter is `unknown` and is cast to the one field used here, so any object that keeps
  // its call handler under `handler` will do.
  const shell = win as { handler: CallHandler };
  // The old handler is later called as a plain function, so it must not rely on `this`. Wrappers
  // may be stacked: a second `watchCalls` on the same window takes the first wrapper as its
  // original, and both lists go on filling.
  const original = shell.handler;
  const asked: string[] = [];
  let release: () => void = () => undefined;
  // A promise runs its executor at once, so `release` is already the real one when it is returned;
  // the empty function above only gives the variable a value until then.
  const gate = new Promise<void>((done) => {
    release = done;
  });
  shell.handler = async (source, action, input) => {
    // Noted before the gate, so a held action is already in the list while its answer is still
    // waiting.
    asked.push(String(action));
    // The gate opens once and stays open: after `release()` later calls of the same action pass
    // straight through. With no `held` given, nothing waits and the wrapper just records.
    if (action === held) await gate;
    return original(source, action, input);
  };
  return { asked, release };
}

/**
 * An exact match keeps out controls whose longer label merely contains these words.
 */
const keyField = (page: Page) => page.getByLabel('API-ключ', { exact: true });
const connectButton = (page: Page) => page.getByRole('button', { name: 'Подключить и начать' });

describe('the no-key screen', () => {
  it('shows while the state loads, then asks for the key; a refused key is told under the button', async () => {
    const h = await launch();
    const { page } = h;
    await page.locator('[data-screen="no-key"]').waitFor();
    // Loaded again with the first state held back, the launch screen stays until it comes.
    const calls = watchCalls(h.shell.mainWindow, 'state:get');
    // The handler can be wrapped only once the window exists, and by then the first load has its
    // state. Loading the page again makes it ask for `state:get` anew, this time against the
    // closed gate.
    await h.shell.mainWindow!.load(h.shell.pageUrl(false));
    await page.locator('[data-screen="launch"]').waitFor();
    expect(await page.locator('[data-screen="launch"]').innerText()).toContain(
      'Открываем рабочее пространство…',
    );
    await shootScreens(h, 'window-launch');
    calls.release();
    await page.locator('[data-screen="no-key"]').waitFor();

    await expectAccessible(page, 'the no-key screen');
    expect(await page.locator('.onboarding-header').innerText()).toContain(`${APP_NAME}`);
    expect(await page.locator('.onboarding-header').innerText()).toContain(`Версия ${product.version}`);
    await expect(keyField(page).getAttribute('placeholder')).resolves.toBe(`${KEY_PREFIX}…`);
    await expect(keyField(page).getAttribute('type')).resolves.toBe('password');
    expect(await page.locator('.connect-intro').innerText()).toContain(`начинаются с «${KEY_PREFIX}»`);
    await shootScreens(h, 'window-no-key');

    // Blanks only: the button stays off and Enter does nothing.
    await keyField(page).fill('   ');
    expect(await connectButton(page).isDisabled()).toBe(true);
    // Enter is tried apart from the button, because a disabled button alone does not prove that
    // the keyboard path is closed too. The wrapper still records after its release, so the next
    // check sees a stray `key:set`.
    await keyField(page).press('Enter');
    expect(calls.asked).not.toContain('key:set');

    // A key the gateway does not know: its sentence under the button, nothing stored, the text kept.
    const unknown = makeKey('window-unknown');
    await keyField(page).fill(unknown);
    await connectButton(page).click();
    // A locator is looked up afresh at each use, so the same one later proves that the refusal has
    // gone.
    const error = page.locator('.connect-card .inline-error[role="alert"]');
    await error.waitFor();
    const refusal = await error.innerText();
    // At least one Cyrillic letter shows that the refusal is a sentence for the user. Ё and ё are
    // listed separately because they lie outside the ranges А-Я and а-я.
    expect(refusal).toMatch(/[А-Яа-яЁё]/);
    expect(refusal).not.toContain(unknown);
    expect(await keyField(page).inputValue()).toBe(unknown);
    expect(h.app.core?.vault.present).toBe(false);
    await expect(fs.access(path.join(h.profileDir, KEY_FILE))).rejects.toThrow();
    await shootScreens(h, 'window-no-key-refused');

    // A known key pasted with blanks, sent with Enter: checked, sealed by the keyring, the main shell.
    const key = goodKey('window-keyring');
    // Holding `key:set` freezes the checking state, which could otherwise pass before the button's
    // text and the disabled field are looked at.
    const holdKey = watchCalls(h.shell.mainWindow, 'key:set');
    // Two blanks before the key and one after it. The gateway record and the vault are compared
    // with the bare key below, so both checks fail if the blanks are not cut off.
    await keyField(page).fill(`  ${key} `);
    await keyField(page).press('Enter');
    await page.getByRole('button', { name: 'Проверяем подключение…' }).waitFor();
    expect(await keyField(page).isDisabled()).toBe(true);
    // The next attempt cleared the old refusal.
    expect(await error.count()).toBe(0);
    holdKey.release();
    await page.locator('[data-screen="main"]').waitFor();
    expect(gw.requestsTo({ endpoint: 'models', route: '/pn' }).some((r) => r.key === key)).toBe(true);
    const snapshot = await page.evaluate(() => globalThis.sorvi?.invoke('state:get'));
    expect(snapshot).toMatchObject({ keyPresent: true, secureStorage: true, connected: true });
    const sealed = await fs.readFile(path.join(h.profileDir, KEY_FILE));
    // Searches the raw bytes of the stored file for the key's own bytes: the file must exist, yet
    // not hold the key as plain text.
    expect(sealed.includes(Buffer.from(key))).toBe(false);
    expect(h.app.core?.vault.value).toBe(key);

    // The page kept nothing of it: with the key removed, the screen asks again with an empty field.
    await page.evaluate(() => globalThis.sorvi?.invoke('key:delete'));
    broadcast(h.app.core!);
    await page.locator('[data-screen="no-key"]').waitFor();
    expect(await keyField(page).inputValue()).toBe('');
  });

  it('keeps the key in memory only on a machine without a keyring', async () => {
    const profile = await tempDir('zolmera-e2e-no-keyring-');
    const dialogs = await fakeDialogProgram();
    const rendererDir =
      process.env.ZOLMERA_E2E_RENDERER ?? path.resolve(import.meta.dirname, '..', '..', 'dist', 'renderer');
    // The folder of the fake dialog program goes first in PATH, so its programs are found before
    // the system's programs of the same name.
    const env = { ...process.env, PATH: `${dialogs.bin}${path.delimiter}${process.env.PATH ?? ''}` };
    const shell = new ChromiumShell({ headless: !hasDisplay, pollMs: 100, rendererDir, env });
    // Started by hand instead of through `launch()`, because this test needs a secret store that
    // reports itself unavailable. The app gets an empty environment of its own; the changed PATH
    // goes to the shell alone.
    const app = await startApp({
      shell,
      profileDir: profile.path,
      gatewayUrl: gw.url,
      secretStore: new FakeSecretStore({ available: false }),
      env: {},
      writeError: () => undefined,
    });
    // The order matters: the app quits first, then the browser shell stops, and only then are the
    // folders removed that both were using.
    running = {
      async close() {
        await app.quit();
        await shell.shutdown();
        await profile.remove();
        await dialogs.remove();
      },
    };
    const page = shell.mainWindow!.page;
    await page.locator('[data-screen="no-key"]').waitFor();
    expect(await page.locator('.secure-note').innerText()).toContain(
      'Хранилище ключей системы сейчас недоступно',
    );

    const key = goodKey('window-memory');
    await keyField(page).fill(key);
    await connectButton(page).click();
    // Without a keyring the first attempt is turned down until the user agrees to a key that is
    // not remembered. The field is not filled again before the second click, so the test also
    // relies on the refusal keeping the text.
    await page.getByText(KEY_MESSAGES.unavailableOnSet).waitFor();
    await page.getByLabel('Не запоминать ключ: спросить снова после закрытия программы').check();
    await connectButton(page).click();
    await page.locator('[data-screen="main"]').waitFor();
    const snapshot = await page.evaluate(() => globalThis.sorvi?.invoke('state:get'));
    expect(snapshot).toMatchObject({ keyPresent: true, secureStorage: false, connected: true });
    expect(app.core?.vault.value).toBe(key);
    expect(await fs.readdir(profile.path)).not.toContain(KEY_FILE);
  });

  it('follows the system colours with the theme `system`; the switch saves the opposite of what shows', async () => {
    const h = await launch();
    const { page } = h;
    await page.locator('[data-screen="no-key"]').waitFor();
    await switchTheme(h, 'system');
    const toggle = page.getByRole('switch', { name: 'Тёмная тема' });
    // Light comes last on purpose: the emulated system stays light after the loop, and the clicks
    // below start from that.
    for (const [scheme, theme, word] of [
      ['dark', 'dark', 'Ночь'],
      ['light', 'light', 'День'],
    ] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.waitForFunction((t) => document.documentElement.dataset.theme === t, theme);
      expect(await page.locator('.onboarding-theme').innerText()).toContain(word);
      expect(await toggle.getAttribute('aria-checked')).toBe(String(theme === 'dark'));
    }
    // A light system shows the day: the switch asks for the night explicitly.
    await toggle.click();
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'dark');
    expect(h.app.core?.store.data.settings.theme).toBe('dark');
    expect(await toggle.getAttribute('title')).toBe('Включить светлую тему');
    // The second click must save `light`, not go back to `system`, although both would look the
    // same under a light system. That is why the stored setting is checked as well as the page.
    await toggle.click();
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'light');
    expect(h.app.core?.store.data.settings.theme).toBe('light');
  });

  it('tells of a newer version under its header', async () => {
    const newer = await startFakeGateway({ latestVersion: '9.9.9' });
    try {
      const h = await startAppHarness({ gatewayUrl: newer.url });
      running = h;
      const notice = h.page.locator('[data-screen="no-key"] [role="status"]');
      await notice.getByText('Вышла версия 9.9.9').waitFor();
      await shootScreens(h, 'window-no-key-update');
    } finally {
      // The app is closed here and not left to `afterEach`, so that it is gone before the gateway
      // it talks to. If the app never started, `running` is still undefined and just the gateway
      // is closed.
      await running?.close();
      running = undefined;
      await newer.close();
    }
  });
});

describe.runIf(hasDisplay)('the window buttons', () => {
  it('minimise, maximise and restore follow the window, also when it changes by other means; close quits', async () => {
    const h = await launch();
    const { page } = h;
    const win = h.shell.mainWindow!;
    await page.locator('[data-screen="no-key"]').waitFor();
    const calls = watchCalls(win);
    const group = page.getByRole('group', { name: 'Окно программы' });
    await group.getByRole('button', { name: 'Развернуть окно' }).click();
    // The button changes its name with the window's state, so waiting for the other name shows
    // that the new state has come back to the page.
    await group.getByRole('button', { name: 'Вернуть размер окна' }).waitFor();
    expect(win.isMaximized()).toBe(true);
    await group.getByRole('button', { name: 'Вернуть размер окна' }).click();
    await group.getByRole('button', { name: 'Развернуть окно' }).waitFor();
    expect(win.isMaximized()).toBe(false);

    // Maximised and restored by the shell, not by the buttons: the button follows.
    await win.maximize();
    await group.getByRole('button', { name: 'Вернуть размер окна' }).waitFor();
    await win.restore();
    await group.getByRole('button', { name: 'Развернуть окно' }).waitFor();

    await group.getByRole('button', { name: 'Свернуть окно' }).click();
    // Minimising has no new button name to wait for, so the test waits for the request itself.
    await waitFor(() => calls.asked.includes('window:minimize'), 'the minimise request');
    await win.focus();

    await group.getByRole('button', { name: 'Закрыть программу' }).click();
    // The app has ended by itself at this point, and `afterEach` still calls `close()` on the
    // harness, which must therefore cope with an app that has already quit.
    expect(await h.app.done).toBe('quit');
    // Enlarging and restoring by button both send `window:maximize`, which works as a toggle: two
    // clicks give two entries. The shell's own maximise and restore add none, so four requests
    // remain in all.
    expect(calls.asked.filter((a) => a.startsWith('window:'))).toEqual([
      'window:maximize',
      'window:maximize',
      'window:minimize',
      'window:close',
    ]);
  });
});

describe('the overlays', () => {
  it('shows one toast at a time until it is closed; the problem report takes it over', async () => {
    const h = await startConnected(gw, { seed: 'window-toast' });
    running = h;
    const { page } = h;
    const core = h.app.core!;
    // Emitted straight from the core, so the toast is tested without having to bring about a real
    // failure.
    core.main.emit({ type: 'error', message: 'Не удалось сохранить историю: диск переполнен.' });
    const toast = page.locator('.toast[role="alert"]');
    await toast.getByText('Не удалось сохранить историю: диск переполнен.').waitFor();
    expect(await toast.getByText('Нужно внимание').count()).toBe(1);
    await shootScreens(h, 'window-toast');
    await expectAccessible(page, 'the toast');

    // A newer sentence replaces the old one.
    core.main.emit({ type: 'error', message: 'Шлюз не отвечает. Попробуйте ещё раз.' });
    await toast.getByText('Шлюз не отвечает. Попробуйте ещё раз.').waitFor();
    expect(await page.locator('.toast').count()).toBe(1);
    await toast.getByRole('button', { name: 'Закрыть уведомление' }).click();
    await toast.waitFor({ state: 'detached' });

    // A timed-out answer is told by the notice above the composer, so the toast keeps its words back;
    // another sentence shows as ever.
    gw.once('chat', errorReply(504, { message: 'gateway timeout' }));
    const composer = page.getByRole('textbox', { name: 'Сообщение' });
    await composer.fill('Сколько будет дважды два?');
    await composer.press('Enter');
    // Until the conversation, its message and the failure exist, the chain gives undefined, which
    // is not 504, so the wait goes on instead of throwing.
    await waitFor(
      () => core.store.data.conversations[0]?.messages.at(-1)?.failure?.status === 504,
      'the timed-out answer',
    );
    const timeout = core.store.data.conversations[0]?.messages.at(-1)?.failure?.message ?? '';
    await page.getByText('Шлюз не дождался ответа (504).', { exact: false }).waitFor();
    await page.locator('[data-screen="main"]').getByText(timeout).first().waitFor();
    // Checked after the notice is on the page; an earlier look would find no toast merely because
    // the answer had not arrived. The next sentence then proves that the toast still works.
    expect(await page.locator('.toast').count()).toBe(0);
    core.main.emit({ type: 'error', message: 'Файл не найден.' });
    await toast.getByText('Файл не найден.').waitFor();

    // The report takes over the sentence the toast showed.
    core.main.emit({ type: 'error', message: 'Модель не ответила вовремя.' });
    await toast.getByRole('button', { name: 'Сообщить о проблеме' }).click();
    await toast.waitFor({ state: 'detached' });
    const report = page.getByRole('dialog', { name: 'Сообщить о проблеме' });
    expect(await report.getByLabel('Что случилось').inputValue()).toContain(
      'Ошибка: Модель не ответила вовремя.',
    );
  });

  it('asks for the typed word before the key is deleted, over the settings', async () => {
    const h = await startConnected(gw, { seed: 'window-prompt' });
    running = h;
    const { page } = h;
    // The list lives in the test process. The exposed function carries each content policy
    // violation over from the page, and the listener holds because this test never reloads the
    // document. It is compared at the very end, so it covers every dialog step after this point.
    const violations: string[] = [];
    await page.exposeFunction('__policyViolation', (text: string) => violations.push(text));
    await page.evaluate(() =>
      document.addEventListener('securitypolicyviolation', (event) =>
        (globalThis as unknown as { __policyViolation(t: string): void }).__policyViolation(
          event.violatedDirective,
        ),
      ),
    );
    await page.keyboard.press('Control+,');
    // The settings have the role `dialog` and the prompt `alertdialog`. Playwright matches roles
    // exactly, so the two locators stay apart while both are open.
    const settings = page.getByRole('dialog');
    await settings.getByRole('button', { name: 'Удалить ключ' }).click();
    const prompt = page.getByRole('alertdialog');
    await prompt.waitFor();
    const field = prompt.getByRole('textbox');
    expect(await field.evaluate((element) => element === document.activeElement)).toBe(true);
    await shootScreens(h, 'window-prompt');
    await expectAccessible(page, 'the prompt dialog');

    // Tab stays inside the prompt.
    for (let i = 0; i < 4; i++) await page.keyboard.press('Tab');
    // The settings lie open underneath, so without a focus trap Tab could walk out of the prompt
    // into their controls.
    expect(await prompt.evaluate((box) => box.contains(document.activeElement))).toBe(true);

    // A wrong word closes the prompt and deletes nothing: the requester decides.
    await field.focus();
    // The beginning of the right word, which shows that a part of it is not enough.
    await page.keyboard.type('удали');
    await prompt.getByRole('button', { name: 'Подтвердить' }).click();
    await prompt.waitFor({ state: 'detached' });
    expect(h.app.core?.vault.present).toBe(true);

    // One Escape closes the prompt and the settings under it, without an answer.
    await settings.getByRole('button', { name: 'Удалить ключ' }).click();
    await prompt.waitFor();
    await page.keyboard.press('Escape');
    await prompt.waitFor({ state: 'detached' });
    await settings.waitFor({ state: 'detached' });
    expect(h.app.core?.vault.present).toBe(true);

    // The word in capitals, sent with Enter, deletes the key.
    await page.keyboard.press('Control+,');
    await settings.getByRole('button', { name: 'Удалить ключ' }).click();
    await page.keyboard.type('УДАЛИТЬ');
    await page.keyboard.press('Enter');
    await page.locator('[data-screen="no-key"]').waitFor();
    await waitFor(() => h.app.core?.vault.present === false, 'the key to go');
    expect(violations).toEqual([]);
  });
});
