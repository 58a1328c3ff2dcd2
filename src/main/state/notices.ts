// Notices for the page, held until it listens: before its first state:get it may not yet.

import { errorMessage } from '../bridge/errors';
import type { Emit } from './window';

export class Notices {
  private asked = false;
  /** Notices that waited for the page to listen, joined by line breaks. */
  private held = '';

  constructor(private readonly emit: Emit) {}

  /**
   * Set by the app's start: until the page first asks, `state` events are not sent, as its answer
   * carries the newer state, and a long history's answer comes in two steps where an event is whole.
   */
  holdStates = false;

  /** Whether a `state` event now would be held back (the start's, before the page asked). */
  get statesHeld(): boolean {
    return this.holdStates && !this.asked;
  }

  /** The page has asked for its state at least once, so it listens to events. */
  get stateAsked(): boolean {
    return this.asked;
  }

  /** Reports a notice as an `error` event, or holds it until the page listens. */
  notify(message: string): void {
    const text = errorMessage(message);
    if (this.asked) {
      this.emit({ type: 'error', message: text });
      return;
    }
    this.held = this.held === '' ? text : `${this.held}\n${text}`;
  }

  /** Marks that the page listens, and sends what waited for it, once. */
  pageListens(): void {
    this.asked = true;
    const held = this.held;
    this.held = '';
    if (held !== '') this.emit({ type: 'error', message: held });
  }
}
