// The composer's state and send road, shared with the regions that fill or read it.

import type { WindowBase } from '../app/context';

export interface ComposerApi {
  /** The draft of the active conversation. */
  draft: string;
  setDraft(text: string): void;
  /** Puts text into the draft at its end (templates, dictation, chips) and focuses the field. */
  insertText(text: string): void;
  focus(): void;
  /** Called by the mirror on every `runEnd` that carries a chat. */
  onRunEnd(chat: { conversationId: string; userMessageId: string; timedOut: boolean }): void;
}

export function useComposer(base: WindowBase): ComposerApi {
  void base;
  return {
    draft: '',
    setDraft() {},
    insertText() {},
    focus() {
      base.refs.composerField.current?.focus();
    },
    onRunEnd() {},
  };
}
