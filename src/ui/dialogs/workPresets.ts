// The five work profiles: each a bundle of six settings written in one step.

import type { ResponseStyle } from '../../shared/productivity';
import type { Settings } from '../../shared/records';

/**
 * The keys under settings must be spelled as in Settings, because matching looks up the current
 * value by the same name.
 */
export interface WorkPreset {
  id: string;
  name: string;
  description: string;
  settings: {
    responseStyle: ResponseStyle;
    chatMaxTokens: number;
    maxOutputTokens: number;
    maxSteps: number;
    maxMinutes: number;
    maxSessionTokens: number;
  };
}

/**
 * The tuple keeps the table below short, but its last five entries are all numbers, so the
 * compiler does not notice two swapped ones. Their order is chat tokens, output tokens, steps,
 * minutes, session tokens.
 */
const preset = (
  id: string,
  name: string,
  description: string,
  [responseStyle, chatMaxTokens, maxOutputTokens, maxSteps, maxMinutes, maxSessionTokens]: [
    ResponseStyle,
    number,
    number,
    number,
    number,
    number,
  ],
): WorkPreset => ({
  id,
  name,
  description,
  settings: { responseStyle, chatMaxTokens, maxOutputTokens, maxSteps, maxMinutes, maxSessionTokens },
});

/**
 * Some descriptions repeat a limit in words, such as "8 192" or "16 шагов", so a changed number
 * must be changed there too.
 */
export const workPresets: readonly WorkPreset[] = [
  preset('everyday', 'На каждый день', 'Универсальный ответ в чате, до 8 192 токенов', [
    'balanced',
    8192,
    2048,
    8,
    5,
    30000,
  ]),
  preset('quick', 'Коротко и по делу', 'Краткие ответы в чате, до 2 048 токенов', [
    'brief',
    2048,
    1024,
    4,
    3,
    16000,
  ]),
  preset('deep', 'Подробный разбор', 'Объяснения и примеры, до 16 384 токенов', [
    'detailed',
    16384,
    8192,
    12,
    10,
    60000,
  ]),
  preset('files', 'Таблицы и документы', 'Таблицы и файлы целиком, до 16 384 токенов', [
    'structured',
    16384,
    8192,
    8,
    5,
    40000,
  ]),
  preset('project', 'Работа над проектом', 'До 16 шагов агента и 10 минут на задачу', [
    'structured',
    8192,
    4096,
    16,
    10,
    80000,
  ]),
];

/** Whether the profile is current: its six settings equal the current ones (`balanced` also matches unset). */
export function presetMatches(preset: WorkPreset, settings: Partial<Settings>): boolean {
  // The loop runs over the profile's own keys, so a setting added to the bundle is compared
  // without further changes here, and other user settings never affect the match.
  return Object.entries(preset.settings).every(([name, value]) => {
    const current = settings[name as keyof Settings];
    if (name === 'responseStyle' && value === 'balanced' && current === undefined) return true;
    return current === value;
  });
}

/**
 * Undefined means a custom mix: with 8000 chat tokens instead of 8192, the everyday values no
 * longer match any profile.
 */
export function currentPreset(settings: Partial<Settings>): WorkPreset | undefined {
  return workPresets.find((p) => presetMatches(p, settings));
}

/** The profile's agent limits in one line. */
export function presetAgentLine(preset: WorkPreset): string {
  const { maxSteps, maxMinutes, maxSessionTokens } = preset.settings;
  // Russian grouping may use a narrow no-break space depending on the locale data; replacing it
  // gives one stable form, so 30000 reads "30 000" and does not wrap.
  const tokens = new Intl.NumberFormat('ru-RU').format(maxSessionTokens).replace(/\u202f/g, '\u00a0');
  return `Агент: до ${maxSteps} шагов · ${maxMinutes} мин · ${tokens} токенов на сессию`;
}
