// The register of what waits for the user's say: asking, deciding and carrying out what was
// approved. Nothing in the project changes and no command runs without an entry here.

import type { Approval, ApprovalOutcome, CommandResult, FileOperation } from '../../shared/actions';
import { redact } from '../../shared/redact';
import { errorMessage } from '../bridge/errors';
import type { CoreState, PendingApproval } from '../state';
import { dropPending } from '../state/runs';
import { runApprovedCommand } from './approvedCommand';

export const APPROVAL_TEXTS = {
  stopped: 'Остановлено',
  closed: 'Это подтверждение уже закрыто.',
  folderChanged: 'Рабочая папка изменилась. Запросите действие снова.',
} as const;

export const APPROVAL_TITLES = {
  agentStart:
    'Разрешить агенту исследовать список файлов проекта? Чтение содержимого будет подтверждаться отдельно.',
  userFile: 'Подтвердите изменение файла',
  userCommand: 'Запуск команды с правами пользователя ОС',
  readFile: 'Передать содержимое файла шлюзу и выбранной модели?',
  agentFile: 'Агент предлагает изменение',
  agentCommand: 'Разрешить команду с правами Вашего пользователя ОС?',
  output: 'Передать вывод команды шлюзу и модели? Вывод доступен в терминале.',
} as const;

/** The title of the consent to send search results, with the query's first 100 characters. */
export function searchTitle(query: string): string {
  return `Отправить результаты поиска «${redact(Array.from(query).slice(0, 100).join(''))}» шлюзу и модели?`;
}

export type Denied = { denied: true };
/** How an asker's wait settles. */
export type ApprovalValue = Denied | { approved: true } | FileOperation | CommandResult;
/** What deciding gives back: false when denied, else what was carried out. */
export type Decision = { approved: boolean } | FileOperation | CommandResult;

export const DENIED: Denied = Object.freeze({ denied: true });

export function isDenied(value: ApprovalValue): value is Denied {
  return 'denied' in value;
}

/** The wait of an asker whose run was stopped; the run task knows it by its name. */
export class ApprovalStopped extends Error {
  override name = 'AbortError';
  constructor() {
    super(APPROVAL_TEXTS.stopped);
  }
}

/**
 * Registers an approval and waits for the user's decision, a stop, or the abort of `signal`. The
 * abort fails the wait even while an approved change or command is being carried out.
 */
export function askApproval(
  core: CoreState,
  approval: Approval,
  signal?: AbortSignal,
): Promise<ApprovalValue> {
  if (signal?.aborted) return Promise.reject(new ApprovalStopped());
  const id = approval.id;
  const register = core.runs.approvals;
  return new Promise<ApprovalValue>((resolve, reject) => {
    let settled = false;
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      finish();
    };
    const entry: PendingApproval = {
      approval,
      workspace: core.project.workspace,
      resolve: (value) => settle(() => resolve(value as ApprovalValue)),
      reject: (error) => settle(() => reject(error)),
      drop: () => core.commands.reject(id),
    };
    function onAbort() {
      if (register.get(id) === entry) {
        register.delete(id);
        dropPending(id, entry);
      }
      core.main.emit({ type: 'approvalClosed', id });
      settle(() => reject(new ApprovalStopped()));
    }
    register.set(id, entry);
    signal?.addEventListener('abort', onAbort, { once: true });
    core.main.emit({ type: 'approval', approval });
  });
}

/**
 * Raises an approval nobody waits for (the user's own proposals). Its later failure reaches the
 * page as an `error` event; a denial or a stop is no error.
 */
export function raiseApproval(core: CoreState, approval: Approval): void {
  askApproval(core, approval).catch((error: unknown) => {
    core.main.emit({ type: 'error', message: errorMessage(error) });
  });
}

async function carryOut(
  core: CoreState,
  entry: PendingApproval,
): Promise<{ approved: true } | FileOperation | CommandResult> {
  if (entry.workspace !== core.project.workspace) throw new Error(APPROVAL_TEXTS.folderChanged);
  const approval = entry.approval;
  if (approval.type === 'context') return { approved: true };
  if (approval.type === 'command') return runApprovedCommand(core, approval);
  const proposal = approval.proposal;
  // A file with unsaved editor text is never overwritten.
  core.ensureClean(proposal.path);
  if (proposal.destination !== undefined) core.ensureClean(proposal.destination);
  const operation = await core.needWorkspace().apply(approval.id);
  core.main.emit({ type: 'filesChanged' });
  return operation;
}

/** The user's decision. The entry is closed before anything is carried out; a failure tells both sides. */
export async function approve(core: CoreState, id: string, approved: boolean): Promise<Decision> {
  const register = core.runs.approvals;
  const entry = register.get(id);
  if (entry === undefined) throw new Error(APPROVAL_TEXTS.closed);
  register.delete(id);
  core.main.emit({ type: 'approvalClosed', id });
  if (!approved) {
    dropPending(id, entry);
    entry.resolve(DENIED);
    return { approved: false };
  }
  try {
    const value = await carryOut(core, entry);
    entry.resolve(value);
    return value;
  } catch (error) {
    // What was not carried out must not stay pending and count against the proposal limits.
    dropPending(id, entry);
    const failure = error instanceof Error ? error : new Error(errorMessage(error));
    entry.reject(failure);
    throw failure;
  }
}

/** What the page is told of a decision: no file texts, no command output, masked. */
export function slimOutcome(value: Decision): ApprovalOutcome {
  if ('approved' in value) return { approved: value.approved };
  if ('stdout' in value) {
    const { stdout: _out, stderr: _err, ...rest } = value;
    return rest;
  }
  const { before: _before, after: _after, ...rest } = value;
  return {
    ...rest,
    path: redact(rest.path),
    ...(rest.destination === undefined ? {} : { destination: redact(rest.destination) }),
    ...(rest.error === undefined ? {} : { error: redact(rest.error) }),
  };
}

/** A page that reloads has lost its queue: after its snapshot reply, every waiting approval is sent again. */
export function retellApprovals(core: CoreState): void {
  if (core.runs.approvals.size === 0) return;
  setImmediate(() => {
    for (const entry of core.runs.approvals.values()) {
      core.main.emit({ type: 'approval', approval: entry.approval });
    }
  });
}
