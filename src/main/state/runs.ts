// The work in progress: the answer run, the running command, the background task the quit waits
// for, the answer text waiting to be sent, the approvals asked and the files staged for a message.

import type { Approval, StagedFileInfo } from '../../shared/actions';
import type { DeltaBatcher } from '../gateway/deltaBatch';
import type { Workspace } from '../workspace';
import { GUARD_MESSAGES } from './messages';
import type { Emit } from './window';

export interface PendingApproval {
  approval: Approval;
  /** The project that was open when it was asked. */
  workspace?: Workspace;
  resolve(value: unknown): void;
  reject(error: Error): void;
  /** Drops the pending command it concerns, when it is closed without being carried out. */
  drop?(): void;
}

export interface StagedFile extends Omit<StagedFileInfo, 'id'> {
  bytes: Uint8Array;
}

/** Forgets the proposal or command an entry concerns; it may be gone already. */
export function dropPending(id: string, entry: PendingApproval): void {
  try {
    entry.workspace?.reject(id);
    entry.drop?.();
  } catch {
    // Nothing pending is left either way; the asker is still answered.
  }
}

export class Runs {
  readonly approvals = new Map<string, PendingApproval>();
  readonly staged = new Map<string, StagedFile>();
  private answer: AbortController | undefined;
  private command: AbortController | undefined;
  private task: Promise<unknown> | undefined;
  private deltas: DeltaBatcher | undefined;
  private line: string | undefined;

  constructor(private readonly emit: Emit) {}

  get run(): AbortController | undefined {
    return this.answer;
  }

  get commandRun(): AbortController | undefined {
    return this.command;
  }

  get activeTask(): Promise<unknown> | undefined {
    return this.task;
  }

  get pendingDelta(): DeltaBatcher | undefined {
    return this.deltas;
  }

  /** A run or a command is going. */
  get busy(): boolean {
    return this.answer !== undefined || this.command !== undefined;
  }

  startRun(controller: AbortController): void {
    this.answer = controller;
    this.line = undefined;
  }

  /** Emits an `activity` line, kept while the run goes so that a reloaded page can be told again. */
  activity(text: string): void {
    this.line = text;
    this.emit({ type: 'activity', text });
  }

  /** The last activity line of the run going now; none without a run. */
  get activityLine(): string | undefined {
    return this.answer === undefined ? undefined : this.line;
  }

  endRun(): void {
    this.answer = undefined;
  }

  startCommand(controller: AbortController): void {
    this.command = controller;
  }

  endCommand(): void {
    this.command = undefined;
  }

  /** The background task the quit waits for. */
  track(task: Promise<unknown>): void {
    this.task = task;
  }

  /** The batcher of the answer text streaming now, or none. */
  batchDeltas(batcher: DeltaBatcher | undefined): void {
    this.deltas = batcher;
  }

  ensureIdle(): void {
    if (this.busy) throw new Error(GUARD_MESSAGES.busy);
  }

  /** Aborts the run and the command, and denies every approval still waiting. */
  stop(): { stopping: true } {
    this.answer?.abort();
    this.command?.abort();
    for (const [id, entry] of [...this.approvals]) {
      this.approvals.delete(id);
      dropPending(id, entry);
      entry.resolve({ denied: true });
      this.emit({ type: 'approvalClosed', id });
    }
    return { stopping: true };
  }
}
