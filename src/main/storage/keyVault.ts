// The gateway API key: encrypted by the OS in key.bin, or held in memory only when the user asks
// for that or the system offers no real protection. Never written to disk in plain text.

import { join } from 'node:path';
import { replaceFile, writeFresh } from '../os/atomicWrite';
import { type FsLayer, systemFs } from '../os/fsLayer';
import { PLAIN_TEXT_BACKEND, type SecretStore, type SecretStoreStatus } from '../os/secretStore';
import { FOLDER_MODE, fileFailure, isMissing } from './files';

export const KEY_FILE = 'key.bin';
export const KEY_TEMP_FILE = 'key.bin.tmp';

export const KEY_MESSAGES = {
  unavailableOnLoad: 'Защищённое хранилище ОС недоступно. Введите ключ для работы в памяти.',
  badForm: 'Вставьте API-ключ целиком, без пробелов.',
  unavailableOnSet: 'Защищённое хранилище ОС недоступно. Выберите хранение только в памяти.',
  none: 'Подключите API-ключ в настройках.',
} as const;

export interface KeyVaultOptions {
  /** The file system; tests inject failures through it. */
  fs?: FsLayer;
}

export class KeyVault {
  readonly directory: string;
  readonly encryption: SecretStore;
  /** The chain of pending key writes; never rejects. */
  queue: Promise<void> = Promise.resolve();
  private key = '';
  private status: SecretStoreStatus = { available: false };
  private probe: Promise<void> | undefined;
  private readonly fs: FsLayer;

  constructor(directory: string, encryption: SecretStore, options: KeyVaultOptions = {}) {
    this.directory = directory;
    this.encryption = encryption;
    this.fs = options.fs ?? systemFs();
  }

  /** Encryption is available and its backing store, where reported, is not a plain-text one. */
  get secure(): boolean {
    return this.status.available && this.status.backend !== PLAIN_TEXT_BACKEND;
  }

  get present(): boolean {
    return this.key !== '';
  }

  get value(): string {
    if (this.key === '') throw new Error(KEY_MESSAGES.none);
    return this.key;
  }

  private get file(): string {
    return join(this.directory, KEY_FILE);
  }

  private checkStore(again = false): Promise<void> {
    if (this.probe === undefined || again) {
      this.probe = this.encryption.status().then((status) => {
        this.status = status;
      });
    }
    return this.probe;
  }

  async load(): Promise<void> {
    await this.checkStore();
    // An encrypted key a killed process left half-stored: it was never confirmed, so it goes.
    await this.fs.unlink(join(this.directory, KEY_TEMP_FILE)).catch(() => undefined);
    let bytes: Buffer;
    try {
      bytes = await this.fs.readBytes(this.file);
    } catch (error) {
      if (isMissing(error)) return;
      throw fileFailure('Не удалось прочитать файл ключа', error);
    }
    // Without real protection the file is neither read further nor deleted: it may become readable again.
    if (!this.secure) throw new Error(KEY_MESSAGES.unavailableOnLoad);
    this.key = await this.encryption.decrypt(bytes);
  }

  /** Queues storing `key`; resolves when this write is done, the previous key stays on failure. */
  set(key: string, memoryOnly = false): Promise<void> {
    return this.enqueue(async () => {
      const trimmed = key.trim();
      if (trimmed.length < 12 || trimmed.length > 512 || /\s/.test(trimmed)) {
        throw new Error(KEY_MESSAGES.badForm);
      }
      if (!memoryOnly && !this.secure) {
        // The keyring may have been unlocked or started since the last look.
        await this.checkStore(true);
        if (!this.secure) throw new Error(KEY_MESSAGES.unavailableOnSet);
      }
      if (memoryOnly) {
        await this.deleteFile();
        this.key = trimmed;
        return;
      }
      let sealed: Uint8Array;
      try {
        sealed = await this.encryption.encrypt(trimmed);
      } catch (error) {
        throw new Error(KEY_MESSAGES.unavailableOnSet, { cause: error });
      }
      const temp = join(this.directory, KEY_TEMP_FILE);
      try {
        await this.fs.mkdirp(this.directory, FOLDER_MODE);
        await writeFresh(this.fs, temp, [[sealed]], { leftover: true });
        await replaceFile(this.fs, temp, this.file);
      } catch (error) {
        throw fileFailure('Не удалось сохранить ключ', error);
      }
      this.key = trimmed;
    });
  }

  /** Queues deleting key.bin and forgetting the key. */
  remove(): Promise<void> {
    return this.enqueue(async () => {
      await this.deleteFile();
      this.key = '';
    });
  }

  private async deleteFile(): Promise<void> {
    try {
      await this.fs.unlink(this.file);
    } catch (error) {
      if (!isMissing(error)) throw fileFailure('Не удалось удалить файл ключа', error);
    }
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const run = this.queue.then(step);
    this.queue = run.catch(() => undefined);
    return run;
  }
}
