// A whole conversation as one Markdown file: a heading per message naming who wrote it, the texts
// as stored, and a note where a picture was. Attached files and project context stay out.

import type { Conversation, Message } from '../../shared/records';
import { redact } from '../../shared/redact';
import type { FsLayer } from '../os/fsLayer';
import { type AskSavePath, writeChosenFile } from './chosenFile';

export const EXPORT_TITLE = 'Экспорт диалога';
export const EXPORT_FILE_NAME = 'Диалог.md';
export const EXPORT_FAILED = 'Не удалось сохранить файл диалога';
export const USER_HEADING = 'Вы';
export const ASSISTANT_HEADING = 'Ассистент';
export const PICTURE_NOTE =
  '(Здесь была картинка. В файл диалога картинки не попадают: сохраните её кнопкой под сообщением.)';

function heading(message: Message): string {
  if (message.role === 'user') return USER_HEADING;
  return message.model === undefined || message.model === '' ? ASSISTANT_HEADING : message.model;
}

/** The export's text, masked, with LF line breaks between its parts and one at the end. */
export function conversationText(conversation: Conversation): string {
  const blocks = conversation.messages.map((message) => {
    const lines = [`## ${heading(message)}`, '', message.content];
    if ((message.images?.length ?? 0) > 0) lines.push('', PICTURE_NOTE);
    return lines.join('\n');
  });
  return `${redact([`# ${conversation.title}`, ...blocks].join('\n\n'))}\n`;
}

/** Asks where to write, then writes the text as UTF-8 without a byte-order mark. */
export async function exportConversation(
  conversation: Conversation,
  place: { ask: AskSavePath; fs?: FsLayer },
): Promise<{ exported: boolean }> {
  const path = await place.ask({
    title: EXPORT_TITLE,
    defaultPath: EXPORT_FILE_NAME,
    filters: [{ name: 'Markdown', extensions: ['md'] }],
  });
  if (path === undefined || path === '') return { exported: false };
  await writeChosenFile(path, Buffer.from(conversationText(conversation), 'utf8'), EXPORT_FAILED, place.fs);
  return { exported: true };
}
