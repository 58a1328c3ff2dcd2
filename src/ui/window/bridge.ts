// The page's only road to the core: the `sorvi` object the bridge script puts in the page,
// with a caller typed by the action table.

import { APP_NAME } from '../../../config/product';
import type { ActionArgs, ActionName, ActionResult, BridgeEvent } from '../../shared/actions';

export interface Sorvi {
  invoke(action: string, args?: unknown): Promise<unknown>;
  onEvent(listener: (event: BridgeEvent) => void): () => void;
}

declare global {
  // Set by the desktop window's bridge script; absent in a plain browser.
  var sorvi: Sorvi | undefined;
}

export function bridge(): Sorvi | undefined {
  return globalThis.sorvi;
}

/** Calls an action; the result has the type the action table gives it. */
export async function invoke<A extends ActionName>(
  action: A,
  ...args: ActionArgsList<A>
): Promise<ActionResult<A>> {
  const sorvi = bridge();
  if (sorvi === undefined) throw new Error(NO_BRIDGE);
  return (await sorvi.invoke(action, args[0])) as ActionResult<A>;
}

type ActionArgsList<A extends ActionName> =
  undefined extends ActionArgs<A> ? [args?: ActionArgs<A>] : [args: ActionArgs<A>];

export const NO_BRIDGE = `Откройте настольное приложение ${APP_NAME}. В браузере доступен только интерфейс.`;
