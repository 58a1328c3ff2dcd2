// The saved state in state.json, with one known-good backup, recovery at start and a queue of
// atomic replacements. The core changes `data` through the store's operations and then asks for
// a save.

import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import {
  type Conversation,
  freshSettings,
  type Message,
  type SavedState,
  type SettingsPatch,
  savedShape,
  settingsWithDefaults,
} from '../../shared/records';
import { replaceFile, writeFresh } from '../os/atomicWrite';
import { type FsLayer, type FsStat, systemFs } from '../os/fsLayer';
import { errorCode, FOLDER_MODE, fileFailure, isMissing } from './files';
import {
  batches,
  INVALID_STATE,
  Revisions,
  type SaveCapture,
  StateSerializer,
  type StateText,
} from './stateText';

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
  messageNotFound: 'Сообщение не найдено.',
} as const;

export const INTERRUPTED_NOTE =
  '[Работа прервана при закрытии приложения. Повтор может вызвать повторное списание.]';

export const NEW_CONVERSATION_TITLE = 'Новый диалог';

/** A conversation's messages with the summary and cut that go with them. */
export interface ConversationStart {
  messages: Message[];
  summary?: string | undefined;
  cut?: number | undefined;
}

/** Fields of a message that a run sets after the message was stored. */
export type MessagePatch = Partial<
  Pick<Message, 'content' | 'status' | 'usage' | 'failure' | 'timedOut' | 'truncated' | 'note' | 'images'>
>;

export interface StateStoreOptions {
  /** The file system; tests inject failures through it. */
  fs?: FsLayer;
  now?: () => Date;
  /** The serializer; tests look at what it captured. */
  serializer?: StateSerializer;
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

/**
 * The lists of a settings change as they are kept: each entry once, where it first occurs, and
 * pins only of conversations that exist, whatever order the calls that set them came in.
 */
function tidyLists<T extends SettingsPatch>(patch: T, conversations: readonly Conversation[]): T {
  const tidy = { ...patch };
  for (const name of ['favorites', 'recentModels', 'templateFavorites'] as const) {
    const list = tidy[name];
    if (list !== undefined) tidy[name] = [...new Set(list)];
  }
  const pins = tidy.pinnedConversations;
  if (pins !== undefined) {
    const ids = new Set(conversations.map((c) => c.id));
    tidy.pinnedConversations = [...new Set(pins)].filter((id) => ids.has(id));
  }
  return tidy;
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
  /**
   * A process killed between the backup's rename and the primary's left state.json.bak as a second
   * name of state.json. The backup then already holds these bytes, and renaming another link to
   * the same file over it would do nothing (and leave the temporary name behind).
   */
  private backupIsPrimary = false;
  recoveryNotice = '';
  private readonly fs: FsLayer;
  private readonly now: () => Date;
  private readonly serializer: StateSerializer;
  /** Marks what the operations below change, so that a save captures only that. */
  private readonly revisions = new Revisions();
  /** state.json as this process last wrote it, when the serializer reads its texts back from it. */
  private written: FsStat | undefined;

  constructor(directory: string, options: StateStoreOptions = {}) {
    this.directory = directory;
    this.fs = options.fs ?? systemFs();
    this.now = options.now ?? (() => new Date());
    this.serializer = options.serializer ?? new StateSerializer();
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
      if (bytes === undefined) return this.sweepLeftovers();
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
      // Bytes read from the backup mean state.json was missing: there is nothing to keep then.
      if (notice === '') await this.keepCorruptCopy(bytes);
      notice = STATE_MESSAGES.restoredFromBackup;
    }
    const stored = checked.data;
    const settings = tidyLists(settingsWithDefaults(stored.settings), stored.conversations);
    const data: SavedState = { ...stored, settings };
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
    this.backupIsPrimary = this.primaryValid && (await this.oneFile(STATE_FILE, BACKUP_FILE));
    await this.sweepLeftovers();
  }

  /** Both names are links to one file; a failed look counts as two files. */
  private async oneFile(a: string, b: string): Promise<boolean> {
    try {
      const [first, second] = await Promise.all([this.fs.lstat(this.path(a)), this.fs.lstat(this.path(b))]);
      return first.dev === second.dev && first.ino === second.ino;
    } catch {
      return false;
    }
  }

  /**
   * Removes the temporary files a process killed mid-save left, once the load has succeeded (a
   * failed one leaves every file as it was). One that stays is replaced by the next save anyway.
   */
  private async sweepLeftovers(): Promise<void> {
    for (const name of [STATE_TEMP_FILE, BACKUP_TEMP_FILE]) {
      await this.fs.unlink(this.path(name)).catch(() => undefined);
    }
  }

  /** The damaged bytes as read, in a new owner-only file: the damaged file's own mode may be wider. */
  private async keepCorruptCopy(bytes: Buffer): Promise<void> {
    const target = this.path(`state.corrupt-${randomUUID()}.json`);
    try {
      await writeFresh(this.fs, target, [[bytes]]);
    } catch (error) {
      throw fileFailure('Не удалось сохранить копию повреждённой истории', error);
    }
  }

  /**
   * Saves `data` as it is at this call. Writes run one at a time in call order; the promise
   * reports this save's own outcome and a failure does not block the saves behind it.
   */
  save(): Promise<void> {
    let snapshot: SaveCapture;
    try {
      snapshot = this.serializer.snapshot(this.data, this.revisions);
    } catch (error) {
      return Promise.reject(new Error(INVALID_STATE, { cause: error }));
    }
    const run = this.queue.then(() => this.write(this.serializer.text(snapshot, () => this.lastWritten())));
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Writes the text as it is made; a text the next load would refuse never replaces the file. */
  private async write(text: StateText): Promise<void> {
    const primary = this.path(STATE_FILE);
    const temp = this.path(STATE_TEMP_FILE);
    try {
      const pieces = text.pieces();
      try {
        await writeFresh(this.fs, temp, batches(pieces), { leftover: true });
      } catch (error) {
        // The folder is made only when it is missing: a save is a handful of file calls, and one
        // more of them would be felt. Nothing of the text is made before the file is created.
        if (!isMissing(error)) throw error;
        await this.fs.mkdirp(this.directory, FOLDER_MODE);
        await writeFresh(this.fs, temp, batches(pieces), { leftover: true });
      }
      if (this.primaryValid && !this.backupIsPrimary) await this.refreshBackup(primary);
      // The folder sync that ends this is what makes a confirmed save survive a power cut.
      await replaceFile(this.fs, temp, primary);
    } catch (error) {
      if (error instanceof Error && error.message === INVALID_STATE) throw error;
      throw fileFailure('Не удалось сохранить историю', error);
    }
    this.written = undefined;
    if (text.written()) this.written = await this.fs.lstat(primary).catch(() => undefined);
    this.primaryValid = true;
    this.backupIsPrimary = false;
  }

  /** The bytes of state.json when it is still the file this process last wrote; else none. */
  private async lastWritten(): Promise<Buffer | undefined> {
    const known = this.written;
    if (known === undefined) return undefined;
    try {
      const { stat, bytes } = await this.fs.readRegular(this.path(STATE_FILE), known.size);
      const same =
        stat.dev === known.dev &&
        stat.ino === known.ino &&
        stat.size === known.size &&
        stat.mtimeNs === known.mtimeNs;
      return same && bytes !== null ? bytes : undefined;
    } catch {
      return undefined;
    }
  }

  private async refreshBackup(primary: string): Promise<void> {
    const temp = this.path(BACKUP_TEMP_FILE);
    // state.json is only ever replaced, never changed in place, so a second name for its bytes
    // is as good as a copy and costs nothing; file systems without hard links get a real copy.
    // This is the store's own step, not the shared fresh write: the bytes are already on disk.
    const secondName = async () => {
      try {
        await this.fs.link(primary, temp);
      } catch (error) {
        if (isMissing(error)) throw error;
        await this.fs.copyExclusive(primary, temp);
      }
    };
    try {
      try {
        await secondName();
      } catch (error) {
        if (errorCode(error) !== 'EEXIST') throw error;
        // An interrupted save left the name taken (by a file or a planted link; unlink never
        // follows one). Rare, so it is cleared only when met.
        await this.fs.unlink(temp);
        await secondName();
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

  /**
   * The mark the operations below left on `record`, one of the conversations or messages in
   * `data`: it changes whenever they change the record, and is 0 for one they never changed.
   */
  revisionOf(record: object): number {
    return this.revisions.of(record);
  }

  get(id: string): Conversation {
    const conversation = this.data.conversations.find((c) => c.id === id);
    if (conversation === undefined) throw new Error(STATE_MESSAGES.notFound);
    return conversation;
  }

  // The operations below are the only writers of `data` besides `load` and `create`; the caller
  // saves. Each kind of change has one place, so that what changed can be told apart later.

  /**
   * Every edit of one stored conversation goes through here: the mark it leaves is how the next
   * save knows to capture this conversation again (an unmarked one is not looked into).
   */
  editConversation(id: string, change: (conversation: Conversation) => void): Conversation {
    const conversation = this.get(id);
    try {
      change(conversation);
    } finally {
      this.revisions.mark(conversation);
    }
    return conversation;
  }

  renameConversation(id: string, title: string): Conversation {
    return this.editConversation(id, (conversation) => {
      conversation.title = title;
    });
  }

  /**
   * Replaces a conversation's message list, and its summary and cut as `start` gives them (absent
   * ones are removed): a run's two new messages going in, a resend cutting back, or either undone.
   */
  replaceMessages(id: string, start: ConversationStart): Conversation {
    return this.editConversation(id, (conversation) => {
      conversation.messages = start.messages;
      if (start.summary === undefined) delete conversation.summary;
      else conversation.summary = start.summary;
      if (start.cut === undefined) delete conversation.cut;
      else conversation.cut = start.cut;
    });
  }

  /** A fold: the summary now covers the messages before `cut`. */
  foldConversation(id: string, summary: string, cut: number): Conversation {
    return this.replaceMessages(id, { messages: this.get(id).messages, summary, cut });
  }

  /** The conversation's `updatedAt` becomes now. */
  touchConversation(id: string): Conversation {
    return this.editConversation(id, (conversation) => {
      conversation.updatedAt = this.now().toISOString();
    });
  }

  /** Appends streamed text to a message; the newest messages are looked at first. */
  appendMessageText(conversationId: string, messageId: string, text: string): Message {
    return this.editMessage(conversationId, messageId, (message) => {
      message.content += text;
    });
  }

  /** Sets the given fields of a message; fields the patch leaves undefined stay as they are. */
  updateMessage(conversationId: string, messageId: string, patch: MessagePatch): Message {
    return this.editMessage(conversationId, messageId, (message) => {
      for (const [name, value] of Object.entries(patch)) {
        if (value !== undefined) Object.assign(message, { [name]: value });
      }
    });
  }

  private editMessage(
    conversationId: string,
    messageId: string,
    change: (message: Message) => void,
  ): Message {
    let found: Message | undefined;
    this.editConversation(conversationId, (conversation) => {
      const messages = conversation.messages;
      for (let i = messages.length - 1; i >= 0 && found === undefined; i--) {
        if (messages[i]?.id === messageId) found = messages[i];
      }
      if (found === undefined) throw new Error(STATE_MESSAGES.messageNotFound);
      this.serializer.changing(found);
      try {
        change(found);
      } finally {
        this.revisions.mark(found);
      }
    });
    return found as Message;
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

  /** Sets each field the patch gives, its lists tidied; fields it leaves undefined stay as they are. */
  updateSettings(patch: SettingsPatch): void {
    const settings = this.data.settings;
    for (const [name, value] of Object.entries(tidyLists(patch, this.data.conversations))) {
      if (value !== undefined) Object.assign(settings, { [name]: value });
    }
  }

  /** The project folder opened at the next start; none forgets it. */
  setWorkspace(folder: string | undefined): void {
    if (folder === undefined) delete this.data.settings.workspace;
    else this.data.settings.workspace = folder;
  }
}
