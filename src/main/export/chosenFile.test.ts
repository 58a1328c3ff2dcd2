/*
 * Runs `writeChosenFile` against a real temporary folder, made fresh for each test so that
 * directory listings can be compared exactly. `observeFs` wraps the system's file layer, either to
 * record the mutating calls or to make one of them throw. The first test fixes the order of steps
 * in a successful replacement; the table then checks what each failure reports and what it leaves
 * on disk.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { observeFs, systemFs } from '../os/fsLayer';
import { CHOSEN_TEMP, writeChosenFile } from './chosenFile';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zolmera-chosen-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const NEW = Buffer.from('новое содержимое\n');

/**
 * The thrown error carries `code` as Node's system errors do, because the expected sentence and
 * the kept code both depend on it.
 */
function failingAt(name: 'write' | 'rename', code: string) {
  return observeFs(systemFs(), (call) => {
    if (call.name === name) throw Object.assign(new Error(`${code}: refused`), { code });
  });
}

describe('writing a chosen file', () => {
  it('replaces the target through a temporary file that does not stay', async () => {
    const target = join(dir, 'Отчёт.csv');
    await writeFile(target, 'старое');
    const seen: string[] = [];
    const fs = observeFs(systemFs(), (call) => {
      // Cutting off the folder and its separator leaves an empty string for the folder itself,
      // hence the bare `syncDir ` expected last.
      if (call.mutating) seen.push(`${call.name} ${call.path.slice(dir.length + 1)}`);
    });
    await writeChosenFile(target, NEW, 'Не удалось сохранить файл', fs);
    expect(await readFile(target)).toEqual(NEW);
    expect(await readdir(dir)).toEqual(['Отчёт.csv']);
    // The temporary name is random, so it is taken from the first recorded call and reused in the
    // expected list.
    const temp = seen[0]!.split(' ')[1]!;
    expect(temp).toMatch(CHOSEN_TEMP);
    expect(seen).toEqual([
      `createExclusive ${temp}`,
      `write ${temp}`,
      `sync ${temp}`,
      `rename ${temp}`,
      'syncDir ',
    ]);
    // Windows does not keep these permission bits, so the owner-only mode is checked elsewhere
    // only.
    if (process.platform !== 'win32') expect((await stat(target)).mode & 0o777).toBe(0o600);
  });

  it.each([
    [
      'the write fails',
      () => failingAt('write', 'ENOSPC'),
      'Отчёт.csv',
      /^Не удалось сохранить файл: на диске нет места\.$/,
      'ENOSPC',
    ],
    [
      'the rename fails',
      () => failingAt('rename', 'EBUSY'),
      'Отчёт.csv',
      /^Не удалось сохранить файл: файл занят другой программой\.$/,
      'EBUSY',
    ],
    ['a folder stands at the target', () => systemFs(), 'Папка', /^Не удалось сохранить файл: /, undefined],
    [
      'the folder is gone',
      () => systemFs(),
      join('нет', 'Отчёт.csv'),
      /^Не удалось сохранить файл: файл или папка не найдены\.$/,
      'ENOENT',
    ],
  ])(
    'when %s, leaves no temporary file and the target untouched',
    async (_name, fs, target, message, code) => {
      await writeFile(join(dir, 'Отчёт.csv'), 'старое');
      await mkdir(join(dir, 'Папка'));
      await writeFile(join(dir, 'Папка', 'внутри'), 'x');
      // The rejection is turned into a value; an unexpected success gives undefined, which then
      // fails the message match.
      const failure = await writeChosenFile(join(dir, target), NEW, 'Не удалось сохранить файл', fs()).then(
        () => undefined,
        (error: unknown) => error as Error & { code?: string },
      );
      expect(failure?.message).toMatch(message);
      if (code !== undefined) expect(failure?.code).toBe(code);
      expect((await readdir(dir)).sort()).toEqual(['Отчёт.csv', 'Папка']);
      expect(await readFile(join(dir, 'Отчёт.csv'), 'utf8')).toBe('старое');
      expect(await readdir(join(dir, 'Папка'))).toEqual(['внутри']);
    },
  );
});
