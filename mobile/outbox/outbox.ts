// Every message the phone sends waits here until the transcript shows it, so
// nothing written offline or during a failed send is lost. One list per
// session, all kept in browser storage as one record; the PC drops a repeated
// delivery by the entry's id, which it echoes as the message's client request id.
import type { AttachmentRef, TranscriptMessage } from '../../shared/transcript';
import { executionControlBinding, type ExecutionControlBinding } from '../../shared/execution';
import type { OwnerTurnRequest } from '../execution/send';
import { isDeliveryState, normalizeEntry, type DeliveryState } from './execution-delivery';
import { localStore, type PageStorage } from '../storage/storage';

export const OUTBOX_STORAGE_KEY = 'solvarine.outbox.v1';
/** Entries kept over all sessions; the oldest go first. */
export const OUTBOX_LIMIT = 200;

export interface OutboxEntry {
  id: string;
  preserveRequestId: boolean;
  text: string;
  attachments: AttachmentRef[];
  securityMode: boolean;
  createdAt: number;
  transcriptBoundaryId: string | null;
  acceptedPosition?: number;
  failed?: string;
  securityInspection?: Record<string, unknown>;
  /** Only for a session that runs on another PC. */
  executionModel?: string;
  executionEffort?: string;
  executionDelivery?: { requestId: string; state: DeliveryState; attempt?: { id: string; previous: DeliveryState } };
  executionBinding?: ExecutionControlBinding;
  preparedExecution?: OwnerTurnRequest;
  executionInitial?: boolean;
  executionPreparationFailed?: boolean;
}


export function localRequestId(now: number, uuid: string): string {
  return `local:${now}:${uuid}`;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

function entryOf(value: unknown): OutboxEntry | undefined {
  if (!isRecord(value) || typeof value.id !== 'string' || value.id === '' || typeof value.text !== 'string' || typeof value.createdAt !== 'number') return undefined;
  const entry: OutboxEntry = {
    id: value.id,
    preserveRequestId: value.preserveRequestId === true,
    text: value.text,
    attachments: Array.isArray(value.attachments) ? (value.attachments.filter(isRecord) as AttachmentRef[]) : [],
    securityMode: value.securityMode === true,
    createdAt: value.createdAt,
    transcriptBoundaryId: typeof value.transcriptBoundaryId === 'string' ? value.transcriptBoundaryId : null,
  };
  if (typeof value.acceptedPosition === 'number' && Number.isFinite(value.acceptedPosition)) entry.acceptedPosition = value.acceptedPosition;
  if (typeof value.failed === 'string') entry.failed = value.failed;
  readExecutionFields(value, entry);
  return normalizeEntry(entry, true);
}

function readExecutionFields(value: Record<string, unknown>, entry: OutboxEntry): void {
  if (typeof value.executionModel === 'string' && value.executionModel !== '') entry.executionModel = value.executionModel;
  if (typeof value.executionEffort === 'string' && value.executionEffort !== '') entry.executionEffort = value.executionEffort;
  const delivery = value.executionDelivery;
  if (isRecord(delivery) && isDeliveryState(delivery.state)) entry.executionDelivery = { requestId: entry.id, state: delivery.state };
  if (value.executionBinding !== undefined) {
    try {
      entry.executionBinding = executionControlBinding(value.executionBinding);
    } catch {
      // A binding that no longer reads as one is dropped; the stored delivery state still tells how far the turn got.
    }
  }
  if (isRecord(value.preparedExecution) && typeof value.preparedExecution.requestId === 'string') entry.preparedExecution = value.preparedExecution as OwnerTurnRequest;
  if (value.executionInitial === true) entry.executionInitial = true;
  if (value.executionPreparationFailed === true) entry.executionPreparationFailed = true;
}

/** The stored outbox; text that is not JSON, or of another shape, reads as empty. */
export function readOutbox(text: string | null): Map<string, OutboxEntry[]> {
  const out = new Map<string, OutboxEntry[]>();
  if (!text) return out;
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return out;
  }
  if (!isRecord(stored)) return out;
  for (const [sessionId, list] of Object.entries(stored)) {
    if (!Array.isArray(list)) continue;
    const entries = list.map(entryOf).filter((entry): entry is OutboxEntry => entry !== undefined);
    if (entries.length > 0) out.set(sessionId, entries);
  }
  return out;
}

/** The newest entries up to the limit, over all sessions; a session left empty loses its list. */
export function boundOutbox(lists: ReadonlyMap<string, OutboxEntry[]>, limit = OUTBOX_LIMIT): Map<string, OutboxEntry[]> {
  const all = [...lists].flatMap(([sessionId, entries]) => entries.map((entry) => ({ sessionId, entry })));
  if (all.length <= limit) return new Map([...lists].filter(([, entries]) => entries.length > 0));
  const kept = new Set(
    all
      .sort((a, b) => b.entry.createdAt - a.entry.createdAt)
      .slice(0, limit)
      .map((item) => item.entry),
  );
  const out = new Map<string, OutboxEntry[]>();
  for (const [sessionId, entries] of lists) {
    const left = entries.filter((entry) => kept.has(entry));
    if (left.length > 0) out.set(sessionId, left);
  }
  return out;
}

const textOf = (message: TranscriptMessage): string =>
  message.parts
    .filter((part) => part.kind === 'text')
    .map((part) => (part as { text: string }).text)
    .join('')
    .trim();
const pathsOf = (attachments: readonly AttachmentRef[] | undefined): string => (attachments ?? []).map((item) => item.path).join('\n');
const folded = (text: string): string => text.replace(/\s+/g, ' ').trim();

/**
 * The entries the transcript has not shown yet. A message matches at most one
 * entry: by a position the PC already passed, by its id or client request id,
 * then (never for a failed entry, whose fate only its id can tell) by content
 * among the user messages after the entry's boundary that name no other
 * request: the same text and attachments, then the same text with its white
 * space folded.
 */
export function reconcileOutbox(entries: readonly OutboxEntry[], messages: readonly TranscriptMessage[], transcriptEnd: number): OutboxEntry[] {
  const users = messages.map((message, index) => ({ message, index })).filter((item) => item.message.role === 'user');
  const taken = new Set<number>();
  const take = (test: (message: TranscriptMessage, index: number) => boolean): boolean => {
    const found = users.find((item) => !taken.has(item.index) && test(item.message, item.index));
    if (found) taken.add(found.index);
    return found !== undefined;
  };
  const sameId = (entry: OutboxEntry) => (message: TranscriptMessage) => message.id === entry.id || message.clientRequestId === entry.id;
  const pending: OutboxEntry[] = [];
  for (const entry of entries) {
    if (entry.acceptedPosition !== undefined && entry.acceptedPosition < transcriptEnd) {
      take(sameId(entry));
      continue;
    }
    if (take(sameId(entry))) continue;
    if (entry.failed === undefined) {
      const boundary = entry.transcriptBoundaryId === null ? -1 : messages.findIndex((message) => message.id === entry.transcriptBoundaryId);
      const candidate = (message: TranscriptMessage, index: number) =>
        index > boundary && (message.clientRequestId === undefined || message.clientRequestId === entry.id) && pathsOf(message.attachments) === pathsOf(entry.attachments);
      if (take((message, index) => candidate(message, index) && textOf(message) === entry.text.trim())) continue;
      if (take((message, index) => candidate(message, index) && folded(textOf(message)) === folded(entry.text))) continue;
    }
    pending.push(entry);
  }
  return pending;
}

/** The page's outbox: lists per session in memory, written through to storage on each change. */
export class Outbox {
  private lists: Map<string, OutboxEntry[]>;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly storage: PageStorage = localStore) {
    this.lists = readOutbox(storage.get(OUTBOX_STORAGE_KEY));
  }

  entries(sessionId: string): OutboxEntry[] {
    return this.lists.get(sessionId) ?? EMPTY;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  add(sessionId: string, entry: OutboxEntry): void {
    this.update(sessionId, (entries) => [...entries, entry]);
  }

  update(sessionId: string, change: (entries: OutboxEntry[]) => OutboxEntry[]): void {
    const before = this.entries(sessionId);
    const after = change(before);
    if (after === before) return;
    const next = new Map(this.lists);
    next.set(sessionId, after);
    this.lists = boundOutbox(next);
    if (this.lists.size === 0) this.storage.remove(OUTBOX_STORAGE_KEY);
    else this.storage.set(OUTBOX_STORAGE_KEY, JSON.stringify(Object.fromEntries([...this.lists].map(([id, list]) => [id, list.map((entry) => normalizeEntry(entry, false))]))));
    for (const listener of [...this.listeners]) listener();
  }
}

const EMPTY: OutboxEntry[] = [];

let pageOutbox: Outbox | undefined;
/** The page's one outbox. */
export function phoneOutbox(): Outbox {
  pageOutbox ??= new Outbox();
  return pageOutbox;
}
