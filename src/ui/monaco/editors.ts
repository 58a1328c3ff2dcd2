// The project's code editor and the read-only comparison of a change, built on the adapter's
// `loadMonaco`. The rest of the window sees only the small handles below, never Monaco itself.

import type * as MonacoApi from 'monaco-editor/editor/editor.api';
import { loadMonaco } from './adapter';

type Monaco = typeof MonacoApi;
type TextModel = MonacoApi.editor.ITextModel;

/** A file's editor font: the editor's own faces first, then the page's bundled monospace face. */
const EDITOR_FONTS = '"Cascadia Code", Consolas, "JetBrains Mono", monospace';

let ready: Promise<Monaco> | undefined;

/**
 * Monaco with what the project view needs beyond the lean core: find, the comparison view and the
 * usual word and line editing. Loaded once, on first use.
 */
function loadEditing(): Promise<Monaco> {
  ready ??= Promise.all([
    loadMonaco(),
    import('monaco-editor/features/find/register'),
    import('monaco-editor/features/diffEditor/register'),
    import('monaco-editor/features/wordOperations/register'),
    import('monaco-editor/features/linesOperations/register'),
    import('monaco-editor/features/comment/register'),
    import('monaco-editor/features/multicursor/register'),
    import('monaco-editor/features/bracketMatching/register'),
  ]).then(([monaco]) => {
    releaseWindowKeys(monaco);
    return monaco;
  });
  ready.catch(() => {
    ready = undefined;
  });
  return ready;
}

/** Starts loading the editor ahead of the first file, so that opening one waits only for its text. */
export function prepareEditor(): void {
  loadEditing().catch(() => undefined);
}

/**
 * The window's own keys (help, palette, save, panels) must not also act inside an editor: a rule
 * with no command makes Monaco leave the key alone, so only the window's listener handles it.
 */
function releaseWindowKeys(monaco: Monaco): void {
  const { KeyCode, KeyMod } = monaco;
  const ctrl = KeyMod.CtrlCmd;
  const shift = KeyMod.Shift;
  const keys = [
    KeyCode.F1,
    ctrl | KeyCode.KeyK,
    ctrl | shift | KeyCode.KeyK,
    ctrl | KeyCode.KeyN,
    ctrl | shift | KeyCode.KeyN,
    ctrl | KeyCode.KeyS,
    ctrl | KeyCode.KeyB,
    ctrl | KeyCode.KeyJ,
    ctrl | shift | KeyCode.KeyJ,
    ctrl | KeyCode.Comma,
  ];
  monaco.editor.addKeybindingRules(keys.map((keybinding) => ({ keybinding, command: null })));
}

/** One editor showing one file at a time; every open file keeps its own text, undo and place. */
export interface CodeEditor {
  /** Shows the file, creating its text from `text` the first time it is shown. */
  show(path: string, text: string, language: string): void;
  /** Replaces a file's whole text (a reload from disk); it stays undoable. */
  replaceText(path: string, text: string): void;
  /** Drops what the editor keeps of a file that is no longer open. */
  forget(path: string): void;
  /** A file's whole text as edited; undefined for a file the editor does not hold. */
  textOf(path: string): string | undefined;
  /** The text selected in the shown file; empty when nothing is. */
  selectedText(): string;
  focus(): void;
  dispose(): void;
}

/** Called after each edit of a file; its text is there to read with `textOf`. */
export type EditHandler = (path: string) => void;

export async function createEditor(host: HTMLElement, onEdit: EditHandler): Promise<CodeEditor> {
  const monaco = await loadEditing();
  const editor = monaco.editor.create(host, {
    model: null,
    fontSize: 13,
    fontFamily: EDITOR_FONTS,
    lineHeight: 22,
    minimap: { enabled: false },
    scrollBeyondLastLine: false,
    automaticLayout: true,
    tabSize: 2,
    wordWrap: 'off',
    renderLineHighlight: 'all',
    smoothScrolling: true,
    ariaLabel: 'Редактор файла',
  });
  const models = new Map<string, TextModel>();
  const places = new Map<string, MonacoApi.editor.ICodeEditorViewState>();
  let shown: string | undefined;
  // A reload sets the text itself; that is not the user's edit.
  let replacing = false;

  const changes = editor.onDidChangeModelContent(() => {
    const model = editor.getModel();
    if (replacing || shown === undefined || model === null) return;
    onEdit(shown);
  });

  // A file's text is asked for more than once per edit; one copy per version of it is enough.
  const copies = new Map<string, { version: number; text: string }>();
  const textOf = (path: string) => {
    const model = models.get(path);
    if (model === undefined) return undefined;
    const version = model.getVersionId();
    const copy = copies.get(path);
    if (copy?.version === version) return copy.text;
    const text = model.getValue();
    copies.set(path, { version, text });
    return text;
  };

  const keepPlace = () => {
    if (shown === undefined) return;
    const place = editor.saveViewState();
    if (place !== null) places.set(shown, place);
  };

  return {
    show(path, text, language) {
      if (path === shown) return;
      keepPlace();
      let model = models.get(path);
      if (model === undefined) {
        model = monaco.editor.createModel(text, language);
        model.updateOptions({ tabSize: 2 });
        models.set(path, model);
      }
      shown = path;
      editor.setModel(model);
      const place = places.get(path);
      if (place !== undefined) editor.restoreViewState(place);
    },
    replaceText(path, text) {
      const model = models.get(path);
      if (model === undefined || textOf(path) === text) return;
      replacing = true;
      try {
        model.pushEditOperations([], [{ range: model.getFullModelRange(), text }], () => null);
      } finally {
        replacing = false;
      }
    },
    forget(path) {
      const model = models.get(path);
      if (model === undefined) return;
      if (path === shown) {
        editor.setModel(null);
        shown = undefined;
      }
      models.delete(path);
      places.delete(path);
      copies.delete(path);
      model.dispose();
    },
    textOf: (path) => textOf(path),
    selectedText() {
      const model = editor.getModel();
      const selection = editor.getSelection();
      if (model === null || selection === null || selection.isEmpty()) return '';
      return model.getValueInRange(selection);
    },
    focus() {
      editor.focus();
    },
    dispose() {
      changes.dispose();
      editor.setModel(null);
      editor.dispose();
      for (const model of models.values()) model.dispose();
      models.clear();
      places.clear();
      copies.clear();
    },
  };
}

export interface DiffInput {
  before: string;
  after: string;
  language: string;
}

/** A read-only side-by-side comparison; `dispose` detaches and drops the view and both texts. */
export interface DiffView {
  dispose(): void;
}

export async function createDiff(host: HTMLElement, input: DiffInput): Promise<DiffView> {
  const monaco = await loadEditing();
  const original = monaco.editor.createModel(input.before, input.language);
  const modified = monaco.editor.createModel(input.after, input.language);
  const diff = monaco.editor.createDiffEditor(host, {
    readOnly: true,
    originalEditable: false,
    renderSideBySide: true,
    // The approval panel may be narrow at the window's smallest size; it still compares side by side.
    useInlineViewWhenSpaceIsLimited: false,
    renderOverviewRuler: false,
    automaticLayout: true,
    fontSize: 12,
    fontFamily: EDITOR_FONTS,
    scrollBeyondLastLine: false,
    minimap: { enabled: false },
  });
  diff.setModel({ original, modified });
  // Names given to the comparison at creation are dropped by its first layout; each side keeps its own.
  diff.getOriginalEditor().updateOptions({ ariaLabel: 'Было' });
  diff.getModifiedEditor().updateOptions({ ariaLabel: 'Станет' });
  return {
    dispose() {
      diff.setModel(null);
      diff.dispose();
      original.dispose();
      modified.dispose();
    },
  };
}
