// Accounts whose last sign-in ended by time-out, so that a sign-in the user
// finished later in the browser is still counted, once, as completed.

export const LATE_LOGIN_WINDOW_MS = 86_400_000;

export class LateLogins {
  private readonly timedOut = new Map<string, number>();

  /** The account's sign-in ended by time-out at `now`. */
  timedOutAt(profileId: string, now: number): void {
    this.timedOut.set(profileId, now);
  }

  /** A sign-in of the account ended (any outcome). */
  ended(profileId: string): void {
    this.timedOut.delete(profileId);
  }

  /** True at most once per time-out: for the first signed-in observation within the window. */
  observe(profileId: string, loggedIn: boolean, now: number): boolean {
    const at = this.timedOut.get(profileId);
    if (at === undefined) return false;
    if (now - at > LATE_LOGIN_WINDOW_MS) {
      this.timedOut.delete(profileId);
      return false;
    }
    if (!loggedIn) return false;
    this.timedOut.delete(profileId);
    return true;
  }
}

export interface LateLoginNotes {
  readonly lateLogins: LateLogins;
  /** Told of every stored sign-in state; records a sign-in noticed within a day of its attempt's time-out, once. */
  noteLateLoginCompletion(profileId: string, service: string, loggedIn: boolean): void;
}

const LOGIN_EVENT_ENGINE: Readonly<Record<string, string>> = { codex: 'gpt', claude: 'claude', antigravity: 'gemini' };

/** The engine part of the `cli_login_*` event names: `gpt`, `gemini`, and `claude` for Claude and anything unknown. */
export function loginEventEngine(service: string | undefined): string {
  return (service !== undefined && LOGIN_EVENT_ENGINE[service]) || 'claude';
}

export function createLateLoginNotes(
  recordOperationalEvent: (name: string, fields: { errorCode: string }) => void,
  now: () => number = Date.now,
): LateLoginNotes {
  const lateLogins = new LateLogins();
  return {
    lateLogins,
    noteLateLoginCompletion(profileId, service, loggedIn) {
      if (!lateLogins.observe(profileId, loggedIn, now())) return;
      recordOperationalEvent(`cli_login_completed_${loginEventEngine(service)}`, { errorCode: 'late' });
    },
  };
}
