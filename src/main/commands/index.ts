// commands/ — the approved command runner: one command at a time, bound to the folder it was approved for.
// The core's one command runner: its pending proposals are shared by every caller.

import { type ProcessLayer, type ShellChild, systemProcesses } from '../os/processes';
import { filterEnvironment } from './environment';
import {
  type CommandLimits,
  type CommandProposal,
  type CommandResult,
  CommandRunner,
  type OutputListener,
} from './runner';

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

export const commandRunner = new CommandRunner();

export function proposeCommand(command: unknown, folder: unknown): Promise<CommandProposal> {
  return commandRunner.propose(command, folder);
}

export function rejectCommand(id: unknown): void {
  commandRunner.reject(id);
}

export function runCommand(
  id: unknown,
  onOutput: OutputListener,
  signal: AbortSignal,
  limits?: CommandLimits,
): Promise<CommandResult> {
  return commandRunner.run(id, onOutput, signal, limits);
}

export function commandEnvironment(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return filterEnvironment(env, commandRunner.processes);
}

export function terminateTree(child: ShellChild): void {
  commandRunner.processes.terminateTree(child);
}

/**
 * The command behind the agent's `git_status`. A cloned repository's `.git/config` is not
 * trusted: its file-system monitor and hooks are switched off, and the index is not rewritten.
 */
export function gitStatusCommand(layer: ProcessLayer = systemProcesses()): string {
  return `git --no-optional-locks -c core.fsmonitor=false -c core.hooksPath=${layer.nullDevice} status --short`;
}
