/*
 * Checks the actions that copy content out of the app: a file within an answer, a whole
 * conversation as Markdown, and a stored picture. Each test gets a fresh core, an empty folder
 * `out`, and one conversation with a user message and four answers in different states. A test
 * queues a target with `choose`, calls the action, then compares the recorded dialog options and
 * the bytes on disk. With nothing queued the dialog counts as cancelled.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeKey } from '../../../test/fake-gateway';
import { makeCore, type TestCore } from '../../../test/fakes/core';
import { readWorkbook } from '../../../test/fixtures/xlsx/read';
import type { Message } from '../../shared/records';
import { conversationText, SAVE_MESSAGES } from '../export';
import { KEY_MASK, STATE_MESSAGES } from '../storage';
import { imagesDirectory, PICTURE_MESSAGES, writePicture } from '../storage/pictures';

const KEY = makeKey('saving');
/**
 * Holds two files that can be saved: entry 0 is the table, which takes its name from the
 * `report.csv` mentioned above it, and entry 1 is the Python block. Index 2 is therefore already
 * past the end. The key stands outside both, so it matters only when the whole answer is saved.
 */
const ANSWER = [
  `Итоги в \`report.csv\`, ключ ${KEY}:`,
  '',
  '| Город | Сумма |',
  '|---|---|',
  '| Москва | 1 000 |',
  '| Казань | -3,75 |',
  '',
  '```python',
  'print("привет")',
  '```',
  '',
].join('\n');

let t: TestCore;
let out: string;
let conversationId: string;
beforeEach(async () => {
  t = await makeCore('http://127.0.0.1:9');
  out = await mkdtemp(join(tmpdir(), 'zolmera-saved-'));
  conversationId = t.core.store.create().id;
  const at = new Date().toISOString();
  const messages: Message[] = [
    { id: 'u1', role: 'user', content: 'Посчитай', createdAt: at },
    { id: 'a1', role: 'assistant', content: ANSWER, createdAt: at, model: 'claude-sonnet-5' },
    { id: 'a2', role: 'assistant', content: 'Пишу…', createdAt: at, status: 'streaming' },
    { id: 'a3', role: 'assistant', content: 'Оборвалось', createdAt: at, status: 'error' },
    { id: 'a4', role: 'assistant', content: 'Стоп', createdAt: at, status: 'cancelled' },
  ];
  // The messages go straight into the conversation object that the store hands out, so the actions
  // find them without any save.
  t.core.store.get(conversationId).messages.push(...messages);
});
afterEach(async () => {
  await t.cleanup();
  await rm(out, { recursive: true, force: true });
});

const dialogs = () => t.shell.dialogs.records.filter((r) => r.kind === 'saveFile').map((r) => r.options);
/**
 * Only queues the path as the next dialog answer; the file itself is not created.
 */
const choose = (name: string) => {
  const path = join(out, name);
  t.shell.dialogs.saveFileAnswers.push(path);
  return path;
};
/**
 * A null index means the whole answer. `t.call` returns the envelope with `ok` and `value`, where
 * `t.value` gives the bare value.
 */
const save = (messageId: string, index: number | null, format: 'original' | 'xlsx') =>
  t.call('message:saveFile', { conversationId, messageId, index, format });

describe('message:saveFile', () => {
  it('offers a table as a workbook on the Desktop and writes it', async () => {
    const path = choose('Итоги.xlsx');
    expect(await save('a1', 0, 'xlsx')).toEqual({ ok: true, value: { saved: true, path } });
    expect(dialogs()).toEqual([
      {
        title: 'Сохранить файл из ответа',
        defaultPath: join(t.shell.desktopDir(), 'report.xlsx'),
        filters: [{ name: 'XLSX', extensions: ['xlsx'] }],
      },
    ]);
    const book = await readWorkbook(path);
    // Each cell is a pair of kind and value, 's' for text and 'n' for a number. '-3,75' becomes
    // the number -3.75, while '1 000' with its space stays text. The dashed row of the Markdown
    // table is not a row of the book.
    expect(book.rows).toEqual([
      [
        ['s', 'Город'],
        ['s', 'Сумма'],
      ],
      [
        ['s', 'Москва'],
        ['s', '1 000'],
      ],
      [
        ['s', 'Казань'],
        ['n', -3.75],
      ],
    ]);
    // The chosen file is the only entry, so no temporary file is left beside it.
    expect(await readdir(out)).toEqual(['Итоги.xlsx']);
  });

  it.each([
    [0, 'report.csv', 'CSV'],
    [1, 'Файл-2.py', 'PY'],
    [null, 'Ответ.md', 'MD'],
  ])('saves entry %j as %s, masked', async (index, name, filter) => {
    const path = choose(name);
    await save('a1', index, 'original');
    // Entry 1 has no name in the answer, so it is offered as 'Файл-2.py', numbered from one.
    expect(dialogs()[0]).toMatchObject({
      defaultPath: join(t.shell.desktopDir(), name),
      filters: [{ name: filter, extensions: [filter.toLowerCase()] }],
    });
    const bytes = await readFile(path);
    if (index === 0) {
      // CSV starts with the UTF-8 byte order mark.
      expect(bytes.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
      // The pattern finds a line feed without a carriage return before it, so finding none means
      // the lines end in CRLF.
      expect(bytes.toString('utf8')).not.toMatch(/[^\r]\n/);
    } else {
      // The code is saved without its fences and without a final line break. The key occurs once
      // in ANSWER, so a single replace gives the expected text.
      expect(bytes.toString('utf8')).toBe(index === 1 ? 'print("привет")' : ANSWER.replace(KEY, KEY_MASK));
    }
  });

  it.each([
    ['an unknown conversation', { conversationId: 'nope' }, STATE_MESSAGES.notFound],
    ['an unknown message', { messageId: 'nope' }, SAVE_MESSAGES.notAnswer],
    ['a user message', { messageId: 'u1' }, SAVE_MESSAGES.notAnswer],
    ['a streaming answer', { messageId: 'a2' }, SAVE_MESSAGES.notAnswer],
    ['a failed answer', { messageId: 'a3' }, SAVE_MESSAGES.notAnswer],
    ['a stopped answer', { messageId: 'a4' }, SAVE_MESSAGES.notAnswer],
    ['an index past the files', { index: 2 }, SAVE_MESSAGES.noFile],
    ['a workbook of a file without rows', { index: 1, format: 'xlsx' }, SAVE_MESSAGES.noTable],
    ['a workbook of the whole answer', { index: null, format: 'xlsx' }, SAVE_MESSAGES.noTable],
    ['a negative index', { index: -1 }, /поле «Номер файла»/i],
    ['another format', { format: 'pdf' }, /поле «Формат»/i],
    ['an unknown key', { path: '/etc/passwd' }, /Лишнее поле «Путь»/],
  ])('refuses %s before any dialog', async (_name, change, message) => {
    // A target is ready, so a refusal that came too late would show up as a recorded dialog.
    choose('never.csv');
    // `change` is spread last and overrides one field of a request that is otherwise valid, so
    // each row has a single fault.
    const input = { conversationId, messageId: 'a1', index: 0, format: 'original', ...change };
    expect(await t.refusal('message:saveFile', input)).toMatch(message);
    expect(dialogs()).toEqual([]);
  });

  it('writes nothing when the dialog is cancelled, also during a run', async () => {
    // Saving does not need an idle core: the active run must not turn the cancelled result into a
    // refusal.
    t.core.runs.startRun(new AbortController());
    expect(await save('a1', 0, 'xlsx')).toEqual({ ok: true, value: { saved: false } });
    expect(await readdir(out)).toEqual([]);
  });

  it('says in Russian why the file could not be written', async () => {
    // The parent folder does not exist, so the write itself fails after the dialog was answered.
    t.shell.dialogs.saveFileAnswers.push(join(out, 'нет-папки', 'report.csv'));
    expect(
      await t.refusal('message:saveFile', { conversationId, messageId: 'a1', index: 0, format: 'original' }),
    ).toBe('Не удалось сохранить файл: файл или папка не найдены.');
  });
});

describe('conversation:export', () => {
  it('writes the whole conversation as Markdown over the chosen file, changing nothing saved', async () => {
    const path = choose('Диалог.md');
    // The old text has 28 characters repeated 1000 times, far more than the export, so any tail
    // left by an overwrite without truncation would break the comparison below.
    await writeFile(path, 'старый файл, длиннее нового '.repeat(1000));
    const before = t.window.deliveries.length;
    expect(await t.value('conversation:export', { id: conversationId })).toEqual({ exported: true });
    expect(dialogs()).toEqual([
      {
        title: 'Экспорт диалога',
        defaultPath: 'Диалог.md',
        filters: [{ name: 'Markdown', extensions: ['md'] }],
      },
    ]);
    const text = await readFile(path, 'utf8');
    // The file equals what conversationText returns and does not contain the key, so the masking
    // is already part of that text.
    expect(text).toBe(conversationText(t.core.store.get(conversationId)));
    expect(text).toContain('## claude-sonnet-5');
    expect(text).not.toContain(KEY);
    expect(t.window.deliveries.length).toBe(before + 1);
    expect(await readdir(out)).toEqual(['Диалог.md']);
  });

  it('writes nothing when cancelled and refuses an unknown conversation', async () => {
    expect(await t.value('conversation:export', { id: conversationId })).toEqual({ exported: false });
    expect(await t.refusal('conversation:export', { id: 'nope' })).toBe(STATE_MESSAGES.notFound);
    expect(await readdir(out)).toEqual([]);
  });
});

describe('stored pictures', () => {
  const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
  let name: string;
  beforeEach(async () => {
    // Stored under the profile folder, where the handlers look; the returned name is the only
    // handle to the picture.
    name = await writePicture(imagesDirectory(t.dir), bytes, 'jpg');
  });

  it('reads a picture as a data address and copies it where the user chooses', async () => {
    // The media type follows the stored extension: 'jpg' becomes image/jpeg.
    expect(await t.value('image:read', { name })).toEqual({
      url: `data:image/jpeg;base64,${bytes.toString('base64')}`,
    });
    const path = choose('Кот.jpg');
    expect(await t.value('image:save', { name })).toEqual({ saved: true });
    // The dialog offers a general name with the picture's extension and does not show the stored
    // name.
    expect(dialogs()).toEqual([
      {
        title: 'Сохранить картинку',
        defaultPath: 'Картинка.jpg',
        filters: [{ name: 'Картинка', extensions: ['jpg'] }],
      },
    ]);
    expect(await readFile(path)).toEqual(bytes);
  });

  it('saves nothing when cancelled', async () => {
    expect(await t.value('image:save', { name })).toEqual({ saved: false });
    expect(await readdir(out)).toEqual([]);
  });

  // The names break the rule in different ways: a step out of the folder, capital letters, and an
  // extension that is not accepted.
  it.each([`../${'0'.repeat(36)}.jpg`, `${'A'.repeat(36)}.png`, `${'0'.repeat(36)}.gif`])(
    'refuses a name that breaks the rule before any dialog: %s',
    async (bad) => {
      expect(await t.refusal('image:read', { name: bad })).toBe(PICTURE_MESSAGES.notFound);
      expect(await t.refusal('image:save', { name: bad })).toBe(PICTURE_MESSAGES.notFound);
      expect(dialogs()).toEqual([]);
    },
  );

  it('says the file is gone, and refuses a name longer than the bridge allows', async () => {
    // This name keeps the rule, so it gets as far as the disk and fails there with the read error
    // instead of `notFound`.
    const gone = `${'0'.repeat(36)}.png`;
    expect(await t.refusal('image:read', { name: gone })).toBe(
      `${PICTURE_MESSAGES.read}: файл или папка не найдены.`,
    );
    // With 65 characters the input check refuses first, so the message names the field.
    expect(await t.refusal('image:read', { name: 'a'.repeat(65) })).toMatch(/поле «Имя файла»/i);
  });

  it('are deleted with their conversation; a foreign name deletes nothing', async () => {
    const other = await writePicture(imagesDirectory(t.dir), bytes, 'png');
    await mkdir(join(t.dir, 'images', 'keep'));
    const conversation = t.core.store.get(conversationId);
    conversation.messages[0]!.images = [name];
    // One foreign name points out of the pictures folder and the other names a real directory
    // inside it; neither may be followed when the conversation is deleted.
    conversation.messages[1]!.images = ['../state.json', 'keep'];
    await t.value('conversation:delete', { id: conversationId });
    // The conversation's own jpg is gone, while the picture it never named and the directory
    // remain. Both lists are sorted because readdir promises no order.
    expect((await readdir(imagesDirectory(t.dir))).sort()).toEqual(['keep', other].sort());
  });
});
