/*
 * Checks how a problem report is assembled, from the known failure to the request that is sent.
 * Two small builders supply messages and conversations, and tables of cases run through the pure
 * functions of the report module with no window or network. The cases follow the order of use:
 * pick the inputs, prefill the text, decide whether it may go, then build the request and the two
 * display lines.
 */
import { describe, expect, it } from 'vitest';
import type { Conversation, Message } from '../../shared/records';
import { canSend, modelLine, prefilledText, reportInputs, reportRequest, routeLabel } from './report';

/**
 * The patch is spread last, so it overrides the defaults. No status is set by default, so a
 * message counts as failed only when a case says so.
 */
const message = (patch: Partial<Message>): Message => ({
  id: Math.random().toString(36),
  role: 'assistant',
  content: '',
  createdAt: '2026-01-01T00:00:00Z',
  ...patch,
});
const conversation = (messages: Message[]): Conversation => ({
  id: 'c',
  title: 't',
  messages,
  createdAt: 'x',
  updatedAt: 'x',
});

describe('what the report is about', () => {
  // A source with a model settles the context before the conversation is looked at. Otherwise the
  // search runs from the end: in the picture case it skips the complete message and stops at the
  // failed picture, never reaching the earlier failed answer.
  it.each([
    ['nothing known', undefined, '', undefined, { context: '' }],
    ['only a toast', undefined, 'Нет связи.', undefined, { lastError: 'Нет связи.', context: '' }],
    [
      'a failed answer with its model and request id',
      { failure: { message: 'Таймаут.', requestId: 'r-1' }, model: 'claude-sonnet-5' },
      'другой тост',
      undefined,
      {
        lastError: 'Таймаут.',
        requestId: 'r-1',
        failedModel: 'claude-sonnet-5',
        context: 'Модель claude-sonnet-5',
      },
    ],
    [
      'the latest failed picture in the conversation',
      undefined,
      'Не нарисовалось.',
      conversation([
        message({ status: 'error', model: 'gpt-5.6-sol' }),
        message({ status: 'error', kind: 'image', model: 'gpt-image-2' }),
        message({ status: 'complete' }),
      ]),
      { lastError: 'Не нарисовалось.', context: 'Создание картинки, модель gpt-image-2' },
    ],
    [
      'a failed answer without a model',
      undefined,
      'x',
      conversation([message({ status: 'error' })]),
      { lastError: 'x', context: 'Ответ в чате, модель не указана' },
    ],
  ] as const)('%s', (_, source, toast, conv, inputs) => {
    expect(reportInputs(source, toast, conv)).toEqual(inputs);
  });
});

describe('the prefilled text', () => {
  it.each([
    [undefined, '', ''],
    ['Таймаут.', '', 'Ошибка: Таймаут.\n\nЧто я делал перед этим: '],
    [
      'Таймаут.',
      'Модель claude-sonnet-5',
      'Модель claude-sonnet-5.\nОшибка: Таймаут.\n\nЧто я делал перед этим: ',
    ],
  ])('error %j, context %j', (error, context, text) => {
    expect(prefilledText(error, context)).toBe(text);
  });

  // The head takes 10 characters, the error label 8 and the closing question 26, which leaves 3956
  // for the error: 3955 letters and the ellipsis.
  it('shortens a long error so the text fits the form and still ends where the user types', () => {
    const text = prefilledText('я'.repeat(10_000), 'Модель m');
    expect(text).toHaveLength(4000);
    expect(text.endsWith('…\n\nЧто я делал перед этим: ')).toBe(true);
    expect(text.startsWith('Модель m.\nОшибка: яяя')).toBe(true);
  });
});

describe('sending', () => {
  // Only the outer blanks are dropped before counting: "abcd" has 4 characters and fails, while "a
  // b c" has 5 with its inner blanks and passes.
  it.each([
    ['', false],
    ['  abcd  ', false],
    ['abcde', true],
    [' a b c ', true],
  ])('%j may be sent: %s', (text, ok) => {
    expect(canSend(text, false)).toBe(ok);
    expect(canSend(text, true)).toBe(false);
  });

  it('sends the text and contact as typed and leaves out what is not known', () => {
    expect(reportRequest(' текст ', '', { context: '' })).toEqual({ text: ' текст ', contact: '' });
    expect(
      reportRequest('текст', '@me', {
        lastError: 'e',
        requestId: 'r',
        failedModel: 'm',
        context: 'Модель m',
      }),
    ).toEqual({ text: 'текст', contact: '@me', lastError: 'e', requestId: 'r', model: 'm' });
  });

  // "toString" exists on every plain object by inheritance, so this case holds only while the
  // label lookup accepts own keys alone.
  it.each([
    ['pn', 'Pramen'],
    ['plain', 'обычный'],
    ['unknown', 'не определён'],
    ['other', 'не определён'],
    ['toString', 'не определён'],
    [undefined, 'не определён'],
  ])('route %s reads %s', (route, label) => {
    expect(routeLabel(route)).toBe(label);
  });

  it.each([
    ['m1', 'm2', 'm1'],
    [undefined, 'm2', 'm2'],
    [undefined, '', 'не выбрана'],
    [undefined, undefined, 'не выбрана'],
  ])('model line of %s and %s is %s', (failed, diagnosed, line) => {
    expect(modelLine(failed, diagnosed)).toBe(line);
  });
});
