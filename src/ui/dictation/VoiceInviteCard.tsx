// The invitation to speak in the welcome of an empty conversation.

import { Mic } from 'lucide-react';
import { useWindow } from '../window/context';
import { VoiceFace } from './voiceFaces';
import './dictation.css';

export interface VoiceInviteCardProps {
  onStart(): void;
  disabled: boolean;
}

export function VoiceInviteCard({ onStart, disabled }: VoiceInviteCardProps) {
  return (
    <button type="button" className="voice-invite" disabled={disabled} onClick={onStart}>
      <VoiceFace name="listen" className="voice-invite-face" />
      <span className="voice-invite-text">
        <strong>Не хочется печатать?</strong>
        <small>Нажмите и говорите — Ворель послушает и запишет Ваши слова текстом.</small>
      </span>
      <span className="voice-invite-go">
        <Mic size={14} aria-hidden="true" />
        Голосом
      </span>
    </button>
  );
}

/** The card as the welcome shows it: wired to the window, and gone while a session is open. */
export function VoiceInvite() {
  const { dictation, derived } = useWindow();
  if (dictation.session !== undefined) return null;
  return <VoiceInviteCard onStart={dictation.begin} disabled={dictation.opening || derived.busy} />;
}
