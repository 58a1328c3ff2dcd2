// The one wrapper every request of the window goes through: it never throws.

import type { ActionArgs, ActionName, ActionResult, StateSnapshot } from '../../shared/actions';
import { bridge, NO_BRIDGE } from './bridge';
import { isSnapshot } from './mirror';

type ArgsList<A extends ActionName> =
  undefined extends ActionArgs<A> ? [args?: ActionArgs<A>] : [args: ActionArgs<A>];

/** An action's result, or undefined when it failed (its message is already in the toast). */
export type CallMain = <A extends ActionName>(
  action: A,
  ...args: ArgsList<A>
) => Promise<ActionResult<A> | undefined>;

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function makeCallMain(
  replace: (snapshot: StateSnapshot) => void,
  toast: (text: string) => void,
): CallMain {
  return async (action, ...args) => {
    const sorvi = bridge();
    if (sorvi === undefined) {
      toast(NO_BRIDGE);
      return undefined;
    }
    try {
      const result = await sorvi.invoke(action, args[0]);
      if (isSnapshot(result)) replace(result);
      return result as ActionResult<typeof action>;
    } catch (error) {
      toast(messageOf(error));
      return undefined;
    }
  };
}
