// The desktop shell as the core sees it. The real implementation drives a Chromium-family
// window; unit tests use a fake. Nothing outside src/main/shell knows which browser hosts the page.

import type { CallHandler, CallResult, CallSource } from '../bridge/calls';

export type { CallHandler, CallResult, CallSource };

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  /** Colour shown before the page paints. */
  background: string;
  /** Action names the page-side bridge lets through; the core's gate stays the real boundary. */
  allowList: readonly string[];
  /** Profile folder; the browser keeps its own data in a folder inside it. */
  profileDir: string;
}

export interface AppWindow {
  readonly destroyed: boolean;
  /** Loads the page address and resolves once it has loaded; rejects with a Russian sentence on failure. */
  load(url: string): Promise<void>;
  /** Queues one event for the page; replies and events reach the page in the order they were produced. */
  send(event: unknown): void;
  /** The one handler of bridge calls. Its reply is delivered through the same ordered queue as `send`. */
  onCall(handler: CallHandler): void;
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  restore(): Promise<void>;
  isMaximized(): boolean;
  /** Shows the window and brings it to the front. */
  focus(): Promise<void>;
  /** Whether the window has the keyboard focus now; false when the page cannot answer at once. */
  hasFocus(): Promise<boolean>;
  /** Asks the window to close; the close-request handler decides. */
  requestClose(): Promise<void>;
  /** Decides a close request: resolve true to let the window close. */
  onCloseRequest(handler: () => Promise<boolean>): void;
  onMaximizedChange(listener: (maximized: boolean) => void): void;
  onClosed(listener: () => void): void;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface MessageBoxOptions {
  type: 'info' | 'warning' | 'error' | 'question';
  title: string;
  message: string;
  buttons: string[];
  /** Index of the default button. */
  defaultId: number;
  /** Index answered when the box is dismissed (Escape, closing it). */
  cancelId: number;
}

export interface Dialogs {
  openFiles(options: { title: string; filters?: FileFilter[]; multiple?: boolean }): Promise<string[]>;
  openFolder(options: { title: string }): Promise<string | undefined>;
  saveFile(options: {
    title: string;
    defaultPath: string;
    filters?: FileFilter[];
  }): Promise<string | undefined>;
  /** Resolves the index of the chosen button. */
  messageBox(options: MessageBoxOptions): Promise<number>;
  errorBox(title: string, message: string): Promise<void>;
}

export interface ClipboardWriteOptions {
  /** A secret (the key): marked so clipboard history and sync leave it out, where the system has a way. */
  sensitive?: boolean;
}

export interface SingleInstance {
  /** False when another instance holds the lock (it has been asked to focus its window). */
  readonly acquired: boolean;
  /** Called in the first instance each time a second one starts. */
  onSecondInstance(listener: () => void): void;
  release(): Promise<void>;
}

export interface Shell {
  /** The per-user application-data folder (for example %APPDATA% or ~/.config). */
  appDataDir(): string;
  desktopDir(): string;
  /** Takes the single-instance lock keyed by the profile folder. */
  singleInstance(profileDir: string): Promise<SingleInstance>;
  createWindow(options: WindowOptions): Promise<AppWindow>;
  /** Address of the packaged page, or of the development server when asked for. */
  pageUrl(dev: boolean): string;
  readonly dialogs: Dialogs;
  clipboardWrite(text: string, options?: ClipboardWriteOptions): Promise<void>;
  /** The clipboard's text; rejects when it cannot be read. */
  clipboardRead(): Promise<string>;
  /** The main window's native handle (an X11 window id, a Windows HWND) in decimal, when it is known. */
  windowHandle(): Promise<string | undefined>;
  /** Opens an address in the system browser; rejects when no browser could be started. */
  openExternal(url: string): Promise<void>;
  /** Closes the browser and releases what the shell holds. */
  shutdown(): Promise<void>;
}
