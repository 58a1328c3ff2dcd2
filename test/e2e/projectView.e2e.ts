// The project view driven as a user drives it, in real Chromium with the whole core, the fake
// gateway and a real temporary project folder: the tree and search, tabs and the code editor,
// files changed outside, proposed changes on a side-by-side comparison, an agent run answered in
// the approval panel, commands in the terminal, and undo from the journal.

import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { broadcast } from '../../src/main/state/events';
import { answerEvents } from '../fake-gateway';
import { toolStep } from '../fakes/projects';
import {
  type AppHarness,
  type FakeGateway,
  startFakeGateway,
  type TempDir,
  tempDir,
  waitFor,
  writeFiles,
} from './harness';
import { expectAccessible, shootScreens } from './look';
import { startConnected } from './steps';

/**
 * The gateway serves the whole file, while the app and the folder belong to one test:
 * `openProject` fills `running` and `folder`, and `afterEach` closes and empties them. A test may
 * therefore call `openProject` only once, since a second call would overwrite the handles and the
 * first app and folder would not be cleaned up.
 */
let gw: FakeGateway;
let running: AppHarness | undefined;
let folder: TempDir | undefined;

beforeAll(async () => {
  gw = await startFakeGateway();
});
afterAll(async () => {
  await gw.close();
});
// The app closes before its folder goes, so it does not see its own project vanish under it. The
// optional calls cover a test that failed before the app or the folder existed, and clearing the
// handles keeps a later test from closing an old one again.
afterEach(async () => {
  await running?.close();
  running = undefined;
  await folder?.remove();
  folder = undefined;
  gw.reset();
});

/** The app on the main shell, with a project folder of `files` opened through the folder pill. */
async function openProject(
  files: Record<string, string>,
  settings: Parameters<typeof startConnected>[1] = {},
): Promise<{ h: AppHarness; page: Page; root: string }> {
  folder = await tempDir('zolmera-e2e-view-');
  // Resolves links in the temporary path, because tests compare `root` with paths the app reports;
  // the agent test expects it word for word in the command panel.
  const root = await fs.realpath(folder.path);
  await writeFiles(root, files);
  running = await startConnected(gw, settings);
  const h = running;
  // The dialog's answer is set before the click on the pill, because that click is what asks for
  // it.
  await h.dialogs.answer(`${root}\n`, 0);
  await h.page.locator('.workspace-pill').click();
  // Waiting for the folder's own name means that callers start with the project already open, not
  // merely with the dialog answered.
  await h.page.locator('.files-root').getByText(path.basename(root), { exact: true }).waitFor();
  return { h, page: h.page, root };
}

/**
 * Lowercase hex over the UTF-8 bytes. The agent test uses it to say which version of a file its
 * proposed write starts from.
 */
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
/**
 * Matches the whole path from the project root with forward slashes, so `src/util` does not also
 * find `src/util/math.ts`.
 */
const row = (page: Page, file: string) => page.locator(`.tree-row[data-path="${file}"]`);
/**
 * Reads the rows as they stand, top to bottom, without waiting. Rows under a closed folder are not
 * in the page and so are not listed; after opening a folder, wait for one of its rows first.
 */
const treeNames = (page: Page) => page.locator('.tree-row .tree-name').allTextContents();
/**
 * `hasText` matches part of the name and ignores case, so file names in one test must not contain
 * one another.
 */
const tab = (page: Page, name: string) =>
  page.locator('.editor-tab').filter({ has: page.locator('.editor-tab-name', { hasText: name }) });
const approval = (page: Page) => page.locator('.approval-modal');
const toast = (page: Page) => page.locator('.toast');
const read = (root: string, file: string) => fs.readFile(path.join(root, file), 'utf8');
/**
 * The second handler turns a rejection into `false`, so any failed access counts as absence, not
 * just a missing file.
 */
const exists = (root: string, file: string) =>
  fs.access(path.join(root, file)).then(
    () => true,
    () => false,
  );

/** The text the editor shows (Monaco draws blanks as no-break spaces). */
async function editorText(scope: Locator): Promise<string> {
  // Monaco keeps only the lines near the visible area in the page, so this suits short files and
  // not a long one scrolled away. `scope` must hold a single editor: a comparison has two, and
  // callers pass its original or modified side.
  return (await scope.locator('.view-lines').innerText()).replaceAll('\u00a0', ' ');
}

async function waitForEditorText(page: Page, text: string): Promise<void> {
  // Looks for a part of the text and keeps trying, because a file's text reaches the editor some
  // time after the click or the outside change.
  const editor = page.locator('.editor-host');
  await waitFor(async () => (await editorText(editor)).includes(text), `the editor to show «${text}»`);
}

/** Puts the caret at the end of the shown file and types there. */
async function typeAtEnd(page: Page, text: string): Promise<void> {
  // The click gives the editor the keyboard. In a file that ends with a newline, Ctrl+End lands on
  // the empty last line, so the typed text becomes a line of its own with no newline after it.
  await page.locator('.editor-host .view-lines').click();
  await page.keyboard.press('Control+End');
  await page.keyboard.type(text);
}

/**
 * Reads the running core directly, not the page, so it proves that the news of an edit crossed
 * over. The result is a fresh array, empty when there is no core.
 */
const dirtyInCore = (h: AppHarness) => [...(h.app.core?.project.dirtyPaths ?? [])];

/** Answers the small prompt dialog with `value` typed over what it holds. */
async function answerPrompt(page: Page, title: string, value: string): Promise<void> {
  // Waits until the dialog has left the page, so the next step cannot meet it while it closes.
  // Enter closes it for a refused value as well; what the value led to is for the caller to check.
  const prompt = page.getByRole('alertdialog', { name: title });
  await prompt.waitFor();
  await prompt.locator('input').fill(value);
  await prompt.locator('input').press('Enter');
  await prompt.waitFor({ state: 'detached' });
}

describe('the project view', () => {
  it('lists, searches, opens, edits and saves, with the window keys working inside the editor', async () => {
    const { h, page, root } = await openProject({
      'src/main.ts': "export const hello = 'мир';\n",
      'src/util/math.ts': 'export const two = 2;\n',
      'README.md': '# Проект\n',
      'notes.txt': 'заметки\n',
    });
    // Folders first, each opened as the user clicks it.
    expect(await treeNames(page)).toEqual(['src', 'notes.txt', 'README.md']);
    // The row for `src/util` exists only once `src` is open, so the clicks must go from the
    // outside in.
    await row(page, 'src').locator('.tree-main').click();
    await row(page, 'src/util').locator('.tree-main').click();
    await row(page, 'src/util/math.ts').waitFor();
    // A folder's children follow it directly, and `util` comes before `main.ts` because folders
    // lead at each level. `notes.txt` before `README.md` shows that case does not decide the
    // order: by character code the capital R would come first.
    expect(await treeNames(page)).toEqual(['src', 'util', 'math.ts', 'main.ts', 'notes.txt', 'README.md']);
    expect(await row(page, 'src').locator('.tree-main').getAttribute('aria-expanded')).toBe('true');
    // The keys walk the tree: down to the next row, left closes a folder, right opens it again.
    const focusedRow = () => page.evaluate(() => document.activeElement?.closest('li')?.dataset.path);
    // The arrow keys act on the focused row, so focus is put on `src` first; from there one step
    // down is its first child, `src/util`.
    await row(page, 'src').locator('.tree-main').focus();
    await page.keyboard.press('ArrowDown');
    expect(await focusedRow()).toBe('src/util');
    await page.keyboard.press('ArrowLeft');
    await row(page, 'src/util/math.ts').waitFor({ state: 'detached' });
    await page.keyboard.press('ArrowRight');
    await row(page, 'src/util/math.ts').waitFor();

    // Content search: blanks find nothing, a word finds its line, a hit opens its file.
    const search = page.getByRole('searchbox', { name: 'Поиск по файлам' });
    await search.fill('   ');
    await page.getByText('Совпадений не найдено').waitFor();
    // Upper case on purpose: the file holds `hello`, so a hit proves that the search ignores case.
    // The hit's label is the path and the line number counted from 1.
    await search.fill('HELLO');
    const hit = page.locator('.search-hit', { hasText: 'src/main.ts:1' });
    await hit.waitFor();
    expect(await hit.locator('.hit-text').textContent()).toBe("export const hello = 'мир';");
    await hit.click();
    await waitForEditorText(page, "export const hello = 'мир';");
    // Emptying the search brings the tree back, which the next click on a row needs.
    await search.fill('');
    await row(page, 'README.md').locator('.tree-main').click();
    await waitForEditorText(page, '# Проект');
    // The tabs stand in the order of opening: `main.ts` came from the search hit, `README.md` from
    // the tree.
    expect(await page.locator('.editor-tab-name').allTextContents()).toEqual(['main.ts', 'README.md']);
    await expect.poll(() => row(page, 'README.md').getAttribute('class')).toContain('selected');
    await page.locator('.editor-status').getByText('markdown').waitFor();

    // Editing marks the tab and tells the core; the window's keys still work inside the editor.
    await tab(page, 'main.ts').locator('.editor-tab-main').click();
    await waitForEditorText(page, 'hello');
    await typeAtEnd(page, 'export const three = 3;');
    await tab(page, 'main.ts').locator('.dirty-dot').waitFor();
    await page.getByText('Есть несохранённые изменения').waitFor();
    // The edit reaches the core by message, so the check is repeated. `join` makes it exact: a
    // second unsaved path would give two names with a comma between.
    await waitFor(() => dirtyInCore(h).join() === 'src/main.ts', 'the core to know the unsaved path');

    // The caret is still in the editor after typing, so this key and F1 go through Monaco first.
    // F1 is also Monaco's own key for its command list, yet the window's dialog must open.
    await page.keyboard.press('Control+j');
    await page.locator('.journal').waitFor();
    await page.keyboard.press('F1');
    await page.getByRole('dialog').waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // Puts the keyboard back in the editor after the dialog, otherwise the next key would not test
    // the editor at all. Ctrl+K alone starts a two-key shortcut in Monaco, so it must be taken
    // before the editor waits for the second key.
    await page.locator('.editor-host .view-lines').click();
    await page.keyboard.press('Control+k');
    await page.getByRole('dialog', { name: 'Поиск и команды' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // Ctrl+Shift+K would delete the line in the editor; here it opens the palette and leaves the text.
    await page.locator('.editor-host .view-lines').click();
    await page.keyboard.press('Control+Shift+K');
    await page.getByRole('dialog', { name: 'Поиск и команды' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await waitForEditorText(page, 'export const three = 3;');

    await page.locator('.editor-host .view-lines').click();
    await page.keyboard.press('Control+s');
    await page.getByText('Сохранено', { exact: true }).waitFor();
    // The save writes just what the editor holds: the typed line follows the file's old newline,
    // and no newline is added at its end.
    expect(await read(root, 'src/main.ts')).toBe("export const hello = 'мир';\nexport const three = 3;");
    expect(await tab(page, 'main.ts').locator('.dirty-dot').count()).toBe(0);
    await waitFor(() => dirtyInCore(h).length === 0, 'the core to forget the saved path');
    // The file or the selection goes to the chat as context: one entry per path, the newest text.
    await page.getByRole('button', { name: 'Выделение в чат' }).click();
    await toast(page).getByText('Сначала выделите текст в редакторе.').waitFor();
    await page.getByRole('button', { name: 'Закрыть уведомление' }).click();
    await page.getByRole('button', { name: 'Файл в чат' }).click();
    const chip = page.locator('.context-chip[title="src/main.ts"]');
    await chip.waitFor();
    // A double click selects the one word under it, `three`, which is the 5 characters the chip
    // then reports. The chip for the same path changes from the whole file to the selection, so
    // the count below stays 1.
    await page.locator('.editor-host .view-lines').getByText('three').dblclick();
    await page.getByRole('button', { name: 'Выделение в чат' }).click();
    await expect.poll(() => chip.locator('.chip-kind').textContent()).toContain('5 симв.');
    expect(await page.locator('.context-chip').count()).toBe(1);

    // The save is in the journal, and the journal can hide again from inside the editor.
    await page.getByRole('tab', { name: /Изменения/ }).click();
    await page.locator('.operation', { hasText: 'src/main.ts' }).getByText('Применено').waitFor();
    await expectAccessible(page, 'the project view');
    await shootScreens(h, 'project-editor');
    // Focus goes back into the editor so that Ctrl+J is tried from there, not from the journal tab
    // clicked before.
    await page.locator('.editor-host .view-lines').click();
    await page.keyboard.press('Control+j');
    await page.locator('.journal').waitFor({ state: 'detached' });
  });

  it('follows files changed outside: a clean tab reloads, a dirty one warns once per version', async () => {
    const { h, page, root } = await openProject({ 'a.txt': 'один\n', 'b.txt': 'бэ\n', 'c.txt': 'це\n' });
    // Toasts come and go, so looking at the page now and then could miss one. The page reports
    // each new text to this array, which lets the test count warnings and prove that none came.
    const toasts: string[] = [];
    await page.exposeFunction('noteToast', (text: string) => toasts.push(text));
    await page.evaluate(() => {
      // Runs on every change in the page but reports a text only when it differs from the last one
      // seen. When the toast goes, `lastToast` becomes undefined, so the same words shown again
      // count again: shown, closed, shown gives two entries, while other changes around a standing
      // toast give none.
      new MutationObserver(() => {
        const text = document.querySelector('.toast-text')?.textContent;
        const seen = globalThis as unknown as { lastToast?: string; noteToast(text: string): void };
        if (text !== undefined && text !== null && text !== seen.lastToast) seen.noteToast(text);
        seen.lastToast = text ?? undefined;
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    for (const name of ['a.txt', 'b.txt', 'c.txt']) await row(page, name).locator('.tree-main').click();
    await waitForEditorText(page, 'це');

    // Clean: the new text comes in silently.
    await tab(page, 'a.txt').locator('.editor-tab-main').click();
    await waitForEditorText(page, 'один');
    await fs.writeFile(path.join(root, 'a.txt'), 'один и два\n');
    await waitForEditorText(page, 'один и два');
    // By now the new text has arrived, so an empty list means that the reload itself gave no
    // message.
    expect(toasts).toEqual([]);

    // Dirty: the user's text stays, one warning per outside version, and the save is refused.
    await tab(page, 'b.txt').locator('.editor-tab-main').click();
    await typeAtEnd(page, 'моё');
    await fs.writeFile(path.join(root, 'b.txt'), 'чужое 1\n');
    const warning =
      'Файл b.txt изменён извне. Ваш текст сохранён в редакторе; сохранение поверх чужих изменений заблокировано.';
    await waitFor(() => toasts.includes(warning), 'the outside-change warning');
    // Closing the toast matters for the count: the warning for the next version has the same
    // words, and the observer reports them again only after the first toast has gone.
    await page.getByRole('button', { name: 'Закрыть уведомление' }).click();
    // The same version again, beside a clean file changed at once: once the clean one has come in,
    // the watch has looked at both, and the dirty one has not warned again.
    await tab(page, 'c.txt').locator('.editor-tab-main').click();
    // The same text is written once more, so the file's time changes and its content does not. A
    // warning here would mean that versions were told apart by time of writing.
    await fs.writeFile(path.join(root, 'b.txt'), 'чужое 1\n');
    await fs.writeFile(path.join(root, 'c.txt'), 'це новое\n');
    await waitForEditorText(page, 'це новое');
    expect(toasts.filter((t) => t === warning)).toHaveLength(1);
    await fs.writeFile(path.join(root, 'b.txt'), 'чужое 2\n');
    await waitFor(() => toasts.filter((t) => t === warning).length === 2, 'a warning for the newer version');
    await tab(page, 'b.txt').locator('.editor-tab-main').click();
    await waitForEditorText(page, 'моё');
    await page.keyboard.press('Control+s');
    // The exact count is two warnings and one refusal. An extra toast earlier in the test would
    // make this wait end too soon or never.
    await waitFor(() => toasts.length === 3, 'the refused save');
    // The disk keeps the outside text and the tab stays marked, so neither side's work is lost by
    // the refused save.
    expect(await read(root, 'b.txt')).toBe('чужое 2\n');
    await tab(page, 'b.txt').locator('.dirty-dot').waitFor();

    // Closing the dirty tab asks for the typed word; anything else keeps it.
    await tab(page, 'b.txt').getByRole('button', { name: 'Закрыть файл b.txt' }).click();
    await answerPrompt(page, 'Закрыть несохранённый файл?', 'нет');
    await waitFor(() => toasts.at(-1) === 'Файл оставлен открытым', 'the kept tab');
    await tab(page, 'b.txt').getByRole('button', { name: 'Закрыть файл b.txt' }).click();
    await answerPrompt(page, 'Закрыть несохранённый файл?', 'ЗАКРЫТЬ');
    await tab(page, 'b.txt').waitFor({ state: 'detached' });
    // An unsaved path must leave the core with its tab, even though nothing was saved.
    await waitFor(() => dirtyInCore(h).length === 0, 'the core to forget the closed tab');

    // Deleted outside: one warning with the reason; the tab and its text stay.
    await tab(page, 'c.txt').locator('.editor-tab-main').click();
    // The tab for `c.txt` has no edits, yet its text must stay too, since after the deletion the
    // editor may hold the last copy.
    await fs.rm(path.join(root, 'c.txt'));
    await waitFor(
      () =>
        toasts.some((t) =>
          t.startsWith('Файл c.txt удалён, перемещён или недоступен. Текст остаётся во вкладке. '),
        ),
      'the warning about the deleted file',
    );
    await waitForEditorText(page, 'це новое');
    // `b.txt` is missing because it was closed above; the deleted `c.txt` keeps its tab.
    expect(await page.locator('.editor-tab-name').allTextContents()).toEqual(['a.txt', 'c.txt']);
  });

  it('proposes new files, a rename and a delete from the tree, each decided on the panel', async () => {
    const { h, page, root } = await openProject({
      'a.txt': 'строка один\nстрока два\n',
      'notes.txt': 'заметки\n',
    });
    await shootScreens(h, 'project-welcome');

    // A new file: an empty comparison on both sides, applied.
    await page.getByRole('button', { name: 'Создать файл в проекте' }).click();
    // The blanks around the name are there to be trimmed: the panel and the disk below both show
    // `plan.md`.
    await answerPrompt(page, 'Новый файл', '  plan.md  ');
    await approval(page).waitFor();
    expect(await approval(page).locator('.approval-path-text').textContent()).toBe('plan.md');
    expect(await approval(page).locator('.approval-kind').textContent()).toBe('запись');
    await approval(page).locator('.diff-host .monaco-diff-editor').waitFor();
    await approval(page).getByRole('button', { name: 'Применить изменение' }).click();
    // The panel leaves once the proposal is decided, and the row shows that the tree has caught
    // up; only then is the file read.
    await approval(page).waitFor({ state: 'detached' });
    await row(page, 'plan.md').waitFor();
    expect(await read(root, 'plan.md')).toBe('');

    // A rename: the path, the arrow and the destination, a note and no comparison.
    await row(page, 'notes.txt').getByRole('button', { name: 'Переименовать notes.txt' }).click();
    await answerPrompt(page, 'Переименовать или переместить', 'old-notes.txt');
    await approval(page).waitFor();
    expect(await approval(page).locator('.approval-path-text').textContent()).toBe(
      'notes.txt → old-notes.txt',
    );
    await approval(page).getByText('Будет выполнена операция с указанным путём.', { exact: false }).waitFor();
    expect(await approval(page).locator('.diff-host').count()).toBe(0);
    await approval(page).getByRole('button', { name: 'Применить изменение' }).click();
    // The new row is the sign that the rename is done, so the old name is looked for on disk only
    // after it.
    await row(page, 'old-notes.txt').waitFor();
    expect(await exists(root, 'notes.txt')).toBe(false);

    // A delete is prepared only for the exact path typed.
    await row(page, 'a.txt').getByRole('button', { name: 'Удалить a.txt' }).click();
    await answerPrompt(page, 'Удаление файла', 'a.tx');
    // `count` looks once and does not wait. `answerPrompt` has already seen the prompt close, and
    // the mistyped `a.tx` must not have brought up a panel.
    expect(await approval(page).count()).toBe(0);
    await row(page, 'a.txt').getByRole('button', { name: 'Удалить a.txt' }).click();
    await answerPrompt(page, 'Удаление файла', 'a.txt');
    await approval(page).waitFor();
    const approve = approval(page).getByRole('button', { name: 'Применить изменение' });
    // Compares the whole class string, so any added or reordered class fails it. The red button is
    // part of what tells a delete from a milder change.
    expect(await approve.getAttribute('class')).toBe('button destructive');
    const diff = approval(page).locator('.diff-host');
    // The comparison fills after the panel appears, so the old text is waited for first. Checked
    // sooner, an empty right side would prove nothing, as both sides start out empty.
    await waitFor(
      async () => (await editorText(diff.locator('.editor.original'))).includes('строка два'),
      'the old text at the left',
    );
    expect((await editorText(diff.locator('.editor.modified'))).trim()).toBe('');
    await expectAccessible(page, 'the approval panel with a comparison');
    await shootScreens(h, 'project-approval-delete');
    await approval(page).getByRole('button', { name: 'Отклонить' }).click();
    await approval(page).waitFor({ state: 'detached' });
    expect(await read(root, 'a.txt')).toBe('строка один\nстрока два\n');

    // Two at once: the count shows, and the second is there as soon as the first is decided.
    await page.evaluate(async () => {
      await globalThis.sorvi?.invoke('files:propose', { kind: 'delete', path: 'a.txt' });
      await globalThis.sorvi?.invoke('files:propose', { kind: 'mkdir', path: 'empty' });
    });
    // Both proposals were awaited in the page before any button was pressed, so proposing returns
    // without waiting for the decision. They queue in the order made: the delete first, the folder
    // second.
    await approval(page)
      .locator('.approval-kicker', { hasText: 'ТРЕБУЕТСЯ ВАШЕ РЕШЕНИЕ · 2 действий' })
      .waitFor();
    await approval(page).getByRole('button', { name: 'Применить изменение' }).click();
    await approval(page).locator('.approval-kind', { hasText: 'новая папка' }).waitFor();
    // With one proposal left the title carries no count at all, hence the exact comparison.
    expect(await approval(page).locator('.approval-kicker').textContent()).toBe('ТРЕБУЕТСЯ ВАШЕ РЕШЕНИЕ');
    await approval(page).getByRole('button', { name: 'Отклонить' }).click();
    await approval(page).waitFor({ state: 'detached' });
    // The first was approved and the second refused, so both the file and the folder are absent,
    // each for its own reason.
    expect(await exists(root, 'a.txt')).toBe(false);
    expect(await exists(root, 'empty')).toBe(false);

    // The journal undoes the delete.
    await page.keyboard.press('Control+j');
    await page.getByRole('tab', { name: /Изменения/ }).click();
    const deleted = page.locator('.operation', { hasText: 'a.txt' }).filter({ hasText: 'delete' });
    await deleted.getByText('Применено').waitFor();
    await deleted.getByRole('button', { name: 'Откатить' }).click();
    await deleted.getByText('Отменено').waitFor();
    // The button stays in place but is disabled, so one operation cannot be undone twice.
    expect(await deleted.getByRole('button', { name: 'Откатить' }).isDisabled()).toBe(true);
    expect(await read(root, 'a.txt')).toBe('строка один\nстрока два\n');
    await row(page, 'a.txt').waitFor();
  });

  it('runs an agent that reads, writes and runs a command, each step answered in the panel', async () => {
    // Replies are used up in order, one for each turn of the model: read, write, command, then the
    // closing answer. `expectedHash` is taken from the text the file holds at the start, so
    // changing the fixture below means changing the hash here too.
    gw.script('chat', [
      toolStep([{ name: 'read_file', args: { path: 'a.txt' } }]),
      toolStep([
        {
          name: 'propose_file',
          args: { kind: 'write', path: 'a.txt', content: 'один\nдва\n', expectedHash: sha256('один\n') },
        },
      ]),
      toolStep([{ name: 'run_command', args: { command: 'echo "команда сработала"' } }]),
      { body: { sse: answerEvents('Прочитал, дописал строку и проверил командой.') } },
    ]);
    const { h, page, root } = await openProject({ 'a.txt': 'один\n' });
    // A model that may use tools, in the mode that lets it act.
    await page.evaluate(() =>
      globalThis.sorvi?.invoke('settings:update', { selectedModel: 'claude-sonnet-5', mode: 'agent' }),
    );
    // Sends the core's state to the window after the settings were changed directly through the
    // bridge; the mode switch is then polled until it shows the new mode.
    if (h.app.core !== undefined) broadcast(h.app.core);
    await expect.poll(() => page.getByRole('radio', { name: /Выполнить/ }).isChecked()).toBe(true);
    const field = page.getByRole('textbox', { name: 'Сообщение' });
    await field.fill('Допиши вторую строку в a.txt');
    await page.getByRole('button', { name: 'Отправить' }).click();

    // Waits for the title before pressing, because panels follow one another and three of them
    // share the button `Разрешить передачу`. Without the title a click could land on the wrong
    // question.
    const decide = async (title: string, button: string) => {
      await approval(page).locator('.approval-title', { hasText: title }).waitFor();
      await approval(page).getByRole('button', { name: button }).click();
    };
    // This question comes before the first scripted tool step: the list of files is asked about on
    // its own. Permission to read one file's content is a separate panel after it.
    await decide('Разрешить агенту исследовать список файлов проекта?', 'Разрешить передачу');
    await approval(page).locator('.approval-title', { hasText: 'Передать содержимое файла' }).waitFor();
    expect(await approval(page).locator('.command-preview').textContent()).toBe('a.txt');
    await decide('Передать содержимое файла шлюзу и выбранной модели?', 'Разрешить передачу');

    await approval(page).locator('.approval-title', { hasText: 'Агент предлагает изменение' }).waitFor();
    const diff = approval(page).locator('.diff-host');
    await waitFor(
      async () => (await editorText(diff.locator('.editor.modified'))).includes('два'),
      'the new text at the right',
    );
    expect((await editorText(diff.locator('.editor.original'))).trim()).toBe('один');
    await decide('Агент предлагает изменение', 'Применить изменение');
    // The write follows the click by a moment, so the disk is polled. The text must match the
    // script's `content` in full.
    await waitFor(async () => (await read(root, 'a.txt')) === 'один\nдва\n', 'the approved write');

    await approval(page).locator('.approval-title', { hasText: 'Разрешить команду' }).waitFor();
    // A command panel has two previews, the folder it runs in and the command itself, both shown
    // unshortened.
    const previews = await approval(page).locator('.command-preview').allTextContents();
    expect(previews).toEqual([root, 'echo "команда сработала"']);
    await expectAccessible(page, 'the approval panel with a command');
    await shootScreens(h, 'project-approval-command');
    await decide('Разрешить команду', 'Разрешить выполнение');
    // Running a command and sending its output to the model are two decisions; approving the first
    // does not grant the second.
    await decide('Передать вывод команды шлюзу и модели?', 'Разрешить передачу');
    // The run is over when a conversation's last message is complete. `=== true` is needed because
    // the optional chain gives undefined while there is no core.
    await waitFor(
      () =>
        h.app.core?.store.data.conversations.some((c) => c.messages.at(-1)?.status === 'complete') === true,
      'the end of the run',
    );
    // The command's output and result line came to the terminal, the steps to the activity tab.
    const terminal = page.locator('.terminal-output pre');
    await waitFor(
      async () => (await terminal.textContent())?.includes('[Код: 0]') === true,
      'the result line',
    );
    expect(await terminal.textContent()).toContain('команда сработала');
    await page.getByRole('tab', { name: 'Действия' }).click();
    expect(await page.locator('.activity-lines li').count()).toBeGreaterThan(0);
    await page.getByRole('tab', { name: /Изменения/ }).click();
    const write = page.locator('.operation', { hasText: 'a.txt' });
    // The journal holds the agent's approved write like a user's own, and undoing it brings back
    // the text from before the run.
    await write.getByRole('button', { name: 'Откатить' }).click();
    await write.getByText('Отменено').waitFor();
    expect(await read(root, 'a.txt')).toBe('один\n');
  });

  it('runs a command typed in the terminal with live output, and stays busy while it runs', async () => {
    const { h, page, root } = await openProject({ 'a.txt': 'один\n' });
    await page.keyboard.press('Control+j');
    await page.getByRole('tab', { name: 'Терминал' }).click();
    const line = page.getByRole('textbox', { name: 'Команда' });
    expect(await line.getAttribute('placeholder')).toBe('Команда оболочки sh…');
    const run = page.getByRole('button', { name: 'Проверить и запустить' });
    expect(await run.isDisabled()).toBe(true);
    // The command prints, then waits for a file the test makes, then prints again.
    await line.fill('echo раз; while [ ! -f go ]; do sleep 0.05; done; echo два');
    // The loop in the command holds it open until the file `go` exists, so the checks in between
    // do not depend on how fast the machine is.
    await run.click();
    await approval(page).waitFor();
    // The command has moved to the panel, so the line is empty again while the decision is still
    // open.
    expect(await line.inputValue()).toBe('');
    // A second command asked before the first is decided waits behind it.
    await page.evaluate(() => globalThis.sorvi?.invoke('command:propose', { command: 'echo второй' }));
    await approval(page).locator('.approval-kicker', { hasText: '· 2 действий' }).waitFor();
    await approval(page).getByRole('button', { name: 'Разрешить выполнение' }).click();
    const terminal = page.locator('.terminal-output pre');
    await waitFor(async () => (await terminal.textContent())?.includes('раз') === true, 'the first output');
    // The result line cannot be here yet: the loop ends only when the test writes `go`. Output
    // seen now must therefore have come live.
    expect(await terminal.textContent()).not.toContain('[Код:');
    await page.locator('.statusbar').getByText('Работаю…').waitFor();

    // The second is refused while the first runs, and the window stays busy for the first.
    expect(await approval(page).locator('.command-preview').last().textContent()).toBe('echo второй');
    // The clash is found when the second command is approved, not when it is proposed, which is
    // why it could wait in the queue at all.
    await approval(page).getByRole('button', { name: 'Разрешить выполнение' }).click();
    await toast(page).getByText('Другая команда уже выполняется.').waitFor();
    // The end of the refused command must not clear the busy sign that belongs to the first one.
    expect(await page.locator('.statusbar').getByText('Работаю…').count()).toBe(1);
    await shootScreens(h, 'project-terminal');

    await fs.writeFile(path.join(root, 'go'), '');
    await waitFor(
      async () => (await terminal.textContent())?.includes('[Код: 0]') === true,
      'the result line',
    );
    // Checks the order only: first output, second output, result line. Other text may stand
    // between them.
    expect(await terminal.textContent()).toMatch(/раз\n[\s\S]*два\n[\s\S]*\[Код: 0\]/);
    await page.locator('.statusbar').getByText('Готово').waitFor();
    await row(page, 'go').waitFor();

    // Another folder: its own tree; the old terminal and journal are gone, the journal stays open.
    const other = await tempDir('zolmera-e2e-view-other-');
    // This second folder is not held in `folder`, so `afterEach` does not know of it and the test
    // removes it itself, even when a check fails.
    try {
      const otherRoot = await fs.realpath(other.path);
      await writeFiles(otherRoot, { 'другой.txt': 'x\n' });
      await h.dialogs.answer(`${otherRoot}\n`, 0);
      await page.getByRole('button', { name: 'Открыть другую папку' }).click();
      await row(page, 'другой.txt').waitFor();
      expect(await treeNames(page)).toEqual(['другой.txt']);
      await page.getByText('Команды выполняются после подтверждения.', { exact: false }).waitFor();
      // `textContent` joins the tab's label and its counter without a blank, so `Изменения0` means
      // no operations for the new folder.
      expect(await page.getByRole('tab', { name: /Изменения/ }).textContent()).toBe('Изменения0');
    } finally {
      await other.remove();
    }
  });
});
