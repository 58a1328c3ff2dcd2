// The balance refresh after a run, for the key that started it. It is dropped when the key was
// changed or deleted meanwhile, so no key is ever shown another key's balance.

import type { CoreState } from '../state';
import { broadcast } from '../state/events';

export function refreshBalance(core: CoreState, key: string): void {
  if (!core.vault.present) return;
  core.gateway.getBilling(key).then(
    (billing) => {
      if (!core.vault.present || core.vault.value !== key) return;
      core.connection.setBilling(billing);
      broadcast(core);
    },
    () => undefined,
  );
}
