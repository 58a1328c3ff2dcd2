// The guided tour's steps, in the mascot's voice; beginners see the ten without the advanced flag.

import { APP_NAME } from '../../../config/product';

export interface TourStep {
  title: string;
  text: string;
  /** The `data-tour` mark of the control to highlight; empty for none. */
  target: string;
  advanced: boolean;
}

/** The tour edition: a `tourVersion` below it means the current tour has not been seen. */
export const TOUR_VERSION = 5;

export const tourSteps: readonly TourStep[] = [
  {
    title: 'Привет! Я Ворель',
    text: `Я покажу, как устроен ${APP_NAME}, — это займёт пару минут. Экскурсия ничего не отправляет модели и не тратит баланс. Листайте кнопкой «Далее» или закройте меня в любой момент клавишей Escape.`,
    target: '',
    advanced: false,
  },
  {
    title: 'Кто Вам отвечает',
    text: 'Здесь видно, какая модель отвечает сейчас. Нажмите на табло, чтобы выбрать другую: быструю для простых вопросов или сильную для сложных.',
    target: 'display',
    advanced: false,
  },
  {
    title: 'Поле сообщения',
    text: 'Пишите сюда вопрос или задачу. Enter отправляет, Shift+Enter переносит строку. Черновик сохранится, даже если закрыть окно.',
    target: 'composer',
    advanced: false,
  },
  {
    title: 'Скажите голосом',
    text: 'Не хочется печатать? Нажмите на микрофон и говорите — я покажу, что слышу Вас. Текст появится в поле сообщения, а отправите его Вы сами.',
    target: 'voice',
    advanced: false,
  },
  {
    title: 'Картинка',
    text: 'Эта кнопка включает режим картинки. Опишите, что нарисовать, нажмите Enter — и модель пришлёт изображение. Нажмите кнопку ещё раз, чтобы вернуться к обычным ответам.',
    target: 'image',
    advanced: false,
  },
  {
    title: 'Шаблоны',
    text: 'Готовые заготовки для писем, таблиц, переводов и многого другого. Выберите шаблон, заполните пару полей — и запрос готов. Отправите его Вы сами, когда проверите.',
    target: 'templates',
    advanced: false,
  },
  {
    title: 'Обдумывание',
    text: 'Чем дольше модель думает, тем точнее ответ на сложный вопрос, но тем дольше его ждать. Для простых задач хватит обычного уровня.',
    target: 'effort',
    advanced: false,
  },
  {
    title: 'Режим работы',
    text: '«Спросить» — модель только отвечает. «Предложить правки» — готовит изменения файлов на Ваше одобрение. «Выполнить» — работает с проектом сама, но каждое действие Вы одобряете.',
    target: 'mode',
    advanced: true,
  },
  {
    title: 'Прикрепить файл',
    text: 'Эта кнопка отправляет модели файл, открытый в редакторе, вместе с сообщением. Без Вашего согласия ни один файл не уходит.',
    target: 'context',
    advanced: true,
  },
  {
    title: 'Диалоги',
    text: 'Все разговоры хранятся здесь. Ищите по словам, закрепляйте важные, переименовывайте и удаляйте. Ctrl+K открывает быстрый поиск команд.',
    target: 'history',
    advanced: false,
  },
  {
    title: 'Папка проекта',
    text: 'Откройте папку с кодом или документами, чтобы модель видела файлы проекта. Сама она ничего не меняет без Вашего одобрения.',
    target: 'workspace',
    advanced: true,
  },
  {
    title: 'Журнал действий',
    text: 'Здесь видно всё, что делала модель: шаги, команды и изменения файлов. Любое изменение можно откатить. Ctrl+J показывает и прячет журнал.',
    target: 'activity',
    advanced: true,
  },
  {
    title: 'Начальный или продвинутый',
    text: 'Начальный уровень — просто чат без лишнего. Продвинутый добавляет проекты, редактор и журнал. Переключайтесь, когда захотите.',
    target: 'level',
    advanced: false,
  },
  {
    title: 'Настройки и помощь',
    text: 'В настройках — ключ, тема, длина ответов и ограничения агента. F1 открывает помощь. Удачной работы!',
    target: 'settings',
    advanced: false,
  },
];

export function tourStepsFor(beginner: boolean): readonly TourStep[] {
  return beginner ? tourSteps.filter((s) => !s.advanced) : tourSteps;
}

export interface TourRect {
  top: number;
  left: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

/** Card size the placement allows for: 420 px wide with room, about 320 px tall. */
const CARD_ROOM = 440;
const MARGIN = 16;

/**
 * Where the card goes: under the target when there is room below, else above it; beside a tall
 * target (the sidebar) when there is room to its right; centred without a target.
 */
export function tourCardPosition(
  rect: TourRect | undefined,
  width: number,
  height: number,
): { top: number; left: number } {
  if (rect === undefined) {
    return { top: Math.max(MARGIN, height / 2 - 320), left: Math.max(MARGIN, (width - 420) / 2) };
  }
  const top =
    rect.bottom < height - 345 ? Math.max(MARGIN, rect.bottom + 18) : Math.max(MARGIN, rect.top - 320);
  const x = rect.height > 200 && rect.right + CARD_ROOM < width ? rect.right + 20 : rect.left;
  return { top, left: Math.max(MARGIN, Math.min(x, width - CARD_ROOM)) };
}

/** The highlight frame: the target grown by 5 px on every side. */
export function tourFrame(rect: TourRect): { top: number; left: number; width: number; height: number } {
  return { top: rect.top - 5, left: rect.left - 5, width: rect.width + 10, height: rect.height + 10 };
}
