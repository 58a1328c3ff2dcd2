// The propose run: the streamed answer read as checkable JSON, and each change it names proposed
// and approved by the user one at a time. Changes applied before a failure stay applied.

import { describeInputFaults } from '../../shared/inputFaults';
import { redact } from '../../shared/redact';
import { z } from '../../shared/zod';
import { ApprovalStopped, askApproval } from './approvals';
import type { ProposeMode } from './modes';

export const PROPOSE_TEXTS = {
  truncated:
    'Ответ упёрся в «Длину ответа» и оборвался, поэтому правки не разобрать. Увеличьте длину в настройках или приложите меньше файлов и повторите.',
  notJson: 'Модель вернула текст вместо проверяемого JSON. Ответ сохранён; изменения не применялись.',
  badForm: 'Ответ модели не подходит под формат правок: ',
} as const;

const replySchema = z.strictObject({
  summary: z.string(),
  changes: z.array(z.strictObject({ path: z.string(), content: z.string().max(2 * 1024 * 1024) })).max(10),
});

export type ProposeReply = z.infer<typeof replySchema>;

/** The reply's text without one fence around it: three backticks, optionally the word json. */
export function stripFence(text: string): string {
  return text
    .trim()
    .replace(/^```(?:json)?\s*/, '')
    .replace(/\s*```$/, '');
}

/** Reads the model's reply; fails with the sentence the user sees. */
export function readReply(text: string): ProposeReply {
  let value: unknown;
  try {
    value = JSON.parse(stripFence(text));
  } catch {
    throw new Error(PROPOSE_TEXTS.notJson);
  }
  const checked = replySchema.safeParse(value);
  if (!checked.success)
    throw new Error(PROPOSE_TEXTS.badForm + describeInputFaults(checked.error.issues, value));
  return checked.data;
}

export const proposeRun: ProposeMode = async (ctx, io, result) => {
  // Even valid JSON may be a reply that lost its last changes.
  if (result.finishReason === 'length') throw new Error(PROPOSE_TEXTS.truncated);
  const reply = readReply(result.text);
  const core = io.core;
  const title = redact(reply.summary);
  for (const change of reply.changes) {
    if (io.signal.aborted) throw new ApprovalStopped();
    core.ensureClean(change.path);
    // Only files sent as context may be replaced; any other path must not exist yet.
    const proposal = await core.needWorkspace().propose({
      kind: 'write',
      path: change.path,
      content: change.content,
      expectedHash: ctx.snapshots.get(change.path) ?? null,
    });
    // Approved: applied by the approval before the next one is proposed. Denied: dropped.
    await askApproval(core, { id: proposal.id, type: 'file', title, proposal }, io.signal);
  }
};
