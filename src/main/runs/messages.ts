// The sentences of the chat and picture runs: refusals at the start, activity lines and endings.

import { ATTACH_LIMITS } from '../../shared/attachments';

/**
 * Refusals given before a run begins. startImage throws noKey and noImageModel ahead of startRun,
 * so such a refusal leaves no active run and no stored turn.
 */
export const START_MESSAGES = {
  checking: 'Дождитесь проверки подключения.',
  noKey: 'Проверьте подключение ключа.',
  noModel: 'Выберите доступную модель.',
  noTools:
    'Вызов инструментов этой модели ещё не подтверждён. Выберите модель с проверенной поддержкой или режим предложений.',
  noConsent: 'Сначала разрешите передачу выбранного контекста шлюзу и модели.',
  stagedMissing: 'Прикреплённый файл не найден. Прикрепите его ещё раз.',
  tooBig:
    'Контекст слишком велик по консервативной локальной оценке. Создайте новый диалог или уберите часть файлов.',
  messageNotFound: 'Сообщение не найдено.',
  noImageModel:
    'В Вашем ключе нет модели для картинок. Картинки рисует GPT Image: она входит в ключ с моделями ChatGPT.',
} as const;

/**
 * The limit in tooMany is put into the text once, when the module loads.
 */
export const STAGING_MESSAGES = {
  tooMany: `К одному сообщению можно прикрепить не больше ${ATTACH_LIMITS.perMessage} файлов.`,
  tooBig: (name: string) => `Файл «${name}» слишком большой.`,
  notFile: (name: string) => `«${name}» — не файл, его нельзя прикрепить.`,
} as const;

export const RUN_MESSAGES = {
  stopped: 'Остановлено. Шлюз мог продолжить обработку и списание.',
  emptySummary: 'Модель вернула пустую сводку.',
  // The reason goes in as a sentence of its own and another sentence follows it, so it should
  // bring its own closing punctuation.
  foldFailedTooLong: (reason: string) =>
    `Разговор слишком длинный, а свернуть его начало не вышло: ${reason} Начните новый диалог.`,
} as const;

/**
 * The done line marks the end of a run, not its success: endPicture emits it after a failed or
 * stopped picture too.
 */
export const ACTIVITY = {
  folding: 'Сворачиваю начало разговора…',
  sent: (model: string) => `Запрос отправлен. Ждём первые слова модели «${model}»…`,
  thinking: 'Модель обдумывает ответ…',
  writing: 'Модель пишет ответ…',
  drawing: 'Рисую картинку… Обычно это занимает до минуты',
  done: 'Готово',
  /** Said to a page that reloads while a run is being prepared. */
  working: 'Задача выполняется…',
} as const;

/** Longest conversation title taken from a first message. */
export const TITLE_MAX = 60;
/**
 * Counts toward TITLE_MAX, because startImage joins it to the description before cutting. Its 10
 * characters, the trailing space included, come out of the 60.
 */
export const PICTURE_TITLE = 'Картинка: ';
