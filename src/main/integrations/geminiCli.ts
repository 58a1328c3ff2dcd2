// Gemini CLI: three user variables point it at the gateway. With a base address set it refuses to
// run until a login type is chosen, so ~/.gemini/settings.json gets the API-key login as well.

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
import { baseFor, geminiModel } from './tools';

export const GEMINI_AFTER =
  'Откройте новое окно терминала и запустите gemini. Вход по ключу уже выбран; ' +
  'при первом запуске Gemini CLI спросит, доверяете ли Вы папке, в которой он запущен.';

export const GEMINI_LOGIN = 'gemini-api-key';

/** A nested object of `parent` copied (or a new one when it is missing or not an object). */
function child(parent: JsonObject, key: string): JsonObject {
  const value = ownEntry(parent, key);
  return isObject(value) ? copyObject(value) : emptyObject();
}

/** The old settings with `security.auth.selectedType` set to the API-key login. */
export function geminiSettings(old: JsonObject): JsonObject {
  const out = copyObject(old);
  const security = child(out, 'security');
  const auth = child(security, 'auth');
  setEntry(auth, 'selectedType', GEMINI_LOGIN);
  setEntry(security, 'auth', auth);
  setEntry(out, 'security', security);
  return out;
}

export async function planGeminiCli({ context, key, model, readOld }: ToolInput): Promise<ConnectPlan> {
  const chosen = model?.startsWith('gemini-') ? model : (geminiModel(context) ?? '');
  const file = path.join(context.home, '.gemini', 'settings.json');
  const old = await readOld(file);
  // Gemini CLI strips comments from its settings before reading them.
  const read = parseObject(old.text, true);
  const note = readNote(read);
  return {
    model: chosen,
    files: [
      {
        file,
        exists: old.exists,
        content: jsonText(geminiSettings(read.value)),
        ...(note === undefined ? {} : { note }),
      },
    ],
    env: [
      { name: 'GEMINI_API_KEY', value: key },
      { name: 'GOOGLE_GEMINI_BASE_URL', value: baseFor(context) },
      { name: 'GEMINI_MODEL', value: chosen },
    ],
    after: GEMINI_AFTER,
  };
}
