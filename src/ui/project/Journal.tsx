// The journal under the main area: the model's steps, the terminal with its command line, and the
// applied file changes with undo.

import { File, Undo2, X } from 'lucide-react';
import { type FormEvent, useLayoutEffect, useRef } from 'react';
import { shownName } from '../../shared/text';
import { type JournalTab, useWindow } from '../window/context';
import { IconButton } from '../window/controls';
import { shortTime } from '../window/format';
import { canUndo, commandPlaceholder, statusLabel } from './viewRules';
import './project.css';

interface TabInfo {
  /**
   * It also builds the DOM id journal-tab-<id>, which the panel's aria-labelledby and the arrow
   * keys' focus lookup rely on.
   */
  id: JournalTab;
  label: string;
  title: string;
}

/**
 * The order here is the order on screen and the order in which the arrow keys walk.
 */
const TABS: readonly TabInfo[] = [
  { id: 'activity', label: 'Действия', title: 'Что модель делала по шагам' },
  { id: 'terminal', label: 'Терминал', title: 'Команды и их вывод. Каждую команду Вы подтверждаете' },
  { id: 'changes', label: 'Изменения', title: 'Применённые правки файлов. Любую можно откатить' },
];

/**
 * The chosen tab is kept in the window layout, so hiding the journal leaves it set. Only the
 * current panel is mounted, so switching tabs drops the other panel's scroll state and it starts
 * at its end again.
 */
export function Journal() {
  const w = useWindow();
  const current = w.layout.journalTab;
  const choose = (tab: JournalTab) => {
    w.setLayout({ journalTab: tab });
    // Operations are loaded only by refreshTree, so opening this tab asks for a fresh list. The
    // same call also lists the tree again and marks open files for re-reading.
    if (tab === 'changes') w.project.refreshTree();
  };
  return (
    <section className="journal" aria-label="Журнал">
      <div className="journal-head">
        <div className="journal-tabs" role="tablist" aria-label="Журнал">
          {TABS.map((tab) => (
            <button
              key={tab.id}
              type="button"
              role="tab"
              id={`journal-tab-${tab.id}`}
              aria-selected={current === tab.id}
              aria-controls="journal-panel"
              tabIndex={current === tab.id ? 0 : -1}
              className={current === tab.id ? 'journal-tab selected' : 'journal-tab'}
              title={tab.title}
              onClick={() => choose(tab.id)}
              onKeyDown={(event) => {
                // Other keys keep their default action. Tab then leaves the row at once, since
                // only the selected button has tabIndex 0.
                if (event.key !== 'ArrowRight' && event.key !== 'ArrowLeft') return;
                event.preventDefault();
                const at = TABS.findIndex((t) => t.id === tab.id);
                // Adding length - 1 steps left without a negative index, which % would keep
                // negative. With three tabs, left from 0 gives (0 + 2) % 3 = 2, and right from 2
                // gives (2 + 1) % 3 = 0.
                const next = TABS[(at + (event.key === 'ArrowRight' ? 1 : TABS.length - 1)) % TABS.length];
                // The modulo keeps the index in range, so this check only narrows the type.
                if (next === undefined) return;
                choose(next.id);
                // All the tab buttons are always rendered, so the target exists already. Focus
                // from code works even while its tabIndex is still -1, before the next render.
                document.getElementById(`journal-tab-${next.id}`)?.focus();
              }}
            >
              {tab.label}
              {tab.id === 'activity' && w.chatRunning && (
                <span className="live-dot">
                  <span className="visually-hidden">, идёт работа</span>
                </span>
              )}
              {tab.id === 'changes' && <span className="journal-count">{w.project.operations.length}</span>}
            </button>
          ))}
        </div>
        <IconButton
          title="Скрыть журнал · Ctrl+J"
          icon={<X size={15} aria-hidden="true" />}
          onClick={() => w.setLayout({ journalShown: false })}
        />
      </div>
      <div
        className="journal-body"
        role="tabpanel"
        id="journal-panel"
        aria-labelledby={`journal-tab-${current}`}
      >
        {current === 'activity' && <Activity />}
        {current === 'terminal' && <Terminal />}
        {current === 'changes' && <Changes />}
      </div>
    </section>
  );
}

/** Keeps a growing list scrolled to its end while the user is there. */
function useStickToEnd(content: unknown) {
  const ref = useRef<HTMLDivElement | null>(null);
  // A ref and not state, because scrolling needs no render. It starts true, so the first show
  // jumps to the newest entry.
  const atEnd = useRef(true);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the content grows
  useLayoutEffect(() => {
    const element = ref.current;
    // atEnd holds what the last scroll event measured, before this growth. Measuring here would be
    // too late: the new content has already raised scrollHeight, and a user at the end would seem
    // to have scrolled away. As a layout effect it runs before paint, so the jump does not
    // flicker.
    if (element !== null && atEnd.current) element.scrollTop = element.scrollHeight;
  }, [content]);
  const onScroll = () => {
    const element = ref.current;
    // The slack of 24 pixels still counts as the end. With scrollHeight 1000 and clientHeight 200,
    // scrollTop 780 leaves 20 and keeps following; scrollTop 700 leaves 100 and stops it until the
    // user scrolls back down.
    if (element !== null)
      atEnd.current = element.scrollHeight - element.scrollTop - element.clientHeight < 24;
  };
  // Both must go on the same scrolling element, or the position would be measured on one and set
  // on another.
  return { ref, onScroll };
}

function Activity() {
  const w = useWindow();
  const lines = w.activity;
  // The hook has to run before the early return below, since React needs the same hooks on each
  // render. While the list is empty the ref stays null and the effect does nothing.
  const stick = useStickToEnd(lines);
  if (lines.length === 0)
    return (
      <p className="journal-empty">
        Здесь по шагам видно, что делает модель в режимах «Предложить правки» и «Выполнить»: какие файлы
        читает, что меняет, какие команды просит запустить.
      </p>
    );
  return (
    <div className="journal-scroll" ref={stick.ref} onScroll={stick.onScroll}>
      <ol className="activity-lines">
        {lines.map((line, n) => (
          // Lines only ever append, and the oldest fall off the front: position and text key them.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          <li key={`${n}:${line}`}>{line}</li>
        ))}
      </ol>
    </div>
  );
}

function Terminal() {
  const w = useWindow();
  const project = w.project;
  const open = w.derived.projectFolder !== '';
  const stick = useStickToEnd(w.terminal);
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Nothing runs from here directly: submitCommand trims the text, ignores an empty one and
    // sends the rest as a proposal. The field is cleared after that call resolves.
    project.submitCommand();
  };
  return (
    <div className="terminal">
      <div className="journal-scroll terminal-output" ref={stick.ref} onScroll={stick.onScroll}>
        {w.terminal === '' ? (
          <p className="journal-empty">
            Команды выполняются после подтверждения. Это обычная оболочка с правами Вашей учётной записи, не
            песочница.
          </p>
        ) : (
          <pre>{w.terminal}</pre>
        )}
      </div>
      <form className="command-line" onSubmit={submit}>
        <span className="command-sign" aria-hidden="true">
          ❯
        </span>
        <input
          className="field"
          aria-label="Команда"
          placeholder={commandPlaceholder(open, navigator.userAgent)}
          disabled={!open}
          value={project.commandInput}
          spellCheck={false}
          autoComplete="off"
          onChange={(event) => project.setCommandInput(event.target.value)}
        />
        <button type="submit" className="button" disabled={!open || project.commandInput.trim() === ''}>
          Проверить и запустить
        </button>
      </form>
    </div>
  );
}

/**
 * A row is not edited locally on undo. undoOperation sends the id and then reloads the tree and
 * the operations, so the new status comes from the main process.
 */
function Changes() {
  const w = useWindow();
  const { operations, undoOperation } = w.project;
  // The list is also empty right after a folder change, until the first refresh answers.
  if (operations.length === 0)
    return (
      <p className="journal-empty">
        Правок файлов пока нет. Когда модель что-то изменит, здесь появится запись с кнопкой «Откатить».
      </p>
    );
  return (
    <div className="journal-scroll">
      <ul className="operations">
        {operations.map((operation) => (
          <li key={operation.id} className="operation">
            <File size={14} aria-hidden="true" />
            <span className="operation-text">
              <span className="operation-path">
                {shownName(operation.path)}
                {operation.destination !== undefined && ` → ${shownName(operation.destination)}`}
              </span>
              <span className="operation-meta">
                {operation.kind} · {shortTime(operation.createdAt)} · {statusLabel(operation)}
              </span>
            </span>
            <button
              type="button"
              className="labeled-button"
              title="Вернуть файл к состоянию до этой правки"
              disabled={!canUndo(operation)}
              onClick={() => undoOperation(operation.id)}
            >
              <Undo2 size={14} aria-hidden="true" />
              <span>Откатить</span>
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
