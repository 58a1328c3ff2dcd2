// The action router: looks the name up in the action table, checks the input against that
// action's schema and calls its handler. It does not catch: the call gate makes the envelope.

import {
  type ActionFamily,
  type ActionInput,
  type ActionName,
  type ActionResult,
  actions,
  type FamilyActions,
  IGNORED,
  isActionName,
} from '../../shared/actions';
import type { z } from '../../shared/zod';
import type { CoreState } from '../state';
import { conversationHandlers } from './conversations';
import { helpHandlers } from './help';
import { keyHandlers } from './keys';
import { projectHandlers } from './project';
import { stateHandlers } from './state';

export const UNKNOWN_ACTION = 'Неизвестное действие.';

export type Handler<A extends ActionName> = (
  core: CoreState,
  input: ActionInput<A>,
) => Promise<ActionResult<A>> | ActionResult<A>;

/** The handlers of one family of the allow-list. */
export type FamilyHandlers<F extends ActionFamily> = { [A in FamilyActions<F>]?: Handler<A> };

type AnyHandler = (core: CoreState, input: unknown) => unknown;

// Actions of families whose work is not built yet have no entry: they answer UNKNOWN_ACTION.
const handlers: { [A in ActionName]?: Handler<A> } = {
  ...stateHandlers,
  ...keyHandlers,
  ...conversationHandlers,
  ...projectHandlers,
  ...helpHandlers,
};

// Guards that an action's steps put before its input check: a refusal for a busy core comes
// first, whatever the page sent.
const beforeInput: { [A in ActionName]?: (core: CoreState) => void } = {
  'key:set': (core) => core.ensureIdle(),
};

const MAX_ISSUES = 5;

/** The schema validator's own description of what is wrong, with the field it concerns. */
export function describeInputFault(error: z.ZodError): string {
  return error.issues
    .slice(0, MAX_ISSUES)
    .map((issue) => {
      const field = issue.path.map((part) => String(part)).join('.');
      return field === '' ? issue.message : `${issue.message} (поле «${field}»)`;
    })
    .join('; ');
}

export async function handleAction(core: CoreState, action: unknown, input: unknown): Promise<unknown> {
  // Own keys only: `toString`, `__proto__` and the like are never routes.
  if (!isActionName(action) || !Object.hasOwn(handlers, action)) throw new Error(UNKNOWN_ACTION);
  const handler = handlers[action] as AnyHandler;
  beforeInput[action]?.(core);
  const spec = actions[action].input;
  if (spec === IGNORED) return handler(core, undefined);
  const checked = spec.safeParse(input);
  if (!checked.success) throw new Error(describeInputFault(checked.error));
  return handler(core, checked.data);
}
