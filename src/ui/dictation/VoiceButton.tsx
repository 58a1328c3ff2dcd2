// The voice button beside Send: opens dictation, or ends it while Ворель listens.

import { LoaderCircle, Mic } from 'lucide-react';
import { useWindow } from '../window/context';
import './dictation.css';

/** Four small bars that the style animates while dictation listens. */
export function VoiceMiniBars() {
  return (
    <span className="voice-mini" aria-hidden="true">
      <span />
      <span />
      <span />
      <span />
    </span>
  );
}

export function VoiceButton() {
  const { dictation, derived } = useWindow();
  const { listening, opening } = dictation;
  let title = 'Сказать голосом: Ворель запишет Ваши слова текстом (диктовка Windows · Win+H)';
  if (opening) title = 'Включаю диктовку…';
  else if (listening) title = 'Ворель слушает. Нажмите, чтобы закончить';
  let icon = <Mic size={16} aria-hidden="true" />;
  if (opening) icon = <LoaderCircle size={16} className="spin" aria-hidden="true" />;
  else if (listening) icon = <VoiceMiniBars />;
  return (
    <button
      type="button"
      className={listening ? 'voice-button listening' : 'voice-button'}
      title={title}
      aria-label={listening ? 'Слушаю — закончить диктовку' : 'Сказать голосом'}
      aria-pressed={listening}
      disabled={opening || derived.busy}
      data-tour="voice"
      onClick={listening ? dictation.finish : dictation.begin}
    >
      {icon}
      <span className="voice-label">{listening ? 'Слушаю' : 'Голосом'}</span>
      {!dictation.voiceTried && dictation.session === undefined && (
        // Drawn by the style, so the button's name stays what it says aloud.
        <span className="voice-new" aria-hidden="true" />
      )}
    </button>
  );
}
