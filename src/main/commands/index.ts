// commands/ — the approved command runner: one command at a time, bound to the folder it was approved for.
// The core owns one runner (its pending proposals are shared by every caller); this is its surface.

import { type ProcessLayer, systemProcesses } from '../os/processes';

export { absolutePathEntries, ENV_ALLOW_LIST, filterEnvironment } from './environment';
export { LINE_BOUND, LINE_FLUSH_MS, LineBuffer } from './lineBuffer';
export {
  APPROVAL_LIFETIME_MS,
  type CommandLimits,
  type CommandProposal,
  type CommandResult,
  CommandRunner,
  type CommandRunnerOptions,
  DEFAULT_TIMEOUT,
  DRAIN_MS,
  KILL_WAIT_MS,
  MAX_COMMAND_LENGTH,
  MAX_OUTPUT,
  MAX_PENDING_COMMANDS,
  type OutputListener,
  type OutputStream,
} from './runner';

/**
 * The command behind the agent's `git_status`. A cloned repository's `.git/config` is not
 * trusted: its file-system monitor and hooks are switched off, and the index is not rewritten.
 */
export function gitStatusCommand(layer: ProcessLayer = systemProcesses()): string {
  return `git --no-optional-locks -c core.fsmonitor=false -c core.hooksPath=${layer.nullDevice} status --short`;
}
