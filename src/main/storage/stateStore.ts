// The saved state in state.json, with one known-good backup, recovery at start and a queue of
// atomic replacements. The core changes `data` through the store's operations and then asks for
// a save.

import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import {
  type Conversation,
  freshSettings,
  type SavedState,
  type SettingsPatch,
  savedShape,
  settingsWithDefaults,
} from '../../shared/records';
import { replaceFile, writeFresh } from '../os/atomicWrite';
import { type FsLayer, systemFs } from '../os/fsLayer';
import { FOLDER_MODE, fileFailure, isMissing } from './files';
import { chunked, INVALID_STATE, type Piece, type SaveCapture, StateSerializer } from './stateText';

export const STATE_FILE = 'state.json';
export const STATE_TEMP_FILE = 'state.json.tmp';
export const BACKUP_FILE = 'state.json.bak';
export const BACKUP_TEMP_FILE = 'state.json.bak.tmp';

export const STATE_MESSAGES = {
  primaryMissing: 'Основной файл истории отсутствовал; восстановлена резервная копия.',
  restoredFromBackup:
    'Повреждённая история сохранена отдельно; восстановлена последняя исправная резервная копия.',
  unsupportedVersion: 'Неподдерживаемая версия локальной истории. Файлы не изменены.',
  bothDamagedUnreadable:
    'История и её резервная копия повреждены. Исходные файлы сохранены; восстановите state.json из своей копии.',
  bothDamaged: 'История и её резервная копия повреждены. Исходные файлы сохранены.',
  notFound: 'Диалог не найден.',
} as const;

export const INTERRUPTED_NOTE =
  '[Работа прервана при закрытии приложения. Повтор может вызвать повторное списание.]';

export const NEW_CONVERSATION_TITLE = 'Новый диалог';

export interface StateStoreOptions {
  /** The file system; tests inject failures through it. */
  fs?: FsLayer;
  now?: () => Date;
}

function freshState(): SavedState {
  return { version: 1, settings: freshSettings(), conversations: [] };
}

/** JSON of a file's text; text that does not parse counts as no value. A leading BOM is ignored. */
function parse(bytes: Buffer): unknown {
  const text = bytes.toString('utf8');
  try {
    return JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch {
    return undefined;
  }
}

function hasForeignVersion(value: unknown): boolean {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.hasOwn(value, 'version') &&
    (value as { version: unknown }).version !== 1
  );
}

export class StateStore {
  readonly directory: string;
  data: SavedState = freshState();
  /** The chain of pending saves; never rejects. */
  queue: Promise<void> = Promise.resolve();
  /** state.json on disk is known to be valid: loaded and valid by itself, or written by this process. */
  primaryValid = false;
  recoveryNotice = '';
  private readonly fs: FsLayer;
  private readonly now: () => Date;
  private readonly serializer = new StateSerializer();

  constructor(directory: string, options: StateStoreOptions = {}) {
    this.directory = directory;
    this.fs = options.fs ?? systemFs();
    this.now = options.now ?? (() => new Date());
  }

  private path(name: string): string {
    return join(this.directory, name);
  }

  private async readOptional(name: string, what: string): Promise<Buffer | undefined> {
    try {
      return await this.fs.readBytes(this.path(name));
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw fileFailure(what, error);
    }
  }

  /** Reads the state once at start, recovering from a missing or damaged file; writes only a corrupt copy. */
  async load(): Promise<void> {
    try {
      await this.fs.mkdirp(this.directory, FOLDER_MODE);
    } catch (error) {
      throw fileFailure('Не удалось создать папку профиля', error);
    }
    let notice = '';
    let bytes = await this.readOptional(STATE_FILE, 'Не удалось прочитать файл истории');
    if (bytes === undefined) {
      bytes = await this.readOptional(BACKUP_FILE, 'Не удалось прочитать резервную копию истории');
      if (bytes === undefined) return;
      notice = STATE_MESSAGES.primaryMissing;
    }
    const value = parse(bytes);
    if (hasForeignVersion(value)) throw new Error(STATE_MESSAGES.unsupportedVersion);
    let checked = savedShape.safeParse(value);
    this.primaryValid = checked.success && notice === '';
    if (!checked.success) {
      let backup: Buffer | undefined;
      try {
        backup = await this.fs.readBytes(this.path(BACKUP_FILE));
      } catch {
        backup = undefined;
      }
      const backupValue = backup === undefined ? undefined : parse(backup);
      if (backupValue === undefined) throw new Error(STATE_MESSAGES.bothDamagedUnreadable);
      checked = savedShape.safeParse(backupValue);
      if (!checked.success) throw new Error(STATE_MESSAGES.bothDamaged);
      await this.keepCorruptCopy();
      notice = STATE_MESSAGES.restoredFromBackup;
    }
    const stored = checked.data;
    const data: SavedState = { ...stored, settings: settingsWithDefaults(stored.settings) };
    const active = data.activeConversationId;
    if (active !== undefined && !data.conversations.some((c) => c.id === active)) {
      const first = data.conversations[0];
      if (first === undefined) delete data.activeConversationId;
      else data.activeConversationId = first.id;
    }
    for (const conversation of data.conversations) {
      for (const message of conversation.messages) {
        if (message.status !== 'streaming') continue;
        message.status = 'error';
        message.content = `${message.content}\n\n${INTERRUPTED_NOTE}`;
      }
    }
    this.data = data;
    this.recoveryNotice = notice;
  }

  private async keepCorruptCopy(): Promise<void> {
    const target = this.path(`state.corrupt-${randomUUID()}.json`);
    try {
      await this.fs.copyExclusive(this.path(STATE_FILE), target);
    } catch (error) {
      if (!isMissing(error)) throw fileFailure('Не удалось сохранить копию повреждённой истории', error);
    }
  }

  /**
   * Saves `data` as it is at this call. Writes run one at a time in call order; the promise
   * reports this save's own outcome and a failure does not block the saves behind it.
   */
  save(): Promise<void> {
    let snapshot: SaveCapture;
    try {
      snapshot = this.serializer.snapshot(this.data);
    } catch (error) {
      return Promise.reject(new Error(INVALID_STATE, { cause: error }));
    }
    const run = this.queue.then(async () => {
      const pieces = await this.serializer.render(snapshot);
      await this.write(pieces);
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async write(pieces: Piece[]): Promise<void> {
    const primary = this.path(STATE_FILE);
    const temp = this.path(STATE_TEMP_FILE);
    try {
      await this.fs.mkdirp(this.directory, FOLDER_MODE);
      await writeFresh(this.fs, temp, chunked(pieces), { leftover: true });
      if (this.primaryValid) await this.refreshBackup(primary);
      // The folder sync that ends this is what makes a confirmed save survive a power cut.
      await replaceFile(this.fs, temp, primary);
    } catch (error) {
      throw fileFailure('Не удалось сохранить историю', error);
    }
    this.primaryValid = true;
  }

  private async refreshBackup(primary: string): Promise<void> {
    const temp = this.path(BACKUP_TEMP_FILE);
    try {
      await this.fs.unlink(temp);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    try {
      // state.json is only ever replaced, never changed in place, so a second name for its bytes
      // is as good as a copy and costs nothing; file systems without hard links get a real copy.
      // This is the store's own step, not the shared fresh write: the bytes are already on disk.
      try {
        await this.fs.link(primary, temp);
      } catch (error) {
        if (isMissing(error)) throw error;
        await this.fs.copyExclusive(primary, temp);
      }
    } catch (error) {
      // state.json removed while the app runs: keep the old backup and still write the primary.
      if (isMissing(error)) return;
      throw error;
    }
    await replaceFile(this.fs, temp, this.path(BACKUP_FILE));
  }

  /** A new conversation, first in the list and active; the caller saves. */
  create(): Conversation {
    const time = this.now().toISOString();
    const conversation: Conversation = {
      id: randomUUID(),
      title: NEW_CONVERSATION_TITLE,
      messages: [],
      createdAt: time,
      updatedAt: time,
    };
    this.data.conversations.unshift(conversation);
    this.data.activeConversationId = conversation.id;
    return conversation;
  }

  get(id: string): Conversation {
    const conversation = this.data.conversations.find((c) => c.id === id);
    if (conversation === undefined) throw new Error(STATE_MESSAGES.notFound);
    return conversation;
  }

  // The operations below are the only writers of `data` besides `load` and `create`; the caller
  // saves. Each kind of change has one place, so that what changed can be told apart later.

  /** Every edit of one stored conversation goes through here. */
  editConversation(id: string, change: (conversation: Conversation) => void): Conversation {
    const conversation = this.get(id);
    change(conversation);
    return conversation;
  }

  renameConversation(id: string, title: string): Conversation {
    return this.editConversation(id, (conversation) => {
      conversation.title = title;
    });
  }

  /** Makes an existing conversation the active one. */
  selectConversation(id: string): void {
    this.get(id);
    this.data.activeConversationId = id;
  }

  /**
   * Takes a conversation out of the list and the pins, and returns it (none when no such id).
   * When it was active, the first remaining one becomes active.
   */
  deleteConversation(id: string): Conversation | undefined {
    const data = this.data;
    const index = data.conversations.findIndex((c) => c.id === id);
    const removed = index === -1 ? undefined : data.conversations.splice(index, 1)[0];
    const pinned = data.settings.pinnedConversations;
    if (pinned?.includes(id)) this.updateSettings({ pinnedConversations: pinned.filter((p) => p !== id) });
    if (data.activeConversationId === id) {
      const first = data.conversations[0];
      if (first === undefined) delete data.activeConversationId;
      else data.activeConversationId = first.id;
    }
    return removed;
  }

  /** Sets each field the patch gives; fields it leaves undefined stay as they are. */
  updateSettings(patch: SettingsPatch): void {
    const settings = this.data.settings;
    for (const [name, value] of Object.entries(patch)) {
      if (value !== undefined) Object.assign(settings, { [name]: value });
    }
  }

  /** The project folder opened at the next start; none forgets it. */
  setWorkspace(folder: string | undefined): void {
    if (folder === undefined) delete this.data.settings.workspace;
    else this.data.settings.workspace = folder;
  }
}
