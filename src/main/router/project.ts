// Project: opening a folder, the file and command actions of the page, approvals decided, and
// which editor paths have unsaved text. The work is in workspace/, commands/ and runs/.

import { APPROVAL_TEXTS, APPROVAL_TITLES, approve, raiseApproval, slimOutcome } from '../runs/approvals';
import type { CoreState } from '../state';
import { broadcast, saveAndBroadcast } from '../state/events';
import type { Workspace } from '../workspace';
import type { FamilyHandlers } from './handler';

export const PROJECT_TEXTS = {
  dialogTitle: 'Открыть папку проекта',
  saveFirst: 'Сначала сохраните открытые файлы.',
  decideFirst: 'Сначала подтвердите или отклоните ожидающие действия.',
  noOperation: 'Изменение не найдено.',
} as const;

/** Opens a project folder without looking at it on disk and watches it; the caller saves the setting. */
export function setWorkspace(core: CoreState, folder: string): void {
  core.project.open(folder);
  core.store.setWorkspace(folder);
  core.project.startWatching(() => core.main.emit({ type: 'filesChanged' }));
}

/** Nothing may replace the folder under a run, unsaved editor text or a pending approval. */
function ensureReplaceable(core: CoreState): void {
  core.ensureIdle();
  if (core.project.dirtyPaths.size > 0) throw new Error(PROJECT_TEXTS.saveFirst);
  if (core.runs.approvals.size > 0) throw new Error(PROJECT_TEXTS.decideFirst);
}

/** After a wait, the folder a proposal was made in must still be the open one. */
function stillOpen(core: CoreState, workspace: Workspace, drop: () => void): void {
  if (core.project.workspace === workspace) return;
  drop();
  throw new Error(APPROVAL_TEXTS.folderChanged);
}

export const projectHandlers = {
  'workspace:open': async (core) => {
    ensureReplaceable(core);
    const folder = await core.shell.dialogs.openFolder({ title: PROJECT_TEXTS.dialogTitle });
    if (folder === undefined) return broadcast(core);
    // The dialog may have stayed open while something started.
    ensureReplaceable(core);
    setWorkspace(core, folder);
    return saveAndBroadcast(core);
  },
  'files:list': (core, input) => core.needWorkspace().list(input?.path ?? ''),
  'files:read': (core, input) => core.needWorkspace().read(input.path),
  'files:search': (core, input) => core.needWorkspace().search(input.query),
  'files:operations': (core) => core.needWorkspace().listOperations(),
  'files:propose': async (core, input) => {
    const workspace = core.needWorkspace();
    core.ensureClean(input.path);
    const proposal = await workspace.propose(input);
    stillOpen(core, workspace, () => workspace.reject(proposal.id));
    raiseApproval(core, { id: proposal.id, type: 'file', title: APPROVAL_TITLES.userFile, proposal });
    return proposal;
  },
  'files:save': async (core, input) => {
    const workspace = core.needWorkspace();
    const proposal = await workspace.propose({
      kind: 'write',
      path: input.path,
      content: input.content,
      expectedHash: input.expectedHash,
    });
    await workspace.apply(proposal.id);
    core.project.markSaved(input.path);
    core.main.emit({ type: 'filesChanged' });
    return workspace.read(input.path);
  },
  'files:undo': async (core, input) => {
    const workspace = core.needWorkspace();
    const operation = (await workspace.listOperations()).find((each) => each.id === input.id);
    if (operation === undefined) throw new Error(PROJECT_TEXTS.noOperation);
    core.ensureClean(operation.path);
    if (operation.destination !== undefined) core.ensureClean(operation.destination);
    const undone = await workspace.undo(operation.id);
    core.main.emit({ type: 'filesChanged' });
    return undone;
  },
  'command:propose': async (core, input) => {
    core.ensureIdle();
    const workspace = core.needWorkspace();
    const proposal = await core.commands.propose(input.command, workspace.root);
    stillOpen(core, workspace, () => core.commands.reject(proposal.id));
    raiseApproval(core, {
      id: proposal.id,
      type: 'command',
      title: APPROVAL_TITLES.userCommand,
      command: proposal.command,
      cwd: proposal.cwd,
    });
    return proposal;
  },
  'approval:resolve': async (core, input) => slimOutcome(await approve(core, input.id, input.approved)),
  'editor:dirty': (core, input) => {
    core.project.setDirty(input.paths);
    return { ok: true as const };
  },
} satisfies FamilyHandlers<'project'>;
