import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CLIPBOARD_READ_SCRIPT, CLIPBOARD_SCRIPT } from '../os/powershell';
import {
  CLIPBOARD_FAILED,
  CLIPBOARD_READ_FAILED,
  clipboardReader,
  clipboardWriter,
  NO_CLIPBOARD_PROGRAM,
} from './clipboard';

// Stand-in clipboard tools: each saves its arguments and its standard input.
const tool = (name: string, code = 0) => `#!/bin/sh
printf '%s\\n' "$@" > "$FAKE_DIR/${name}.args"
/bin/cat > "$FAKE_DIR/${name}.in"
exit ${code}
`;

/**
 * A new folder for each test: a tool left by an earlier test would still be found on PATH and
 * could change which one is picked.
 */
let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'zolmera-clip-'));
});
afterEach(() => fs.rm(dir, { recursive: true, force: true }));

/**
 * The mode lets the script run as a program. The script calls /bin/cat by its full path because
 * its PATH holds only this folder.
 */
async function install(name: string, code = 0): Promise<void> {
  await fs.writeFile(path.join(dir, name), tool(name, code), { mode: 0o755 });
}
const read = (file: string) => fs.readFile(path.join(dir, file), 'utf8');

/**
 * Cyrillic letters and a line break show that encoding and line structure survive the trip.
 */
const SECRET = 'zm-Ключ-0123456789abcdef\nвторая строка';

describe('clipboard on Linux', () => {
  it('hands the text to xclip on standard input, never as an argument', async () => {
    await install('xclip');
    await install('xsel');
    await clipboardWriter({ os: 'linux', env: { PATH: dir, DISPLAY: ':9', FAKE_DIR: dir } })(SECRET);
    expect(await read('xclip.in')).toBe(SECRET);
    // The script prints one argument per line, so three lines mean three arguments, none of them
    // the text.
    expect(await read('xclip.args')).toBe('-selection\nclipboard\n-in\n');
  });

  it('prefers the Wayland tool in a Wayland session, and falls back to xsel', async () => {
    await install('wl-copy');
    await install('xsel');
    await clipboardWriter({
      os: 'linux',
      env: { PATH: dir, WAYLAND_DISPLAY: 'w', DISPLAY: ':9', FAKE_DIR: dir },
    })('a');
    expect(await read('wl-copy.in')).toBe('a');
    // Without WAYLAND_DISPLAY the installed wl-copy is no candidate, and xclip, next in order, is
    // not in the folder, so xsel gets the text.
    await clipboardWriter({ os: 'linux', env: { PATH: dir, DISPLAY: ':9', FAKE_DIR: dir } })('b');
    expect(await read('xsel.in')).toBe('b');
  });

  it('fails in Russian without a tool or when the tool fails', async () => {
    await expect(clipboardWriter({ os: 'linux', env: { PATH: dir, DISPLAY: ':9' } })('x')).rejects.toThrow(
      NO_CLIPBOARD_PROGRAM,
    );
    // This tool takes the input and then exits with 1, so the failure comes from the exit code.
    await install('xclip', 1);
    await expect(
      clipboardWriter({ os: 'linux', env: { PATH: dir, DISPLAY: ':9', FAKE_DIR: dir } })('x'),
    ).rejects.toThrow(CLIPBOARD_FAILED);
  });
});

describe('the key on Linux', () => {
  // A wl-copy that knows --sensitive (2.3 and later) or refuses it as an unknown option.
  const wlCopy = (knows: boolean) => `#!/bin/sh
for a in "$@"; do [ "$a" = --sensitive ] && [ ${knows ? 1 : 0} = 0 ] && exit 1; done
printf '%s\\n' "$@" > "$FAKE_DIR/wl-copy.args"
/bin/cat > "$FAKE_DIR/wl-copy.in"
`;

  // printf given no arguments still prints its format once, hence the single line break. With
  // `false` the first run exits before it writes anything, so the files come from the second run,
  // without the option.
  it.each([
    [true, '--sensitive\n'],
    [false, '\n'],
  ])('marks it sensitive where wl-copy can (%s), and copies it either way', async (knows, args) => {
    await fs.writeFile(path.join(dir, 'wl-copy'), wlCopy(knows), { mode: 0o755 });
    const env = { PATH: dir, WAYLAND_DISPLAY: 'w', FAKE_DIR: dir };
    await clipboardWriter({ os: 'linux', env })(SECRET, { sensitive: true });
    expect(await read('wl-copy.in')).toBe(SECRET);
    expect(await read('wl-copy.args')).toBe(args);
  });

  it('reads the clipboard back exactly, and fails in Russian when the tool does', async () => {
    await fs.writeFile(path.join(dir, 'held'), SECRET);
    await fs.writeFile(path.join(dir, 'xclip'), `#!/bin/sh\n/bin/cat "$FAKE_DIR/held"\n`, { mode: 0o755 });
    const env = { PATH: dir, DISPLAY: ':9', FAKE_DIR: dir };
    // The text must come back whole, with nothing trimmed or added.
    expect(await clipboardReader({ os: 'linux', env })()).toBe(SECRET);
    await fs.writeFile(path.join(dir, 'xclip'), '#!/bin/sh\nexit 1\n', { mode: 0o755 });
    await expect(clipboardReader({ os: 'linux', env })()).rejects.toThrow(CLIPBOARD_READ_FAILED);
  });
});

describe('clipboard on Windows', () => {
  it('asks the helper to keep a sensitive text out of history and sync, and reads it back', async () => {
    // A flat list: each call adds the script's label and then its request.
    const seen: unknown[] = [];
    const powerShell = async (script: string, request: unknown) => {
      seen.push(
        script === CLIPBOARD_SCRIPT ? 'write' : script === CLIPBOARD_READ_SCRIPT ? 'read' : script,
        request,
      );
      return script === CLIPBOARD_READ_SCRIPT ? SECRET : true;
    };
    await clipboardWriter({ os: 'windows', powerShell })(SECRET, { sensitive: true });
    expect(await clipboardReader({ os: 'windows', powerShell })()).toBe(SECRET);
    expect(seen).toEqual(['write', { text: SECRET, sensitive: true }, 'read', {}]);
    for (const format of [
      'ExcludeClipboardContentFromMonitorProcessing',
      'CanIncludeInClipboardHistory',
      'CanUploadToCloudClipboard',
    ])
      expect(CLIPBOARD_SCRIPT).toContain(format);
  });

  it('passes the text to the helper as data', async () => {
    const seen: unknown[] = [];
    await clipboardWriter({
      os: 'windows',
      powerShell: async (script, request) => {
        seen.push(script === CLIPBOARD_SCRIPT, request);
        return true;
      },
    })(SECRET);
    expect(seen).toEqual([true, { text: SECRET }]);
  });
});
