// A save captures only the conversations the store's operations changed since the last save, and
// still writes exactly what a save from scratch would write.

import { appendFileSync, existsSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Message } from '../../shared/records';
import { redact } from '../../shared/redact';
import { type FsLayer, systemFs } from '../os/fsLayer';
import { StateStore } from './stateStore';
import { StateSerializer } from './stateText';

/**
 * The real file system; `recordingStore` replaces only its `rename`.
 */
const realFs = systemFs();

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zm-changed-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

// What a save must write: the masked state as plain JSON.stringify writes it.
function fromScratch(data: unknown): string {
  // The replacer masks string values and leaves property names alone. The indent of 2 matters as
  // well, since the tests compare whole texts, not parsed objects.
  return JSON.stringify(data, (_key, value) => (typeof value === 'string' ? redact(value) : value), 2);
}

/**
 * Never reset, so message ids stay unique across the tests and the random runs.
 */
let serial = 0;
function message(role: Message['role'], content: string): Message {
  serial++;
  return { id: `m${serial}`, role, content, createdAt: '2026-01-01T00:00:00.000Z' };
}

/** A store whose every state.json written is also kept in `written`, in order. */
async function recordingStore(serializer?: StateSerializer) {
  const written: string[] = [];
  const fs: FsLayer = {
    ...realFs,
    rename: async (from, to) => {
      // The new text is read from the source name before the rename, because afterwards nothing is
      // left under that name. Renames to other targets pass through unrecorded.
      if (to.endsWith('state.json')) written.push(readFileSync(from, 'utf8'));
      return realFs.rename(from, to);
    },
  };
  // Without a serializer the option is left out altogether, not passed as undefined.
  const store = new StateStore(dir, { fs, ...(serializer === undefined ? {} : { serializer }) });
  await store.load();
  return { store, written };
}

const TAMPERING = ['grown', 'cut short', 'deleted', 'another file of the same size'] as const;

/** Another program at the state file between saves. */
function tamper(kind: (typeof TAMPERING)[number]): void {
  const primary = join(dir, 'state.json');
  // An earlier tampering may have deleted the file, and then there is nothing to change.
  if (!existsSync(primary)) return;
  if (kind === 'grown') appendFileSync(primary, ' ');
  else if (kind === 'cut short') writeFileSync(primary, readFileSync(primary, 'utf8').slice(0, 40));
  else if (kind === 'deleted') unlinkSync(primary);
  else {
    // Both words take 10 bytes in UTF-8, so the size stays equal while the text differs. `replace`
    // changes only the first match, and the rename puts a different file under the old name, so
    // comparing sizes alone would not notice the swap.
    writeFileSync(`${primary}.other`, readFileSync(primary, 'utf8').replace('Ответ', 'Отвёт'));
    renameSync(`${primary}.other`, primary);
  }
}

describe('StateStore saves what changed', () => {
  it('a second save after one conversation changed re-captures that conversation only', async () => {
    // Held by the test so that it can read the `captured` counts after a save.
    const serializer = new StateSerializer();
    const { store } = await recordingStore(serializer);
    const ids = [0, 1, 2].map(() => {
      const id = store.create().id;
      store.replaceMessages(id, {
        messages: [message('user', 'Вопрос'), message('assistant', 'Ответ Bearer abcdefgh12345678')],
      });
      return id;
    });
    // The first save has to capture everything; the counts below are measured from here.
    await store.save();
    // Each entry holds a name, the change and the number of messages the next save should capture.
    // A new title costs its conversation but no message, and a streamed piece costs one message
    // out of the two in its conversation.
    const changes: Array<[string, () => unknown, number]> = [
      ['nothing', () => undefined, 0],
      ['a title', () => store.renameConversation(ids[1]!, 'Новое имя'), 0],
      [
        'a streamed piece',
        () => store.appendMessageText(ids[0]!, store.get(ids[0]!).messages[1]!.id, '…'),
        1,
      ],
      ['a new message', () => store.replaceMessages(ids[2]!, { messages: [message('user', 'Ещё')] }), 1],
      ['the settings', () => store.updateSettings({ theme: 'light' }), 0],
    ];
    for (const [what, change, messages] of changes) {
      change();
      // Copied, so that counts growing during the save do not move the baseline with them.
      const before = { ...serializer.captured };
      await store.save();
      const conversations = what === 'nothing' || what === 'the settings' ? 0 : 1;
      // `what` is part of the compared object so that a failure names its step. For the streamed
      // piece both counts grow by 1; for the settings neither does.
      expect({ what, ...serializer.captured }).toEqual({
        what,
        conversations: before.conversations + conversations,
        messages: before.messages + messages,
      });
      // The cheap save must still give the full text, including the masked token in conversations
      // that were not captured again.
      expect(readFileSync(join(dir, 'state.json'), 'utf8')).toBe(fromScratch(store.data));
    }
  });

  it.each(TAMPERING)(
    'reads kept texts back only from the file it wrote: state file %s between saves',
    async (kind) => {
      // A segment size of 64 and a threshold of 0 make the serializer keep even these short texts
      // in the file instead of in memory, so the save after the tampering has to decide whether
      // that file can still be used.
      const { store } = await recordingStore(new StateSerializer(64, 0));
      for (let i = 0; i < 3; i++) {
        const id = store.create().id;
        store.replaceMessages(id, { messages: [message('user', 'Вопрос'), message('assistant', 'Ответ')] });
      }
      await store.save();
      tamper(kind);
      // The first conversation in the file, the one changed on disk, is left as it is.
      const other = store.data.conversations.at(-1)!;
      // Changing only the last conversation leaves the others to be reused. If their texts were
      // read from the replaced file, the altered word would end up in the new save.
      store.appendMessageText(other.id, other.messages[1]!.id, ' дополнен');
      await store.save();
      expect(readFileSync(join(dir, 'state.json'), 'utf8')).toBe(fromScratch(store.data));
    },
  );

  it('writes what a save from scratch writes, over random operations and saves', async () => {
    // The fixed samples make sure of text that needs masking, quotes and line breaks that JSON
    // escapes, and a character made of two UTF-16 units.
    const text = fc.oneof(
      fc.string({ maxLength: 12 }),
      fc.constantFrom('Bearer abcdefgh12345678', 'строка с "кавычками"', '😀', '```ts\nx\n```'),
    );
    // All operations share the shape of kind, number and text, so one loop can run them. `save` is
    // listed three times among fifteen entries, which makes about one operation in five a save.
    const operation = fc.oneof(
      fc.tuple(fc.constant('create' as const), fc.nat(), text),
      fc.tuple(fc.constant('rename' as const), fc.nat(), text),
      fc.tuple(fc.constant('append' as const), fc.nat(), text),
      fc.tuple(fc.constant('stream' as const), fc.nat(), text),
      fc.tuple(fc.constant('update' as const), fc.nat(), text),
      fc.tuple(fc.constant('cut' as const), fc.nat(), text),
      fc.tuple(fc.constant('fold' as const), fc.nat(), text),
      fc.tuple(fc.constant('touch' as const), fc.nat(), text),
      fc.tuple(fc.constant('select' as const), fc.nat(), text),
      fc.tuple(fc.constant('delete' as const), fc.nat(), text),
      fc.tuple(fc.constant('settings' as const), fc.nat(), text),
      fc.tuple(fc.constant('save' as const), fc.nat(), text),
      fc.tuple(fc.constant('save' as const), fc.nat(), text),
      fc.tuple(fc.constant('save' as const), fc.nat(), text),
      // Another program at the state file between saves: it must not leak into the next one.
      fc.tuple(fc.constant('tamper' as const), fc.nat(), text),
    );
    await fc.assert(
      // Texts held in memory, and texts read back from the last file (kept there from 0 bytes on).
      fc.asyncProperty(fc.array(operation, { maxLength: 24 }), fc.boolean(), async (operations, onDisk) => {
        // `beforeEach` runs once for the whole property, not for each random run, so a state file
        // left by the previous run would otherwise be loaded here.
        await rm(dir, { recursive: true, force: true });
        // Tiny segments, so that their reuse, joining and splitting are met too.
        const { store, written } = await recordingStore(new StateSerializer(64, onDisk ? 0 : 1 << 30));
        for (let i = 0; i < 3; i++) {
          const id = store.create().id;
          store.replaceMessages(id, { messages: [message('user', 'Вопрос'), message('assistant', 'Ответ')] });
        }
        // The expected text is taken before the save starts, the same order as in `save` below.
        const expected = [fromScratch(store.data)];
        await store.save();
        const saves: Promise<void>[] = [];
        const save = () => {
          // The snapshot is taken at the call and the save is not awaited, so later operations
          // change the store while writes may still be pending. A save must write the state as it
          // was when called, not as it is when its turn comes.
          expected.push(fromScratch(store.data));
          saves.push(store.save());
        };
        for (const [kind, pick, value] of operations) {
          const list = store.data.conversations;
          // The number wraps around the list: 7 with three conversations picks index 1. An empty
          // list gives undefined, and the check further down skips the operations that need a
          // conversation.
          const conversation = list[pick % Math.max(1, list.length)];
          if (kind === 'create') store.create();
          else if (kind === 'save') save();
          else if (kind === 'tamper') {
            // Pending saves finish first, so the tampering falls between two saves and not into
            // the middle of one.
            await Promise.all(saves);
            tamper(TAMPERING[pick % TAMPERING.length] as (typeof TAMPERING)[number]);
          } else if (kind === 'settings') store.updateSettings({ customPrompt: value });
          if (conversation === undefined) continue;
          const id = conversation.id;
          const messages = conversation.messages;
          // Undefined once a `cut` with `pick % 3` equal to 0 has emptied the conversation;
          // streaming and updating are then skipped.
          const last = messages.at(-1);
          if (kind === 'rename') store.renameConversation(id, value);
          else if (kind === 'append')
            store.replaceMessages(id, {
              messages: [...messages, message('user', value), message('assistant', '')],
              summary: conversation.summary,
              cut: conversation.cut,
            });
          else if (kind === 'stream' && last !== undefined) store.appendMessageText(id, last.id, value);
          else if (kind === 'update' && last !== undefined)
            store.updateMessage(id, last.id, {
              status: 'complete',
              usage: { input: 1, output: pick, total: 2 },
            });
          else if (kind === 'cut') store.replaceMessages(id, { messages: messages.slice(0, pick % 3) });
          else if (kind === 'fold') store.foldConversation(id, value, messages.length);
          else if (kind === 'touch') store.touchConversation(id);
          else if (kind === 'select') store.selectConversation(id);
          else if (kind === 'delete') store.deleteConversation(id);
        }
        // A last save checks whatever the operations changed after their own final save.
        save();
        await Promise.all(saves);
        // Compares the number and order of the writes as well as their text: each call must give
        // exactly one file, even when nothing has changed since the call before.
        expect(written).toEqual(expected);
      }),
      { numRuns: 80 },
    );
  });
});
