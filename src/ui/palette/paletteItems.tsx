// What the palette offers, built afresh from the window's state each time it is drawn.

import {
  Bot,
  Bug,
  CircleHelp,
  Download,
  FilePenLine,
  FolderOpen,
  LayoutTemplate,
  LifeBuoy,
  Map as MapIcon,
  MessageSquare,
  MessageSquareText,
  Monitor,
  Moon,
  PanelBottom,
  PanelLeft,
  Pin,
  Plug,
  Settings,
  SlidersHorizontal,
  SquarePen,
  Sun,
  Wallet,
} from 'lucide-react';
import type { ReactNode } from 'react';
import { SUPPORT_BOT } from '../../../config/product';
import type { Mode, Theme } from '../../shared/records';
import { shownName } from '../../shared/text';
import { modeInfo } from '../chat/composerRules';
import { ModelIcon } from '../models/ModelIcon';
import { selectModel } from '../models/modelChoice';
import type { WindowApi } from '../window/context';
import { themeLabels } from '../window/format';
import type { Searchable } from './paletteSearch';

/**
 * An entry of the palette. The search reads its label, hint and group, and the arrow keys find it
 * again by its id, so ids must differ across the whole list. That is why modes, models and
 * conversations below put a prefix before their own ids.
 */
export interface PaletteItem extends Searchable {
  icon: ReactNode;
  /** Key text shown instead of the hint. */
  shortcut?: string;
  /**
   * Returns nothing, so whoever calls it learns neither when the work ends nor whether it failed.
   */
  run(): void;
}

const ICON = 16;
const icon = (Icon: typeof Sun) => <Icon size={ICON} aria-hidden="true" />;

/**
 * The elements are built once when the module loads and shared by every list. Keying the record by
 * Theme makes the type checker reject a theme left without an icon.
 */
const THEME_ICONS: Readonly<Record<Theme, ReactNode>> = {
  light: icon(Sun),
  dark: icon(Moon),
  system: icon(Monitor),
};
const MODE_ICONS: Readonly<Record<Mode, ReactNode>> = {
  ask: icon(MessageSquareText),
  propose: icon(FilePenLine),
  agent: icon(Bot),
};

/**
 * Gives dates such as 28.12.2025, in the machine's own time zone. One formatter serves all
 * conversations, since making one costs far more than using it.
 */
const dates = new Intl.DateTimeFormat('ru-RU', { day: '2-digit', month: '2-digit', year: 'numeric' });

/** Day, month and year of a stored time; empty for a time that does not read. */
export function conversationDate(iso: string): string {
  // An unreadable string does not throw here but gives a date whose time is NaN. The formatter
  // would throw a RangeError on such a date, and one bad record would then stop the whole list
  // from being built.
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? '' : dates.format(date);
}

/**
 * Picks the Russian plural form by the last digits: 1 and 21 take "шаг", 3 and 24 take "шага", 5,
 * 12 and 20 take "шагов". Expects a whole number, zero or more.
 */
export function stepsWord(n: number): string {
  const tens = n % 100;
  const ones = n % 10;
  // Must come before the tests on the last digit: 12 ends in 2 and would otherwise get "шага".
  // Taking the remainder by 100 covers 112 as well, which also leaves 12.
  if (tens >= 11 && tens <= 14) return 'шагов';
  if (ones === 1) return 'шаг';
  if (ones >= 2 && ones <= 4) return 'шага';
  return 'шагов';
}

export function tourHint(steps: number): string {
  return `${steps} коротких ${stepsWord(steps)} по главным кнопкам`;
}

/**
 * Builds the full list from one reading of the window. Labels, disabled flags and the closures in
 * `run` all come from that reading, so an old list keeps acting on old values; call this again
 * after the state changes.
 */
export function paletteItems(w: WindowApi): PaletteItem[] {
  const { snapshot, derived, layout } = w;
  const settings = snapshot.settings;
  const active = derived.activeConversation;
  // True also for a conversation with no stored messages but a count above zero under its id in
  // `partial`. With no active conversation, or with no entry there, it comes out false, and export
  // is disabled.
  const hasMessages =
    active !== undefined && (active.messages.length > 0 || (snapshot.partial?.[active.id] ?? 0) > 0);
  const pinned = new Set(derived.pinnedIds);
  const selectedId = derived.selectedModel?.id;

  const actions: PaletteItem[] = [
    {
      id: 'new',
      group: 'Действия',
      label: 'Новый диалог',
      hint: 'Начать разговор с чистого листа',
      shortcut: 'Ctrl N',
      icon: icon(SquarePen),
      // `void` drops the call's result: the palette does not wait for it.
      run: () => void w.callMain('conversation:create'),
    },
    {
      id: 'folder',
      group: 'Действия',
      label: derived.folderOpen ? 'Открыть другую папку' : 'Открыть папку проекта',
      hint: 'Модель увидит только эту папку',
      icon: icon(FolderOpen),
      run: () => void w.callMain('workspace:open'),
    },
    {
      id: 'templates',
      group: 'Действия',
      label: 'Шаблоны запросов',
      hint: 'Готовые задачи: письмо, таблица, разбор кода',
      icon: icon(LayoutTemplate),
      run: () => w.openDialog('templates'),
    },
    {
      id: 'presets',
      group: 'Действия',
      label: 'Профиль ответа',
      hint: 'Длина ответа и лимиты расходов',
      icon: icon(SlidersHorizontal),
      run: () => w.openDialog('presets'),
    },
    {
      id: 'export',
      group: 'Действия',
      label: 'Сохранить диалог в файл',
      hint: 'Markdown-файл с вопросами и ответами',
      icon: icon(Download),
      disabled: !hasMessages,
      run: () => {
        // The flag above already disables the item without an active conversation. The test is
        // repeated because `run` does not look at that flag and needs an id to send.
        if (active !== undefined) void w.callMain('conversation:export', { id: active.id });
      },
    },
    {
      id: 'sidebar',
      group: 'Вид',
      label: layout.sidebarShown ? 'Скрыть список слева' : 'Показать список слева',
      shortcut: 'Ctrl B',
      icon: icon(PanelLeft),
      // Sends only the field that changes, as the opposite of the value the label was chosen by,
      // so the words and the effect agree.
      run: () => w.setLayout({ sidebarShown: !layout.sidebarShown }),
    },
    {
      id: 'bottom',
      group: 'Вид',
      label: layout.journalShown ? 'Скрыть журнал действий' : 'Показать журнал действий',
      hint: 'Шаги агента, терминал и изменения файлов',
      shortcut: 'Ctrl J',
      icon: icon(PanelBottom),
      run: () => w.setLayout({ journalShown: !layout.journalShown }),
    },
    ...(['light', 'dark', 'system'] as const).map(
      (theme): PaletteItem => ({
        id: `theme-${theme}`,
        group: 'Вид',
        label: `Тема: ${themeLabels[theme].toLowerCase()}`,
        icon: THEME_ICONS[theme],
        disabled: settings.theme === theme,
        // The theme in use stays in the list but disabled, so a search still finds it while the
        // arrows pass over it.
        run: () => void w.updateSettings({ theme }),
      }),
    ),
    {
      id: 'settings',
      group: 'Помощь и настройки',
      label: 'Настройки',
      hint: 'Ключ, лимиты, доступ к файлам',
      shortcut: 'Ctrl ,',
      icon: icon(Settings),
      run: () => w.openDialog('settings'),
    },
    {
      id: 'connect-apps',
      group: 'Помощь и настройки',
      label: 'Подключить программы',
      hint: 'Claude Code, Codex, OpenCode и Gemini CLI с Вашим ключом',
      icon: icon(Plug),
      disabled: !snapshot.connected,
      run: () => w.openDialog('connectApps'),
    },
    {
      id: 'usage',
      group: 'Помощь и настройки',
      label: 'Мой расход',
      hint: 'Остаток на ключе, расход по моделям, последние запросы',
      icon: icon(Wallet),
      run: () => w.openDialog('usage'),
    },
    {
      id: 'support',
      group: 'Помощь и настройки',
      label: 'Поддержка в Telegram',
      hint: SUPPORT_BOT,
      icon: icon(LifeBuoy),
      // Only the word "support" is sent; the bot's name serves here just as the hint.
      run: () => void w.callMain('link:open', { to: 'support' }),
    },
    {
      id: 'help',
      group: 'Помощь и настройки',
      label: 'Справка',
      hint: 'Как пользоваться, горячие клавиши',
      shortcut: 'F1',
      icon: icon(CircleHelp),
      run: () => w.openDialog('help'),
    },
    {
      id: 'tour',
      group: 'Помощь и настройки',
      label: 'Экскурсия по программе',
      // The tour's true length at the user's level, not a fixed number.
      hint: tourHint(derived.tourLength),
      icon: icon(MapIcon),
      run: () => w.openTour(),
    },
    {
      id: 'report',
      group: 'Помощь и настройки',
      label: 'Сообщить о проблеме',
      hint: 'Описание ошибки уйдёт владельцу программы. Ключ и диалоги не отправляются',
      icon: icon(Bug),
      run: () => w.openDialog('report'),
    },
  ];

  // A mode is disabled while the window is busy or when it is already set. Every mode but "ask"
  // needs an open folder, and "agent" also needs a model whose tools capability is exactly true,
  // so no selected model counts as no tools. With no folder open and "ask" set, for instance,
  // every mode here is disabled.
  const modes = modeInfo.map(
    (mode): PaletteItem => ({
      id: `mode-${mode.id}`,
      group: 'Режим работы',
      label: `Режим: ${mode.name}`,
      hint: mode.hint,
      icon: MODE_ICONS[mode.id],
      disabled:
        derived.busy ||
        settings.mode === mode.id ||
        (mode.id !== 'ask' && !derived.folderOpen) ||
        (mode.id === 'agent' && derived.selectedModel?.capabilities.tools !== true),
      // Does not test the conditions above again, so the caller must hold back from running a
      // disabled item.
      run: () => void w.updateSettings({ mode: mode.id }),
    }),
  );

  // An empty name falls back to the id, so each model has something to show and to search by. The
  // hint is searched too: typing "выбрана" finds the current model.
  const models = snapshot.models.map(
    (model): PaletteItem => ({
      id: `model-${model.id}`,
      group: 'Модели',
      label: shownName(model.name || model.id),
      hint: model.id === selectedId ? 'выбрана сейчас' : model.provider,
      icon: <ModelIcon model={model} size={16} />,
      disabled: derived.busy || model.id === selectedId,
      run: () => selectModel(w, model.id),
    }),
  );

  // The date in the hint makes conversations searchable by day: "28.12" finds those last updated
  // on that date. An untitled one gets the same label as the action that starts a new
  // conversation, and the two are told apart by group and id.
  const chats = snapshot.conversations.map(
    (conversation): PaletteItem => ({
      id: `chat-${conversation.id}`,
      group: 'Диалоги',
      label: shownName(conversation.title || 'Новый диалог'),
      hint: conversationDate(conversation.updatedAt),
      icon: pinned.has(conversation.id) ? icon(Pin) : icon(MessageSquare),
      run: () => {
        // The panel is shown first, so a conversation picked while the chat is hidden does not
        // open out of sight.
        w.setLayout({ chatPanelShown: true });
        void w.callMain('conversation:select', { id: conversation.id });
      },
    }),
  );

  // This order is what the user sees, because the search lists groups in order of first
  // appearance. It also makes the new conversation action the default choice for an empty query,
  // being the first enabled item.
  return [...actions, ...modes, ...models, ...chats];
}
