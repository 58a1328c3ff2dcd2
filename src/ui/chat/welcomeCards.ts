// What the welcome of an empty conversation offers: the starter cards for the user's level and key,
// and the first steps with what makes each one done.

import { TOUR_VERSION } from '../onboarding/tourSteps';

export type StarterId = 'template' | 'picture' | 'idea' | 'explain' | 'code' | 'text';

export interface Starter {
  id: StarterId;
  title: string;
  line: string;
}

const STARTERS: readonly Starter[] = [
  { id: 'template', title: 'Выбрать шаблон', line: 'Заполните поля и получите запрос' },
  { id: 'picture', title: 'Нарисовать картинку', line: 'Опишите словами, что изобразить' },
  { id: 'idea', title: 'Развить идею', line: 'От замысла к понятному плану' },
  { id: 'explain', title: 'Объяснить простыми словами', line: 'Сложная тема — понятным языком' },
  { id: 'code', title: 'Разобраться в коде', line: 'Откройте проект и добавьте контекст' },
  { id: 'text', title: 'Написать текст', line: 'Найдите точные слова' },
];

/** The texts the cards put into the composer; nothing is sent. */
export const STARTER_TEXTS = {
  idea: 'Помоги спланировать мой проект. Начни с уточняющих вопросов.',
  explain: 'Объясни простыми словами, без терминов: ',
  code: 'Помоги разобраться в выбранном файле. Объясни его структуру и назначение.',
  text: 'Помоги написать ясный и лаконичный текст. Сначала спроси меня о теме, аудитории и формате.',
  ask: 'Расскажи, что ты умеешь и чем можешь помочь в моей работе.',
} as const;

/** The starter cards in order: a beginner always gets four, an advanced user four or five. */
export function starterCards(beginner: boolean, pictureModel: boolean): Starter[] {
  const shown: Record<StarterId, boolean> = {
    template: true,
    picture: pictureModel,
    idea: !beginner || !pictureModel,
    explain: beginner,
    code: !beginner,
    text: true,
  };
  return STARTERS.filter((s) => shown[s.id]);
}

export type FirstStepId = 'key' | 'model' | 'ask' | 'folder' | 'tour';

export interface FirstStepFacts {
  beginner: boolean;
  keyPresent: boolean;
  /** The selected model's name, or its id when the name is empty; empty without one. */
  modelName?: string;
  anyMessage: boolean;
  folderOpen: boolean;
  tourVersion?: number;
  tourLength: number;
}

export interface FirstStepRow {
  id: FirstStepId;
  title: string;
  detail: string;
  done: boolean;
  action: string;
}

/** The first steps in order; a beginner has no project folder step. */
export function firstStepRows(facts: FirstStepFacts): FirstStepRow[] {
  const rows: FirstStepRow[] = [
    {
      id: 'key',
      title: 'Подключите API-ключ',
      detail: 'Ключ проверен, модели загружены',
      done: facts.keyPresent,
      action: 'Настройки',
    },
    {
      id: 'model',
      title: 'Выберите модель',
      detail: facts.modelName === undefined ? 'Нажмите на табло вверху окна' : `Сейчас: ${facts.modelName}`,
      done: facts.modelName !== undefined,
      action: 'Открыть список',
    },
    {
      id: 'ask',
      title: 'Задайте первый вопрос',
      detail: 'Напишите в поле внизу и нажмите Enter',
      done: facts.anyMessage,
      action: 'Попробовать',
    },
    {
      id: 'folder',
      title: 'Откройте папку проекта',
      detail: 'Необязательно. Нужно, чтобы модель видела Ваши файлы',
      done: facts.folderOpen,
      action: 'Выбрать папку',
    },
    {
      id: 'tour',
      title: 'Пройдите экскурсию',
      detail: `${facts.tourLength} коротких шагов со Ворелем`,
      done: (facts.tourVersion ?? 0) >= TOUR_VERSION,
      action: 'Начать',
    },
  ];
  return facts.beginner ? rows.filter((r) => r.id !== 'folder') : rows;
}
