// A secret store for tests: the real sealing under an in-memory master key, with switches for
// an unavailable store, a plain-text backing store and failing calls.

import { randomBytes } from 'node:crypto';
import {
  openSealed,
  type SecretStore,
  type SecretStoreStatus,
  STORE_UNAVAILABLE,
  sealText,
} from '../../src/main/os/secretStore';

export interface FakeSecretStoreOptions {
  available?: boolean;
  backend?: string;
}

export class FakeSecretStore implements SecretStore {
  available: boolean;
  backend: string | undefined;
  /** Makes the next encryptions fail, as a keyring that went away would. */
  failEncrypt = false;
  readonly calls = { encrypt: 0, decrypt: 0 };
  private masterKey: Uint8Array = randomBytes(32);

  constructor(options: FakeSecretStoreOptions = {}) {
    this.available = options.available ?? true;
    this.backend = options.backend;
  }

  async status(): Promise<SecretStoreStatus> {
    return this.backend === undefined
      ? { available: this.available }
      : { available: this.available, backend: this.backend };
  }

  async encrypt(text: string): Promise<Uint8Array> {
    this.calls.encrypt++;
    if (!this.available || this.failEncrypt) throw new Error(STORE_UNAVAILABLE);
    return sealText(this.masterKey, text);
  }

  async decrypt(bytes: Uint8Array): Promise<string> {
    this.calls.decrypt++;
    if (!this.available) throw new Error(STORE_UNAVAILABLE);
    return openSealed(this.masterKey, bytes);
  }

  /** Forgets the master key, as when the OS keyring entry was cleared. */
  forgetMasterKey(): void {
    this.masterKey = randomBytes(32);
  }
}
