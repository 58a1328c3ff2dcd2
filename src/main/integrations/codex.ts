// Codex: ~/.codex/config.toml names the gateway as its model provider, and the key travels in a
// user variable. The user's lines are kept as written; the result is checked with a TOML parser.

import path from 'node:path';
import { parse, stringify } from 'smol-toml';
import { type ConnectPlan, NOTES, type ToolInput } from './toolPlan';
import { baseFor, CODEX_KEY_VARIABLE, PROVIDER_ID, PROVIDER_NAME } from './tools';

export const CODEX_AFTER =
  'Откройте новое окно терминала: старые окна не видят новый ключ. Затем запустите codex. ' +
  'При первом запуске он спросит, доверяете ли Вы папке, и может предложить другую модель — откажитесь, чтобы осталась выбранная.';

export const NO_MODELS_YET = 'Список моделей ещё не загрузился. Попробуйте через минуту.';

/** A TOML basic string; JSON's escapes are TOML's. */
const quoted = (text: string) => JSON.stringify(text);

function gatewayTable(base: string): Record<string, string> {
  return {
    name: PROVIDER_NAME,
    base_url: `${base}/v1`,
    env_key: CODEX_KEY_VARIABLE,
    wire_api: 'responses',
  };
}

function gatewayBlock(base: string): string[] {
  return [
    `[model_providers.${PROVIDER_ID}]`,
    ...Object.entries(gatewayTable(base)).map(([name, value]) => `${name} = ${quoted(value)}`),
  ];
}

const isHeader = (line: string) => /^\s*\[/.test(line);
const assignsModel = (line: string) => /^[ \t]*(model|model_provider)[ \t]*=/.test(line);
const ourHeader = new RegExp(
  `^\\s*\\[\\s*model_providers\\s*\\.\\s*("${PROVIDER_ID}"|${PROVIDER_ID})\\s*\\]\\s*(#.*)?$`,
);

function dropTrailingBlank(lines: string[]): string[] {
  let end = lines.length;
  while (end > 0 && (lines[end - 1] ?? '').trim() === '') end--;
  return lines.slice(0, end);
}

/** The old text with our model lines and gateway table in place of the old ones, line by line. */
export function codexToml(old: string, model: string, base: string): string {
  const lines = old.replace(/^\uFEFF/, '').split(/\r?\n/);
  const first = lines.findIndex(isHeader);
  const top = dropTrailingBlank((first < 0 ? lines : lines.slice(0, first)).filter((l) => !assignsModel(l)));
  const tables: string[] = [];
  let ours = false;
  for (const line of first < 0 ? [] : lines.slice(first)) {
    if (isHeader(line)) ours = ourHeader.test(line);
    if (!ours) tables.push(line);
  }
  const blocks = [
    [`model = ${quoted(model)}`, `model_provider = ${quoted(PROVIDER_ID)}`, ...top],
    dropTrailingBlank(tables),
    gatewayBlock(base),
  ].filter((block) => block.some((line) => line.trim() !== ''));
  return `${blocks.map((block) => block.join('\n')).join('\n\n')}\n`;
}

type Table = Record<string, unknown>;
const isTable = (value: unknown): value is Table =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Date);

function parsed(text: string): Table | undefined {
  try {
    return parse(text) as Table;
  } catch {
    return undefined;
  }
}

/** Whether Codex would read the text as we mean it: valid TOML with our model and our gateway table. */
function meansOurs(text: string, model: string, base: string): boolean {
  const doc = parsed(text);
  if (doc === undefined || doc.model !== model || doc.model_provider !== PROVIDER_ID) return false;
  const providers = doc.model_providers;
  const table = isTable(providers) ? providers[PROVIDER_ID] : undefined;
  if (!isTable(table)) return false;
  return Object.entries(gatewayTable(base)).every(([name, value]) => table[name] === value);
}

/** The same settings through the parser: what line surgery cannot see (quoted or dotted keys) is replaced too. */
function rewritten(doc: Table, model: string, base: string): string {
  const out: Table = Object.create(null);
  out.model = model;
  out.model_provider = PROVIDER_ID;
  for (const [name, value] of Object.entries(doc)) {
    if (name !== 'model' && name !== 'model_provider') out[name] = value;
  }
  const providers: Table = Object.create(null);
  const old = doc.model_providers;
  if (isTable(old)) for (const [name, value] of Object.entries(old)) providers[name] = value;
  providers[PROVIDER_ID] = gatewayTable(base);
  out.model_providers = providers;
  return `${stringify(out).trim()}\n`;
}

export interface CodexContent {
  content: string;
  note?: string;
}

/**
 * The new config.toml. The line surgery keeps the user's comments and layout; when its result would
 * not mean our settings, a readable old file is rewritten through the parser and an unreadable one
 * is started afresh (its copy stays beside it).
 */
export function codexContent(old: string, model: string, base: string): CodexContent {
  const surgery = codexToml(old, model, base);
  if (meansOurs(surgery, model, base)) return { content: surgery };
  const doc = parsed(old.replace(/^\uFEFF/, ''));
  if (doc === undefined) return { content: codexToml('', model, base), note: NOTES.broken };
  return { content: rewritten(doc, model, base), note: NOTES.rewritten };
}

export async function planCodex({ context, key, model, readOld }: ToolInput): Promise<ConnectPlan> {
  const chosen = model || context.selected || context.models[0];
  if (!chosen) throw new Error(NO_MODELS_YET);
  const file = path.join(context.home, '.codex', 'config.toml');
  const old = await readOld(file);
  const { content, note } = codexContent(old.text, chosen, baseFor(context));
  return {
    model: chosen,
    files: [{ file, exists: old.exists, content, ...(note === undefined ? {} : { note }) }],
    env: [{ name: CODEX_KEY_VARIABLE, value: key }],
    after: CODEX_AFTER,
  };
}
