/*
 * Pins down how a file name is sorted into photo, text or PDF, what the attach dialog offers,
 * which model ids read PDF, and the exact Russian refusal a model that cannot read PDF gives.
 */
import { describe, expect, it } from 'vitest';
import {
  ATTACH_EXTENSIONS,
  attachmentKind,
  PDF_MODELS,
  pdfReaders,
  pdfRefusal,
  readsPdf,
  TEXT_EXTENSIONS,
} from './attachments';

describe('attachmentKind', () => {
  // The text after the last dot decides, in either letter case: `archive.tar.log` is text,
  // `a.b.PDF` is a PDF. A bare `txt` still counts as text, while a trailing dot or an empty name
  // gives undefined.
  it.each([
    ['PHOTO.JPG', 'photo'],
    ['снимок.jpeg', 'photo'],
    ['a.png', 'photo'],
    ['txt', 'text'],
    ['archive.tar.log', 'text'],
    ['script.PS1', 'text'],
    ['a.b.PDF', 'pdf'],
    ['README', undefined],
    ['report.docx', undefined],
    ['file.', undefined],
    ['picture.webp', undefined],
    ['', undefined],
  ])('%j → %s', (name, kind) => {
    expect(attachmentKind(name)).toBe(kind);
  });

  it('the dialog offers photos, then PDF, then the 33 text extensions', () => {
    expect(TEXT_EXTENSIONS).toHaveLength(33);
    expect(ATTACH_EXTENSIONS.slice(0, 5)).toEqual(['jpg', 'jpeg', 'png', 'pdf', 'txt']);
    expect(ATTACH_EXTENSIONS.at(-1)).toBe('tex');
  });
});

describe('PDF readers', () => {
  // Ids match exactly: a capital letter or a leading space is enough to answer false.
  it.each([
    ['', false],
    ['claude-sonnet-5', true],
    ['Claude-Sonnet-5', false],
    [' grok-4.6', false],
    ['gpt-5.6-sol', true],
  ])('readsPdf(%j) = %s', (id, reads) => {
    expect(readsPdf(id)).toBe(reads);
  });

  it('lists readers in table order, without duplicates', () => {
    expect(pdfReaders(['grok-4.6', 'x', 'claude-sonnet-5', 'grok-4.6'])).toEqual([
      'Claude Sonnet 5',
      'Grok 4.6',
    ]);
    // Adding or removing a PDF reader changes this count.
    expect(pdfReaders([...PDF_MODELS].reverse())).toHaveLength(6);
  });

  it.each([
    [
      ['grok-4.6', 'claude-sonnet-5'],
      'Модель «DeepSeek V4 Flash» не читает PDF. PDF читают: Claude Sonnet 5, Grok 4.6. Выберите одну из них на табло вверху окна и прикрепите файл снова.',
    ],
    [
      ['deepseek-v4-flash'],
      'Модель «DeepSeek V4 Flash» не читает PDF. В Вашем ключе нет модели, которая читает PDF. Вставьте нужный текст из файла в сообщение.',
    ],
  ])('refusal when the key offers %j', (offered, message) => {
    expect(pdfRefusal('deepseek-v4-flash', offered)).toBe(message);
  });
});
