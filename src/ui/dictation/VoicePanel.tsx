// The live panel above the composer while a dictation session is open: what Ворель guesses is
// happening, how many words came, and the way out.

import { Check, RotateCcw, X } from 'lucide-react';
import { type CSSProperties, useEffect, useRef, useState } from 'react';
import { useWindow } from '../window/context';
import { WAVE_BAR_COUNT } from './meter';
import { PHASE_TICK_MS, phaseFaces, phaseTexts, VOICE_FACE_NAMES, voicePhase } from './phase';
import { useMicrophoneMeter } from './useMicrophoneMeter';
import { VoiceFace } from './voiceFaces';
import { addedWords, wordsLabel } from './words';
import './dictation.css';

/**
 * No closing full stop here: the note is shown with NOTE_NO_METER or NOTE_METER joined on, and
 * both bring their own punctuation.
 */
const NOTE =
  'Речь распознаёт Windows (сервис Microsoft, нужен интернет). Программа не записывает и не отправляет звук';
const NOTE_NO_METER = '. Громкость не видна: Windows не дала доступ к микрофону, но диктовка работает и так.';
const NOTE_METER = ' — только показывает громкость.';

/**
 * Index i ties a drawn bar to slot i of the meter's refs, so the length has to stay
 * WAVE_BAR_COUNT, the bound of the loop that writes the heights.
 */
const BAR_INDEXES = Array.from({ length: WAVE_BAR_COUNT }, (_, i) => i);

export interface VoicePanelViewProps {
  opening: boolean;
  error: string;
  baseline: string;
  draft: string;
  onDone(): void;
  onCancel(): void;
  /**
   * Wired to dictation.begin, which keeps an open session, so the baseline and the words counted
   * so far survive a retry.
   */
  onRetry(): void;
}

/** The panel in the composer area, shown while a session is open. */
export function VoicePanel() {
  const { dictation, composer } = useWindow();
  // Returning null unmounts the view when the session ends. That runs the meter's cleanup, which
  // stops the microphone tracks, and lets the next session start with fresh times and a fresh
  // first draft.
  if (dictation.session === undefined) return null;
  return (
    <VoicePanelView
      opening={dictation.opening}
      error={dictation.error}
      baseline={dictation.session.baseline}
      draft={composer.draft}
      onDone={dictation.finish}
      onCancel={dictation.cancel}
      onRetry={dictation.begin}
    />
  );
}

export function VoicePanelView({
  opening,
  error,
  baseline,
  draft,
  onDone,
  onCancel,
  onRetry,
}: VoicePanelViewProps) {
  const root = useRef<HTMLElement | null>(null);
  const bars = useRef<(HTMLElement | null)[]>([]);
  const meter = useMicrophoneMeter(root, bars);
  // Taken once, at mount. A retry inside the same session leaves it alone, so the 25 s before the
  // quiet phase count from the first opening.
  const [shownAt] = useState(() => Date.now());
  // The text at mount stands for "no change yet". Going back to exactly this text keeps the old
  // changedAt: adding a letter stamps the time, deleting it again does not.
  const [firstDraft] = useState(draft);
  // The last time the draft changed, noted while rendering so "writing" shows with the change itself.
  const [typing, setTyping] = useState<{ draft: string; changedAt?: number }>({ draft });
  // React reruns the component at once after a state update made during render. On that pass
  // typing.draft equals draft and the guard is false; without it the render would loop.
  if (typing.draft !== draft)
    setTyping({ draft, changedAt: draft !== firstDraft ? Date.now() : typing.changedAt });

  const [, setTick] = useState(0);
  useEffect(() => {
    // Time alone can change the phase, and heardAt is a ref that causes no render, so this tick
    // makes the panel look again. Writing ends 1500 ms after the last change, noticed up to about
    // 180 ms late.
    const timer = setInterval(() => setTick((n) => n + 1), PHASE_TICK_MS);
    return () => clearInterval(timer);
  }, []);

  const added = addedWords(baseline, draft);
  const phase = voicePhase({
    error,
    opening,
    added,
    now: Date.now(),
    shownAt,
    heardAt: meter.heardAt.current,
    changedAt: typing.changedAt,
  });
  const live = meter.state === 'live';
  const title = phaseTexts[phase].title;
  const status = phase === 'error' ? error : phaseTexts[phase].status;
  const face = phaseFaces[phase];

  return (
    <section
      ref={root}
      className={`voice-vorel phase-${phase}${live ? ' live' : ''}`}
      aria-label="Голосовой ввод"
    >
      <div className="voice-avatar" aria-hidden="true">
        <span className="voice-ring" />
        <span className="voice-ring second" />
        <span className="voice-face">
          {VOICE_FACE_NAMES.map((name) => (
            <VoiceFace key={name} name={name} className={name === face ? 'on' : undefined} />
          ))}
        </span>
      </div>
      <div className="voice-body">
        <div className="voice-head">
          <span className="voice-title">{title}</span>
          {added > 0 && (
            <span className="voice-count">
              <span aria-hidden="true">+{wordsLabel(added)}</span>
              <span className="visually-hidden">Добавлено {wordsLabel(added)}</span>
            </span>
          )}
        </div>
        <p className="voice-status" role="status">
          {status}
        </p>
        <div className={live ? 'voice-wave' : 'voice-wave idle'} aria-hidden="true">
          {BAR_INDEXES.map((i) => (
            <span
              key={i}
              ref={(element) => {
                // This arrow is new on each render, so React calls the old one with null and the
                // new one with the element. A slot can therefore be null, also after unmount, and
                // the meter's optional chaining covers that.
                bars.current[i] = element;
              }}
              className="voice-bar"
              style={{ '--i': i } as CSSProperties}
            />
          ))}
        </div>
        <p className="voice-note">
          {NOTE}
          {meter.state === 'unavailable' ? NOTE_NO_METER : NOTE_METER}
        </p>
      </div>
      <div className="voice-actions">
        {phase === 'error' ? (
          <button type="button" className="button primary" onClick={onRetry}>
            <RotateCcw size={15} aria-hidden="true" />
            Ещё раз
          </button>
        ) : (
          <button
            type="button"
            className="button primary"
            title="Закончить диктовку и проверить текст"
            onClick={onDone}
          >
            <Check size={15} aria-hidden="true" />
            Готово
          </button>
        )}
        <button
          type="button"
          className="button"
          title={added > 0 ? 'Убрать надиктованный текст и закрыть' : 'Закрыть без изменений'}
          onClick={onCancel}
        >
          <X size={15} aria-hidden="true" />
          {added > 0 ? 'Отменить' : 'Закрыть'}
        </button>
      </div>
    </section>
  );
}
