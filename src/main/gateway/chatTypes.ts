// Records of one chat completion: what the caller asks for, what it is told while the answer
// streams, and what it gets back. Messages and parts are in the gateway's own wire form.

import type { Usage } from '../../shared/records';
import type { EffortLevel } from './types';

export type { Usage };

export interface TextPart {
  type: 'text';
  text: string;
}

/** A photo as a data URL: "data:image/jpeg;base64,…". */
export interface ImagePart {
  type: 'image_url';
  image_url: { url: string };
}

/** A PDF as a data URL: "data:application/pdf;base64,…". */
export interface FilePart {
  type: 'file';
  file: { filename: string; file_data: string };
}

export type ContentPart = TextPart | ImagePart | FilePart;

/** A tool call as an assistant message carries it back to the model. */
export interface RequestToolCall {
  id: string;
  type: 'function';
  function: { name: string; arguments: string };
}

/**
 * One message in the chat-completions form. `content` is a text, or a list whose first element is
 * the text part and whose further elements are picture and file parts; null only for an assistant
 * message that just calls tools.
 */
export interface RequestMessage {
  role: 'system' | 'user' | 'assistant' | 'tool';
  content: string | ContentPart[] | null;
  tool_calls?: RequestToolCall[];
  tool_call_id?: string;
}

/** A function-tool definition, sent unchanged. */
export interface ToolDefinition {
  type: 'function';
  function: { name: string; description?: string; parameters?: Record<string, unknown> };
}

export interface GenerateInput {
  /** Must be in the key's chat catalogue. */
  model: string;
  /** At least one, sent unchanged. */
  messages: RequestMessage[];
  /** Absent means streamed. */
  stream?: boolean;
  /** Whole number from 1 to 32768. */
  maxTokens?: number;
  tools?: ToolDefinition[];
  /** Absent means the model's default. */
  reasoningEffort?: EffortLevel;
}

/** Notifications of a streamed reply; a JSON reply calls neither. */
export interface GenerateProgress {
  /** At most once, when reasoning arrives before any text. */
  onThinking?: () => void;
  /** Once, when the first piece of text arrives. */
  onFirstText?: () => void;
}

/** Receives each piece of answer text in arrival order (a JSON reply: the whole text once). */
export type TextCallback = (piece: string) => void;

/** An assembled tool call; `arguments` is the JSON text exactly as the model sent it. */
export interface ToolCall {
  id: string;
  name: string;
  arguments: string;
}

export interface GenerateResult {
  /** The whole answer text; may be empty when tools were called. */
  text: string;
  usage?: Usage;
  /** Present only when there is at least one, in ascending index order. */
  toolCalls?: ToolCall[];
  /** As the gateway sent it, such as "length". */
  finishReason?: string;
}

/** The step-down's result: the level finally sent and at most one note for the user. */
export interface EffortResult extends GenerateResult {
  notes: string[];
  effort?: EffortLevel;
}
