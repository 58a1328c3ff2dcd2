// An in-memory shell for the core's unit tests: a window that records what it was sent,
// scripted dialog answers, and a recorded clipboard and opened addresses.

import { ADDRESS_REFUSED, externalAddress } from '../../src/main/shell/openExternal';
import { PAGE_URL, pageUrl } from '../../src/main/shell/pageServer';
import type {
  AppWindow,
  CallHandler,
  CallResult,
  CallSource,
  ClipboardWriteOptions,
  Dialogs,
  FileFilter,
  MessageBoxOptions,
  Shell,
  SingleInstance,
  WindowOptions,
} from '../../src/main/shell/types';

/** The source of a call made by the main window's own top frame. */
export function mainSource(frameUrl = PAGE_URL): CallSource {
  return { mainPage: true, destroyed: false, topFrame: true, frameUrl };
}

/** What a fake window delivered to the page, in order. */
export type Delivery = { kind: 'event'; event: unknown } | { kind: 'reply'; result: CallResult };

export class FakeWindow implements AppWindow {
  destroyed = false;
  maximized = false;
  minimized = false;
  focused = 0;
  /** What `hasFocus` answers: the user may have clicked another program. */
  hasFocusAnswer = true;
  loadedUrl: string | undefined;
  /** Makes `load` reject with this Russian sentence. */
  loadError: string | undefined;
  /** Everything delivered to the page, replies and events together, in delivery order. */
  readonly deliveries: Delivery[] = [];
  private handler: CallHandler | undefined;
  private closeHandler: (() => Promise<boolean>) | undefined;
  private readonly maximizedListeners: ((maximized: boolean) => void)[] = [];
  private readonly closedListeners: (() => void)[] = [];

  constructor(readonly options: WindowOptions) {}

  /** The events sent to the page, in order. */
  get events(): unknown[] {
    return this.deliveries.flatMap((d) => (d.kind === 'event' ? [d.event] : []));
  }

  async load(url: string): Promise<void> {
    if (this.loadError !== undefined) throw new Error(this.loadError);
    this.loadedUrl = url;
  }

  send(event: unknown): void {
    if (this.destroyed) return;
    this.deliveries.push({ kind: 'event', event });
  }

  onCall(handler: CallHandler): void {
    this.handler = handler;
  }

  /** Plays a call from the page; the reply is recorded as a delivery and returned. */
  async call(action: unknown, input?: unknown, source: CallSource = mainSource()): Promise<CallResult> {
    if (this.handler === undefined) throw new Error('No call handler is set.');
    const result = await this.handler(source, action, input);
    if (!this.destroyed) this.deliveries.push({ kind: 'reply', result });
    return result;
  }

  async minimize(): Promise<void> {
    this.minimized = true;
  }

  async maximize(): Promise<void> {
    this.minimized = false;
    this.setMaximized(true);
  }

  async restore(): Promise<void> {
    this.minimized = false;
    this.setMaximized(false);
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  async focus(): Promise<void> {
    this.minimized = false;
    this.focused++;
  }

  async hasFocus(): Promise<boolean> {
    return this.hasFocusAnswer;
  }

  /** Plays the user closing the window: the close-request handler decides. */
  async requestClose(): Promise<void> {
    if (this.destroyed) return;
    const allowed = this.closeHandler === undefined ? true : await this.closeHandler();
    if (allowed) this.destroy();
  }

  onCloseRequest(handler: () => Promise<boolean>): void {
    this.closeHandler = handler;
  }

  onMaximizedChange(listener: (maximized: boolean) => void): void {
    this.maximizedListeners.push(listener);
  }

  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }

  /** Plays the window going away without asking (the browser died, the shell shut down). */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const listener of this.closedListeners) listener();
  }

  /** Plays a maximise or restore made by the user (title bar, window manager). */
  setMaximized(maximized: boolean): void {
    if (this.maximized === maximized) return;
    this.maximized = maximized;
    for (const listener of this.maximizedListeners) listener(maximized);
  }
}

export interface DialogRecord {
  kind: 'openFiles' | 'openFolder' | 'saveFile' | 'messageBox' | 'errorBox';
  options: unknown;
}

/** Scripted answers: each queue is consumed in order; an empty queue answers "cancelled". */
export class FakeDialogs implements Dialogs {
  readonly records: DialogRecord[] = [];
  readonly openFilesAnswers: string[][] = [];
  readonly openFolderAnswers: (string | undefined)[] = [];
  readonly saveFileAnswers: (string | undefined)[] = [];
  /** Button indexes; an empty queue answers the box's `cancelId`. */
  readonly messageBoxAnswers: number[] = [];

  async openFiles(options: { title: string; filters?: FileFilter[]; multiple?: boolean }): Promise<string[]> {
    this.records.push({ kind: 'openFiles', options });
    return this.openFilesAnswers.shift() ?? [];
  }

  async openFolder(options: { title: string }): Promise<string | undefined> {
    this.records.push({ kind: 'openFolder', options });
    return this.openFolderAnswers.shift();
  }

  async saveFile(options: {
    title: string;
    defaultPath: string;
    filters?: FileFilter[];
  }): Promise<string | undefined> {
    this.records.push({ kind: 'saveFile', options });
    return this.saveFileAnswers.shift();
  }

  async messageBox(options: MessageBoxOptions): Promise<number> {
    this.records.push({ kind: 'messageBox', options });
    return this.messageBoxAnswers.shift() ?? options.cancelId;
  }

  async errorBox(title: string, message: string): Promise<void> {
    this.records.push({ kind: 'errorBox', options: { title, message } });
  }
}

export class FakeSingleInstance implements SingleInstance {
  released = false;
  private readonly listeners: (() => void)[] = [];

  constructor(readonly acquired: boolean) {}

  onSecondInstance(listener: () => void): void {
    this.listeners.push(listener);
  }

  /** Plays a second start of the app. */
  secondStart(): void {
    for (const listener of this.listeners) listener();
  }

  async release(): Promise<void> {
    this.released = true;
  }
}

export interface FakeShellOptions {
  appDataDir?: string;
  desktopDir?: string;
  /** False plays another instance already holding the lock. */
  acquired?: boolean;
}

export class FakeShell implements Shell {
  readonly dialogs = new FakeDialogs();
  readonly windows: FakeWindow[] = [];
  readonly clipboard: string[] = [];
  /** Whether each write in `clipboard` was marked sensitive. */
  readonly clipboardSensitive: boolean[] = [];
  /** What `windowHandle` answers. */
  nativeHandle: string | undefined = '1311768';
  readonly opened: string[] = [];
  readonly instances: FakeSingleInstance[] = [];
  /** Makes `openExternal` reject with this Russian sentence. */
  openError: string | undefined;
  /** Makes `clipboardWrite` reject with this Russian sentence. */
  clipboardError: string | undefined;
  shutDown = false;
  private readonly options: FakeShellOptions;

  constructor(options: FakeShellOptions = {}) {
    this.options = options;
  }

  /** The last window created. */
  get window(): FakeWindow {
    const last = this.windows.at(-1);
    if (last === undefined) throw new Error('No window was created.');
    return last;
  }

  appDataDir(): string {
    return this.options.appDataDir ?? '/fake/appdata';
  }

  desktopDir(): string {
    return this.options.desktopDir ?? '/fake/desktop';
  }

  async singleInstance(_profileDir: string): Promise<SingleInstance> {
    const instance = new FakeSingleInstance(this.options.acquired ?? true);
    this.instances.push(instance);
    return instance;
  }

  async createWindow(options: WindowOptions): Promise<AppWindow> {
    const window = new FakeWindow(options);
    this.windows.push(window);
    return window;
  }

  pageUrl(dev: boolean): string {
    return pageUrl(dev);
  }

  async clipboardWrite(text: string, options: ClipboardWriteOptions = {}): Promise<void> {
    if (this.clipboardError !== undefined) throw new Error(this.clipboardError);
    this.clipboard.push(text);
    this.clipboardSensitive.push(options.sensitive === true);
  }

  /** The last text written, as the system clipboard would hold it. */
  async clipboardRead(): Promise<string> {
    if (this.clipboardError !== undefined) throw new Error(this.clipboardError);
    return this.clipboard.at(-1) ?? '';
  }

  async windowHandle(): Promise<string | undefined> {
    return this.nativeHandle;
  }

  /** Refuses what the real shell refuses (anything but https, and http on loopback). */
  async openExternal(url: string): Promise<void> {
    if (externalAddress(url) === undefined) throw new Error(ADDRESS_REFUSED);
    if (this.openError !== undefined) throw new Error(this.openError);
    this.opened.push(url);
  }

  async shutdown(): Promise<void> {
    this.shutDown = true;
    for (const window of this.windows) window.destroy();
  }
}
