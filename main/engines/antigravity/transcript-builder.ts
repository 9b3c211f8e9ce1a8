// The transcript of one Gemini session: the messages shown, the restored
// ones held back until the window pages them in, and the running turn's
// assistant message with its tool slots. Changes to the running message go
// out as batched patches; new messages go out at once.
import type { AttachmentRef, MessagePart, NoticeLevel, TranscriptMessage } from '../../../shared/transcript';
import type { EngineSessionHooks } from '../../orchestrator';
import { entryPatchBatcher, type PatchBatcher } from '../common/index';
import type { AgyToolKind } from './agy-wire';

export type ToolPart = Extract<MessagePart, { kind: 'tool' }>;

export interface TranscriptSources {
  hooks: Pick<EngineSessionHooks, 'onMessage' | 'onPatch'>;
  randomUUID(): string;
  now(): number;
}

export class AgyTranscriptBuilder {
  private shown: TranscriptMessage[] = [];
  private held: TranscriptMessage[] = [];
  private current: TranscriptMessage | null = null;
  /** The running turn's tool calls, by id. */
  private readonly toolIds = new Set<string>();
  private readonly toolKinds = new Map<string, AgyToolKind>();
  private readonly patches: PatchBatcher;

  constructor(private readonly sources: TranscriptSources) {
    this.patches = entryPatchBatcher(
      (id) => this.entryFor(id),
      (id, parts) => this.sources.hooks.onPatch(id, parts),
    );
  }

  get messages(): TranscriptMessage[] {
    return this.shown;
  }

  get hiddenMessages(): number {
    return this.held.length;
  }

  /** Shows the newest `kept` of a restored conversation and holds the rest back. */
  restore(messages: TranscriptMessage[], kept: number): void {
    const cut = Math.max(0, messages.length - kept);
    this.held = messages.slice(0, cut);
    this.shown = messages.slice(cut);
  }

  /** Brings up to `count` held messages in front of the shown ones; answers whether any came. */
  loadEarlier(count: number): boolean {
    const take = Math.min(Math.max(0, count), this.held.length);
    if (take === 0) return false;
    const earlier = this.held.splice(this.held.length - take, take);
    this.shown = [...earlier, ...this.shown];
    return true;
  }

  /** A finished message (a user turn's echo, a notice) joins the transcript. */
  add(message: TranscriptMessage): void {
    this.shown.push(message);
    this.sources.hooks.onMessage(message);
  }

  notice(text: string, level: NoticeLevel): TranscriptMessage {
    const message: TranscriptMessage = { id: this.sources.randomUUID(), role: 'system', parts: [{ kind: 'text', text }], timestamp: this.sources.now(), level };
    this.add(message);
    return message;
  }

  /** What the running turn's call said it was, once its `tool_use` came. */
  toolKind(toolUseId: string): AgyToolKind | undefined {
    return this.toolKinds.get(toolUseId);
  }

  appendText(kind: 'text' | 'thinking', text: string): void {
    const message = this.message();
    const last = message.parts.at(-1);
    if (last && last.kind === kind) message.parts = [...message.parts.slice(0, -1), { kind, text: last.text + text }];
    else message.parts = [...message.parts, { kind, text }];
    this.patches.schedule(message.id);
  }

  startTool(toolUseId: string, name: string, input: unknown, kind: AgyToolKind): void {
    const message = this.message();
    const part: ToolPart = { kind: 'tool', toolUseId, name, input, status: 'running' };
    message.parts = [...message.parts, part];
    this.toolIds.add(toolUseId);
    this.toolKinds.set(toolUseId, kind);
    this.patches.schedule(message.id);
  }

  updateTool(toolUseId: string, change: Partial<ToolPart>): void {
    const message = this.current;
    if (!message || !this.toolIds.has(toolUseId)) return;
    // Found by its id: a flushed batch of patches leaves copies of the parts in the message.
    const index = message.parts.findIndex((item) => item.kind === 'tool' && item.toolUseId === toolUseId);
    if (index < 0) return;
    const next: ToolPart = { ...(message.parts[index] as ToolPart), ...change };
    message.parts = message.parts.map((item, at) => (at === index ? next : item));
    this.patches.schedule(message.id);
  }

  finishTool(toolUseId: string, output: unknown, isError: boolean): void {
    this.updateTool(toolUseId, { status: 'done', result: { isError, content: typeof output === 'string' ? output : JSON.stringify(output) } });
  }

  /** A file goes on the running turn's message. */
  attach(attachment: AttachmentRef): void {
    const message = this.message();
    message.attachments = [...(message.attachments ?? []), attachment];
    this.sources.hooks.onMessage(message);
  }

  /** The running turn is over: its last patches go out and its reply text is answered. */
  closeTurn(): string {
    this.patches.flush();
    const reply = (this.current?.parts ?? [])
      .filter((part): part is Extract<MessagePart, { kind: 'text' }> => part.kind === 'text')
      .map((part) => part.text)
      .join('\n');
    this.current = null;
    this.toolIds.clear();
    return reply;
  }

  /** A new turn begins with no assistant message yet. */
  beginTurn(): void {
    this.current = null;
  }

  /** Stops the batching timer for good; nothing more goes out. */
  stop(): void {
    this.patches.stop();
  }

  private message(): TranscriptMessage {
    if (this.current) return this.current;
    const message: TranscriptMessage = { id: this.sources.randomUUID(), role: 'assistant', parts: [], timestamp: this.sources.now() };
    this.current = message;
    this.add(message);
    return message;
  }

  private entryFor(id: string): TranscriptMessage | undefined {
    for (let i = this.shown.length - 1; i >= 0; i -= 1) if (this.shown[i].id === id) return this.shown[i];
    return undefined;
  }
}
