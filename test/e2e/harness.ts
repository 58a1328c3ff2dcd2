// End-to-end harness: a temporary profile, the real shell with real Chromium (under Xvfb with
// openbox when a display is there, headless otherwise), a page written to a temporary folder,
// and the fake gateway on loopback. Tests get the Playwright page of the window to drive.

import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { ChromiumShell, type ShellOptions } from '../../src/main/platform/createShell';
import type { CallResult, CallSource, WindowOptions } from '../../src/main/platform/shell';
import type { ChromiumWindow } from '../../src/main/platform/window';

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
<a id="away" href="https://example.com/">наружу</a>
<a id="popup" href="https://app.zolmera.invalid/frame.html" target="_blank">новое окно</a>
<iframe id="child" src="frame.html"></iframe>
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
