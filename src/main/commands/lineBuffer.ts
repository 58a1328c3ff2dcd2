// Terminal output is masked line by line: a secret split across two pipe chunks is still whole
// when the mask looks at it.

import { cutText } from '../../shared/text';

/** The longest unfinished line held back before it is passed on in pieces. */
export const LINE_BOUND = 8192;
/** An unfinished line is passed on after this much quiet, so prompts and progress still show. */
export const LINE_FLUSH_MS = 150;

export interface LineBufferOptions {
  bound?: number;
  flushAfterMs?: number;
}

function lastLineEnd(text: string): number {
  return Math.max(text.lastIndexOf('\n'), text.lastIndexOf('\r')) + 1;
}

/** Where to break a long unfinished line: after its last blank, but never between "Bearer" and its value. */
function breakPoint(window: string): number {
  for (let i = window.length - 1; i > 0; i--) {
    if (!/\s/.test(window[i]!)) continue;
    if (/bearer\s*$/i.test(window.slice(0, i))) continue;
    return i + 1;
  }
  return window.length;
}

export class LineBuffer {
  private held = '';
  private timer: NodeJS.Timeout | undefined;
  private readonly bound: number;
  private readonly flushAfterMs: number;

  constructor(
    private readonly emit: (text: string) => void,
    private readonly transform: (text: string) => string,
    options: LineBufferOptions = {},
  ) {
    this.bound = Math.max(16, options.bound ?? LINE_BOUND);
    this.flushAfterMs = options.flushAfterMs ?? LINE_FLUSH_MS;
  }

  push(text: string): void {
    if (text === '') return;
    this.held += text;
    const end = lastLineEnd(this.held);
    if (end > 0) {
      this.send(this.held.slice(0, end));
      this.held = this.held.slice(end);
    }
    while (this.held.length > this.bound) {
      const window = this.held.slice(0, this.bound);
      const piece = cutText(window, breakPoint(window)) || window;
      this.send(piece);
      this.held = this.held.slice(piece.length);
    }
    this.arm();
  }

  /** Passes on whatever is held. */
  flush(): void {
    this.disarm();
    const rest = this.held;
    this.held = '';
    this.send(rest);
  }

  private send(text: string): void {
    if (text === '') return;
    const out = this.transform(text);
    if (out !== '') this.emit(out);
  }

  private arm(): void {
    this.disarm();
    if (this.held === '') return;
    this.timer = setTimeout(() => this.flush(), this.flushAfterMs);
  }

  private disarm(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
