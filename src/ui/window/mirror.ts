// The page's copy of the core's state: replaced whole by snapshots, grown in place by deltas.
// Snapshots arrive frozen, and a conversation or message that did not change is the same object
// as in the snapshot before, so memoised parts of the page skip it.

import type { Approval, BridgeEvent, StateSnapshot } from '../../shared/actions';
import { type Conversation, freshSettings } from '../../shared/records';

export { isSnapshot } from '../../shared/actions';

/**
 * The mirror before the first answer: no key, so a page whose first `state:get` failed, or that
 * runs without the bridge, shows the no-key screen.
 */
export function emptySnapshot(): StateSnapshot {
  return {
    version: 1,
    settings: freshSettings(),
    conversations: [],
    models: [],
    imageModels: [],
    billing: { available: false, detail: '' },
    keyPresent: false,
    secureStorage: false,
    connected: false,
  };
}

/** Appends a delta's text to its message; a conversation or message not in the mirror changes nothing. */
export function applyDelta(
  snapshot: StateSnapshot,
  event: Extract<BridgeEvent, { type: 'delta' }>,
): StateSnapshot {
  const at = snapshot.conversations.findIndex((c) => c.id === event.conversationId);
  const conversation = snapshot.conversations[at];
  if (conversation === undefined) return snapshot;
  const index = conversation.messages.findIndex((m) => m.id === event.messageId);
  const message = conversation.messages[index];
  if (message === undefined) return snapshot;
  const messages = [...conversation.messages];
  messages[index] = { ...message, content: message.content + event.text };
  const conversations = [...snapshot.conversations];
  conversations[at] = { ...conversation, messages };
  return { ...snapshot, conversations };
}

/**
 * Whether the snapshot holds every message. A freshly loaded page with a long history is first
 * answered with the active conversation whole and the others without their messages; the next
 * snapshot (the page asks for one once it has drawn, and any `state` event) brings the rest.
 */
export function isWhole(snapshot: StateSnapshot): boolean {
  return snapshot.partial === undefined;
}

/** How many messages a conversation holds, also while they have not come yet. */
export function messageCount(snapshot: StateSnapshot, conversation: Conversation): number {
  const partial = snapshot.partial;
  if (partial !== undefined && Object.hasOwn(partial, conversation.id)) return partial[conversation.id] ?? 0;
  return conversation.messages.length;
}

/** Lines the activity log keeps, and characters the terminal keeps. */
export const ACTIVITY_LINES = 300;
export const TERMINAL_CHARS = 200_000;

export type ErrorEvent = Extract<BridgeEvent, { type: 'error' }>;

/** What the page keeps from the core's events beside the snapshot. */
export interface MirrorState {
  snapshot: StateSnapshot;
  activity: string[];
  terminal: string;
  approvals: Approval[];
  lastError?: ErrorEvent;
  chatRunning: boolean;
}

export function emptyMirror(): MirrorState {
  return { snapshot: emptySnapshot(), activity: [], terminal: '', approvals: [], chatRunning: false };
}

export type MirrorAction =
  | { type: 'event'; event: BridgeEvent; time: string }
  | { type: 'snapshot'; snapshot: StateSnapshot }
  | { type: 'chatRunning'; running: boolean }
  | { type: 'dropApproval'; id: string }
  | { type: 'clearTerminal' };

/** The mirror's one reducer: the ten event types and the page's own few changes, in order. */
export function mirrorReducer(state: MirrorState, action: MirrorAction): MirrorState {
  switch (action.type) {
    case 'snapshot':
      return { ...state, snapshot: action.snapshot };
    case 'chatRunning':
      return state.chatRunning === action.running ? state : { ...state, chatRunning: action.running };
    case 'dropApproval':
      return dropApproval(state, action.id);
    case 'clearTerminal':
      return state.terminal === '' ? state : { ...state, terminal: '' };
    case 'event':
      return applyEvent(state, action.event, action.time);
  }
}

function applyEvent(state: MirrorState, event: BridgeEvent, time: string): MirrorState {
  switch (event.type) {
    case 'state':
      return { ...state, snapshot: event.state };
    case 'delta': {
      const snapshot = applyDelta(state.snapshot, event);
      return snapshot === state.snapshot ? state : { ...state, snapshot };
    }
    case 'activity':
      return {
        ...state,
        activity: [...state.activity, `${time}  ${event.text}`].slice(-ACTIVITY_LINES),
        chatRunning: true,
      };
    case 'approval':
      if (state.approvals.some((a) => a.id === event.approval.id)) return state;
      return { ...state, approvals: [...state.approvals, event.approval] };
    case 'approvalClosed':
      return dropApproval(state, event.id);
    case 'terminal':
      return { ...state, terminal: (state.terminal + event.text).slice(-TERMINAL_CHARS) };
    case 'error':
      return { ...state, lastError: event };
    case 'runEnd':
      return state.chatRunning ? { ...state, chatRunning: false } : state;
    default:
      return state;
  }
}

function dropApproval(state: MirrorState, id: string): MirrorState {
  const approvals = state.approvals.filter((a) => a.id !== id);
  return approvals.length === state.approvals.length ? state : { ...state, approvals };
}
