// Files the user attaches, kept in the core's memory under fresh ids until the message that names
// them has been answered. The page sees only their public records, never their bytes.

import { randomUUID } from 'node:crypto';
import { basename } from 'node:path';
import type { StagedFileInfo } from '../../shared/actions';
import { ATTACH_EXTENSIONS, ATTACH_LIMITS, pdfRefusal, readsPdf } from '../../shared/attachments';
import { errorMessage } from '../bridge/errors';
import { checkAttachment } from '../gateway/attachments';
import { type FsLayer, systemFs } from '../os/fsLayer';
import type { CoreState } from '../state';
import { STAGING_MESSAGES, START_MESSAGES } from './messages';
import { shrinkPhoto } from './photos';

export const PICK_TITLE = 'Прикрепить файл';
export const PICK_FILTER = 'Фото, PDF и текст';

export interface PickResult {
  added: StagedFileInfo[];
  problems: string[];
}

function stagedInfo(core: CoreState, id: string): StagedFileInfo {
  const file = core.runs.staged.get(id);
  if (file === undefined) throw new Error(START_MESSAGES.stagedMissing);
  return { id, name: file.name, kind: file.kind, size: file.size };
}

function ensureRoom(core: CoreState): void {
  if (core.runs.staged.size >= ATTACH_LIMITS.perMessage) throw new Error(STAGING_MESSAGES.tooMany);
}

/** The file's bytes, never more than the limit: its size is looked at first, and the read stops one byte past it. */
async function readLimited(fs: FsLayer, path: string, name: string): Promise<Uint8Array> {
  const real = await fs.realpath(path);
  const seen = await fs.lstat(real);
  if (seen.kind !== 'file') throw new Error(STAGING_MESSAGES.notFile(name));
  if (seen.size > ATTACH_LIMITS.photo) throw new Error(STAGING_MESSAGES.tooBig(name));
  const opened = await fs.readRegular(real, ATTACH_LIMITS.photo);
  if (opened.bytes !== null) return opened.bytes;
  if (opened.stat.kind !== 'file') throw new Error(STAGING_MESSAGES.notFile(name));
  throw new Error(STAGING_MESSAGES.tooBig(name));
}

async function stageOne(core: CoreState, fs: FsLayer, path: string, model: string): Promise<StagedFileInfo> {
  const name = basename(path);
  ensureRoom(core);
  let bytes = await readLimited(fs, path, name);
  const kind = checkAttachment(name, bytes);
  if (kind === 'pdf' && !readsPdf(model)) {
    throw new Error(
      pdfRefusal(
        model,
        core.connection.models.map((m) => m.id),
      ),
    );
  }
  if (kind === 'photo') bytes = await shrinkPhoto(bytes, name);
  // Another pick may have filled the room while this file was read.
  ensureRoom(core);
  const id = randomUUID();
  core.runs.staged.set(id, { name, kind, size: bytes.length, bytes });
  return stagedInfo(core, id);
}

/** Opens the file dialog and stages each chosen file that passes; a failing file is one line of `problems`. */
export async function pickAttachments(core: CoreState, fs: FsLayer = systemFs()): Promise<PickResult> {
  const paths = await core.shell.dialogs.openFiles({
    title: PICK_TITLE,
    filters: [{ name: PICK_FILTER, extensions: [...ATTACH_EXTENSIONS] }],
    multiple: true,
  });
  const result: PickResult = { added: [], problems: [] };
  if (paths.length === 0) return result;
  const model = core.store.data.settings.selectedModel;
  for (const path of paths) {
    try {
      result.added.push(await stageOne(core, fs, path, model));
    } catch (error) {
      result.problems.push(errorMessage(error));
    }
  }
  return result;
}

/** Forgets a staged file; an id that is not staged changes nothing. */
export function dropAttachment(core: CoreState, id: string): { dropped: true } {
  core.runs.staged.delete(id);
  return { dropped: true };
}
