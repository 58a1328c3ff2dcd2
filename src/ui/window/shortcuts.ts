// The window's keyboard table: one listener, letters compared by the character the key produces.

export type ShortcutCommand =
  'help' | 'newConversation' | 'save' | 'sidebar' | 'palette' | 'settings' | 'journal';

interface Row {
  matches(key: string, ctrl: boolean): boolean;
  command: ShortcutCommand;
  /** The row acts only while no element with the dialog role is in the page. */
  noDialog: boolean;
}

const ctrlKey = (keys: string[]) => (key: string, ctrl: boolean) => ctrl && keys.includes(key);

const ROWS: readonly Row[] = [
  { matches: (key) => key === 'F1', command: 'help', noDialog: true },
  { matches: ctrlKey(['n', 'N']), command: 'newConversation', noDialog: true },
  { matches: ctrlKey(['s']), command: 'save', noDialog: false },
  { matches: ctrlKey(['b']), command: 'sidebar', noDialog: false },
  { matches: ctrlKey(['k', 'K']), command: 'palette', noDialog: true },
  { matches: ctrlKey([',']), command: 'settings', noDialog: true },
  { matches: ctrlKey(['j', 'J']), command: 'journal', noDialog: false },
];

export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
}

export interface ShortcutMatch {
  /** What to do; absent when the row is held back by an open dialog. */
  command?: ShortcutCommand;
}

/** The row a key press hits, or undefined when it is none of the table's. Ctrl and Command count alike. */
export function matchShortcut(press: KeyPress, dialogOpen: boolean): ShortcutMatch | undefined {
  const ctrl = press.ctrlKey || press.metaKey;
  const row = ROWS.find((r) => r.matches(press.key, ctrl));
  if (row === undefined) return undefined;
  return row.noDialog && dialogOpen ? {} : { command: row.command };
}

/** Whether an element with the dialog role is in the page. */
export function dialogInPage(doc: Document = document): boolean {
  return doc.querySelector('[role="dialog"]') !== null;
}
