// What the page benchmark shows: a long conversation of 1,000 messages, about 10 MB of short
// questions and long answers with prose, code blocks, tables and lists, beside a short one to
// come back to; and one long answer with code to stream into it. The same every run.

import { type Conversation, freshSettings, type Message, type SavedState } from '../src/shared/records';
import { makeMessage } from './history';

export const LONG_MESSAGES = 1000;
/** The long conversation's text, in UTF-8 bytes. */
export const LONG_BYTES = 10_000_000;
export const STREAM_BYTES = 100_000;

const bytes = (text: string) => Buffer.byteLength(text);

/** An answer of at least `size` bytes, made of realistic answers one after another. */
function longAnswer(seed: number, size: number): string {
  const parts: string[] = [];
  let total = 0;
  for (let k = 0; total < size; k++) {
    const part = makeMessage(seed * 1000 + k, 'assistant').content;
    parts.push(part);
    total += bytes(part) + 2;
  }
  return parts.join('\n\n');
}

function at(minute: number): string {
  return new Date(Date.parse('2026-02-01T09:00:00.000Z') + minute * 60_000).toISOString();
}

function conversation(id: string, title: string, messages: Message[]): Conversation {
  return { id, title, messages, createdAt: messages[0]?.createdAt ?? at(0), updatedAt: at(messages.length) };
}

export interface PageHistory {
  state: SavedState;
  longId: string;
  shortId: string;
  /** Text of the long conversation's last message, as the page must show it. */
  lastText: string;
}

export function pageHistory(): PageHistory {
  const messages: Message[] = [];
  const pairs = LONG_MESSAGES / 2;
  let used = 0;
  for (let i = 0; i < pairs; i++) {
    const question = { ...makeMessage(i + 1, 'user', at(i * 2)), id: `q${i}` };
    used += bytes(question.content);
    // The rest of the budget shared out over the answers still to come.
    const answerSize = Math.max(400, (LONG_BYTES - used) / (pairs - i));
    const answer: Message = {
      ...makeMessage(i + 1, 'assistant', at(i * 2 + 1)),
      id: `a${i}`,
      content: longAnswer(i + 1, answerSize),
    };
    used += bytes(answer.content);
    messages.push(question, answer);
  }
  const short = [
    { id: 's0', role: 'user', content: 'Коротко: что такое CSV?', createdAt: at(0) },
    {
      id: 's1',
      role: 'assistant',
      content: 'Текст с таблицей, где значения разделены запятыми или точками с запятой.',
      createdAt: at(1),
      status: 'complete',
      model: 'claude-sonnet-5',
    },
  ] satisfies Message[];
  const settings = freshSettings();
  const state: SavedState = {
    version: 1,
    settings,
    conversations: [
      conversation('long', 'Большой разбор отчётов', messages),
      conversation('short', 'CSV', short),
    ],
    activeConversationId: 'short',
  };
  return { state, longId: 'long', shortId: 'short', lastText: messages.at(-1)?.content ?? '' };
}

/** A 100 kB answer with prose, code and tables, to stream in pieces. */
export function streamAnswer(): string {
  return longAnswer(777_777, STREAM_BYTES);
}

/** The answer cut into the pieces a gateway sends, about `size` characters each. */
export function pieces(text: string, size = 120): string[] {
  const out: string[] = [];
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  return out;
}
