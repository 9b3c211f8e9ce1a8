// Builds one assistant reply from the agent SDK's streamed content blocks and
// the complete frames that follow them. Streamed blocks live by block index
// until a complete frame commits the reply's content; complete frames of one
// API message id build the committed list up frame by frame.
import type { MessagePart, ToolPart } from '../../../shared/transcript';
import { cloneParts } from '../../../shared/transcript';
import { engineRuntime } from '../common/index';
import { isRecord } from '../../../shared/values';

function stringOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

export class AssistantMessageBuilder {
  readonly id: string;
  readonly timestamp: number;
  /** Committed parts, in arrival order. */
  readonly final: MessagePart[] = [];
  /** Parts still streaming, by stream block index. */
  readonly live = new Map<number, MessagePart>();
  /** The streaming part a delta went to last, and its block index: the next delta nearly always goes there too. */
  private lastIndex = -1;
  private lastPart: MessagePart | undefined;

  constructor(id: string) {
    this.id = id;
    this.timestamp = engineRuntime().now();
  }

  startBlock(index: number, block: unknown): void {
    if (!isRecord(block)) return;
    switch (block.type) {
      case 'text':
        this.setLive(index, { kind: 'text', text: stringOr(block.text, '') });
        break;
      case 'thinking':
        this.setLive(index, { kind: 'thinking', text: '' });
        break;
      case 'tool_use':
        this.setLive(index, {
          kind: 'tool',
          toolUseId: typeof block.id === 'string' && block.id !== '' ? block.id : `streaming-${index}`,
          name: typeof block.name === 'string' && block.name !== '' ? block.name : 'tool',
          input: {},
          status: 'pending',
        });
        break;
      default:
        break;
    }
  }

  appendDelta(index: number, delta: unknown): void {
    if (!isRecord(delta)) return;
    // A streaming tool keeps its empty input until the complete frame carries the real one.
    if (delta.type === 'text_delta') this.appendText(index, 'text', delta.text);
    else if (delta.type === 'thinking_delta') this.appendText(index, 'thinking', delta.thinking);
  }

  private appendText(index: number, kind: 'text' | 'thinking', piece: unknown): void {
    if (typeof piece !== 'string' || piece === '') return;
    const part = index === this.lastIndex ? this.lastPart : this.live.get(index);
    if (part && part.kind === kind) {
      part.text += piece;
      this.lastIndex = index;
      this.lastPart = part;
    } else {
      this.setLive(index, { kind, text: piece });
    }
  }

  private setLive(index: number, part: MessagePart): void {
    this.live.set(index, part);
    this.lastIndex = index;
    this.lastPart = part;
  }

  /** Commits the complete content list of an `assistant` frame; whatever was still streaming is dropped. */
  applyAuthoritative(content: unknown): void {
    if (!Array.isArray(content)) return;
    const earlier = new Map<string, ToolPart>();
    for (const part of this.toolParts()) earlier.set(part.toolUseId, part);
    for (const block of content) {
      if (!isRecord(block)) continue;
      if (block.type === 'text') {
        this.final.push({ kind: 'text', text: stringOr(block.text, '') });
      } else if (block.type === 'thinking') {
        this.final.push({ kind: 'thinking', text: stringOr(block.thinking, '') });
      } else if (block.type === 'tool_use') {
        const toolUseId = typeof block.id === 'string' && block.id !== '' ? block.id : `unknown-${this.final.length}`;
        const before = earlier.get(toolUseId);
        const name = typeof block.name === 'string' && block.name !== '' ? block.name : (before?.name ?? 'tool');
        const part: ToolPart = {
          kind: 'tool',
          toolUseId,
          name,
          input: block.input !== undefined ? block.input : {},
          status: !before || before.status === 'pending' ? 'running' : before.status,
        };
        if (before?.result) part.result = before.result;
        this.final.push(part);
      }
    }
    this.live.clear();
    this.lastIndex = -1;
    this.lastPart = undefined;
  }

  /** The builder's own tool part with that id (committed first, then streaming); change it in place, then patch. */
  findTool(toolUseId: string): ToolPart | undefined {
    for (const part of this.final) if (part.kind === 'tool' && part.toolUseId === toolUseId) return part;
    for (const part of this.live.values()) if (part.kind === 'tool' && part.toolUseId === toolUseId) return part;
    return undefined;
  }

  toolParts(): ToolPart[] {
    const tools: ToolPart[] = [];
    for (const part of this.final) if (part.kind === 'tool') tools.push(part);
    for (const part of this.live.values()) if (part.kind === 'tool') tools.push(part);
    return tools;
  }

  /** Copies of what to show: committed parts, then streaming parts by ascending block index. */
  snapshot(): MessagePart[] {
    const streaming = [...this.live.entries()].sort((a, b) => a[0] - b[0]).map(([, part]) => part);
    return cloneParts([...this.final, ...streaming]);
  }
}
