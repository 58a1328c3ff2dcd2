// What a bridge call is, as the shell hands it over: the call with its true sender, and the one
// handler that answers it. The shell implements the road; the gate decides who may use it.

import type { CallResult } from '../../shared/actions';

export type { CallResult };

/** Who sent a bridge call, as the shell observed it. */
export interface CallSource {
  /** The sending page is the main window's page. */
  mainPage: boolean;
  /** The sending page (or the main window) is already destroyed. */
  destroyed: boolean;
  /** The call came from the page's top frame. */
  topFrame: boolean;
  /** Full address of the sending frame; empty when the call has no frame. */
  frameUrl: string;
}

export type CallHandler = (source: CallSource, action: unknown, input: unknown) => Promise<CallResult>;

/** One item on the road from the core to the page: an event, or the reply to a numbered call. */
export type Outgoing = { kind: 'event'; event: unknown } | { kind: 'reply'; id: number; result: CallResult };
