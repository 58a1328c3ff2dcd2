// The main window slot: actions reach the core only through this window, and events go to it.

import type { BridgeEvent } from '../../shared/actions';
import type { AppWindow } from '../shell/types';
import { GUARD_MESSAGES } from './messages';

/** Sends one event to the page; what the owners that report to the page are given. */
export type Emit = (event: BridgeEvent) => void;

export class MainWindow {
  private win: AppWindow | undefined;

  /** Takes the window once it is created. */
  attach(win: AppWindow): void {
    this.win = win;
  }

  /** No window yet, or it has closed. */
  get gone(): boolean {
    return this.win === undefined || this.win.destroyed;
  }

  get window(): AppWindow {
    if (this.win === undefined || this.win.destroyed) throw new Error(GUARD_MESSAGES.windowClosed);
    return this.win;
  }

  /** Sends one event to the window; dropped when there is none. Never throws, never waits. */
  emit(event: BridgeEvent): void {
    const win = this.win;
    if (win === undefined || win.destroyed) return;
    try {
      win.send(event);
    } catch {
      // A window going away mid-send loses the event, like any event sent after it closed.
    }
  }
}
