// Which small family picture stands for a model: ten ordered rules over its id, or over its id,
// provider and name together.

export const modelFamilies = [
  'claude',
  'openai',
  'gemini',
  'gemini-pro',
  'grok',
  'deepseek',
  'kimi',
  'perplexity',
  'zai',
  'openrouter',
  'cat-ai',
] as const;
export type ModelFamily = (typeof modelFamilies)[number];

export interface ModelLike {
  id?: string;
  provider?: string;
  name?: string;
}

const has = (text: string, words: readonly string[]) => words.some((word) => text.includes(word));

const GEMINI_PRO = /gemini\S*pro|pro\S*gemini/;
const XAI_WORD = /\bxai\b/;
const ZAI_WORD = /\bzai\b/;
// o1, o3, o4 or o5 standing alone, as in "o3-mini"; not inside "co4" or "o35".
const O_SERIES = /(?<![\p{L}\p{N}])o[1345](?![\p{L}\p{N}])/u;

export function familyText(model: string | ModelLike): string {
  const text =
    typeof model === 'string' ? model : [model.id ?? '', model.provider ?? '', model.name ?? ''].join(' ');
  return text.toLowerCase();
}

export function modelFamily(model: string | ModelLike): ModelFamily {
  const text = familyText(model);
  if (has(text, ['claude', 'anthropic'])) return 'claude';
  if (has(text, ['gemini', 'gemma', 'google'])) return GEMINI_PRO.test(text) ? 'gemini-pro' : 'gemini';
  if (has(text, ['grok', 'x-ai']) || XAI_WORD.test(text)) return 'grok';
  if (text.includes('deepseek')) return 'deepseek';
  if (has(text, ['kimi', 'moonshot'])) return 'kimi';
  if (has(text, ['perplexity', 'sonar'])) return 'perplexity';
  if (has(text, ['glm', 'zhipu', 'z-ai']) || ZAI_WORD.test(text)) return 'zai';
  if (has(text, ['gpt', 'openai', 'codex', 'chatgpt']) || O_SERIES.test(text)) return 'openai';
  if (text.includes('openrouter')) return 'openrouter';
  return 'cat-ai';
}
