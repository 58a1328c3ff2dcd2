// Which level to work in: beginner (chat, pictures, templates) or advanced (with the project
// folder, editor and journal). Full-screen at start, or over the app from the level switch.

import { ArrowRight, Check } from 'lucide-react';
import { useEffect, useId, useRef, useState } from 'react';
import type { UiLevel } from '../../shared/productivity';
import { trapTab } from '../dialogs/ProductivityModal';
import { useWindow } from '../window/context';
import { MascotScene, PixelSky } from './scenery';
import './tour.css';

/**
 * One card of the chooser. The points are React keys as well as text, so the three must differ
 * within an option.
 */
export interface LevelOption {
  id: UiLevel;
  badge: string;
  title: string;
  text: string;
  points: readonly [string, string, string];
}

/**
 * The order here is the order of the cards on screen, and each id is the value handed to onChoose.
 */
export const levelOptions: readonly [LevelOption, LevelOption] = [
  {
    id: 'beginner',
    badge: 'Начальный',
    title: 'Просто чат',
    text: 'Для вопросов, писем, текстов и таблиц. Ничего лишнего на экране.',
    points: [
      'Чат с моделями и готовые шаблоны',
      'Модель только отвечает, файлы не трогает',
      'Подсказки Вореля на каждом шаге',
    ],
  },
  {
    id: 'advanced',
    badge: 'Продвинутый',
    title: 'Чат и проекты',
    text: 'Для работы с кодом и документами в папке на компьютере.',
    points: [
      'Папка проекта, файлы и редактор',
      'Режимы «Предложить правки» и «Выполнить»',
      'Журнал действий, терминал и откат изменений',
    ],
  },
];

/**
 * Turns the stored settings into the view's props. A missing askLevelOnStart counts as true,
 * because only an explicit false turns the question off.
 */
export function LevelChooser() {
  const w = useWindow();
  const settings = w.snapshot.settings;
  // Undefined until a level has been chosen; the view then gets no onCancel and can be left only
  // by choosing.
  const current = settings.uiLevel;
  return (
    <LevelChooserView
      current={current}
      askOnStart={settings.askLevelOnStart !== false}
      overApp={w.levelChooser === 'switch'}
      onChoose={(level, ask) => void w.chooseLevel(level, ask)}
      // A first choice cannot be put off.
      onCancel={current !== undefined ? w.closeLevelChooser : undefined}
    />
  );
}

interface ViewProps {
  current: UiLevel | undefined;
  /**
   * Kept in the positive sense, while the checkbox says «Больше не спрашивать» and so shows and
   * writes the inverse: ticking it makes ask false.
   */
  askOnStart: boolean;
  /**
   * True when opened from the level switch: the chooser lies over the app, has no sky behind it,
   * and a press beside the box can cancel it.
   */
  overApp: boolean;
  onChoose(level: UiLevel, askOnStart: boolean): void;
  /**
   * Undefined turns off both ways of cancelling, Escape and the press on the backdrop.
   */
  onCancel: (() => void) | undefined;
}

/**
 * Holds the choice as a local draft: cards and checkbox change only this state, and nothing
 * reaches the caller until «Начать» or a double click calls onChoose with both values.
 */
function LevelChooserView({ current, askOnStart, overApp, onChoose, onCancel }: ViewProps) {
  // The prop only seeds the state: with no level yet the beginner card is preselected, and a later
  // change of the prop does not move the selection.
  const [selected, setSelected] = useState<UiLevel>(current ?? 'beginner');
  const [ask, setAsk] = useState(askOnStart);
  const box = useRef<HTMLDivElement | null>(null);
  const start = useRef<HTMLButtonElement | null>(null);
  // The key listener below is installed once, so it reads the callback through this ref; captured
  // directly, it would stay the one from the first render.
  const cancelRef = useRef(onCancel);
  cancelRef.current = onCancel;
  const headingId = useId();
  const askId = useId();
  const groupName = useId();

  useEffect(() => {
    // Focus starts on «Начать», so Enter accepts the preselected card at once and Tab starts from
    // inside the dialog.
    start.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        const cancel = cancelRef.current;
        // Leaves before preventDefault, so an Escape that can't cancel anything is not swallowed
        // here.
        if (cancel === undefined) return;
        event.preventDefault();
        cancel();
      } else if (event.key === 'Tab' && box.current !== null) {
        // The aria-modal attribute does not hold keyboard focus by itself, so Tab is passed to
        // trapTab along with the dialog's root element.
        trapTab(event, box.current);
      }
    };
    // Capture on the document lets this run before handlers on the elements inside. Removal must
    // pass the same flag, or the listener would outlive the dialog.
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, []);

  const classes = overApp ? 'level-chooser over-app' : 'level-chooser launch px-screen';
  return (
    <div
      ref={box}
      className={classes}
      role="dialog"
      aria-modal="true"
      aria-labelledby={headingId}
      onMouseDown={(event) => {
        // A press inside the box bubbles up with another target and is ignored; only the bare
        // backdrop counts. Using mousedown means that a drag begun in the box and released outside
        // does not close it.
        if (overApp && event.target === event.currentTarget) onCancel?.();
      }}
    >
      {!overApp && <PixelSky moving />}
      <div className="level-box">
        <MascotScene className="level-scene" />
        <div className="level-main">
          <h1 id={headingId}>В каком режиме работаем?</h1>
          <p className="level-intro">
            Начальный — только чат и самое нужное. Продвинутый — ещё папка проекта, редактор и журнал.
            Переключить можно в любой момент кнопкой вверху окна.
          </p>
          <div className="level-options" role="radiogroup" aria-label="Режим работы программы">
            {levelOptions.map((option) => {
              const on = option.id === selected;
              return (
                // The card is the radio's label: a double click chooses at once.
                <label
                  key={option.id}
                  className={on ? 'level-card selected' : 'level-card'}
                  onDoubleClick={() => {
                    // The id is passed on directly because setSelected does not change the value
                    // of selected that this render already captured.
                    setSelected(option.id);
                    onChoose(option.id, ask);
                  }}
                >
                  <input
                    id={`level-${option.id}`}
                    type="radio"
                    className="visually-hidden"
                    name={groupName}
                    checked={on}
                    onChange={() => setSelected(option.id)}
                  />
                  <span className="level-badge">{option.badge}</span>
                  <strong className="level-title">{option.title}</strong>
                  <span className="level-text">{option.text}</span>
                  <span className="level-points">
                    {option.points.map((point) => (
                      <span key={point}>{point}</span>
                    ))}
                  </span>
                  <span className="level-check" aria-hidden="true">
                    {on && <Check size={16} strokeWidth={3} />}
                  </span>
                </label>
              );
            })}
          </div>
          <div className="level-foot">
            <label className="level-ask" htmlFor={askId}>
              <input id={askId} type="checkbox" checked={!ask} onChange={(e) => setAsk(!e.target.checked)} />
              Больше не спрашивать при запуске
            </label>
            <button
              ref={start}
              type="button"
              className="button primary"
              onClick={() => onChoose(selected, ask)}
            >
              Начать <ArrowRight size={16} aria-hidden="true" />
            </button>
          </div>
        </div>
      </div>
    </div>
  );
}
