/// <reference types="vite/client" />
// Every call the window makes into the code editor component goes through here: loaded on first
// use, themed globally, so tests and the bare page can do without it. Only the lean part of the
// component is loaded: the editor API and the basic languages' colouring, no language services.

export type EditorTheme = 'vs' | 'vs-dark';

export type Monaco = typeof import('monaco-editor/editor/editor.api');

let theme: EditorTheme = 'vs-dark';
let loading: Promise<Monaco> | undefined;
let loaded: Monaco | undefined;

/** Loads the editor component once; later calls get the same promise. A failed load may be retried. */
export function loadMonaco(): Promise<Monaco> {
  loading ??= load().then(
    (api) => {
      loaded = api;
      api.editor.setTheme(theme);
      return api;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

async function load(): Promise<Monaco> {
  const [api, worker] = await Promise.all([
    import('monaco-editor/editor/editor.api'),
    import('monaco-editor/editor/editor.worker?worker'),
  ]);
  // The editor's one worker comes from the page's own origin, as the page's policy wants.
  const EditorWorker = worker.default;
  globalThis.MonacoEnvironment = { getWorker: () => new EditorWorker() };
  // The basic languages register themselves on the API loaded above; the icon font is bundled.
  await Promise.all([
    import('monaco-editor/basic-languages/monaco.contribution'),
    import('monaco-editor/features/codicon/register'),
  ]);
  registerJson(api);
  return api;
}

/**
 * JSON is no basic language (the component ships it as a language service with its own worker);
 * a small tokenizer gives answers' and project files' JSON the same colours without one.
 */
function registerJson(api: Monaco): void {
  if (api.languages.getLanguages().some((l) => l.id === 'json')) return;
  api.languages.register({
    id: 'json',
    extensions: ['.json', '.jsonl', '.jsonc'],
    aliases: ['JSON', 'json'],
  });
  api.languages.setMonarchTokensProvider('json', {
    tokenPostfix: '.json',
    tokenizer: {
      root: [
        [/"(?:[^"\\]|\\.)*"(?=\s*:)/, 'string.key'],
        [/"(?:[^"\\]|\\.)*"?/, 'string.value'],
        [/-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/, 'number'],
        [/\b(?:true|false|null)\b/, 'keyword'],
        [/\/\/.*$/, 'comment'],
        [/[{}[\],:]/, 'delimiter'],
      ],
    },
  });
}

/** The global theme of every editor, diff and colouring; applied at load when it comes later. */
export function setTheme(next: EditorTheme): void {
  theme = next;
  loaded?.editor.setTheme(next);
}

export function currentTheme(): EditorTheme {
  return theme;
}

/** Fence labels that stand for one of the component's language ids. */
const FENCE_ALIASES: Readonly<Record<string, string>> = {
  js: 'javascript',
  jsx: 'javascript',
  ts: 'typescript',
  tsx: 'typescript',
  py: 'python',
  sh: 'shell',
  bash: 'shell',
  yml: 'yaml',
  ps1: 'powershell',
};

/** The language id a code fence's label stands for; ids are lower case, so the label is too. */
export function fenceLanguage(label: string): string {
  const lower = label.trim().toLowerCase();
  return Object.hasOwn(FENCE_ALIASES, lower) ? (FENCE_ALIASES[lower] as string) : lower;
}

/** Whether the component knows a language of exactly this id. */
export async function hasLanguage(id: string): Promise<boolean> {
  const api = await loadMonaco();
  return api.languages.getLanguages().some((l) => l.id === id);
}

/**
 * The component's colouring of `text` as markup in the current theme: one span per token, every
 * character of the text escaped by the component. Undefined for a language it does not know.
 * The component writes blanks as no-break spaces for its own views; shown in a preformatted block
 * they would be copied as such, so they become plain blanks (a character for a character: no markup
 * can come of it).
 */
export async function colorize(text: string, language: string, tabSize = 2): Promise<string | undefined> {
  if (!(await hasLanguage(language))) return undefined;
  const api = await loadMonaco();
  const html = await api.editor.colorize(text, language, { tabSize });
  return html.replaceAll('\u00a0', ' ');
}
