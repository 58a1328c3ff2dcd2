/*
 * Feeds errorMessage values that are awkward to read, print or cut, and expects a masked, bounded
 * text or the fixed fallback instead of an exception. requestFailure builds on the same text, so
 * its tests look at what is added for a gateway error and left out for others.
 */
import { describe, expect, it } from 'vitest';
import { KEY_PREFIX } from '../../../config/product';
import { GatewayError } from '../gateway/errors';
import { ERROR_TEXT_MAX, errorMessage, requestFailure, UNKNOWN_ERROR } from './errors';

const KEY = `${KEY_PREFIX}${'A1b2C3d4'.repeat(4)}`;

class GetterError extends Error {
  /**
   * The Error constructor sets no own message when given none, so rawText reaches this getter and
   * throws.
   */
  override get message(): string {
    throw new Error('boom');
  }
}

const cyclic: Record<string, unknown> = {};
cyclic.self = cyclic;

const hostile = new Proxy(
  {},
  {
    get() {
      throw new Error('trap');
    },
    // instanceof asks for the prototype, so rawText already fails on this trap, before reading any
    // property.
    getPrototypeOf() {
      throw new Error('trap');
    },
  },
);

describe('errorMessage', () => {
  it.each([
    ['an error with a key', new Error(`Ключ ${KEY} отклонён.`), 'Ключ [ключ скрыт] отклонён.'],
    ['a thrown text', 'Просто текст.', 'Просто текст.'],
    ['a thrown text with a bearer token', 'Заголовок Bearer abcdefghijklmnop', 'Заголовок Bearer [скрыто]'],
    ['a number', 42, '42'],
    ['a symbol', Symbol('s'), 'Symbol(s)'],
    ['a cyclic object', cyclic, '[object Object]'],
    ['an object without a prototype', Object.create(null), UNKNOWN_ERROR],
    ['a message getter that throws', new GetterError(), UNKNOWN_ERROR],
    ['a proxy that throws on every look', hostile, UNKNOWN_ERROR],
    [
      'an object whose toString throws',
      {
        toString: () => {
          throw new Error('x');
        },
      },
      UNKNOWN_ERROR,
    ],
    ['an empty message', new Error(''), UNKNOWN_ERROR],
    ['undefined', undefined, 'undefined'],
  ])('%s', (_name, thrown, expected) => {
    // String() prints a symbol and does not walk a cycle, but it throws for an object that has no
    // toString to call.
    expect(errorMessage(thrown)).toBe(expected);
  });

  it('bounds a huge text and still masks a key near the cut', () => {
    // The key starts at index 3991 and runs past the 4000 limit. The first cut, at 16000, keeps it
    // whole, so it is masked before the final cut could leave a piece of it.
    const text = `${'ж'.repeat(ERROR_TEXT_MAX - 10)} ${KEY}${'я'.repeat(5_000_000)}`;
    const message = errorMessage(new Error(text));
    expect(message.length).toBeLessThanOrEqual(ERROR_TEXT_MAX);
    expect(message).not.toContain(KEY.slice(0, 12));
  });

  it('never splits a surrogate pair at the cut', () => {
    // Each emoji is two UTF-16 units, so the text has 8000: below the first cut of 16000, above
    // the final limit of 4000.
    const message = errorMessage('😀'.repeat(ERROR_TEXT_MAX));
    expect(message.length).toBeLessThanOrEqual(ERROR_TEXT_MAX);
    expect(message.at(-1)).not.toBe('\ud83d');
  });
});

describe('requestFailure', () => {
  it('keeps the status and request id of a gateway error', () => {
    expect(requestFailure(new GatewayError(`Шлюз отказал: ${KEY}`, 429, 'req-7'))).toEqual({
      message: 'Шлюз отказал: [ключ скрыт]',
      status: 429,
      requestId: 'req-7',
    });
  });

  it('gives only the message for any other error', () => {
    expect(requestFailure(new Error('Нет сети.'))).toEqual({ message: 'Нет сети.' });
  });
});
