// A page that reloads mid-run has lost its busy state; the run's activity line tells it again.

import type { CoreState } from '../state';
import { ACTIVITY } from './messages';

/** After the snapshot reply, while a run is active, sends its last activity line once more. */
export function retellRun(core: CoreState): void {
  if (core.runs.run === undefined) return;
  setImmediate(() => {
    if (core.runs.run === undefined) return;
    core.main.emit({ type: 'activity', text: core.runs.activityLine ?? ACTIVITY.working });
  });
}
