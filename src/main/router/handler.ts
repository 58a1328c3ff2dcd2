// What a handler is: one action's work on the core's state, with its input already checked;
// and the save dialog the handlers share.

import type {
  ActionFamily,
  ActionInput,
  ActionName,
  ActionResult,
  FamilyActions,
} from '../../shared/actions';
import type { CoreState } from '../state';

export type Handler<A extends ActionName> = (
  core: CoreState,
  input: ActionInput<A>,
) => Promise<ActionResult<A>> | ActionResult<A>;

/** The handlers of one family of the allow-list. */
export type FamilyHandlers<F extends ActionFamily> = { [A in FamilyActions<F>]?: Handler<A> };

/** The system's save dialog over the main window. */
export const askSavePath = (core: CoreState) => core.shell.dialogs.saveFile.bind(core.shell.dialogs);
