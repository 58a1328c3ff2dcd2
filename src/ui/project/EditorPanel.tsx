// The editor panel: tabs, the path line, the code editor on the selected file and its status line,
// or a welcome while no file is open.

import {
  ChevronRight,
  File,
  FilePlus,
  FileText,
  FolderOpen,
  MessageSquare,
  Save,
  TextSelect,
  X,
} from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { shownName } from '../../shared/text';
import { type CodeEditor, createEditor, prepareEditor } from '../monaco/editors';
import { RobotMark } from '../onboarding/scenery';
import { useWindow } from '../window/context';
import { editorLanguage, fileLabel } from '../window/format';
import { type EditorTab, encodingLabel, isDirty, lineEnding } from './viewRules';
import './project.css';

/**
 * The selected tab decides between the welcome and the editor. Switching from one tab to another
 * keeps the same EditorHost mounted, so the code editor is reused; once no tab is selected, it is
 * unmounted and its editor disposed of.
 */
export function EditorPanel() {
  const w = useWindow();
  const tab = w.project.selectedTab;
  // The editor loads while the window is idle after the panel appears, not on the first click.
  useEffect(() => {
    // The timeout makes the load start after about two seconds even if the window never falls
    // idle. The cleanup cancels a load still waiting when the panel goes away.
    const idle = requestIdleCallback(() => prepareEditor(), { timeout: 2000 });
    return () => cancelIdleCallback(idle);
  }, []);
  return (
    <section className="editor-panel" aria-label="Редактор">
      <TabStrip />
      {tab === undefined ? (
        <EditorWelcome />
      ) : (
        <>
          <PathLine tab={tab} />
          <EditorHost />
          <StatusLine tab={tab} />
        </>
      )}
    </section>
  );
}

/**
 * Tabs are told apart by path throughout. Selecting and closing are left to the project, and this
 * strip keeps no state of its own.
 */
function TabStrip() {
  const w = useWindow();
  const { tabs, selectedPath, selectTab, closeEditorTab } = w.project;
  if (tabs.length === 0)
    return (
      <div className="editor-tabs">
        <span className="editor-tabs-empty">Рабочее пространство</span>
      </div>
    );
  return (
    <div className="editor-tabs" role="toolbar" aria-label="Открытые файлы">
      {tabs.map((tab) => {
        // Files of the same name in different folders can look alike here, so the comparison uses
        // the full path and the tooltip shows it.
        const selected = tab.path === selectedPath;
        // The dot that marks unsaved changes carries hidden words as well, since a bare dot tells
        // a screen reader nothing.
        const dirty = isDirty(tab);
        return (
          <div key={tab.path} className={selected ? 'editor-tab selected' : 'editor-tab'}>
            <button
              type="button"
              className="editor-tab-main"
              title={shownName(tab.path)}
              aria-current={selected ? 'true' : undefined}
              onClick={() => selectTab(tab.path)}
            >
              <File size={13} aria-hidden="true" />
              <span className="editor-tab-name">{shownName(fileLabel(tab.path))}</span>
              {dirty && (
                <span className="dirty-dot" title="Есть несохранённые изменения">
                  <span className="visually-hidden">, не сохранён</span>
                </span>
              )}
            </button>
            <button
              type="button"
              className="editor-tab-close"
              title="Закрыть файл"
              aria-label={`Закрыть файл ${shownName(fileLabel(tab.path))}`}
              onClick={() => closeEditorTab(tab.path)}
            >
              <X size={13} aria-hidden="true" />
            </button>
          </div>
        );
      })}
    </div>
  );
}

function PathLine({ tab }: { tab: EditorTab }) {
  const w = useWindow();
  const project = w.project;
  const dirty = isDirty(tab);

  const addContext = (selectionOnly: boolean) => {
    // The selection is read from the editor at the moment of the click. For the whole file the
    // tab's draft stands in only when the project returns no file; an empty file's text is kept as
    // it is, because `??` passes over null and undefined only.
    const content = selectionOnly
      ? project.editorSelection()
      : (project.selectedEditorFile()?.content ?? tab.draft);
    // Only an empty selection is stopped. An empty file goes through, as adding it whole is a
    // plain request.
    if (selectionOnly && content === '') {
      w.showToast('Сначала выделите текст в редакторе.');
      return;
    }
    // A selection is added under the file's path just as the whole text is.
    w.composer.addContextFile({ path: tab.path, content });
  };

  return (
    <div className="editor-path">
      <span className="editor-path-text" title={shownName(`${w.derived.projectFolder} › ${tab.path}`)}>
        <span className="editor-path-root">{shownName(fileLabel(w.derived.projectFolder))}</span>
        <ChevronRight size={12} aria-hidden="true" />
        <span className="editor-path-file">{shownName(tab.path)}</span>
      </span>
      <span className="editor-path-actions">
        <button
          type="button"
          className="labeled-button"
          title="Добавить выделение в контекст"
          onClick={() => addContext(true)}
        >
          <TextSelect size={14} aria-hidden="true" />
          <span>Выделение в чат</span>
        </button>
        <button
          type="button"
          className="labeled-button"
          title="Добавить текущий текст файла в контекст"
          onClick={() => addContext(false)}
        >
          <FileText size={14} aria-hidden="true" />
          <span>Файл в чат</span>
        </button>
        <button
          type="button"
          className="labeled-button save-button"
          title="Сохранить · Ctrl+S"
          disabled={!dirty}
          onClick={() => project.saveEditorFile()}
        >
          <Save size={14} aria-hidden="true" />
          <span>Сохранить</span>
        </button>
      </span>
    </div>
  );
}

/**
 * One code editor for all tabs. The editor holds each open file's text as edited and reports every
 * edit; a text that changes from outside (a reload from disk) is pushed into it.
 */
function EditorHost() {
  const w = useWindow();
  const project = w.project;
  const host = useRef<HTMLDivElement | null>(null);
  // Null until the editor is ready, and still null if loading fails. Setting it is what starts the
  // effect that fills in the texts.
  const [editor, setEditor] = useState<CodeEditor | null>(null);
  const [failed, setFailed] = useState(false);
  // The effect below runs once and its callbacks would go on using the project of the first draw.
  // The ref, renewed on each draw, leads them to the current one.
  const projectRef = useRef(project);
  projectRef.current = project;

  useEffect(() => {
    const element = host.current;
    if (element === null) return;
    // Creation is asynchronous, so the panel may be gone before it ends. This flag tells the late
    // callbacks so.
    let alive = true;
    let made: CodeEditor | null = null;
    createEditor(element, (path) => projectRef.current.noteEdit(path)).then(
      (handle) => {
        // The cleanup has already run and found `made` still null, so the editor that arrives late
        // must be disposed of here or it would stay in memory.
        if (!alive) {
          handle.dispose();
          return;
        }
        made = handle;
        // The project gets the handle before the state changes, so it is attached by the time the
        // texts are synchronised.
        projectRef.current.attachEditor(handle);
        setEditor(handle);
      },
      () => {
        // After unmounting there is nobody to tell. Otherwise the loading line turns into the
        // failure message.
        if (alive) setFailed(true);
      },
    );
    return () => {
      alive = false;
      // Detached before it is disposed of, so the project is not left holding a dead editor.
      projectRef.current.attachEditor(null);
      made?.dispose();
    };
  }, []);

  const { tabs, selectedTab, editorTexts: texts } = project;
  // Keeps the editor in step with the tabs. `texts` maps each path to the text the editor is taken
  // to hold; it belongs to the project and is changed in place, which does not cause a redraw.
  useEffect(() => {
    if (editor === null) return;
    for (const path of [...texts.keys()])
      if (!tabs.some((tab) => tab.path === path)) {
        // Both records of a closed file go together. If the path stayed in `texts`, reopening the
        // file would look like a change to a text the editor no longer has.
        editor.forget(path);
        texts.delete(path);
      }
    for (const tab of tabs) {
      const text = texts.get(tab.path);
      // A tab that has not been shown yet has no text in the editor; it gets its draft when first
      // selected.
      if (text === undefined) continue;
      // Only a real difference is pushed. If the editor holds "abc" and a reload makes the draft
      // "abd", the text is replaced; when both already agree, the editor is left alone.
      if (text !== tab.draft) editor.replaceText(tab.path, tab.draft);
      // The same text as the same string: the next comparison is a quick one.
      texts.set(tab.path, tab.draft);
    }
    if (selectedTab === undefined) return;
    // Records a first showing, so that the next run has something to compare the draft with.
    if (!texts.has(selectedTab.path)) texts.set(selectedTab.path, selectedTab.draft);
    editor.show(selectedTab.path, selectedTab.draft, editorLanguage(selectedTab.path));
  }, [editor, tabs, selectedTab, texts]);

  // The host element is drawn while loading and after a failure too, because the effect looks for
  // it once, on mounting, and the editor lives inside it.
  return (
    <div className="editor-body">
      <div className="editor-host" ref={host} data-editor-ready={editor === null ? undefined : '1'} />
      {editor === null && (
        <p className="editor-loading" role="status">
          {failed ? 'Редактор не загрузился. Закройте файл и откройте его снова.' : 'Открываем редактор…'}
        </p>
      )}
    </div>
  );
}

function StatusLine({ tab }: { tab: EditorTab }) {
  const dirty = isDirty(tab);
  // Worked out again only when the draft changes, so a redraw for another reason does not go
  // through a long text once more.
  const ending = useMemo(() => lineEnding(tab.draft), [tab.draft]);
  return (
    <div className="editor-status">
      <span>{editorLanguage(tab.path)}</span>
      <span>{encodingLabel(tab.encoding)}</span>
      <span>{ending}</span>
      <span className={dirty ? 'editor-state dirty' : 'editor-state'}>
        {dirty ? 'Есть несохранённые изменения' : 'Сохранено'}
      </span>
    </div>
  );
}

/**
 * Creating a file starts as a proposal with no path given, so nothing is written from here
 * directly.
 */
function EditorWelcome() {
  const w = useWindow();
  return (
    <div className="editor-welcome">
      <RobotMark size={56} />
      <h2>Место для Вашей следующей идеи</h2>
      <p>Выберите файл слева или начните с новой задачи в чате.</p>
      <div className="editor-welcome-actions">
        <button
          type="button"
          className="button primary"
          onClick={() => w.project.proposeFileOperation('write')}
        >
          <FilePlus size={15} aria-hidden="true" />
          Создать файл
        </button>
        <button type="button" className="button" onClick={() => void w.callMain('workspace:open')}>
          <FolderOpen size={15} aria-hidden="true" />
          Открыть другую папку
        </button>
        <button
          type="button"
          className="button"
          onClick={() => {
            w.setLayout({ chatPanelShown: true });
            // The panel may have been hidden until the line above. Waiting for the next frame
            // gives it time to be drawn, as a field not yet on the page cannot take the focus.
            requestAnimationFrame(() => w.composer.focus());
          }}
        >
          <MessageSquare size={15} aria-hidden="true" />
          Обсудить задачу в чате
        </button>
      </div>
      <dl className="editor-hints">
        <div>
          <dt>Поиск и команды</dt>
          <dd>
            <kbd>Ctrl</kbd> <kbd>K</kbd>
          </dd>
        </div>
        <div>
          <dt>Сохранить</dt>
          <dd>
            <kbd>Ctrl</kbd> <kbd>S</kbd>
          </dd>
        </div>
        <div>
          <dt>Список слева</dt>
          <dd>
            <kbd>Ctrl</kbd> <kbd>B</kbd>
          </dd>
        </div>
      </dl>
    </div>
  );
}
