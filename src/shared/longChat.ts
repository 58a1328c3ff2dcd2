// Rules for folding the start of a long conversation into a summary. The core applies them when
// it sends a request; the page applies the same rules to warn before the next message.
import { friendlyName } from './modelNames';
import { type Message, SUMMARY_MAX } from './records';
import { cutTextStart } from './text';

export { SUMMARY_MAX };

/** Counted characters from `cut` on at which a conversation counts as long. */
export const LONG_CHARS = 150_000;
/** Messages at the end that a fold leaves word for word (before moving to a user message). */
export const KEEP_MSGS = 6;
/** Least counted characters before the fold point that make a fold worth it. */
export const FOLD_MIN = 30_000;
/** The summariser's input is cut to its last this many characters. */
export const SUM_IN = 300_000;
/** Answer length of the summary request. */
export const SUMMARY_MAX_TOKENS = 2000;

/** Summary writers in order of preference. */
export const SUM_PREF: readonly string[] = [
  'deepseek-v4-flash',
  'deepseek-v4.1-flash',
  'gemini-3.8-flash',
  'gemini-3.7-flash',
  'claude-sonnet-5',
  'gpt-6-sol',
  'gpt-6.1-sol',
  'grok-4.7',
  'grok-4.6',
  'grok-4.5',
];

const CHEAP_EXACT: readonly string[] = ['gpt-6-sol', 'gpt-6.1-sol', 'claude-sonnet-5'];
const CHEAP_PATTERN = /^(?:deepseek|gemini)-[\s\S]*flash$/;

export const SUMMARY_SYSTEM =
  'Сожми переписку пользователя с ассистентом в краткое содержание на языке переписки. Сохрани факты, цифры, имена, решения, договорённости, требования пользователя к ответам и открытые вопросы. Без вступлений и оценок, не больше 400 слов.';
export const SUMMARY_PREFIX = 'Краткое содержание начала разговора (ранние сообщения свёрнуты):\n';
export const foldingNote = 'Сворачиваю начало разговора в короткую сводку…';
export const foldFailedNote =
  'Свернуть начало разговора не вышло — модель получит всю переписку, поэтому ответ дороже.';

/** Whether a message goes to the model: not timed out, not failed, not stopped. */
export function isSent(message: Message): boolean {
  return message.timedOut !== true && message.status !== 'error' && message.status !== 'cancelled';
}

/** Characters (16-bit units) of a message with its context files and attached texts. */
export function messageLength(message: Message): number {
  let length = message.content.length;
  for (const file of message.context ?? []) length += file.path.length + file.content.length;
  for (const file of message.attached ?? []) length += file.name.length + (file.content?.length ?? 0);
  return length;
}

function sentBetween(messages: readonly Message[], from: number, to: number): number {
  let sum = 0;
  for (let i = Math.max(0, from); i < Math.min(to, messages.length); i++) {
    const message = messages[i] as Message;
    if (isSent(message)) sum += messageLength(message);
  }
  return sum;
}

/** Counted characters of the messages from `cut` on. */
export function sentChars(messages: readonly Message[], cut = 0): number {
  return sentBetween(messages, cut, messages.length);
}

/**
 * Index of the first message to keep word for word, or 0 for no fold. `extra` counts user
 * messages still to come after `messages` (the page asks before the new one exists); those
 * positions count as user messages, so the page predicts the point the core will compute.
 */
export function foldAt(messages: readonly Message[], cut = 0, extra = 0): number {
  if (sentChars(messages, cut) < LONG_CHARS) return 0;
  const end = messages.length + extra;
  const isUser = (index: number) =>
    index >= messages.length || (index >= 0 && messages[index]?.role === 'user');
  let k = end - KEEP_MSGS;
  while (k < end && !isUser(k)) k++;
  if (k <= cut || k >= end) return 0;
  return sentBetween(messages, cut, k) >= FOLD_MIN ? k : 0;
}

/** The first preferred summary writer the key offers, else the fallback. */
export function summaryModel(offered: readonly string[], fallback: string): string {
  const ids = new Set(offered);
  return SUM_PREF.find((id) => ids.has(id)) ?? fallback;
}

/** How the note names the summary writer. */
export function summaryLabel(model: string): string {
  const cheap = CHEAP_EXACT.includes(model) || CHEAP_PATTERN.test(model);
  return `${cheap ? 'недорогая модель ' : 'модель '}${friendlyName(model)}`;
}

/** User text of the summary request for the messages from `from` up to (not including) `to`. */
export function summaryInput(
  messages: readonly Message[],
  from: number,
  to: number,
  previous: string,
): string {
  const lines: string[] = [];
  for (const message of messages.slice(Math.max(0, from), Math.max(0, to))) {
    if (!isSent(message)) continue;
    if (message.role === 'user') {
      const paths = (message.context ?? []).map((file) => file.path);
      const files = paths.length > 0 ? ` (приложены файлы: ${paths.join(', ')})` : '';
      lines.push(`Пользователь: ${message.content}${files}`);
    } else {
      lines.push(`Ассистент: ${message.content}`);
    }
  }
  // Never start the kept part on the second half of a surrogate pair.
  const talk = cutTextStart(lines.join('\n\n'), SUM_IN);
  const earlier = previous !== '' ? `Краткое содержание более раннего начала:\n${previous}\n\n` : '';
  return `${earlier}Переписка:\n${talk}`;
}

const counts = new Intl.NumberFormat('ru-RU');

function count(value: number | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The note of an answer after a successful fold. */
export function foldedNote(model: string, input?: number, output?: number): string {
  const used = count(input) !== 0 || count(output) !== 0;
  const tokens = used ? ` (${counts.format(count(input))} → ${counts.format(count(output))} токенов)` : '';
  return `Начало разговора свёрнуто в короткую сводку — её написала ${summaryLabel(model)} за счёт ключа${tokens}.`;
}
