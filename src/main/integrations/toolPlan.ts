// The shape of a connect plan: what connecting one tool would write, its settings files with their
// full new text and the user variables it needs.

import type { ConnectContext } from './tools';

export interface PlannedFile {
  /** Absolute path of the settings file. */
  file: string;
  /** The old file could be read (an empty one too). */
  exists: boolean;
  content: string;
  /** Present when the old file could not be taken over as it was. */
  note?: string;
}

export interface ConnectPlan {
  model: string;
  files: PlannedFile[];
  env: { name: string; value: string }[];
  after: string;
}

export const NOTES = {
  broken: 'Прежний файл не читается как настройки — он сохранится копией рядом, а новый запишется с нуля.',
  comments: 'Комментарии прежнего файла в новый не перейдут — они сохранятся в копии рядом.',
  rewritten:
    'Прежний файл будет записан заново целиком: его комментарии и порядок строк сохранятся только в копии рядом.',
} as const;

/** An old settings file as the plan saw it: absent, or its text. */
export interface OldFile {
  exists: boolean;
  text: string;
}

export type ReadOld = (file: string) => Promise<OldFile>;

/** What a tool's planner is given. */
export interface ToolInput {
  context: ConnectContext;
  key: string;
  /** The model the user picked in the dialog, if any; may be empty. */
  model: string | undefined;
  readOld: ReadOld;
}

/** The note for an old JSON file that could not be taken over as it was. */
export function readNote(read: { broken: boolean; comments: boolean }): string | undefined {
  if (read.broken) return NOTES.broken;
  return read.comments ? NOTES.comments : undefined;
}
