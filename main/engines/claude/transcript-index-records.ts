// The records of a transcript's file index: where each message's parts and
// each tool use came from, and the one way to read a message of an index that
// may not hold it yet. The index in memory and the index kept on disk both
// stand on these.
import type { TranscriptMessage } from '../../../shared/transcript';

export interface LineRange {
  start: number;
  end: number;
}

/** A part kept from a line: the index among that line's drafted parts, and for tools the id it took. */
export interface KeptPart {
  part: number;
  toolUseId?: string;
}

export interface MessageSource extends LineRange {
  kept: KeptPart[];
  /** The line that made the message; its listed attachments are the message's. */
  first: boolean;
}

export interface IndexedMessage {
  id: string;
  /** `system` for the compaction the CLI summarised the conversation at. */
  role: 'user' | 'assistant' | 'system';
  timestamp: number;
  sources: MessageSource[];
}

export interface IndexedTool {
  definition: LineRange & { part: number };
  name: string;
  result?: LineRange & { result: number };
  denied: boolean;
  /** The position of the first message that shows this tool, if any does. */
  holder?: number;
}

export interface TranscriptFileIndex {
  size: number;
  mtimeMs: number;
  /** The fingerprint of the file's last bytes (`tailPrint`). */
  tail: string;
  /** Whether the walked bytes end with a line feed: only then can appended bytes be walked on their own. */
  endsAtLine: boolean;
  messages: IndexedMessage[];
  tools: Map<string, IndexedTool>;
  /** The positions of the artifact messages, in file order. */
  artifactPositions: readonly number[];
  /** What artifact recovery reads of the artifact messages (see `recoveryCopy`), one per position. */
  artifactMessages: readonly TranscriptMessage[];
  /** The transcript's size when this index, or the one it grew from, was last stored; absent when it was not. */
  storedSize?: number;
  /**
   * For an index read from disk, or brought up to date from one: the message
   * ids in order, what fills a position of `messages` not read yet (a hole),
   * and the stored text and checksum of the messages `from`..`to` - 1 when
   * they make one stored block that did not change, and whether a message
   * may have the id `id` (false only when none has it: telling so costs far
   * less than reading every id). Read every message through `messageAt`.
   */
  lazy?: {
    ids: readonly string[];
    fill(position: number): IndexedMessage;
    rawBlock(from: number, to: number): [string, string] | undefined;
    mayHoldId(id: string): boolean;
  };
}

/** The message at `position` of an index, read from disk first when it is not held yet. */
export function messageAt(index: Pick<TranscriptFileIndex, 'messages' | 'lazy'>, position: number): IndexedMessage {
  return index.messages[position] ?? index.lazy!.fill(position);
}
