/*
 * Tests the sealing functions directly under a random master key, then drives the keyring store
 * against an in-memory entry. The factory returns the same entry object on every call, so two
 * stores built from it share one secret. Through `state` a test can break the keyring, see what it
 * holds and count writes.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { DECRYPT_FAILED, type KeyringEntry, KeyringSecretStore, openSealed, sealText } from './secretStore';

/** An in-memory keyring entry; `broken` makes every call fail as an unreachable keyring would. */
function memoryEntry(initial: number[] | null = null, options: { dropWrites?: boolean } = {}) {
  const state = { secret: initial, broken: false, writes: 0 };
  const entry: KeyringEntry = {
    getSecret: async () => {
      if (state.broken) throw new Error('Platform failure: DBus error');
      return state.secret;
    },
    setSecret: async (secret) => {
      if (state.broken) throw new Error('Platform failure: DBus error');
      // Counted before the drop, so a write that is accepted but not kept still shows up here.
      state.writes++;
      if (!options.dropWrites) state.secret = [...secret];
    },
  };
  return { state, factory: async () => entry };
}

describe('sealing', () => {
  const master = randomBytes(32);

  it('opens what it sealed, and the sealed bytes do not hold the text', () => {
    const sealed = sealText(master, 'zm-секретный-ключ-0123456789');
    expect(Buffer.from(sealed).includes(Buffer.from('0123456789'))).toBe(false);
    expect(openSealed(master, sealed)).toBe('zm-секретный-ключ-0123456789');
  });

  // Sealing these 19 characters gives 48 bytes: 29 of header (1 format, 12 IV, 16 tag) and 19 of
  // ciphertext. The flipped last byte fails the tag check; 20 and 0 bytes fall short of the
  // 29-byte minimum; a first byte of 9 is not the expected format.
  it.each([
    ['a flipped byte', (b: Buffer) => b.fill(b[b.length - 1]! ^ 1, b.length - 1)],
    ['a cut file', (b: Buffer) => b.subarray(0, 20)],
    ['an unknown format', (b: Buffer) => b.fill(9, 0, 1)],
    ['an empty file', () => Buffer.alloc(0)],
  ])('refuses %s in Russian', (_name, damage) => {
    const sealed = Buffer.from(sealText(master, 'zm-abcdefghijklmnop'));
    expect(() => openSealed(master, damage(sealed))).toThrow(DECRYPT_FAILED);
  });

  it('refuses another master key', () => {
    expect(() => openSealed(randomBytes(32), sealText(master, 'x'))).toThrow(DECRYPT_FAILED);
  });
});

describe('KeyringSecretStore', () => {
  it('creates the master key once and keeps using it', async () => {
    const { state, factory } = memoryEntry();
    const store = new KeyringSecretStore({ entry: factory, os: 'linux' });
    expect(await store.status()).toEqual({ available: true, backend: 'secret-service' });
    const sealed = await store.encrypt('zm-abcdefghijklmnop');
    // A second store has no cached key, so it must read the one the first store wrote. `os`
    // changes only the reported backend name.
    const later = new KeyringSecretStore({ entry: factory, os: 'windows' });
    expect(await later.decrypt(sealed)).toBe('zm-abcdefghijklmnop');
    expect(state.writes).toBe(1);
  });

  it.each([
    ['an unreachable keyring', memoryEntry(), true],
    ['a keyring that drops writes', memoryEntry(null, { dropWrites: true }), false],
    ['a foreign entry of the wrong length', memoryEntry([1, 2, 3]), false],
  ])('reports %s as unavailable', async (_name, { state, factory }, broken) => {
    state.broken = broken;
    const store = new KeyringSecretStore({ entry: factory, os: 'linux' });
    expect((await store.status()).available).toBe(false);
    await expect(store.encrypt('x')).rejects.toThrow('Защищённое хранилище ОС недоступно.');
    // After dropped writes the secret is still null, and the foreign three-byte entry must survive
    // rather than be replaced by a new key.
    if (!broken) expect(state.secret === null || state.secret.length === 3).toBe(true);
  });

  it('looks again after a failure', async () => {
    const { state, factory } = memoryEntry();
    state.broken = true;
    const store = new KeyringSecretStore({ entry: factory, os: 'linux' });
    expect((await store.status()).available).toBe(false);
    // The same store recovers because a rejected key lookup clears its cached promise.
    state.broken = false;
    expect((await store.status()).available).toBe(true);
  });

  it('is unavailable when the native module cannot be loaded', async () => {
    const store = new KeyringSecretStore({
      // Fails in the factory itself, before there is an entry to read.
      entry: () => Promise.reject(new Error('no prebuilt binary')),
      os: 'linux',
    });
    expect((await store.status()).available).toBe(false);
  });
});
