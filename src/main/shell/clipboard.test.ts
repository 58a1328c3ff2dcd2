import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CLIPBOARD_SCRIPT } from '../os/powershell';
import { CLIPBOARD_FAILED, clipboardWriter, NO_CLIPBOARD_PROGRAM } from './clipboard';

// Stand-in clipboard tools: each saves its arguments and its standard input.
const tool = (name: string, code = 0) => `#!/bin/sh
printf '%s\\n' "$@" > "$FAKE_DIR/${name}.args"
/bin/cat > "$FAKE_DIR/${name}.in"
exit ${code}
`;

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'zolmera-clip-'));
});
afterEach(() => fs.rm(dir, { recursive: true, force: true }));

async function install(name: string, code = 0): Promise<void> {
  await fs.writeFile(path.join(dir, name), tool(name, code), { mode: 0o755 });
}
const read = (file: string) => fs.readFile(path.join(dir, file), 'utf8');

const SECRET = 'zm-Ключ-0123456789abcdef\nвторая строка';

describe('clipboard on Linux', () => {
  it('hands the text to xclip on standard input, never as an argument', async () => {
    await install('xclip');
    await install('xsel');
    await clipboardWriter({ os: 'linux', env: { PATH: dir, DISPLAY: ':9', FAKE_DIR: dir } })(SECRET);
    expect(await read('xclip.in')).toBe(SECRET);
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
    await clipboardWriter({ os: 'linux', env: { PATH: dir, DISPLAY: ':9', FAKE_DIR: dir } })('b');
    expect(await read('xsel.in')).toBe('b');
  });

  it('fails in Russian without a tool or when the tool fails', async () => {
    await expect(clipboardWriter({ os: 'linux', env: { PATH: dir, DISPLAY: ':9' } })('x')).rejects.toThrow(
      NO_CLIPBOARD_PROGRAM,
    );
    await install('xclip', 1);
    await expect(
      clipboardWriter({ os: 'linux', env: { PATH: dir, DISPLAY: ':9', FAKE_DIR: dir } })('x'),
    ).rejects.toThrow(CLIPBOARD_FAILED);
  });
});

describe('clipboard on Windows', () => {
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
