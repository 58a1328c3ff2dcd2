// Copying from the conversation: through the core's clipboard in the desktop window, else through
// the page's own clipboard interface. The caller decides what a failure shows.

import { bridge, invoke } from '../window/bridge';

export async function copyText(text: string): Promise<void> {
  if (bridge() !== undefined) {
    await invoke('clipboard:write', { text });
    return;
  }
  await navigator.clipboard.writeText(text);
}
