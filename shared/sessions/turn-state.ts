// The turn state of one engine session: its status, the user turns it has
// taken and not yet answered, its open approval cards, its activity line and
// when the running turn began. Only the methods below change it, and every
// status change is a move of the table: an event changes the status only
// from the states its row names, and leaves any other status as it is.
//
//   event          from                                  to
//   sent           idle, running, error, detached        running
//   inputHeld      any                                   requires_action
//   cardOpened     any                                   requires_action
//   cardsAnswered  requires_action                       running
//   cardsStopped   requires_action                       idle
//   refused        any (nothing left to answer)          idle
//   stopped        any                                   idle
//   finished       any                                   idle
//   engineReady    idle, error, detached                 idle
//   engineRunning  any                                   running
//   engineWaiting  any                                   requires_action
//   background     any                                   running
//   failed         any                                   error
//   detached       any                                   detached
import type { SessionStatus } from './records';

const ANY: readonly SessionStatus[] = ['idle', 'running', 'requires_action', 'error', 'detached'];

export const TURN_MOVES = Object.freeze({
  sent: { from: ['idle', 'running', 'error', 'detached'], to: 'running' },
  inputHeld: { from: ANY, to: 'requires_action' },
  cardOpened: { from: ANY, to: 'requires_action' },
  cardsAnswered: { from: ['requires_action'], to: 'running' },
  cardsStopped: { from: ['requires_action'], to: 'idle' },
  refused: { from: ANY, to: 'idle' },
  stopped: { from: ANY, to: 'idle' },
  finished: { from: ANY, to: 'idle' },
  engineReady: { from: ['idle', 'error', 'detached'], to: 'idle' },
  engineRunning: { from: ANY, to: 'running' },
  engineWaiting: { from: ANY, to: 'requires_action' },
  background: { from: ANY, to: 'running' },
  failed: { from: ANY, to: 'error' },
  detached: { from: ANY, to: 'detached' },
} as const satisfies Record<string, { from: readonly SessionStatus[]; to: SessionStatus }>);

export type TurnEvent = keyof typeof TURN_MOVES;

/** What the engine reports of itself when it goes idle. */
export type IdleOutcome = 'waiting' | 'background' | 'finished';

export class TurnState {
  private state: SessionStatus;
  private outstanding = 0;
  private cards = 0;
  private activityLine: string | undefined;
  private startedAt: number | undefined;

  constructor(initial: SessionStatus = 'detached') {
    this.state = initial;
  }

  get status(): SessionStatus {
    return this.state;
  }

  /** User turns handed to the engine and not answered yet. */
  get outstandingTurns(): number {
    return this.outstanding;
  }

  get pendingApprovals(): number {
    return this.cards;
  }

  get activity(): string | undefined {
    return this.activityLine;
  }

  get turnStartedAt(): number | undefined {
    return this.startedAt;
  }

  /** A person must answer before the session goes on. */
  get waitingForUser(): boolean {
    return this.cards > 0 || this.state === 'requires_action';
  }

  /** Nothing is outstanding: no unanswered turn and no open card. */
  get quiet(): boolean {
    return this.outstanding === 0 && this.cards === 0;
  }

  private move(event: TurnEvent): void {
    const { from, to } = TURN_MOVES[event];
    if ((from as readonly SessionStatus[]).includes(this.state)) this.state = to;
  }

  private rest(): void {
    this.activityLine = undefined;
    this.startedAt = undefined;
  }

  setActivity(text: string | undefined): void {
    this.activityLine = text;
  }

  /** A user turn went to the engine; while a person must answer, the status stays. */
  sent(now: number): void {
    if (!this.waitingForUser) {
      this.move('sent');
      this.activityLine = undefined;
    }
    this.outstanding += 1;
    this.startedAt ??= now;
  }

  /**
   * An input went to an engine that counts its own turns: the move of `sent`,
   * with nothing counted and the activity line left as it is.
   */
  launched(): void {
    if (!this.waitingForUser) this.move('sent');
  }

  /** An input was held back because a card is open: the session waits for a person. */
  inputHeld(): void {
    if (this.cards > 0) this.move('inputHeld');
  }

  /** The engine refused a turn when it took it; with nothing else left the session is idle. */
  refused(otherWork: boolean): void {
    this.outstanding = Math.max(0, this.outstanding - 1);
    if (this.quiet && !otherWork) {
      this.move('refused');
      this.rest();
    }
  }

  /** The user stopped the session: nothing is outstanding any more. */
  stopped(): void {
    this.outstanding = 0;
    this.move('stopped');
    this.rest();
  }

  cardOpened(activity?: string): void {
    this.cards += 1;
    this.move('cardOpened');
    if (activity !== undefined) this.activityLine = activity;
  }

  /** A card closed; answers whether it was the last one. */
  cardClosed(options: { stopped: boolean; clearActivity: boolean }): boolean {
    this.cards = Math.max(0, this.cards - 1);
    if (this.cards === 0 && this.state === 'requires_action') {
      this.move(options.stopped ? 'cardsStopped' : 'cardsAnswered');
      if (options.clearActivity) this.activityLine = undefined;
    }
    return this.cards === 0;
  }

  /** The engine answered one turn; answers whether the turn is fully done (nothing left, no tool deferred). */
  answered(toolDeferred: boolean): boolean {
    this.outstanding = Math.max(0, this.outstanding - 1);
    const done = this.quiet && !toolDeferred;
    if (done) this.rest();
    return done;
  }

  /** The engine went idle: waiting for cards, still running background work, or finished (the caller ends the turn). */
  engineIdle(backgroundWork: boolean, backgroundActivity: string): IdleOutcome {
    this.outstanding = 0;
    if (this.cards > 0) {
      this.move('engineWaiting');
      return 'waiting';
    }
    if (backgroundWork) {
      this.move('background');
      this.activityLine = backgroundActivity;
      return 'background';
    }
    return 'finished';
  }

  /** The engine reported that it is working, or waiting for a person. */
  engineReported(status: 'running' | 'requires_action'): void {
    this.move(status === 'running' ? 'engineRunning' : 'engineWaiting');
  }

  /** The engine is up; a session that is not busy is idle. */
  engineReady(): void {
    this.move('engineReady');
  }

  /** The turn ended. */
  finished(): void {
    this.move('finished');
    this.rest();
  }

  /** The engine failed; with `reset` its turns are gone too. */
  failed(reset: boolean): void {
    this.move('failed');
    if (!reset) return;
    this.outstanding = 0;
    this.rest();
  }

  /** The engine's link ended (the query closed, or the session did). */
  detached(reset: boolean): void {
    this.move('detached');
    if (!reset) return;
    this.outstanding = 0;
    this.rest();
  }
}
