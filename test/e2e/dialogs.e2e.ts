// The window's secondary dialogs driven as a user drives them, in real Chromium with the real core
// and the fake gateway: templates and work profiles into the composer and the settings, connecting
// the four tools into a temporary home folder, the usage figures per period, help, and a problem
// report up to its number.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { Integrations } from '../../src/main/integrations';
import { accountSummary, errorReply, jsonReply, PN_CHAT_MODELS } from '../fake-gateway';
import { recordedIntegrations } from '../fakes/toolsHome';
import {
  type AppHarness,
  type FakeGateway,
  makeKey,
  startFakeGateway,
  type TempDir,
  tempDir,
  waitFor,
} from './harness';
import { expectAccessible, shootScreens } from './look';
import { startConnected } from './steps';

/**
 * One gateway is started for the whole file and shared by the tests. Scripted replies and recorded
 * requests must not leak from one test into the next, so afterEach resets it while the server
 * itself stays up until afterAll.
 */
let gw: FakeGateway;
/**
 * Kept outside the tests so that afterEach can close the app and remove the folder even when a
 * test throws halfway. Undefined means there is nothing to clean up.
 */
let running: AppHarness | undefined;
let home: TempDir | undefined;

beforeAll(async () => {
  gw = await startFakeGateway();
});
afterAll(async () => {
  await gw.close();
});
// The order matters: the app stops first, so nothing is still running against the home folder when
// it is removed or against the gateway when its scripts are reset. Clearing both variables keeps a
// later test from closing the same app twice.
afterEach(async () => {
  await running?.close();
  running = undefined;
  await home?.remove();
  home = undefined;
  gw.reset();
});

/**
 * Tests start the app through this function and not through startConnected directly, because
 * storing the harness in running is what gets it closed afterwards.
 */
async function start(options: Parameters<typeof startConnected>[1] = {}): Promise<AppHarness> {
  running = await startConnected(gw, options);
  return running;
}

/**
 * Reads the store inside the running core, not the screen. It looks the settings up again on each
 * call, so a waitFor callback sees a new value even if the settings object has been replaced.
 */
const settings = (h: AppHarness) => h.app.core!.store.data.settings;
/**
 * Locators are resolved at the moment of use, so one made here may be created before its dialog
 * opens and used again after the dialog is closed and reopened.
 */
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name, exact: true });
/**
 * The exact match is needed because Playwright otherwise accepts any part of the name in any
 * letter case: «Настроить» would also match «Настроить заново».
 */
const button = (scope: Locator | Page, name: string) => scope.getByRole('button', { name, exact: true });
const field = (page: Page) => page.getByRole('textbox', { name: 'Сообщение' });
/**
 * Waits until the element has left the page altogether; one that is merely hidden still counts and
 * would run into the timeout.
 */
const gone = (what: Locator, label: string) => waitFor(async () => (await what.count()) === 0, label);
/**
 * Prefers the aria-label and falls back to the text only when the attribute is absent, so an icon
 * button is known by its label and a plain one by its caption.
 */
const activeLabel = (page: Page) =>
  page.evaluate(
    () => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent,
  );

// The steps share one app and build on each other: the text inserted first is the draft for the
// later parts, and the first favourite must still be there after the own template is deleted.
it('fills the composer from templates, keeps own templates and favourites, and sets a work profile', async () => {
  const h = await start({ seed: 'dialogs-templates', imageModels: ['gpt-image-2'] });
  const { page } = h;
  const opener = page.locator('[data-tour="templates"]');
  await opener.click();
  const templates = dialog(page, 'Шаблоны задач');
  await templates.waitFor();
  await expect(activeLabel(page)).resolves.toBe('Поиск шаблонов');
  // allTextContents reads the page at once without waiting, which is why the dialog is awaited
  // first. «Мои» is not among the tabs yet; it appears once an own template exists.
  await expect(templates.getByRole('tab').allTextContents()).resolves.toEqual([
    'Все',
    'Тексты',
    'Работа',
    'Учёба',
    'Файлы',
    'Картинки',
    'Код',
    'Избранное',
  ]);

  // The capitals are deliberate: the search has to find «Перевод» whatever the letter case.
  await templates.getByRole('searchbox', { name: 'Поиск шаблонов' }).fill('ПЕРЕВОД');
  await expect(templates.locator('.template-row strong').allTextContents()).resolves.toEqual(['Перевод']);
  await templates.locator('.template-row', { hasText: 'Перевод' }).click();
  const insert = button(templates, 'Вставить в сообщение');
  await expect(templates.locator('.template-status').textContent()).resolves.toBe(
    'Осталось заполнить: язык, текст.',
  );
  await expect(insert.isDisabled()).resolves.toBe(true);
  await templates.getByRole('textbox', { name: 'Язык', exact: true }).fill('  английский ');
  // The value is awkward on purpose. As a replacement string in String.replace, $& would turn into
  // the matched text, and a second pass over the result would fill {{Язык}} again. The endsWith
  // check below proves that both come through literally.
  await templates.getByRole('textbox', { name: 'Текст', exact: true }).fill('Привет, $& коллеги {{Язык}}');
  await expect(templates.locator('.template-status').textContent()).resolves.toBe(
    'Запрос готов: проверьте его в поле сообщения и отправьте.',
  );
  await templates.getByText('Показать, какой запрос получится').click();
  // Kept for the comparison after insertion: the composer must receive exactly the text that was
  // previewed.
  const preview = (await templates.locator('.template-preview pre').textContent()) ?? '';
  expect(preview).toContain('английский');
  expect(preview.endsWith('Привет, $& коллеги {{Язык}}')).toBe(true);

  await button(templates, 'В избранное').click();
  // The click returns before the setting is stored, so the store is polled. Joining the list
  // checks in one go that it holds this id and no other; the list may be undefined until the first
  // favourite.
  await waitFor(() => settings(h).templateFavorites?.join() === 'translate', 'the favourite stored');
  await button(templates, 'Убрать шаблон из избранного').waitFor();
  // The search is cleared first, so that the single row under «Избранное» is due to the mark and
  // not to a leftover query.
  await templates.getByRole('searchbox', { name: 'Поиск шаблонов' }).fill('');
  await templates.getByRole('tab', { name: 'Избранное' }).click();
  await expect(templates.locator('.template-row strong').allTextContents()).resolves.toEqual(['Перевод']);
  await expectAccessible(page, 'the templates dialog');
  await shootScreens(h, 'dialogs-templates');
  await insert.click();
  await gone(templates, 'the templates dialog closed');
  await expect(field(page).inputValue()).resolves.toBe(preview);

  // With a draft the text goes after it; an own template is saved, used and deleted.
  await opener.click();
  await templates.waitFor();
  // The reopened dialog shows this template and not «Перевод», which was used last.
  await expect(templates.getByRole('heading', { name: 'Письмо или сообщение' }).count()).resolves.toBe(1);
  // The insert button is renamed when the composer holds a draft, so the insert locator from above
  // no longer matches anything here.
  await button(templates, 'Добавить к черновику').waitFor();
  await button(templates, 'Свой шаблон').click();
  await templates.getByRole('heading', { name: 'Ваш шаблон' }).waitFor();
  const save = button(templates, 'Сохранить шаблон');
  await expect(save.isDisabled()).resolves.toBe(true);
  // The spaces around the title are there to be trimmed: the heading and the stored title below
  // have none.
  await templates.getByRole('textbox', { name: 'Название шаблона' }).fill('  Отчёт за неделю ');
  await templates
    .getByRole('textbox', { name: 'Текст шаблона' })
    .fill('Отчёт по теме {{Тема}}.\nИтоги: {{Итоги}}.');
  await save.click();
  await templates.getByRole('heading', { name: 'Отчёт за неделю' }).waitFor();
  // The heading with the new title has been awaited by now, so the settings are read without
  // polling.
  const own = settings(h).customTemplates ?? [];
  expect(own).toHaveLength(1);
  // The pattern is that of a version 4 UUID: a 4 opens the third group and 8, 9, a or b the
  // fourth. The body must keep its line break and its placeholders unchanged.
  expect(own[0]).toEqual({
    id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
    title: 'Отчёт за неделю',
    category: 'Мои',
    description: 'Собственный шаблон',
    body: 'Отчёт по теме {{Тема}}.\nИтоги: {{Итоги}}.',
  });
  await expect(templates.getByRole('tab', { name: 'Мои' }).getAttribute('aria-selected')).resolves.toBe(
    'true',
  );
  await button(templates, 'В избранное').click();
  // Two favourites now, the built-in one and the own one, so that the deletion below has a mark to
  // take away with the template.
  await waitFor(() => settings(h).templateFavorites?.length === 2, 'the own template marked');
  await templates.getByRole('textbox', { name: 'Тема', exact: true }).fill('продажи');
  await templates.getByRole('textbox', { name: 'Итоги', exact: true }).fill('план выполнен');
  await button(templates, 'Удалить мой шаблон').click();
  await gone(templates.getByRole('tab', { name: 'Мои' }), 'the own tab gone');
  expect(settings(h).customTemplates).toEqual([]);
  // Deleting an own template also drops its id from the favourites, otherwise the list would point
  // at a template that no longer exists. The other favourite stays.
  expect(settings(h).templateFavorites).toEqual(['translate']);
  // The selected tab has just vanished with its last template, so the selection has to fall back
  // to «Все».
  await expect(templates.getByRole('tab', { name: 'Все' }).getAttribute('aria-selected')).resolves.toBe(
    'true',
  );

  // A picture description replaces the draft and turns picture mode on.
  await templates.getByRole('tab', { name: 'Картинки' }).click();
  await templates.locator('.template-row', { hasText: 'Картинка по описанию' }).click();
  await templates
    .getByText(
      'Это описание для картинки. После вставки включится режим «Картинка» — останется нажать Enter.',
    )
    .waitFor();
  await templates
    .getByRole('textbox', { name: 'Что на картинке', exact: true })
    .fill('рыжий кот на подоконнике');
  await button(templates, 'Вставить описание картинки').click();
  await gone(templates, 'the templates dialog closed again');
  // Only the beginning is compared, which leaves room for whatever the template adds after the
  // description.
  await expect(field(page).inputValue()).resolves.toMatch(/^рыжий кот на подоконнике/);
  // This word came in with the earlier translation draft, so its absence shows that the draft was
  // replaced and not added to.
  await expect(field(page).inputValue()).resolves.not.toContain('английский');
  await expect(page.locator('[data-tour="image"]').getAttribute('aria-pressed')).resolves.toBe('true');

  // Escape closes the dialog and hands the focus back to its opener.
  await opener.click();
  await templates.waitFor();
  await page.keyboard.press('Escape');
  await gone(templates, 'the dialog closed by Escape');
  await expect(page.evaluate(() => document.activeElement?.getAttribute('data-tour'))).resolves.toBe(
    'templates',
  );

  // Work profiles: one patch of six settings and the profile's id.
  const profiles = dialog(page, 'Профиль работы');
  await page.locator('[data-tour="presets"]').click();
  await profiles.waitFor();
  const option = (name: string) => profiles.locator('.preset-option', { hasText: name });
  await expect(option('На каждый день').getAttribute('aria-pressed')).resolves.toBe('true');
  await expect(option('Работа над проектом').textContent()).resolves.toContain(
    'Агент: до 16 шагов · 10 мин · 80\u00a0000 токенов на сессию',
  );
  await expectAccessible(page, 'the work-profile dialog');
  await shootScreens(h, 'dialogs-presets');
  // Picking a profile applies it and closes the dialog in one step; there is no button to confirm.
  await option('Подробный разбор').click();
  await gone(profiles, 'the profile dialog closed');
  expect(settings(h)).toMatchObject({
    responseStyle: 'detailed',
    chatMaxTokens: 16384,
    maxOutputTokens: 8192,
    maxSteps: 12,
    maxMinutes: 10,
    maxSessionTokens: 60000,
    presetId: 'deep',
  });
  // Opened again to check that the mark follows the stored profile and that just one of the two
  // options is pressed.
  await page.locator('[data-tour="presets"]').click();
  await expect(option('Подробный разбор').getAttribute('aria-pressed')).resolves.toBe('true');
  await expect(option('На каждый день').getAttribute('aria-pressed')).resolves.toBe('false');
});

it('connects each tool into a temporary home folder after a masked preview, and copies the addresses', async () => {
  const seed = 'dialogs-connect';
  const key = makeKey(seed);
  // Assigned to the shared variable right away, so the folder is removed even if starting the app
  // fails.
  home = await tempDir('zolmera-e2e-home-');
  await fs.mkdir(path.join(home.path, '.claude'));
  // An existing file with a foreign setting: the write has to merge into it, keeping the theme,
  // and leave a copy of the old version beside it.
  await fs.writeFile(path.join(home.path, '.claude', 'settings.json'), '{ "theme": "dark" }\n');
  const h = await start({ seed, models: PN_CHAT_MODELS });
  const { page } = h;
  // This machine's tools live in the temporary folder; Windows, so every tool can be set up.
  const machine = { ...recordedIntegrations(home.path), os: 'windows' as const };
  // The swap is possible only after the start, when the core exists, and must come before the
  // dialog is opened, so that its look at the tools goes to the temporary folder. Object.assign
  // accepts any shape, hence the satisfies check on the value.
  Object.assign(h.app.core!.desktop, { system: machine satisfies Integrations });

  await page.getByRole('button', { name: /Подключить Ваш ключ к Claude Code/ }).click();
  const connect = dialog(page, 'Подключить программы');
  await connect.waitFor();
  const entry = (name: string) =>
    connect.locator('.connect-app', { has: page.locator('strong', { hasText: name }) });
  // The list loads after the dialog appears. Its last entry is awaited because the next check
  // reads the names without waiting.
  await entry('Gemini CLI').waitFor();
  await expect(connect.locator('.connect-app strong').allTextContents()).resolves.toEqual([
    'Claude Code',
    'Codex',
    'OpenCode',
    'Gemini CLI',
  ]);
  // Of the four tools only this one has a folder in the temporary home, made at the start of the
  // test; Codex has none and is expected as not found.
  await expect(entry('Claude Code').textContent()).resolves.toContain('Найдена на этом компьютере');
  await expect(entry('Codex').textContent()).resolves.toContain(
    'Не найдена — настройки запишутся заранее и пригодятся после установки',
  );

  // Claude Code: a preview of the existing file, only Claude models to pick, the key shortened.
  const claude = entry('Claude Code');
  await button(claude, 'Настроить').click();
  await claude.locator('.connect-file').waitFor();
  await expect(claude.locator('.connect-file strong').textContent()).resolves.toBe('~/.claude/settings.json');
  await expect(claude.locator('.connect-file').textContent()).resolves.toContain(
    'Файл уже есть: прежняя версия сохранится копией рядом',
  );
  const select = claude.getByRole('combobox', { name: 'Модель по умолчанию' });
  await expect(
    select.locator('option').evaluateAll((options) => options.map((o) => (o as HTMLOptionElement).value)),
  ).resolves.toEqual(PN_CHAT_MODELS.filter((id) => id.startsWith('claude')));
  await expect(select.inputValue()).resolves.toBe('claude-opus-5');
  await select.selectOption('claude-sonnet-5');
  // A new model means a new preview. Without this wait the check below could still read the old
  // one, with the default model in it.
  await waitFor(
    async () => (await select.isEnabled()) && (await claude.locator('.connect-file').count()) === 1,
    'the new preview',
  );
  await claude.getByText('Что запишется').click();
  const written = (await claude.locator('.connect-file pre').textContent()) ?? '';
  expect(written).toContain('"ANTHROPIC_MODEL": "claude-sonnet-5"');
  // The preview shows the first three characters of the key, an ellipsis and the last four: a key
  // abcdefghijkl would appear as abc…ijkl.
  expect(written).toContain(`${key.slice(0, 3)}…${key.slice(-4)}`);
  // Searches the markup of the whole page, not just the preview, for the full key.
  expect(await page.content()).not.toContain(key);
  await expectAccessible(page, 'the connect dialog with a preview');
  await shootScreens(h, 'dialogs-connect');

  await button(claude, 'Записать настройки').click();
  await claude.locator('.connect-badge').waitFor();
  // There is no space before «Копия» because textContent joins neighbouring elements without a
  // separator.
  await expect(claude.locator('.connect-done').textContent()).resolves.toMatch(
    /^Claude Code настроен на модель .+\. Записано: ~\/\.claude\/settings\.json\.Копия прежнего файла: ~\/\.claude\/.+/,
  );
  await button(claude, 'Настроить заново').waitFor();
  const settingsFile = JSON.parse(
    await fs.readFile(path.join(home.path, '.claude', 'settings.json'), 'utf8'),
  );
  // The file gets the full key although the preview showed it shortened, and the theme from the
  // old file is still there.
  expect(settingsFile).toMatchObject({
    theme: 'dark',
    env: {
      ANTHROPIC_AUTH_TOKEN: key,
      ANTHROPIC_MODEL: 'claude-sonnet-5',
      ANTHROPIC_BASE_URL: `${gw.url}/pn`,
    },
  });
  // Exactly two files: the settings and the copy of their previous version.
  expect((await fs.readdir(path.join(home.path, '.claude'))).length).toBe(2);

  // The other three, each with its default model; the list is read again after each write.
  for (const [name, file] of [
    ['Codex', ['.codex', 'config.toml']],
    ['OpenCode', ['.config', 'opencode', 'opencode.json']],
    ['Gemini CLI', ['.gemini', 'settings.json']],
  ] as const) {
    const tool = entry(name);
    // Remembers how many variables were recorded so far, so that the slice below holds only those
    // set for this tool and a key written for the previous one cannot satisfy the check.
    const before = machine.variables.length;
    await button(tool, 'Настроить').click();
    // A tool may list more than one file, and waitFor on several matches would fail, hence
    // first().
    await tool.locator('.connect-file').first().waitFor();
    await expect(tool.textContent()).resolves.toContain('Файла нет — он будет создан');
    await button(tool, 'Записать настройки').click();
    await tool.locator('.connect-badge').waitFor();
    await expect(tool.textContent()).resolves.toContain('Найдена на этом компьютере');
    // What was written: the settings file and the user variables set for this tool.
    const variables = machine.variables.slice(before).map(([n, v]) => `${n}=${v}`);
    // File and variables are searched as one text, since a tool may take the address or the key
    // from either place.
    const written = [await fs.readFile(path.join(home.path, ...file), 'utf8'), ...variables].join('\n');
    expect(written).toContain(gw.url);
    expect(written).toContain(key);
  }

  // Manual set-up: the two addresses and the key; marks replace one another at once.
  const openai = connect.locator('.connect-address', { hasText: 'Подключение как OpenAI' });
  await expect(openai.locator('code').textContent()).resolves.toBe(`${gw.url}/pn/v1`);
  await expect(
    connect
      .locator('.connect-address', { hasText: 'Подключение как Anthropic' })
      .locator('code')
      .textContent(),
  ).resolves.toBe(`${gw.url}/pn`);
  await button(openai, 'Копировать').click();
  await button(openai, 'Скопировано').waitFor();
  await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(`${gw.url}/pn/v1`);
  await button(connect, 'Скопировать ключ').click();
  await button(connect, 'Ключ скопирован').waitFor();
  // Copying the key must take the mark off the address: its button is back to the original
  // caption. The steps after it check the same the other way round.
  await button(openai, 'Копировать').waitFor();
  await connect.getByText('Ключ в буфере обмена.', { exact: false }).waitFor();
  await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(key);
  await button(openai, 'Копировать').click();
  await gone(connect.getByText('Ключ в буфере обмена.', { exact: false }), 'the key note gone');
  await button(connect, 'Скопировать ключ').waitFor();
  // The address mark clears by itself.
  await button(openai, 'Копировать').waitFor();
});

/**
 * 35 rows, more than the 20 the dialog shows. The day is 28 - (i % 27), so it stays a valid date:
 * row 0 is the 28th, row 26 the 2nd, row 27 the 28th again and row 34 the 21st.
 */
const RECENT_30 = Array.from({ length: 35 }, (_, i) => ({
  at: `2026-12-${String(28 - (i % 27)).padStart(2, '0')} 12:00:00`,
  model: 'claude-sonnet-5',
  input: 1200 + i,
  output: 300,
  cache_read: 0,
  cache_write: 0,
  spent_usd: 0.01,
  seconds: 3.25,
}));

/**
 * Builds each period from the fake gateway's standard summary and replaces only what the test
 * looks at. Any number of days other than 1 or 30 gets the standard week.
 */
function summaryFor(days: number): Record<string, unknown> {
  const week = accountSummary();
  // A day without any activity: zero totals and empty lists, which bring up the texts for empty
  // sections.
  if (days === 1)
    return {
      ...week,
      period_days: 1,
      period_from: '2026-12-28',
      totals: { requests: 0, input: 0, output: 0, cache_read: 0, cache_write: 0, spent_usd: 0 },
      by_model: [],
      recent: [],
      topups: [],
    };
  // 1234 requests make the thousands separator visible, and topups_more brings up the note that
  // the list of operations is cut.
  if (days === 30)
    return {
      ...week,
      period_days: 30,
      period_from: '2026-11-29',
      totals: { ...week.totals, requests: 1234, spent_usd: 4.5 },
      recent: RECENT_30,
      topups: [
        {
          at: '2026-12-01 10:00:00',
          kind: 'out',
          label: 'Перевод на другой ключ',
          source: 'Яндекс Маркет',
          amount_usd: -0.25,
        },
      ],
      topups_more: true,
    };
  return week;
}

it('shows the balance and the spending of each period as the gateway reports them', async () => {
  const h = await start({ seed: 'dialogs-usage' });
  const { page } = h;
  let dayLoads = 0;
  gw.script({ endpoint: 'summary' }, (request) => {
    const days = Number(request.query.days);
    // The first load of today fails, the 30 days come slowly.
    if (days === 1 && dayLoads++ === 0) return errorReply(429, { message: 'slow down' });
    const reply = jsonReply(summaryFor(days));
    // The 700 ms before the headers leave time to switch back to the week while the month is still
    // on its way.
    return days === 30 ? { ...reply, delays: { headersMs: 700 } } : reply;
  });

  // From help: help closes before the usage dialog opens.
  await page.keyboard.press('F1');
  await button(dialog(page, 'Помощь и первые шаги'), 'Мой расход').click();
  const usage = dialog(page, 'Мой расход');
  await usage.waitFor();
  await expect(dialog(page, 'Помощь и первые шаги').count()).resolves.toBe(0);
  const lcd = usage.locator('.usage-lcd');
  await lcd.waitFor();
  const period = (label: string) => usage.getByRole('radio', { name: label, exact: true });
  const choose = (label: string) => usage.locator('.segment', { hasText: label }).click();
  await expect(period('7 дней').isChecked()).resolves.toBe(true);
  await expect(lcd.locator('.usage-left').textContent()).resolves.toBe('12,5\u00a0млн\u00a0PN');
  await expect(lcd.textContent()).resolves.toContain('потрачено за всё время 3,75\u00a0млн\u00a0PN');
  await expect(lcd.textContent()).resolves.toContain('Потрачено за 7 дней, с 2026-12-21');
  await expect(lcd.textContent()).resolves.toContain('запросов: 42');
  const meter = usage.getByRole('meter', { name: 'Осталось на ключе' });
  // Matches the two amounts above: 12.5 million left out of 12.5 + 3.75 = 16.25 million is 76.9 %,
  // rounded to 77.
  await expect(meter.getAttribute('aria-valuenow')).resolves.toBe('77');
  await expect(usage.locator('.usage-meter-text strong').textContent()).resolves.toBe('77 % осталось');
  await expect(usage.locator('.usage-lcd.ok').count()).resolves.toBe(1);
  await expect(
    usage.getByText('Суммы — в PN, в тех же единицах, в которых куплен ключ.').count(),
  ).resolves.toBe(1);
  const tables = usage.locator('.usage-table');
  await expect(tables.nth(0).locator('tbody tr').count()).resolves.toBe(2);
  await expect(
    tables.nth(0).locator('tbody tr').first().locator('td').first().getAttribute('title'),
  ).resolves.toBe('claude-sonnet-5');
  await expect(tables.nth(1).locator('tbody tr').count()).resolves.toBe(2);
  await expect(tables.nth(1).locator('tbody tr').nth(1).locator('td').nth(4).textContent()).resolves.toBe(
    '—',
  );
  const topups = usage.locator('.usage-topups li');
  await expect(topups.count()).resolves.toBe(2);
  await expect(topups.first().textContent()).resolves.toContain('2026-12-20 18:00:00 · в боте');
  await expect(topups.nth(1).locator('.minus').textContent()).resolves.toBe('\u2212500\u00a0тыс.\u00a0PN');
  await expect(topups.nth(1).textContent()).resolves.toContain('на поддержка');
  await expect(usage.locator('.usage-footer').textContent()).resolves.toContain(
    'Данные на 2026-12-28T09:30:00Z МСК, обновляются раз в минуту.',
  );
  await expectAccessible(page, 'the usage dialog');
  await shootScreens(h, 'dialogs-usage');

  // 7 → 30 → 7 before the 30 days come: only the week stays on screen.
  await choose('30 дней');
  await choose('7 дней');
  const month = () => gw.requestsTo({ endpoint: 'summary', when: (r) => r.query.days === '30' });
  await waitFor(() => month().length === 1, 'the month asked for');
  // Waits until the slow answer has been dealt with. Checking earlier would prove nothing, as the
  // late figures could still replace the week.
  await month()[0]!.settled;
  // A refresh of the week is answered from the core's cache after the slow answer went by.
  await button(usage, 'Обновить').click();
  await waitFor(() => button(usage, 'Обновить').isEnabled(), 'the refresh done');
  await expect(lcd.textContent()).resolves.toContain('Потрачено за 7 дней');

  await choose('30 дней');
  await waitFor(
    async () => ((await lcd.textContent()) ?? '').includes('за 30 дней, с 2026-11-29'),
    'the month',
  );
  await expect(lcd.textContent()).resolves.toContain('запросов: 1\u00a0234');
  // 20 of the 35 rows sent; the note checked next tells the user that the list is cut.
  await expect(tables.nth(1).locator('tbody tr').count()).resolves.toBe(20);
  await expect(
    usage.getByText('Показаны последние 20 запросов. Полный список — в браузере.').count(),
  ).resolves.toBe(1);
  await expect(usage.locator('.usage-topups li.k-out .usage-glyph').textContent()).resolves.toBe('\u2212');
  // The gateway sends the source in its dictionary form; the dialog puts it into the case that
  // «на» requires.
  await expect(usage.locator('.usage-topups li.k-out').textContent()).resolves.toContain('на Яндекс Маркете');
  await expect(usage.getByText('Показаны последние 30 операций.').count()).resolves.toBe(1);

  // A failed load keeps the month's figures under the error; «Обновить» tries again.
  await choose('Сегодня');
  const error = usage.locator('.connect-error');
  await error.waitFor();
  await expect(error.textContent()).resolves.toBe('Расход запрашивали слишком часто. Подождите минуту.');
  // The chosen period is already today, but the figures and their caption stay those of the month
  // until a load succeeds.
  await expect(lcd.textContent()).resolves.toContain('за 30 дней');
  await button(usage, 'Обновить').click();
  await waitFor(
    async () => ((await lcd.textContent()) ?? '').includes('Потрачено сегодня с 00:00 МСК'),
    'today',
  );
  await gone(error, 'the error line gone');
  await expect(usage.getByText('За этот период запросов не было.').count()).resolves.toBe(1);
  await expect(
    usage.getByText('Пока пусто — запросы появятся здесь в течение минуты после отправки.').count(),
  ).resolves.toBe(1);
  await expect(usage.getByText('Записей пока нет.').count()).resolves.toBe(1);
});

it('leads from help to a problem report, fills it from the failure and shows the received number', async () => {
  const h = await start({ seed: 'dialogs-report' });
  const { page } = h;
  await page.keyboard.press('F1');
  const help = dialog(page, 'Помощь и первые шаги');
  await help.waitFor();
  // These two counts are fixed here, so adding or removing a shortcut or a news item means
  // changing them too.
  await expect(help.locator('.shortcut-list > div').count()).resolves.toBe(11);
  await expect(help.locator('.whats-new > ul > li').count()).resolves.toBe(10);
  // The keys stay inside, and reach the collapsed sections too.
  await page.keyboard.press('Shift+Tab');
  await expect(activeLabel(page)).resolves.toBe('Как сообщить об ошибке');
  await page.keyboard.press('Tab');
  await expect(activeLabel(page)).resolves.toBe('Закрыть');
  await expectAccessible(page, 'the help dialog');
  await shootScreens(h, 'dialogs-help');

  // Without a failure on record the form starts empty and wants a few words.
  await button(help, 'Сообщить о проблеме').click();
  const report = dialog(page, 'Сообщить о проблеме');
  await report.waitFor();
  await expect(help.count()).resolves.toBe(0);
  const text = report.getByRole('textbox', { name: 'Что случилось' });
  const send = button(report, 'Отправить');
  await expect(text.inputValue()).resolves.toBe('');
  await expect(send.isDisabled()).resolves.toBe(true);
  await expect(send.getAttribute('title')).resolves.toBe('Напишите хотя бы пару слов о том, что случилось');
  // Eight characters, but only four without the spaces: the minimum length is judged on the
  // trimmed text.
  await text.fill('  abcd  ');
  await expect(send.isDisabled()).resolves.toBe(true);
  await report.getByText('Что ещё будет отправлено').click();
  // The diagnostics arrive after the section is opened, so their text is polled and not read once.
  await waitFor(
    async () => ((await report.locator('.report-extra').textContent()) ?? '').includes('Pramen'),
    'the diagnostics',
  );
  await expect(report.locator('.report-extra').textContent()).resolves.not.toContain('ID запроса');
  await button(report, 'Отмена').click();
  await gone(report, 'the report closed');

  // A failed answer: the toast's report button fills the form from it.
  gw.once(
    'chat',
    errorReply(
      500,
      { message: 'upstream exploded' },
      { requestId: 'req-77', requestIdHeader: 'X-New-Api-Request-Id' },
    ),
  );
  await field(page).fill('Привет');
  await field(page).press('Enter');
  const toast = page.locator('.toast');
  await toast.waitFor();
  await toast.locator('.toast-report').click();
  await report.waitFor();
  // Looks through the messages of all conversations for the failed one, so that the expected text
  // is built from the stored failure and not from a copied wording.
  const failed = h.app
    .core!.store.data.conversations.flatMap((c) => c.messages)
    .find((m) => m.status === 'error');
  expect(failed?.failure).toBeDefined();
  const prefilled = await text.inputValue();
  expect(prefilled).toBe(
    `Модель ${failed!.model}.\nОшибка: ${failed!.failure!.message}\n\nЧто я делал перед этим: `,
  );
  // The caret stands after the last character, so the user can go on typing right behind the
  // prepared opening.
  await expect(text.evaluate((t) => (t as HTMLTextAreaElement).selectionStart)).resolves.toBe(
    prefilled.length,
  );
  await report.getByText('Что ещё будет отправлено').click();
  expect(failed!.failure!.requestId).toBe('req-77');
  // Label and value are separate elements, so their texts run together without a space.
  await expect(report.locator('.report-extra').textContent()).resolves.toContain('ID запросаreq-77');
  // Opening the section moved the focus away. The text is then typed at the end, since fill would
  // wipe out the prepared part.
  await text.focus();
  await page.keyboard.press('Control+End');
  await page.keyboard.type('нажал «Отправить»');
  await report.getByRole('textbox', { name: 'Как с Вами связаться (необязательно)' }).fill('@tester');
  await expectAccessible(page, 'the problem report');
  await shootScreens(h, 'dialogs-report');

  // A refused send stays in the form, never in the toast.
  gw.once('report', errorReply(503, { message: 'report service down' }));
  await send.click();
  const inline = report.getByRole('alert');
  await inline.waitFor();
  await expect(text.inputValue()).resolves.toBe(`${prefilled}нажал «Отправить»`);
  // The count covers the whole page, so the toast of the failed chat answer must be gone by now as
  // well.
  await expect(page.locator('.toast').count()).resolves.toBe(0);

  gw.once('report', jsonReply({ id: 4242 }));
  // The same form is sent again without retyping, as a user would do after a refusal.
  await send.click();
  // The dialog changes its name once the report is accepted, so the report locator no longer finds
  // it.
  const sent = dialog(page, 'Сообщение отправлено');
  await sent.waitFor();
  await expect(sent.locator('.report-done strong').textContent()).resolves.toBe('4242');
  // The refused attempt was recorded too; at(-1) takes the last request, the one that was
  // accepted.
  const body = gw.requestsTo({ endpoint: 'report' }).at(-1)?.body as Record<string, unknown>;
  expect(body).toMatchObject({ text: `${prefilled}нажал «Отправить»`, contact: '@tester' });
  // Searches the serialized body, so the check does not depend on which field carries the request
  // id.
  expect(JSON.stringify(body)).toContain('req-77');
  await shootScreens(h, 'dialogs-report-sent');
  await button(sent, 'Готово').click();
  await gone(sent, 'the report dialog closed');
});
