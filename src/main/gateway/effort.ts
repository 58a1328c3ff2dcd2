// Reasoning effort: the wire level for the user's setting, and the step-down to a lower level
// when a model refuses one. Refusals are remembered per model for the life of the process.

import type { ReasoningEffort } from '../../shared/productivity';
import type { EffortResult, GenerateInput, GenerateProgress, TextCallback } from './chatTypes';
import type { GatewayContext } from './context';
import { GatewayError } from './errors';
import { generate } from './generate';
import type { EffortLevel } from './types';

interface EffortStep {
  next?: EffortLevel;
  note: string;
}

export const EFFORT_STEP: Readonly<Record<EffortLevel, EffortStep>> = {
  xhigh: { next: 'high', note: 'У этой модели нет обдумывания «Самое долгое» — ответ с «Долгим».' },
  high: { note: 'У этой модели обдумывание не настраивается — ответ с обычным.' },
  low: { note: 'У этой модели нет «Короткого» обдумывания — ответ с обычным.' },
};

/** The level sent for a setting; "normal" leaves the choice to the model. */
export function effortFor(model: string, setting: ReasoningEffort | undefined): EffortLevel | undefined {
  if (!setting || setting === 'normal') return undefined;
  if (setting === 'low' && model.toLowerCase().startsWith('claude')) return undefined;
  return setting;
}

/**
 * `generate` at the input's level, stepping down after a status-400 refusal. Only the last step's
 * note is reported, and only once the answer has completed.
 */
export async function generateWithEffort(
  ctx: GatewayContext,
  key: string,
  input: GenerateInput,
  onText: TextCallback,
  signal: AbortSignal,
  progress?: GenerateProgress,
  onNote?: (note: string) => void,
): Promise<EffortResult> {
  const model = input.model;
  let level = input.reasoningEffort;
  let notes: string[] = [];
  while (level && ctx.refused.get(model)?.has(level)) {
    notes = [EFFORT_STEP[level].note];
    level = EFFORT_STEP[level].next;
  }
  const tried: EffortLevel[] = [];
  for (;;) {
    const attempt: GenerateInput = { ...input };
    if (level) attempt.reasoningEffort = level;
    else delete attempt.reasoningEffort;
    try {
      const answer = await generate(ctx, key, attempt, onText, signal, progress);
      for (const note of notes) onNote?.(note);
      if (tried.length > 0) {
        let set = ctx.refused.get(model);
        if (!set) {
          set = new Set();
          ctx.refused.set(model, set);
        }
        for (const each of tried) set.add(each);
      }
      const out: EffortResult = { ...answer, notes };
      if (level) out.effort = level;
      return out;
    } catch (error) {
      if (!level || !(error instanceof GatewayError) || error.status !== 400 || signal.aborted) throw error;
      tried.push(level);
      notes = [EFFORT_STEP[level].note];
      level = EFFORT_STEP[level].next;
    }
  }
}
