// Calls are not queued; the only serialisation is one connection check at a time.

import type { CoreState } from '../state';
import { handleAction } from '.';

export const CONNECTION_BUSY = 'Дождитесь текущей проверки подключения.';

const CONNECTION_CHECKS: ReadonlySet<unknown> = new Set(['key:set', 'key:delete', 'models:refresh']);

export async function handle(core: CoreState, action: unknown, input: unknown): Promise<unknown> {
  if (!CONNECTION_CHECKS.has(action)) return handleAction(core, action, input);
  if (core.connectionBusy) throw new Error(CONNECTION_BUSY);
  core.connectionBusy = true;
  try {
    return await handleAction(core, action, input);
  } finally {
    core.connectionBusy = false;
  }
}
