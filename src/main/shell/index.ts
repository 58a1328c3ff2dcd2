// shell/ — the desktop: the Chromium window, its browser and launch, the page server, dialogs, clipboard, addresses, single instance.
// The real shell: a Chromium-family app window, the OS's dialogs, clipboard and opener, and the
// single-instance socket, wired together behind the `Shell` interface.

import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEV_BUILD } from '../bridge';
import { type OsKind, osKind } from '../os';
import { appDataDir, desktopDir } from '../os/paths';
import { endRunningPrograms, runProgram } from '../os/run';
import { findBrowser } from './browser';
import { clipboardReader, clipboardWriter } from './clipboard';
import { DEV_TOKEN_VARIABLE } from './devServer';
import { AppleDialogs, findWindowsHandle, type ParentWindow, WindowsDialogs, ZenityDialogs } from './dialogs';
import { launchBrowser } from './launch';
import { openExternal } from './openExternal';
import { pageUrl } from './pageServer';
import { takeSingleInstance } from './singleInstance';
import type {
  AppWindow,
  ClipboardWriteOptions,
  Dialogs,
  Shell,
  SingleInstance,
  WindowOptions,
} from './types';
import { ChromiumWindow } from './window';

export const WINDOW_EXISTS = 'Окно приложения уже открыто.';

export interface ShellOptions {
  /** The browser from the app's own setting; ZOLMERA_BROWSER and the usual places follow. */
  browserPath?: string;
  env?: NodeJS.ProcessEnv;
  /** The packaged page's folder; by default `renderer` beside the core's folder, or dist/renderer. */
  rendererDir?: string;
  /** A window without a screen (tests and benchmarks without a display). */
  headless?: boolean;
  /** How often window bounds are read to notice maximise and restore. */
  pollMs?: number;
  /** Folder for the single-instance socket (tests). */
  socketDir?: string;
  /** More browser switches, for tests only. */
  extraArgs?: readonly string[];
}

/** The packaged page lies in `renderer` beside the core's folder (dist/main → dist/renderer). */
export function defaultRendererDir(moduleUrl: string = import.meta.url): string {
  const here = path.dirname(fileURLToPath(moduleUrl));
  const candidates = [
    path.resolve(here, '..', 'renderer'),
    path.resolve(here, '..', '..', '..', 'dist', 'renderer'),
  ];
  return candidates.find((dir) => existsSync(path.join(dir, 'index.html'))) ?? (candidates[0] as string);
}

export class ChromiumShell implements Shell {
  readonly dialogs: Dialogs;
  private window: ChromiumWindow | undefined;
  private handle: Promise<string | undefined> | undefined;
  private readonly kind: OsKind;
  private readonly env: NodeJS.ProcessEnv;
  private readonly writeClipboard: (text: string, options?: ClipboardWriteOptions) => Promise<void>;
  private readonly readClipboard: () => Promise<string>;

  constructor(private readonly options: ShellOptions = {}) {
    this.kind = osKind();
    this.env = options.env ?? process.env;
    this.writeClipboard = clipboardWriter({ os: this.kind, env: this.env });
    this.readClipboard = clipboardReader({ os: this.kind, env: this.env });
    const parent: ParentWindow = () => this.nativeHandle();
    if (this.kind === 'windows') this.dialogs = new WindowsDialogs(parent);
    else if (this.kind === 'mac') this.dialogs = new AppleDialogs();
    else this.dialogs = new ZenityDialogs({ parent, env: this.env });
  }

  /** The window as the shell built it, with its Playwright page (for end-to-end tests). */
  get mainWindow(): ChromiumWindow | undefined {
    return this.window;
  }

  appDataDir(): string {
    return appDataDir({ os: this.kind, env: this.env });
  }

  desktopDir(): string {
    return desktopDir({ os: this.kind, env: this.env });
  }

  singleInstance(profileDir: string): Promise<SingleInstance> {
    return takeSingleInstance(profileDir, {
      os: this.kind,
      env: this.env,
      ...(this.options.socketDir === undefined ? {} : { socketDir: this.options.socketDir }),
    });
  }

  async createWindow(options: WindowOptions): Promise<AppWindow> {
    if (this.window !== undefined && !this.window.destroyed) throw new Error(WINDOW_EXISTS);
    const executablePath = findBrowser({ setting: this.options.browserPath, env: this.env, os: this.kind });
    const launch = () =>
      launchBrowser({
        executablePath,
        userDataDir: path.join(options.profileDir, 'browser'),
        width: options.width,
        height: options.height,
        background: options.background,
        title: options.title,
        headless: this.options.headless ?? false,
        devServer: DEV_BUILD,
        ...(this.options.extraArgs === undefined ? {} : { extraArgs: this.options.extraArgs }),
      });
    const context = await launch();
    try {
      const devToken = this.env[DEV_TOKEN_VARIABLE];
      const window = await ChromiumWindow.attach(context, options, {
        rendererDir: this.options.rendererDir ?? defaultRendererDir(),
        ...(this.options.pollMs === undefined ? {} : { pollMs: this.options.pollMs }),
        onLoaded: () => void this.nativeHandle(),
        relaunch: () => {
          // The new browser's window is another native window.
          this.handle = undefined;
          return launch();
        },
        tell: (message) => this.dialogs.errorBox(options.title, message),
        ...(devToken === undefined ? {} : { devToken }),
      });
      this.window = window;
      this.handle = undefined;
      return window;
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
  }

  pageUrl(dev: boolean): string {
    return pageUrl(dev);
  }

  /**
   * The native window's id for attaching dialogs, found once by a one-time title. A dialog asked
   * for while the page is held (the close question) must not wait on the page, so it gets what is
   * known within a moment and is otherwise shown without a parent.
   */
  private nativeHandle(): Promise<string | undefined> {
    const window = this.window;
    if (window === undefined || window.destroyed || this.options.headless === true)
      return Promise.resolve(undefined);
    this.handle ??= this.lookUpHandle(window);
    const known = this.handle;
    return Promise.race([
      known,
      new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), 1500)),
    ]);
  }

  private async lookUpHandle(window: ChromiumWindow): Promise<string | undefined> {
    const mark = `zolmera-${randomBytes(8).toString('hex')}`;
    const restore = await window.markTitle(mark);
    try {
      // The window manager renames a window within moments; each Windows look-up starts PowerShell.
      const attempts = this.kind === 'windows' ? 3 : 20;
      for (let attempt = 0; attempt < attempts; attempt++) {
        const found = await this.searchWindow(mark);
        if (found !== undefined) return found;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return undefined;
    } finally {
      // Not awaited: a page held by the close question must not hold the handle back.
      void restore();
    }
  }

  private async searchWindow(title: string): Promise<string | undefined> {
    try {
      if (this.kind === 'windows') return await findWindowsHandle(title);
      if (this.kind !== 'linux' || !this.env.DISPLAY) return undefined;
      const result = await runProgram('xdotool', ['search', '--name', `^${title}$`], {
        env: this.env,
        timeoutMs: 3000,
      });
      const first = result.stdout.split('\n').find((line) => /^\d+$/.test(line.trim()));
      return first?.trim();
    } catch {
      return undefined;
    }
  }

  clipboardWrite(text: string, options?: ClipboardWriteOptions): Promise<void> {
    return this.writeClipboard(text, options);
  }

  clipboardRead(): Promise<string> {
    return this.readClipboard();
  }

  windowHandle(): Promise<string | undefined> {
    return this.nativeHandle();
  }

  openExternal(url: string): Promise<void> {
    return openExternal(url, { os: this.kind, env: this.env });
  }

  async shutdown(): Promise<void> {
    endRunningPrograms();
    await this.window?.shutdown();
  }
}

export function createShell(options: ShellOptions = {}): ChromiumShell {
  return new ChromiumShell(options);
}
