// State and window: the snapshot the page starts from, and the window buttons of the page.

import { retellRun } from '../runs';
import { retellApprovals } from '../runs/approvals';
import { currentState } from '../state/events';
import type { FamilyHandlers } from './handler';

export const stateHandlers = {
  'state:get': (core) => {
    const snapshot = currentState(core);
    core.notices.pageListens();
    retellRun(core);
    retellApprovals(core);
    return snapshot;
  },
  'window:minimize': async (core) => {
    await core.main.window.minimize();
    return null;
  },
  'window:maximize': async (core) => {
    const win = core.main.window;
    if (win.isMaximized()) await win.restore();
    else await win.maximize();
    return { maximized: win.isMaximized() };
  },
  'window:close': (core) => {
    // The close confirmation may wait for the user; the call does not.
    core.main.window.requestClose().catch(() => undefined);
    return null;
  },
  'window:state': (core) => ({ maximized: core.main.window.isMaximized() }),
} satisfies FamilyHandlers<'state'>;
