// Builds the plan of one tool: reads its old settings files and writes nothing.

import type { AppId } from '../../shared/actions';
import { fileFailure, isMissing } from '../os/fsErrors';
import type { FsLayer } from '../os/fsLayer';
import { planClaudeCode } from './claudeCode';
import { planCodex } from './codex';
import { planGeminiCli } from './geminiCli';
import { planOpenCode } from './openCode';
import type { ConnectPlan, ReadOld, ToolInput } from './toolPlan';
import { type ConnectContext, reasonFor } from './tools';

export function oldFileReader(fs: FsLayer): ReadOld {
  return async (file) => {
    try {
      const bytes = await fs.readBytes(file);
      return { exists: true, text: bytes.toString('utf8') };
    } catch (error) {
      if (isMissing(error)) return { exists: false, text: '' };
      throw fileFailure(`Не удалось прочитать ${file}`, error);
    }
  };
}

const PLANNERS: Record<AppId, (input: ToolInput) => Promise<ConnectPlan>> = {
  claudecode: planClaudeCode,
  codex: planCodex,
  opencode: planOpenCode,
  geminicli: planGeminiCli,
};

/** The plan for one tool; a tool that cannot be connected fails with its reason. */
export async function plan(
  id: AppId,
  context: ConnectContext,
  key: string,
  model: string | undefined,
  fs: FsLayer,
): Promise<ConnectPlan> {
  const reason = reasonFor(id, context);
  if (reason !== undefined) throw new Error(reason);
  return PLANNERS[id]({ context, key, model, readOld: oldFileReader(fs) });
}
