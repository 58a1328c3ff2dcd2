// The window's keyboard table as a user presses it: on the main shell, over dialogs, and in a
// Cyrillic layout.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type AppHarness, type FakeGateway, startFakeGateway, waitFor } from './harness';
import { startConnected } from './steps';

/**
 * One gateway lives for the whole run of this table, while `h` holds the app of the current test.
 * Each test stores its app here before its first assertion, so the hook can close the window even
 * when an expectation throws halfway.
 */
let gw: FakeGateway;
let h: AppHarness | undefined;

beforeAll(async () => {
  gw = await startFakeGateway();
});

afterAll(async () => {
  await gw.close();
});

afterEach(async () => {
  // The optional call covers a test whose start failed before an app was stored. Clearing the
  // variable keeps a later failed start from closing this same app a second time.
  await h?.close();
  h = undefined;
});

/** How many conversations the core holds. */
const conversations = (app: AppHarness) =>
  app.page.evaluate(async () => {
    // A missing bridge or an empty reply counts as zero conversations instead of throwing inside
    // the page.
    const state = (await globalThis.sorvi?.invoke('state:get')) as { conversations: unknown[] } | undefined;
    return state?.conversations.length ?? 0;
  });

/**
 * Works on the first history item, so the list must hold at least one conversation. It returns
 * right after the click; callers wait for the prompt themselves before pressing keys.
 */
async function rename(app: AppHarness): Promise<void> {
  await app.page.locator('.history-item-main').first().hover();
  await app.page.getByRole('button', { name: 'Переименовать диалог' }).first().click();
}

describe('the keyboard table', () => {
  it('opens help, the palette and the settings, but not over another dialog', async () => {
    h = await startConnected(gw);
    const { page } = h;
    const help = page.getByRole('dialog', { name: 'Помощь и первые шаги' });
    const palette = page.getByRole('dialog', { name: 'Поиск и команды' });
    const settings = page.getByRole('dialog', { name: 'Настройки' });

    // The palette has to be up before F1 and Ctrl+Comma are pressed, otherwise those keys would
    // reach the main shell and open their dialogs there.
    await page.keyboard.press('Control+k');
    await palette.waitFor();
    await page.keyboard.press('F1');
    await page.keyboard.press('Control+Comma');
    expect(await help.count()).toBe(0);
    expect(await settings.count()).toBe(0);
    // Waiting for the palette to leave matters: the next Ctrl+Comma is expected to work, and it
    // does nothing while the palette is open.
    await page.keyboard.press('Escape');
    await palette.waitFor({ state: 'detached' });

    await page.keyboard.press('Control+Comma');
    await settings.waitFor();
    await page.keyboard.press('Escape');
    await settings.waitFor({ state: 'detached' });

    await page.keyboard.press('F1');
    await help.waitFor();
  });

  it('creates a conversation with Ctrl+N and Ctrl+Shift+N, but not with the Cyrillic letter of the key', async () => {
    h = await startConnected(gw);
    const app = h;
    // Counting from a starting value keeps the test independent of how many conversations a fresh
    // start already holds.
    const before = await conversations(app);
    await app.page.keyboard.press('Control+n');
    await waitFor(async () => (await conversations(app)) === before + 1, 'a conversation from Ctrl+N');
    await app.page.keyboard.press('Control+Shift+N');
    await waitFor(async () => (await conversations(app)) === before + 2, 'a conversation from Ctrl+Shift+N');
    // The N key in a Russian layout: the key is the same, the character it makes is not.
    const cdp = await app.page.context().newCDPSession(app.page);
    // The event is built by hand because `code` must name the physical N key while `key` carries
    // the Cyrillic letter.
    for (const type of ['keyDown', 'keyUp'] as const)
      await cdp.send('Input.dispatchKeyEvent', {
        type,
        key: 'т',
        code: 'KeyN',
        modifiers: 2,
        windowsVirtualKeyCode: 78,
      });
    await cdp.detach();
    expect(await conversations(app)).toBe(before + 2);
  });

  it('shows and hides the sidebar with Ctrl+B and the journal with Ctrl+J', async () => {
    h = await startConnected(gw);
    const { page } = h;
    const sidebar = page.locator('aside.sidebar');
    const journal = page.getByRole('region', { name: 'Журнал' });
    await sidebar.waitFor();
    await page.keyboard.press('Control+b');
    await sidebar.waitFor({ state: 'detached' });
    // With Shift added the shortcut must not bring the hidden sidebar back; the plain Ctrl+B after
    // it does.
    await page.keyboard.press('Control+Shift+B');
    expect(await sidebar.count()).toBe(0);
    await page.keyboard.press('Control+b');
    await sidebar.waitFor();

    expect(await journal.count()).toBe(0);
    await page.keyboard.press('Control+j');
    await journal.waitFor();
    // A capital letter without Shift gives the page an upper-case `key`, as Caps Lock would, and
    // the journal must still toggle.
    await page.keyboard.press('Control+J');
    await journal.waitFor({ state: 'detached' });
  });

  it('opens help over the small prompt dialog, and one Escape closes the prompt and the settings together', async () => {
    h = await startConnected(gw);
    const { page } = h;
    await rename(h);
    const prompt = page.getByRole('alertdialog');
    await prompt.waitFor();
    await page.keyboard.press('Control+Comma');
    const settings = page.getByRole('dialog', { name: 'Настройки' });
    await settings.waitFor();
    await page.keyboard.press('Escape');
    await settings.waitFor({ state: 'detached' });
    expect(await prompt.count()).toBe(0);

    // The Escape above closed the prompt too, so it is opened again. Unlike the palette in the
    // first test, this prompt does not hold F1 back.
    await rename(h);
    await prompt.waitFor();
    await page.keyboard.press('F1');
    await page.getByRole('dialog', { name: 'Помощь и первые шаги' }).waitFor();
  });
});
