// Rebuilding a resumed conversation from its thread: the past turns read over
// the wire as transcript messages (the newest 200 shown, the rest kept for
// paging), the usage totals from the ledger, and the artifacts they mention.
import { promptSessionTitle, splitAttachedList, stripResponseLanguage } from '../../../shared/sessions';
import { foldTransferredTools, type TranscriptMessage } from '../../../shared/transcript';
import { errorText, isRecord } from '../../../shared/values';
import { listedAttachmentRefs } from '../claude/index';
import { finalPart, textOf, type Item } from './session-items';
import type { CodexSession } from './session';
import { SESSION_LINES } from './session-texts';
import { readThreadTurns } from './thread-reading';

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

export async function restoreTranscript(s: CodexSession, threadId: string): Promise<void> {
  const server = s.server;
  if (!server) return;
  let turns: Record<string, unknown>[];
  try {
    turns = await readThreadTurns((method, params, timeoutMs) => server.request(method, params, timeoutMs), threadId, s.historyMode);
  } catch (error) {
    s.deps.runtime.log(SESSION_LINES.restoreFailed(threadId, errorText(error)));
    return;
  }
  if (s.closed) return;
  const { messages, firstUserText } = messagesFromTurns(turns);
  for (const turn of turns) {
    const items = Array.isArray(turn.items) ? turn.items.filter(isRecord) : [];
    for (const item of items) s.tasks.agents.apply(item, true);
  }
  if (!s.init.title && firstUserText) s.title = promptSessionTitle(firstUserText) ?? s.title;
  restoreUsage(s);
  const restored = foldTransferredTools(messages);
  const preview = new Set(s.previewMessages);
  const kept = s.transcript.filter((message) => !preview.has(message));
  s.previewMessages = [];
  const cut = Math.max(0, restored.length - SHOWN_RESTORED_MESSAGES);
  s.historyPrefix = restored.slice(0, cut);
  s.hiddenMessages = cut;
  s.transcript = [...restored.slice(cut), ...kept];
  s.artifacts.mergeRestored(restored, s.workspace.path);
  s.deps.neighbours.restoreGeneratedMediaAttachments(s.transcript, [...s.artifacts.map.values()]);
  s.hooks.onStateChange();
  s.hooks.onTranscriptRestored?.(s.transcript);
  s.tasks.changed();
  s.deps.runtime.log(SESSION_LINES.restored(threadId, restored.length));
}

/** The ledger's totals of the thread replace the running ones. */
export function restoreUsage(s: CodexSession): void {
  if (!s.nativeSessionId) return;
  const row = s.deps.neighbours.usageLedgerRow(s.nativeSessionId);
  if (!row) return;
  s.usage = {
    inputTokens: row.inputTokens,
    outputTokens: row.outputTokens,
    cacheReadTokens: row.cacheReadTokens,
    cacheCreationTokens: row.cacheCreationTokens,
    costUsd: row.costUsd,
    costIsEstimate: row.estimate,
  };
}
