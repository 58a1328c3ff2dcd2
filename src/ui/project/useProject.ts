// The project view's state: the tree, the file search, the editor tabs with their unsaved text,
// the journal's operations and the terminal's command line. Every answer that comes after the
// project folder changed is dropped: each handler remembers the folder it started with.

import { useEffect, useMemo, useRef, useState } from 'react';
import type { FileEntry, FileOperation, FileProposal, SearchHit, TextFile } from '../../shared/actions';
import { shownName } from '../../shared/text';
import type { CodeEditor } from '../monaco/editors';
import { bridge, invoke } from '../window/bridge';
import { messageOf } from '../window/callMain';
import type { WindowBase } from '../window/context';
import { fileLabel } from '../window/format';
import { dirtyPathsOf, type EditorTab, isDirty, MAX_SAVE_CHARS, MAX_TABS, watchTargets } from './viewRules';

export type { EditorTab } from './viewRules';

export type FileOperationKind = FileProposal['kind'];

const SEARCH_DELAY_MS = 300;
/** While the user types in a file that already has unsaved text, its tab takes the text this often. */
const EDIT_FLUSH_MS = 150;
const WATCH_EVERY_MS = 4000;
/** Open files are read again after this long even without a change notice from the folder. */
const WATCH_SWEEP_MS = 60_000;

export const PROJECT_TEXTS = {
  tooManyTabs: `Открыто уже ${MAX_TABS} файлов. Закройте ненужные вкладки, чтобы открыть ещё один.`,
  tooLong: 'Текст файла длиннее 2 МБ, такой файл не сохранить. Сократите его.',
  keptOpen: 'Файл оставлен открытым',
  closeTitle: 'Закрыть несохранённый файл?',
  closeWord: 'закрыть',
} as const;

export interface ProjectApi {
  /** Empties everything that belongs to the old folder (a new folder was opened). */
  reset(): void;
  /** Lists every open folder of the tree again, and the journal. */
  refreshTree(): void;
  saveEditorFile(): void;

  tree: ReadonlyMap<string, readonly FileEntry[]>;
  expanded: ReadonlySet<string>;
  toggleFolder(path: string): void;

  query: string;
  setQuery(query: string): void;
  hits: readonly SearchHit[];
  /** A search for the current query has not answered yet. */
  searching: boolean;

  tabs: readonly EditorTab[];
  selectedPath?: string;
  selectedTab?: EditorTab;
  openEditorFile(path: string): void;
  selectTab(path: string): void;
  closeEditorTab(path: string): void;
  /** The editor reports each edit of a file here; the tab's draft follows at once or within a moment. */
  noteEdit(path: string): void;
  /** Every tab takes its file's text from the editor now. */
  flushEdits(): void;
  /** Whether an open tab of the path has unsaved text. */
  isDirty(path: string): boolean;
  /**
   * For each file the editor holds, the text last exchanged between it and the tab: a tab's draft
   * that differs came from outside (a reload from disk) and goes into the editor.
   */
  editorTexts: Map<string, string>;
  /** The editor panel hands its editor over while it shows one. */
  attachEditor(editor: CodeEditor | null): void;
  /** The selected text of the shown file; empty when nothing is selected or no editor shows. */
  editorSelection(): string;
  /** The selected tab's path and its text as edited. */
  selectedEditorFile(): { path: string; content: string } | undefined;

  proposeFileOperation(kind: FileOperationKind, path?: string): void;
  operations: readonly FileOperation[];
  undoOperation(id: string): void;

  commandInput: string;
  setCommandInput(text: string): void;
  submitCommand(): void;
}

type Update<T> = T | ((old: T) => T);

/** State whose newest value handlers can read at once, also before the next render. */
function useLatest<T>(initial: () => T): [T, { readonly current: T }, (update: Update<T>) => void] {
  const [value, setValue] = useState(initial);
  const ref = useRef(value);
  const set = useRef((update: Update<T>) => {
    const next = typeof update === 'function' ? (update as (old: T) => T)(ref.current) : update;
    ref.current = next;
    setValue(next);
  }).current;
  return [value, ref, set];
}

const rootOnly = (): ReadonlySet<string> => new Set(['']);
const noTree = (): ReadonlyMap<string, readonly FileEntry[]> => new Map();

export function useProject(base: WindowBase): ProjectApi {
  const root = base.derived.projectFolder;
  const rootRef = useRef(root);
  rootRef.current = root;
  const baseRef = useRef(base);
  baseRef.current = base;

  const [tabs, tabsRef, setTabs] = useLatest<readonly EditorTab[]>(() => []);
  const [selectedPath, selectedRef, setSelected] = useLatest<string | undefined>(() => undefined);
  const [tree, treeRef, setTree] = useLatest(noTree);
  const [expanded, expandedRef, setExpanded] = useLatest(rootOnly);
  const [query, setQuery] = useState('');
  const [found, setFound] = useState<{ hits: readonly SearchHit[]; searching: boolean }>({
    hits: [],
    searching: false,
  });
  const [operations, setOperations] = useState<readonly FileOperation[]>([]);
  const [commandInput, setCommandInput] = useState('');

  // Outside-change warnings already given (path → hash or error text), which open files the folder
  // reported changed, when each was last read, and the saves under way.
  const warned = useRef(new Map<string, string>());
  const stale = useRef(new Set<string>());
  const lookedAt = useRef(new Map<string, number>());
  const saving = useRef(new Set<string>());
  const editor = useRef<CodeEditor | null>(null);
  // Files edited since their tab last took the editor's text, and what it took last.
  const pendingEdits = useRef(new Set<string>());
  const editorTexts = useRef(new Map<string, string>());
  const flushTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const sentDirty = useRef('[]');
  const refreshes = useRef(0);
  const searches = useRef(0);

  const handlers = useMemo(() => {
    const same = (started: string) => rootRef.current === started;
    const toast = (text: string) => baseRef.current.showToast(text);
    const find = (path: string) => tabsRef.current.find((tab) => tab.path === path);

    /** The text of an open file as edited now, also before its tab has taken it. */
    const liveDraft = (tab: EditorTab) =>
      (pendingEdits.current.has(tab.path) ? editor.current?.textOf(tab.path) : undefined) ?? tab.draft;

    /** Every tab takes its file's text from the editor. */
    const flushEdits = () => {
      clearTimeout(flushTimer.current);
      flushTimer.current = undefined;
      if (pendingEdits.current.size === 0) return;
      const texts = new Map<string, string>();
      for (const path of pendingEdits.current) {
        const text = editor.current?.textOf(path);
        if (text === undefined) continue;
        texts.set(path, text);
        editorTexts.current.set(path, text);
      }
      pendingEdits.current.clear();
      setTabs((old) =>
        old.map((tab) => {
          const text = texts.get(tab.path);
          return text === undefined || text === tab.draft ? tab : { ...tab, draft: text };
        }),
      );
    };

    // Each keystroke would otherwise draw the whole window again: the first edit of a clean file
    // shows at once (its mark, and the core learns the path), the ones after it in short bursts.
    const noteEdit = (path: string) => {
      pendingEdits.current.add(path);
      const tab = find(path);
      if (tab !== undefined && !isDirty(tab)) flushEdits();
      else flushTimer.current ??= setTimeout(flushEdits, EDIT_FLUSH_MS);
    };

    const refreshTree = async () => {
      const started = rootRef.current;
      if (started === '' || bridge() === undefined) return;
      const run = ++refreshes.current;
      // Anything that makes the tree list again may have changed open files too.
      for (const tab of tabsRef.current) stale.current.add(tab.path);
      const folders = ['', ...[...expandedRef.current].filter((path) => path !== '')];
      const listings = await Promise.all(
        folders.map((path) =>
          invoke('files:list', path === '' ? {} : { path }).then(
            (entries) => [path, entries] as const,
            () => undefined,
          ),
        ),
      );
      if (same(started) && run === refreshes.current) {
        const next = new Map<string, readonly FileEntry[]>();
        for (const listing of listings) if (listing !== undefined) next.set(listing[0], listing[1]);
        // A folder opened while this listing ran keeps what its own listing brought.
        for (const path of expandedRef.current) {
          const kept = treeRef.current.get(path);
          if (!folders.includes(path) && kept !== undefined) next.set(path, kept);
        }
        setTree(next);
      }
      try {
        const list = await invoke('files:operations');
        if (same(started) && run === refreshes.current) setOperations(list);
      } catch (error) {
        if (same(started)) toast(messageOf(error));
      }
    };

    const toggleFolder = async (path: string) => {
      if (expandedRef.current.has(path)) {
        setExpanded((old) => {
          const next = new Set(old);
          next.delete(path);
          return next;
        });
        return;
      }
      const started = rootRef.current;
      if (started === '' || bridge() === undefined) return;
      let entries: FileEntry[];
      try {
        entries = await invoke('files:list', { path });
      } catch (error) {
        // The user asked for this folder: say why it does not open.
        if (same(started)) toast(messageOf(error));
        return;
      }
      if (!same(started)) return;
      setTree((old) => new Map(old).set(path, entries));
      setExpanded((old) => new Set(old).add(path));
    };

    const showTab = (path: string) => {
      setSelected(path);
      baseRef.current.setLayout({ projectView: true });
    };

    const openEditorFile = async (path: string) => {
      if (find(path) !== undefined) {
        showTab(path);
        return;
      }
      if (tabsRef.current.length >= MAX_TABS) {
        toast(PROJECT_TEXTS.tooManyTabs);
        return;
      }
      const started = rootRef.current;
      if (started === '') return;
      const file = await baseRef.current.callMain('files:read', { path });
      if (file === undefined || !same(started)) return;
      if (find(file.path) === undefined) {
        if (tabsRef.current.length >= MAX_TABS) {
          toast(PROJECT_TEXTS.tooManyTabs);
          return;
        }
        setTabs((old) => [...old, { ...file, draft: file.content }]);
        lookedAt.current.set(file.path, Date.now());
      }
      showTab(file.path);
    };

    const removeTab = (path: string) => {
      const rest = tabsRef.current.filter((tab) => tab.path !== path);
      setTabs(rest);
      if (selectedRef.current === path) setSelected(rest[0]?.path);
      warned.current.delete(path);
      stale.current.delete(path);
      lookedAt.current.delete(path);
      pendingEdits.current.delete(path);
    };

    const closeEditorTab = (path: string) => {
      flushEdits();
      const tab = find(path);
      if (tab === undefined) return;
      if (!isDirty(tab)) {
        removeTab(path);
        return;
      }
      baseRef.current.openPrompt({
        title: PROJECT_TEXTS.closeTitle,
        label: `Изменения ${shownName(fileLabel(path))} будут потеряны. Введите «${PROJECT_TEXTS.closeWord}».`,
        value: '',
        danger: true,
        submit(value) {
          if (value.toLocaleLowerCase('ru') === PROJECT_TEXTS.closeWord) removeTab(path);
          else toast(PROJECT_TEXTS.keptOpen);
        },
      });
    };

    /** The file as now on disk becomes the tab; text typed meanwhile stays the draft. */
    const takeFile = (path: string, file: TextFile, sent: string) =>
      setTabs((old) =>
        old.map((tab) =>
          tab.path === path ? { ...file, draft: tab.draft === sent ? file.content : tab.draft } : tab,
        ),
      );

    const saveEditorFile = async () => {
      flushEdits();
      const path = selectedRef.current;
      const tab = path === undefined ? undefined : find(path);
      if (path === undefined || tab === undefined || !isDirty(tab)) return;
      // A second save of the same text would be refused as an outside change: one at a time.
      if (saving.current.has(path)) return;
      if (tab.draft.length > MAX_SAVE_CHARS) {
        toast(PROJECT_TEXTS.tooLong);
        return;
      }
      const started = rootRef.current;
      const sent = tab.draft;
      saving.current.add(path);
      try {
        const file = await baseRef.current.callMain('files:save', {
          path,
          content: sent,
          expectedHash: tab.hash,
        });
        if (file === undefined || !same(started)) return;
        takeFile(path, file, sent);
        warned.current.delete(path);
      } finally {
        saving.current.delete(path);
      }
    };

    const propose = (input: {
      kind: FileOperationKind;
      path: string;
      content?: string;
      destination?: string;
    }) => {
      void baseRef.current.callMain('files:propose', input);
    };

    const proposeFileOperation = (kind: FileOperationKind, given?: string) => {
      const started = rootRef.current;
      if (started === '') return;
      const pathPrompt = 'Путь относительно рабочей папки';
      const submitIfSame = (send: () => void) => {
        if (same(started)) send();
      };
      if (kind === 'write' || kind === 'mkdir') {
        baseRef.current.openPrompt({
          title: kind === 'write' ? 'Новый файл' : 'Новая папка',
          label: pathPrompt,
          value: '',
          submit(value) {
            const path = value.trim();
            if (path === '') return;
            submitIfSame(() => propose(kind === 'write' ? { kind, path, content: '' } : { kind, path }));
          },
        });
        return;
      }
      const path = given ?? selectedRef.current;
      if (path === undefined) return;
      if (kind === 'rename') {
        baseRef.current.openPrompt({
          title: 'Переименовать или переместить',
          label: pathPrompt,
          value: path,
          submit(value) {
            const destination = value.trim();
            if (destination === '') return;
            submitIfSame(() => propose({ kind, path, destination }));
          },
        });
        return;
      }
      baseRef.current.openPrompt({
        title: 'Удаление файла',
        label: `Будет подготовлено удаление ${shownName(path)}. Подтвердите имя файла.`,
        value: path,
        danger: true,
        submit(value) {
          if (value === path) submitIfSame(() => propose({ kind, path }));
        },
      });
    };

    const undoOperation = async (id: string) => {
      await baseRef.current.callMain('files:undo', { id });
      void refreshTree();
    };

    const reset = () => {
      clearTimeout(flushTimer.current);
      flushTimer.current = undefined;
      pendingEdits.current.clear();
      editorTexts.current.clear();
      setTabs([]);
      setSelected(undefined);
      setTree(noTree());
      setExpanded(rootOnly());
      setQuery('');
      setFound({ hits: [], searching: false });
      setOperations([]);
      setCommandInput('');
      warned.current.clear();
      stale.current.clear();
      lookedAt.current.clear();
      saving.current.clear();
      // The core forgets the old folder's unsaved paths itself.
      sentDirty.current = '[]';
      baseRef.current.clearTerminal();
    };

    return {
      reset,
      refreshTree: () => void refreshTree(),
      saveEditorFile: () => void saveEditorFile(),
      toggleFolder: (path: string) => void toggleFolder(path),
      openEditorFile: (path: string) => void openEditorFile(path),
      selectTab: showTab,
      closeEditorTab,
      noteEdit,
      flushEdits,
      isDirty: (path: string) => {
        const tab = find(path);
        return tab !== undefined && liveDraft(tab) !== tab.content;
      },
      attachEditor(handle: CodeEditor | null) {
        // An editor going away hands its last edits over first.
        if (handle === null) {
          flushEdits();
          editorTexts.current.clear();
        }
        editor.current = handle;
      },
      editorSelection: () => editor.current?.selectedText() ?? '',
      selectedEditorFile() {
        const path = selectedRef.current;
        const tab = path === undefined ? undefined : find(path);
        return tab === undefined ? undefined : { path: tab.path, content: liveDraft(tab) };
      },
      proposeFileOperation,
      undoOperation: (id: string) => void undoOperation(id),
    };
  }, [setTabs, setSelected, setTree, setExpanded, tabsRef, selectedRef, treeRef, expandedRef]);

  // The content search: 300 ms after the last keystroke; an answer to an older query is dropped.
  useEffect(() => {
    const run = ++searches.current;
    if (root === '' || query.trim() === '') {
      setFound({ hits: [], searching: false });
      return;
    }
    setFound((old) => ({ hits: old.hits, searching: true }));
    const timer = setTimeout(async () => {
      const hits = await baseRef.current.callMain('files:search', { query });
      if (run !== searches.current || rootRef.current !== root) return;
      setFound({ hits: hits ?? [], searching: false });
    }, SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [query, root]);

  // The core learns which paths have unsaved text, each time that set changes.
  const dirtyKey = JSON.stringify(dirtyPathsOf(tabs));
  useEffect(() => {
    if (root === '' || dirtyKey === sentDirty.current) return;
    sentDirty.current = dirtyKey;
    void baseRef.current.callMain('editor:dirty', { paths: JSON.parse(dirtyKey) as string[] });
  }, [dirtyKey, root]);

  // Open files changed outside: a clean tab takes the new text, a dirty one warns once per version.
  useEffect(() => {
    if (root === '') return;
    let checking = false;
    let stopped = false;
    const check = async () => {
      if (checking || document.hidden || bridge() === undefined) return;
      const now = Date.now();
      const targets = watchTargets(
        tabsRef.current.map((tab) => tab.path),
        stale.current,
        lookedAt.current,
        now,
        WATCH_SWEEP_MS,
      ).filter((path) => !saving.current.has(path));
      if (targets.length === 0) return;
      checking = true;
      const hashes = new Map<string, string | undefined>();
      for (const path of targets) {
        stale.current.delete(path);
        lookedAt.current.set(path, now);
        hashes.set(path, tabsRef.current.find((tab) => tab.path === path)?.hash);
      }
      const results = await Promise.all(
        targets.map((path) =>
          invoke('files:read', { path }).then(
            (file) => ({ path, file }),
            (error: unknown) => ({ path, error: messageOf(error) }),
          ),
        ),
      );
      checking = false;
      if (stopped || rootRef.current !== root) return;
      handlers.flushEdits();
      for (const result of results) {
        const { path } = result;
        const tab = tabsRef.current.find((t) => t.path === path);
        // Saved or reloaded while this read ran: the answer may be older than the tab.
        if (tab !== undefined && (tab.hash !== hashes.get(path) || saving.current.has(path))) {
          stale.current.add(path);
          continue;
        }
        if ('error' in result) {
          if (tab === undefined) warned.current.delete(path);
          else if (warned.current.get(path) !== result.error) {
            warned.current.set(path, result.error);
            baseRef.current.showToast(
              `Файл ${shownName(path)} удалён, перемещён или недоступен. Текст остаётся во вкладке. ${result.error}`,
            );
          }
          continue;
        }
        const file = result.file;
        if (tab === undefined || file.hash === tab.hash) {
          warned.current.delete(path);
        } else if (!isDirty(tab)) {
          setTabs((old) => old.map((t) => (t.path === path ? { ...file, draft: file.content } : t)));
          warned.current.delete(path);
        } else if (warned.current.get(path) !== file.hash) {
          warned.current.set(path, file.hash);
          baseRef.current.showToast(
            `Файл ${shownName(path)} изменён извне. Ваш текст сохранён в редакторе; сохранение поверх чужих изменений заблокировано.`,
          );
        }
      }
    };
    const timer = setInterval(() => void check(), WATCH_EVERY_MS);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, [root, tabsRef, setTabs, handlers]);

  const selectedTab = selectedPath === undefined ? undefined : tabs.find((tab) => tab.path === selectedPath);
  return {
    ...handlers,
    editorTexts: editorTexts.current,
    tree,
    expanded,
    query,
    setQuery,
    hits: found.hits,
    searching: found.searching,
    tabs,
    selectedPath,
    selectedTab,
    operations,
    commandInput,
    setCommandInput,
    submitCommand() {
      const command = commandInput.trim();
      if (command === '' || root === '') return;
      void baseRef.current.callMain('command:propose', { command }).then(() => setCommandInput(''));
    },
  };
}

declare module '../window/context' {
  interface RegionHandles {
    project: ProjectApi;
  }
}
