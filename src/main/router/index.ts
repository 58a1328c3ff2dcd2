// router/ — the action router and the handlers of each family of the allow-list; thin: the work lives below.
// The action router: looks the name up in the action table, checks the input against that
// action's schema and calls its handler. It does not catch: the call gate makes the envelope.

import { type ActionName, actions, IGNORED, isActionName } from '../../shared/actions';
import { describeInputFaults } from '../../shared/inputFaults';
import type { GateHost } from '../bridge';
import { ensureStartable } from '../runs';
import type { CoreState } from '../state';
import { currentState } from '../state/events';
import { attachmentHandlers } from './attachments';
import { conversationHandlers } from './conversations';
import type { Handler } from './handler';
import { helpHandlers } from './help';
import { integrationHandlers } from './integrations';
import { keyHandlers } from './keys';
import { projectHandlers } from './project';
import { runHandlers } from './runs';
import { stateHandlers } from './state';

export const UNKNOWN_ACTION = 'Неизвестное действие.';

type AnyHandler = (core: CoreState, input: unknown) => unknown;

// Actions of families whose work is not built yet have no entry: they answer UNKNOWN_ACTION.
const handlers: { [A in ActionName]?: Handler<A> } = {
  ...stateHandlers,
  ...keyHandlers,
  ...conversationHandlers,
  ...projectHandlers,
  ...runHandlers,
  ...attachmentHandlers,
  ...helpHandlers,
  ...integrationHandlers,
};

// Guards that an action's steps put before its input check: a refusal for a busy core comes
// first, whatever the page sent.
const beforeInput: { [A in ActionName]?: (core: CoreState) => void } = {
  'key:set': (core) => core.ensureIdle(),
  'chat:send': ensureStartable,
  'chat:retry': (core) => core.ensureIdle(),
  'chat:edit': (core) => core.ensureIdle(),
  'image:create': ensureStartable,
  'command:propose': (core) => core.ensureIdle(),
};

export async function handleAction(core: CoreState, action: unknown, input: unknown): Promise<unknown> {
  // Own keys only: `toString`, `__proto__` and the like are never routes.
  if (!isActionName(action) || !Object.hasOwn(handlers, action)) throw new Error(UNKNOWN_ACTION);
  const handler = handlers[action] as AnyHandler;
  beforeInput[action]?.(core);
  const shape = actions[action].input;
  if (shape === IGNORED) return handler(core, undefined);
  const checked = shape.safeParse(input);
  // One Russian sentence per field, never the validator's own wording.
  if (!checked.success) throw new Error(describeInputFaults(checked.error.issues, input));
  return handler(core, checked.data);
}

export const CONNECTION_BUSY = 'Дождитесь текущей проверки подключения.';

const CONNECTION_CHECKS: ReadonlySet<unknown> = new Set(['key:set', 'key:delete', 'models:refresh']);

/** Runs `work` as the core's one connection check; refused while another one runs. */
export async function connectionCheck<T>(core: CoreState, work: () => Promise<T>): Promise<T> {
  if (core.connection.checking) throw new Error(CONNECTION_BUSY);
  core.connection.startCheck();
  try {
    return await work();
  } finally {
    core.connection.endCheck();
  }
}

/** Calls are not queued; the only serialisation is one connection check at a time. */
export function handle(core: CoreState, action: unknown, input: unknown): Promise<unknown> {
  if (!CONNECTION_CHECKS.has(action)) return handleAction(core, action, input);
  return connectionCheck(core, () => handleAction(core, action, input));
}

/** The core as the call gate sees it. */
export function gateHost(core: CoreState): GateHost {
  return {
    pageUrl: core.pageUrl,
    windowGone: () => core.main.gone,
    dispatch: (action, input) => handle(core, action, input),
    freshSnapshot: () => {
      core.runs.pendingDelta?.drop();
      return currentState(core);
    },
  };
}
