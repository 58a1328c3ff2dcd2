// The guided tour: one control at a time framed over a dimmed window, with Ворель's card beside
// it. Nothing is sent and nothing is spent; closing it in any way marks it as seen.

import { ArrowRight } from 'lucide-react';
import { type CSSProperties, useEffect, useRef, useState } from 'react';
import { ProductivityModal } from '../dialogs/ProductivityModal';
import { useWindow } from '../window/context';
import { MascotFace } from './scenery';
import { type TourRect, tourCardPosition, tourFrame, tourStepsFor } from './tourSteps';
import './tour.css';

/** The wait after a step change before its control is scrolled to and measured. */
const SETTLE_MS = 80;

/**
 * Binds the window context to the view, which itself knows only the level and two callbacks. The
 * result of closeTour is not awaited.
 */
export function GuidedTour() {
  const w = useWindow();
  return (
    <GuidedTourView
      beginner={w.derived.beginner}
      onPrepare={w.prepareTourStep}
      onClose={() => void w.closeTour()}
    />
  );
}

/**
 * Finds the control by its data-tour attribute and copies its box in viewport coordinates, which
 * go stale on any scroll or resize. An empty target or a control that is not on the page gives
 * undefined, and the step is then shown without a frame. CSS.escape keeps quotes or backslashes in
 * a target from breaking the selector.
 */
function measure(target: string): TourRect | undefined {
  if (target === '') return undefined;
  const element = document.querySelector(`[data-tour="${CSS.escape(target)}"]`);
  if (element === null) return undefined;
  const r = element.getBoundingClientRect();
  return { top: r.top, left: r.left, right: r.right, bottom: r.bottom, width: r.width, height: r.height };
}

interface ViewProps {
  beginner: boolean;
  /**
   * Called with an empty string for a step that has no target.
   */
  onPrepare(target: string): void;
  onClose(): void;
}

function GuidedTourView({ beginner, onPrepare, onClose }: ViewProps) {
  const steps = tourStepsFor(beginner);
  const [index, setIndex] = useState(0);
  // Undefined means nothing to frame; the layer then loses its framed class and the card is placed
  // from the window size alone.
  const [rect, setRect] = useState<TourRect | undefined>();
  const [size, setSize] = useState(() => ({ width: window.innerWidth, height: window.innerHeight }));
  // Holds the newest callback so that the effect below can depend on the target alone. With
  // onPrepare among its dependencies, a new function identity on a render would restart the timer
  // and prepare the same step again.
  const prepare = useRef(onPrepare);
  prepare.current = onPrepare;
  const primary = useRef<HTMLButtonElement | null>(null);

  // The list depends on the level and may get shorter while the tour is open, so the index is
  // clamped: index 6 in a list of 5 gives 4, the last step. An empty list gives -1, hence no step,
  // and nothing is rendered.
  const at = Math.min(index, steps.length - 1);
  const step = steps[at];
  const target = step?.target ?? '';
  const last = at === steps.length - 1;

  // The order matters: the window is prepared first, then after the wait the control is scrolled
  // into view, and only then measured. Since the target is the key, moving between two steps with
  // the same target does not run this again.
  useEffect(() => {
    prepare.current(target);
    // Until the new control is measured the card stays where it was.
    let measured = false;
    // Scrolls and resizes during the wait are ignored; otherwise they would move the card before
    // the new control has settled.
    const update = () => {
      if (!measured) return;
      setRect(measure(target));
      setSize({ width: window.innerWidth, height: window.innerHeight });
    };
    const timer = setTimeout(() => {
      if (target !== '') {
        // With 'nearest' a control already in full view does not move. Looked up only now, because
        // preparing the step may have just put it on the page.
        document
          .querySelector(`[data-tour="${CSS.escape(target)}"]`)
          ?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      }
      measured = true;
      update();
    }, SETTLE_MS);
    window.addEventListener('resize', update);
    // Scroll events of inner panes do not bubble, so the capture phase is needed to hear them from
    // the document.
    document.addEventListener('scroll', update, true);
    return () => {
      // A quick move to another target drops the pending timer, so the old step can't scroll the
      // page or overwrite the new measurement.
      clearTimeout(timer);
      window.removeEventListener('resize', update);
      document.removeEventListener('scroll', update, true);
    };
  }, [target]);

  // A button that went away with the step (such as «Назад» on the first) leaves the focus nowhere.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on every step change
  useEffect(() => {
    // Focus that is still on a live element, such as a clicked dot, is left there; only focus
    // dropped to the body moves to the main button.
    if (document.activeElement === document.body) primary.current?.focus();
  }, [at]);

  // Must stay below the hooks, which React needs to run in the same order on every render.
  if (step === undefined) return null;
  const position = tourCardPosition(rect, size.width, size.height);
  const frame = rect !== undefined ? tourFrame(rect) : undefined;
  // The cast is needed because CSSProperties does not list custom properties.
  const place = { '--tour-top': `${position.top}px`, '--tour-left': `${position.left}px` } as CSSProperties;

  return (
    <div className={frame !== undefined ? 'tour-layer framed' : 'tour-layer'} style={place}>
      {frame !== undefined && (
        <div
          className="tour-frame"
          aria-hidden="true"
          style={{ top: frame.top, left: frame.left, width: frame.width, height: frame.height }}
        />
      )}
      <ProductivityModal
        title={step.title}
        onClose={onClose}
        className="tour-card"
        kicker={
          <span className="tour-progress">
            <span className="tour-badge">{beginner ? 'Начальный' : 'Продвинутый'}</span>
            {`Шаг ${at + 1} из ${steps.length}`}
          </span>
        }
      >
        <div className="tour-speech">
          <MascotFace size={52} className="tour-face" />
          <p className="tour-text">{step.text}</p>
        </div>
        <div className="tour-dots">
          {steps.map((s, i) => (
            <button
              key={s.title}
              type="button"
              className={i === at ? 'tour-dot current' : 'tour-dot'}
              aria-label={`Шаг ${i + 1}: ${s.title}`}
              aria-current={i === at ? 'step' : undefined}
              onClick={() => setIndex(i)}
            />
          ))}
        </div>
        <div className="tour-foot">
          <button
            type="button"
            className="link-button"
            title="Экскурсию можно пройти снова: Справка (F1) или Настройки"
            onClick={onClose}
          >
            {last ? 'Закрыть' : 'Пропустить'}
          </button>
          <div className="tour-nav">
            {at > 0 && (
              <button type="button" className="button" onClick={() => setIndex(at - 1)}>
                Назад
              </button>
            )}
            <button
              ref={primary}
              type="button"
              className="button primary"
              onClick={() => (last ? onClose() : setIndex(at + 1))}
            >
              {at === 0 ? 'Начать' : last ? 'Готово' : 'Далее'}
              <ArrowRight size={16} aria-hidden="true" />
            </button>
          </div>
        </div>
      </ProductivityModal>
    </div>
  );
}
