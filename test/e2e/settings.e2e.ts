// The settings dialog in the real window: every control writes its one change to the core, the
// stored values come back after a restart, the key is replaced, kept in memory or deleted, and
// whole-number fields refuse what the core would refuse, in Russian, before anything is sent.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { KEY_FORM_MESSAGE } from '../../src/main/gateway/keys';
import { broadcast } from '../../src/main/state/events';
import { effortOption } from '../../src/shared/productivity';
import type { SettingsPatch } from '../../src/shared/records';
import { formatMoney } from '../../src/ui/dialogs/money';
import { PN_CHAT_MODELS } from '../fake-gateway';
import {
  type AppHarness,
  type FakeGateway,
  makeKey,
  startAppHarness,
  startFakeGateway,
  waitFor,
  writeFiles,
} from './harness';
import { expectRegionAccessible, shootScreens } from './look';
import { startConnected } from './steps';

let gw: FakeGateway;
let running: AppHarness | undefined;

beforeAll(async () => {
  gw = await startFakeGateway();
});

afterAll(async () => {
  await gw.close();
});

afterEach(async () => {
  await running?.close();
  running = undefined;
  gw.reset();
});

interface Patches {
  list: SettingsPatch[];
  /** The next change is refused with this sentence, as the core refuses a change it cannot keep. */
  refuseNext?: string;
}

/** Every patch the core's store takes, in order: what the controls sent. */
function recordPatches(h: AppHarness): Patches {
  const store = h.app.core!.store;
  const patches: Patches = { list: [] };
  const original = store.updateSettings.bind(store);
  store.updateSettings = (patch: SettingsPatch) => {
    const refusal = patches.refuseNext;
    patches.refuseNext = undefined;
    if (refusal !== undefined) throw new Error(refusal);
    patches.list.push({ ...patch });
    original(patch);
  };
  return patches;
}

function stored(h: AppHarness) {
  return h.app.core!.store.data.settings;
}

async function openSettings(page: Page) {
  await page.keyboard.press('Control+Comma');
  const dialog = page.getByRole('dialog', { name: 'Настройки' });
  await dialog.waitFor();
  return dialog;
}

/** Types into a field as a user does: select what is there, type, leave with Tab. */
async function typeAndLeave(page: Page, label: string, text: string) {
  const field = page.getByRole('dialog', { name: 'Настройки' }).getByLabel(label, { exact: true });
  await field.click({ timeout: 3000 }).catch(async (e) => {
    await page.screenshot({ path: '/tmp/settings/dbg.png' });
    console.log(await field.evaluate((el) => JSON.stringify(el.getBoundingClientRect())));
    throw e;
  });
  await field.press('Control+A');
  if (text === '') await field.press('Delete');
  else await field.pressSequentially(text);
  await field.press('Tab');
}

/** Starts the app again on a saved state and connects the key the way a returning user has it. */
async function restartOn(state: string, key: string): Promise<AppHarness> {
  const h = await startAppHarness({ gatewayUrl: gw.url, profileFiles: { 'state.json': state } });
  running = h;
  await h.page.locator('[data-screen="no-key"], [data-screen="main"]').first().waitFor({ state: 'attached' });
  await h.page.evaluate((k) => globalThis.sorvi?.invoke('key:set', { key: k }), key);
  broadcast(h.app.core!);
  await h.page.locator('[data-screen="main"]').waitFor();
  return h;
}

describe('the settings dialog', () => {
  it('sends each change as its own patch, refuses bad numbers in Russian, and keeps it all after a restart', async () => {
    const h = await startConnected(gw, { seed: 'settings-every-control' });
    running = h;
    const { page } = h;
    const recorded = recordPatches(h);
    const patches = recorded.list;
    const dialog = await openSettings(page);
    await expectRegionAccessible(page, '.settings-dialog', 'the settings dialog');
    await shootScreens(h, 'settings-top');

    // The focus stays inside: round from the last control to the first and back.
    const focused = () => page.evaluate(() => document.activeElement?.textContent ?? '');
    await dialog.getByRole('button', { name: 'Готово' }).focus();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'Закрыть настройки',
    );
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('Готово');

    const press = (name: string) => dialog.getByRole('button', { name, exact: true }).click();
    const lastPatch = () => patches.at(-1);
    const waitPatch = async (expected: SettingsPatch) => {
      await waitFor(
        () => isDeepStrictEqual(lastPatch(), expected),
        `${JSON.stringify(expected)} after ${JSON.stringify(patches.slice(-3))}`,
      );
    };

    await press('Светлая');
    await waitPatch({ theme: 'light' });
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'light');
    expect(await dialog.getByRole('button', { name: 'Светлая' }).getAttribute('aria-pressed')).toBe('true');

    // The beginner level also puts the mode back to plain questions, in the same patch.
    await h.page.evaluate(() => globalThis.sorvi?.invoke('settings:update', { mode: 'agent' }));
    await press('Начальный');
    await waitPatch({ uiLevel: 'beginner', askLevelOnStart: false, mode: 'ask' });
    await press('Продвинутый');
    await waitPatch({ uiLevel: 'advanced', askLevelOnStart: false });

    await dialog.getByLabel('Спрашивать режим при запуске').click();
    await waitPatch({ askLevelOnStart: true });
    await dialog.getByLabel('Спрашивать режим при запуске').click();
    await waitPatch({ askLevelOnStart: false });
    await dialog.getByLabel('Показывать карточку «Первые шаги» в пустом диалоге').click();
    await waitPatch({ checklistHidden: true });

    // Whole numbers: what the core would refuse is refused here, in Russian, and nothing is sent.
    const before = patches.length;
    const refusals: [string, string, string][] = [
      ['Длина ответа в чате, токенов', '255', 'Введите целое число от 256 до 32 768'],
      ['Длина ответа в чате, токенов', '32769', 'Введите целое число от 256 до 32 768'],
      ['Длина ответа в чате, токенов', '2.5', 'Введите целое число от 256 до 32 768'],
      ['Длина ответа в чате, токенов', '', 'Введите целое число от 256 до 32 768'],
      ['Шагов максимум', '300', 'Введите целое число от 1 до 30'],
      ['Токенов на сессию', '500', 'Введите целое число от 1 000 до 300 000'],
    ];
    for (const [label, text, message] of refusals) {
      await typeAndLeave(page, label, text);
      const field = dialog.getByLabel(label, { exact: true });
      expect(await field.getAttribute('aria-invalid')).toBe('true');
      const line = (await dialog.locator('.settings-invalid').allTextContents()).map((t) =>
        t.replace(/\s/g, ' '),
      );
      expect(line).toContain(message);
      // The typed text stays for the user to correct.
      expect(await field.inputValue()).toBe(text);
    }
    // Tab lands in the next field, whose own unchanged value goes when it is left: that is all.
    expect(
      patches.slice(before).filter((p) => 'chatMaxTokens' in p || 'maxSteps' in p || 'maxSessionTokens' in p),
    ).toEqual([]);
    expect(stored(h).chatMaxTokens).toBe(8192);

    await typeAndLeave(page, 'Длина ответа в чате, токенов', '1000');
    await waitPatch({ chatMaxTokens: 1000 });
    const steps = dialog.getByLabel('Шагов максимум', { exact: true });
    await steps.fill('12');
    await steps.press('Enter');
    await waitPatch({ maxSteps: 12 });
    expect(await steps.evaluate((el) => el === document.activeElement)).toBe(false);
    for (const [label, text, patch] of [
      ['Токенов на один шаг агента', '4096', { maxOutputTokens: 4096 }],
      ['Минут на задачу', '20', { maxMinutes: 20 }],
      ['Токенов на сессию', '120000', { maxSessionTokens: 120_000 }],
    ] as const) {
      await typeAndLeave(page, label, text);
      await waitPatch(patch);
    }
    expect(await dialog.locator('.settings-invalid').count()).toBe(0);
    // Leaving a number field unchanged sends the same value once more.
    await dialog.getByLabel('Шагов максимум', { exact: true }).focus();
    await page.keyboard.press('Tab');
    await waitFor(() => patches.filter((p) => p.maxSteps === 12).length === 2, 'the same steps again');

    // The effort: with none set, "normal" is pressed and explains itself.
    expect(stored(h).reasoningEffort).toBeUndefined();
    expect(await dialog.getByRole('button', { name: 'Обычное' }).getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => dialog.getByText(effortOption('normal').hint, { exact: false }).count()).toBe(1);
    await press('Долгое');
    await waitPatch({ reasoningEffort: 'high' });
    await dialog.getByText(effortOption('high').hint, { exact: false }).waitFor();

    // The standing prompt goes when the user leaves the field, as typed, and only when it changed.
    const prompt = dialog.getByRole('textbox', { name: 'Постоянная подсказка' });
    await prompt.click();
    await prompt.pressSequentially('Отвечай кратко.  ');
    expect(patches.some((p) => 'customPrompt' in p)).toBe(false);
    await dialog.getByText('17 из 4 000 символов', { exact: false }).waitFor();
    await prompt.press('Tab');
    await waitPatch({ customPrompt: 'Отвечай кратко.  ' });
    await prompt.focus();
    await prompt.press('Tab');
    expect(await prompt.inputValue()).toBe('Отвечай кратко.  ');
    await dialog.getByLabel('Разрешать передачу выбранных файлов шлюзу и модели').click();
    await waitPatch({ contextConsent: true });
    expect(patches.filter((p) => 'customPrompt' in p)).toHaveLength(1);

    // A value changed elsewhere replaces what the field shows.
    await h.page.evaluate(() => globalThis.sorvi?.invoke('settings:update', { maxMinutes: 7 }));
    await expect.poll(() => dialog.getByLabel('Минут на задачу', { exact: true }).inputValue()).toBe('7');
    // A change the core refuses: its sentence in the toast, the stored value back on screen.
    recorded.refuseNext = 'Настройку не удалось сохранить.';
    await typeAndLeave(page, 'Минут на задачу', '25');
    await page.getByRole('alert').getByText('Настройку не удалось сохранить.').waitFor();
    await expect.poll(() => dialog.getByLabel('Минут на задачу', { exact: true }).inputValue()).toBe('7');
    // Pressing a button commits the field being edited before the button acts.
    const sessions = dialog.getByLabel('Токенов на сессию', { exact: true });
    await sessions.fill('150000');

    await dialog.getByRole('button', { name: 'Тёмная' }).click();
    await waitPatch({ theme: 'dark' });
    expect(patches.slice(-2)).toEqual([{ maxSessionTokens: 150_000 }, { theme: 'dark' }]);
    await dialog.locator('.settings-body').evaluate((body) => body.scrollTo(0, body.scrollHeight));
    await shootScreens(h, 'settings-limits');
    // The screenshots leave the dark theme; the user's choice goes back.
    await press('Светлая');
    await waitPatch({ theme: 'light' });
    await dialog.getByRole('button', { name: 'Готово' }).click();
    await dialog.waitFor({ state: 'detached' });

    const expected = {
      theme: 'light',
      uiLevel: 'advanced',
      askLevelOnStart: false,
      checklistHidden: true,
      chatMaxTokens: 1000,
      maxSteps: 12,
      maxOutputTokens: 4096,
      maxMinutes: 7,
      maxSessionTokens: 150_000,
      reasoningEffort: 'high',
      customPrompt: 'Отвечай кратко.  ',
      contextConsent: true,
    };
    expect(stored(h)).toMatchObject(expected);
    const stateFile = path.join(h.profileDir, 'state.json');
    let saved = '';
    await waitFor(async () => {
      saved = await fs.readFile(stateFile, 'utf8').catch(() => '');
      return saved.includes('"maxMinutes": 7') || saved.includes('"maxMinutes":7');
    }, 'the saved settings');
    await h.close();
    running = undefined;

    const again = await restartOn(saved, makeKey('settings-every-control'));
    expect(stored(again)).toMatchObject(expected);
    const shown = await openSettings(again.page);
    const pressed = async (name: string) =>
      shown.getByRole('button', { name, exact: true }).getAttribute('aria-pressed');
    expect(await pressed('Светлая')).toBe('true');
    expect(await pressed('Продвинутый')).toBe('true');
    expect(await pressed('Долгое')).toBe('true');
    expect(await shown.getByLabel('Спрашивать режим при запуске').isChecked()).toBe(false);
    expect(await shown.getByLabel('Показывать карточку «Первые шаги» в пустом диалоге').isChecked()).toBe(
      false,
    );
    expect(await shown.getByLabel('Разрешать передачу выбранных файлов шлюзу и модели').isChecked()).toBe(
      true,
    );
    for (const [label, value] of [
      ['Длина ответа в чате, токенов', '1000'],
      ['Шагов максимум', '12'],
      ['Токенов на один шаг агента', '4096'],
      ['Минут на задачу', '7'],
      ['Токенов на сессию', '150000'],
    ]) {
      expect(await shown.getByLabel(label as string, { exact: true }).inputValue()).toBe(value);
    }
    expect(await shown.getByRole('textbox', { name: 'Постоянная подсказка' }).inputValue()).toBe(
      'Отвечай кратко.  ',
    );
  });

  it('replaces the key, keeps one in memory only, and deletes it only for the typed word', async () => {
    const h = await startConnected(gw, { seed: 'settings-key' });
    running = h;
    const { page } = h;
    const keyFile = path.join(h.profileDir, 'key.bin');
    await fs.access(keyFile);
    let dialog = await openSettings(page);
    const field = dialog.getByLabel('Заменить API-ключ');
    expect(await field.getAttribute('type')).toBe('password');
    expect(await field.getAttribute('autocomplete')).toBe('off');
    expect(await field.getAttribute('spellcheck')).toBe('false');
    const save = dialog.getByRole('button', { name: 'Сохранить' });
    expect(await save.isDisabled()).toBe(true);

    // A malformed key: the core's sentence in the toast, the text and the dialog stay.
    await field.fill('не ключ');
    await save.click();
    await page.getByText(KEY_FORM_MESSAGE).waitFor();
    expect(await field.inputValue()).toBe('не ключ');
    expect(await dialog.isVisible()).toBe(true);

    // A good key kept only in memory: checked by the gateway, nothing left on disk.
    const next = makeKey('settings-key-next');
    gw.addKey(next, { route: 'pn', models: PN_CHAT_MODELS });
    await field.fill(`  ${next}  `);
    await dialog.getByLabel('Только в памяти до закрытия приложения').click();
    await save.click();
    await dialog.waitFor({ state: 'detached' });
    expect(gw.requestsTo({ endpoint: 'models' }).some((r) => r.key === next)).toBe(true);
    expect(h.app.core!.vault.value).toBe(next);
    await expect(fs.access(keyFile)).rejects.toThrow();

    // Opened again: the field is empty, the memory-only choice carried over.
    dialog = await openSettings(page);
    expect(await dialog.getByLabel('Заменить API-ключ').inputValue()).toBe('');
    expect(await dialog.getByLabel('Только в памяти до закрытия приложения').isChecked()).toBe(true);

    const askToDelete = async (word: string) => {
      await dialog.getByRole('button', { name: 'Удалить ключ' }).click();
      const prompt = page.getByRole('alertdialog');
      await prompt.getByText('Удалить сохранённый ключ?').waitFor();
      await prompt.getByRole('textbox').fill(word);
      await prompt.getByRole('textbox').press('Enter');
      await prompt.waitFor({ state: 'detached' });
    };
    // The word with a leading blank is not the word: nothing is deleted, nothing is said.
    await askToDelete(' удалить');
    expect(h.app.core!.vault.present).toBe(true);
    expect(await dialog.isVisible()).toBe(true);
    await askToDelete('УДАЛИТЬ');
    await page.locator('[data-screen="no-key"]').waitFor();
    expect(h.app.core!.vault.present).toBe(false);
  });

  it('shows the balance, refreshes the gateway data and leads on to the other screens', async () => {
    const h = await startConnected(gw, { seed: 'settings-balance' });
    running = h;
    const { page } = h;
    // The support link opens the browser: a stand-in opener records the address.
    const opened = path.join(h.dialogs.bin, 'opened.log');
    await writeFiles(h.dialogs.bin, { 'xdg-open': `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n` });
    await fs.chmod(path.join(h.dialogs.bin, 'xdg-open'), 0o755);

    let dialog = await openSettings(page);
    // A click beside the dialog leaves it open.
    await page.mouse.click(8, 400);
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByText(formatMoney('PN', 12.5), { exact: true }).waitFor();
    await dialog.getByText(/^Обновлено: \d\d\.\d\d\.\d{4}, \d\d:\d\d:\d\d$/).waitFor();

    const reads = gw.requestsTo({ endpoint: 'models' }).length;
    await dialog.getByRole('button', { name: 'Обновить данные шлюза' }).click();
    await waitFor(() => gw.requestsTo({ endpoint: 'models' }).length > reads, 'a new catalogue read');
    expect(await dialog.isVisible()).toBe(true);

    await dialog.getByRole('button', { name: '@zolmera_support_bot' }).click();
    await waitFor(async () => (await fs.readFile(opened, 'utf8').catch(() => '')) !== '', 'the opened link');
    expect((await fs.readFile(opened, 'utf8')).trim()).toBe('https://t.me/zolmera_support_bot');

    // A balance the gateway could not confirm: "unavailable" and the core's reason, not the stale sum.
    const core = h.app.core!;
    core.connection.setBilling({ available: false, balance: 3, currency: 'USD', detail: 'Шлюз не ответил.' });
    broadcast(core);
    await dialog.getByText('Баланс недоступен').waitFor();
    await dialog.getByText('Шлюз не ответил.').waitFor();
    expect(await dialog.getByText('$3.00').count()).toBe(0);

    // "Мой расход" closes the settings and opens the usage dialog.
    expect(await dialog.getByRole('button', { name: 'Подключить программы' }).isDisabled()).toBe(false);
    await dialog.getByRole('button', { name: 'Мой расход' }).click();
    await page.getByRole('dialog', { name: 'Мой расход' }).waitFor();
    expect(await dialog.count()).toBe(0);
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    dialog = await openSettings(page);

    // Without a connected gateway the other programs cannot be connected.
    core.connection.disconnect();
    broadcast(core);
    await expect
      .poll(() => dialog.getByRole('button', { name: 'Подключить программы' }).isDisabled())
      .toBe(true);

    // The buttons that lead on close the settings first.
    await dialog.getByRole('button', { name: 'Пройти экскурсию снова' }).click();
    await page.locator('.tour-layer').waitFor();
    await dialog.waitFor({ state: 'detached' });
  });
});
