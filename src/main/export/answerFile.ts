// Saving one file of a finished answer, or the whole answer, where the user chooses. The page sends
// only the file's position: the list is found again here in the stored answer, masked first.

import { join } from 'node:path';
import { type MessageFile, messageFiles } from '../../shared/messageFiles';
import type { Conversation } from '../../shared/records';
import { redact } from '../../shared/redact';
import type { FsLayer } from '../os/fsLayer';
import { type AskSavePath, writeChosenFile } from './chosenFile';
import { extensionFilter, fileBytes, SAVE_MESSAGES, type SaveFormat, targetName } from './fileBytes';
import { sheetBytes } from './xlsx';

export const ANSWER_FILE_NAME = 'Ответ.md';
export const SAVE_FILE_TITLE = 'Сохранить файл из ответа';
export const SAVE_FILE_FAILED = 'Не удалось сохранить файл';

export interface AnswerFileRequest {
  messageId: string;
  /** Position in the answer's list of files; null for the whole answer. */
  index: number | null;
  format: SaveFormat;
}

/** The file to save: refused unless the message is a finished answer and holds that file. */
export function answerFile(conversation: Conversation, messageId: string, index: number | null): MessageFile {
  const message = conversation.messages.find((m) => m.id === messageId);
  if (
    message === undefined ||
    message.role !== 'assistant' ||
    (message.status ?? 'complete') !== 'complete'
  ) {
    throw new Error(SAVE_MESSAGES.notAnswer);
  }
  const text = redact(message.content);
  if (index === null) return { name: ANSWER_FILE_NAME, content: text };
  const file = messageFiles(text)[index];
  if (file === undefined) throw new Error(SAVE_MESSAGES.noFile);
  return file;
}

export interface SavePlace {
  desktopDir: string;
  ask: AskSavePath;
  fs?: FsLayer;
}

/** Every refusal comes before the dialog opens; a cancelled dialog writes nothing. */
export async function saveAnswerFile(
  conversation: Conversation,
  request: AnswerFileRequest,
  place: SavePlace,
): Promise<{ saved: false } | { saved: true; path: string }> {
  const file = answerFile(conversation, request.messageId, request.index);
  const name = targetName(file.name, request.format);
  const planned = fileBytes(file, request.format);
  const bytes = planned.kind === 'bytes' ? planned.bytes : await sheetBytes(planned.sheet);
  const path = await place.ask({
    title: SAVE_FILE_TITLE,
    defaultPath: join(place.desktopDir, name),
    filters: [extensionFilter(name)],
  });
  if (path === undefined || path === '') return { saved: false };
  await writeChosenFile(path, bytes, SAVE_FILE_FAILED, place.fs);
  return { saved: true, path };
}
