import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ADDRESS_REFUSED, BROWSER_FAILED, externalAddress, openExternal, openerPlan } from './openExternal';

describe('externalAddress', () => {
  it.each([
    ['https://gateway.zolmera.app/account', 'https://gateway.zolmera.app/account'],
    ['https://t.me/zolmera_support_bot', 'https://t.me/zolmera_support_bot'],
    ['http://127.0.0.1:4000/chat', 'http://127.0.0.1:4000/chat'],
    ['http://[::1]:4000/', 'http://[::1]:4000/'],
    ['https://example.com/a b"c', 'https://example.com/a%20b%22c'],
  ])('opens %s', (address, normal) => {
    expect(externalAddress(address)).toBe(normal);
  });

  it.each([
    'http://example.com/',
    'file:///etc/passwd',
    'javascript:alert(1)',
    'ms-settings:privacy',
    'https://user:pass@example.com/',
    '--help',
    '',
  ])('refuses %s', (address) => {
    expect(externalAddress(address)).toBeUndefined();
  });
});

describe('openExternal', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'zolmera-open-'));
  });
  afterEach(() => fs.rm(dir, { recursive: true, force: true }));

  const opener = async (code: number) =>
    fs.writeFile(
      path.join(dir, 'xdg-open'),
      `#!/bin/sh\nprintf '%s\\n' "$@" > "$FAKE_DIR/args"\nexit ${code}\n`,
      {
        mode: 0o755,
      },
    );

  it('hands the address to xdg-open as its one argument', async () => {
    await opener(0);
    await openExternal('https://gateway.zolmera.app/account?x=1;rm -rf ~', {
      os: 'linux',
      env: { PATH: dir, FAKE_DIR: dir },
    });
    expect(await fs.readFile(path.join(dir, 'args'), 'utf8')).toBe(
      'https://gateway.zolmera.app/account?x=1;rm%20-rf%20~\n',
    );
  });

  it('reports a browser that could not be started, and starts nothing for a refused address', async () => {
    await opener(3);
    await expect(
      openExternal('https://a.example/', { os: 'linux', env: { PATH: dir, FAKE_DIR: dir } }),
    ).rejects.toThrow(BROWSER_FAILED);
    await expect(
      openExternal('https://a.example/', { os: 'linux', env: { PATH: '/nonexistent' } }),
    ).rejects.toThrow(BROWSER_FAILED);
    await fs.rm(path.join(dir, 'args'));
    await expect(
      openExternal('file:///etc/passwd', { os: 'linux', env: { PATH: dir, FAKE_DIR: dir } }),
    ).rejects.toThrow(ADDRESS_REFUSED);
    await expect(fs.access(path.join(dir, 'args'))).rejects.toThrow();
  });

  it('uses rundll32 on Windows with the address as a separate argument', () => {
    expect(openerPlan('windows', 'https://a.example/', { SystemRoot: 'C:\\Windows' })).toEqual({
      file: 'C:\\Windows\\System32\\rundll32.exe',
      args: ['url.dll,FileProtocolHandler', 'https://a.example/'],
    });
  });
});
