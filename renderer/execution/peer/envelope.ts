// The messages two windows exchange for one execution lease: one JSON object
// per relay message, bound to the lease and its epoch, each request matched
// to its answer by id and by the answer kind it expects.

export const EXECUTION_PEER_PROTOCOL = 'quilden-execution-v1';
/** Longest JSON text of one message, in either direction. */
export const MAX_PEER_MESSAGE_CHARS = 1_048_576;
export const MAX_WAITING_REQUESTS = 32;
export const MAX_SERVED_REQUESTS = 32;
export const MAX_REQUEST_MS = 300_000;
export const PEER_REQUEST_ID = /^[A-Za-z0-9_-]{1,128}$/;

/** What an executor may offer, in the order it advertises them. */
export const EXECUTION_PEER_FEATURES = Object.freeze(['relay-seed-v1', 'delegated-turn-v1', 'turn-interrupt-v1'] as const);
export type ExecutionPeerFeature = (typeof EXECUTION_PEER_FEATURES)[number];

export type ExecutionPeerSide = 'customer' | 'executor';

export type ExecutionRequestKind = 'ready-query' | 'customer-turn' | 'owner-control' | 'seed' | 'interrupt' | 'tool' | 'event';
export type ExecutionAnswerKind =
  | 'ready-result'
  | 'customer-turn-result'
  | 'owner-result'
  | 'seed-result'
  | 'interrupt-result'
  | 'result'
  | 'event-result';
export type ExecutionPeerKind = ExecutionRequestKind | ExecutionAnswerKind;

export const ANSWER_KIND: Readonly<Record<ExecutionRequestKind, ExecutionAnswerKind>> = Object.freeze({
  'ready-query': 'ready-result',
  'customer-turn': 'customer-turn-result',
  'owner-control': 'owner-result',
  seed: 'seed-result',
  interrupt: 'interrupt-result',
  tool: 'result',
  event: 'event-result',
});

/** The requests each side sends; the other side serves them. */
const SENT_BY: Readonly<Record<ExecutionPeerSide, readonly ExecutionRequestKind[]>> = Object.freeze({
  customer: ['ready-query', 'customer-turn', 'owner-control', 'seed', 'interrupt'],
  executor: ['tool', 'event'],
});

function otherSide(side: ExecutionPeerSide): ExecutionPeerSide {
  return side === 'customer' ? 'executor' : 'customer';
}

/** Whether `side` serves a received request of this kind. */
export function servedBy(side: ExecutionPeerSide, kind: unknown): boolean {
  return (SENT_BY[otherSide(side)] as readonly unknown[]).includes(kind);
}

/** Whether `side` awaits answers of this kind. */
export function awaitedBy(side: ExecutionPeerSide, kind: unknown): boolean {
  return SENT_BY[side].some((request) => ANSWER_KIND[request] === kind);
}

export interface ExecutionPeerBinding {
  readonly leaseId: string;
  readonly epoch: number;
}

export interface ExecutionPeerEnvelope {
  leaseId: string;
  epoch: number;
  protocol: typeof EXECUTION_PEER_PROTOCOL;
  kind: ExecutionPeerKind;
  id: string;
  body?: unknown;
  error?: string;
  [field: string]: unknown;
}

/** A deep JSON copy; absent stays absent. */
export function jsonCopy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/** An envelope with its fields in their fixed order; a body or error left out is absent. */
export function envelope(binding: ExecutionPeerBinding, kind: ExecutionPeerKind, id: string, body?: unknown, error?: string): ExecutionPeerEnvelope {
  const message: ExecutionPeerEnvelope = { leaseId: binding.leaseId, epoch: binding.epoch, protocol: EXECUTION_PEER_PROTOCOL, kind, id };
  if (body !== undefined) message.body = body;
  if (error !== undefined) message.error = error;
  return message;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * A received frame, copied, when it belongs to this lease and epoch and is
 * small enough; null for anything else.
 */
export function readFrame(binding: ExecutionPeerBinding, frame: unknown): ExecutionPeerEnvelope | null {
  if (!isRecord(frame)) return null;
  let text: string;
  try {
    text = JSON.stringify(frame);
  } catch {
    return null;
  }
  if (text.length > MAX_PEER_MESSAGE_CHARS) return null;
  const copy = JSON.parse(text) as Record<string, unknown>;
  if (copy.protocol !== EXECUTION_PEER_PROTOCOL || copy.leaseId !== binding.leaseId || copy.epoch !== binding.epoch) return null;
  if (typeof copy.id !== 'string' || !PEER_REQUEST_ID.test(copy.id)) return null;
  return copy as ExecutionPeerEnvelope;
}

export const TOOL_OPERATIONS: readonly string[] = Object.freeze(['read', 'write', 'command']);

/** A received tool request the customer may serve: its own id, a known operation, an input record. */
export function validToolRequest(body: unknown, id: string): boolean {
  return isRecord(body) && body.requestId === id && TOOL_OPERATIONS.includes(body.operation as string) && isRecord(body.input);
}

/** A time-out held within 1 ms … 300,000 ms; one that is not a number takes the default. */
export function clampTimeout(timeoutMs: number | undefined, fallbackMs: number): number {
  const value = typeof timeoutMs === 'number' && !Number.isNaN(timeoutMs) ? timeoutMs : fallbackMs;
  return Math.min(MAX_REQUEST_MS, Math.max(1, Math.floor(value)));
}

/** The features a readiness answer lists: its texts of at most 64 characters, the first 32. */
export function readFeatures(value: unknown[]): string[] {
  return value.filter((entry): entry is string => typeof entry === 'string' && entry.length <= 64).slice(0, 32);
}
