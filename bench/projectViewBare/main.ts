/// <reference types="vite/client" />
// The bare page of the project view benchmark: the same lean Monaco the window loads, on first
// use, and nothing else. `openText` makes an editor on a text and answers when its first line is
// drawn, the way the window's editor is timed.

import type * as MonacoApi from 'monaco-editor/editor/editor.api';

type Monaco = typeof MonacoApi;

let loading: Promise<Monaco> | undefined;
let shown: { editor: MonacoApi.editor.IStandaloneCodeEditor; model: MonacoApi.editor.ITextModel } | undefined;

function load(): Promise<Monaco> {
  loading ??= (async () => {
    const [api, worker] = await Promise.all([
      import('monaco-editor/editor/editor.api'),
      import('monaco-editor/editor/editor.worker?worker'),
    ]);
    const EditorWorker = worker.default;
    globalThis.MonacoEnvironment = { getWorker: () => new EditorWorker() };
    await import('monaco-editor/basic-languages/monaco.contribution');
    api.editor.setTheme('vs-dark');
    return api;
  })();
  return loading;
}

const frame = () => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));

async function openText(text: string, language: string, firstLine: string): Promise<number> {
  const started = performance.now();
  const monaco = await load();
  shown?.editor.dispose();
  shown?.model.dispose();
  const host = document.getElementById('host') as HTMLElement;
  const model = monaco.editor.createModel(text, language);
  const editor = monaco.editor.create(host, {
    model,
    fontSize: 13,
    lineHeight: 22,
    minimap: { enabled: false },
    scrollBeyondLastLine: false,
    automaticLayout: true,
    renderLineHighlight: 'all',
  });
  shown = { editor, model };
  // Blanks are drawn as no-break spaces.
  const drawn = () => (host.querySelector('.view-lines')?.textContent ?? '').replaceAll('\u00a0', ' ');
  while (!drawn().includes(firstLine)) await frame();
  await frame();
  return performance.now() - started;
}

Object.assign(globalThis, { openText });
