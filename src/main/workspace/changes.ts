// Two-step changes: a proposal is checked against the project when made, and applied only if the
// project still looks the same, with a journal record written before and after.

import { z } from '../../shared/zod';
import { probe, removeAt, verify, writeAtomic } from './atomic';
import type { WorkspaceCore } from './core';
import { encode, hashBytes, type TextEncoding } from './encoding';
import { russianFailure, TEXTS, WorkspaceError } from './errors';
import { copyOperation, type Journal } from './journal';
import { MAX_PATH_LENGTH, relativePath } from './paths';
import { readFile } from './reading';
import { MAX_FILE_BYTES } from './scan';
import type { FileOperation, FileProposal } from './types';

/**
 * proposeChange refuses once the map already holds this many entries: with 99 waiting a request
 * may pass, with 100 it fails until applyProposal or the map's owner takes one out.
 */
export const MAX_PROPOSALS = 100;

/**
 * Unknown keys are refused, not dropped. The limit on content counts UTF-16 units, not bytes, so
 * proposeChange measures the encoded size again. expectedHash has three meanings: absent, null, or
 * 64 lower-case hex digits in the form hashBytes gives.
 */
export const changeSchema = z.strictObject({
  kind: z.enum(['write', 'mkdir', 'rename', 'delete']),
  path: z.string().min(1).max(MAX_PATH_LENGTH),
  content: z.string().max(MAX_FILE_BYTES).optional(),
  destination: z.string().min(1).max(MAX_PATH_LENGTH).optional(),
  expectedHash: z
    .string()
    .regex(/^[0-9a-f]{64}$/)
    .nullable()
    .optional(),
});

export type ChangeRequest = z.infer<typeof changeSchema>;

/**
 * Checks run from cheap to costly: request shape, path, state on disk, encoded size. Only a
 * request that passes them all enters the pending map, where applyProposal later finds it by id.
 */
export async function proposeChange(
  core: WorkspaceCore,
  pending: Map<string, FileProposal>,
  request: unknown,
): Promise<FileProposal> {
  if (pending.size >= MAX_PROPOSALS) throw new WorkspaceError(TEXTS.tooManyProposals);
  const parsed = changeSchema.safeParse(request);
  if (!parsed.success) throw new WorkspaceError(TEXTS.badRequest);
  const change = parsed.data;
  // Such a file would read as binary afterwards, so its change could never be checked or undone.
  if (change.content?.includes('\u0000')) throw new WorkspaceError(TEXTS.nulContent);
  const path = relativePath(change.path);
  const scan = await core.scan();
  await scan.resolve(path);
  const state = await probe(scan, path);
  // A file that is not readable text can be neither replaced nor moved nor deleted.
  const file = state.kind === 'file' ? await readFile(scan, path) : null;
  // This is the caller's claim about the file. It is compared here with the hash just read, and
  // the proposal stores the hash that was read, not the claim.
  const given = change.expectedHash;
  switch (change.kind) {
    case 'write':
      if (change.content === undefined) throw new WorkspaceError(TEXTS.noContent);
      if (state.kind === 'directory') throw new WorkspaceError(TEXTS.folderAsFile);
      // Replacing an existing file needs its current hash; both an absent hash and null fail here,
      // so nobody overwrites text they have not seen.
      if (file && given !== file.hash) throw new WorkspaceError(TEXTS.readFirst);
      // With nothing at the path, absent or null means a new file, while a real hash means the
      // caller had read a file that has since vanished.
      if (!file && given !== undefined && given !== null) throw new WorkspaceError(TEXTS.sourceGone);
      break;
    case 'mkdir':
      if (state.kind !== 'none') throw new WorkspaceError(TEXTS.exists);
      break;
    // Rename and delete share these rules. The hash is optional for them, but a given one must
    // match, and null does not match an existing file. For a folder the hash is ignored.
    default:
      if (state.kind === 'none') throw new WorkspaceError(TEXTS.sourceMissing);
      if (file && given !== undefined && given !== file.hash) throw new WorkspaceError(TEXTS.sourceChanged);
      // moveFolder creates a new folder and removes the old one without carrying anything across,
      // so a folder with contents cannot be accepted.
      if (state.kind === 'directory' && !state.empty) throw new WorkspaceError(TEXTS.notEmpty);
  }
  let destination: string | undefined;
  if (change.kind === 'rename') {
    if (change.destination === undefined) throw new WorkspaceError(TEXTS.noDestination);
    destination = relativePath(change.destination);
    // The destination must be free now, and applyProposal verifies it again because time passes
    // between the two steps.
    if ((await probe(scan, destination)).kind !== 'none') throw new WorkspaceError(TEXTS.destinationExists);
  }
  // A rewrite keeps the encoding of the file it replaces; a new file gets UTF-8 without a mark.
  const encoding: TextEncoding = file?.encoding ?? 'utf8';
  // The same text can grow when encoded: 1,000 Latin letters take 1,000 bytes in UTF-8 but 2,002
  // in UTF-16 with its mark.
  if (change.content !== undefined && encode(change.content, encoding).length > MAX_FILE_BYTES) {
    throw new WorkspaceError(TEXTS.newTooBig);
  }
  // A null expectedHash stands for both a missing path and a folder; the directory flag tells them
  // apart when the proposal is verified.
  const proposal: FileProposal = {
    id: core.newId(),
    kind: change.kind,
    path,
    ...(destination !== undefined && { destination }),
    ...(file && { before: file.content }),
    ...(change.content !== undefined && { after: change.content }),
    expectedHash: file?.hash ?? null,
    createdAt: core.now().toISOString(),
    encoding,
    directory: state.kind === 'directory',
  };
  pending.set(proposal.id, proposal);
  // The caller gets a copy, so assigning to its fields does not alter the pending entry that will
  // be applied.
  return { ...proposal };
}

/**
 * Hash of the content the operation should leave behind. A write hashes the encoded bytes, mark
 * included; a file rename keeps its hash; a folder, mkdir or delete has none, hence null.
 */
function afterHashOf(p: FileProposal): string | null {
  if (p.kind === 'write') return hashBytes(encode(p.after ?? '', p.encoding));
  if (p.kind === 'rename') return p.expectedHash;
  return null;
}

export async function makeFolder(core: WorkspaceCore, path: string): Promise<void> {
  const fs = core.fs;
  const found = await (await core.scan()).resolve(path);
  await fs.mkdir(found.absolute);
  // The new name is an entry in the parent folder, so it is the parent that gets synced.
  await fs.syncDir(fs.path.dirname(found.absolute));
}

/** Moves a file: a new copy that never overwrites, then the source once it is proved unchanged. */
async function moveFile(core: WorkspaceCore, op: FileOperation, from: string, to: string, text: string) {
  const source = await probe(await core.scan(), from);
  await writeAtomic(core, to, text, op.encoding, null, {
    tempId: op.id,
    ...(source.kind === 'file' && { mode: source.mode }),
  });
  try {
    // The source is verified after the copy is written, so an edit made meanwhile stops the move
    // before the source is removed. The copy is then taken back, and a failure of that clean-up is
    // swallowed so the first error is the one reported.
    await verify(core, from, op.expectedHash);
    await removeAt(core, from, false);
  } catch (error) {
    await removeAt(core, to, false).catch(() => {});
    throw error;
  }
}

/** Moves an empty folder: the new one first, then the old one, taking the new one back on failure. */
async function moveFolder(core: WorkspaceCore, from: string, to: string) {
  await makeFolder(core, to);
  try {
    await removeAt(core, from, true);
  } catch (error) {
    await removeAt(core, to, true).catch(() => {});
    throw error;
  }
}

/**
 * A write replaces the predicted afterHash with the one writeAtomic returns. The destination
 * assertions hold because proposeChange refuses a rename without one.
 */
async function carryOut(core: WorkspaceCore, op: FileOperation): Promise<void> {
  switch (op.kind) {
    case 'write':
      op.afterHash = await writeAtomic(core, op.path, op.after ?? '', op.encoding, op.expectedHash, {
        tempId: op.id,
      });
      return;
    case 'mkdir':
      return makeFolder(core, op.path);
    case 'delete':
      return removeAt(core, op.path, op.directory);
    case 'rename':
      if (op.directory) return moveFolder(core, op.path, op.destination!);
      return moveFile(core, op, op.path, op.destination!, op.before ?? '');
  }
}

export async function applyProposal(
  core: WorkspaceCore,
  journal: Journal,
  pending: Map<string, FileProposal>,
  id: unknown,
): Promise<FileOperation> {
  // A crash's leftovers are settled first, so that no change of this run is taken for theirs.
  await journal.settle();
  const proposal = typeof id === 'string' ? pending.get(id) : undefined;
  if (!proposal) throw new WorkspaceError(TEXTS.notPending);
  // No await separates the lookup from this delete, so two calls with one id cannot both proceed.
  // A proposal is spent even if applying fails, and a retry needs a new one.
  pending.delete(proposal.id);
  await verify(core, proposal.path, proposal.expectedHash, proposal.directory);
  if (proposal.kind === 'rename') await verify(core, proposal.destination!, null);
  const op: FileOperation = { ...proposal, status: 'prepared', afterHash: afterHashOf(proposal) };
  core.busy.add(op.id);
  try {
    // The prepared record must be stored before the disk is touched, so an interrupted run leaves
    // a trace. If storing it fails, nothing is carried out.
    await journal.persist(op);
    try {
      await carryOut(core, op);
      op.status = 'applied';
      op.appliedAt = core.now().toISOString();
      await journal.persist(op);
      return copyOperation(op);
    } catch (error) {
      const failure = russianFailure(error, op.path);
      // When the second persist fails, the change is already on disk, so the status stays applied
      // and only the error text is added.
      if (op.status !== 'applied') op.status = 'failed';
      op.error = failure.message || TEXTS.applyFailed;
      await journal.persist(op).catch(() => {});
      throw failure;
    }
  } finally {
    core.busy.delete(op.id);
  }
}
