/*
 * Runs preview and connect on real files in a test home folder and checks the text, the paths, the
 * permissions and the order of the steps. A fresh home is made before each test and removed after
 * it, so files, recorded variables and a planned failure do not leak between cases. The home also
 * supplies the context and the system that connectApp writes through. Failures are forced at a
 * chosen step, and the tests then look at what was left on disk.
 */
import { chmod, mkdir, readdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KEY, type TestHome, testHome } from '../../../test/fakes/toolsHome';
import { observeFs, systemFs } from '../os/fsLayer';
import { connectApp, maskKey, previewApp } from './connect';
import { NOTES } from './toolPlan';

let t: TestHome;
beforeEach(async () => {
  t = await testHome();
});
afterEach(() => t.cleanup());

/**
 * Permission bits are checked only where the platform keeps them; Windows has no owner, group and
 * other modes.
 */
const posix = process.platform !== 'win32';
/**
 * The mask drops the file type bits, so the result compares directly with values such as 0o600.
 */
const mode = async (file: string) => (await stat(file)).mode & 0o777;
/**
 * The backup names expect this stamp, so it must match the clock of the test home.
 */
const STAMP = '20260307-090503';

async function put(text: string, ...parts: string[]): Promise<string> {
  const file = t.file(...parts);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, text);
  return file;
}

describe('maskKey', () => {
  // The 12-character key keeps its first 3 and last 4 characters. The 8-character one is within
  // the limit of 10, so both of its occurrences shrink to a bare ellipsis.
  it.each([
    ['a 12-character key', 'key=zm-abcdefghi;', 'zm-abcdefghi', 'key=zm-…fghi;'],
    ['an 8-character key', 'zm-abcde zm-abcde', 'zm-abcde', '… …'],
    ['a text without the key', 'nothing', 'zm-abcdefghi', 'nothing'],
  ])('%s', (_name, text, key, masked) => {
    expect(maskKey(text, key)).toBe(masked);
  });
});

describe('previewApp', () => {
  it.each(['claudecode', 'codex', 'opencode', 'geminicli'] as const)(
    '%s shows the key shortened and writes nothing',
    async (id) => {
      // Gives opencode an old config holding another key. It has to be written before the folder
      // listing below, or the comparison at the end would count it as a change made by the
      // preview.
      await put(
        '{"provider": {"tarvo": {"options": {"apiKey": "x"}}}}',
        '.config',
        'opencode',
        'opencode.json',
      );
      const before = await readdir(t.home, { recursive: true });
      const preview = await previewApp(id, t.context(), KEY, undefined, systemFs());
      // The whole preview is searched as one string, so a key left in a path, a note or a variable
      // would be found as well as one in the file content.
      const text = JSON.stringify(preview);
      expect(text).not.toContain(KEY);
      expect(text).toContain('zm-…0123');
      expect(preview.files.every((file) => file.path.startsWith(`~${path.sep}`))).toBe(true);
      expect(await readdir(t.home, { recursive: true })).toEqual(before);
    },
  );

  it('names the shortened key in the file and the variables', async () => {
    const claude = await previewApp('claudecode', t.context(), KEY, undefined, systemFs());
    expect(claude.files[0]?.content).toContain('"ANTHROPIC_AUTH_TOKEN": "zm-…0123"');
    const gemini = await previewApp('geminicli', t.context(), KEY, undefined, systemFs());
    expect(gemini.env[0]).toEqual({ name: 'GEMINI_API_KEY', value: 'zm-…0123' });
    expect(gemini.files[0]?.path).toBe(path.join('~', '.gemini', 'settings.json'));
  });

  it('shows the broken-file note and fails in Russian on a file it cannot read', async () => {
    await put('not json', '.claude', 'settings.json');
    expect((await previewApp('claudecode', t.context(), KEY, undefined, systemFs())).files[0]?.note).toBe(
      NOTES.broken,
    );
    const folder = t.file('.codex', 'config.toml');
    // A folder in the place of config.toml makes the read fail with something other than "not
    // found", which must reject and not pass for an absent old file.
    await mkdir(folder, { recursive: true });
    await expect(previewApp('codex', t.context(), KEY, undefined, systemFs())).rejects.toThrow(
      `Не удалось прочитать ${folder}: на месте файла находится папка.`,
    );
  });

  it('refuses a tool that cannot be connected with its reason', async () => {
    // Codex takes its key from a user variable, so on Linux the plan is refused.
    await expect(previewApp('codex', t.context({ os: 'linux' }), KEY, undefined, systemFs())).rejects.toThrow(
      'Запись переменных среды сделана только для Windows.',
    );
  });
});

describe('connectApp', () => {
  it('writes owner-only files in owner-only new folders, then the variables in order', async () => {
    const result = await connectApp('geminicli', t.context(), KEY, undefined, t.system);
    const file = t.file('.gemini', 'settings.json');
    // The order of written matters: the file first, then the variables in the order they were set.
    // No old file existed, so backups is empty.
    expect(result).toEqual({
      name: 'Gemini CLI',
      model: 'gemini-3.8-flash',
      written: [
        path.join('~', '.gemini', 'settings.json'),
        'GEMINI_API_KEY',
        'GOOGLE_GEMINI_BASE_URL',
        'GEMINI_MODEL',
      ],
      backups: [],
      after: expect.stringContaining('Вход по ключу уже выбран'),
    });
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({
      security: { auth: { selectedType: 'gemini-api-key' } },
    });
    expect(t.variables.map(([name]) => name)).toEqual([
      'GEMINI_API_KEY',
      'GOOGLE_GEMINI_BASE_URL',
      'GEMINI_MODEL',
    ]);
    if (posix) {
      expect(await mode(file)).toBe(0o600);
      expect(await mode(t.file('.gemini'))).toBe(0o700);
    }
  });

  it('keeps a byte-for-byte owner-only copy, and a second copy within the same second gets -2', async () => {
    // The byte order mark and the CRLF would be lost if the copy were made from parsed or
    // normalised text.
    const old = '\uFEFF{"theme":"dark"}\r\n';
    const file = await put(old, '.claude', 'settings.json');
    // The old file starts readable by others, so the 0o600 checks below prove that both the copy
    // and the new file are tightened.
    await chmod(file, 0o644);
    const first = await connectApp('claudecode', t.context(), KEY, undefined, t.system);
    // Read between the two runs because the second backup must equal what the first run wrote, not
    // the original text.
    const written = await readFile(file, 'utf8');
    const second = await connectApp('claudecode', t.context(), KEY, undefined, t.system);
    expect(first.backups).toEqual([path.join('~', '.claude', `settings.json.${STAMP}.bak`)]);
    expect(second.backups).toEqual([path.join('~', '.claude', `settings.json.${STAMP}-2.bak`)]);
    const copy = t.file('.claude', `settings.json.${STAMP}.bak`);
    expect(await readFile(copy, 'utf8')).toBe(old);
    expect(await readFile(t.file('.claude', `settings.json.${STAMP}-2.bak`), 'utf8')).toBe(written);
    if (posix) {
      expect(await mode(copy)).toBe(0o600);
      expect(await mode(file)).toBe(0o600);
    }
    // The settings file and two copies; a temporary file left behind would make it four.
    expect(await readdir(t.file('.claude'))).toHaveLength(3);
  });

  it.skipIf(!posix)(
    'replaces a left-over temporary file, never writing through a link planted there',
    async () => {
      const victim = await put('victim', 'elsewhere.txt');
      // The temporary name carries the process id the test system reports. If that id or the
      // naming changes, the link no longer stands in the way and the test proves nothing.
      const temporary = `${t.file('.claude', 'settings.json')}.zolmera-4242.tmp`;
      await mkdir(t.file('.claude'));
      await symlink(victim, temporary);
      await connectApp('claudecode', t.context(), KEY, undefined, t.system);
      expect(await readFile(victim, 'utf8')).toBe('victim');
      // No settings.json existed beforehand, so there is no backup, and the link itself is gone
      // too.
      expect(await readdir(t.file('.claude'))).toEqual(['settings.json']);
    },
  );

  it('leaves what was done before a failed variable, and names that variable', async () => {
    // The second of the three variables fails, so the first must stay recorded and the third must
    // not be tried.
    t.failAt = 'GOOGLE_GEMINI_BASE_URL';
    await expect(connectApp('geminicli', t.context(), KEY, undefined, t.system)).rejects.toThrow(
      'Не удалось записать переменную GOOGLE_GEMINI_BASE_URL.',
    );
    expect(t.variables).toEqual([['GEMINI_API_KEY', KEY]]);
    expect(await readFile(t.file('.gemini', 'settings.json'), 'utf8')).toContain('gemini-api-key');
  });

  it('keeps the copy beside the unchanged old file when the write fails, in a Russian sentence with the cause', async () => {
    const file = await put('{"theme":"dark"}', '.claude', 'settings.json');
    // The observer throws only for the .tmp file, so the backup made just before still succeeds.
    // Throwing for every exclusive create could stop the run at the copy instead.
    const failing = observeFs(systemFs(), (call) => {
      if (call.name === 'createExclusive' && call.path.endsWith('.tmp')) {
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      }
    });
    // The rejection carries both the translated sentence and the original error code.
    await expect(
      connectApp('claudecode', t.context(), KEY, undefined, { ...t.system, fs: failing }),
    ).rejects.toMatchObject({ message: `Не удалось записать ${file}: на диске нет места.`, code: 'ENOSPC' });
    expect(await readFile(file, 'utf8')).toBe('{"theme":"dark"}');
    expect((await readdir(t.file('.claude'))).sort()).toEqual([
      'settings.json',
      `settings.json.${STAMP}.bak`,
    ]);
  });
});
