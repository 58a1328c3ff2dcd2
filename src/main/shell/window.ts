// The main window over a Chromium app window driven through playwright-core: the page served by
// interception, the bridge binding with the true sender of every call, one ordered delivery road,
// window state over CDP, the close veto through beforeunload, no navigation or pop-ups, and a
// fresh browser when the page's renderer crashed.

import { randomBytes } from 'node:crypto';
import type { BrowserContext, CDPSession, Dialog, Frame, Page, Request, Route } from 'playwright-core';
import { DEV_BUILD } from '../bridge';
import { DeliveryQueue } from '../bridge/delivery';
import { bridgeScript } from '../bridge/pageScript';
import { DEV_SERVER_UNPROVEN, devServerProven } from './devServer';
import { DEV_ORIGIN, pageOrigin, pageResponse, requestVerdict } from './pageServer';
import { RestartBudget } from './restarts';
import type { AppWindow, CallHandler, CallResult, CallSource, WindowOptions } from './types';

export const PAGE_LOAD_FAILED = 'Не удалось открыть страницу приложения.';
export const PAGE_MISSING = 'Страница приложения не найдена: окно не собрано или его файлы повреждены.';
export const NOT_READY = 'Приложение ещё не готово принять действие.';
export const BAD_PAYLOAD = 'Данные запроса повреждены.';
export const RENDERER_CRASHED =
  'Страница приложения несколько раз подряд завершилась сбоем, поэтому окно будет закрыто. Запустите приложение снова.';

/** Permissions the page may use: the clipboard and the microphone (audio only) for dictation. */
export const GRANTED_PERMISSIONS = ['clipboard-read', 'clipboard-write', 'microphone'] as const;

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

interface Bounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: WindowState;
}

export interface WindowSettings {
  rendererDir: string;
  /** How often the window's bounds are read to notice maximise and restore made elsewhere. */
  pollMs?: number;
  /** Told after each successful page load. */
  onLoaded?: () => void;
  /** Starts the browser afresh after the page's renderer crashed; without it a crash closes the window. */
  relaunch?: () => Promise<BrowserContext>;
  /** Shows the user a sentence about a failure the window cannot recover from, before it closes. */
  tell?: (message: string) => Promise<void>;
  /** The token the development server must prove it knows (development builds only). */
  devToken?: string;
}

const BLOCKED_KEPT = 200;
const FOCUS_ANSWER_MS = 1000;

function hiddenName(prefix: string): string {
  return `__zolmera${prefix}_${randomBytes(6).toString('hex')}`;
}

function withoutHash(address: string): string {
  const index = address.indexOf('#');
  return index < 0 ? address : address.slice(0, index);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class ChromiumWindow implements AppWindow {
  /** Addresses the page asked for that were refused (other origins, navigations away), newest last. */
  readonly blockedRequests: string[] = [];
  private closed = false;
  private handler: CallHandler | undefined;
  private closeHandler: (() => Promise<boolean>) | undefined;
  private closeDecision: Promise<boolean> | undefined;
  private readonly maximizedListeners: ((maximized: boolean) => void)[] = [];
  private readonly closedListeners: (() => void)[] = [];
  private readonly queue: DeliveryQueue;
  private readonly names = {
    call: hiddenName('Call'),
    notice: hiddenName('Notice'),
    deliver: hiddenName('Deliver'),
    hold: hiddenName('Hold'),
  };
  private readonly deliverKey = randomBytes(16).toString('hex');
  private current: { context: BrowserContext; page: Page };
  /** Bumped when the browser is replaced, so the old one's events are ignored. */
  private generation = 0;
  private readonly restarts = new RestartBudget();
  private shutDown = false;
  private lastBounds: Bounds | undefined;
  private dev = false;
  private loadingUrl: string | undefined;
  private loadedUrl: string | undefined;
  private holdClose = true;
  private cdp: CDPSession | undefined;
  private windowId: number | undefined;
  private maximized = false;
  private poller: NodeJS.Timeout | undefined;
  private checking: Promise<void> | undefined;

  private constructor(
    context: BrowserContext,
    page: Page,
    readonly options: WindowOptions,
    private readonly settings: WindowSettings,
  ) {
    this.current = { context, page };
    this.queue = new DeliveryQueue((batch) => this.deliver(batch));
  }

  /** Takes over the browser's one app window and installs everything before any page loads. */
  static async attach(context: BrowserContext, options: WindowOptions, settings: WindowSettings) {
    const window = new ChromiumWindow(context, await ChromiumWindow.appPage(context), options, settings);
    await window.install();
    return window;
  }

  private static async appPage(context: BrowserContext): Promise<Page> {
    return context.pages()[0] ?? (await context.waitForEvent('page'));
  }

  /** The browser now behind the window (a crash replaces it). */
  get context(): BrowserContext {
    return this.current.context;
  }

  /** The page now in the window (a crash replaces it). */
  get page(): Page {
    return this.current.page;
  }

  get destroyed(): boolean {
    return this.closed;
  }

  private async install(): Promise<void> {
    const { context, page } = this.current;
    const generation = this.generation;
    const live = () => generation === this.generation;
    context.on('page', (other) => {
      if (other !== page) void other.close().catch(() => undefined);
    });
    await context.route('**/*', (route, request) => this.route(route, request));
    await page.exposeBinding(this.names.call, (source, id: unknown, action: unknown, payload: unknown) =>
      this.onBinding(source, id, action, payload),
    );
    await page.exposeBinding(this.names.notice, () => {
      void this.checkBounds();
    });
    await page.addInitScript(
      bridgeScript({
        callBinding: this.names.call,
        noticeBinding: this.names.notice,
        deliverName: this.names.deliver,
        deliverKey: this.deliverKey,
        holdName: this.names.hold,
        allowList: this.options.allowList,
        holdClose: this.holdClose,
      }),
    );
    page.on('dialog', (dialog) => void this.onDialog(dialog));
    page.on('framenavigated', (frame) => {
      if (live()) this.onNavigated(frame);
    });
    page.on('crash', () => {
      if (live()) void this.onCrash();
    });
    page.on('close', () => {
      if (live()) this.markClosed();
    });
    context.on('close', () => {
      if (live()) this.markClosed();
    });
    // The window's own session: the deliveries go over it, past anything page script could replace.
    this.cdp = await context.newCDPSession(page);
    try {
      const target = await this.cdp.send('Browser.getWindowForTarget');
      this.windowId = target.windowId;
      await this.checkBounds();
    } catch {
      // Without window control (a headless browser) the window buttons do nothing.
      this.windowId = undefined;
    }
    const every = this.settings.pollMs ?? 500;
    if (this.poller !== undefined) clearInterval(this.poller);
    if (this.windowId !== undefined && every > 0) {
      this.poller = setInterval(() => void this.checkBounds(), every);
      this.poller.unref();
    }
  }

  private async route(route: Route, request: Request): Promise<void> {
    let mainNavigation = false;
    try {
      mainNavigation = request.isNavigationRequest() && request.frame() === this.page.mainFrame();
    } catch {
      mainNavigation = false;
    }
    const address = request.url();
    const verdict = requestVerdict(address, this.dev, mainNavigation, this.loadingUrl);
    try {
      if (verdict === 'serve') {
        const response = await pageResponse(this.settings.rendererDir, address);
        await route.fulfill({ status: response.status, headers: response.headers, body: response.body });
      } else if (verdict === 'pass') {
        await route.continue();
      } else {
        this.blockedRequests.push(address);
        if (this.blockedRequests.length > BLOCKED_KEPT) this.blockedRequests.shift();
        // "aborted" leaves the current document in place; other codes would show an error page.
        await route.abort(mainNavigation ? 'aborted' : 'blockedbyclient');
      }
    } catch {
      // The page went away while the request was answered.
    }
  }

  async load(url: string): Promise<void> {
    if (this.closed) throw new Error(PAGE_LOAD_FAILED);
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      throw new Error(PAGE_LOAD_FAILED);
    }
    const dev = origin === DEV_ORIGIN;
    if (dev && !DEV_BUILD) throw new Error(PAGE_LOAD_FAILED);
    if (dev && !(await devServerProven(DEV_ORIGIN, this.settings.devToken)))
      throw new Error(DEV_SERVER_UNPROVEN);
    this.dev = dev;
    try {
      await this.context.grantPermissions([...GRANTED_PERMISSIONS], { origin: pageOrigin(this.dev) });
    } catch {
      // Without the grant the clipboard and the microphone stay refused; the page still works.
    }
    this.loadingUrl = url;
    // A new document holds none of the message texts the old one kept.
    this.queue.pageChanged();
    let ok = false;
    try {
      const response = await this.page.goto(url, { waitUntil: 'load' });
      ok = response?.ok() === true;
    } catch (cause) {
      throw new Error(PAGE_LOAD_FAILED, { cause });
    } finally {
      this.loadingUrl = undefined;
    }
    if (!ok) throw new Error(PAGE_MISSING);
    this.loadedUrl = url;
    // The blank start page stays out of the history, so no back step leaves the app.
    await this.cdp?.send('Page.resetNavigationHistory').catch(() => undefined);
    await this.setHold(this.holdClose);
    this.settings.onLoaded?.();
  }

  private onNavigated(frame: Frame): void {
    if (frame !== this.page.mainFrame() || this.loadedUrl === undefined || this.loadingUrl !== undefined)
      return;
    // A navigation that slipped past the filter (a dropped file) is undone by loading the page again.
    if (withoutHash(frame.url()) === withoutHash(this.loadedUrl)) return;
    this.blockedRequests.push(frame.url());
    void this.load(this.loadedUrl).catch(() => undefined);
  }

  send(event: unknown): void {
    if (this.closed) return;
    this.queue.push({ kind: 'event', event });
  }

  onCall(handler: CallHandler): void {
    this.handler = handler;
  }

  /** Settles once every reply and event queued so far has reached the page. */
  delivered(): Promise<void> {
    return this.queue.idle();
  }

  /**
   * One call of the binding. The top frame's reply goes the ordered delivery road; a child frame's
   * (always refused by the gate) is the binding's own value, so the delivery key never goes there.
   */
  private onBinding(
    source: { page: Page; frame: Frame },
    id: unknown,
    action: unknown,
    payload: unknown,
  ): Promise<CallResult> | undefined {
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) return undefined;
    const result = this.answer(source, action, payload);
    if (source.frame !== this.page.mainFrame()) return result;
    void result.then((value) => {
      if (!this.closed) this.queue.push({ kind: 'reply', id, result: value });
    });
    return undefined;
  }

  /** The handler's answer; the sender is read at once, as the call arrives. */
  private async answer(
    source: { page: Page; frame: Frame },
    action: unknown,
    payload: unknown,
  ): Promise<CallResult> {
    const frame = source.frame;
    let input: unknown;
    if (typeof payload === 'string') {
      try {
        input = JSON.parse(payload);
      } catch {
        return { ok: false, error: BAD_PAYLOAD };
      }
    } else if (payload !== undefined) {
      return { ok: false, error: BAD_PAYLOAD };
    }
    const callSource: CallSource = {
      mainPage: source.page === this.page,
      destroyed: this.closed || source.page.isClosed(),
      topFrame: frame === this.page.mainFrame(),
      frameUrl: frame.url(),
    };
    const handler = this.handler;
    if (handler === undefined) return { ok: false, error: NOT_READY };
    try {
      return await handler(callSource, action, input);
    } catch {
      return { ok: false, error: NOT_READY };
    }
  }

  /**
   * Runs a hidden function of the top frame's bridge over the window's own CDP session. The call
   * is the expression itself, with its arguments as literals: no evaluate wrapper runs in the page,
   * so page script that replaced built-ins sees neither the key nor the batch on the way in.
   */
  private async callHidden(name: string, args: readonly (string | boolean)[]): Promise<unknown> {
    const cdp = this.cdp;
    if (this.closed || cdp === undefined) return undefined;
    const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', {
      expression: `${name}(${args.map((arg) => JSON.stringify(arg)).join(',')})`,
      awaitPromise: true,
      returnByValue: true,
    });
    return exceptionDetails === undefined ? result.value : undefined;
  }

  /** Hands a batch to the top frame's bridge; settles with the bridge's answer. */
  private deliver(batch: string): Promise<unknown> {
    return this.callHidden(this.names.deliver, [this.deliverKey, batch]);
  }

  /** Whether closing asks the close-request handler first (on until the core says otherwise). */
  async setHold(hold: boolean): Promise<void> {
    this.holdClose = hold;
    if (this.closed || this.loadedUrl === undefined) return;
    await this.callHidden(this.names.hold, [hold]).catch(() => undefined);
  }

  // A crashed renderer takes Playwright's page with it for good, so the browser starts afresh on
  // the same profile and the page loads again, starting from its state:get as at any start.

  private async onCrash(): Promise<void> {
    const url = this.loadedUrl;
    const relaunch = this.settings.relaunch;
    if (this.closed || this.shutDown) return;
    if (url === undefined || relaunch === undefined || !this.restarts.take(Date.now())) {
      await this.giveUp(RENDERER_CRASHED);
      return;
    }
    const generation = ++this.generation;
    const bounds = this.lastBounds;
    if (this.poller !== undefined) clearInterval(this.poller);
    this.cdp = undefined;
    this.windowId = undefined;
    await this.current.context.close().catch(() => undefined);
    try {
      const context = await relaunch();
      if (this.shutDown) {
        await context.close().catch(() => undefined);
        return;
      }
      this.current = { context, page: await ChromiumWindow.appPage(context) };
      await this.install();
      if (bounds?.windowState === 'maximized') await this.setBounds({ windowState: 'maximized' });
      else if (bounds?.windowState === 'normal') {
        const { left, top, width, height } = bounds;
        await this.setBounds({ left, top, width, height });
      }
      await this.load(url);
    } catch {
      // A newer crash has taken over, or the browser did not come back.
      if (generation === this.generation && !this.shutDown) await this.giveUp(PAGE_LOAD_FAILED);
    }
  }

  private async giveUp(message: string): Promise<void> {
    await this.settings.tell?.(message).catch(() => undefined);
    await this.closeNow();
  }

  /** Closes the browser for good: the app is quitting. */
  async shutdown(): Promise<void> {
    this.shutDown = true;
    await this.current.context.close().catch(() => undefined);
  }

  // Window state over CDP.

  private async bounds(): Promise<Bounds | undefined> {
    if (this.cdp === undefined || this.windowId === undefined || this.closed) return undefined;
    try {
      const result = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
      return result.bounds as Bounds;
    } catch {
      return undefined;
    }
  }

  private async setBounds(bounds: Bounds): Promise<void> {
    if (this.cdp === undefined || this.windowId === undefined || this.closed) return;
    try {
      await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
    } catch {
      // The window manager refused (or the window is gone); the next check reports the real state.
    }
  }

  /** Reads the state, reports maximise changes and snaps a too-small window back to the minimum. */
  private checkBounds(): Promise<void> {
    if (this.checking === undefined) {
      this.checking = (async () => {
        const bounds = await this.bounds();
        if (bounds !== undefined) this.lastBounds = bounds;
        if (bounds?.windowState !== undefined) this.noteState(bounds.windowState);
        if (bounds?.windowState === 'normal') {
          const width = bounds.width ?? this.options.minWidth;
          const height = bounds.height ?? this.options.minHeight;
          if (width < this.options.minWidth || height < this.options.minHeight) {
            await this.setBounds({
              width: Math.max(width, this.options.minWidth),
              height: Math.max(height, this.options.minHeight),
            });
          }
        }
      })().finally(() => {
        this.checking = undefined;
      });
    }
    return this.checking;
  }

  private noteState(state: WindowState): void {
    // A minimised window keeps its maximised flag: it comes back the way it was.
    if (state === 'minimized') return;
    const maximized = state === 'maximized';
    if (maximized === this.maximized) return;
    this.maximized = maximized;
    for (const listener of this.maximizedListeners) listener(maximized);
  }

  /** Asks for a state and waits (briefly) until the window manager has carried it out. */
  private async changeState(target: WindowState): Promise<void> {
    if (this.windowId === undefined) return;
    const before = await this.bounds();
    if (before?.windowState === 'minimized' && target !== 'minimized' && target !== 'normal') {
      await this.setBounds({ windowState: 'normal' });
    }
    await this.setBounds({ windowState: target });
    for (let i = 0; i < 40; i++) {
      const now = await this.bounds();
      if (now?.windowState === target) break;
      await sleep(25);
    }
    await this.checkBounds();
  }

  async minimize(): Promise<void> {
    await this.changeState('minimized');
  }

  async maximize(): Promise<void> {
    await this.changeState('maximized');
  }

  async restore(): Promise<void> {
    await this.changeState('normal');
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  async focus(): Promise<void> {
    if (this.closed) return;
    const now = await this.bounds();
    if (now?.windowState === 'minimized') await this.changeState(this.maximized ? 'maximized' : 'normal');
    await this.page.bringToFront().catch(() => undefined);
  }

  async hasFocus(): Promise<boolean> {
    if (this.closed) return false;
    // A page held by a dialog cannot answer; that counts as not focused.
    const answer = this.page.evaluate(() => document.hasFocus()).catch(() => false);
    return Promise.race([answer, sleep(FOCUS_ANSWER_MS).then(() => false)]);
  }

  // Closing.

  onCloseRequest(handler: () => Promise<boolean>): void {
    this.closeHandler = handler;
  }

  /** One decision at a time: a second request while the first is open waits for the same answer. */
  private decideClose(): Promise<boolean> {
    if (this.closeDecision === undefined) {
      const handler = this.closeHandler;
      this.closeDecision = (async () => {
        if (handler === undefined) return true;
        try {
          return await handler();
        } catch {
          // A failing decision keeps the window: closing could lose unsaved work.
          return false;
        }
      })().finally(() => {
        this.closeDecision = undefined;
      });
    }
    return this.closeDecision;
  }

  async requestClose(): Promise<void> {
    if (this.closed) return;
    if (await this.decideClose()) await this.closeNow();
  }

  private async onDialog(dialog: Dialog): Promise<void> {
    try {
      if (dialog.type() !== 'beforeunload') {
        await dialog.dismiss();
        return;
      }
      if (await this.decideClose()) await dialog.accept();
      else await dialog.dismiss();
    } catch {
      // The page went away with its dialog.
    }
  }

  /** Closes without asking (the decision is already made). */
  async closeNow(): Promise<void> {
    if (this.closed) return;
    await this.page.close({ runBeforeUnload: false }).catch(() => undefined);
    this.markClosed();
  }

  onMaximizedChange(listener: (maximized: boolean) => void): void {
    this.maximizedListeners.push(listener);
  }

  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.queue.close();
    if (this.poller !== undefined) clearInterval(this.poller);
    for (const listener of this.closedListeners) {
      try {
        listener();
      } catch {
        // One listener's failure does not keep the others from hearing of the close.
      }
    }
  }

  /** Sets a one-time title so the native window can be found by name; returns a function that puts the old one back. */
  async markTitle(mark: string): Promise<() => Promise<void>> {
    const old = await this.page.title().catch(() => this.options.title);
    const setTitle = (title: string) =>
      this.page
        .evaluate((t) => {
          document.title = t;
        }, title)
        .catch(() => undefined);
    await setTitle(mark);
    return async () => {
      await setTitle(old);
    };
  }
}
