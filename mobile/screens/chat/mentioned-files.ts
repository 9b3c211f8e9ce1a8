// Paths the transcript names that the session's list does not hold are asked
// of the PC in batches: 300 ms after the first new one, at most 50 a call.
// Each path is asked once; a PC that does not know the lookup is not asked
// again, and a failed or offline batch is forgotten so it can be asked later.
import { errorText } from '../../../shared/values';
import type { SessionArtifact } from '../../../shared/transcript';
import { artifactRows } from './artifact-list';
import type { ArtifactListLink, ListTimers } from './artifact-list';
import { phoneCallerWithin } from '../../connection/host-port';

export const MENTION_BATCH_MS = 300;
export const MENTION_BATCH_SIZE = 50;
const UNSUPPORTED = /not allowed|unknown|remote-desktop-only|no handler/i;

/** The comparison key of a mentioned path: slashes one way, case ignored. */
export const mentionKey = (path: string): string => path.replace(/\\/g, '/').toLowerCase();

export class MentionLookup {
  private readonly asked = new Set<string>();
  private queue: string[] = [];
  private timer: unknown;
  private unsupported = false;
  private closed = false;

  constructor(
    private readonly link: ArtifactListLink,
    private readonly sessionId: string,
    private readonly timers: ListTimers,
    private readonly found: (items: SessionArtifact[]) => void,
  ) {}

  /** Queues the paths not asked yet; the batch goes once the pause after the first has passed. */
  mention(paths: readonly string[]): void {
    if (this.unsupported || this.closed) return;
    for (const path of paths) {
      const key = mentionKey(path);
      if (!path || this.asked.has(key)) continue;
      this.asked.add(key);
      this.queue.push(path);
    }
    if (this.queue.length > 0 && this.timer === undefined) this.timer = this.timers.setTimeout(() => this.flush(), MENTION_BATCH_MS);
  }

  close(): void {
    this.closed = true;
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private forget(paths: readonly string[]): void {
    for (const path of paths) this.asked.delete(mentionKey(path));
  }

  private flush(): void {
    this.timer = undefined;
    if (this.closed) return;
    const batch = this.queue.slice(0, MENTION_BATCH_SIZE);
    this.queue = this.queue.slice(MENTION_BATCH_SIZE);
    if (this.queue.length > 0) this.timer = this.timers.setTimeout(() => this.flush(), MENTION_BATCH_MS);
    if (batch.length === 0) return;
    if (this.link.state !== 'online') return this.forget(batch);
    const wanted = new Set(batch.map(mentionKey));
    phoneCallerWithin(this.link, 15_000).callChannel('sessions:mentionedFiles', this.sessionId, batch).then(
      (answer) => {
        if (this.closed) return;
        // An answer naming a path nobody asked about is not taken.
        const items = artifactRows(answer)
          .filter((item) => wanted.has(mentionKey(item.path)))
          .map((item) => ({ ...item, origin: 'mentioned' }) as unknown as SessionArtifact);
        if (items.length > 0) this.found(items);
      },
      (error: unknown) => {
        if (UNSUPPORTED.test(errorText(error))) {
          this.unsupported = true;
          this.queue = [];
          if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
          this.timer = undefined;
          return;
        }
        this.forget(batch);
      },
    );
  }
}

// An absolute path with a file extension, or a relative one written as code.
const ABSOLUTE = /(?:^|[\s(`'"])((?:[A-Za-z]:[\\/]|\/)[^\s`'"<>|*?()[\]]*\.[A-Za-z0-9]{1,12})(?=$|[\s)`'",;:!?]|\.(?:\s|$))/g;
const CODE_SPAN = /`([^`\n]{1,400})`/g;
const RELATIVE = /^(?:\.\/)?[\w.-]+(?:[\\/][\w.-]+)*\.[A-Za-z0-9]{1,12}$/;

/** The file paths a text names, each once, as written. */
export function mentionedPaths(text: string): string[] {
  const found = new Set<string>();
  for (const match of text.matchAll(ABSOLUTE)) found.add(match[1]);
  for (const match of text.matchAll(CODE_SPAN)) {
    const inside = match[1].trim();
    if (RELATIVE.test(inside) && !/^\d+(\.\d+)+$/.test(inside)) found.add(inside);
  }
  return [...found];
}
