// State and window: the snapshot the page starts from, and the window buttons of the page.

import { currentState, pageListens } from '../state/events';
import type { FamilyHandlers } from './handler';

export const stateHandlers = {
  'state:get': (core) => {
    const snapshot = currentState(core);
    pageListens(core);
    return snapshot;
  },
  'window:minimize': async (core) => {
    await core.window.minimize();
    return null;
  },
  'window:maximize': async (core) => {
    const win = core.window;
    if (win.isMaximized()) await win.restore();
    else await win.maximize();
    return { maximized: win.isMaximized() };
  },
  'window:close': (core) => {
    // The close confirmation may wait for the user; the call does not.
    core.window.requestClose().catch(() => undefined);
    return null;
  },
  'window:state': (core) => ({ maximized: core.window.isMaximized() }),
} satisfies FamilyHandlers<'state'>;
