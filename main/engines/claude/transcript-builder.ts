// The transcript of a Claude session as the running turn builds it: the
// entries, the assistant message builders by API id (the current one
// included), which reply holds which tool call, the streamed patches and the
// session's own system notes. It owns these fields and reaches the
// orchestrator only through the callbacks it is given.
import {
  cloneParts,
  partExtents,
  stripNextActionsBlock,
  type MessagePart,
  type NoticeLevel,
  type StreamAnchor,
  type ToolPart,
  type TranscriptMessage,
} from '../../../shared/transcript';
import { engineRuntime, PatchBatcher } from '../common/index';
import { isRecord } from '../../../shared/values';
import { AssistantMessageBuilder } from './assistant-builder';
import { sdkReplyUserMessageIds } from './sdk-replies';
import { KEYS, sessionText } from './session-texts';

const NOTICE_REPEAT_LIMIT = 100;
const SUBAGENT_LOG_LIMIT = 20_000;
const MAX_RESETS = 128;

export interface TranscriptOwner {
  onMessage(message: TranscriptMessage): void;
  onPatch(messageId: string, parts: MessagePart[]): void;
  /** The whole transcript was replaced (a reset, a retraction). */
  onRestored(messages: TranscriptMessage[]): void;
  randomUUID(): string;
  /** A reply is being streamed now, so a message created now belongs at a place in it. */
  replying(): boolean;
  /** A warning or error note was posted at `at`. */
  noticeRaised(at: number): void;
}

export interface OwnedTool {
  owner: string;
  builder: AssistantMessageBuilder;
  part: ToolPart;
}

function lastUserIndex(transcript: readonly TranscriptMessage[]): number {
  for (let i = transcript.length - 1; i >= 0; i -= 1) if (transcript[i].role === 'user') return i;
  return -1;
}

function textOf(message: TranscriptMessage): string {
  return message.parts
    .filter((part) => part.kind === 'text')
    .map((part) => (part as { text: string }).text)
    .join('\n');
}

export class ClaudeTranscriptBuilder {
  messages: TranscriptMessage[] = [];
  private readonly builders = new Map<string, AssistantMessageBuilder>();
  private currentId: string | null = null;
  /** The builder of `currentId` while it exists, so that a streamed delta needs no lookup. */
  private current: AssistantMessageBuilder | null = null;
  private readonly patches: PatchBatcher;
  /** The reply that holds each tool call. */
  private readonly toolOwners = new Map<string, string>();
  /** Tool calls the person refused: their blocks stay refused whatever the CLI reports. */
  private readonly deniedToolUseIds = new Set<string>();
  private readonly subagentLogs = new Map<string, string>();
  /** Wire uuids of assistant frames, to the API id their entry is keyed by. */
  private readonly wireToApiId = new Map<string, string>();
  private readonly informationalNotices = new Map<string, string>();
  private readonly noticeRepeats = new Map<string, { messageId: string; count: number }>();
  /** Resets already applied, by their id: the stream may replay one. */
  private readonly resets = new Set<string>();

  constructor(private readonly owner: TranscriptOwner) {
    this.patches = new PatchBatcher({
      builderFor: (id) => this.builders.get(id),
      entryFor: (id) => this.entryFor(id),
      onPatch: (id, parts) => this.owner.onPatch(id, parts),
    });
  }

  /** The transcript entry with that id, searched from the newest end. */
  entryFor(id: string): TranscriptMessage | undefined {
    for (let i = this.messages.length - 1; i >= 0; i -= 1) if (this.messages[i].id === id) return this.messages[i];
    return undefined;
  }

  /** Adds an entry at the end and shows it. */
  append(entry: TranscriptMessage): void {
    this.messages.push(entry);
    this.owner.onMessage(entry);
  }

  // ------------------------------------------------------------ replies

  /** The builder of an assistant message, created with its transcript entry when new; it becomes the current one. */
  builderFor(apiId: string): AssistantMessageBuilder {
    let builder = this.builders.get(apiId);
    if (!builder) {
      builder = new AssistantMessageBuilder(apiId);
      this.builders.set(apiId, builder);
      this.append({ id: apiId, role: 'assistant', parts: [], timestamp: builder.timestamp });
    }
    this.currentId = apiId;
    this.current = builder;
    return builder;
  }

  /**
   * The turn's result came: its reply is complete. Notes and messages that
   * come before the next turn's first answer then stand after it, not inside it.
   */
  replyEnded(): void {
    this.currentId = null;
    this.current = null;
  }

  /** A streamed delta of the current reply's block `index`; without a current reply it is dropped. */
  appendDelta(index: number, delta: unknown): void {
    const builder = this.current;
    if (builder === null) return;
    builder.appendDelta(index, delta);
    this.patches.schedule(builder.id);
  }

  /** The id of the reply being streamed, if any. */
  get currentBuilderId(): string | null {
    return this.currentId;
  }

  /** The API id of the current reply, while its builder still exists. */
  currentMessageId(): string | undefined {
    return this.currentId === null ? undefined : this.builders.get(this.currentId)?.id;
  }

  /** The complete frame of a reply arrived: its wire uuid and tool calls now point at it. */
  committed(apiId: string, wireId: string | undefined, builder: AssistantMessageBuilder): ToolPart[] {
    if (wireId !== undefined) this.wireToApiId.set(wireId, apiId);
    const tools = builder.toolParts();
    for (const part of tools) this.toolOwners.set(part.toolUseId, apiId);
    return tools;
  }

  /** A tool part of the streamed replies with the builder and the message id that hold it, or undefined. */
  ownedTool(toolUseId: string): OwnedTool | undefined {
    const owner = this.toolOwners.get(toolUseId);
    const builder = owner ? this.builders.get(owner) : undefined;
    const part = builder?.findTool(toolUseId);
    return owner && builder && part ? { owner, builder, part } : undefined;
  }

  correlateReply(apiId: string, frame: unknown): void {
    const ids = sdkReplyUserMessageIds(frame);
    if (ids.length === 0) return;
    const entry = this.entryFor(apiId);
    if (!entry) return;
    entry.replyToUserMessageIds = ids;
    this.owner.onMessage(entry);
  }

  /** Cuts the anchors that point into a reply down to the reply's present parts. */
  reconcileAnchors(apiId: string, builder: AssistantMessageBuilder): void {
    const extents = partExtents(builder.snapshot());
    for (const entry of this.messages) {
      const anchor = entry.streamAnchor;
      if (!anchor || anchor.assistantMessageId !== apiId) continue;
      const clamped = anchor.partExtents.slice(0, extents.length).map((value, index) => Math.min(value, extents[index] ?? 0));
      const same = clamped.length === anchor.partExtents.length && clamped.every((value, index) => value === anchor.partExtents[index]);
      if (same) continue;
      entry.streamAnchor = { ...anchor, partExtents: clamped };
      this.owner.onMessage(entry);
    }
  }

  /** A sub-agent's frame: its texts and tool names go into its parent tool's running log. */
  appendSubagentFrame(parentToolId: string, content: unknown): void {
    const tool = this.ownedTool(parentToolId);
    if (!tool) return;
    const { owner, part } = tool;
    const lines: string[] = [];
    if (Array.isArray(content)) {
      for (const block of content) {
        if (!isRecord(block)) continue;
        if (block.type === 'text' && typeof block.text === 'string' && block.text.trim() !== '') lines.push(block.text.trim());
        else if (block.type === 'tool_use' && typeof block.name === 'string') lines.push(`→ ${block.name}`);
      }
    }
    if (lines.length === 0) return;
    const previous = this.subagentLogs.get(parentToolId);
    const log = `${previous !== undefined ? `${previous}\n` : ''}${lines.join('\n')}`.slice(-SUBAGENT_LOG_LIMIT);
    this.subagentLogs.set(parentToolId, log);
    if (part.status !== 'done' && part.status !== 'denied') {
      part.result = { isError: false, content: log };
      this.schedulePatch(owner);
    }
  }

  /** The sub-agent log of a tool call that got its result; it is gone afterwards. */
  takeSubagentLog(toolUseId: string): string | undefined {
    const log = this.subagentLogs.get(toolUseId);
    this.subagentLogs.delete(toolUseId);
    return log;
  }

  isDenied(toolUseId: string): boolean {
    return this.deniedToolUseIds.has(toolUseId);
  }

  // ------------------------------------------------------------ patches

  schedulePatch(messageId: string): void {
    this.patches.schedule(messageId);
  }

  flushPatches(): void {
    this.patches.flush();
  }

  stopPatches(): void {
    this.patches.stop();
  }

  // ------------------------------------------------------------ replacing the transcript

  /** The conversation started over: nothing of the old one is built on. A reset seen before under `resetId` changes nothing; answers whether it applied. */
  reset(resetId?: string): boolean {
    if (resetId !== undefined) {
      if (this.resets.has(resetId)) return false;
      this.resets.add(resetId);
      if (this.resets.size > MAX_RESETS) this.resets.delete(this.resets.values().next().value as string);
    }
    this.messages = [];
    this.builders.clear();
    this.wireToApiId.clear();
    this.patches.stop();
    this.currentId = null;
    this.current = null;
    this.owner.onRestored(this.messages);
    return true;
  }

  /** Removes replies that a fallback replaced; retractions name wire uuids, entries are keyed by API id. */
  retract(uuids: readonly string[] | undefined): void {
    if (!uuids || uuids.length === 0) return;
    const targets = new Set<string>();
    for (const uuid of uuids) {
      targets.add(uuid);
      const apiId = this.wireToApiId.get(uuid);
      if (apiId) targets.add(apiId);
    }
    let removed = false;
    for (let i = this.messages.length - 1; i >= 0; i -= 1) {
      const id = this.messages[i].id;
      if (!targets.has(id)) continue;
      this.messages.splice(i, 1);
      this.builders.delete(id);
      if (this.currentId === id) {
        this.currentId = null;
        this.current = null;
      }
      removed = true;
    }
    if (removed) this.owner.onRestored(this.messages);
  }

  // ------------------------------------------------------------ notes

  /** Where in the streaming reply a message created now belongs, while a reply is being built. */
  streamAnchorNow(): StreamAnchor | undefined {
    if (!this.owner.replying() || this.currentId === null) return undefined;
    const builder = this.builders.get(this.currentId);
    if (!builder) return undefined;
    // The reply's entry and the screens get the parts the anchor measures
    // before the anchored message: whoever reads the anchor against the
    // reply (placing it in restored text, say) meets the same parts.
    this.patches.flush();
    return { assistantMessageId: builder.id, partExtents: partExtents(builder.snapshot()) };
  }

  /** Posts a system note, or counts a repeat of the same note in place. Returns the message id that shows it. */
  systemNotice(text: string, level: NoticeLevel = 'info', metadata: Partial<TranscriptMessage> = {}): string {
    const key = `${level}:${text}`;
    const known = this.noticeRepeats.get(key);
    if (known) {
      const shown = this.entryFor(known.messageId);
      if (shown) {
        known.count += 1;
        shown.parts = [{ kind: 'text', text: `${text} · ×${known.count}` }];
        this.owner.onPatch(shown.id, cloneParts(shown.parts));
        return shown.id;
      }
      this.noticeRepeats.delete(key);
    }
    const message: TranscriptMessage = {
      id: this.owner.randomUUID(),
      role: 'system',
      parts: [{ kind: 'text', text }],
      timestamp: engineRuntime().now(),
      ...metadata,
      level,
    };
    const anchor = this.streamAnchorNow();
    if (anchor) message.streamAnchor = anchor;
    if (this.noticeRepeats.size >= NOTICE_REPEAT_LIMIT) this.noticeRepeats.delete(this.noticeRepeats.keys().next().value as string);
    this.noticeRepeats.set(key, { messageId: message.id, count: 1 });
    this.append(message);
    if (level !== 'info') this.owner.noticeRaised(message.timestamp);
    return message.id;
  }

  /** A tool's progress banners replace one another instead of piling up. */
  postInformational(text: string, level: NoticeLevel, toolUseId?: string): void {
    if (toolUseId) {
      const id = this.informationalNotices.get(toolUseId);
      const shown = id ? this.entryFor(id) : undefined;
      if (shown) {
        shown.parts = [{ kind: 'text', text }];
        this.owner.onPatch(shown.id, cloneParts(shown.parts));
        return;
      }
    }
    const id = this.systemNotice(text, level);
    if (toolUseId) this.informationalNotices.set(toolUseId, id);
  }

  // ------------------------------------------------------------ tool blocks

  /** Gives the tool call that started a task its end, unless a real result already came. */
  finishTaskTool(toolUseId: string | undefined, isError: boolean, content: string): void {
    const tool = toolUseId ? this.ownedTool(toolUseId) : undefined;
    if (!tool || tool.part.result) return;
    tool.part.result = { isError, content };
    if (tool.part.status !== 'denied') tool.part.status = 'done';
    this.schedulePatch(tool.owner);
  }

  closeUnfinishedTools(): void {
    for (const [id, builder] of this.builders) {
      let changed = false;
      for (const part of builder.toolParts()) {
        if (part.result || (part.status !== 'running' && part.status !== 'pending')) continue;
        part.status = 'done';
        part.result = { isError: false, content: sessionText(KEYS.toolClosedAtTurnEnd) };
        changed = true;
      }
      if (changed) this.schedulePatch(id);
    }
  }

  markToolDenied(toolUseId: string | undefined, message: string | undefined): void {
    const tool = toolUseId ? this.ownedTool(toolUseId) : undefined;
    if (!tool) return;
    const trimmed = (message ?? '').trim();
    tool.part.status = 'denied';
    tool.part.result = { isError: true, content: trimmed || sessionText(KEYS.toolDeniedByUser) };
    this.schedulePatch(tool.owner);
  }

  /** The person refused a tool call: its block shows that now and stays refused. */
  toolDenied(toolUseId: string, message: string): void {
    this.deniedToolUseIds.add(toolUseId);
    this.markToolDenied(toolUseId, message);
  }

  // ------------------------------------------------------------ the turn's answer

  /** The parts of the assistant messages since the last user message, in order. */
  turnAssistantParts(): MessagePart[] {
    const parts: MessagePart[] = [];
    for (let i = lastUserIndex(this.messages) + 1; i < this.messages.length; i += 1) {
      const message = this.messages[i];
      if (message.role === 'assistant') parts.push(...message.parts);
    }
    return parts;
  }

  /** Every non-blank assistant text of the turn, in transcript order. */
  finalTurnAssistantText(): string {
    const texts: string[] = [];
    for (let i = this.messages.length - 1; i >= 0; i -= 1) {
      const message = this.messages[i];
      if (message.role === 'user') break;
      if (message.role !== 'assistant') continue;
      const text = textOf(message);
      if (text.trim() !== '') texts.unshift(text);
    }
    return texts.join('\n');
  }

  /** The latest assistant text of the turn that still says something once its next-actions block is removed. */
  completionNoteText(): string {
    for (let i = this.messages.length - 1; i >= 0; i -= 1) {
      const message = this.messages[i];
      if (message.role === 'user') break;
      if (message.role !== 'assistant') continue;
      const text = stripNextActionsBlock(textOf(message)).trim();
      if (text !== '') return text;
    }
    return '';
  }
}
