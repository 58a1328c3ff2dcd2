// The agent's six tools carried out on the open project, each with its consent step. Everything
// handed back to the model is masked; what the user refused to send is not in it.

import { randomUUID } from 'node:crypto';
import { redact } from '../../shared/redact';
import { parseToolCall } from '../agent';
import { gitStatusCommand } from '../commands';
import type { ToolCall } from '../gateway/chatTypes';
import type { CoreState } from '../state';
import type { Workspace } from '../workspace';
import { APPROVAL_TITLES, askApproval, DENIED, isDenied, searchTitle } from './approvals';

async function consent(
  core: CoreState,
  title: string,
  paths: string[],
  signal: AbortSignal,
): Promise<boolean> {
  const value = await askApproval(core, { id: randomUUID(), type: 'context', title, paths }, signal);
  return !isDenied(value);
}

async function commandTool(
  core: CoreState,
  workspace: Workspace,
  command: string,
  signal: AbortSignal,
): Promise<unknown> {
  const proposal = await core.commands.propose(command, workspace.root);
  const value = await askApproval(
    core,
    {
      id: proposal.id,
      type: 'command',
      title: APPROVAL_TITLES.agentCommand,
      command: proposal.command,
      cwd: proposal.cwd,
    },
    signal,
  );
  if (isDenied(value) || !('stdout' in value)) return DENIED;
  const shared = await consent(core, APPROVAL_TITLES.output, [`Команда: ${redact(command)}`], signal);
  if (!shared) return { code: value.code, outputWithheld: true };
  return { ...value, stdout: redact(value.stdout), stderr: redact(value.stderr) };
}

/** Runs one tool call for the agent loop; a failure is thrown and becomes the model's error result. */
export async function toolExecute(core: CoreState, call: ToolCall, signal: AbortSignal): Promise<unknown> {
  const workspace = core.needWorkspace();
  const tool = parseToolCall(call);
  switch (tool.name) {
    case 'list_files':
      // The consent at the start of the run covers listing.
      return workspace.list(tool.args.path ?? '');
    case 'read_file': {
      // A file that cannot be read fails here, before anyone is asked.
      const file = await workspace.read(tool.args.path);
      if (!(await consent(core, APPROVAL_TITLES.readFile, [file.path], signal))) return DENIED;
      return { ...file, content: redact(file.content) };
    }
    case 'search_text': {
      const hits = await workspace.search(tool.args.query);
      const paths = [...new Set(hits.map((hit) => hit.path))];
      if (!(await consent(core, searchTitle(tool.args.query), paths, signal))) return DENIED;
      return hits.map((hit) => ({ ...hit, text: redact(hit.text) }));
    }
    case 'propose_file': {
      core.ensureClean(tool.args.path);
      const proposal = await workspace.propose(tool.args);
      const value = await askApproval(
        core,
        { id: proposal.id, type: 'file', title: APPROVAL_TITLES.agentFile, proposal },
        signal,
      );
      if (isDenied(value) || !('afterHash' in value)) return DENIED;
      // The file's former text was never consented to go to the gateway, and the model wrote the new one.
      const { before: _before, after: _after, ...operation } = value;
      return operation;
    }
    case 'run_command':
      return commandTool(core, workspace, tool.args.command, signal);
    case 'git_status':
      return commandTool(core, workspace, gitStatusCommand(core.commands.processes), signal);
  }
}
