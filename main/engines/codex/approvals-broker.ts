// The open cards of one GPT session: each app-server request that waits for
// a person is one card, counted in the session's turn state (which shows the
// session as requires_action while any is open) and kept with its abort
// handle, so that the server's `serverRequest/resolved` withdraws a card
// nobody answered and closing the session withdraws them all.
import type { TurnState } from '../../../shared/sessions';
import type { PermissionAnswer, PermissionAsk, PermissionDecision } from '../../orchestrator';

/** What the broker sees of its session. */
export interface ApprovalsLink {
  closed(): boolean;
  /** A turn runs or is being started, so the last card closing runs it on. */
  turnRunning(): boolean;
  requestPermission(ask: PermissionAsk): Promise<PermissionAnswer>;
  onStateChange(): void;
  /** A card closed while the session is open (the queue may go on). */
  cardClosed(): void;
}

export class ApprovalsBroker {
  private readonly open = new Map<string, AbortController>();

  constructor(
    private readonly turn: TurnState,
    private readonly link: ApprovalsLink,
  ) {}

  /** Raises one card for a server request; null when it was withdrawn or the session closed. */
  async card(requestId: number | string, ask: Omit<PermissionAsk, 'signal'>): Promise<PermissionDecision | null> {
    if (this.link.closed()) return null;
    const controller = new AbortController();
    const key = String(requestId);
    this.open.set(key, controller);
    this.turn.cardOpened();
    this.link.onStateChange();
    try {
      const answer = await this.link.requestPermission({ ...ask, signal: controller.signal });
      return controller.signal.aborted || this.link.closed() ? null : answer.decision;
    } catch {
      return null;
    } finally {
      if (this.open.get(key) === controller) this.open.delete(key);
      // With no turn running, the last card closing leaves the session idle, as a stopped turn does.
      this.turn.cardClosed({ stopped: !this.link.turnRunning(), clearActivity: false });
      if (!this.link.closed()) {
        this.link.onStateChange();
        this.link.cardClosed();
      }
    }
  }

  /** Asks the user through the session's permission path without holding the turn; true when allowed. */
  async allowed(request: Pick<PermissionAsk, 'toolName' | 'hostOnly' | 'title' | 'displayName' | 'description' | 'input'>): Promise<boolean> {
    const answer = await this.link.requestPermission({ suggestions: [], ...request });
    return answer.decision.behavior === 'allow';
  }

  /** The server answered the request itself (another client did, or it gave up). */
  withdraw(requestId: number | string): void {
    this.open.get(String(requestId))?.abort();
  }

  withdrawAll(): void {
    for (const controller of this.open.values()) controller.abort();
    this.open.clear();
  }
}
