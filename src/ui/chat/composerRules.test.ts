/*
 * Checks the composer's pure rules against tables of inputs and exact results: the notes and hints
 * a user reads, the text a send carries, the refusals, and where the effort menu stands. Small
 * builders make messages, chips and models, and each table row runs as its own test. The refusal
 * and template tables use values at a limit or one past it, so a changed comparison fails a row.
 */
import { describe, expect, it } from 'vitest';
import type { ModelInfo, StagedFileInfo } from '../../shared/actions';
import type { Message } from '../../shared/records';
import {
  attachHint,
  effortMenuBox,
  effortMenuOptions,
  longChatNotice,
  modeRefusal,
  NEED_FOLDER,
  NEED_TOOLS,
  sendContent,
  sendRefusal,
  withTemplate,
} from './composerRules';

/**
 * Runs on through the whole module and is not reset, so no two built messages share an id.
 */
let next = 0;
const message = (role: Message['role'], length: number): Message => ({
  id: `m${next++}`,
  role,
  content: 'x'.repeat(length),
  createdAt: '2026-01-01T00:00:00.000Z',
});
/** Messages from a role pattern ("u" or "a"), each of `length` characters. */
const chat = (pattern: string, length: number) =>
  [...pattern].map((role) => message(role === 'u' ? 'user' : 'assistant', length));

/**
 * The id is the kind, so two chips of one kind share an id; the rules tested here look at the kind
 * and the number of chips.
 */
const chip = (kind: StagedFileInfo['kind']): StagedFileInfo => ({
  id: kind,
  name: `f.${kind}`,
  kind,
  size: 1,
});
const model = (tools: boolean): ModelInfo => ({ id: 'm', name: 'M', provider: 'p', capabilities: { tools } });

describe('longChatNotice', () => {
  const folding =
    'Разговор длинный. Перед следующим сообщением начало свернётся в короткую сводку: её напишет ';
  // Ten messages of 20,000 characters make 200,000 and have a beginning to fold. Four of 40,000
  // make 160,000: still long, but foldAt gives 0, so the second note is chosen. In the last row a
  // cut of 8 leaves two messages, 40,000 characters, and no note appears.
  it.each([
    ['a short talk', chat('uaua', 1000), 0, ['gemini-3.8-flash'], ''],
    [
      'a fold ahead, cheap writer offered',
      chat('uauauauaua', 20_000),
      0,
      ['claude-opus-5', 'gemini-3.8-flash'],
      `${folding}недорогая модель Gemini 3.8 Flash за счёт ключа, а ответы станут дешевле.`,
    ],
    [
      'a fold ahead, no preferred writer',
      chat('uauauauaua', 20_000),
      0,
      ['claude-opus-5'],
      `${folding}модель за счёт ключа, а ответы станут дешевле.`,
    ],
    [
      'long but nothing to fold: the last messages are big',
      chat('uaua', 40_000),
      0,
      ['gemini-3.8-flash'],
      'Разговор длинный, а последние сообщения большие: модель получает их заново с каждым вопросом, поэтому ответ дороже.',
    ],
    ['long before the cut only', chat('uauauauaua', 20_000), 8, ['gemini-3.8-flash'], ''],
  ])('%s', (_, messages, cut, ids, note) => {
    expect(longChatNotice(messages, cut, ids)).toBe(note);
  });
});

describe('attachHint', () => {
  // The second row lists Grok before Claude, yet the hint names Claude first: the order comes from
  // pdfReaders, not from the key's list. With no model selected, the hint is the one for a model
  // that cannot read PDF.
  it.each([
    [
      'a PDF reader',
      'claude-sonnet-5',
      ['claude-sonnet-5'],
      'Прикрепить свой файл: фото (JPG, PNG), PDF или текстовый файл. Эта модель читает всё это',
    ],
    [
      'another model, readers offered',
      'gemini-3.8-flash',
      ['gemini-3.8-flash', 'grok-4.6', 'claude-sonnet-5'],
      'Прикрепить свой файл: фото (JPG, PNG) или текстовый файл. PDF эта модель не читает — его читают: Claude Sonnet 5, Grok 4.6',
    ],
    [
      'no reader in the key',
      undefined,
      ['gemini-3.8-flash'],
      'Прикрепить свой файл: фото (JPG, PNG) или текстовый файл. PDF эта модель не читает',
    ],
  ])('%s', (_, selected, ids, hint) => {
    expect(attachHint(selected, ids)).toBe(hint);
  });
});

describe('what a send carries and refuses', () => {
  // One photo among the chips is enough for the photo question, even beside a PDF. A draft of
  // spaces and line breaks counts as empty.
  it.each([
    ['  вопрос  ', [], 'вопрос'],
    ['', [chip('photo'), chip('pdf')], 'Что на фото?'],
    [' \n', [chip('pdf')], 'Разбери прикреплённый файл.'],
    ['', [chip('text')], 'Разбери прикреплённый файл.'],
  ])('%j with %j sends %j', (draft, chips, content) => {
    expect(sendContent(draft, chips)).toBe(content);
  });

  // The columns after the draft are staged chips, project files, and characters in each project
  // file. A row crosses one limit at most, so the checks before it pass and the sentence found
  // belongs to that limit.
  it.each([
    ['a normal message', 'x'.repeat(60_000), 0, 0, 0, undefined],
    ['a draft over the limit', 'x'.repeat(60_001), 0, 0, 0, 'Сообщение длиннее 60 000 символов'],
    ['seven files', 'x', 7, 0, 0, 'не больше 6 файлов'],
    ['twenty-one project files', 'x', 0, 21, 1, 'не больше 20 файлов проекта'],
    ['a huge project file', 'x', 0, 1, 150_001, 'Файл «src/0.ts» длиннее 150 000 символов'],
  ])('%s', (_, draft, chips, files, size, refusal) => {
    // The index goes into the path because the last row expects the refusal to name `src/0.ts`.
    const context = Array.from({ length: files }, (_, i) => ({
      path: `src/${i}.ts`,
      content: 'y'.repeat(size),
    }));
    const found = sendRefusal(draft, Array(chips).fill(chip('text')), context);
    if (refusal === undefined) expect(found).toBeUndefined();
    // Russian number groups use a no-break space.
    else expect(found?.replace(/\s/g, ' ')).toContain(refusal);
  });

  // The blank line counts towards the limit: 29,999 + 2 + 29,999 is exactly 60,000 and fits, while
  // 30,000 + 2 + 29,999 is 60,001 and gives undefined. When replacing, the old draft's 59,000
  // characters are not counted.
  it.each([
    ['appends after one blank line', 'черновик', 'шаблон', true, 'черновик\n\nшаблон'],
    ['replaces when told to', 'черновик', 'шаблон', false, 'шаблон'],
    ['a blank draft is replaced', '  ', 'шаблон', true, 'шаблон'],
    [
      'exactly the limit fits',
      'a'.repeat(29_999),
      'b'.repeat(29_999),
      true,
      `${'a'.repeat(29_999)}\n\n${'b'.repeat(29_999)}`,
    ],
    ['one more is refused', 'a'.repeat(30_000), 'b'.repeat(29_999), true, undefined],
    ['a replacing template alone counts', 'a'.repeat(59_000), 'b'.repeat(60_000), false, 'b'.repeat(60_000)],
  ])('a template %s', (_, draft, text, append, result) => {
    expect(withTemplate(draft, text, append)).toBe(result);
  });
});

describe('modes and effort', () => {
  // `as const` keeps the modes as literal types, which modeRefusal requires. Tools matter to
  // 'agent' alone, so 'propose' passes without them, and an undefined model counts as one without
  // tools.
  it.each([
    ['ask', false, undefined, undefined],
    ['propose', false, model(true), NEED_FOLDER],
    ['agent', false, model(true), NEED_FOLDER],
    ['propose', true, model(false), undefined],
    ['agent', true, model(false), NEED_TOOLS],
    ['agent', true, undefined, NEED_TOOLS],
    ['agent', true, model(true), undefined],
  ] as const)('%s with a folder %s refuses %j', (mode, folder, selected, reason) => {
    expect(modeRefusal(mode, folder, selected)).toBe(reason);
  });

  it.each([
    ['normal', true, ['low', 'normal', 'high']],
    ['xhigh', true, ['low', 'normal', 'high', 'xhigh']],
    ['normal', false, ['low', 'normal', 'high', 'xhigh']],
  ])('the menu for %s (beginner %s) lists %j', (value, beginner, ids) => {
    expect(effortMenuOptions(value, beginner).map((o) => o.id)).toEqual(ids);
  });

  // First row: 900 - 360 puts the left edge at 540, and 940 - (500 - 8) gives a bottom of 448.
  // Second: 1438 - 360 = 1078 is held to 1440 - 360 - 12 = 1068. Third: 100 - 360 is negative, so
  // 12 wins. Fourth: the width shrinks to 320 - 24 = 296.
  it.each([
    ['right-aligned to its button', { top: 500, right: 900 }, 1440, { left: 540, width: 360, bottom: 448 }],
    [
      'kept 12 px from the right edge',
      { top: 500, right: 1438 },
      1440,
      { left: 1068, width: 360, bottom: 448 },
    ],
    ['kept 12 px from the left edge', { top: 500, right: 100 }, 1440, { left: 12, width: 360, bottom: 448 }],
    ['narrower in a narrow window', { top: 300, right: 300 }, 320, { left: 12, width: 296, bottom: 648 }],
  ])('the effort menu is %s', (_, button, width, box) => {
    // A partial match: maxHeight is returned too but not compared here.
    expect(effortMenuBox(button, width, 940)).toMatchObject(box);
  });
});
