// The middle of a chat run in the two project modes: what the run task hands it and expects back.
// The run task does the fold, the ending and everything around it; the two middles do what lies
// between.
//
// Contract:
// - `agentRun` (agentRun.ts) runs instead of the single streamed request in `agent` mode;
//   `proposeRun` (proposeRun.ts) runs after that request in `propose` mode, with its result;
//   usage and `truncated` are already set.
// - A failure is thrown; the run task turns it into the answer's status, the bracketed line, the
//   `error` event, the final save and `runEnd`. A stop is seen through `io.signal`: throw (any
//   error, or let the gateway's abort propagate) and the task ends the run as cancelled.
// - Answer text goes through `ctx.delta` (masked, stored, batched to the page); usage through
//   `io.addUsage`, which sums into the answer's `usage`. Nothing here saves, broadcasts the end,
//   touches `run`, the staged files or the autosave timer: those belong to the run task.
// - `ctx.conversation`, `ctx.next` and `ctx.answer` are live stored records: change them only
//   through the store's operations (`core.store`).

import type { Usage } from '../../shared/records';
import type { EffortResult } from '../gateway/chatTypes';
import type { CoreState } from '../state';
import type { ChatRunContext } from './context';

export interface RunIo {
  core: CoreState;
  /** The run's abort signal (`ctx.controller.signal`). */
  signal: AbortSignal;
  /** Emits one `activity` line. */
  activity(text: string): void;
  /** Adds a step's usage to the answer's `usage`. */
  addUsage(usage: Usage): void;
}

export type AgentMode = (ctx: ChatRunContext, io: RunIo) => Promise<void>;
export type ProposeMode = (ctx: ChatRunContext, io: RunIo, result: EffortResult) => Promise<void>;
