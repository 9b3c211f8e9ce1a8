// The body of one forwarded answer, held between the app's connection and the
// viewer's reads. The decoded pieces are kept as they came and the source is
// paused once a read's worth is held, so an answer nobody reads costs the host
// about one chunk. A read hands its bytes out as base64 text made straight
// from the pieces it takes; pieces that a read spans are first gathered in one
// buffer kept for that, so a read allocates no buffer, only its text.
import type { Readable } from 'node:stream';

export const CHUNK = 128 * 1024;

/** Where a read's bytes are put together when they span pieces; its text is made from it at once. */
const gathered = Buffer.allocUnsafe(CHUNK);

export class AnswerBody {
  private readonly pieces: Buffer[] = [];
  private held = 0;
  private sourceEnded = false;
  private closed = false;
  private readonly waiting = new Set<() => void>();

  constructor(private readonly source: Readable) {
    source.on('data', (piece: Buffer) => {
      if (this.closed) return;
      this.pieces.push(piece);
      this.held += piece.length;
      if (this.held >= CHUNK) source.pause();
      this.wake();
    });
    source.on('end', () => {
      this.sourceEnded = true;
      this.wake();
    });
  }

  /** The bytes held and not yet read. */
  get readableLength(): number {
    return this.held;
  }

  /** Whether no more bytes can arrive: the source ended or the body was closed. */
  get complete(): boolean {
    return this.sourceEnded || this.closed;
  }

  /** Whether no read can take anything any more. */
  get exhausted(): boolean {
    return this.closed || (this.sourceEnded && this.held === 0);
  }

  /** Settles once bytes arrive, the source ends, the body is closed, or after `ms`. */
  arrival(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const settle = () => {
        clearTimeout(timer);
        this.waiting.delete(settle);
        resolve();
      };
      const timer = setTimeout(settle, ms);
      this.waiting.add(settle);
    });
  }

  /**
   * Settles once a chunk is held or no more bytes can come, else after the
   * event loop has looked at the connections once more: two check phases
   * apart, so a poll lies between them from whichever phase this was called.
   */
  chunkOrTurn(): Promise<void> {
    return new Promise((resolve) => {
      let immediate = setImmediate(() => {
        immediate = setImmediate(settle);
      });
      const settle = () => {
        clearImmediate(immediate);
        this.waiting.delete(check);
        resolve();
      };
      const check = () => {
        if (this.held >= CHUNK || this.complete) settle();
      };
      this.waiting.add(check);
    });
  }

  /** Takes up to one chunk of what is held, as base64 text ('' when nothing is held), and lets the source go on. */
  take(): string {
    const size = Math.min(this.held, CHUNK);
    if (size === 0) return '';
    const first = this.pieces[0];
    let text: string;
    if (first.length >= size) {
      text = first.toString('base64', 0, size);
      this.drop(size);
    } else {
      for (let filled = 0; filled < size;) {
        const piece = this.pieces[0];
        const part = Math.min(piece.length, size - filled);
        piece.copy(gathered, filled, 0, part);
        filled += part;
        this.drop(part);
      }
      text = gathered.toString('base64', 0, size);
    }
    this.held -= size;
    if (this.held < CHUNK && !this.complete && this.source.isPaused()) this.source.resume();
    return text;
  }

  /** Closes the body: what it held is dropped and the source is destroyed. */
  destroy(): void {
    if (this.closed) return;
    this.closed = true;
    this.pieces.length = 0;
    this.held = 0;
    this.source.destroy();
    this.wake();
  }

  /** Drops `bytes` from the first piece, which holds at least that many. */
  private drop(bytes: number): void {
    const first = this.pieces[0];
    if (bytes === first.length) this.pieces.shift();
    else this.pieces[0] = first.subarray(bytes);
  }

  private wake(): void {
    if (this.waiting.size === 0) return;
    for (const settle of [...this.waiting]) settle();
  }
}
