// The transcript of one GPT session and the running turn's assistant message
// in it: the part each app-server item owns in that message, the batched
// patches that stream it to the pages, system notices (a notice said again
// counts up on its first line instead of adding another), and the restored
// history: the newest messages shown, the older kept off-screen for paging.
import { cloneParts, partExtents, type MessagePart, type NoticeLevel, type StreamAnchor, type TranscriptMessage } from '../../../shared/transcript';
import { entryPatchBatcher, type PatchBatcher } from '../common/index';

const NOTICE_REPEAT_LIMIT = 100;

/** What the builder sees of its session. */
export interface TranscriptLink {
  randomUUID(): string;
  now(): number;
  /** A turn runs, so new entries anchor to the point its message reached. */
  streaming(): boolean;
  onMessage(message: TranscriptMessage): void;
  onPatch(messageId: string, parts: MessagePart[]): void;
}

export class CodexTranscriptBuilder {
  /** The session's transcript, oldest first. */
  messages: TranscriptMessage[] = [];
  /** Restored messages kept off-screen, oldest first, until the page asks for them. */
  private historyPrefix: TranscriptMessage[] = [];
  /** The rollout's tail, shown until the server's record of the thread replaces it. */
  private preview = new Set<TranscriptMessage>();
  /** The running turn's assistant message, once it has one. */
  current: TranscriptMessage | null = null;
  /** The part index each item (or other key) owns in the running message. */
  readonly slots = new Map<string, number>();
  private readonly patches: PatchBatcher;
  private readonly noticeRepeats = new Map<string, { messageId: string; count: number; text: string }>();

  constructor(private readonly link: TranscriptLink) {
    this.patches = entryPatchBatcher(
      (id) => this.entryFor(id),
      (id, parts) => link.onPatch(id, parts),
    );
  }

  get hiddenMessages(): number {
    return this.historyPrefix.length;
  }

  /** Shows the rollout's tail of a resumed thread at once. */
  showPreview(messages: readonly TranscriptMessage[]): void {
    this.preview = new Set(messages);
    this.messages = [...messages];
  }

  /**
   * The server's record of the thread replaces the preview: its newest
   * `shown` messages come before what this session added since, the rest
   * wait off-screen.
   */
  restore(restored: readonly TranscriptMessage[], shown: number): void {
    const kept = this.messages.filter((message) => !this.preview.has(message));
    this.preview = new Set();
    const cut = Math.max(0, restored.length - shown);
    this.historyPrefix = restored.slice(0, cut);
    this.messages = [...restored.slice(cut), ...kept];
  }

  /** Brings up to `count` of the off-screen messages in front of the transcript; answers whether any came. */
  loadEarlier(count: number): boolean {
    const take = Math.min(Math.max(0, count), this.historyPrefix.length);
    if (take === 0) return false;
    const earlier = this.historyPrefix.splice(this.historyPrefix.length - take, take);
    this.messages = [...earlier, ...this.messages];
    return true;
  }

  entryFor(id: string): TranscriptMessage | undefined {
    for (let i = this.messages.length - 1; i >= 0; i -= 1) if (this.messages[i].id === id) return this.messages[i];
    return undefined;
  }

  /** Adds an entry at the end and shows it. */
  append(message: TranscriptMessage): void {
    this.messages.push(message);
    this.link.onMessage(message);
  }

  /** The running turn's assistant message, created on first use. */
  message(): TranscriptMessage {
    if (this.current) return this.current;
    const message: TranscriptMessage = { id: this.link.randomUUID(), role: 'assistant', parts: [], timestamp: this.link.now() };
    this.current = message;
    this.append(message);
    return message;
  }

  /** The part index the key owns, appending the given part when it owns none. */
  slotFor(key: string, part: MessagePart): number {
    const known = this.slots.get(key);
    if (known !== undefined && this.current) return known;
    const message = this.message();
    message.parts = [...message.parts, part];
    const index = message.parts.length - 1;
    this.slots.set(key, index);
    this.schedulePatch();
    return index;
  }

  /** Replaces one part of the running message (a new object, so unchanged parts keep their identity). */
  setPart(index: number, part: MessagePart): void {
    const message = this.current;
    if (!message || index < 0 || index >= message.parts.length) return;
    const parts = message.parts.slice();
    parts[index] = part;
    message.parts = parts;
  }

  schedulePatch(): void {
    if (this.current) this.patches.schedule(this.current.id);
  }

  flush(): void {
    this.patches.flush();
  }

  /** No more patches: the session closed. */
  stop(): void {
    this.patches.stop();
  }

  /** The running message as far as it came, flushed, with its slots let go; gives it. */
  endMessage(): TranscriptMessage | null {
    this.flush();
    const message = this.current;
    this.current = null;
    this.slots.clear();
    return message;
  }

  streamAnchor(): StreamAnchor | undefined {
    if (!this.link.streaming() || !this.current) return undefined;
    return { assistantMessageId: this.current.id, partExtents: partExtents(this.current.parts) };
  }

  /** Shows a system notice; gives the new entry, or null when the notice was said before and only counted up. */
  notice(text: string, level: NoticeLevel): TranscriptMessage | null {
    const key = `${level}:${text}`;
    const known = this.noticeRepeats.get(key);
    if (known) {
      const shown = this.entryFor(known.messageId);
      if (shown) {
        known.count += 1;
        shown.parts = [{ kind: 'text', text: `${text} · ×${known.count}` }];
        this.link.onPatch(shown.id, cloneParts(shown.parts));
        return null;
      }
      this.noticeRepeats.delete(key);
    }
    const message: TranscriptMessage = { id: this.link.randomUUID(), role: 'system', parts: [{ kind: 'text', text }], timestamp: this.link.now(), level };
    const anchor = this.streamAnchor();
    if (anchor) message.streamAnchor = anchor;
    if (this.noticeRepeats.size >= NOTICE_REPEAT_LIMIT) this.noticeRepeats.delete(this.noticeRepeats.keys().next().value as string);
    this.noticeRepeats.set(key, { messageId: message.id, count: 1, text });
    this.append(message);
    return message;
  }
}
