/*
 * Compares the whole string returned by `conversationText` with a literal expectation, so that
 * headings, blank lines, masking and the final line break are all fixed at once. One conversation
 * mixes the message shapes that matter, and a second has no messages.
 */
import { describe, expect, it } from 'vitest';
import { makeKey } from '../../../test/fake-gateway';
import type { Conversation, Message } from '../../shared/records';
import { KEY_MASK } from '../../shared/redact';
import { conversationText, PICTURE_NOTE } from './conversation';

const PICTURE = '0123abcd-0000-4000-8000-000000000000.png';
const at = '2026-01-01T10:00:00.000Z';

function message(fields: Partial<Message> & Pick<Message, 'role' | 'content'>): Message {
  // The given fields are spread last, so a test can override the generated id and date.
  return { id: `m${Math.random()}`, createdAt: at, ...fields };
}

describe('conversation as Markdown', () => {
  it('writes a heading per message, the texts as stored and a note where a picture was', () => {
    const key = makeKey('export');
    // The summary, the attached file and the context are filled in only to show that none of them
    // reaches the text.
    const conversation: Conversation = {
      id: 'c1',
      title: 'Отчёт за март',
      createdAt: at,
      updatedAt: at,
      summary: 'Свёртка, которой нет в файле',
      cut: 1,
      messages: [
        message({
          role: 'user',
          content: `Вот фото и мой ключ ${key}`,
          images: [PICTURE],
          attached: [{ name: 'data.txt', kind: 'text', content: 'вложение не попадает' }],
          context: [{ path: 'src/a.ts', content: 'контекст не попадает' }],
        }),
        message({
          role: 'assistant',
          content: 'Ответ\r\nс CRLF внутри',
          model: 'claude-sonnet-5',
          status: 'complete',
        }),
        message({ role: 'user', content: 'Нарисуй кота' }),
        message({ role: 'assistant', content: '', kind: 'image', images: [PICTURE], model: 'pic-1' }),
        message({ role: 'assistant', content: 'Начало\n\n[Ошибка: ответ прерван]', status: 'error' }),
      ],
    };
    // The picture message has empty content, so its block is heading, blank, empty text, blank,
    // note: three empty strings in a row. The CRLF inside an answer survives although the parts
    // are joined with LF, and the last message names no model, so it falls back to the general
    // heading.
    expect(conversationText(conversation)).toBe(
      [
        '# Отчёт за март',
        '',
        '## Вы',
        '',
        `Вот фото и мой ключ ${KEY_MASK}`,
        '',
        PICTURE_NOTE,
        '',
        '## claude-sonnet-5',
        '',
        'Ответ\r\nс CRLF внутри',
        '',
        '## Вы',
        '',
        'Нарисуй кота',
        '',
        '## pic-1',
        '',
        '',
        '',
        PICTURE_NOTE,
        '',
        '## Ассистент',
        '',
        'Начало',
        '',
        '[Ошибка: ответ прерван]',
        '',
      ].join('\n'),
    );
  });

  // With no blocks to join, no blank line follows the title, only the closing line break.
  it('is the title alone for an empty conversation', () => {
    expect(conversationText({ id: 'c', title: 'Пусто', createdAt: at, updatedAt: at, messages: [] })).toBe(
      '# Пусто\n',
    );
  });
});
