// The composer's rules that depend only on their inputs: notes, hints, titles, what a send carries,
// what the page refuses before it asks the core, and where the effort menu goes.

import type { ModelInfo, StagedFileInfo } from '../../shared/actions';
import { BRIDGE_LIMITS } from '../../shared/actions';
import { ATTACH_LIMITS, pdfReaders, readsPdf } from '../../shared/attachments';
import { foldAt, LONG_CHARS, sentChars, summaryLabel, summaryModel } from '../../shared/longChat';
import { type EffortOption, effortOptions } from '../../shared/productivity';
import type { ContextFile, Message, Mode } from '../../shared/records';
import { formatCount } from '../window/format';
import { DRAFT_MAX } from './drafts';

export interface ModeInfo {
  id: Mode;
  name: string;
  hint: string;
}

export const modeInfo: readonly ModeInfo[] = [
  { id: 'ask', name: 'Спросить', hint: 'Модель только отвечает в чате. Файлы и команды не трогает.' },
  {
    id: 'propose',
    name: 'Предложить правки',
    hint: 'Модель готовит изменения файлов, а Вы смотрите разницу и решаете, применять ли их.',
  },
  {
    id: 'agent',
    name: 'Выполнить',
    hint: 'Модель сама делает шаги: читает файлы, правит их, запускает команды. Каждую запись и команду Вы подтверждаете.',
  },
];

export const NEED_FOLDER = 'Сначала откройте папку проекта';
export const NEED_TOOLS =
  'Выбранная модель не умеет работать с файлами. Возьмите модель из фильтра «Для агента»';

/** Why a mode cannot be chosen now, or nothing when it can. */
export function modeRefusal(
  mode: Mode,
  folderOpen: boolean,
  model: ModelInfo | undefined,
): string | undefined {
  if (mode === 'ask') return undefined;
  if (!folderOpen) return NEED_FOLDER;
  if (mode === 'agent' && model?.capabilities.tools !== true) return NEED_TOOLS;
  return undefined;
}

/** The note over a long conversation, or empty when there is nothing to say. */
export function longChatNotice(
  messages: readonly Message[],
  cut: number,
  modelIds: readonly string[],
): string {
  if (foldAt(messages, cut, 1) !== 0) {
    const writer = summaryModel(modelIds, '');
    const label = writer === '' ? 'модель' : summaryLabel(writer);
    return `Разговор длинный. Перед следующим сообщением начало свернётся в короткую сводку: её напишет ${label} за счёт ключа, а ответы станут дешевле.`;
  }
  if (sentChars(messages, cut) >= LONG_CHARS)
    return 'Разговор длинный, а последние сообщения большие: модель получает их заново с каждым вопросом, поэтому ответ дороже.';
  return '';
}

/** The title of "Прикрепить файл": what may be attached for the selected model. */
export function attachHint(selected: string | undefined, modelIds: readonly string[]): string {
  if (selected !== undefined && readsPdf(selected))
    return 'Прикрепить свой файл: фото (JPG, PNG), PDF или текстовый файл. Эта модель читает всё это';
  const readers = pdfReaders(modelIds);
  const base = 'Прикрепить свой файл: фото (JPG, PNG) или текстовый файл. PDF эта модель не читает';
  return readers.length > 0 ? `${base} — его читают: ${readers.join(', ')}` : base;
}

/** The text a new message carries: the trimmed draft, or a question about the attached files. */
export function sendContent(draft: string, chips: readonly StagedFileInfo[]): string {
  const text = draft.trim();
  if (text !== '') return text;
  return chips.some((chip) => chip.kind === 'photo') ? 'Что на фото?' : 'Разбери прикреплённый файл.';
}

export const CHIP_KIND: Readonly<Record<StagedFileInfo['kind'], string>> = {
  photo: ' · фото',
  pdf: ' · PDF',
  text: ' · текст',
};

/** Most project files one message carries. */
export const CONTEXT_MAX = 20;

/**
 * What the page refuses before it asks the core, as the user's sentence; nothing when the send may
 * go. The core checks the same bounds again, but would name them in a validator's words.
 */
export function sendRefusal(
  draft: string,
  chips: readonly StagedFileInfo[],
  context: readonly ContextFile[],
): string | undefined {
  if (draft.length > DRAFT_MAX)
    return `Сообщение длиннее ${formatCount(DRAFT_MAX)} символов. Сократите его или разбейте на несколько сообщений.`;
  if (chips.length > ATTACH_LIMITS.perMessage)
    return `К одному сообщению можно прикрепить не больше ${ATTACH_LIMITS.perMessage} файлов. Уберите лишние.`;
  if (context.length > CONTEXT_MAX)
    return `К одному сообщению можно приложить не больше ${CONTEXT_MAX} файлов проекта. Уберите лишние.`;
  const long = context.find((file) => file.content.length > BRIDGE_LIMITS.contextContent);
  if (long !== undefined)
    return `Файл «${long.path}» длиннее ${formatCount(BRIDGE_LIMITS.contextContent)} символов. Уберите его из контекста или приложите часть.`;
  return undefined;
}

export const TEMPLATE_TOO_LONG =
  'Общий запрос превышает 60 000 символов. Сократите черновик или начните отдельный диалог.';
export const NO_PICTURE_MODEL =
  'В Вашем ключе нет модели для картинок. Картинки рисует GPT Image: она входит в ключ с моделями ChatGPT.';
export const CONFIRM_CONTEXT = 'Подтвердите передачу выбранных файлов шлюзу и модели.';
/** The longest picture description the core takes; a longer one is cut without a word. */
export const PICTURE_TEXT_MAX = 4000;

/** The draft after a template: appended after one blank line, or alone; nothing when too long. */
export function withTemplate(draft: string, text: string, append: boolean): string | undefined {
  if (text.length + (append ? draft.length + 2 : 0) > DRAFT_MAX) return undefined;
  return append && draft.trim() !== '' ? `${draft}\n\n${text}` : text;
}

export function placeholder(imageMode: boolean, mode: Mode): string {
  if (imageMode) return 'Опишите картинку: что на ней, в каком стиле, какие цвета…';
  return mode === 'ask' ? 'Спросите о чём угодно…' : 'Опишите задачу для проекта…';
}

export function sendTitle(connected: boolean, imageMode: boolean, model: ModelInfo | undefined): string {
  if (!connected) return 'Нет связи со шлюзом';
  if (imageMode) return 'Нарисовать · Enter (новая строка — Shift+Enter)';
  if (model !== undefined) return 'Отправить · Enter (новая строка — Shift+Enter)';
  return 'Сначала выберите модель';
}

/** The effort menu's entries: a beginner sees "Самое долгое" only when it is already chosen. */
export function effortMenuOptions(value: string, beginner: boolean): readonly EffortOption[] {
  return beginner && value !== 'xhigh' ? effortOptions.filter((o) => o.id !== 'xhigh') : effortOptions;
}

export interface Rect {
  top: number;
  right: number;
}

export interface MenuBox {
  left: number;
  width: number;
  /** Distance of the menu's bottom edge from the window's bottom. */
  bottom: number;
  maxHeight: number;
}

/** Where the effort menu stands: right-aligned to its button, 8 px above it, kept inside the window. */
export function effortMenuBox(button: Rect, windowWidth: number, windowHeight: number): MenuBox {
  const width = Math.min(360, windowWidth - 24);
  const left = Math.max(12, Math.min(button.right - width, windowWidth - width - 12));
  return { left, width, bottom: windowHeight - (button.top - 8), maxHeight: Math.max(0, button.top - 20) };
}

/** The paragraph of the context preview. */
export function contextSummary(messages: number, files: number, standingPrompt: boolean): string {
  const prompt = standingPrompt ? ' · Ваша постоянная подсказка' : '';
  return `${messages} сообщений текущего диалога · ${files} файлов или выделений${prompt}. Если разговор станет очень длинным, его начало свернётся в короткую сводку — модель увидит её вместо старых сообщений.`;
}

/** The size shown on a context chip: nothing for a file the core reads at send time. */
export function contextChipSize(content: string): string {
  return content === '' ? '' : ` · ${formatCount(content.length)} симв.`;
}
