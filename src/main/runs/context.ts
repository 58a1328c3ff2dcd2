// What the chat request assembly hands to the run task once a start has been committed: the two
// stored messages, the request and how to rebuild it, and the run's own streaming operations.

import type { ActionInput } from '../../shared/actions';
import type { ModelInfo } from '../../shared/gatewayRecords';
import type { Conversation, Message, Settings } from '../../shared/records';
import type { GenerateProgress, RequestMessage } from '../gateway/chatTypes';
import type { EffortLevel } from '../gateway/types';

export type SendInput = ActionInput<'chat:send'>;

/** The 2 s autosave of a running answer; stopped once by the run's end. */
export interface Autosave {
  stop(): void;
}

export interface ChatRunContext {
  /** The checked input; the run reads `mode` and `attachments`. */
  input: SendInput;
  /** The live record held by the store; changed only through the store's operations. */
  conversation: Conversation;
  model: ModelInfo;
  /** The key held at the start; every request of the run uses it. */
  requestKey: string;
  /** A copy taken at the start, so later settings changes do not reach a running task. */
  settings: Settings;
  /** The new user message. */
  next: Message;
  /** The new assistant message, `streaming` until the run ends it. */
  answer: Message;
  /** The conversation's messages before this send, then `next`. */
  history: Message[];
  /** First message not covered by the conversation's summary (0 without one). */
  cut: number;
  /** First message kept word for word when the run must fold first, else 0. */
  fold: number;
  /** The request; the run replaces it after a fold. */
  messages: RequestMessage[];
  /** The request from index `from` of `history`, with an optional summary. */
  build(from: number, summary?: string): RequestMessage[];
  /** The local size guard. */
  tooBig(messages: readonly RequestMessage[]): boolean;
  answerTokens: number;
  /** Content hash of each context file read at the start, by the path exactly as given. */
  snapshots: Map<string, string>;
  effort: EffortLevel | undefined;
  /** The run's abort controller, the core's active run. */
  controller: AbortController;
  /** Takes one streamed piece of answer text: masked, stored, batched to the page. */
  delta(piece: string): void;
  progress: GenerateProgress;
  /** Adds a note under the answer and broadcasts. */
  addNote(note: string): void;
  timer: Autosave;
}
