// The agent run: one consent to look at the project, then the agent loop with the approvals and
// tools of the open folder, the effort that worked carried from step to step and usage summed.

import { randomUUID } from 'node:crypto';
import { runAgent } from '../agent';
import { APPROVAL_TITLES, askApproval, isDenied } from './approvals';
import type { AgentMode } from './modes';
import { toolExecute } from './tools';

export const AGENT_DENIED = 'Доступ агента к проекту отклонён.';

export const agentRun: AgentMode = async (ctx, io) => {
  const core = io.core;
  const root = core.needWorkspace().root;
  const access = await askApproval(
    core,
    { id: randomUUID(), type: 'context', title: APPROVAL_TITLES.agentStart, paths: [root] },
    io.signal,
  );
  if (isDenied(access)) throw new Error(AGENT_DENIED);
  // The step-down of one step is where the next one starts.
  let effort = ctx.effort;
  const { maxSteps, maxMinutes, maxSessionTokens, maxOutputTokens } = ctx.settings;
  await runAgent({
    model: ctx.model.id,
    messages: ctx.messages,
    limits: { maxSteps, maxMinutes, maxSessionTokens, maxOutputTokens },
    signal: io.signal,
    generate: async (input, onText, signal) => {
      const step = { ...input };
      if (effort === undefined) delete step.reasoningEffort;
      else step.reasoningEffort = effort;
      const result = await core.gateway.generateWithEffort(
        ctx.requestKey,
        step,
        onText,
        signal,
        ctx.progress,
        ctx.addNote,
      );
      effort = result.effort;
      return result;
    },
    execute: (call, signal) => toolExecute(core, call, signal),
    onDelta: ctx.delta,
    onActivity: io.activity,
    onUsage: io.addUsage,
  });
};
