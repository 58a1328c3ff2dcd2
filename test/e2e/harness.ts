// End-to-end harness: a temporary profile, the real shell with real Chromium (under Xvfb with
// openbox when a display is there, headless otherwise), a page written to a temporary folder,
// and the fake gateway on loopback. Tests get the Playwright page of the window to drive.

import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { ChromiumShell, type ShellOptions } from '../../src/main/shell';
import type { CallResult, CallSource, WindowOptions } from '../../src/main/shell/types';
import type { ChromiumWindow } from '../../src/main/shell/window';

export { type FakeGateway, makeKey, startFakeGateway } from '../fake-gateway';

/** Whether a display is there: window state and native dialogs need one. */
export const hasDisplay = Boolean(process.env.DISPLAY);

export interface TempDir {
  path: string;
  remove(): Promise<void>;
}

export async function tempDir(prefix: string): Promise<TempDir> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), prefix));
  return {
    path: dir,
    remove: () => fs.rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }),
  };
}

export async function writeFiles(dir: string, files: Record<string, string>): Promise<void> {
  for (const [name, text] of Object.entries(files)) {
    const file = path.join(dir, name);
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, text, 'utf8');
  }
}

/**
 * A small page for the shell's own tests: a field, a text, a child frame, and helpers the test
 * calls through `page.evaluate`. Scripts are files: the page's policy refuses inline scripts.
 */
export const TEST_PAGE: Record<string, string> = {
  'index.html': `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><title>ZOLMERA-APP</title><script src="page.js"></script></head>
<body>
<p id="text">Простой текст для выделения</p>
<input id="field" type="text" value="">
<textarea id="area"></textarea>
<a id="away" href="http://127.0.0.1:9/away">наружу</a>
<a id="popup" href="https://app.zolmera.invalid/frame.html" target="_blank">новое окно</a>
<a id="footnote" href="#fn-1">1</a>
<iframe id="child" src="frame.html"></iframe>
<p id="fn-1">Сноска</p>
</body></html>
`,
  'frame.html': `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>frame</title></head><body>рамка</body></html>
`,
  'page.js': `window.__mark = Math.random();
window.__events = [];
window.__log = [];
window.__subscribe = () => sorvi.onEvent((event) => { window.__events.push(event); window.__log.push({ event }); });
window.__call = (action, input) => sorvi.invoke(action, input).then(
  (value) => ({ ok: true, value }),
  (error) => ({ ok: false, error: String(error && error.message) }),
);
`,
};

export const TEST_WINDOW: Omit<WindowOptions, 'profileDir'> = {
  title: 'ZOLMERA-APP',
  width: 1440,
  height: 940,
  minWidth: 960,
  minHeight: 640,
  background: '#091624',
  allowList: ['state:get', 'test:echo', 'test:count', 'window:state'],
};

export interface RecordedCall {
  source: CallSource;
  action: unknown;
  input: unknown;
}

export interface ShellHarness {
  shell: ChromiumShell;
  window: ChromiumWindow;
  page: Page;
  profileDir: string;
  pageDir: string;
  calls: RecordedCall[];
  /** Replaces how calls are answered (by default each call echoes its input). */
  answer(handler: (call: RecordedCall) => Promise<CallResult> | CallResult): void;
  close(): Promise<void>;
}

export interface ShellHarnessOptions {
  /** Files of the page; the shell's test page by default. */
  pageFiles?: Record<string, string>;
  window?: Partial<Omit<WindowOptions, 'profileDir'>>;
  shell?: ShellOptions;
  /** Load the page at once (default); false leaves the window on its blank start page. */
  load?: boolean;
}

/** Starts the real shell on a test page. Close it in `afterAll`/`afterEach`: it removes its folders. */
export async function startShellHarness(options: ShellHarnessOptions = {}): Promise<ShellHarness> {
  const profile = await tempDir('zolmera-e2e-profile-');
  const pageDir = await tempDir('zolmera-e2e-page-');
  await writeFiles(pageDir.path, options.pageFiles ?? TEST_PAGE);
  const shell = new ChromiumShell({
    headless: !hasDisplay,
    pollMs: 100,
    rendererDir: pageDir.path,
    ...options.shell,
  });
  const calls: RecordedCall[] = [];
  let answer: (call: RecordedCall) => Promise<CallResult> | CallResult = (call) => ({
    ok: true,
    value: call.input,
  });
  let window: ChromiumWindow;
  try {
    window = (await shell.createWindow({
      ...TEST_WINDOW,
      ...options.window,
      profileDir: profile.path,
    })) as ChromiumWindow;
    window.onCall(async (source, action, input) => {
      const call = { source, action, input };
      calls.push(call);
      return answer(call);
    });
    if (options.load !== false) await window.load(shell.pageUrl(false));
  } catch (error) {
    await shell.shutdown();
    await profile.remove();
    await pageDir.remove();
    throw error;
  }
  return {
    shell,
    window,
    page: window.page,
    profileDir: profile.path,
    pageDir: pageDir.path,
    calls,
    answer(handler) {
      answer = handler;
    },
    async close() {
      await shell.shutdown();
      await profile.remove();
      await pageDir.remove();
    },
  };
}

/** A scripted stand-in for zenity on PATH: records each call's arguments and answers from a script. */
export interface FakeDialogProgram {
  /** The folder to put first on PATH. */
  bin: string;
  /** The arguments of every call, one list per call. */
  calls(): Promise<string[][]>;
  /** Sets what the next calls print and their exit code (0 = OK, 1 = Cancel). */
  answer(stdout: string, code: number): Promise<void>;
  remove(): Promise<void>;
}

export async function fakeDialogProgram(): Promise<FakeDialogProgram> {
  const dir = await tempDir('zolmera-e2e-bin-');
  const log = path.join(dir.path, 'calls.log');
  const out = path.join(dir.path, 'out');
  const code = path.join(dir.path, 'code');
  await writeFiles(dir.path, { out: '', code: '0' });
  await fs.writeFile(
    path.join(dir.path, 'zenity'),
    `#!/bin/sh
if [ "$1" = "--version" ]; then echo 3.44.0; exit 0; fi
for a in "$@"; do printf '%s\\037' "$a"; done >> ${JSON.stringify(log)}
printf '\\n' >> ${JSON.stringify(log)}
cat ${JSON.stringify(out)}
exit "$(cat ${JSON.stringify(code)})"
`,
    { mode: 0o755 },
  );
  return {
    bin: dir.path,
    async calls() {
      const text = await fs.readFile(log, 'utf8').catch(() => '');
      return text
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => line.split('\u001f').slice(0, -1));
    },
    async answer(stdout, exit) {
      await writeFiles(dir.path, { out: stdout, code: String(exit) });
    },
    remove: dir.remove,
  };
}

export interface AppHarness {
  /** The started app (the core's `startApp` result). */
  app: Awaited<ReturnType<typeof import('../../src/main').startApp>>;
  shell: ChromiumShell;
  page: Page;
  profileDir: string;
  dialogs: FakeDialogProgram;
  /** What the core wrote to its error output. */
  errors: string[];
  close(): Promise<void>;
}

export interface AppHarnessOptions {
  /** The fake gateway's address (`gw.url`). */
  gatewayUrl: string;
  /** Files put into the profile before the start (for example a damaged state.json). */
  profileFiles?: Record<string, string>;
  shell?: ShellOptions;
}

/**
 * Starts the whole app in-process on the built page (dist/renderer, built when missing), a
 * temporary profile, an in-memory secret store and the scripted dialog program.
 */
export async function startAppHarness(options: AppHarnessOptions): Promise<AppHarness> {
  const root = path.resolve(import.meta.dirname, '..', '..');
  // A run of its own may build the page elsewhere, so side-by-side runs never share one build.
  const rendererDir = process.env.ZOLMERA_E2E_RENDERER ?? path.join(root, 'dist', 'renderer');
  const built = await fs
    .access(path.join(rendererDir, 'index.html'))
    .then(() => true)
    .catch(() => false);
  if (!built) {
    const { build } = await import('vite');
    await build({
      configFile: path.join(root, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: rendererDir },
    });
  }
  const [{ startApp }, { FakeSecretStore }] = await Promise.all([
    import('../../src/main'),
    import('../fakes/secretStore'),
  ]);
  const profile = await tempDir('zolmera-e2e-app-');
  await writeFiles(profile.path, options.profileFiles ?? {});
  const dialogs = await fakeDialogProgram();
  const env = { ...process.env, PATH: `${dialogs.bin}${path.delimiter}${process.env.PATH ?? ''}` };
  const shell = new ChromiumShell({ headless: !hasDisplay, pollMs: 100, rendererDir, env, ...options.shell });
  const errors: string[] = [];
  const app = await startApp({
    shell,
    profileDir: profile.path,
    gatewayUrl: options.gatewayUrl,
    secretStore: new FakeSecretStore(),
    env: {},
    writeError: (text: string) => errors.push(text),
  });
  const page = shell.mainWindow?.page;
  if (page === undefined) {
    await app.quit();
    await profile.remove();
    await dialogs.remove();
    throw new Error('The app did not open its window');
  }
  return {
    app,
    shell,
    page,
    profileDir: profile.path,
    dialogs,
    errors,
    async close() {
      await app.quit();
      await shell.shutdown();
      await profile.remove();
      await dialogs.remove();
    },
  };
}

/** Waits until `check` holds, polling; fails with `what` after the time limit. */
export async function waitFor(
  check: () => boolean | Promise<boolean>,
  what: string,
  limitMs = 10_000,
): Promise<void> {
  const end = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
