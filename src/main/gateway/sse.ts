// Incremental event-stream framing: UTF-8 decoded across chunk boundaries, lines split at "\n"
// (one "\r" dropped), "data:" lines gathered into one payload per event.
//
// Pending text is kept as a list of pieces and only each new chunk is searched, so a stream is
// read in time linear in its size even when one line spans thousands of chunks.

export type PayloadHandler = (payload: string) => void;

const STREAMING = { stream: true } as const;

export class SseReader {
  private readonly decoder = new TextDecoder('utf-8');
  private readonly pending: string[] = [];
  private data: string[] = [];
  private halted = false;

  constructor(private readonly onPayload: PayloadHandler) {}

  /** Stops all further handling, also of events left in the current chunk. */
  halt(): void {
    this.halted = true;
    this.pending.length = 0;
    this.data = [];
  }

  get isHalted(): boolean {
    return this.halted;
  }

  push(bytes: Uint8Array): void {
    if (this.halted) return;
    this.feed(this.decoder.decode(bytes, STREAMING));
  }

  /** The body ended: a last line without its line end still counts, and the last event is sent. */
  end(): void {
    if (this.halted) return;
    this.feed(this.decoder.decode());
    if (this.pending.length > 0) {
      const line = this.pending.join('');
      this.pending.length = 0;
      this.line(line);
    }
    this.dispatch();
  }

  private feed(text: string): void {
    let start = 0;
    let newline = text.indexOf('\n');
    while (newline !== -1) {
      let line = text.slice(start, newline);
      if (this.pending.length > 0) {
        this.pending.push(line);
        line = this.pending.join('');
        this.pending.length = 0;
      }
      this.line(line);
      if (this.halted) return;
      start = newline + 1;
      newline = text.indexOf('\n', start);
    }
    if (start < text.length) this.pending.push(start === 0 ? text : text.slice(start));
  }

  private line(raw: string): void {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (line === '') {
      this.dispatch();
      return;
    }
    if (!line.startsWith('data:')) return;
    this.data.push(line.charCodeAt(5) === 32 ? line.slice(6) : line.slice(5));
  }

  private dispatch(): void {
    if (this.data.length === 0) return;
    const payload = this.data.length === 1 ? (this.data[0] as string) : this.data.join('\n');
    this.data = [];
    this.onPayload(payload);
  }
}
