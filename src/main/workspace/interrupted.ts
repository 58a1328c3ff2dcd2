// Changes a crash cut short, judged once against the disk: done, or not done at all. A move cut
// between its copy and the removal of its source is finished (or its copy taken back), so that
// exactly one copy remains; and the temporary files an interrupted change left are swept.

import { emptyFolder, holds, type Probe, probe, removeAt } from './atomic';
import type { WorkspaceCore } from './core';
import { TEMP_NAME } from './exclusions';
import type { Scan } from './scan';
import type { FileOperation } from './types';

/** Whether the effect of an operation is on disk. */
async function effectOnDisk(scan: Scan, op: FileOperation): Promise<boolean> {
  const here = await probe(scan, op.path);
  switch (op.kind) {
    case 'rename': {
      if (here.kind !== 'none' || op.destination === undefined) return false;
      return moved(op, await probe(scan, op.destination));
    }
    case 'mkdir':
      return emptyFolder(here);
    case 'write':
      return holds(here, op.afterHash);
    case 'delete':
      return here.kind === 'none';
  }
}

/** The destination of a move holds what was moved. */
function moved(op: FileOperation, there: Probe): boolean {
  return op.directory ? emptyFolder(there) : holds(there, op.afterHash);
}

/**
 * Settles an interrupted operation on disk; true when its effect is there (now). A move whose copy
 * is made while its source is still there, unchanged, loses the source, as the move would have; when
 * the source changed since, the copy is taken back instead.
 */
export async function settleOnDisk(core: WorkspaceCore, op: FileOperation): Promise<boolean> {
  const scan = await core.scan();
  if (op.kind !== 'rename' || op.destination === undefined) return effectOnDisk(scan, op);
  const here = await probe(scan, op.path);
  const there = await probe(scan, op.destination);
  if (!moved(op, there)) return false;
  if (here.kind === 'none') return true;
  const untouched = op.directory ? emptyFolder(here) : holds(here, op.expectedHash);
  await removeAt(core, untouched ? op.path : op.destination, op.directory);
  return untouched;
}

/** Removes the temporary project files interrupted operations left beside their paths. */
export async function sweepTemps(core: WorkspaceCore, ops: readonly FileOperation[]): Promise<void> {
  const fs = core.fs;
  const folders = new Map<string, Set<string>>();
  for (const op of ops) {
    if ((op.status !== 'prepared' && op.status !== 'applied') || core.busy.has(op.id)) continue;
    for (const path of op.destination === undefined ? [op.path] : [op.path, op.destination]) {
      const folder = path.includes('/') ? path.slice(0, path.lastIndexOf('/')) : '';
      const ids = folders.get(folder) ?? new Set<string>();
      ids.add(op.id);
      folders.set(folder, ids);
    }
  }
  if (folders.size === 0) return;
  let scan: Scan;
  try {
    scan = await core.scan();
  } catch {
    return;
  }
  // One listing per folder: a long journal names the same few folders again and again.
  for (const [folder, ids] of folders) {
    try {
      const found = await scan.resolve(folder, true);
      if (found.kind !== 'directory') continue;
      for (const entry of await fs.readdir(found.absolute)) {
        if (entry.kind !== 'file' || !TEMP_NAME.test(entry.name) || !ids.has(entry.name.slice(9, -4)))
          continue;
        await fs.unlink(fs.path.join(found.absolute, entry.name)).catch(() => {});
      }
    } catch {}
  }
}
