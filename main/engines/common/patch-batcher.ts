// Streamed changes to messages' parts reach the orchestrator in batches: all
// changes within 60 ms go out together, one patch per changed message,
// always carrying the message's whole current part list.
import { cloneParts, type MessagePart, type TranscriptMessage } from '../../../shared/transcript';

export const PATCH_INTERVAL_MS = 60;

export interface PatchSource {
  /** The builder of a message still being built; none once it was retracted or reset. */
  builderFor(messageId: string): { snapshot(): MessagePart[] } | undefined;
  /** The transcript entry that holds the message, when there is one. */
  entryFor(messageId: string): TranscriptMessage | undefined;
  onPatch(messageId: string, parts: MessagePart[]): void;
}

export class PatchBatcher {
  /** Ids marked since the last flush, in the order they were first marked. */
  private readonly pending = new Set<string>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** The id marked last: marking it again before the batch goes out changes nothing. */
  private lastMarked: string | undefined;

  constructor(private readonly source: PatchSource) {}

  /** Marks a message as changed; the first mark after a flush starts the batching timer. */
  schedule(messageId: string): void {
    if (messageId === this.lastMarked && this.timer !== undefined) return;
    this.pending.add(messageId);
    this.lastMarked = messageId;
    if (this.timer === undefined) this.timer = setTimeout(() => this.flush(), PATCH_INTERVAL_MS);
  }

  /** Sends every marked message now. Code that must read a complete transcript flushes first. */
  flush(): void {
    this.stop();
    const ids = [...this.pending];
    this.pending.clear();
    for (const id of ids) {
      const builder = this.source.builderFor(id);
      if (!builder) continue;
      const parts = builder.snapshot();
      const entry = this.source.entryFor(id);
      if (entry) entry.parts = parts;
      this.source.onPatch(id, parts);
    }
  }

  /** Stops the timer without sending; marked ids stay until the next flush. */
  stop(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  get pendingIds(): readonly string[] {
    return [...this.pending];
  }
}

/**
 * A batcher for an engine whose messages are built in their transcript entries
 * themselves: a patch carries a copy of the entry's parts.
 */
export function entryPatchBatcher(entryFor: (messageId: string) => TranscriptMessage | undefined, onPatch: (messageId: string, parts: MessagePart[]) => void): PatchBatcher {
  return new PatchBatcher({
    builderFor: (id) => {
      const entry = entryFor(id);
      return entry ? { snapshot: () => cloneParts(entry.parts) } : undefined;
    },
    entryFor,
    onPatch,
  });
}
