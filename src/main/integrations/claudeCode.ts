// Claude Code: ~/.claude/settings.json, whose `env` entries point it at the gateway with our key.

import path from 'node:path';
import {
  copyObject,
  emptyObject,
  isObject,
  type JsonObject,
  jsonText,
  ownEntry,
  parseObject,
  setEntry,
} from './jsonObject';
import { type ConnectPlan, readNote, type ToolInput } from './toolPlan';
import { baseFor, type ClaudeSlots, claudeSlots } from './tools';

export const CLAUDE_AFTER =
  'Закройте Claude Code, если он открыт, и запустите заново. Проверка: claude -p "Ответь одним словом: работает". ' +
  'В новой папке при первом запуске он спросит, доверяете ли Вы её файлам.';

export interface ClaudeValues {
  base: string;
  key: string;
  main: string;
  slots: ClaudeSlots;
}

/**
 * The old settings with our `env` entries. A key of the user's own set beside our token would be
 * sent too (as x-api-key), so it goes.
 */
export function claudeCodeSettings(old: JsonObject, values: ClaudeValues): JsonObject {
  // Settings outside `env` carry over through this copy; only the `env` entry is replaced at the
  // end.
  const out = copyObject(old);
  const oldEnv = ownEntry(old, 'env');
  // An `env` that is missing or not an object, such as a string, is replaced by an empty one.
  const env = isObject(oldEnv) ? copyObject(oldEnv, ['ANTHROPIC_API_KEY']) : emptyObject();
  const entries: [string, string][] = [
    ['ANTHROPIC_BASE_URL', values.base],
    ['ANTHROPIC_AUTH_TOKEN', values.key],
    ['ANTHROPIC_MODEL', values.main],
    ['ANTHROPIC_DEFAULT_OPUS_MODEL', values.slots.opus],
    ['ANTHROPIC_DEFAULT_SONNET_MODEL', values.slots.sonnet],
    ['ANTHROPIC_DEFAULT_HAIKU_MODEL', values.slots.haiku],
    ['DISABLE_TELEMETRY', '1'],
    ['DISABLE_ERROR_REPORTING', '1'],
    ['DISABLE_NON_ESSENTIAL_MODEL_CALLS', '1'],
  ];
  // Entries are set after the copy, so ours win over old values of the same name and the user's
  // other variables stay.
  for (const [name, value] of entries) setEntry(env, name, value);
  setEntry(out, 'env', env);
  return out;
}

export async function planClaudeCode({ context, key, model, readOld }: ToolInput): Promise<ConnectPlan> {
  const slots = claudeSlots(context);
  const wanted = model ?? context.selected;
  // Only a model whose name starts with "claude" is used as it is. With "gpt-x" selected and no
  // model passed, the main model becomes slots.opus, and the plan reports that one.
  const main = wanted.startsWith('claude') ? wanted : slots.opus;
  const file = path.join(context.home, '.claude', 'settings.json');
  const old = await readOld(file);
  const read = parseObject(old.text);
  const note = readNote(read);
  const content = jsonText(claudeCodeSettings(read.value, { base: baseFor(context), key, main, slots }));
  // The note key is left off, not set to undefined, when reading the old file gave nothing to
  // tell.
  return {
    model: main,
    files: [{ file, exists: old.exists, content, ...(note === undefined ? {} : { note }) }],
    env: [],
    after: CLAUDE_AFTER,
  };
}
