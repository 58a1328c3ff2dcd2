// The edit menu: over an editable field cut, copy, paste and select all; over a selection
// elsewhere copy alone; otherwise none. The page's own menus (it called preventDefault) win.

import type { PageConfig } from './config';

type Field = HTMLInputElement | HTMLTextAreaElement | HTMLElement;

interface MenuItem {
  id: string;
  label: string;
  enabled: boolean;
  run(): void;
}

/**
 * Resolves an event target to the field the menu should edit, or null to fall through to the plain
 * selection case. A text node has no closest, so its parent element is used. Only inputs that hold
 * typed text count, so a checkbox gives null, and an element marked contenteditable="false"
 * matches the selector but fails isContentEditable.
 */
function editableTarget(node: EventTarget | null): Field | null {
  const element = node instanceof Element ? node : node && (node as Node).parentElement;
  if (!element) return null;
  const field = element.closest('input, textarea, [contenteditable]');
  if (!field) return null;
  if (field instanceof HTMLTextAreaElement) return field;
  if (field instanceof HTMLInputElement) {
    // A missing or empty type attribute counts as text, the HTML default.
    const type = (field.getAttribute('type') || 'text').toLowerCase();
    return ['text', 'search', 'url', 'tel', 'email', 'password', 'number'].includes(type) ? field : null;
  }
  return (field as HTMLElement).isContentEditable ? (field as HTMLElement) : null;
}

/**
 * Works out what may be done with the field as it stands when the menu opens. A read-only field
 * with selected text can be copied from but not cut, and a password field allows neither, even
 * with a selection.
 */
function fieldState(g: typeof globalThis, field: Field) {
  const isInput = field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement;
  const writable = isInput ? !field.readOnly && !field.disabled : field.isContentEditable;
  let selected = false;
  if (isInput) {
    try {
      // Email and number inputs report a null selectionStart, so cut and copy stay disabled for
      // them whatever is highlighted.
      selected = field.selectionStart !== null && field.selectionStart !== field.selectionEnd;
    } catch {
      selected = false;
    }
  } else {
    const selection = g.getSelection();
    // In an editable element the selection belongs to the document, so it counts only when it
    // starts inside this field.
    selected = !!selection && !selection.isCollapsed && field.contains(selection.anchorNode);
  }
  const secret = field instanceof HTMLInputElement && field.type === 'password';
  return { writable, canCopy: selected && !secret, canCut: selected && !secret && writable };
}

/**
 * A refused or failed clipboard read counts as empty, which greys out the paste item instead of
 * breaking the menu.
 */
async function clipboardHasText(): Promise<boolean> {
  try {
    const text = await navigator.clipboard.readText();
    return text.length > 0;
  } catch {
    return false;
  }
}

/**
 * Reads the clipboard again on the click, since its content may have changed while the menu was
 * open. Only plain text is inserted, and a failed or empty read leaves the field and its selection
 * untouched.
 */
async function paste(field: Field): Promise<void> {
  let text = '';
  try {
    text = await navigator.clipboard.readText();
  } catch {
    return;
  }
  if (text === '') return;
  // execCommand acts on the focused element, so focus must come first. Inserting this way goes
  // through the browser's own editing and fires an input event, which assigning value would not.
  field.focus();
  document.execCommand('insertText', false, text);
}

function selectAll(field: Field): void {
  field.focus();
  if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) field.select();
  else document.execCommand('selectAll');
}

function menuStyle(light: boolean): string {
  return (
    '.menu{position:fixed;min-width:180px;padding:4px 0;border-radius:8px;font:13px system-ui,sans-serif;' +
    'box-shadow:0 8px 24px rgba(0,0,0,.35);outline:none;' +
    (light
      ? 'background:#ffffff;color:#14202b;border:1px solid #d3dae2;}'
      : 'background:#152433;color:#e6edf3;border:1px solid #2b3e52;}') +
    '.item{display:block;width:100%;padding:6px 14px;border:0;background:none;color:inherit;font:inherit;text-align:left;cursor:default;}' +
    '.item:not([aria-disabled="true"]):hover,.item:not([aria-disabled="true"]):focus{background:' +
    (light ? '#e8eef5' : '#22384d') +
    ';outline:none;}' +
    '.item[aria-disabled="true"]{opacity:.45;}' +
    '.sep{height:1px;margin:4px 0;background:' +
    (light ? '#d3dae2' : '#2b3e52') +
    ';}'
  );
}

/** Draws the edit menu on the top frame's context menu. */
export function installEditMenu(g: typeof globalThis, labels: PageConfig['labels']): void {
  // The one open menu, or null. showMenu closes the previous one first, so two hosts are never on
  // the page together.
  let menu: { host: HTMLElement } | null = null;
  function closeMenu(): void {
    if (menu !== null) {
      menu.host.remove();
      menu = null;
    }
  }
  function showMenu(x: number, y: number, items: (MenuItem | 'separator')[]): void {
    closeMenu();
    const host = document.createElement('div');
    host.setAttribute('data-edit-menu', '');
    // The host covers the whole viewport, so a press outside the box lands on it and closes the
    // menu.
    host.style.cssText = 'position:fixed;inset:0;z-index:2147483647;';
    const root = host.attachShadow({ mode: 'open' });
    // Read on each opening, so the menu follows the current theme.
    const light = document.documentElement.getAttribute('data-theme') === 'light';
    const style = document.createElement('style');
    style.textContent = menuStyle(light);
    root.appendChild(style);
    const box = document.createElement('div');
    box.className = 'menu';
    box.setAttribute('role', 'menu');
    const buttons: HTMLButtonElement[] = [];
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
      // The button stays clickable when marked this way, so the click handler has to check enabled
      // itself; a click on a greyed item leaves the menu open.
      if (!item.enabled) button.setAttribute('aria-disabled', 'true');
      // Without this the press would move focus to the button and could drop the selection that
      // cut or copy is about to use.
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
    host.addEventListener('mousedown', (event) => {
      // Events from inside the shadow root reach the host with the host as their target, so only
      // the composed path tells the backdrop from a menu item.
      if (event.composedPath()[0] === host) closeMenu();
    });
    host.addEventListener('contextmenu', (event) => {
      // The window listener below sees the event as already handled, so a right click on the open
      // menu closes it without opening another.
      event.preventDefault();
      closeMenu();
    });
    box.addEventListener('keydown', (event) => {
      const enabled = buttons.filter((b) => b.getAttribute('aria-disabled') !== 'true');
      const index = enabled.indexOf(root.activeElement as HTMLButtonElement);
      if (event.key === 'Escape') {
        event.preventDefault();
        closeMenu();
      } else if (event.key === 'ArrowDown' && enabled.length) {
        event.preventDefault();
        // Wraps at the ends and skips disabled items: with three enabled, down from index 2 gives
        // 3 % 3 = 0, and up from index 0 gives (0 - 1 + 3) % 3 = 2.
        enabled[(index + 1) % enabled.length]!.focus();
      } else if (event.key === 'ArrowUp' && enabled.length) {
        event.preventDefault();
        enabled[(index - 1 + enabled.length) % enabled.length]!.focus();
      }
    });
    document.documentElement.appendChild(host);
    // The box has no size until its host is in the document, so it is measured after the append
    // and placed afterwards.
    const width = box.offsetWidth;
    const height = box.offsetHeight;
    // Keeps the box inside the window: with x 900, a window 1000 wide and a box 200 wide, left
    // becomes 798. The outer max keeps it at 0 when the window is narrower than the box.
    box.style.left = `${Math.max(0, Math.min(x, g.innerWidth - width - 2))}px`;
    box.style.top = `${Math.max(0, Math.min(y, g.innerHeight - height - 2))}px`;
    menu = { host };
  }
  g.addEventListener('contextmenu', async (event) => {
    if (event.defaultPrevented) return;
    // Must run before the await below, because cancelling has no effect once dispatch has ended.
    event.preventDefault();
    const x = event.clientX;
    const y = event.clientY;
    const field = editableTarget(event.target);
    if (field !== null) {
      const state = fieldState(g, field);
      // The clipboard is read only for a writable field.
      const canPaste = state.writable && (await clipboardHasText());
      showMenu(x, y, [
        {
          id: 'cut',
          label: labels.cut,
          enabled: state.canCut,
          run: () => {
            field.focus();
            document.execCommand('cut');
          },
        },
        {
          id: 'copy',
          label: labels.copy,
          enabled: state.canCopy,
          run: () => {
            field.focus();
            document.execCommand('copy');
          },
        },
        {
          id: 'paste',
          label: labels.paste,
          enabled: canPaste,
          run: () => {
            void paste(field);
          },
        },
        'separator',
        { id: 'selectAll', label: labels.selectAll, enabled: true, run: () => selectAll(field) },
      ]);
      return;
    }
    const selection = g.getSelection();
    if (selection && selection.toString().trim() !== '') {
      showMenu(x, y, [
        { id: 'copy', label: labels.copy, enabled: true, run: () => document.execCommand('copy') },
      ]);
      return;
    }
    // Nothing to offer here: the browser's menu is already suppressed, and an older edit menu goes
    // away.
    closeMenu();
  });
  g.addEventListener('blur', closeMenu);
  g.addEventListener('resize', closeMenu);
  // Scroll events of inner elements do not bubble, so capture is needed to notice them.
  g.addEventListener('scroll', closeMenu, true);
  g.addEventListener(
    'keydown',
    (event) => {
      if (event.key === 'Escape') closeMenu();
    },
    true,
  );
}
