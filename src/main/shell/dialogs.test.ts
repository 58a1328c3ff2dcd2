/*
 * Checks the zenity and Windows dialogs without showing a window. A shell script stands in for
 * zenity: it records its arguments, prints the file `out` and exits with the number in `code`, so
 * a test calls `answer` first, then opens a dialog, then reads `args()`. The version query is
 * answered separately and leaves the recorded arguments alone. The zenity tests share one folder,
 * so they must run one after another. The Windows tests replace the PowerShell runner with a
 * function that hands out prepared replies.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DIALOG_SCRIPT } from '../os/powershell';
import {
  caselessPattern,
  DIALOG_FAILED,
  NO_DIALOG_PROGRAM,
  WindowsDialogs,
  ZenityDialogs,
  zenityFilters,
} from './dialogs';

// A stand-in zenity: records its arguments one per line and answers from files the test writes.
const FAKE = `#!/bin/sh
if [ "$1" = "--version" ]; then echo "$FAKE_VERSION"; exit 0; fi
for a in "$@"; do printf '%s\\n' "$a"; done > "$FAKE_DIR/args"
cat "$FAKE_DIR/out"
exit "$(cat "$FAKE_DIR/code")"
`;

let dir: string;
let program: string;
beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'zolmera-zenity-'));
  program = path.join(dir, 'zenity');
  await fs.writeFile(program, FAKE, { mode: 0o755 });
});
afterAll(() => fs.rm(dir, { recursive: true, force: true }));

async function answer(out: string, code: number): Promise<void> {
  await fs.writeFile(path.join(dir, 'out'), out);
  await fs.writeFile(path.join(dir, 'code'), String(code));
}
/**
 * Each argument ends with a line break, so the split leaves an empty last item, which the slice
 * drops.
 */
const args = async () => (await fs.readFile(path.join(dir, 'args'), 'utf8')).split('\n').slice(0, -1);

/**
 * A new object for each call, since an instance remembers the version it has read. The process's
 * own environment is kept because the script finds `cat` through PATH.
 */
function zenity(version = '3.44.0', parent?: string) {
  return new ZenityDialogs({
    program,
    env: { ...process.env, FAKE_DIR: dir, FAKE_VERSION: version },
    parent: async () => parent,
  });
}

// Exit code 1 with no output is what a cancel looks like, so that is the answer unless a test sets
// another.
beforeEach(() => answer('', 1));

describe('zenity dialogs', () => {
  it('opens several files, each name one line of the answer even with odd characters', async () => {
    // Spaces, angle brackets, a bar and a leading dash in a name must not split or alter a path.
    const names = ['/home/u/Отчёт <1>.pdf', '/home/u/a b|c.txt', '/home/u/-x.png'];
    await answer(`${names.join('\u001f')}\n`, 0);
    const picked = await zenity('3.44.0', '4194310').openFiles({
      title: 'Прикрепить файл',
      multiple: true,
      filters: [{ name: 'Фото, PDF | текст', extensions: ['jpg', 'pdf', '*', 'a b'] }],
    });
    expect(picked).toEqual(names);
    // `*` and `a b` are not accepted as extensions, so two patterns remain, and the bar in the
    // filter's name becomes a slash. The last two switches are added by `run`, after the dialog's
    // own.
    expect(await args()).toEqual([
      '--file-selection',
      '--title=Прикрепить файл',
      '--file-filter=Фото, PDF / текст | *.[jJ][pP][gG] *.[pP][dD][fF]',
      '--multiple',
      '--separator=\u001f',
      '--modal',
      '--attach=4194310',
    ]);
  });

  it('answers a cancel with nothing chosen', async () => {
    const dialogs = zenity();
    // The same cancel becomes an empty list here and undefined for the single-path dialogs.
    expect(await dialogs.openFiles({ title: 't' })).toEqual([]);
    expect(await dialogs.openFolder({ title: 't' })).toBeUndefined();
    expect(await dialogs.saveFile({ title: 't', defaultPath: '/d/a.csv' })).toBeUndefined();
  });

  it('saves with the suggested path as one argument and asks before overwriting', async () => {
    await answer('/home/u/Рабочий стол/таблица.csv\n', 0);
    const chosen = await zenity().saveFile({
      title: 'Сохранить файл',
      defaultPath: '/home/u/Рабочий стол/--таблица "1".csv',
      filters: [{ name: 'CSV', extensions: ['csv'] }],
    });
    expect(chosen).toBe('/home/u/Рабочий стол/таблица.csv');
    // The suggested path holds spaces and quotes yet takes one line, so it went as one argument.
    // No `--attach` appears because the parent is undefined.
    expect(await args()).toEqual([
      '--file-selection',
      '--save',
      '--title=Сохранить файл',
      '--filename=/home/u/Рабочий стол/--таблица "1".csv',
      '--file-filter=CSV | *.[cC][sS][vV]',
      '--confirm-overwrite',
      '--modal',
    ]);
  });

  const closeBox = {
    type: 'warning' as const,
    title: 'Закрыть ZOLMERA-APP?',
    message: 'Есть несохранённые изменения <b>или</b> выполняется задача.',
    buttons: ['Остаться', 'Закрыть'],
    defaultId: 0,
    cancelId: 0,
  };

  // Button 0 is the cancel button here, so zenity's OK stands for button 1: exit code 0 gives 1,
  // and codes 1 and 5 give 0.
  it.each([
    { code: 0, out: '', chosen: 1, what: 'the other button' },
    { code: 1, out: '', chosen: 0, what: 'Escape or the cancel button' },
    { code: 5, out: '', chosen: 0, what: 'a time-out' },
  ])('maps $what to button $chosen', async ({ code, out, chosen }) => {
    await answer(out, code);
    expect(await zenity().messageBox(closeBox)).toBe(chosen);
  });

  it('shows the text as it is, with the cancel button as the default', async () => {
    await answer('', 1);
    await zenity().messageBox(closeBox);
    // The labels are swapped against the order of `buttons`: OK carries button 1 and cancel
    // carries button 0. The tags in the text stay as written because of `--no-markup`.
    expect(await args()).toEqual([
      '--question',
      '--no-markup',
      '--title=Закрыть ZOLMERA-APP?',
      '--text=Есть несохранённые изменения <b>или</b> выполняется задача.',
      '--width=440',
      '--icon-name=dialog-warning',
      '--ok-label=Закрыть',
      '--cancel-label=Остаться',
      '--default-cancel',
      '--modal',
    ]);
  });

  it('offers a third button as an extra one and reads it back', async () => {
    // An extra button also exits with 1, so the printed label is what tells it from a cancel.
    await answer('Позже\n', 1);
    const chosen = await zenity().messageBox({
      type: 'question',
      title: 'Вопрос',
      message: 'Что делаем?',
      buttons: ['Да', 'Позже', 'Нет'],
      defaultId: 0,
      cancelId: 2,
    });
    expect(chosen).toBe(1);
    expect(await args()).toContain('--extra-button=Позже');
    // The default is button 0 while the cancel button is 2, so the default must not be moved to
    // cancel.
    expect(await args()).not.toContain('--default-cancel');
  });

  it('uses zenity 4 switches: no attaching, the new icon switch, no overwrite switch', async () => {
    await answer('/x.csv\n', 0);
    const dialogs = zenity('4.0.1', '4194310');
    await dialogs.saveFile({ title: 't', defaultPath: '/x.csv' });
    expect(await args()).not.toContain('--confirm-overwrite');
    // A valid parent was given, so the missing switch is due to the version alone.
    expect((await args()).some((a) => a.startsWith('--attach'))).toBe(false);
    await answer('', 1);
    await dialogs.messageBox(closeBox);
    expect(await args()).toContain('--icon=dialog-warning');
  });

  it('fails in Russian when the dialog cannot be shown or zenity is missing', async () => {
    // 255 is neither a choice nor a cancel, so it must not pass for an empty selection.
    await answer('', 255);
    await expect(zenity().openFiles({ title: 't' })).rejects.toThrow(DIALOG_FAILED);
    // The version query fails as well, but it falls back to 3 without an error; the message comes
    // from starting the dialog itself.
    const missing = new ZenityDialogs({ program: path.join(dir, 'absent') });
    await expect(missing.openFolder({ title: 't' })).rejects.toThrow(NO_DIALOG_PROGRAM);
  });

  it('writes an error box that cannot be shown to the error output', async () => {
    // The mock keeps the text out of the test output, and `finally` restores it even when an
    // expectation fails.
    const write = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      await new ZenityDialogs({ program: path.join(dir, 'absent') }).errorBox(
        'ZOLMERA-APP',
        'Не удалось загрузить историю.',
      );
      expect(write).toHaveBeenCalledWith('ZOLMERA-APP: Не удалось загрузить историю.\n');
    } finally {
      write.mockRestore();
    }
  });
});

describe('file filters', () => {
  it('match both cases, since GTK patterns do not', () => {
    // The digit has no second case and stays as it is.
    expect(caselessPattern('Jpeg1')).toBe('[jJ][pP][eE][gG]1');
    // Neither extension is accepted, so the whole filter is dropped instead of being sent without
    // patterns.
    expect(zenityFilters([{ name: 'Нет', extensions: ['../x', ''] }])).toEqual([]);
  });
});

describe('Windows dialogs', () => {
  it('send names and texts to the helper as data, with the window as owner', async () => {
    const requests: { script: string; request: unknown }[] = [];
    // Taken in order: the list answers `openFiles`, then 1 and the string answer the two message
    // boxes.
    const replies: unknown[] = [['C:\\Users\\Анна\\a "b".pdf'], 1, 'not a number'];
    const dialogs = new WindowsDialogs(
      async () => '132456',
      async (script, request) => {
        requests.push({ script, request });
        return replies.shift();
      },
    );
    expect(await dialogs.openFiles({ title: 'Прикрепить файл', multiple: true })).toEqual([
      'C:\\Users\\Анна\\a "b".pdf',
    ]);
    // The quote in the message would end a string if the text were pasted into the script; it has
    // to arrive unchanged in the request.
    const box = {
      type: 'warning' as const,
      title: 't',
      message: "'; Remove-Item C:\\ #",
      buttons: ['Остаться', 'Закрыть'],
      defaultId: 0,
      cancelId: 0,
    };
    expect(await dialogs.messageBox(box)).toBe(1);
    // A reply that is no button index counts as the cancel button, here 0.
    expect(await dialogs.messageBox(box)).toBe(0);
    expect(requests[0]).toEqual({
      script: DIALOG_SCRIPT,
      request: { op: 'openFiles', title: 'Прикрепить файл', multiple: true, parent: '132456' },
    });
    expect(requests[1]?.request).toMatchObject({ op: 'messageBox', message: "'; Remove-Item C:\\ #" });
    expect(requests.every((r) => r.script === DIALOG_SCRIPT)).toBe(true);
  });
});
