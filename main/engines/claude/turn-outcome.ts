// How the session's turns came out: the error text shown with the session,
// the CLI update the provider asked for, whether the running turn already
// showed its model error or was stopped by the user, whether a turn ran that
// the end of it must announce, how long the last one took, and whether the
// CLI reports its state in events. Only its own methods change them.
import type { CliUpdateRequirement } from './session-usage-report';

export class TurnOutcome {
  private error?: string;
  private cliUpdate: CliUpdateRequirement | null = null;
  private errorNoticed = false;
  private stopAsked = false;
  private ran = false;
  private lastMs?: number;
  private stateEvents = false;

  get errorMessage(): string | undefined {
    return this.error;
  }

  /** The provider asked for a newer CLI in this turn, and its own message said so. */
  get pendingCliUpdateRequirement(): CliUpdateRequirement | null {
    return this.cliUpdate;
  }

  /** The running turn already showed a model error, so its failed result adds no second card. */
  get errorNoticedBeforeResult(): boolean {
    return this.errorNoticed;
  }

  get lastTurnMs(): number | undefined {
    return this.lastMs;
  }

  /** The CLI reports its state in events; its idle event ends a turn. */
  get sawStateEvent(): boolean {
    return this.stateEvents;
  }

  /** A user turn went to the CLI. */
  began(): void {
    this.error = undefined;
    this.ran = true;
  }

  /** The session failed; the text shows with it until the next turn. */
  failed(error: string): void {
    this.error = error;
  }

  cliUpdateRequired(requirement: CliUpdateRequirement): void {
    this.cliUpdate = requirement;
  }

  modelErrorShown(): void {
    this.errorNoticed = true;
  }

  /** The user stopped the turn; the CLI's closing result for it is not a failure to show. */
  stopRequested(): void {
    this.stopAsked = true;
  }

  /** A turn's result arrived: true when it is the closing result of a stop. */
  takeStop(subtype: unknown): boolean {
    const stopped = this.stopAsked && subtype === 'error_during_execution';
    this.stopAsked = false;
    return stopped;
  }

  succeeded(): void {
    this.error = undefined;
    this.cliUpdate = null;
  }

  /** The failure was reported; a later one of the same CLI update is new again. */
  failureReported(): void {
    this.cliUpdate = null;
  }

  resultSeen(durationMs: number | undefined): void {
    this.errorNoticed = false;
    this.lastMs = durationMs;
  }

  stateEventSeen(): void {
    this.stateEvents = true;
  }

  /** Whether a turn ran whose end is still to announce. */
  get turnRan(): boolean {
    return this.ran;
  }

  /** The turn's end needs no announcement (stopped, or ended by a deny with stop). */
  dropTurn(): void {
    this.ran = false;
  }

  /** True once for a turn that ran: its end is to be announced. */
  takeEnded(): boolean {
    const ran = this.ran;
    this.ran = false;
    return ran;
  }
}
