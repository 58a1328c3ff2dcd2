// The one keyboard listener of the window. The table's rows listen in the capture phase, so an
// editor that stops its own keys (F1, Ctrl+K, Ctrl+S) cannot swallow them; Escape listens in the
// bubble phase and leaves alone a press that a popover already took (`defaultPrevented`).

import { useEffect, useRef } from 'react';
import type { WindowApi } from '../window/context';
import { dialogInPage, matchShortcut, type ShortcutCommand } from '../window/shortcuts';

export function useShortcuts(api: WindowApi): void {
  const ref = useRef(api);
  ref.current = api;
  useEffect(() => {
    const onTable = (event: KeyboardEvent) => {
      const match = matchShortcut(event, dialogInPage());
      if (match === undefined) return;
      event.preventDefault();
      if (match.command !== undefined) run(ref.current, match.command);
    };
    const onEscape = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      const current = ref.current;
      current.setPicker(undefined);
      current.closePrompt();
      current.closeDialog('settings');
    };
    window.addEventListener('keydown', onTable, true);
    window.addEventListener('keydown', onEscape);
    return () => {
      window.removeEventListener('keydown', onTable, true);
      window.removeEventListener('keydown', onEscape);
    };
  }, []);
}

function run(api: WindowApi, command: ShortcutCommand): void {
  switch (command) {
    case 'help':
      api.openDialog('help');
      break;
    case 'newConversation':
      void api.callMain('conversation:create');
      break;
    case 'save':
      api.project.saveEditorFile();
      break;
    case 'sidebar':
      api.setLayout({ sidebarShown: !api.layout.sidebarShown });
      break;
    case 'palette':
      api.openDialog('palette');
      break;
    case 'settings':
      api.openDialog('settings');
      break;
    case 'journal':
      api.setLayout({ journalShown: !api.layout.journalShown });
      break;
  }
}
