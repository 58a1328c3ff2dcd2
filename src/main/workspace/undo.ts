// Undo of an applied change, only while nobody touched its result. An undo cut short by a crash
// leaves the record applied with the project partly or fully back: a second undo recognises that
// state and finishes the work instead of calling it a conflict.

import { emptyFolder, holds, type Probe, probe, removeAt, verify, writeAtomic } from './atomic';
import { makeFolder } from './changes';
import type { WorkspaceCore } from './core';
import { russianFailure, TEXTS, WorkspaceError } from './errors';
import { copyOperation, type Journal } from './journal';
import type { FileOperation } from './types';

function conflict(): never {
  throw new WorkspaceError(TEXTS.conflict);
}

/** The project state before the change, at the operation's path. */
function backAsBefore(op: FileOperation, state: Probe): boolean {
  if (op.directory) return emptyFolder(state);
  return op.before === undefined ? state.kind === 'none' : holds(state, op.expectedHash);
}

async function revert(core: WorkspaceCore, op: FileOperation): Promise<void> {
  const here = await probe(await core.scan(), op.path);
  switch (op.kind) {
    case 'write':
      if (holds(here, op.afterHash)) {
        if (op.before !== undefined) {
          await writeAtomic(core, op.path, op.before, op.encoding, op.afterHash, { tempId: op.id });
        } else {
          await removeAt(core, op.path, false);
        }
      } else if (!backAsBefore(op, here)) conflict();
      return;
    case 'mkdir':
      if (emptyFolder(here)) await removeAt(core, op.path, true);
      else if (here.kind !== 'none') conflict();
      return;
    case 'delete':
      if (here.kind === 'none') {
        if (op.directory) await makeFolder(core, op.path);
        else await writeAtomic(core, op.path, op.before ?? '', op.encoding, null, { tempId: op.id });
      } else if (!backAsBefore(op, here)) conflict();
      return;
    case 'rename': {
      const destination = op.destination!;
      const there = await probe(await core.scan(), destination);
      const moved = op.directory ? emptyFolder(there) : holds(there, op.afterHash);
      if (here.kind === 'none' && moved) {
        if (op.directory) await makeFolder(core, op.path);
        else {
          await writeAtomic(core, op.path, op.before ?? '', op.encoding, null, {
            tempId: op.id,
            ...(there.kind === 'file' && { mode: there.mode }),
          });
        }
        try {
          if (!op.directory) await verify(core, destination, op.afterHash);
          await removeAt(core, destination, op.directory);
        } catch (error) {
          // Leave the project as it was: take the re-created source away again.
          await removeAt(core, op.path, op.directory).catch(() => {});
          throw error;
        }
      } else if (backAsBefore(op, here) && moved) {
        // A crash came between re-creating the source and removing the destination.
        if (!op.directory) await verify(core, destination, op.afterHash);
        await removeAt(core, destination, op.directory);
      } else if (!(backAsBefore(op, here) && there.kind === 'none')) conflict();
      return;
    }
  }
}

export async function undoOperation(
  core: WorkspaceCore,
  journal: Journal,
  id: unknown,
): Promise<FileOperation> {
  const op = await journal.find(id);
  if (op?.status !== 'applied') throw new WorkspaceError(TEXTS.nothingToUndo);
  core.busy.add(op.id);
  try {
    try {
      await revert(core, op);
    } catch (error) {
      throw russianFailure(error, op.path);
    }
    op.status = 'undone';
    await journal.persist(op);
    return copyOperation(op);
  } finally {
    core.busy.delete(op.id);
  }
}
