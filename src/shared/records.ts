// The saved records both processes share: the state file, settings, conversations and messages.
// Load schemas (`z.object`) drop unknown keys at every level; `.optional()` refuses a stored null.
import { CHAT_MAX_TOKENS, productivitySettingsFields } from './productivity';
import { z } from './zod';

export const THEMES = ['dark', 'light', 'system'] as const;
export type Theme = (typeof THEMES)[number];

export const MODES = ['ask', 'propose', 'agent'] as const;
export type Mode = (typeof MODES)[number];

export const MESSAGE_STATUSES = ['streaming', 'complete', 'cancelled', 'error'] as const;
export type MessageStatus = (typeof MESSAGE_STATUSES)[number];

/** Name of a stored picture in the profile's `images` folder. */
export const IMAGE_NAME = /^[0-9a-f-]{36}\.(png|jpg|webp)$/;

/** Field table of the core settings; the defaults live in `defaults`. */
export const coreSettingsFields = {
  theme: z.enum(THEMES).optional(),
  selectedModel: z.string().max(256).optional(),
  favorites: z.array(z.string().max(256)).max(200).optional(),
  recentModels: z.array(z.string().max(256)).max(50).optional(),
  workspace: z.string().max(32_768).optional(),
  mode: z.enum(MODES).optional(),
  maxSteps: z.int().min(1).max(30).optional(),
  maxOutputTokens: z.int().min(64).max(16_384).optional(),
  maxMinutes: z.number().min(1).max(30).optional(),
  maxSessionTokens: z.int().min(1000).max(300_000).optional(),
  contextConsent: z.boolean().optional(),
};

export const settingsFields = { ...coreSettingsFields, ...productivitySettingsFields };

/** Settings as stored: every field optional, unknown keys dropped. */
export const settingsShape = z.object(settingsFields);
/** The same fields, refusing unknown keys. */
export const strictSettingsShape = z.strictObject(settingsFields);

const { workspace: _workspace, ...patchFields } = settingsFields;
/**
 * A settings change: strict, every field optional, and no `workspace` (the project folder is
 * set only by opening a folder). Each given field is checked by the same rule as on load.
 */
export const settingsPatchShape = z.strictObject(patchFields);
export type SettingsPatch = z.infer<typeof settingsPatchShape>;

export const usageShape = z.object({
  input: z.number().min(0),
  output: z.number().min(0),
  total: z.number().min(0),
  cached: z.number().min(0).optional(),
  reasoning: z.number().min(0).optional(),
});
export type Usage = z.infer<typeof usageShape>;

export const failureShape = z.object({
  message: z.string(),
  status: z.int().optional(),
  requestId: z.string().max(200).optional(),
});
export type FailureInfo = z.infer<typeof failureShape>;

export const attachedFileShape = z.object({
  name: z.string().max(260),
  kind: z.enum(['text', 'pdf']),
  content: z.string().max(400_000).optional(),
});
export type AttachedFile = z.infer<typeof attachedFileShape>;

export const contextFileShape = z.object({
  path: z.string(),
  content: z.string(),
});
export type ContextFile = z.infer<typeof contextFileShape>;

/** Longest `note` under an answer; several notes are joined by a space. */
export const NOTE_MAX = 2000;
/** Most entries of `attached` and of `images` on one message. */
export const MESSAGE_FILES_MAX = 8;
/** Longest conversation summary kept. */
export const SUMMARY_MAX = 8000;

export const messageShape = z.object({
  id: z.string(),
  role: z.enum(['user', 'assistant']),
  content: z.string(),
  model: z.string().optional(),
  usage: usageShape.optional(),
  status: z.enum(MESSAGE_STATUSES).optional(),
  failure: failureShape.optional(),
  timedOut: z.literal(true).optional(),
  truncated: z.boolean().optional(),
  note: z.string().max(NOTE_MAX).optional(),
  kind: z.literal('image').optional(),
  attached: z.array(attachedFileShape).max(MESSAGE_FILES_MAX).optional(),
  images: z.array(z.string().regex(IMAGE_NAME)).max(MESSAGE_FILES_MAX).optional(),
  createdAt: z.string(),
  context: z.array(contextFileShape).optional(),
});
export type Message = z.infer<typeof messageShape>;

export const conversationShape = z.object({
  id: z.string(),
  title: z.string(),
  messages: z.array(messageShape),
  createdAt: z.string(),
  updatedAt: z.string(),
  summary: z.string().max(SUMMARY_MAX).optional(),
  cut: z.int().min(0).optional(),
});
export type Conversation = z.infer<typeof conversationShape>;

/** The state file as stored. */
export const savedShape = z.object({
  version: z.literal(1),
  settings: settingsShape.optional(),
  conversations: z.array(conversationShape),
  activeConversationId: z.string().optional(),
});
export type StoredState = z.infer<typeof savedShape>;

/** Settings exactly as the file may hold them (every field optional). */
export type StoredSettings = z.infer<typeof settingsShape>;

type DefaultedKey =
  | 'theme'
  | 'selectedModel'
  | 'favorites'
  | 'recentModels'
  | 'mode'
  | 'maxSteps'
  | 'maxOutputTokens'
  | 'maxMinutes'
  | 'maxSessionTokens'
  | 'contextConsent'
  | 'chatMaxTokens';

/** Settings in memory: every field with a default is present, the rest as stored. */
export type Settings = Omit<StoredSettings, DefaultedKey> & Required<Pick<StoredSettings, DefaultedKey>>;

/** The saved state in memory: after a load `settings` is always present. */
export type SavedState = Omit<StoredState, 'settings'> & { settings: Settings };

/** Defaults of the core settings (the lists are fresh in every `freshSettings` call). */
export const defaults = {
  theme: 'dark',
  selectedModel: '',
  mode: 'ask',
  maxSteps: 8,
  maxOutputTokens: 2048,
  maxMinutes: 5,
  maxSessionTokens: 30_000,
  contextConsent: false,
} as const satisfies Partial<Settings>;

/** A new settings record with every default; no two records share a list. */
export function freshSettings(): Settings {
  return { ...defaults, favorites: [], recentModels: [], chatMaxTokens: CHAT_MAX_TOKENS };
}

/** Fresh settings overlaid field by field by stored ones: a stored field wins. */
export function settingsWithDefaults(stored: StoredSettings | undefined): Settings {
  const settings = freshSettings();
  if (!stored) return settings;
  for (const [name, value] of Object.entries(stored)) {
    if (value !== undefined) Object.assign(settings, { [name]: value });
  }
  return settings;
}
