// One session takes its inputs one at a time and in arrival order, and a
// retried request with the same client request id shares the first one's
// work instead of starting a second turn. Closing a session's input lane
// raises its epoch, so work chained before the close fails when it starts
// even if a new runtime has reopened the lane meanwhile. All of it is memory
// only.
import crypto from 'node:crypto';
import type { AttachmentRef } from '../../shared/transcript';
import { monotonicNow } from '../../shared/values';
import { OrchestratorError } from './errors';

export const SESSION_INPUT_CLOSED = 'session-input-closed';
export const SESSION_INPUT_CONFLICT = 'session-input-conflict';
export const SESSION_INPUT_OUTCOME_UNKNOWN = 'session-input-outcome-unknown';

/** A finished request is remembered this long for duplicates. */
export const REQUEST_MEMORY_MS = 30 * 60_000;
export const REQUEST_MEMORY_LIMIT = 5000;
export const USER_STOP_WINDOW_MS = 60_000;

export interface InputPayload {
  text: string;
  attachments: readonly AttachmentRef[];
  securityMode: boolean;
}

interface StoredRequest {
  sessionId: string;
  fingerprint: string;
  completion: Promise<void>;
  at: number;
  done: boolean;
}

export type AssertCurrent = () => void;

/** Lower-case hexadecimal SHA-256 of the compact JSON text of a value. */
export function sha256Json(value: unknown): string {
  return crypto.createHash('sha256').update(JSON.stringify(value)).digest('hex');
}

export function payloadFingerprint(payload: InputPayload): string {
  return sha256Json({ text: payload.text, attachments: payload.attachments, securityMode: payload.securityMode });
}

export class SessionInputCoordinator {
  private readonly tails = new Map<string, Promise<void>>();
  private readonly requests = new Map<string, StoredRequest>();
  private readonly epochs = new Map<string, number>();
  private readonly closed = new Set<string>();

  /** `now` is the monotonic clock that finished requests are forgotten by. */
  constructor(private readonly now: () => number = monotonicNow) {}

  /**
   * Chains `work` behind the session's earlier inputs. With a request id, a
   * second call with the same content shares the first one's completion and
   * one with other content fails with `session-input-conflict`.
   */
  run(
    sessionId: string,
    actor: string,
    requestId: string | undefined,
    payload: InputPayload,
    work: (assertCurrent: AssertCurrent) => Promise<void>,
  ): Promise<void> {
    if (this.closed.has(sessionId)) return Promise.reject(new OrchestratorError(SESSION_INPUT_CLOSED));
    this.prune();
    const key = requestId === undefined ? undefined : JSON.stringify([sessionId, actor, requestId]);
    const fingerprint = payloadFingerprint(payload);
    if (key !== undefined) {
      const stored = this.requests.get(key);
      if (stored) {
        if (stored.fingerprint !== fingerprint) return Promise.reject(new OrchestratorError(SESSION_INPUT_CONFLICT));
        return stored.completion;
      }
    }
    const epoch = this.epochs.get(sessionId) ?? 0;
    const assertCurrent: AssertCurrent = () => {
      if (this.closed.has(sessionId) || (this.epochs.get(sessionId) ?? 0) !== epoch) throw new OrchestratorError(SESSION_INPUT_CLOSED);
    };
    const previous = this.tails.get(sessionId) ?? Promise.resolve();
    const completion = previous.then(async () => {
      assertCurrent();
      await work(assertCurrent);
    });
    const tail: Promise<void> = completion.then(
      () => this.releaseTail(sessionId, tail),
      () => this.releaseTail(sessionId, tail),
    );
    this.tails.set(sessionId, tail);
    if (key !== undefined) {
      const entry: StoredRequest = { sessionId, fingerprint, completion, at: this.now(), done: false };
      this.requests.set(key, entry);
      completion.then(
        () => {
          if (this.requests.get(key) !== entry) return;
          entry.done = true;
          entry.at = this.now();
        },
        () => {
          if (this.requests.get(key) === entry) this.requests.delete(key);
        },
      );
    }
    return completion;
  }

  close(sessionId: string): void {
    this.closed.add(sessionId);
    this.epochs.set(sessionId, (this.epochs.get(sessionId) ?? 0) + 1);
    for (const [key, entry] of this.requests) if (entry.sessionId === sessionId) this.requests.delete(key);
  }

  open(sessionId: string): void {
    this.closed.delete(sessionId);
  }

  isClosed(sessionId: string): boolean {
    return this.closed.has(sessionId);
  }

  private releaseTail(sessionId: string, tail: Promise<void>): void {
    if (this.tails.get(sessionId) === tail) this.tails.delete(sessionId);
  }

  private prune(): void {
    const now = this.now();
    for (const [key, entry] of this.requests) {
      if (!entry.done) continue;
      if (now - entry.at > REQUEST_MEMORY_MS || this.requests.size > REQUEST_MEMORY_LIMIT) this.requests.delete(key);
    }
  }
}

/**
 * The user's recent stops of a session's turn: a turn failure reported within
 * a minute of a stop is the stop's outcome, not a failure, until the user
 * sends again.
 */
export class UserStops {
  private readonly stops = new Map<string, number>();

  /** `now` is the monotonic clock that the window after a stop runs on. */
  constructor(
    private readonly now: () => number = monotonicNow,
    readonly windowMs: number = USER_STOP_WINDOW_MS,
  ) {}

  stopped(sessionId: string, now: number = this.now()): void {
    this.stops.set(sessionId, now);
  }

  sent(sessionId: string): void {
    this.stops.delete(sessionId);
  }

  explainsFailure(sessionId: string, now: number = this.now()): boolean {
    const at = this.stops.get(sessionId);
    if (at === undefined) return false;
    if (now - at > this.windowMs) {
      this.stops.delete(sessionId);
      return false;
    }
    return true;
  }
}
