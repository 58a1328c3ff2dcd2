/*
 * Checks how `KeyVault` keeps one key in memory and, sealed by a secret store, in `key.bin`. A
 * test loads a vault over a fresh temporary folder, sets or removes keys, then compares the value
 * in memory with the bytes on disk. A second vault over the same folder and store plays a restart.
 * Failures are injected through the file layer or the fake store, and the expected result is that
 * the previous key survives in both places.
 */
import { existsSync, lstatSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeSecretStore } from '../../../test/fakes/secretStore';
import { type FsCall, type FsLayer, observeFs, systemFs } from '../os/fsLayer';
import { DECRYPT_FAILED, PLAIN_TEXT_BACKEND } from '../os/secretStore';
import { KEY_MESSAGES, KeyVault } from './keyVault';

const realFs = systemFs();

const KEY = 'zm-abcdefghijklmnopqrstuvwx';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zm-vault-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * A function, because `dir` gets its value only in `beforeEach` and differs from test to test.
 */
const keyFile = () => join(dir, 'key.bin');

async function loaded(store: FakeSecretStore, options = {}): Promise<KeyVault> {
  const vault = new KeyVault(dir, store, options);
  await vault.load();
  return vault;
}

describe('KeyVault with a secure store', () => {
  it('makes a missing profile folder owner-only when it stores the key', async () => {
    // Two missing levels, so the folder has to be created along with its parent.
    const profile = join(dir, 'новый', 'профиль');
    const vault = new KeyVault(profile, new FakeSecretStore());
    await vault.load();
    await vault.set(KEY);
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(profile).mode & 0o777).toBe(0o700);
  });

  it('stores the key sealed, owner-only, and reads it in a new vault', async () => {
    const store = new FakeSecretStore({ backend: 'secret-service' });
    const vault = await loaded(store);
    expect(vault.secure).toBe(true);
    expect(vault.present).toBe(false);
    // Reading the value without a key throws instead of giving undefined; `present` is the way to
    // ask first.
    expect(() => vault.value).toThrow(KEY_MESSAGES.none);

    // The spaces and the line break around the key are trimmed before it is stored, as happens
    // with a pasted key.
    await vault.set(`  ${KEY}\n`);
    expect(vault.value).toBe(KEY);
    const bytes = readFileSync(keyFile());
    expect(bytes.includes(Buffer.from(KEY))).toBe(false);
    expect(statSync(keyFile()).mode & 0o777).toBe(0o600);
    expect(existsSync(join(dir, 'key.bin.tmp'))).toBe(false);

    // A new vault has nothing in memory, so the key it returns must come from unsealing the file.
    const again = await loaded(store);
    expect(again.value).toBe(KEY);
    await again.remove();
    expect(existsSync(keyFile())).toBe(false);
    expect(again.present).toBe(false);
  });

  // The allowed length is 12 to 512 characters, counted after trimming: the last case is 17
  // characters long but only 11 remain. Whitespace inside the key is refused, not removed.
  it.each([
    ['11 characters', 'zm-12345678'],
    ['an inner space', 'zm-abcdef ghijklmnop'],
    ['an inner tab', 'zm-abcdef\tghijklmnop'],
    ['513 characters', `zm-${'a'.repeat(510)}`],
    ['only spaces around 11 characters', '   zm-12345678   '],
  ])('refuses a key with %s and keeps the previous one', async (_name, bad) => {
    const vault = await loaded(new FakeSecretStore());
    await vault.set(KEY);
    await expect(vault.set(bad)).rejects.toThrow(KEY_MESSAGES.badForm);
    expect(vault.value).toBe(KEY);
  });

  it('accepts 12 and 512 characters after trimming', async () => {
    const vault = await loaded(new FakeSecretStore());
    await vault.set(' zm-123456789 ');
    expect(vault.value).toBe('zm-123456789');
    // The prefix has 3 characters, and 3 + 509 gives exactly the upper limit.
    await vault.set(`zm-${'a'.repeat(509)}`);
    expect(vault.value).toHaveLength(512);
  });

  it('memory only deletes key.bin, and a restart finds no key', async () => {
    const store = new FakeSecretStore();
    const vault = await loaded(store);
    await vault.set(KEY);
    // With `true` the key stays in memory. The old file has to go too, or a restart would bring
    // back the key that was replaced.
    await vault.set(`${KEY}zz`, true);
    expect(existsSync(keyFile())).toBe(false);
    expect(vault.value).toBe(`${KEY}zz`);
    expect((await loaded(store)).present).toBe(false);
  });

  it('keeps a damaged key.bin and says so in Russian', async () => {
    const store = new FakeSecretStore();
    await (await loaded(store)).set(KEY);
    const damaged = readFileSync(keyFile());
    // Flipping all the bits of the last byte is certain to change it, whatever its value was.
    damaged[damaged.length - 1] = (damaged[damaged.length - 1] ?? 0) ^ 0xff;
    writeFileSync(keyFile(), damaged);
    await expect(loaded(store)).rejects.toThrow(DECRYPT_FAILED);
    // A failed load must leave the file byte for byte as it was, not clear it or write it anew.
    expect(readFileSync(keyFile())).toEqual(damaged);
  });

  it('a key.bin that cannot be read fails the load in Russian and holds no key', async () => {
    writeFileSync(keyFile(), 'sealed');
    const fs: FsLayer = {
      ...realFs,
      // Only the read fails; the file itself is there, so this is a different case from a missing
      // key, which loads quietly.
      readBytes: () =>
        Promise.reject(Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' })),
    };
    const vault = new KeyVault(dir, new FakeSecretStore(), { fs });
    await expect(vault.load()).rejects.toThrow('Не удалось прочитать файл ключа: нет доступа к файлу.');
    expect(vault.present).toBe(false);
    expect(readFileSync(keyFile(), 'utf8')).toBe('sealed');
  });

  it('keeps the previous key and file when the write fails', async () => {
    // A switch, because the first `set` must succeed to leave a key worth keeping.
    let failRename = false;
    const fs: FsLayer = {
      ...realFs,
      rename: (from, to) =>
        failRename
          ? Promise.reject(Object.assign(new Error('full'), { code: 'ENOSPC' }))
          : realFs.rename(from, to),
    };
    const store = new FakeSecretStore();
    const vault = await loaded(store, { fs });
    await vault.set(KEY);
    const before = readFileSync(keyFile());
    failRename = true;
    await expect(vault.set(`${KEY}zz`)).rejects.toThrow('Не удалось сохранить ключ: на диске нет места.');
    // Memory may take the new key only after the file has it; otherwise this run would use one key
    // and the next start another.
    expect(vault.value).toBe(KEY);
    expect(readFileSync(keyFile())).toEqual(before);
  });

  it('syncs the folder after key.bin takes the new key', async () => {
    const calls: FsCall[] = [];
    const vault = await loaded(new FakeSecretStore(), {
      fs: observeFs(realFs, (call) => void calls.push(call)),
    });
    await vault.set(KEY);
    const mutating = calls.filter((c) => c.mutating);
    // The order matters: syncing the folder makes the rename itself durable, so a sync before it
    // would not cover the new name.
    expect(mutating.slice(-2)).toMatchObject([
      { name: 'rename', target: keyFile() },
      { name: 'syncDir', path: dir },
    ]);
  });

  it('never writes through a link planted at key.bin.tmp', async () => {
    const victim = join(dir, 'victim.txt');
    writeFileSync(victim, 'keep');
    // Opening the temporary name for writing in the usual way would follow the link and overwrite
    // the other file.
    symlinkSync(victim, join(dir, 'key.bin.tmp'));
    const vault = await loaded(new FakeSecretStore());
    await vault.set(KEY);
    expect(readFileSync(victim, 'utf8')).toBe('keep');
    // If the link itself were renamed into place, `key.bin` would be a link, so the type is
    // checked without following it.
    expect(lstatSync(keyFile()).isSymbolicLink()).toBe(false);
  });

  it('runs writes in call order; a failed one does not block the next', async () => {
    const vault = await loaded(new FakeSecretStore());
    // All five calls start before any is awaited. In order they store the key ending in 1, refuse
    // the 5-character one, store the one ending in 3, remove it, and keep the one ending in 5 in
    // memory, so no file is left.
    const results = await Promise.allSettled([
      vault.set(`${KEY}1`),
      vault.set('short'),
      vault.set(`${KEY}3`),
      vault.remove(),
      vault.set(`${KEY}5`, true),
    ]);
    expect(results.map((r) => r.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
      'fulfilled',
    ]);
    expect(vault.value).toBe(`${KEY}5`);
    expect(existsSync(keyFile())).toBe(false);
  });
});

describe('KeyVault without real protection', () => {
  it.each([
    ['no keyring reachable', new FakeSecretStore({ available: false })],
    ['a plain-text backing store', new FakeSecretStore({ backend: PLAIN_TEXT_BACKEND })],
  ])(
    '%s: secure is false, key.bin is neither read nor deleted, keys live in memory only',
    async (_n, store) => {
      writeFileSync(keyFile(), 'sealed bytes from an earlier run');
      // Built by hand because `loaded` awaits `load`, which rejects here: a sealed file exists but
      // cannot be opened.
      const vault = new KeyVault(dir, store);
      await expect(vault.load()).rejects.toThrow(KEY_MESSAGES.unavailableOnLoad);
      expect(vault.secure).toBe(false);
      expect(vault.present).toBe(false);
      expect(store.calls.decrypt).toBe(0);

      // A plain `set` is refused before any encryption is tried, and the earlier file stays, since
      // it may open again once the keyring is back.
      await expect(vault.set(KEY)).rejects.toThrow(KEY_MESSAGES.unavailableOnSet);
      expect(store.calls.encrypt).toBe(0);
      expect(readFileSync(keyFile(), 'utf8')).toBe('sealed bytes from an earlier run');

      // Choosing memory only is accepted without protection, and this explicit choice does delete
      // the earlier file.
      await vault.set(KEY, true);
      expect(vault.value).toBe(KEY);
      expect(existsSync(keyFile())).toBe(false);
    },
  );

  it('a store that reports no backing store is judged by availability alone', async () => {
    const vault = await loaded(new FakeSecretStore({ available: true }));
    expect(vault.secure).toBe(true);
  });

  it('notices a keyring that became reachable after the start', async () => {
    const store = new FakeSecretStore({ available: false });
    // Without a `key.bin` there is nothing to unseal, so the load succeeds although the store is
    // unavailable.
    const vault = await loaded(store);
    expect(vault.secure).toBe(false);
    // `secure` has to follow the store's current state; a value remembered from the load would
    // refuse the key below.
    store.available = true;
    await vault.set(KEY);
    expect(vault.secure).toBe(true);
    expect(existsSync(keyFile())).toBe(true);
  });

  it('an encryption that fails on set keeps the previous key', async () => {
    const store = new FakeSecretStore();
    const vault = await loaded(store);
    await vault.set(KEY);
    // The store still reports itself available and fails only when asked to encrypt, so the vault
    // must handle the error as well as the check beforehand.
    store.failEncrypt = true;
    await expect(vault.set(`${KEY}zz`)).rejects.toThrow(KEY_MESSAGES.unavailableOnSet);
    expect(vault.value).toBe(KEY);
  });
});
