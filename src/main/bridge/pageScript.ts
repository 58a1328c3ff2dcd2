// The script the window runs in every frame before the page's own scripts. It takes the call
// binding, removes its global name and defines the frozen `sorvi`; it also keeps the page in place
// (no reload keys, no file drops, no pop-ups), holds the close while the core asks it to, and draws
// the edit menu. The allow-list here is advisory: the core's gate and router are the real boundary.
// Its code is ./page, bundled into one script text at build time; here it only gets its settings.

import type { PageConfig } from './page/config';
import pageSource from './page/main.ts?script';
import { BATCH_RESYNC, BATCH_TAKEN } from './snapshotCodec';

export interface BridgeScriptConfig {
  /** Global name of the call binding, removed by the script. */
  callBinding: string;
  /** Global name of the window-notice binding (resize), removed by the script. */
  noticeBinding: string;
  /** Hidden global through which the core delivers batches of replies and events. */
  deliverName: string;
  /** Secret the core hands with every batch, so page script cannot forge replies or events. */
  deliverKey: string;
  /** Hidden global through which the core sets whether closing must ask first. */
  holdName: string;
  allowList: readonly string[];
  /** Whether closing asks the core until it says otherwise. */
  holdClose: boolean;
}

export const REFUSED_ACTION = 'Недоступное действие.';
export const WINDOW_GONE = 'Окно приложения закрыто.';
export const BAD_INPUT = 'Данные запроса нельзя передать приложению.';
export const FAILED_CALL = 'Не удалось выполнить действие.';

export const MENU_LABELS = {
  cut: 'Вырезать',
  copy: 'Копировать',
  paste: 'Вставить',
  selectAll: 'Выделить всё',
} as const;

/** Events kept for the first listener when they arrive before the page has subscribed. */
const EARLY_EVENTS = 200;

/** The init script's text for one window. */
export function bridgeScript(config: BridgeScriptConfig): string {
  const full: PageConfig = {
    ...config,
    allowList: [...config.allowList],
    early: EARLY_EVENTS,
    labels: MENU_LABELS,
    texts: { refused: REFUSED_ACTION, badInput: BAD_INPUT, gone: WINDOW_GONE, failed: FAILED_CALL },
    answers: { taken: BATCH_TAKEN, resync: BATCH_RESYNC },
  };
  // Escaped so no value can end the script or open a comment inside it.
  const literal = JSON.stringify(full)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
  // The bundle reads its settings as `bridgeConfig`, the wrapper's one parameter; its opening
  // "use strict" makes the wrapper strict too.
  return `((bridgeConfig) => {\n${pageSource}})(${literal});\n`;
}
