// The composer's few requests that go straight to the bridge: their failures are no news for the
// user, so they bypass the toast of `callMain`.

import { bridge } from '../window/bridge';

/** Lets the core forget a staged file; a failure only leaves it staged until the next send. */
export function dropStaged(id: string): void {
  bridge()
    ?.invoke('attach:drop', { id })
    .catch(() => undefined);
}

/** Asks the core to open the connection ahead of the message; the core throttles it again. */
export function warmUp(): void {
  bridge()
    ?.invoke('gateway:warm')
    .catch(() => undefined);
}
