// The dictation session: the system's dictation typing into the composer. The page only focuses the
// field and asks the core to open it; what arrives is watched by the panel.

import { useEffect, useRef, useState } from 'react';
import { APP_NAME } from '../../../config/product';
import type { ComposerApi } from '../chat/useComposer';
import { bridge } from '../window/bridge';
import { messageOf } from '../window/callMain';
import type { WindowBase } from '../window/context';
import { useVoiceSeen } from './useVoiceSeen';

export interface DictationSession {
  /** The draft when the session began; a retry keeps the first one. */
  baseline: string;
}

export interface DictationApi {
  session?: DictationSession;
  /** Why the last opening failed; empty when it did not. */
  error: string;
  /** A `voice:start` is under way. */
  opening: boolean;
  /** The user has pressed a dictation control at least once (ever, on this computer). */
  voiceTried: boolean;
  /** A session is open and nothing failed. */
  listening: boolean;
  /** Opens the session (or keeps the open one) and asks the core to open dictation. */
  begin(): void;
  /** Ends the session, keeps the text and moves the focus to Send. */
  finish(): void;
  /** Puts the draft back as it was when the session began, then finishes. */
  cancel(): void;
  /** Ends the session without touching the text or the focus (a send, another conversation). */
  end(): void;
}

export const NO_DESKTOP = `Диктовка работает в настольном приложении ${APP_NAME}.`;

export function useDictation(base: WindowBase, composer: ComposerApi): DictationApi {
  const [session, setSession] = useState<DictationSession | undefined>();
  const [error, setError] = useState('');
  const [opening, setOpening] = useState(false);
  const [voiceTried, markTried] = useVoiceSeen();
  // Two presses in one frame must not start two launches; state would not have changed yet.
  const openingNow = useRef(false);
  const latest = useRef({ base, composer, session });
  latest.current = { base, composer, session };

  const end = () => {
    setSession(undefined);
    setError('');
  };

  const begin = () => {
    if (openingNow.current) return;
    openingNow.current = true;
    markTried();
    setError('');
    const draft = latest.current.composer.draft;
    setSession((open) => open ?? { baseline: draft });
    setOpening(true);
    const field = latest.current.base.refs.composerField.current;
    if (field !== null) {
      field.focus();
      field.setSelectionRange(field.value.length, field.value.length);
    }
    const sorvi = bridge();
    const started = sorvi === undefined ? Promise.reject(new Error(NO_DESKTOP)) : sorvi.invoke('voice:start');
    void started
      .catch((failure: unknown) => setError(messageOf(failure)))
      .finally(() => {
        openingNow.current = false;
        setOpening(false);
      });
  };

  const finish = () => {
    end();
    const { refs } = latest.current.base;
    // Windows types wherever the focus is: leave the field so nothing more lands in it.
    refs.composerField.current?.blur();
    const send = refs.sendButton.current;
    if (send !== null && !send.disabled) send.focus();
  };

  const cancel = () => {
    const open = latest.current.session;
    if (open !== undefined) latest.current.composer.setDraft(open.baseline);
    finish();
  };

  // Escape ends an open session unless someone took the key already (a popover, a dialog's own
  // handler) or the window's own Escape has a layer above the panel to close first (the settings
  // dialog, the small prompt). Registered at mount, before the window's table, so it sees the press
  // first among the window's listeners.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      const now = latest.current;
      if (now.session === undefined) return;
      if (now.base.dialogs.settings || now.base.promptRequest !== undefined) return;
      event.preventDefault();
      setSession(undefined);
      setError('');
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // Another conversation: the session was for the draft that is no longer on screen.
  const conversationId = base.derived.activeConversation?.id;
  const shownConversation = useRef(conversationId);
  useEffect(() => {
    if (shownConversation.current === conversationId) return;
    shownConversation.current = conversationId;
    setSession(undefined);
    setError('');
  }, [conversationId]);

  return {
    session,
    error,
    opening,
    voiceTried,
    listening: session !== undefined && error === '',
    begin,
    finish,
    cancel,
    end,
  };
}

declare module '../window/context' {
  interface RegionHandles {
    dictation: DictationApi;
  }
}
