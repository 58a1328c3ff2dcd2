// Carrying out an approved command: one at a time, never over unsaved editor text, tied to the run
// active when it was approved, and shown in the terminal from its header to its result line.

import type { Approval, CommandResult } from '../../shared/actions';
import { redact } from '../../shared/redact';
import type { CoreState } from '../state';

export const COMMAND_TEXTS = {
  busy: 'Другая команда уже выполняется.',
  saveFirst: 'Сохраните открытые файлы перед запуском команды.',
} as const;

export function terminalHeader(command: string, cwd: string): string {
  return `\n> ${redact(command)}\n${cwd}\n`;
}

export function terminalResultLine(result: CommandResult): string {
  let line = `\n[Код: ${result.code ?? '\u2014'}`;
  if (result.timedOut) line += ' \u00b7 время истекло';
  if (result.cancelled) line += ' \u00b7 остановлено';
  if (result.truncated) line += ' \u00b7 превышен лимит вывода';
  return `${line}]\n`;
}

export async function runApprovedCommand(
  core: CoreState,
  approval: Extract<Approval, { type: 'command' }>,
): Promise<CommandResult> {
  const runs = core.runs;
  if (runs.commandRun !== undefined) throw new Error(COMMAND_TEXTS.busy);
  if (core.project.dirtyPaths.size > 0) throw new Error(COMMAND_TEXTS.saveFirst);
  // Taken at once after the test, with no wait between: the one command running.
  const controller = new AbortController();
  runs.startCommand(controller);
  const run = runs.run?.signal;
  const relay = () => controller.abort();
  run?.addEventListener('abort', relay, { once: true });
  if (run?.aborted) controller.abort();
  try {
    const emit = (text: string) => core.main.emit({ type: 'terminal', text });
    emit(terminalHeader(approval.command, approval.cwd));
    // The runner passes output on in whole lines, already masked.
    const result = await core.commands.run(approval.id, emit, controller.signal);
    emit(terminalResultLine(result));
    core.main.emit({ type: 'filesChanged' });
    return result;
  } finally {
    run?.removeEventListener('abort', relay);
    if (runs.commandRun === controller) runs.endCommand();
  }
}
