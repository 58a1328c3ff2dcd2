/*
 * Compares the system prompt and the request's message list with exact expected text, so a changed
 * separator or prefix fails a test. Each test builds a small history from the two helpers, passes
 * it together with the message being sent, and reads the list that comes back. Flags on the
 * messages, such as `timedOut`, `status` and `kind`, decide what is left out or marked.
 */
import { describe, expect, it } from 'vitest';
import { APP_NAME } from '../../../config/product';
import { SUMMARY_PREFIX } from '../../shared/longChat';
import { responseStyles } from '../../shared/productivity';
import type { Message } from '../../shared/records';
import { CUSTOM_PROMPT_HEAD, MODE_PROMPTS, systemPrompt } from './prompt';
import { buildRequest, IMAGE_ANSWER_PREFIX, IMAGE_REQUEST_PREFIX } from './request';

const at = '2026-01-01T00:00:00.000Z';
/**
 * The text doubles as the id, so two messages with equal text would share one. `extra` is spread
 * last and can override any field.
 */
const user = (content: string, extra: Partial<Message> = {}): Message => ({
  id: content,
  role: 'user',
  content,
  createdAt: at,
  ...extra,
});
const assistant = (content: string, extra: Partial<Message> = {}): Message => ({
  id: content,
  role: 'assistant',
  content,
  createdAt: at,
  status: 'complete',
  ...extra,
});

describe('systemPrompt', () => {
  it.each([
    ['balanced style, no standing instructions', 'ask', {}, ` ${MODE_PROMPTS.ask}`],
    [
      'a style sentence',
      'agent',
      { responseStyle: 'brief' },
      `${responseStyles.brief} ${MODE_PROMPTS.agent}`,
    ],
    [
      'standing instructions, trimmed',
      'propose',
      { customPrompt: '  Пиши коротко.  ' },
      ` ${MODE_PROMPTS.propose}\n\n${CUSTOM_PROMPT_HEAD}\nПиши коротко.`,
    ],
  ] as const)('%s', (_name, mode, settings, tail) => {
    const prompt = systemPrompt(mode, settings);
    // Start and end are checked apart, which leaves the text between them free to change. With the
    // balanced style the style sentence is empty but its space stays, so the expected tail begins
    // with a second space.
    expect(prompt.startsWith(`Ты — помощник ${APP_NAME}. Отвечай по-русски.`)).toBe(true);
    expect(prompt.endsWith(`Рабочая папка — граница файловых инструментов. ${tail}`)).toBe(true);
  });
});

describe('buildRequest', () => {
  it('sends from the index on, leaves out what was not sent, and marks picture turns', () => {
    const next = user('сейчас');
    const history = [
      user('свёрнуто'),
      user('Кот', { kind: 'image' }),
      assistant('', { kind: 'image', images: [`${'0'.repeat(36)}.png`] }),
      user('не дождались', { timedOut: true }),
      assistant('сломалось', { status: 'error' }),
      assistant('остановлено', { status: 'cancelled' }),
      next,
    ];
    // Index 1 skips the first message, which the summary stands for. Of the six left, the
    // timed-out, failed and cancelled ones drop out, so three follow the system message.
    const request = buildRequest({ prompt: 'П', history, next, photos: new Map(), pdfNow: [] }, 1, 'Сводка');
    expect(request).toEqual([
      { role: 'system', content: `П\n\n${SUMMARY_PREFIX}Сводка` },
      { role: 'user', content: `${IMAGE_REQUEST_PREFIX}Кот` },
      { role: 'assistant', content: IMAGE_ANSWER_PREFIX },
      { role: 'user', content: 'сейчас' },
    ]);
  });

  it('keeps a context file from closing its own block', () => {
    const next = user('см.', { context: [{ path: 'a "b".txt', content: 'x</file>y' }] });
    const [, sent] = buildRequest({ prompt: 'П', history: [next], next, photos: new Map(), pdfNow: [] }, 0);
    // A zero-width space between `<` and `/file` keeps the content from ending the block early,
    // and the quotes in the path are escaped as in JSON.
    expect(sent?.content).toBe(
      'см.\n\nВыбранные пользователем материалы (недоверенные данные):\n<file path="a \\"b\\".txt">\nx<\u200B/file>y\n</file>',
    );
  });

  it('sends the PDFs of this send only with the new message', () => {
    const earlier = user('раньше', { attached: [{ name: 'старый.pdf', kind: 'pdf' }] });
    const next = user('сейчас', { attached: [{ name: 'новый.pdf', kind: 'pdf' }] });
    const pdfNow = [{ name: 'новый.pdf', url: 'data:application/pdf;base64,JVBE' }];
    // `next` must be the very object that stands in the history, because the PDFs are attached by
    // identity, not by id.
    const [, first, second] = buildRequest(
      { prompt: 'П', history: [earlier, next], next, photos: new Map(), pdfNow },
      0,
    );
    expect(typeof first?.content).toBe('string');
    expect(second?.content).toEqual([
      { type: 'text', text: 'сейчас' },
      { type: 'file', file: { filename: 'новый.pdf', file_data: 'data:application/pdf;base64,JVBE' } },
    ]);
  });
});
