// OpenCode: ~/.config/opencode/opencode.json gains the gateway as an OpenAI-compatible provider.
// OpenCode reads its file as JSONC, so comments and trailing commas are read, not taken for damage.

import path from 'node:path';
import {
  emptyObject,
  isObject,
  type JsonObject,
  type JsonValue,
  jsonText,
  objectOf,
  ownEntry,
  parseObject,
  setEntry,
} from './jsonObject';
import { type ConnectPlan, readNote, type ToolInput } from './toolPlan';
import { baseFor, geminiModel, PROVIDER_ID, PROVIDER_NAME } from './tools';

export const OPENCODE_SCHEMA = 'https://opencode.ai/config.json';

export const OPENCODE_AFTER =
  'Запустите opencode. Если в папке проекта лежит свой opencode.json с другим поставщиком, он главнее общего файла.';

/** Our provider entries; a list where an object belongs is taken by its positions. */
function providers(old: JsonValue | undefined): JsonObject {
  // Always a new object, so adding our provider leaves the parsed settings untouched. A missing,
  // null or plain value yields it empty.
  const out = emptyObject();
  // JSON.stringify skips named properties of an array, so our entry would vanish if the list were
  // kept as one.
  if (Array.isArray(old)) {
    for (const [index, value] of old.entries()) setEntry(out, String(index), value);
  } else if (isObject(old)) {
    for (const key of Object.keys(old)) setEntry(out, key, old[key] as JsonValue);
  }
  return out;
}

export function opencodeSettings(
  old: JsonObject,
  values: { base: string; key: string; model: string },
): JsonObject {
  const out = emptyObject();
  // Goes first whatever its old place; a missing or null value gets the default.
  setEntry(out, '$schema', ownEntry(old, '$schema') ?? OPENCODE_SCHEMA);
  for (const key of Object.keys(old)) if (key !== '$schema') setEntry(out, key, old[key] as JsonValue);
  const provider = providers(ownEntry(old, 'provider'));
  // Built afresh instead of merged, so no option or model from an earlier connect remains under
  // our id.
  const ours = objectOf([
    ['npm', '@ai-sdk/openai-compatible'],
    ['name', PROVIDER_NAME],
    [
      'options',
      objectOf([
        ['baseURL', `${values.base}/v1`],
        ['apiKey', values.key],
      ]),
    ],
    ['models', objectOf([[values.model, objectOf([['name', values.model]])]])],
  ]);
  setEntry(provider, PROVIDER_ID, ours);
  // An existing `provider` or `model` keeps its position and only its value changes; a new one is
  // appended.
  setEntry(out, 'provider', provider);
  setEntry(out, 'model', `${PROVIDER_ID}/${values.model}`);
  return out;
}

export async function planOpenCode({ context, key, model, readOld }: ToolInput): Promise<ConnectPlan> {
  // For example, "gpt-5.5" fails the prefix test and gives way to the context's Gemini model, or
  // to '' when there is none.
  const chosen = model?.startsWith('gemini-') ? model : (geminiModel(context) ?? '');
  const file = path.join(context.home, '.config', 'opencode', 'opencode.json');
  const old = await readOld(file);
  const read = parseObject(old.text, true);
  const note = readNote(read);
  // The key is written into the file's provider options, which is why the plan sets no environment
  // variables.
  const content = jsonText(opencodeSettings(read.value, { base: baseFor(context), key, model: chosen }));
  return {
    model: chosen,
    files: [{ file, exists: old.exists, content, ...(note === undefined ? {} : { note }) }],
    env: [],
    after: OPENCODE_AFTER,
  };
}
