// Productivity settings, response styles and reasoning-effort choices shared by both processes.
import { z } from './zod';

/** Default answer length of chat requests in the modes ask and propose. */
export const CHAT_MAX_TOKENS = 8192;

/** A template of the user's own: strict, an extra field makes the whole state file invalid. */
export const userTemplateShape = z.strictObject({
  id: z.string().min(1).max(128),
  title: z.string().min(1).max(100),
  category: z.literal('Мои'),
  description: z.string().max(200),
  body: z.string().min(1).max(12_000),
});
export type UserTemplate = z.infer<typeof userTemplateShape>;

export const UI_LEVELS = ['beginner', 'advanced'] as const;
export type UiLevel = (typeof UI_LEVELS)[number];

export const RESPONSE_STYLES = ['balanced', 'brief', 'detailed', 'structured'] as const;
export type ResponseStyle = (typeof RESPONSE_STYLES)[number];

export const REASONING_EFFORTS = ['low', 'normal', 'high', 'xhigh'] as const;
export type ReasoningEffort = (typeof REASONING_EFFORTS)[number];

/**
 * Field table of the productivity settings. Every field is optional and has no default
 * except `chatMaxTokens`: an absent field has its own meaning for its readers.
 */
export const productivitySettingsFields = {
  tourVersion: z.int().min(0).max(10).optional(),
  uiLevel: z.enum(UI_LEVELS).optional(),
  askLevelOnStart: z.boolean().optional(),
  responseStyle: z.enum(RESPONSE_STYLES).optional(),
  presetId: z.string().max(64).optional(),
  templateFavorites: z.array(z.string().max(128)).max(100).optional(),
  customTemplates: z.array(userTemplateShape).max(40).optional(),
  pinnedConversations: z.array(z.string().min(1).max(128)).max(50).optional(),
  checklistHidden: z.boolean().optional(),
  chatMaxTokens: z.int().min(256).max(32_768).optional(),
  customPrompt: z.string().max(4000).optional(),
  reasoningEffort: z.enum(REASONING_EFFORTS).optional(),
  imageModel: z.string().max(256).optional(),
};

export const productivitySettingsShape = z.object(productivitySettingsFields);
export type ProductivitySettings = z.infer<typeof productivitySettingsShape>;

/** What each response style adds to the chat system prompt; sent to the model as written. */
export const responseStyles: Readonly<Record<ResponseStyle, string>> = {
  balanced: '',
  brief:
    'Отвечай кратко и по существу. Начинай с результата. Подробности добавляй, только если они нужны для правильного использования ответа.',
  detailed:
    'Давай подробный ответ с объяснением, примерами и обоснованием. Чётко отмечай неопределённость. Соблюдай формат, который просит пользователь.',
  structured:
    'Структурируй результат так, чтобы его можно было применить: шаги, таблицы или готовый файл, когда это уместно. Не придумывай данные.',
};

export interface EffortOption {
  id: ReasoningEffort;
  name: string;
  hint: string;
}

export const effortOptions: readonly EffortOption[] = [
  {
    id: 'low',
    name: 'Короткое',
    hint: 'Модель почти не раздумывает: ответ приходит быстрее и стоит дешевле. Для простых вопросов',
  },
  { id: 'normal', name: 'Обычное', hint: 'Модель сама решает, сколько думать. Подходит почти всегда' },
  {
    id: 'high',
    name: 'Долгое',
    hint: 'Модель дольше обдумывает ответ: сложные задачи, расчёты, код. Ответ медленнее и дороже',
  },
  {
    id: 'xhigh',
    name: 'Самое долгое',
    hint: 'Больше всего раздумий: самый медленный и дорогой ответ. Только для самых трудных задач',
  },
];

/** The chosen effort entry; an absent or unknown setting counts as "normal". */
export function effortOption(id: string | undefined): EffortOption {
  const found = effortOptions.find((option) => option.id === id);
  // effortOptions is a fixed, non-empty table: index 1 is "normal".
  return found ?? (effortOptions[1] as EffortOption);
}

/** The instruction of a response style; an absent or unknown style is "balanced". */
export function responseStyleText(style: string | undefined): string {
  return Object.hasOwn(responseStyles, style ?? '') ? responseStyles[style as ResponseStyle] : '';
}
export * from './templates';
