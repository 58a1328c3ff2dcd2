// Every call the window makes into the code editor component goes through here: loaded on first
// use, themed globally, so tests and the bare page can do without it.

export type EditorTheme = 'vs' | 'vs-dark';

type Monaco = typeof import('monaco-editor/editor/editor.api');

let theme: EditorTheme = 'vs-dark';
let loading: Promise<Monaco> | undefined;
let loaded: Monaco | undefined;

/** Loads the editor component once; later calls get the same promise. */
export function loadMonaco(): Promise<Monaco> {
  loading ??= import('monaco-editor/editor/editor.api').then((api) => {
    loaded = api;
    api.editor.setTheme(theme);
    return api;
  });
  return loading;
}

/** The global theme of every editor, diff and colouring; applied at load when it comes later. */
export function setTheme(next: EditorTheme): void {
  theme = next;
  loaded?.editor.setTheme(next);
}

export function currentTheme(): EditorTheme {
  return theme;
}
