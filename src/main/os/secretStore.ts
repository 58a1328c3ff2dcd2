// The operating system's protected string encryption. One random 32-byte master key lives in the
// OS keyring (Windows Credential Manager, macOS Keychain, Linux Secret Service); texts are sealed
// with AES-256-GCM under it, so the key file holds only ciphertext. Without a reachable keyring there
// is no protection, and callers must keep secrets in memory only.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { APP_NAME } from '../../../config/product';
import { type OsKind, osKind } from '.';

/** A backing store that keeps secrets as plain text: counts as no protection. */
export const PLAIN_TEXT_BACKEND = 'basic_text';

export interface SecretStoreStatus {
  /** Encryption can be used. */
  available: boolean;
  /** The backing store, on platforms that report one. */
  backend?: string;
}

export interface SecretStore {
  /** Reaches the backing store; never fails, an unreachable store is `available: false`. */
  status(): Promise<SecretStoreStatus>;
  /** Encrypts a text to bytes; fails with a Russian sentence. */
  encrypt(text: string): Promise<Uint8Array>;
  /** Decrypts bytes made by `encrypt`; fails with a Russian sentence. */
  decrypt(bytes: Uint8Array): Promise<string>;
}

export const DECRYPT_FAILED = 'Не удалось расшифровать сохранённый ключ: подключите его заново.';
export const STORE_UNAVAILABLE = 'Защищённое хранилище ОС недоступно.';

const FORMAT = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const MASTER_BYTES = 32;
const AAD = Buffer.from(`${APP_NAME} key.bin`, 'utf8');

/** Seals `text`: a format byte, the IV, the GCM tag, then the ciphertext. */
export function sealText(masterKey: Uint8Array, text: string): Uint8Array {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', masterKey, iv);
  cipher.setAAD(AAD);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([Buffer.of(FORMAT), iv, cipher.getAuthTag(), body]);
}

/** Opens what `sealText` made; any damage or a wrong master key fails with `DECRYPT_FAILED`. */
export function openSealed(masterKey: Uint8Array, bytes: Uint8Array): string {
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (data.byteLength < 1 + IV_BYTES + TAG_BYTES || data[0] !== FORMAT) throw new Error(DECRYPT_FAILED);
  try {
    const decipher = createDecipheriv('aes-256-gcm', masterKey, data.subarray(1, 1 + IV_BYTES));
    decipher.setAAD(AAD);
    decipher.setAuthTag(data.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES));
    const text = Buffer.concat([decipher.update(data.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]);
    return text.toString('utf8');
  } catch (error) {
    throw new Error(DECRYPT_FAILED, { cause: error });
  }
}

/** The keyring entry as this layer uses it; the real one comes from `@napi-rs/keyring`. */
export interface KeyringEntry {
  getSecret(signal?: AbortSignal): Promise<number[] | null>;
  setSecret(secret: Uint8Array, signal?: AbortSignal): Promise<void>;
}

export type KeyringEntryFactory = (service: string, account: string) => Promise<KeyringEntry>;

const BACKENDS: Record<OsKind, string> = {
  windows: 'windows-credential-manager',
  mac: 'macos-keychain',
  linux: 'secret-service',
};

async function nativeEntry(service: string, account: string): Promise<KeyringEntry> {
  const { AsyncEntry } = await import('@napi-rs/keyring');
  // Linux: only the Secret Service persists across sessions; the kernel keyring forgets the master
  // key at logout, which would leave key.bin undecryptable, so it is never used as a fallback.
  return new AsyncEntry(service, account, { linux: { store: 'secret-service' } });
}

export interface KeyringSecretStoreOptions {
  service?: string;
  account?: string;
  /** Upper bound for one keyring call, so an unresponsive keyring cannot stall the start. */
  timeoutMs?: number;
  entry?: KeyringEntryFactory;
  os?: OsKind;
}

export class KeyringSecretStore implements SecretStore {
  private readonly service: string;
  private readonly account: string;
  private readonly timeoutMs: number;
  private readonly entryFactory: KeyringEntryFactory;
  private readonly backend: string;
  private master: Promise<Uint8Array> | undefined;

  constructor(options: KeyringSecretStoreOptions = {}) {
    this.service = options.service ?? APP_NAME;
    this.account = options.account ?? 'master-key';
    this.timeoutMs = options.timeoutMs ?? 60_000;
    this.entryFactory = options.entry ?? nativeEntry;
    this.backend = BACKENDS[options.os ?? osKind()];
  }

  async status(): Promise<SecretStoreStatus> {
    try {
      await this.masterKey();
      return { available: true, backend: this.backend };
    } catch {
      return { available: false, backend: this.backend };
    }
  }

  async encrypt(text: string): Promise<Uint8Array> {
    return sealText(await this.masterKey(), text);
  }

  async decrypt(bytes: Uint8Array): Promise<string> {
    return openSealed(await this.masterKey(), bytes);
  }

  /** Reads the master key, creating it on first use; a failure is not cached, so a later call retries. */
  private masterKey(): Promise<Uint8Array> {
    if (this.master === undefined) {
      this.master = this.readOrCreate().catch((error: unknown) => {
        this.master = undefined;
        throw error;
      });
    }
    return this.master;
  }

  private async readOrCreate(): Promise<Uint8Array> {
    let entry: KeyringEntry;
    try {
      entry = await this.entryFactory(this.service, this.account);
    } catch (error) {
      throw new Error(STORE_UNAVAILABLE, { cause: error });
    }
    try {
      const stored = await entry.getSecret(AbortSignal.timeout(this.timeoutMs));
      if (stored !== null) {
        // A foreign or damaged entry is left alone rather than overwritten.
        if (stored.length !== MASTER_BYTES) throw new Error('master key has a wrong length');
        return Uint8Array.from(stored);
      }
      const fresh = randomBytes(MASTER_BYTES);
      await entry.setSecret(fresh, AbortSignal.timeout(this.timeoutMs));
      // Read back: a store that accepts writes but cannot return them offers no protection.
      const check = await entry.getSecret(AbortSignal.timeout(this.timeoutMs));
      if (check === null || !fresh.equals(Uint8Array.from(check))) throw new Error('master key not kept');
      return fresh;
    } catch (error) {
      throw new Error(STORE_UNAVAILABLE, { cause: error });
    }
  }
}
