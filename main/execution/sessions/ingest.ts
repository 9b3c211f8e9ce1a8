// Committing the executor's event frames to a customer session. A frame is
// committed (its effect, the row and its receipt in one transaction) before
// the transport acknowledges it, so the executor drops it from its queue only
// once it is safe here. A repeated frame is answered as committed with no
// second effect; a frame of another binding, a gap or a different frame
// under a used sequence stops the stream; a frame whose content cannot be
// used is recorded by its sequence and skipped, because refusing it would
// make the executor send it again for ever and block every frame behind it.
import { createHash } from 'node:crypto';
import { publicContextUsage } from '../../../shared/accounts/context-usage';
import type { ExecutionControlBinding } from '../../../shared/execution';
import type { BackgroundTask, SessionStatus, UsageCounters } from '../../../shared/sessions';
import type { MessagePart, StreamAnchor, TranscriptMessage } from '../../../shared/transcript';
import type { PlaceholderRestorer } from '../../privacy';
import { CustomerExecutionError } from '../customer/customer-error';
import { restoreAnchorForDisplay, restorePartsForDisplay } from '../display-restore';
import type { CustomerSessionEvent, CustomerSessionsCore } from './core';
import { checkMessage, sanitizeParts } from './message-check';
import { transcriptPage } from './reads';
import {
  failure,
  isRecord,
  LAST_PROMPT_LIMIT,
  MODEL_LIMIT,
  sameBinding,
  SESSION_STATUSES,
  sessionProfileId,
  TASK_LIMIT,
  TITLE_LIMIT,
  type CustomerSessionRow,
} from './row';

/** The largest frame, as JSON text counted in UTF-8 bytes. */
export const MAX_FRAME_BYTES = 1_048_576;
export const SKIPPABLE = Object.freeze(['execution-event-invalid', 'execution-event-orphan'] as const);
export type SkippedCode = (typeof SKIPPABLE)[number];
export const TASK_STATUSES: readonly string[] = Object.freeze(['pending', 'running', 'completed', 'failed', 'killed', 'paused', 'unknown']);
/** How many of the newest messages a restored transcript shows at once. */
const RESTORED_PAGE = 100;

export interface IngestResult {
  committed: true;
  sequence: number;
  skipped?: SkippedCode;
  repaired?: number;
}

/** Keeps every text as it is: a session without a personal-data vault. */
export const NO_DISPLAY_RESTORE: PlaceholderRestorer = Object.freeze({
  restoreText: (text: string) => text,
  restoredValues: () => [],
});

/** Gives back what this PC recorded of an input it prepared, in place of the executor's copy. */
export type OriginalMessageHook = (message: TranscriptMessage) => TranscriptMessage;

const identity: OriginalMessageHook = (message) => message;

/** A frame that passed the checks of `ingest`. */
export type IngestFrame = Record<string, unknown> & { sequence: number; event: Record<string, unknown> };

function invalid(): CustomerExecutionError {
  return failure('execution-event-invalid');
}

function jsonCopy(frame: unknown): { text: string; copy: unknown } {
  let text: string | undefined;
  try {
    text = JSON.stringify(frame);
  } catch {
    throw invalid();
  }
  if (typeof text !== 'string') throw invalid();
  return { text, copy: JSON.parse(text) };
}

function isSkippable(error: unknown): error is CustomerExecutionError {
  return error instanceof CustomerExecutionError && (SKIPPABLE as readonly string[]).includes(error.code);
}

export function ingestFrame(
  store: CustomerSessionsCore,
  binding: unknown,
  frame: unknown,
  restorer: PlaceholderRestorer = NO_DISPLAY_RESTORE,
  originalMessage: OriginalMessageHook = identity,
): IngestResult {
  const { text, copy } = jsonCopy(frame);
  const sessionId = isRecord(binding) && typeof binding.sessionId === 'string' ? binding.sessionId : '';
  const row = store.get(sessionId);
  const given = isRecord(copy) ? copy : {};
  if (!sameBinding(row.binding, binding)) throw failure('execution-denied');
  const current = row.binding;
  if (given.sessionId !== current.sessionId || given.leaseId !== current.id || given.epoch !== current.epoch) throw failure('execution-denied');
  const sequence = given.sequence;
  if (typeof sequence !== 'number' || !Number.isSafeInteger(sequence) || sequence < 1) throw invalid();
  const fingerprint = createHash('sha256').update(text, 'utf8').digest('hex');
  const receipt = store.receipt(current, sequence);
  if (receipt !== undefined) {
    if (receipt === fingerprint) return { committed: true, sequence };
    throw failure('execution-event-conflict');
  }
  if (sequence !== row.sequence + 1) throw failure('execution-event-gap');
  let result: IngestResult;
  try {
    if (Buffer.byteLength(text, 'utf8') > MAX_FRAME_BYTES || !isRecord(given.event)) throw invalid();
    result = applyFrame(store, current, row, given as IngestFrame, fingerprint, restorer, originalMessage);
  } catch (error) {
    if (!isSkippable(error)) throw error;
    commitSequence(store, current, store.get(current.sessionId), sequence, fingerprint);
    return { committed: true, sequence, skipped: error.code as SkippedCode };
  }
  noteActivity(store, current.sessionId, given.event as Record<string, unknown>);
  return result;
}

interface Prepared {
  message: TranscriptMessage;
  repairs: number;
}

/** The form in which an executor's message is stored and shown. */
function prepareMessage(store: CustomerSessionsCore, id: string, raw: unknown, restorer: PlaceholderRestorer, originalMessage: OriginalMessageHook): Prepared {
  const checked = checkMessage(raw);
  let message = checked.value;
  if (message.role === 'user' && message.clientRequestId === undefined) {
    // The executor's copy never replaces this PC's own record of what was sent.
    const stored = store.storedMessage(id, message.id);
    if (stored && stored.role === 'user' && stored.clientRequestId !== undefined) message = stored;
  }
  message = originalMessage(message);
  const parts = restorePartsForDisplay(message.parts, restorer);
  const anchor = anchorInKeptAnswer(store, id, message.streamAnchor, restorer);
  if (parts === message.parts && anchor === message.streamAnchor) return { message, repairs: checked.repairs };
  const shown: TranscriptMessage = { ...message, parts };
  if (anchor) shown.streamAnchor = anchor;
  return { message: shown, repairs: checked.repairs };
}

/** A kept, restored text as the executor streamed it: each value it revealed back as its placeholder, the longest first. */
function maskedAgain(part: MessagePart): MessagePart {
  if (part.kind === 'tool' || !part.restored || part.restored.length === 0) return part;
  let text = part.text;
  for (const { value, placeholder } of [...part.restored].sort((a, b) => b.value.length - a.value.length)) {
    if (value !== '') text = text.split(value).join(placeholder);
  }
  return { ...part, text };
}

/**
 * The executor measured the anchor on the masked answer it streamed, and this
 * PC keeps that answer restored: the anchor is placed in the restored text,
 * or each restored value before it would shift where the screens cut the
 * answer. An anchor that is not of the expected shape stays as it came.
 */
function anchorInKeptAnswer(store: CustomerSessionsCore, id: string, anchor: StreamAnchor | undefined, restorer: PlaceholderRestorer): StreamAnchor | undefined {
  if (!isRecord(anchor) || typeof anchor.assistantMessageId !== 'string' || !Array.isArray(anchor.partExtents)) return anchor;
  if (!anchor.partExtents.every((extent) => typeof extent === 'number' && Number.isFinite(extent))) return anchor;
  const answer = store.storedMessage(id, anchor.assistantMessageId);
  if (!answer || answer.role !== 'assistant') return anchor;
  return restoreAnchorForDisplay(anchor, answer.parts.map(maskedAgain), restorer);
}

function textOf(message: TranscriptMessage): string {
  return message.parts
    .filter((part) => part.kind === 'text' && typeof part.text === 'string')
    .map((part) => (part as { text: string }).text)
    .join('\n');
}

function checkedUsage(value: unknown): UsageCounters {
  if (!isRecord(value) || typeof value.costIsEstimate !== 'boolean') throw invalid();
  const counters = ['inputTokens', 'outputTokens', 'cacheReadTokens', 'cacheCreationTokens', 'costUsd'] as const;
  for (const name of counters) {
    const count = value[name];
    if (typeof count !== 'number' || !Number.isFinite(count) || count < 0) throw invalid();
  }
  return {
    inputTokens: value.inputTokens as number,
    outputTokens: value.outputTokens as number,
    cacheReadTokens: value.cacheReadTokens as number,
    cacheCreationTokens: value.cacheCreationTokens as number,
    costUsd: value.costUsd as number,
    costIsEstimate: value.costIsEstimate,
  };
}

function applyState(row: CustomerSessionRow, event: Record<string, unknown>): void {
  if (!SESSION_STATUSES.includes(event.status as SessionStatus)) throw invalid();
  if ('model' in event) {
    const model = event.model;
    if (model === null) delete row.model;
    else if (typeof model === 'string' && model.trim() !== '' && model.length <= MODEL_LIMIT) row.model = model;
    else throw invalid();
  }
  if (event.usage !== undefined && event.usage !== null) row.usage = checkedUsage(event.usage);
  row.status = event.status as SessionStatus;
}

function checkedTasks(row: CustomerSessionRow, value: unknown): { tasks: BackgroundTask[]; repairs: number } {
  if (!Array.isArray(value) || value.length > TASK_LIMIT) throw invalid();
  let repairs = 0;
  const tasks = value.map((task: unknown) => {
    if (!isRecord(task) || typeof task.id !== 'string') throw invalid();
    const known = TASK_STATUSES.includes(task.status as string);
    if (!known) repairs += 1;
    return {
      ...task,
      status: known ? task.status : 'unknown',
      sessionId: row.binding.sessionId,
      sessionTitle: row.title,
      profileId: sessionProfileId(row.binding),
      canStop: false,
    } as unknown as BackgroundTask;
  });
  return { tasks, repairs };
}

const CONFIRMING_TYPES: ReadonlySet<unknown> = new Set(['state', 'turn-end', 'turn-failed', 'quota-exhausted']);

/** Commits one frame in one immediate transaction; on any failure nothing of it remains. */
export function applyFrame(
  store: CustomerSessionsCore,
  binding: ExecutionControlBinding,
  row: CustomerSessionRow,
  frame: IngestFrame,
  fingerprint: string,
  restorer: PlaceholderRestorer,
  originalMessage: OriginalMessageHook,
): IngestResult {
  const id = binding.sessionId;
  const event = frame.event;
  let repairs = 0;
  const emitted = store.inTransaction((): CustomerSessionEvent | undefined => {
    const next: CustomerSessionRow = { ...row };
    let out: CustomerSessionEvent | undefined;
    switch (event.type) {
      case 'message': {
        const prepared = prepareMessage(store, id, event.message, restorer, originalMessage);
        repairs += prepared.repairs;
        const message = prepared.message;
        store.upsertMessage(id, message);
        if (message.role === 'user') {
          next.lastPrompt = textOf(message).slice(0, LAST_PROMPT_LIMIT);
          if (next.title.trim() === '') next.title = next.lastPrompt.trim().slice(0, TITLE_LIMIT);
          // The summary has served a real turn.
          if (message.clientRequestId !== undefined) delete next.transferContext;
        }
        out = { type: 'session-message', sessionId: id, message };
        break;
      }
      case 'patch': {
        if (typeof event.messageId !== 'string') throw invalid();
        const sanitized = sanitizeParts(event.parts);
        repairs += sanitized.repairs;
        const stored = store.storedMessage(id, event.messageId);
        if (!stored) throw failure('execution-event-orphan');
        const parts = restorePartsForDisplay(sanitized.value, restorer);
        store.upsertMessage(id, { ...stored, parts });
        out = { type: 'session-message-patch', sessionId: id, messageId: event.messageId, parts };
        break;
      }
      case 'transcript': {
        if (!Array.isArray(event.messages)) throw invalid();
        for (const raw of event.messages) {
          const prepared = prepareMessage(store, id, raw, restorer, originalMessage);
          repairs += prepared.repairs;
          store.upsertMessage(id, prepared.message);
        }
        const page = transcriptPage(store, id, undefined, RESTORED_PAGE);
        out = { type: 'session-transcript-restored', sessionId: id, messages: page.messages, hiddenMessages: page.before };
        break;
      }
      case 'state':
        applyState(next, event);
        break;
      case 'context': {
        if (event.usage === null) {
          next.contextUsage = null;
          break;
        }
        const usage = publicContextUsage(event.usage);
        if (!usage) throw invalid();
        next.contextUsage = usage;
        break;
      }
      case 'turn-end':
        next.status = 'idle';
        next.unseen = true;
        break;
      case 'provider-stopped':
        next.status = 'idle';
        break;
      case 'turn-failed':
      case 'quota-exhausted':
        next.status = 'error';
        next.unseen = true;
        break;
      case 'tasks': {
        const checked = checkedTasks(next, event.tasks);
        repairs += checked.repairs;
        next.tasks = checked.tasks;
        out = { type: 'tasks-changed', sessionId: id, tasks: checked.tasks };
        break;
      }
      default:
        throw invalid();
    }
    next.sequence = frame.sequence;
    next.updatedAt = store.now();
    store.save(next);
    store.insertReceipt(binding, frame.sequence, fingerprint);
    return out;
  });
  if (CONFIRMING_TYPES.has(event.type)) store.confirmedState.add(id);
  if (emitted) store.emit(emitted);
  store.emitSessionsChanged();
  return repairs > 0 ? { committed: true, sequence: frame.sequence, repaired: repairs } : { committed: true, sequence: frame.sequence };
}

/** Records a skipped frame: the sequence advances exactly as for an applied one. No event, no activity mark. */
export function commitSequence(store: CustomerSessionsCore, binding: ExecutionControlBinding, row: CustomerSessionRow, sequence: number, fingerprint: string): void {
  store.inTransaction(() => {
    store.save({ ...row, sequence, updatedAt: store.now() });
    store.insertReceipt(binding, sequence, fingerprint);
  });
}

const AGENT_TYPES: ReadonlySet<unknown> = new Set(['patch', 'tasks', 'state']);
const END_TYPES: ReadonlySet<unknown> = new Set(['turn-end', 'turn-failed', 'quota-exhausted', 'provider-stopped']);

/** The session's work counts as a guest's work on this PC, in the session's folder. A restored history is not activity. */
export function noteActivity(store: CustomerSessionsCore, id: string, event: Record<string, unknown>): void {
  const key = `guest-exec:${id}`;
  const marks = store.activity;
  if (event.type === 'message') {
    const message = event.message;
    if (isRecord(message) && message.role === 'user') {
      let folder = '';
      try {
        folder = store.get(id).workspace.path;
      } catch {
        folder = '';
      }
      marks.human({
        key,
        session: key,
        actor: 'guest',
        folder,
        working: () => {
          try {
            const status = store.get(id).status;
            return status === 'running' || status === 'requires_action';
          } catch {
            return false;
          }
        },
      });
    } else marks.agent(key);
  } else if (AGENT_TYPES.has(event.type)) marks.agent(key);
  else if (END_TYPES.has(event.type)) marks.end(key);
}
