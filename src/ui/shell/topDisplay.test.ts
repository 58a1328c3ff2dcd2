/*
 * Checks the text, icon and click target of the top display for its idle, offline, busy and
 * picture states. Each row changes a few fields of one idle input and names the part of the view
 * that must follow. Together the rows fix the precedence: busy wins over the idle texts, and a
 * chat's activity line wins over the command text.
 */
import { describe, expect, it } from 'vitest';
import { type DisplayInput, topDisplay } from './topDisplay';

/**
 * The id and the name differ, so the rows can tell the icon, which takes the id, from the lines,
 * which show the name.
 */
const sonnet = { id: 'claude-sonnet-5', name: 'Claude Sonnet 5' };
/**
 * The starting state for the rows: connected, nothing running, a model selected and picture mode
 * off.
 */
const idle: DisplayInput = {
  chatRunning: false,
  commandRunning: false,
  connected: true,
  selectedModel: sonnet,
  imageMode: false,
  modeName: 'Спросить',
};

describe('the top display', () => {
  // Activity lines lose their first seven characters, five of time and two blanks: "10:15
  // Запускаю тесты" becomes "Запускаю тесты", and "10:15  " becomes empty and falls back to the
  // waiting text. A command alone ignores the activity line, even an old one. Picture mode without
  // a picture model keeps the selected model's icon and name, while the right side still says
  // "Картинка".
  it.each<[string, Partial<DisplayInput>, Partial<ReturnType<typeof topDisplay>>]>([
    [
      'connected with a model',
      {},
      {
        busy: false,
        offline: false,
        click: 'picker',
        tooltip: 'Отвечает Claude Sonnet 5. Нажмите, чтобы выбрать другую модель из списка',
        iconModel: 'claude-sonnet-5',
        firstLine: 'Claude Sonnet 5',
        secondLine: 'Нажмите, чтобы сменить модель ▾',
        right: 'Спросить',
      },
    ],
    [
      'connected without a model',
      { selectedModel: undefined },
      {
        click: 'picker',
        tooltip: 'Нажмите, чтобы выбрать модель',
        iconModel: undefined,
        firstLine: 'Модель не выбрана',
        secondLine: 'Нажмите, чтобы выбрать модель ▾',
      },
    ],
    [
      'without a connection',
      { connected: false },
      {
        offline: true,
        click: 'settings',
        tooltip: 'Шлюз не отвечает. Проверьте интернет и ключ в настройках',
        firstLine: 'Claude Sonnet 5',
        secondLine: 'Проверьте интернет и ключ в настройках',
      },
    ],
    [
      'busy with a chat',
      { chatRunning: true, lastActivity: '10:15  Читаю файл src/main.ts' },
      {
        busy: true,
        click: 'journal',
        tooltip: 'Открыть журнал: что модель делает по шагам',
        iconModel: undefined,
        firstLine: 'Читаю файл src/main.ts',
        secondLine: 'Claude Sonnet 5 · ход запроса — в журнале',
      },
    ],
    ['busy before any activity', { chatRunning: true }, { firstLine: 'Модель готовит ответ…' }],
    [
      'busy with an empty line',
      { chatRunning: true, lastActivity: '10:15  ' },
      { firstLine: 'Модель готовит ответ…' },
    ],
    [
      'busy with a command alone',
      { commandRunning: true, lastActivity: '10:15  Старая строка', selectedModel: undefined },
      { busy: true, firstLine: 'Выполняется команда…', secondLine: 'Модель · ход запроса — в журнале' },
    ],
    [
      'busy with a chat and a command',
      { commandRunning: true, chatRunning: true, lastActivity: '10:15  Запускаю тесты' },
      { firstLine: 'Запускаю тесты' },
    ],
    [
      'in picture mode',
      { imageMode: true, currentImageModel: 'gpt-image-2' },
      {
        iconModel: 'gpt-image-2',
        firstLine: 'GPT Image 2',
        secondLine: 'Рисует картинки · нажмите, чтобы сменить ▾',
        right: 'Картинка',
      },
    ],
    [
      'in picture mode without a picture model',
      { imageMode: true },
      { iconModel: 'claude-sonnet-5', firstLine: 'Claude Sonnet 5', right: 'Картинка' },
    ],
  ])('reads right %s', (_, change, expected) => {
    // The spread lets an explicit undefined override the idle value, which is how a row removes
    // the model. Only the fields a row lists are compared.
    expect(topDisplay({ ...idle, ...change })).toMatchObject(expected);
  });
});
