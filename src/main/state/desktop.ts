// Other programs on the user's machine: the machine the connect and dictation actions run against,
// the one dictation launch at a time, and the one timer that clears a copied key.

import { type Integrations, systemIntegrations, VOICE_MESSAGES } from '../integrations';
import type { Shell } from '../shell/types';

/** How long a copied key may stay on the clipboard. */
export const KEY_CLIPBOARD_MS = 120_000;

export class Desktop {
  readonly system: Integrations;
  private launching = false;
  private clipboardTimer: ReturnType<typeof setTimeout> | undefined;
  private pendingClear: (() => Promise<void>) | undefined;

  constructor(system: Integrations = systemIntegrations()) {
    this.system = system;
  }

  /** A dictation launch is being served. */
  get voiceBusy(): boolean {
    return this.launching;
  }

  /** Serves one launch; another one meanwhile is refused, not queued, and the flag clears whatever happens. */
  async launchVoice(launch: () => Promise<void>): Promise<void> {
    if (this.launching) throw new Error(VOICE_MESSAGES.busy);
    this.launching = true;
    try {
      await launch();
    } finally {
      this.launching = false;
    }
  }

  /**
   * Puts the key on the clipboard, marked as a secret, and (re)starts the one timer that clears it
   * later, only if the clipboard still holds exactly that key; errors of that check are ignored.
   */
  async copyKey(shell: Shell, key: string): Promise<void> {
    await shell.clipboardWrite(key, { sensitive: true });
    if (this.clipboardTimer !== undefined) clearTimeout(this.clipboardTimer);
    const clear = async () => {
      if ((await shell.clipboardRead()) === key) await shell.clipboardWrite('');
    };
    this.pendingClear = clear;
    this.clipboardTimer = setTimeout(() => void this.clearNow(), KEY_CLIPBOARD_MS);
    // A pending clear does not keep the app running; quitting runs it at once.
    this.clipboardTimer.unref?.();
  }

  /** Runs the pending clear now (the timer fired, or the app quits). */
  async clearNow(): Promise<void> {
    if (this.clipboardTimer !== undefined) clearTimeout(this.clipboardTimer);
    this.clipboardTimer = undefined;
    const clear = this.pendingClear;
    this.pendingClear = undefined;
    await clear?.().catch(() => undefined);
  }
}
