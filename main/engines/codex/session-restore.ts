// Rebuilding a resumed conversation from its thread: the past turns read over
// the wire as transcript messages (the newest 200 shown, the rest kept for
// paging), the usage totals from the ledger, and the artifacts they mention.
import { splitAttachedList, stripResponseLanguage } from '../../../shared/sessions';
import { foldTransferredTools, type TranscriptMessage } from '../../../shared/transcript';
import { errorText, isRecord } from '../../../shared/values';
import { listedAttachmentRefs, type EngineNeighbours } from '../common/index';
import type { CodexArtifacts } from './session-artifacts';
import { finalPart, textOf, type Item } from './session-items';
import type { CodexSessionTasks } from './session-tasks';
import { SESSION_LINES } from './session-texts';
import type { TaskRequest } from './tasks';
import { readThreadTurns, type HistoryMode } from './thread-reading';
import type { CodexTranscriptBuilder } from './transcript-builder';

export const SHOWN_RESTORED_MESSAGES = 200;

const num = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

/** A restored message's time: its item's start, else its turn's start (seconds), else 0. */
function restoredTime(item: Item, turn: Record<string, unknown>): number {
  const itemStart = num(item.startedAtMs);
  if (itemStart !== undefined) return itemStart;
  const turnStart = num(turn.startedAt);
  return turnStart !== undefined ? turnStart * 1000 : 0;
}

/** The transcript of past turns, oldest first, and the first user text. */
export function messagesFromTurns(turns: readonly Record<string, unknown>[]): { messages: TranscriptMessage[]; firstUserText?: string } {
  const messages: TranscriptMessage[] = [];
  let assistant: TranscriptMessage | null = null;
  let firstUserText: string | undefined;
  for (const turn of turns) {
    const items = Array.isArray(turn.items) ? turn.items.filter(isRecord) : [];
    for (const item of items as Item[]) {
      const id = String(item.id ?? '');
      if (item.type === 'userMessage') {
        const { text, items: listed } = splitAttachedList(stripResponseLanguage(textOf(item.content)));
        const message: TranscriptMessage = { id, role: 'user', parts: text ? [{ kind: 'text', text }] : [], timestamp: restoredTime(item, turn) };
        if (listed.length > 0) message.attachments = listedAttachmentRefs(listed);
        if (text && firstUserText === undefined) firstUserText = text;
        messages.push(message);
        assistant = null;
        continue;
      }
      const part = finalPart(item);
      if (!part) continue;
      if (!assistant) {
        assistant = { id, role: 'assistant', parts: [], timestamp: restoredTime(item, turn) };
        messages.push(assistant);
      }
      assistant.parts.push(part);
    }
  }
  return { messages, firstUserText };
}

/** What restoring a thread needs of its session. */
export interface RestoreHost {
  readonly transcriptBuilder: CodexTranscriptBuilder;
  readonly tasks: CodexSessionTasks;
  readonly artifacts: CodexArtifacts;
  readonly workspacePath: string;
  readonly neighbours: Pick<EngineNeighbours, 'restoreGeneratedMediaAttachments'>;
  closed(): boolean;
  log(line: string): void;
  /** The thread's first prompt, which titles a session that was not given a title. */
  firstPrompt(text: string): void;
  /** The ledger's totals of the thread replace the running ones. */
  restoreUsage(): Promise<void>;
  onStateChange(): void;
  onTranscriptRestored(messages: TranscriptMessage[]): void;
}

export async function restoreTranscript(host: RestoreHost, request: TaskRequest, threadId: string, historyMode: HistoryMode): Promise<void> {
  let turns: Record<string, unknown>[];
  try {
    turns = await readThreadTurns(request, threadId, historyMode);
  } catch (error) {
    host.log(SESSION_LINES.restoreFailed(threadId, errorText(error)));
    return;
  }
  if (host.closed()) return;
  const { messages, firstUserText } = messagesFromTurns(turns);
  for (const turn of turns) {
    const items = Array.isArray(turn.items) ? turn.items.filter(isRecord) : [];
    for (const item of items) host.tasks.agents.apply(item, true);
  }
  if (firstUserText) host.firstPrompt(firstUserText);
  await host.restoreUsage();
  if (host.closed()) return;
  const restored = foldTransferredTools(messages);
  host.transcriptBuilder.restore(restored, SHOWN_RESTORED_MESSAGES);
  host.artifacts.mergeRestored(restored, host.workspacePath);
  host.neighbours.restoreGeneratedMediaAttachments(host.transcriptBuilder.messages, [...host.artifacts.map.values()]);
  host.onStateChange();
  host.onTranscriptRestored(host.transcriptBuilder.messages);
  host.tasks.changed();
  host.log(SESSION_LINES.restored(threadId, restored.length));
}
