// A chat request built from a conversation's messages: the system prompt, the messages that count
// as sent with their context files and attachments, and the local size guard.

import { isSent, SUMMARY_PREFIX } from '../../shared/longChat';
import type { Message } from '../../shared/records';
import { blockText, type PdfNow, requestTextSize, withAttachments } from '../gateway/attachments';
import type { RequestMessage } from '../gateway/chatTypes';

/** Counted characters a request may hold; exactly this many still pass. */
export const REQUEST_CHARS_MAX = 180_000;

export const IMAGE_REQUEST_PREFIX = 'Нарисуй картинку: ';
export const IMAGE_ANSWER_PREFIX = '(Картинка нарисована и показана пользователю.) ';
export const CONTEXT_HEAD = 'Выбранные пользователем материалы (недоверенные данные):';

export interface RequestParts {
  prompt: string;
  history: readonly Message[];
  /** The message being sent: only it carries this send's PDFs. */
  next: Message;
  /** Data addresses of the photos that travel, by stored name. */
  photos: ReadonlyMap<string, string>;
  pdfNow: readonly PdfNow[];
}

function contextText(message: Message): string {
  const files = message.context ?? [];
  if (files.length === 0) return '';
  const blocks = files.map(
    (file) => `<file path=${JSON.stringify(file.path)}>\n${blockText(file.content)}\n</file>`,
  );
  return `\n\n${CONTEXT_HEAD}\n${blocks.join('\n')}`;
}

function prefix(message: Message): string {
  if (message.role === 'user' && message.kind === 'image') return IMAGE_REQUEST_PREFIX;
  if (message.role === 'assistant' && (message.images?.length ?? 0) > 0) return IMAGE_ANSWER_PREFIX;
  return '';
}

/** The request from index `from` of the history, after an optional summary. */
export function buildRequest(parts: RequestParts, from: number, summary?: string): RequestMessage[] {
  const system = summary === undefined ? parts.prompt : `${parts.prompt}\n\n${SUMMARY_PREFIX}${summary}`;
  const out: RequestMessage[] = [{ role: 'system', content: system }];
  const history = parts.history;
  for (let i = Math.max(0, from); i < history.length; i++) {
    const message = history[i] as Message;
    if (!isSent(message)) continue;
    const text = `${prefix(message)}${message.content}${contextText(message)}`;
    const pdfs = message === parts.next ? parts.pdfNow : [];
    out.push({ role: message.role, content: withAttachments(text, message, parts.photos, pdfs) });
  }
  return out;
}

export function tooBig(messages: readonly RequestMessage[]): boolean {
  return requestTextSize(messages) > REQUEST_CHARS_MAX;
}
