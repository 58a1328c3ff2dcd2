// The composer driven as a user drives it, in real Chromium with the real core and the fake gateway:
// typing and sending, stopping, own and project files, a gateway time-out, edits, a long conversation,
// pictures and drafts.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { broadcast } from '../../src/main/state/events';
import type { Conversation, Message } from '../../src/shared/records';
import { KEY_MASK } from '../../src/shared/redact';
import { answerEvents, errorReply, PNG_BYTES } from '../fake-gateway';
import { type AppHarness, type FakeGateway, makeKey, startFakeGateway, tempDir, waitFor } from './harness';
import { expectAccessible, shootScreens } from './look';
import { startConnected } from './steps';

/**
 * Shared by the whole file; the replies a test sets with `once` and the requests it counts belong
 * to that test alone.
 */
let gw: FakeGateway;
let running: AppHarness | undefined;

beforeAll(async () => {
  gw = await startFakeGateway();
});
afterAll(async () => {
  await gw.close();
});
// The app is closed before the gateway is reset, so a late request of the old app cannot reach the
// fresh gateway.
afterEach(async () => {
  await running?.close();
  running = undefined;
  gw.reset();
});

/**
 * Starts an app with a key already connected and registers it for `afterEach`. The options are
 * exactly those of `startConnected`.
 */
async function start(options: Parameters<typeof startConnected>[1] = {}): Promise<AppHarness> {
  running = await startConnected(gw, options);
  return running;
}

/**
 * These return locators, which look the element up anew at each use, so they stay usable after the
 * page has redrawn itself.
 */
const field = (page: Page) => page.getByRole('textbox', { name: 'Сообщение' });
const sendButton = (page: Page) => page.getByRole('button', { name: 'Отправить', exact: true });
const stopButton = (page: Page) => page.getByRole('button', { name: 'Остановить' });

/**
 * The conversation as the core holds it, not as the page shows it. When the active id matches
 * nothing the first one is taken; with no conversation at all there is nothing to return, so
 * callers make sure one exists.
 */
function active(h: AppHarness): Conversation {
  const core = h.app.core!;
  const data = core.store.data;
  return data.conversations.find((c) => c.id === data.activeConversationId) ?? data.conversations[0]!;
}

const lastMessage = (h: AppHarness): Message | undefined => active(h).messages.at(-1);

/** Waits until the core has stored the end of the active conversation's last answer. */
async function answered(h: AppHarness, count: number): Promise<Message> {
  // The count keeps an earlier answer from passing for the new one. Stopped and failed answers
  // count as finished too: a first question gives 2, the next one 4. Where the number stays the
  // same, as after a retry, the caller has to wait for the change first.
  await waitFor(() => {
    const messages = active(h).messages;
    const last = messages.at(-1);
    return messages.length === count && last?.role === 'assistant' && last.status !== 'streaming';
  }, `${count} stored messages with a finished answer`);
  // The window is idle again once Send is back in place of Stop.
  await sendButton(h.page).waitFor();
  return lastMessage(h)!;
}

/** Changes settings the way another part of the window would, and lets the window see them. */
async function setSettings(h: AppHarness, patch: Record<string, unknown>): Promise<void> {
  // The reply to this call comes back to the test's own script, not to the window, so the
  // broadcast after it is what brings the new settings to the screen.
  await h.page.evaluate((p) => globalThis.sorvi?.invoke('settings:update', p), patch);
  broadcast(h.app.core!);
}

it('sends what is typed, stops a slow answer, keeps text typed meanwhile and sets the effort', async () => {
  const h = await start({ seed: 'composer-send' });
  const { page } = h;
  await shootScreens(h, 'composer-empty');
  await expectAccessible(page, 'the empty composer');
  await expect(sendButton(page).isDisabled()).resolves.toBe(true);

  await field(page).fill('Привет, что ты умеешь?');
  await field(page).press('Enter');
  const first = await answered(h, 2);
  expect(first.status).toBe('complete');
  expect(active(h).messages[0]).toMatchObject({ role: 'user', content: 'Привет, что ты умеешь?' });
  await expect(field(page).inputValue()).resolves.toBe('');

  // Shift+Enter is a new line, not a send.
  await field(page).fill('Первая строка');
  await field(page).press('Shift+Enter');
  await field(page).pressSequentially('вторая');
  await expect(field(page).inputValue()).resolves.toBe('Первая строка\nвторая');
  expect(active(h).messages).toHaveLength(2);

  // Only the next chat request gets this reply: 40 pieces, sent in small chunks 200 ms apart,
  // which leaves time to type and to press Stop while it is still coming.
  gw.once('chat', {
    body: { sse: answerEvents('Очень длинный ответ, который идёт медленно и по кусочкам.', { pieces: 40 }) },
    chunks: { size: 64 },
    delays: { betweenMs: 200 },
  });
  await sendButton(page).click();
  await stopButton(page).waitFor();
  // The first question was request one. Waiting for the second makes sure that Stop interrupts a
  // request the gateway really has.
  await waitFor(() => gw.requestsTo('chat').length === 2, 'the slow answer under way');
  // What is typed while the answer streams belongs to the next message.
  await field(page).press('End');
  await field(page).pressSequentially(' и ещё');
  await stopButton(page).click();
  // The stopped answer is stored as well, with its own status, so there are now two questions and
  // two answers.
  const stopped = await answered(h, 4);
  expect(stopped.status).toBe('cancelled');
  expect(active(h).messages[2]).toMatchObject({ content: 'Первая строка\nвторая' });
  // A completed answer empties the field; after a stop the question is there again, with what was
  // typed meanwhile behind it.
  await expect(field(page).inputValue()).resolves.toBe('Первая строка\nвторая и ещё');

  // The effort menu: chosen by keyboard, saved, and Escape closes only the menu.
  const effort = page.locator('.effort-button');
  await effort.click();
  const menu = page.getByRole('listbox', { name: 'Обдумывание ответа' });
  await menu.waitFor();
  await expectAccessible(page, 'the effort menu');
  // One step down from the current effort reaches `high`. Both the core's saved value and the text
  // on the button are checked, since the second follows the first only after a round trip.
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await waitFor(() => h.app.core!.store.data.settings.reasoningEffort === 'high', 'the saved effort');
  await expect(menu.count()).resolves.toBe(0);
  await waitFor(
    async () => (await effort.textContent())?.includes('долгое') === true,
    'the new effort shown',
  );
  await effort.click();
  await menu.waitFor();
  await page.keyboard.press('Escape');
  await expect(menu.count()).resolves.toBe(0);
  // Closing the menu has to give the focus back to its button, or keyboard users would lose their
  // place.
  await expect(page.evaluate(() => document.activeElement?.className)).resolves.toBe('effort-button');
});

it('attaches a photo and a PDF through the file dialog, drops one and sends them', async () => {
  const files = await tempDir('zolmera-e2e-attach-');
  try {
    const photo = path.join(files.path, 'кот.png');
    const pdf = path.join(files.path, 'отчёт.pdf');
    // Small but real files: the core reads them from disk just as it would a user's own.
    await fs.writeFile(photo, PNG_BYTES);
    await fs.writeFile(pdf, '%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n');
    const h = await start({ seed: 'composer-attach' });
    const { page } = h;
    // With this model the button's title offers PDF files too, which the second file needs.
    await setSettings(h, { selectedModel: 'claude-sonnet-5' });
    const attach = page.getByRole('button', { name: 'Прикрепить файл', exact: true });
    await expect(attach.getAttribute('title')).resolves.toContain('PDF или текстовый файл');

    // The dialog's answer has to be ready before the click that opens it. Several chosen files
    // come as paths joined by the unit separator U+001F, with a newline at the end.
    await h.dialogs.answer(`${photo}\u001f${pdf}\n`, 0);
    await attach.click();
    const chips = page.locator('.attach-chips li');
    await waitFor(async () => (await chips.count()) === 2, 'two chips');
    await expect(chips.allTextContents()).resolves.toEqual(['кот.png · фото', 'отчёт.pdf · PDF']);
    // After the dialog the user should be able to type on without clicking the field first.
    await waitFor(
      async () =>
        (await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))) === 'Сообщение',
      'the focus back in the field',
    );
    await shootScreens(h, 'composer-chips');
    await expectAccessible(page, 'the composer with chips');

    // A dropped chip goes at once, and the core forgets its file.
    await page.getByRole('button', { name: 'Убрать файл отчёт.pdf' }).click();
    await expect(chips.allTextContents()).resolves.toEqual(['кот.png · фото']);
    // The chip goes from the page at once, while the core hears of it a moment later, hence the
    // wait. Two files were held and only the photo may remain.
    await waitFor(() => h.app.core!.runs.staged.size === 1, 'the dropped file forgotten');

    await h.dialogs.answer(`${pdf}\n`, 0);
    await attach.click();
    await waitFor(async () => (await chips.count()) === 2, 'the PDF again');
    // Only files: the message asks about the photo.
    await expect(sendButton(page).isEnabled()).resolves.toBe(true);
    await sendButton(page).click();
    await answered(h, 2);
    const question = active(h).messages[0]!;
    // Nothing was typed, so the question is filled in because of the photo. The picture is stored
    // in `images`, while of the PDF the message lists the name and kind.
    expect(question.content).toBe('Что на фото?');
    expect(question.images).toHaveLength(1);
    expect(question.attached).toEqual([{ name: 'отчёт.pdf', kind: 'pdf' }]);
    await expect(chips.count()).resolves.toBe(0);
    // Sending uses up the held files; one left behind would stay in the core without a chip to
    // remove it.
    expect(h.app.core!.runs.staged.size).toBe(0);
  } finally {
    await files.remove();
  }
});

it('after a gateway time-out keeps the message, offers the fast model and sends it again', async () => {
  const h = await start({ seed: 'composer-504' });
  const { page } = h;
  // A model other than the fast one, or there would be nothing to switch to and no offer in the
  // banner.
  await setSettings(h, { selectedModel: 'claude-sonnet-5' });
  gw.once('chat', errorReply(504, { message: 'upstream timeout', code: 504 }));
  await field(page).fill('Составь план на неделю');
  await field(page).press('Enter');
  // A failed request still leaves a stored answer, which carries the failure, so the count is 2 as
  // for a good one.
  const failed = await answered(h, 2);
  expect(failed.failure?.status).toBe(504);
  // The role matters: the note about a long conversation uses the same class with the role `note`.
  const banner = page.locator('.long-note[role="status"]');
  await banner.waitFor();
  await expect(banner.textContent()).resolves.toContain('Шлюз не дождался ответа (504).');
  // The text stays in the field after a failure, so it can be sent again without retyping.
  await expect(field(page).inputValue()).resolves.toBe('Составь план на неделю');
  // The banner says it already: no toast repeats the failure.
  await waitFor(async () => (await page.locator('.toast').count()) === 0, 'no toast beside the banner');
  await shootScreens(h, 'composer-504');
  await expectAccessible(page, 'the 504 banner');

  await page.getByRole('button', { name: 'Переключиться на Gemini 3.8 Flash' }).click();
  // First the core has the new model, then the page takes the offer away; sending waits for both.
  await waitFor(
    () => h.app.core!.store.data.settings.selectedModel === 'gemini-3.8-flash',
    'the fast model chosen',
  );
  await waitFor(
    async () => (await page.getByRole('button', { name: /Переключиться/ }).count()) === 0,
    'no offer once the fast model is chosen',
  );
  await sendButton(page).click();
  // The failed pair stays in the conversation and the second try is added after it, so the
  // repeated question is at index 2.
  const again = await answered(h, 4);
  expect(again.status).toBe('complete');
  expect(active(h).messages[2]).toMatchObject({ role: 'user', content: 'Составь план на неделю' });
  await expect(field(page).inputValue()).resolves.toBe('');
  await expect(banner.count()).resolves.toBe(0);
});

it('warns before a long conversation folds and starts a new one from the note', async () => {
  const at = '2026-01-01T00:00:00.000Z';
  // Each message has a little over 20,400 characters (3,400 times the six of `текст `), so the ten
  // together pass 204,000, enough for the note to appear.
  const messages = Array.from({ length: 10 }, (_, i) => ({
    id: `m${i}`,
    role: i % 2 === 0 ? 'user' : 'assistant',
    content: `${i % 2 === 0 ? 'Вопрос' : 'Ответ'} ${'текст '.repeat(3400)}`,
    createdAt: at,
    ...(i % 2 === 1 ? { status: 'complete' } : {}),
  }));
  const state = {
    version: 1,
    conversations: [{ id: 'long', title: 'Длинный разговор', messages, createdAt: at, updatedAt: at }],
    activeConversationId: 'long',
  };
  // The history is put into the profile before the start, because sending that much through the
  // composer would take ten messages' work.
  const h = await start({ seed: 'composer-long', profileFiles: { 'state.json': JSON.stringify(state) } });
  const { page } = h;
  const note = page.locator('.long-note[role="note"]');
  await note.waitFor();
  // Nothing has been sent at this point: the warning, with the model that will be paid for, has to
  // come before the message that causes the folding.
  await expect(note.textContent()).resolves.toContain(
    'Перед следующим сообщением начало свернётся в короткую сводку: её напишет недорогая модель Gemini 3.8 Flash за счёт ключа',
  );
  await note.getByRole('button', { name: 'Новый диалог' }).click();
  // The long conversation is kept and a second one is added; the note goes because the new one is
  // short.
  await waitFor(() => h.app.core!.store.data.conversations.length === 2, 'a new conversation');
  await waitFor(async () => (await note.count()) === 0, 'the note gone with the long conversation');
});

it('draws a picture from its description in picture mode', async () => {
  // The key is given a picture model; its name appears in the button's title, the hint and the
  // picker.
  const h = await start({ seed: 'composer-picture', imageModels: ['gpt-image-2'] });
  const { page } = h;
  const toggle = page.getByRole('button', { name: 'Картинка', exact: true });
  await expect(toggle.getAttribute('title')).resolves.toBe('Нарисовать картинку по описанию (GPT Image 2)');
  await toggle.click();
  const hint = page.locator('.draw-hint');
  await hint.waitFor();
  await expect(hint.textContent()).resolves.toContain(
    'Режим картинки: GPT Image 2 нарисует по Вашему описанию.',
  );
  await expect(toggle.getAttribute('aria-pressed')).resolves.toBe('true');
  await expect(field(page).getAttribute('placeholder')).resolves.toBe(
    'Опишите картинку: что на ней, в каком стиле, какие цвета…',
  );
  await expect(page.getByRole('button', { name: 'Прикрепить файл', exact: true }).isDisabled()).resolves.toBe(
    true,
  );
  // The model button opens the picker of picture models above itself, and a second press closes it.
  const modelButton = page.locator('.model-selector');
  await expect(modelButton.textContent()).resolves.toContain('GPT Image 2');
  await modelButton.click();
  const picker = page.getByRole('dialog');
  await picker.waitFor();
  await expect(picker.textContent()).resolves.toContain('Модели для картинок в Вашем ключе: 1.');
  // The button has to work as a toggle: a press that closed the picker and opened it again at once
  // would leave it on screen.
  await modelButton.click();
  await waitFor(async () => (await picker.count()) === 0, 'the picker closed by its button');

  // Enter on an empty description does nothing.
  await field(page).press('Enter');
  // The conversation exists but is empty, so an accidental send would show as a message here.
  expect(active(h).messages).toHaveLength(0);
  await field(page).fill('Рыжий кот в скафандре среди звёзд');
  await shootScreens(h, 'composer-picture');
  await expectAccessible(page, 'picture mode');
  await field(page).press('Enter');
  const picture = await answered(h, 2);
  // Both the description and the picture are marked with the kind `image`, which sets them apart
  // from ordinary messages in the same conversation.
  expect(picture).toMatchObject({ kind: 'image', status: 'complete' });
  expect(active(h).messages[0]).toMatchObject({
    content: 'Рыжий кот в скафандре среди звёзд',
    kind: 'image',
  });
  await expect(field(page).inputValue()).resolves.toBe('');

  // A description longer than the picture model takes is drawn from its first 4,000 characters.
  await field(page).fill('звёзды '.repeat(720));
  await field(page).press('Enter');
  await answered(h, 4);
  // Seven characters times 720 make 5,040. The cut at 4,000 falls inside a word: 571 whole repeats
  // are 3,997 characters, and three letters follow. The stored question is the shortened one, the
  // text that was really used.
  expect(active(h).messages[2]?.content).toBe('звёзды '.repeat(720).slice(0, 4000));

  await page.getByRole('button', { name: 'Обычный ответ' }).click();
  await expect(hint.count()).resolves.toBe(0);
  await expect(field(page).getAttribute('placeholder')).resolves.toBe('Спросите о чём угодно…');
});

it('keeps one draft per conversation and never stores a pasted key in the clear', async () => {
  const h = await start({ seed: 'composer-drafts' });
  const { page } = h;
  // A key as a user might paste it by mistake, in the middle of a sentence.
  const key = makeKey('pasted-into-a-draft');
  // The ids are noted now because `active` follows the selection and will soon mean another
  // conversation.
  const first = active(h).id;
  await field(page).fill(`Почему не работает ключ ${key}?`);
  await page.keyboard.press('Control+n');
  await waitFor(() => active(h).id !== first, 'a new conversation');
  const second = active(h).id;
  await waitFor(async () => (await field(page).inputValue()) === '', 'the new conversation’s empty draft');
  await field(page).fill('Черновик второго диалога');

  // Selected over the bridge and not by a click, so the window needs the broadcast to learn of it.
  await page.evaluate((id) => globalThis.sorvi?.invoke('conversation:select', { id }), first);
  broadcast(h.app.core!);
  // The field shows the key unmasked again: while the page lives, the draft comes from its memory.
  // Only the stored copy is masked.
  await waitFor(
    async () => (await field(page).inputValue()) === `Почему не работает ключ ${key}?`,
    'the first draft back in the field',
  );
  // Reads a draft's entry straight from the browser's storage; `null` means there is none. Storing
  // follows typing with some delay, so the checks poll.
  const stored = (id: string) => page.evaluate((k) => localStorage.getItem(k), `pandrik:draft:${id}`);
  await waitFor(async () => (await stored(second)) === 'Черновик второго диалога', 'the second draft stored');
  await waitFor(async () => (await stored(first)) !== null, 'the first draft stored');
  expect(await stored(first)).toBe(`Почему не работает ключ ${KEY_MASK}?`);
  // Looks through all entries, not only the drafts, so a copy of the key under some other name
  // would be found as well.
  const everything = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  expect(everything).not.toContain(key);

  // An emptied draft leaves no entry behind.
  await field(page).fill('');
  await waitFor(async () => (await stored(first)) === null, 'the emptied draft removed');

  // With no conversation at all the draft waits under "new"; Send makes the conversation and moves it.
  for (const id of [first, second])
    await page.evaluate((c) => globalThis.sorvi?.invoke('conversation:delete', { id: c }), id);
  broadcast(h.app.core!);
  await waitFor(async () => (await field(page).inputValue()) === '', 'no draft without a conversation');
  expect(h.app.core!.store.data.conversations).toHaveLength(0);
  await field(page).fill('Вопрос без диалога');
  // Without a conversation there is no id to store under, so the entry has the fixed name `new`.
  await waitFor(async () => (await stored('new')) === 'Вопрос без диалога', 'the draft kept under new');
  await field(page).press('Enter');
  await waitFor(() => h.app.core!.store.data.conversations.length === 1, 'a conversation made by Send');
  await answered(h, 2);
  expect(active(h).messages[0]).toMatchObject({ content: 'Вопрос без диалога' });
  await waitFor(async () => (await field(page).inputValue()) === '', 'the sent draft emptied');
  await waitFor(async () => (await stored('new')) === null, 'nothing left under new');
  // Send moved the draft from `new` to the conversation it made, so both places have to be
  // checked; a leftover in either would bring the sent question back as a draft.
  await waitFor(async () => (await stored(active(h).id)) === null, 'nothing left under the new conversation');
});

it('retries an answer, edits a question, and after a time-out edits the new copy', async () => {
  const h = await start({ seed: 'composer-edit' });
  const { page } = h;
  await field(page).fill('Сколько будет 2+2?');
  await field(page).press('Enter');
  await answered(h, 2);

  gw.once('chat', { body: { sse: answerEvents('Второй вариант: четыре.') } });
  await page.getByRole('button', { name: 'Повторить', exact: true }).click();
  // The old answer already satisfies `answered(h, 2)`, since a retry replaces the answer and the
  // count stays 2. Waiting for the new text first makes the next line speak of the new answer.
  await waitFor(() => lastMessage(h)?.content === 'Второй вариант: четыре.', 'the retried answer');
  await answered(h, 2);
  await expect(field(page).inputValue()).resolves.toBe('');

  // Editing, then changing one's mind: the cross empties the field.
  const edit = page.getByRole('button', { name: 'Изменить', exact: true });
  const banner = page.locator('.editing-banner');
  await edit.click();
  await banner.waitFor();
  await expect(field(page).inputValue()).resolves.toBe('Сколько будет 2+2?');
  await page.getByRole('button', { name: 'Отменить редактирование' }).click();
  await expect(banner.count()).resolves.toBe(0);
  await expect(field(page).inputValue()).resolves.toBe('');

  // Filling before the question has arrived in the field could be overwritten by it, so the test
  // waits for the focus that comes with it.
  await edit.click();
  await waitFor(
    () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') === 'Сообщение'),
    'the question in the focused field',
  );
  await field(page).fill('Сколько будет 3+3?');
  // Only this one request times out; the send after it gets the gateway's normal answer.
  gw.once('chat', errorReply(504, { message: 'upstream timeout', code: 504 }));
  await field(page).press('Enter');
  await waitFor(() => lastMessage(h)?.failure?.status === 504, 'the edit timed out');
  await sendButton(page).waitFor();
  await page.locator('.long-note[role="status"]').waitFor();
  // The edit is still open after the failure: the banner stays, and Retry is not offered beside
  // it, so there is one way to go on.
  await expect(banner.count()).resolves.toBe(1);
  await expect(page.getByRole('button', { name: 'Повторить', exact: true }).count()).resolves.toBe(0);

  // Send again edits the stored copy: the conversation stays one question and one answer.
  await sendButton(page).click();
  // As with the retry, the failed answer would already pass as finished, so the status `complete`
  // is awaited before the count.
  await waitFor(() => lastMessage(h)?.status === 'complete', 'the edit answered');
  await answered(h, 2);
  // The count of 2 and the new text at index 0 together show that the question was changed in
  // place and not added again.
  expect(active(h).messages[0]).toMatchObject({ role: 'user', content: 'Сколько будет 3+3?' });
  await waitFor(async () => (await banner.count()) === 0, 'the editing banner gone');
  await expect(field(page).inputValue()).resolves.toBe('');
});

it('attaches the open project file only after the user allows it to be sent', async () => {
  const project = await tempDir('zolmera-e2e-composer-project-');
  try {
    // A temporary folder may be reached through a symbolic link; the resolved path is the one
    // given as the chosen folder.
    const root = await fs.realpath(project.path);
    // Short enough to count: nine characters and a newline, then fourteen and a newline, which
    // makes the 25 the chip shows later.
    await fs.writeFile(path.join(root, 'notes.md'), '# Заметки\nКупить молоко.\n');
    const h = await start({ seed: 'composer-context' });
    const { page } = h;
    // The folder dialog opens inside `workspace:open`, so its answer is laid ready first. The
    // broadcast afterwards shows the opened folder to the window.
    await h.dialogs.answer(`${root}\n`, 0);
    await page.evaluate(() => globalThis.sorvi?.invoke('workspace:open'));
    broadcast(h.app.core!);
    const projectFile = page.getByRole('button', { name: 'Файл проекта' });
    await projectFile.waitFor();
    // A folder alone is not enough: the button needs a file open in the project.
    await expect(projectFile.isDisabled()).resolves.toBe(true);
    await page.locator('.tree-main', { hasText: 'notes.md' }).click();
    await waitFor(async () => await projectFile.isEnabled(), 'the open file offered');
    await projectFile.click();
    // Chips of the user's own attached files share the first class, so they are left out here.
    const chip = page.locator('.context-chips:not(.attach-chips) li');
    await chip.waitFor();
    // Russian number groups and units keep a no-break space.
    expect((await chip.textContent())?.replace(/\s/g, ' ')).toBe('notes.md · 25 симв.');
    await expect(page.locator('.context-toggle').textContent()).resolves.toBe('Прикреплено: 1');

    await field(page).fill('О чём этот файл?');
    await field(page).press('Enter');
    // Not allowed yet: nothing goes, the preview asks.
    const consent = page.getByRole('checkbox', { name: 'Разрешаю передачу выбранных файлов шлюзу и модели' });
    await consent.waitFor();
    // Enter was pressed, yet the conversation is still empty: without consent the question is held
    // back together with the file, not sent without it.
    expect(active(h).messages).toHaveLength(0);
    await expect(page.locator('.context-preview summary').textContent()).resolves.toBe('notes.md');
    await shootScreens(h, 'composer-context');
    await expectAccessible(page, 'the context preview');
    // Ticking the box does not send by itself; the question waits in the field for another press
    // of Send.
    await consent.check();
    await sendButton(page).click();
    await answered(h, 2);
    // The consent is saved with the settings, so it outlasts this one message.
    expect(h.app.core!.store.data.settings.contextConsent).toBe(true);
    // The stored question carries the file's full text, so the conversation keeps what the model
    // was given even if the file changes later.
    expect(active(h).messages[0]).toMatchObject({
      content: 'О чём этот файл?',
      context: [{ path: 'notes.md', content: '# Заметки\nКупить молоко.\n' }],
    });
    await expect(chip.count()).resolves.toBe(0);
    await expect(page.locator('.context-preview').count()).resolves.toBe(0);

    // With a folder open the project modes may be chosen.
    const propose = page.getByRole('radio', { name: 'Предложить правки' });
    await expect(propose.isEnabled()).resolves.toBe(true);
    await page.locator('.mode-row label', { hasText: 'Предложить правки' }).click();
    // The mode is saved in the core first and shown as checked after that; the placeholder and the
    // hint follow the new mode.
    await waitFor(() => h.app.core!.store.data.settings.mode === 'propose', 'the mode saved');
    await waitFor(() => propose.isChecked(), 'the mode checked');
    await expect(field(page).getAttribute('placeholder')).resolves.toBe('Опишите задачу для проекта…');
    await expect(page.locator('.mode-hint').textContent()).resolves.toContain('Вы смотрите разницу');
  } finally {
    await project.remove();
  }
});
