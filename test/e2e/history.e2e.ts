// The shell's chrome in real Chromium with the whole core and the fake gateway: the history with
// its search, date groups, pins, rename and delete; the top display in its states; the theme; the
// status bar; the notice of a newer version.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { product } from '../../config/product';
import type { Conversation } from '../../src/shared/records';
import { answerEvents, errorReply, sse } from '../fake-gateway';
import { type AppHarness, type FakeGateway, startFakeGateway, tempDir, waitFor, writeFiles } from './harness';
import { expectAccessible, shootScreens } from './look';
import { startConnected } from './steps';

/**
 * The gateway is shared by all tests in this file, so whatever a test scripts on it must be undone
 * afterwards. The app belongs to a single test and is replaced by each `start`.
 */
let gw: FakeGateway;
let running: AppHarness | undefined;

beforeAll(async () => {
  gw = await startFakeGateway();
});
afterAll(async () => {
  await gw.close();
});
afterEach(async () => {
  // The app is closed before the gateway is reset, so a late request from it cannot meet the next
  // test's answers.
  await running?.close();
  running = undefined;
  gw.reset();
  // Setting the offered version to the running one keeps the update notice out of the other tests
  // and their screenshots. The last test raises it before its own start.
  gw.latestVersion = product.version;
});

const DAY = 86_400_000;
/**
 * Read once when the file loads, so every date below is measured from the same moment.
 */
const now = Date.now();
/**
 * `setHours` works in local time and returns a number, so this is the start of the local day.
 * `today` divides the time since then into quarters: at noon, n = 0, 1 and 2 give 03:00, 06:00 and
 * 09:00, so a larger n is newer and none lies in the future.
 */
const midnight = new Date(new Date(now).setHours(0, 0, 0, 0)).getTime();
/** A time of today that is already past, whenever the suite runs. */
const today = (n: number) => new Date(midnight + ((now - midnight) * (n + 1)) / 4).toISOString();

/**
 * Builds a stored conversation from plain texts. The roles alternate from the user, so index 0 is
 * a question and index 1 an answer, and only answers carry a status. All times are equal, so `at`
 * alone decides the date group and the place in the list.
 */
function conversation(id: string, title: string, at: string, texts: readonly string[]): Conversation {
  return {
    id,
    title,
    createdAt: at,
    updatedAt: at,
    messages: texts.map((content, i) => ({
      id: `${id}-m${i}`,
      role: i % 2 === 0 ? ('user' as const) : ('assistant' as const),
      content,
      createdAt: at,
      ...(i % 2 === 1 ? { status: 'complete' as const } : {}),
    })),
  };
}

/**
 * The number in the text starts at 0, while the titles of the old conversations start at 1:
 * «Вопрос номер 39» belongs to «Старый диалог 40». The search test relies on this shift.
 */
const filler = (i: number) => [
  `Вопрос номер ${i}: как посчитать итог по столбцу?`,
  `Ответ номер ${i}: сложите значения и проверьте пустые строки.`,
];

/** A history of many conversations across all date groups, newest first as the core keeps them. */
function history(pinned: readonly string[] = ['c-pinned'], old = 40): string {
  // Five named conversations come first, then `old` more, so the default makes 45. Yesterday's is
  // set at 21:00 and the weekly one three days before midnight. The old ones start ten days back,
  // one per day, which by default reaches 49 days. Keep new entries in date order, as nothing here
  // sorts them.
  const conversations = [
    conversation('c-today-1', 'План квартального отчёта', today(2), [
      'Составь план отчёта за квартал',
      'План: выручка, расходы, остатки на складе.',
    ]),
    conversation('c-today-2', 'Письмо поставщику', today(1), [
      'Напиши письмо про задержку поставки',
      'Уважаемый Пётр! Сообщаем, что поставка задерживается. Ёлочные игрушки будут в пятницу.',
    ]),
    conversation('c-pinned', 'Закреплённый: правила команды', today(0), [
      'Собери правила команды',
      'Готово.',
    ]),
    conversation(
      'c-yesterday',
      'Скрипт резервного копирования',
      new Date(midnight - 3 * 3_600_000).toISOString(),
      ['Напиши скрипт копирования папки', '```bash\ntar -czf backup.tar.gz ./data\n```'],
    ),
    conversation('c-week', 'Перевод инструкции', new Date(midnight - 3 * DAY).toISOString(), [
      'Переведи инструкцию на английский',
      'Here is the translation. Добавил в конце слово КУМКВАТ для проверки.',
    ]),
    ...Array.from({ length: old }, (_, i) =>
      conversation(
        `c-old-${i}`,
        `Старый диалог ${i + 1}`,
        new Date(midnight - (10 + i) * DAY).toISOString(),
        filler(i),
      ),
    ),
  ];
  // The active conversation is the first one, so a test that selects another sees a real change in
  // the store.
  return JSON.stringify({
    version: 1,
    settings: { pinnedConversations: [...pinned] },
    conversations,
    activeConversationId: 'c-today-1',
  });
}

async function start(
  options: { pinned?: readonly string[]; old?: number; imageModels?: readonly string[] } = {},
): Promise<AppHarness> {
  // `running` is set before the rows are awaited, so `afterEach` closes the app even if the list
  // never appears.
  running = await startConnected(gw, {
    profileFiles: { 'state.json': history(options.pinned, options.old) },
    imageModels: options.imageModels,
  });
  // The helpers below read the list as it is and do not wait, so the first row has to be there
  // before a test begins.
  await running.page.locator('.history-item').first().waitFor();
  return running;
}

/**
 * Rows the search has filtered out may stay in the page with the `hidden` attribute; they are not
 * counted. `allTextContents` returns at once, empty list included, so poll it after any change.
 */
const shownTitles = (page: Page) =>
  page.locator('.history-item:not([hidden]) .history-item-title').allTextContents();
const shownGroups = (page: Page) =>
  page.locator('.history-group:not([hidden]) .history-group-label').allTextContents();
/**
 * The title must match in full, otherwise «Старый диалог 3» would also find «Старый диалог 30» and
 * the click would be ambiguous. Rows hidden by the search are matched too.
 */
const row = (page: Page, title: string) =>
  page
    .locator('.history-item')
    .filter({ has: page.locator('.history-item-title').getByText(title, { exact: true }) });

describe('history', () => {
  it('groups by date with pins first, and the search narrows the list by any message', async () => {
    const h = await start();
    const { page } = h;
    // The pinned conversation is dated today, yet it stands in a group of its own above «Сегодня».
    expect(await shownGroups(page)).toEqual(['Закреплённые', 'Сегодня', 'Вчера', 'На этой неделе', 'Раньше']);
    const titles = await shownTitles(page);
    expect(titles.slice(0, 5)).toEqual([
      'Закреплённый: правила команды',
      'План квартального отчёта',
      'Письмо поставщику',
      'Скрипт резервного копирования',
      'Перевод инструкции',
    ]);
    // Five named and forty old ones: the pinned conversation is listed once and not repeated under
    // its date.
    expect(titles).toHaveLength(45);
    // A pin updated today shows its date; a row of today its time.
    await expect
      .poll(() => row(page, 'Закреплённый: правила команды').locator('.history-item-meta').textContent())
      .toMatch(/^\d\d\.\d\d\.\d{4} · 2 сообщ\.$/);
    expect(await row(page, 'Письмо поставщику').locator('.history-item-meta').textContent()).toMatch(
      /^\d\d:\d\d · 2 сообщ\.$/,
    );
    await shootScreens(h, 'chrome-history');
    await expectAccessible(page, 'the history');

    const field = page.getByRole('searchbox', { name: 'Поиск диалогов' });
    await field.click();
    // The word stands in capitals in an answer and in no title, so finding it shows that the
    // search reads the messages and ignores case. The keys are pressed one by one, as a user
    // types.
    await field.pressSequentially('кумкват');
    await waitFor(async () => (await shownTitles(page)).length === 1, 'the search to narrow the list');
    expect(await shownTitles(page)).toEqual(['Перевод инструкции']);
    // A group left without matching rows loses its label too.
    expect(await shownGroups(page)).toEqual(['На этой неделе']);
    await shootScreens(h, 'chrome-search');

    // Each query checks one rule. Case is ignored for «Ё» as well, but «е» does not stand for «ё»,
    // so «елочные» finds nothing. «tar -czf» is matched as typed, inside a code block, and «вопрос
    // номер 39» leads to the title numbered 40.
    for (const [query, titles] of [
      ['ПЁТР', ['Письмо поставщику']],
      ['ёлочные', ['Письмо поставщику']],
      ['елочные', []],
      ['tar -czf', ['Скрипт резервного копирования']],
      ['вопрос номер 39', ['Старый диалог 40']],
    ] as const) {
      await field.fill(query);
      await waitFor(
        async () => JSON.stringify(await shownTitles(page)) === JSON.stringify(titles),
        `the search for ${query}`,
      );
    }
    // Nothing found is an empty list, not the empty history's note.
    expect(await page.getByText('Здесь появятся Ваши диалоги').count()).toBe(0);
    await field.fill('');
    await waitFor(async () => (await shownTitles(page)).length === 45, 'the whole list back');

    // Selecting a row makes it the active conversation.
    await row(page, 'Скрипт резервного копирования').locator('.history-item-main').click();
    // The choice is read from the core's store first, then from the row's class: the click has to
    // reach the core and come back to the page.
    await waitFor(() => h.app.core?.store.data.activeConversationId === 'c-yesterday', 'the selection');
    await expect
      .poll(() => row(page, 'Скрипт резервного копирования').getAttribute('class'))
      .toContain('selected');
  });
});

describe('history rows', () => {
  // Reads the store anew on each call, so it can be polled while the core changes its data.
  const stored = (h: AppHarness) => h.app.core?.store.data;

  it('pins newest first up to the limit, says why not past it, and unpins', async () => {
    // The list starts one short of the limit of 50, so one press fills it and the next is refused.
    // It replaces the default pins, so `c-pinned` is an ordinary row here. With 55 old
    // conversations, six of them stay unpinned under «Раньше».
    const pinned = Array.from({ length: 49 }, (_, i) => `c-old-${i}`);
    const h = await start({ pinned, old: 55 });
    const { page } = h;
    const press = async (title: string, button: string) => {
      const r = row(page, title);
      await r.hover();
      await r.getByRole('button', { name: button, exact: true }).click();
    };
    await press('Письмо поставщику', 'Закрепить диалог вверху списка');
    await waitFor(() => stored(h)?.settings.pinnedConversations?.length === 50, 'the 50th pin');
    // The newest pin goes to the front and the others keep their order.
    expect(stored(h)?.settings.pinnedConversations).toEqual(['c-today-2', ...pinned]);
    await expect.poll(() => row(page, 'Письмо поставщику').locator('.pin-mark').count()).toBe(1);

    await press('План квартального отчёта', 'Закрепить диалог вверху списка');
    await page.getByText('Закрепить можно не больше 50 диалогов').waitFor();
    // A refused pin changes nothing: neither is the new one added nor an older one pushed out.
    expect(stored(h)?.settings.pinnedConversations).toHaveLength(50);
    expect(stored(h)?.settings.pinnedConversations).not.toContain('c-today-1');
    await page.getByRole('button', { name: 'Закрыть уведомление' }).click();

    await press('Старый диалог 3', 'Открепить диалог');
    await waitFor(() => stored(h)?.settings.pinnedConversations?.length === 49, 'the unpin');
    // «Старый диалог 3» has the id `c-old-2`, because ids count from 0 and titles from 1.
    expect(stored(h)?.settings.pinnedConversations).not.toContain('c-old-2');
    expect(await shownGroups(page)).toContain('Раньше');
  });

  it('renames through the prompt, refusing an empty title, and deletes only on the typed word', async () => {
    const h = await start();
    const { page } = h;
    // Renaming and deleting use the same kind of dialog, so one locator serves both. It is looked
    // up at each use and also finds the dialog when it opens again.
    const prompt = page.getByRole('alertdialog');
    const open = async (title: string, button: string) => {
      const r = row(page, title);
      await r.hover();
      await r.getByRole('button', { name: button, exact: true }).click();
      await prompt.waitFor();
    };
    // Looks the conversation up by id, since the title is the very thing that changes.
    const titleOf = (id: string) => stored(h)?.conversations.find((c) => c.id === id)?.title;

    await open('Письмо поставщику', 'Переименовать диалог');
    const field = prompt.getByRole('textbox');
    expect(await field.inputValue()).toBe('Письмо поставщику');
    // Spaces alone count as an empty title.
    await field.fill('   ');
    await field.press('Enter');
    await page.getByText('Название диалога не может быть пустым.').waitFor();
    // The prompt comes back with the text as typed; the title stays.
    await prompt.waitFor();
    expect(await prompt.getByRole('textbox').inputValue()).toBe('   ');
    expect(titleOf('c-today-2')).toBe('Письмо поставщику');
    // The dash and the quotation marks have to reach the store unchanged.
    await prompt.getByRole('textbox').fill('Письмо о поставке — «срочно»');
    await prompt.getByRole('textbox').press('Enter');
    await waitFor(() => titleOf('c-today-2') === 'Письмо о поставке — «срочно»', 'the rename');
    await row(page, 'Письмо о поставке — «срочно»').waitFor();

    // The comparison with `true` matters: without a core the chain gives undefined, which must not
    // pass for a finished delete.
    const deleted = () => stored(h)?.conversations.every((c) => c.id !== 'c-week') === true;
    // Three near misses: a leading space, one letter short, and nothing typed. The word is not
    // trimmed or completed. Unlike the rename, a wrong answer simply closes the dialog, so each
    // round opens it again.
    for (const typed of [' удалить', 'удали', '']) {
      await open('Перевод инструкции', 'Удалить диалог');
      expect(await prompt.textContent()).toContain(
        '«Перевод инструкции». Введите «удалить» для подтверждения.',
      );
      await prompt.getByRole('textbox').fill(typed);
      await prompt.getByRole('button', { name: 'Подтвердить' }).click();
      await prompt.waitFor({ state: 'detached' });
      expect(deleted()).toBe(false);
    }
    await open('Перевод инструкции', 'Удалить диалог');
    // Case is the one thing forgiven: capitals confirm as well.
    await prompt.getByRole('textbox').fill('УДАЛИТЬ');
    await prompt.getByRole('textbox').press('Enter');
    await waitFor(deleted, 'the delete');
    await row(page, 'Перевод инструкции').waitFor({ state: 'detached' });
    // This was the only conversation in its group, so the label goes with it.
    expect(await shownGroups(page)).not.toContain('На этой неделе');
  });
});

describe('top display, rail and status bar', () => {
  it('shows the display in its four states and acts on a click in each', async () => {
    // A picture model is offered from the start, so that picture mode has something to name.
    const h = await start({ imageModels: ['gpt-image-2'] });
    const { page } = h;
    const display = page.locator('.lcd');
    const journalButton = page.getByRole('button', { name: /^Журнал действий/ });

    // Connected with a model: the picker opens below the display, and closes on a second press.
    expect(await display.getAttribute('title')).toBe(
      'Отвечает Gemini 3.8 Flash. Нажмите, чтобы выбрать другую модель из списка',
    );
    // The display's parts follow each other without separators in the text: the connection, the
    // model, the hint and the mode. A change to any of them breaks this string.
    expect(await display.textContent()).toBe(
      'На связиGemini 3.8 FlashНажмите, чтобы сменить модель ▾Спросить',
    );
    await display.click();
    await expect.poll(() => display.getAttribute('aria-expanded')).toBe('true');
    await display.click();
    await expect.poll(() => display.getAttribute('aria-expanded')).toBe('false');

    // Picture mode names the picture model and the mode.
    const picture = page.locator('[data-tour="image"]');
    // Picture mode is switched on and off again, as the checks that follow expect the chat model.
    await picture.click();
    await expect
      .poll(() => display.textContent())
      .toBe('На связиGPT Image 2Рисует картинки · нажмите, чтобы сменить ▾Картинка');
    await picture.click();
    await expect.poll(() => display.textContent()).toContain('Gemini 3.8 Flash');

    // Busy: the request's clock, the run's newest activity, the progress in the second line.
    // The first words come at once, the rest after a pause that the test looks into.
    const events = answerEvents('Считаю итог по столбцу. Готово.', { pieces: 2 });
    // The answer is cut right after its first event and the rest comes 3 seconds later. The
    // display is busy during that pause, so the checks from here to the click on it have to fit
    // into it. Lengthen the pause if more are added.
    gw.once('chat', {
      body: { sse: events },
      chunks: { at: [sse(events.slice(0, 1)).length] },
      delays: { betweenMs: 3000 },
    });
    // The message is sent through the bridge, not the field, so the test does not depend on the
    // composer.
    await page.evaluate(async () => {
      const state = (await globalThis.sorvi?.invoke('state:get')) as { activeConversationId: string };
      await globalThis.sorvi?.invoke('chat:send', {
        conversationId: state.activeConversationId,
        content: 'Посчитай итог',
        mode: 'ask',
      });
    });
    await page.locator('.lcd.busy').waitFor();
    expect(await display.getAttribute('title')).toBe('Открыть журнал: что модель делает по шагам');
    // The clock shows minutes and seconds, and the run is still in its first minute.
    expect(await display.locator('.lcd-time').textContent()).toMatch(/^0:\d\d$/);
    expect(await display.locator('.lcd-first').textContent()).not.toBe('');
    expect(await page.locator('.statusbar').textContent()).toContain('Работаю…');
    // The journal is closed before the click, so its opening can only come from the display. While
    // busy, the same click that opened the model picker leads here.
    expect(await journalButton.getAttribute('aria-pressed')).toBe('false');
    await display.click();
    await expect.poll(() => journalButton.getAttribute('aria-pressed')).toBe('true');
    await page.locator('.lcd:not(.busy)').waitFor();
    await page.locator('.statusbar .status-ok').waitFor();
    // The amount must not start with a zero, so a run that counted nothing fails. `\s` allows for
    // spaces between groups of digits, non-breaking ones included.
    await expect
      .poll(() => page.locator('.statusbar').textContent())
      .toMatch(/Потрачено в диалоге: [1-9][\d\s]* ток\./);

    // Connected without a model.
    await page.evaluate(() => globalThis.sorvi?.invoke('settings:update', { selectedModel: '' }));
    await expect
      .poll(() => display.textContent())
      .toBe('На связиМодель не выбранаНажмите, чтобы выбрать модель ▾Спросить');
    expect(await display.getAttribute('title')).toBe('Нажмите, чтобы выбрать модель');

    // Without a connection: the gateway stops answering, and a press opens the settings.
    gw.script({ endpoint: 'models' }, errorReply(500, { message: 'down' }));
    // The refresh may reject now that the gateway answers with an error. That is swallowed here
    // because the outcome under test is the display's offline state.
    await page.evaluate(() => globalThis.sorvi?.invoke('models:refresh').catch(() => undefined));
    await page.locator('.lcd.offline').waitFor();
    expect(await display.textContent()).toBe(
      'Нет связиМодель не выбранаПроверьте интернет и ключ в настройкахСпросить',
    );
    expect(await display.getAttribute('title')).toBe(
      'Шлюз не отвечает. Проверьте интернет и ключ в настройках',
    );
    const settingsButton = page.locator('.rail-button[data-tour="settings"]');
    // The settings button is inactive first, so the press on the display is what activates it.
    expect(await settingsButton.getAttribute('class')).not.toContain('active');
    await display.click();
    await expect.poll(() => settingsButton.getAttribute('class')).toContain('active');
  });

  it('opens a folder from the rail’s files tab, and switches the view of the window', async () => {
    const h = await start();
    const { page } = h;
    // This folder belongs to the test and not to the harness, hence the `finally`: it is removed
    // even when a check fails.
    const folder = await tempDir('zolmera-e2e-chrome-');
    try {
      // The temporary folder may be reached through a symbolic link, and the store is compared
      // with this path character by character, so the link is resolved first.
      const root = await fs.realpath(folder.path);
      await writeFiles(root, { 'README.md': '# Проект\n' });
      // The dialog's answer has to be in place before the click. It is what zenity prints on OK:
      // the path, a newline and exit code 0. The newline must not end up in the stored path.
      await h.dialogs.answer(`${root}\n`, 0);
      const pill = page.locator('.workspace-pill');
      expect(await pill.textContent()).toBe('Открыть папку…');
      expect(await page.locator('.statusbar').textContent()).toContain('Файлы не открыты');
      // With no folder open there is nothing to switch between, so the view switch is not drawn at
      // all.
      expect(await page.getByRole('group', { name: 'Вид окна' }).count()).toBe(0);

      const files = page.getByRole('button', { name: 'Открыть папку и показать её файлы' });
      await files.click();
      await waitFor(() => h.app.core?.store.data.settings.workspace === root, 'the opened folder');
      await expect.poll(() => pill.textContent()).toBe(path.basename(root));
      expect(await pill.getAttribute('title')).toBe(`Открыта папка ${root}. Нажмите, чтобы выбрать другую`);
      const filesTab = page.getByRole('button', { name: 'Файлы открытой папки' });
      expect(await filesTab.getAttribute('aria-pressed')).toBe('true');
      expect(await page.locator('.statusbar').textContent()).toContain('Доступ: только папка проекта');

      // The view switch: chat alone, then chat beside the editor.
      const views = page.getByRole('group', { name: 'Вид окна' });
      // With the chat alone there is no editor for it to stand beside, so the button that shows or
      // hides the side panel disappears. It returns with the next view, pressed.
      await views.getByRole('button', { name: /^Только чат/ }).click();
      await page.locator('.main-area.chat-only').waitFor();
      expect(
        await page.getByRole('button', { name: 'Показать или скрыть чат справа от редактора' }).count(),
      ).toBe(0);
      await views.getByRole('button', { name: /^Чат и код/ }).click();
      await page.locator('.main-area.with-project').waitFor();
      const chatPanel = page.getByRole('button', { name: 'Показать или скрыть чат справа от редактора' });
      expect(await chatPanel.getAttribute('aria-pressed')).toBe('true');
      await shootScreens(h, 'chrome-folder');

      // Back to the history; choosing a conversation leaves a hidden chat panel hidden.
      await chatPanel.click();
      // The panel is hidden on purpose before a conversation is chosen, to show that choosing one
      // does not bring it back.
      await expect.poll(() => chatPanel.getAttribute('aria-pressed')).toBe('false');
      await page.getByRole('button', { name: 'Все Ваши диалоги' }).click();
      await row(page, 'Письмо поставщику').locator('.history-item-main').click();
      await waitFor(() => h.app.core?.store.data.activeConversationId === 'c-today-2', 'the selection');
      expect(await chatPanel.getAttribute('aria-pressed')).toBe('false');
      await expectAccessible(page, 'the shell with a folder open');
    } finally {
      await folder.remove();
    }
  });

  it('cycles the theme from the rail and keeps it in the settings', async () => {
    const h = await start();
    const { page } = h;
    // Read from the store, so each step proves the theme was saved and not just painted.
    const theme = () => h.app.core?.store.data.settings.theme;
    const button = page.locator('.rail-button', { hasText: 'Тема' });
    // A fresh profile starts dark, so the first press leads to the light theme.
    expect(await button.getAttribute('aria-label')).toBe('Тема: Тёмная. Нажмите, чтобы сменить');
    // Three presses go through the whole cycle and end where it began. For «Как в системе» the
    // painted theme depends on the machine, so undefined skips that check and only the store and
    // the label are compared.
    for (const [next, label, shown] of [
      ['light', 'Светлая', 'light'],
      ['system', 'Как в системе', undefined],
      ['dark', 'Тёмная', 'dark'],
    ] as const) {
      await button.click();
      await waitFor(() => theme() === next, `the theme ${next}`);
      await expect
        .poll(() => button.getAttribute('aria-label'))
        .toBe(`Тема: ${label}. Нажмите, чтобы сменить`);
      if (shown !== undefined)
        expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(shown);
    }
  });
});

describe('a newer version', () => {
  it('is announced, opens the download page, and goes away until the next start', async () => {
    // Set before the start, so that the app already meets the newer version when it first asks the
    // gateway.
    gw.latestVersion = '9.9.9';
    const h = await start();
    const { page } = h;
    const opened = path.join(h.dialogs.bin, 'opened');
    await fs.writeFile(
      path.join(h.dialogs.bin, 'xdg-open'),
      `#!/bin/sh\nprintf '%s\\n' "$@" >> "${opened}"\n`,
      {
        mode: 0o755,
      },
    );
    const notice = page.locator('.update-notice');
    await notice.waitFor();
    expect(await notice.getAttribute('role')).toBe('status');
    expect(await notice.textContent()).toContain('Вышла версия 9.9.9');
    expect(await notice.textContent()).toContain(
      `Сейчас у Вас ${product.version}. Закройте программу и установите новую версию поверх старой: ключ и диалоги останутся на месте.`,
    );
    await shootScreens(h, 'chrome-update');
    await expectAccessible(page, 'the update notice');

    await notice.getByRole('button', { name: 'Перейти к загрузке' }).click();
    // Until the opener has run there is no file, and the failed read counts as not yet. The text
    // must match exactly: since the script appends, a page opened twice would give two lines and
    // fail.
    await waitFor(
      () =>
        fs.readFile(opened, 'utf8').then(
          (text) => text === `${gw.url}/app\n`,
          () => false,
        ),
      'the download page',
    );
    // Going to the download page does not dismiss the notice; only «Позже» does.
    expect(await notice.count()).toBe(1);
    await notice.getByRole('button', { name: 'Позже' }).click();
    await notice.waitFor({ state: 'detached' });
    // The next start of the page asks again.
    await h.shell.mainWindow?.load(h.shell.pageUrl(false));
    // The dismissal lasts only as long as the loaded page and is not stored, so a reload is enough
    // to stand for the next start.
    await page.locator('.update-notice').waitFor();
  });
});
