// The link of a session to its agent SDK query: the streaming input, the
// abort controller, the query handle and the loop that reads it. Every query
// the session opens gets a new generation; a reader of an older generation
// changes nothing once a newer query opened or the old one was fenced off.
import { MessageQueue, type ClaudeQueryParts } from '../../accounts';
import type { ClaudeQueryHandle, SdkUserMessage } from './session-deps';

export interface QueryReader {
  /** Reads the query until it ends. */
  read(handle: ClaudeQueryHandle, generation: number): Promise<void>;
  /** The reader failed while its query was current. */
  failed(error: unknown): void;
  /** The current query ended (after a failure too). */
  ended(): void;
}

export class QueryLink {
  private queue = new MessageQueue<SdkUserMessage>();
  private controller = new AbortController();
  private live: ClaudeQueryHandle | null = null;
  private reader: Promise<void> | null = null;
  private generationNo = 0;
  private started = false;

  constructor(private readonly configDir: string) {}

  get handle(): ClaudeQueryHandle | null {
    return this.live;
  }

  get input(): MessageQueue<SdkUserMessage> {
    return this.queue;
  }

  get abort(): AbortController {
    return this.controller;
  }

  /** The reading loop of the current query, until it was fenced off. */
  get pump(): Promise<void> | null {
    return this.reader;
  }

  /** A query was opened at least once; one that ended is opened again on demand. */
  get startedOnce(): boolean {
    return this.started;
  }

  isCurrent(generation: number): boolean {
    return generation === this.generationNo;
  }

  /** Gets the link ready for a query; a second start gets a fresh input and abort. Answers whether this is the first. */
  prepare(): boolean {
    if (this.started) {
      this.queue.close();
      this.controller.abort();
      this.queue = new MessageQueue<SdkUserMessage>();
      this.controller = new AbortController();
    }
    const first = !this.started;
    this.started = true;
    return first;
  }

  /** The query opened: it becomes the current one and is read to its end. */
  attach(handle: ClaudeQueryHandle, reader: QueryReader): void {
    this.generationNo += 1;
    const generation = this.generationNo;
    this.live = handle;
    this.reader = reader
      .read(handle, generation)
      .catch((error: unknown) => {
        if (generation === this.generationNo) reader.failed(error);
      })
      .finally(() => {
        if (generation !== this.generationNo) return;
        if (this.live === handle) this.live = null;
        reader.ended();
        this.queue.close();
      });
  }

  /** Fences the current query off: its reader changes nothing from now on. Answers what the caller still has to close. */
  fence(): { parts: ClaudeQueryParts & { handle?: ClaudeQueryHandle }; pump: Promise<void> | null } {
    this.generationNo += 1;
    const handle = this.live;
    const pump = this.reader;
    this.live = null;
    this.reader = null;
    return { parts: { configDir: this.configDir, input: this.queue, handle: handle ?? undefined, abort: this.controller }, pump };
  }

  /** What closing the session ends: the input, the query and its abort, and the loop to wait for. */
  closingParts(): { parts: ClaudeQueryParts & { handle?: ClaudeQueryHandle }; pump: Promise<void> | null } {
    return { parts: { configDir: this.configDir, input: this.queue, handle: this.live ?? undefined, abort: this.controller }, pump: this.reader };
  }
}
