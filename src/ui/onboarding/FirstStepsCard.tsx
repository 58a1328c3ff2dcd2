// The first-steps checklist of an empty conversation: what is done, what is next, one button each.

import { Check } from 'lucide-react';
import './tour.css';

/**
 * One row of the checklist, supplied whole by the caller. The card keeps no state, so a row
 * changes only when new props arrive.
 */
export interface FirstStep {
  /**
   * Serves as the row's React key, so it must differ between the steps of one list.
   */
  id: string;
  title: string;
  detail: string;
  /**
   * Swaps the row's button for a check mark and a hidden «выполнено», so a finished step can't be
   * started again from the card.
   */
  done: boolean;
  /** The label of the step's button. */
  action: string;
  onAction(): void;
}

/**
 * Rows follow the order of the array, and an open step shows its button even when earlier ones are
 * still undone.
 */
export function FirstStepsCard({ steps, onHide }: { steps: readonly FirstStep[]; onHide(): void }) {
  const done = steps.filter((s) => s.done).length;
  const all = steps.length;
  // An empty list counts as finished too, since 0 equals 0; the bar then takes width 0 rather than
  // dividing by zero. With 2 of 4 done this is false and the bar is 50% wide.
  const finished = done === all;
  return (
    <section className="first-steps" aria-label="Первые шаги">
      <div className="first-steps-head">
        <h2 className="first-steps-title">{finished ? 'Всё готово к работе' : 'Первые шаги'}</h2>
        <span className="first-steps-count">
          {done} из {all}
        </span>
      </div>
      <div
        className="first-steps-bar"
        role="progressbar"
        aria-label="Пройдено шагов"
        aria-valuemin={0}
        aria-valuemax={all}
        aria-valuenow={done}
      >
        <span style={{ width: all > 0 ? `${(done / all) * 100}%` : '0' }} />
      </div>
      <ol className="first-steps-list">
        {steps.map((step) => (
          <li key={step.id} className={step.done ? 'done' : undefined}>
            <span className="first-step-check" aria-hidden="true">
              {step.done && <Check size={13} strokeWidth={3} />}
            </span>
            <span className="first-step-text">
              <strong>{step.title}</strong>
              <span>{step.detail}</span>
            </span>
            {step.done ? (
              <span className="visually-hidden">выполнено</span>
            ) : (
              <button type="button" className="button" onClick={step.onAction}>
                {step.action}
              </button>
            )}
          </li>
        ))}
      </ol>
      <div className="first-steps-foot">
        <button
          type="button"
          className="link-button"
          title="Карточку можно вернуть в настройках, раздел «Знакомство»"
          onClick={onHide}
        >
          {finished ? 'Закрыть' : 'Скрыть'}
        </button>
      </div>
    </section>
  );
}
