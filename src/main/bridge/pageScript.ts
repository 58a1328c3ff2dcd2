// The script the window runs in every frame before the page's own scripts. It takes the call
// binding, removes its global name and defines the frozen `sorvi`; it also keeps the page in place
// (no reload keys, no file drops, no pop-ups), holds the close while the core asks it to, and draws
// the edit menu. The allow-list here is advisory: the core's gate and router are the real boundary.

import { BATCH_RESYNC, BATCH_TAKEN, DECODER_SOURCE } from './snapshotCodec';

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

const SOURCE = `
(() => {
  'use strict';
  const config = __CONFIG__;
  const g = globalThis;
  const call = g[config.callBinding];
  const notice = g[config.noticeBinding];
  try { delete g[config.callBinding]; } catch (e) {}
  try { delete g[config.noticeBinding]; } catch (e) {}
  if (typeof call !== 'function') return;
  const isTop = (() => { try { return g.top === g; } catch (e) { return false; } })();
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const has = Set.prototype.has;
  const allow = new Set(config.allowList);
  const hidden = (name, value) =>
    Object.defineProperty(g, name, { value, writable: false, enumerable: false, configurable: false });

  // Calls and their replies. The binding only acknowledges; the reply arrives through the delivery.
  const pending = new Map();
  // Each document starts its numbers at random: a reply still owed to a replaced document must not
  // settle a call of the new one that happens to have the same number.
  const seed = (() => {
    try { return g.crypto.getRandomValues(new Uint32Array(1))[0]; }
    catch (e) { return Math.floor(Math.random() * 4294967296); }
  })();
  let nextId = seed * 1024 + 1;
  function invoke(action, args) {
    if (typeof action !== 'string' || !has.call(allow, action))
      return Promise.reject(new Error(config.texts.refused));
    let payload;
    try {
      payload = args === undefined ? undefined : stringify(args);
    } catch (e) {
      return Promise.reject(new Error(config.texts.badInput));
    }
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      Promise.resolve()
        .then(() => call(id, action, payload))
        .catch(() => {
          if (pending.delete(id)) reject(new Error(config.texts.gone));
        });
    });
  }

  // Events. Until the page subscribes, events wait for its first listener, so a start-up notice
  // sent right after the load is not lost.
  const listeners = [];
  const early = [];
  let subscribed = false;
  function fire(entry, event) {
    try {
      entry.listener(event);
    } catch (error) {
      setTimeout(() => { throw error; }, 0);
    }
  }
  function dispatch(event) {
    if (!subscribed) {
      early.push(event);
      if (early.length > config.early) early.shift();
      return;
    }
    for (const entry of listeners.slice()) if (listeners.includes(entry)) fire(entry, event);
  }
  function onEvent(listener) {
    if (typeof listener !== 'function') throw new TypeError('listener');
    const entry = { listener };
    listeners.push(entry);
    if (!subscribed) {
      subscribed = true;
      for (const event of early.splice(0)) if (listeners.includes(entry)) fire(entry, event);
    }
    return () => {
      const index = listeners.indexOf(entry);
      if (index >= 0) listeners.splice(index, 1);
    };
  }

  // A reply settles its call, and the page's code after the await runs before the next record,
  // so a snapshot in a reply is applied before the events that followed it.
  const nextTask = () => new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => { channel.port1.close(); resolve(); };
    channel.port2.postMessage(0);
  });
  // A batch is a JSON array of records, or a framed batch whose record texts are rebuilt from the
  // message texts this page keeps; a framed batch is answered so the core knows what the page holds.
  const decode = (__DECODER__)(parse);
  const deliverKey = config.deliverKey;
  async function deliver(key, batch) {
    if (key !== deliverKey || typeof batch !== 'string') return;
    let items;
    let answer;
    if (batch.charCodeAt(0) === 123) {
      const texts = decode(batch);
      if (texts === null) return config.answers.resync;
      items = [];
      for (const text of texts) {
        try { items.push(parse(text)); } catch (e) { items.push(null); }
      }
      answer = config.answers.taken;
    } else {
      try { items = parse(batch); } catch (e) { return; }
      if (!Array.isArray(items)) return;
    }
    for (const item of items) {
      if (item === null || typeof item !== 'object') continue;
      if (item.kind === 'event') {
        dispatch(item.event);
      } else if (item.kind === 'reply') {
        const waiting = pending.get(item.id);
        if (waiting === undefined) continue;
        pending.delete(item.id);
        const result = item.result;
        if (result !== null && typeof result === 'object' && result.ok === true) waiting.resolve(result.value);
        else waiting.reject(new Error(result !== null && typeof result === 'object' && typeof result.error === 'string' ? result.error : config.texts.failed));
        await nextTask();
      }
    }
    return answer;
  }
  hidden(config.deliverName, deliver);

  hidden('sorvi', Object.freeze({ invoke, onEvent, allowList: Object.freeze(config.allowList.slice()) }));

  // Closing asks the core while it holds the close (unsaved text, a running task).
  let hold = config.holdClose;
  hidden(config.holdName, (value) => { hold = value === true; });
  if (isTop) {
    g.addEventListener('beforeunload', (event) => {
      if (!hold) return;
      event.preventDefault();
      event.returnValue = '';
    });
  }

  // The page stays where it is: no reload, no opening files, no history steps, no pop-ups.
  g.addEventListener('keydown', (event) => {
    const code = event.code;
    const ctrl = event.ctrlKey || event.metaKey;
    if (
      code === 'F5' || code === 'BrowserRefresh' || code === 'BrowserBack' || code === 'BrowserForward' ||
      (ctrl && (code === 'KeyR' || code === 'KeyO')) ||
      (event.altKey && (code === 'ArrowLeft' || code === 'ArrowRight' || code === 'Home'))
    ) event.preventDefault();
  }, true);
  g.addEventListener('dragover', (event) => {
    if (event.defaultPrevented) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'none';
  });
  g.addEventListener('drop', (event) => { if (!event.defaultPrevented) event.preventDefault(); });
  try {
    Object.defineProperty(g, 'open', { value: () => null, writable: false, configurable: false });
  } catch (e) {}

  if (isTop && typeof notice === 'function') {
    let timer = 0;
    g.addEventListener('resize', () => {
      if (timer) return;
      timer = setTimeout(() => { timer = 0; Promise.resolve().then(() => notice()).catch(() => {}); }, 100);
    });
  }

  // The edit menu: over an editable field cut, copy, paste and select all; over a selection
  // elsewhere copy alone; otherwise none. The page's own menus (it called preventDefault) win.
  let menu = null;
  function closeMenu() {
    if (menu !== null) { menu.host.remove(); menu = null; }
  }
  function editableTarget(node) {
    let element = node instanceof Element ? node : node && node.parentElement;
    if (!element) return null;
    const field = element.closest('input, textarea, [contenteditable]');
    if (!field) return null;
    if (field instanceof HTMLTextAreaElement) return field;
    if (field instanceof HTMLInputElement) {
      const type = (field.getAttribute('type') || 'text').toLowerCase();
      return ['text', 'search', 'url', 'tel', 'email', 'password', 'number'].includes(type) ? field : null;
    }
    return field.isContentEditable ? field : null;
  }
  function fieldState(field) {
    const isInput = field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement;
    const writable = isInput ? !field.readOnly && !field.disabled : field.isContentEditable;
    let selected = false;
    if (isInput) {
      try { selected = field.selectionStart !== null && field.selectionStart !== field.selectionEnd; }
      catch (e) { selected = false; }
    } else {
      const selection = g.getSelection();
      selected = !!selection && !selection.isCollapsed && field.contains(selection.anchorNode);
    }
    const secret = field instanceof HTMLInputElement && field.type === 'password';
    return { writable, canCopy: selected && !secret, canCut: selected && !secret && writable };
  }
  async function clipboardHasText() {
    try {
      const text = await navigator.clipboard.readText();
      return text.length > 0;
    } catch (e) {
      return false;
    }
  }
  async function paste(field) {
    let text = '';
    try { text = await navigator.clipboard.readText(); } catch (e) { return; }
    if (text === '') return;
    field.focus();
    document.execCommand('insertText', false, text);
  }
  function selectAll(field) {
    field.focus();
    if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) field.select();
    else document.execCommand('selectAll');
  }
  function showMenu(x, y, items) {
    closeMenu();
    const host = document.createElement('div');
    host.setAttribute('data-edit-menu', '');
    host.style.cssText = 'position:fixed;inset:0;z-index:2147483647;';
    const root = host.attachShadow({ mode: 'open' });
    const light = document.documentElement.getAttribute('data-theme') === 'light';
    const style = document.createElement('style');
    style.textContent =
      '.menu{position:fixed;min-width:180px;padding:4px 0;border-radius:8px;font:13px system-ui,sans-serif;' +
      'box-shadow:0 8px 24px rgba(0,0,0,.35);outline:none;' +
      (light ? 'background:#ffffff;color:#14202b;border:1px solid #d3dae2;}' : 'background:#152433;color:#e6edf3;border:1px solid #2b3e52;}') +
      '.item{display:block;width:100%;padding:6px 14px;border:0;background:none;color:inherit;font:inherit;text-align:left;cursor:default;}' +
      '.item:not([aria-disabled="true"]):hover,.item:not([aria-disabled="true"]):focus{background:' + (light ? '#e8eef5' : '#22384d') + ';outline:none;}' +
      '.item[aria-disabled="true"]{opacity:.45;}' +
      '.sep{height:1px;margin:4px 0;background:' + (light ? '#d3dae2' : '#2b3e52') + ';}';
    root.appendChild(style);
    const box = document.createElement('div');
    box.className = 'menu';
    box.setAttribute('role', 'menu');
    const buttons = [];
    for (const item of items) {
      if (item === 'separator') {
        const sep = document.createElement('div');
        sep.className = 'sep';
        sep.setAttribute('role', 'separator');
        box.appendChild(sep);
        continue;
      }
      const button = document.createElement('button');
      button.className = 'item';
      button.type = 'button';
      button.setAttribute('role', 'menuitem');
      button.setAttribute('data-action', item.id);
      button.textContent = item.label;
      if (!item.enabled) button.setAttribute('aria-disabled', 'true');
      button.addEventListener('mousedown', (event) => event.preventDefault());
      button.addEventListener('click', (event) => {
        event.preventDefault();
        if (!item.enabled) return;
        closeMenu();
        item.run();
      });
      box.appendChild(button);
      buttons.push(button);
    }
    root.appendChild(box);
    host.addEventListener('mousedown', (event) => { if (event.composedPath()[0] === host) closeMenu(); });
    host.addEventListener('contextmenu', (event) => { event.preventDefault(); closeMenu(); });
    box.addEventListener('keydown', (event) => {
      const enabled = buttons.filter((b) => b.getAttribute('aria-disabled') !== 'true');
      const index = enabled.indexOf(root.activeElement);
      if (event.key === 'Escape') { event.preventDefault(); closeMenu(); }
      else if (event.key === 'ArrowDown' && enabled.length) { event.preventDefault(); enabled[(index + 1) % enabled.length].focus(); }
      else if (event.key === 'ArrowUp' && enabled.length) { event.preventDefault(); enabled[(index - 1 + enabled.length) % enabled.length].focus(); }
    });
    document.documentElement.appendChild(host);
    const width = box.offsetWidth;
    const height = box.offsetHeight;
    box.style.left = Math.max(0, Math.min(x, g.innerWidth - width - 2)) + 'px';
    box.style.top = Math.max(0, Math.min(y, g.innerHeight - height - 2)) + 'px';
    menu = { host };
  }
  if (isTop) {
    g.addEventListener('contextmenu', async (event) => {
      if (event.defaultPrevented) return;
      event.preventDefault();
      const x = event.clientX;
      const y = event.clientY;
      const field = editableTarget(event.target);
      if (field !== null) {
        const state = fieldState(field);
        const canPaste = state.writable && (await clipboardHasText());
        showMenu(x, y, [
          { id: 'cut', label: config.labels.cut, enabled: state.canCut, run: () => { field.focus(); document.execCommand('cut'); } },
          { id: 'copy', label: config.labels.copy, enabled: state.canCopy, run: () => { field.focus(); document.execCommand('copy'); } },
          { id: 'paste', label: config.labels.paste, enabled: canPaste, run: () => { void paste(field); } },
          'separator',
          { id: 'selectAll', label: config.labels.selectAll, enabled: true, run: () => selectAll(field) },
        ]);
        return;
      }
      const selection = g.getSelection();
      if (selection && selection.toString().trim() !== '') {
        showMenu(x, y, [{ id: 'copy', label: config.labels.copy, enabled: true, run: () => document.execCommand('copy') }]);
        return;
      }
      closeMenu();
    });
    g.addEventListener('blur', closeMenu);
    g.addEventListener('resize', closeMenu);
    g.addEventListener('scroll', closeMenu, true);
    g.addEventListener('keydown', (event) => { if (event.key === 'Escape') closeMenu(); }, true);
  }
})();
`;

/** The init script's text for one window. */
export function bridgeScript(config: BridgeScriptConfig): string {
  const full = {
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
  // The decoder goes in first: a configured name could itself read "__DECODER__".
  return SOURCE.replace('__DECODER__', () => DECODER_SOURCE).replace('__CONFIG__', () => literal);
}
