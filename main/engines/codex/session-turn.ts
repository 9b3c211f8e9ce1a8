// The turn of one GPT session: its status (the shared turn state table), the
// running turn's id and those waiting for it, the inputs held until the open
// cards close, the echoes of sent inputs the server will report back, the
// chain that dispatches one input at a time, and what the last turn left
// (its failure, its start time and length, the last prompt).
//
// Layout: `launch` hands each input a ticket from `launchSeq`; `stopAll`
// raises `stoppedThrough` so every ticket handed out so far starts nothing.
// A turn runs from `turn/start` going out (`startInFlight`) or `turn/started`
// (`active`, with `id`) until `end`, which `claimEnd` lets act once per turn
// id; `completionEpoch` counts the ends, so a `turn/start` answer that comes
// after its turn already ended changes nothing.
import type { AttachmentRef } from '../../../shared/transcript';
import { TurnState } from '../../../shared/sessions';
import type { EngineTurnOptions } from '../../orchestrator';
import { isRateLimitText } from '../common/index';
import type { SessionTimers, TimerHandle } from './session-deps';

export interface QueuedInput {
  text: string;
  attachments: AttachmentRef[];
  options: EngineTurnOptions;
}

/** An input sent to the server: its `userMessage` item is the session's own and adds nothing to the transcript. */
export interface Echo {
  text: string;
  guestSender?: EngineTurnOptions['guestSender'];
  /** Not dispatched yet: the server cannot have reported it. */
  pending: boolean;
}

/** What the turn sees of its session. */
export interface TurnLink {
  now(): number;
  readonly timers: SessionTimers;
  /** A rate-limit text came with this turn. */
  onRateLimit(text: string): void;
}

export class CodexTurn {
  readonly state = new TurnState('idle');
  active = false;
  startInFlight = false;
  id: string | null = null;
  /** The turn `end` last ended: a late `error` or `turn/completed` naming it ends nothing. */
  endedId: string | null = null;
  pendingInterrupt = false;
  queued: QueuedInput[] = [];
  echoes: Echo[] = [];
  sendChain: Promise<void> = Promise.resolve();
  launchSeq = 0;
  stoppedThrough = 0;
  completionEpoch = 0;
  /** The turn hit a rate limit: the queue is held after it. */
  limited = false;
  errorMessage?: string;
  startedAt?: number;
  lastMs?: number;
  lastPrompt?: string;
  /** The running turn's plan item, once one started. */
  planItemId: string | null = null;
  /** The context tokens before a compaction that is under way. */
  compactionBefore?: number;
  private idWaiters: Array<() => void> = [];

  constructor(private readonly link: TurnLink) {}

  /** A turn runs or is being started. */
  get running(): boolean {
    return this.active || this.startInFlight;
  }

  /** An input goes out: the status shows it running, and the ticket tells whether a stop came after it. */
  launch(echo: Echo): number {
    this.echoes.push(echo);
    this.launchSeq += 1;
    this.state.launched();
    this.limited = false;
    this.errorMessage = undefined;
    this.startedAt = this.link.now();
    return this.launchSeq;
  }

  dropEcho(echo: Echo): void {
    const at = this.echoes.indexOf(echo);
    if (at >= 0) this.echoes.splice(at, 1);
  }

  /** The input of this ticket was launched before a stop. */
  stopped(ticket: number): boolean {
    return ticket <= this.stoppedThrough;
  }

  /** Every input launched so far starts nothing. */
  stopAll(): void {
    this.stoppedThrough = this.launchSeq;
  }

  /** The server named the running turn (or said one started); whoever waits for its id goes on. */
  started(id: string | null): void {
    if (id !== null) this.id = id;
    this.active = true;
    const waiters = this.idWaiters;
    this.idWaiters = [];
    for (const waiter of waiters) waiter();
  }

  /** Resolves once a turn id is known, or after `ms`. */
  waitForId(ms: number): Promise<void> {
    if (this.id) return Promise.resolve();
    const { timers } = this.link;
    return new Promise((resolve) => {
      const timer: TimerHandle = timers.setTimeout(done, ms);
      function done() {
        resolve();
      }
      this.idWaiters.push(() => {
        timers.clearTimeout(timer);
        resolve();
      });
    });
  }

  /** Claims the end of the turn `turnId` (else the running one); false when it already ended. */
  claimEnd(turnId?: string | null): boolean {
    const ending = turnId ?? this.id;
    if (ending && ending === this.endedId) return false;
    if (ending) this.endedId = ending;
    return true;
  }

  /** The turn ended: idle, or error when it failed; gives its length when it had a start. */
  end(): number | null {
    this.completionEpoch += 1;
    if (this.errorMessage) this.state.failed(false);
    else this.state.finished();
    this.id = null;
    this.active = false;
    this.pendingInterrupt = false;
    this.planItemId = null;
    this.compactionBefore = undefined;
    this.state.setActivity(undefined);
    this.echoes = this.echoes.filter((echo) => echo.pending);
    const durationMs = this.startedAt !== undefined ? this.link.now() - this.startedAt : null;
    if (durationMs !== null) this.lastMs = durationMs;
    return durationMs;
  }

  /** The server went away under the running turn. */
  lost(): void {
    this.id = null;
    this.active = false;
    this.pendingInterrupt = false;
  }

  fail(text: string): void {
    this.state.failed(false);
    this.errorMessage = text;
  }

  /** The engine is back after a failure: the error goes. */
  recovered(): void {
    if (this.state.status !== 'error') return;
    this.state.engineReady();
    this.errorMessage = undefined;
  }

  /** A rate-limit text holds the queue after this turn and tells the orchestrator. */
  reportRateLimit(text: string | undefined): void {
    if (!text || !isRateLimitText(text)) return;
    this.limited = true;
    this.link.onRateLimit(text);
  }
}
