// The registry of live sessions: one record per session id, holding the
// session's engine object and everything the orchestrator keeps exactly as
// long as the session is live, with the disposers of what it opened. A record
// is made when a session is first registered under its id; a handoff or a
// restart that puts another engine object under the same id keeps the record
// and its marks; `forget` drops the whole record in one place.
//
// What outlives a live session is not here: held and deferred inputs, content
// holds, usage-limit offers, user-action marks and the host's permission
// modes stay with the session id after a close, turn-end waiters may wait
// for a session that is not live yet, and approvals are kept by request id.
import type { DiagnosticOperation } from '../diagnostics';
import type { EngineSession } from './engine-session';
import type { PiiVault } from './privacy-hooks';

export interface DiagnosticPendingEntry {
  operation: DiagnosticOperation;
  at: number;
}

export interface AutoTitle {
  title: string;
  request: string;
}

/** One callback waiting for an engine object's own session id. */
export interface EngineIdWait {
  session: EngineSession;
  fire(nativeSessionId: string): void;
  drop(): void;
}

/** The command-masking helper's gate of a session in security mode. */
export interface CommandMaskGate {
  url: string;
  close(): void | Promise<void>;
}

/** An inspection result waiting for the engine's echo of the user turn. */
export interface SecurityTurnEntry {
  text: string;
  result: unknown;
}

export interface LiveSessionRecord {
  readonly id: string;
  engine: EngineSession;
  /** The Conductor's master session. */
  conductor: boolean;
  /** The current turn was handed over by another session or the home screen. */
  relayedTurn: boolean;
  /** Titled from its first message, waiting for one automatic name. */
  autoTitle?: AutoTitle;
  /**
   * Turns of the conversation went to the engine without protection, and no
   * protected turn has told the user yet that the engine keeps them in its history.
   */
  unprotectedHistory?: boolean;
  /** The status last seen, for status edges. */
  lastStatus?: string;
  /** `session_waiting_for_user` was already recorded. */
  waitedForUser: boolean;
  /** The current turn's failure is already counted. */
  failedTurnRecorded: boolean;
  /** The activity-time key, fixed at first use. */
  activityKey?: string;
  /** The diagnosed operation of the turn now running. */
  diagnosticTurn?: DiagnosticOperation;
  /** Diagnosed sends whose turn has not started yet, oldest first. */
  diagnosticPending: DiagnosticPendingEntry[];
  /** Callbacks waiting for the engine object's own session id. */
  engineIdWaits: EngineIdWait[];
  /** An unattended routine turn is running, with the approvals it denied. */
  routineTurn?: { denied: number };
  /** Its extra folders are being changed. */
  changingDirectories: boolean;
  /** A handoff or engine switch is under way. */
  handoff: boolean;
  /** The close under way, which a second close waits for. */
  closing?: Promise<void>;
  vault?: PiiVault;
  /** The key the vault's file is under now. */
  vaultKey?: string;
  /** Its tool outputs are masked. */
  toolMasked: boolean;
  /** Inspection results waiting for the engine's echo of the user turn, in send order. */
  securityTurns: SecurityTurnEntry[];
  /** Injection findings the user allowed. */
  approvedInjections: Set<string>;
  /** "destination|placeholder" texts the user chose to reveal always. */
  revealedOutbound: Set<string>;
  /** Run once, in order, when the record is dropped. */
  readonly disposers: Array<() => void>;
}

function newRecord(id: string, engine: EngineSession): LiveSessionRecord {
  return {
    id,
    engine,
    conductor: false,
    relayedTurn: false,
    waitedForUser: false,
    failedTurnRecorded: false,
    diagnosticPending: [],
    engineIdWaits: [],
    changingDirectories: false,
    handoff: false,
    toolMasked: false,
    securityTurns: [],
    approvedInjections: new Set(),
    revealedOutbound: new Set(),
    disposers: [],
  };
}

export class LiveSessions {
  /** In start order; a replacement under the same id keeps its place. */
  private readonly byId = new Map<string, LiveSessionRecord>();

  constructor(private readonly onDisposeFailure: (error: unknown) => void = () => {}) {}

  get size(): number {
    return this.byId.size;
  }

  /** The engine object live under the id. */
  get(id: string): EngineSession | undefined {
    return this.byId.get(id)?.engine;
  }

  has(id: string): boolean {
    return this.byId.has(id);
  }

  record(id: string): LiveSessionRecord | undefined {
    return this.byId.get(id);
  }

  keys(): IterableIterator<string> {
    return this.byId.keys();
  }

  /** The engine objects, in start order. */
  *values(): IterableIterator<EngineSession> {
    for (const record of this.byId.values()) yield record.engine;
  }

  /** Id and engine object, in start order. */
  *entries(): IterableIterator<[string, EngineSession]> {
    for (const [id, record] of this.byId) yield [id, record.engine];
  }

  [Symbol.iterator](): IterableIterator<[string, EngineSession]> {
    return this.entries();
  }

  records(): IterableIterator<LiveSessionRecord> {
    return this.byId.values();
  }

  /** Puts the engine object under the id: in a new record, or in the existing one, whose marks stay. */
  register(id: string, engine: EngineSession): { record: LiveSessionRecord; previous: EngineSession | undefined } {
    const existing = this.byId.get(id);
    if (existing) {
      const previous = existing.engine;
      existing.engine = engine;
      return { record: existing, previous };
    }
    const record = newRecord(id, engine);
    this.byId.set(id, record);
    return { record, previous: undefined };
  }

  /**
   * Drops the record of the id and runs its disposers; with `engine`, only
   * while that very object is still the one live under the id. Answers the
   * dropped record.
   */
  forget(id: string, engine?: EngineSession): LiveSessionRecord | undefined {
    const record = this.byId.get(id);
    if (!record || (engine !== undefined && record.engine !== engine)) return undefined;
    this.byId.delete(id);
    for (const dispose of record.disposers.splice(0)) {
      try {
        dispose();
      } catch (error) {
        this.onDisposeFailure(error);
      }
    }
    return record;
  }
}
