// What the top display says in each of its states: busy, connected with or without a model, and
// without a connection. The display itself is a button; this is its text, kept apart to test.

import type { ModelInfo } from '../../shared/actions';
import { friendlyName } from '../../shared/modelNames';

export interface DisplayInput {
  chatRunning: boolean;
  commandRunning: boolean;
  connected: boolean;
  selectedModel?: Pick<ModelInfo, 'id' | 'name'>;
  imageMode: boolean;
  currentImageModel?: string;
  /** The newest line of the activity log, with its time in front. */
  lastActivity?: string;
  /** The name of the current work mode. */
  modeName: string;
}

export type DisplayClick = 'journal' | 'picker' | 'settings';

export interface DisplayView {
  busy: boolean;
  offline: boolean;
  tooltip: string;
  click: DisplayClick;
  /** The model whose icon leads the first line, when one does. */
  iconModel?: string;
  firstLine: string;
  /** While busy the second line is hidden behind the progress bar. */
  secondLine: string;
  right: string;
}

/** Characters of an activity line before its text: the time and two blanks. */
const TIME_PREFIX = 7;

export function topDisplay(input: DisplayInput): DisplayView {
  const busy = input.chatRunning || input.commandRunning;
  const { connected, selectedModel } = input;
  const modelName = selectedModel === undefined ? undefined : selectedModel.name || selectedModel.id;
  const picture = input.imageMode ? input.currentImageModel : undefined;

  let tooltip: string;
  if (busy) tooltip = 'Открыть журнал: что модель делает по шагам';
  else if (!connected) tooltip = 'Шлюз не отвечает. Проверьте интернет и ключ в настройках';
  else if (modelName !== undefined)
    tooltip = `Отвечает ${modelName}. Нажмите, чтобы выбрать другую модель из списка`;
  else tooltip = 'Нажмите, чтобы выбрать модель';

  let firstLine: string;
  if (input.chatRunning) firstLine = (input.lastActivity ?? '').slice(TIME_PREFIX) || 'Модель готовит ответ…';
  else if (input.commandRunning) firstLine = 'Выполняется команда…';
  else if (picture !== undefined) firstLine = friendlyName(picture);
  else firstLine = modelName ?? 'Модель не выбрана';

  let secondLine: string;
  if (busy) secondLine = `${modelName ?? 'Модель'} · ход запроса — в журнале`;
  else if (!connected) secondLine = 'Проверьте интернет и ключ в настройках';
  else if (picture !== undefined) secondLine = 'Рисует картинки · нажмите, чтобы сменить';
  else if (modelName !== undefined) secondLine = 'Нажмите, чтобы сменить модель';
  else secondLine = 'Нажмите, чтобы выбрать модель';
  if (connected && !busy) secondLine += ' ▾';

  return {
    busy,
    offline: !connected,
    tooltip,
    click: busy ? 'journal' : connected ? 'picker' : 'settings',
    iconModel: busy ? undefined : (picture ?? selectedModel?.id),
    firstLine,
    secondLine,
    right: input.imageMode ? 'Картинка' : input.modeName,
  };
}
