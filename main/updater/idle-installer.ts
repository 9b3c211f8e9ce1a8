// The idle installer: every minute it judges what stands in the way of an
// unattended install; after ten quiet minutes it tells the window, gives the
// page up to 6 s to prepare, judges once more and installs. The judgement is
// plain functions over a facts record, so it is tested without a window.
import { monotonicNow } from '../../shared/values';
import { logTextOf } from '../i18n';

export const TICK_MS = 60_000;
export const IDLE_INSTALL_QUIET_MS = 10 * 60_000;
export const IDLE_INSTALL_MAX_GAP_MS = 3 * 60_000;
export const IDLE_INSTALL_USER_IDLE_SECONDS = 600;
export const IDLE_INSTALL_ROUTINE_LOOKAHEAD_MS = 5 * 60_000;
export const PREPARE_TIMEOUT_MS = 6_000;

export type Blocker =
  | 'unsupported'
  | 'disabled'
  | 'not-staged'
  | 'session-busy'
  | 'background-task'
  | 'terminal'
  | 'routine'
  | 'remote-execution'
  | 'user-active';

export interface IdleSession {
  status?: string;
  live?: boolean;
  pendingApprovals?: number;
  queuedTurns?: number;
  deferredInputs?: readonly unknown[];
  needsUserAction?: boolean;
  activeTaskCount?: number;
}

export interface IdleRoutine {
  enabled?: boolean;
  nextRunAt?: number;
}

export interface IdleInstallFacts {
  platform: string;
  installable: boolean;
  enabled: boolean;
  /** The staged, ready version, or null. */
  staged: string | null;
  sessions: readonly IdleSession[];
  runningCommands: number;
  openTerminals: number;
  routines: readonly IdleRoutine[];
  routineRunning: boolean;
  remoteExecutions: number;
  windowFocused: boolean;
  windowVisible: boolean;
  systemIdleSeconds: number;
}

export const IDLE_LINES = Object.freeze({
  waiting: (summary: string) => `[auto-update] waiting: ${summary}`,
  announcing: '[auto-update] idle install: announcing',
  postponed: (blockers: string) => `[auto-update] postponed just before install: ${blockers}`,
  failed: (message: string) => `[auto-update] install failed: ${message}`,
  setting: (on: boolean) => `[auto-update] 설정 ${on ? '켜짐' : '꺼짐'}`,
});

function sessionBusy(session: IdleSession): boolean {
  return (
    session.status === 'running' ||
    session.status === 'requires_action' ||
    (session.pendingApprovals ?? 0) > 0 ||
    (session.queuedTurns ?? 0) > 0 ||
    (session.deferredInputs?.length ?? 0) > 0 ||
    session.needsUserAction === true
  );
}

export function autoUpdateBlockers(facts: IdleInstallFacts, now: number): Blocker[] {
  const live = facts.sessions.filter((session) => session.live !== false);
  const blockers: Blocker[] = [];
  if (facts.platform !== 'win32' || !facts.installable) blockers.push('unsupported');
  if (!facts.enabled) blockers.push('disabled');
  if (facts.staged === null) blockers.push('not-staged');
  if (live.some(sessionBusy)) blockers.push('session-busy');
  if (live.some((session) => (session.activeTaskCount ?? 0) > 0)) blockers.push('background-task');
  if (facts.runningCommands > 0 || facts.openTerminals > 0) blockers.push('terminal');
  const routineDue = facts.routines.some(
    (routine) => routine.enabled !== false && typeof routine.nextRunAt === 'number' && routine.nextRunAt <= now + IDLE_INSTALL_ROUTINE_LOOKAHEAD_MS,
  );
  if (facts.routineRunning || routineDue) blockers.push('routine');
  if (facts.remoteExecutions > 0) blockers.push('remote-execution');
  if (facts.windowFocused || (facts.windowVisible && facts.systemIdleSeconds < IDLE_INSTALL_USER_IDLE_SECONDS)) blockers.push('user-active');
  return blockers;
}

export function quitInstallAllowed(facts: Pick<IdleInstallFacts, 'platform' | 'installable' | 'enabled' | 'staged'>): boolean {
  return facts.platform === 'win32' && facts.installable && facts.enabled && facts.staged !== null;
}

/** How long the blockers have stayed clear; a long gap between judgements starts the quiet time over. */
export class IdleInstallClock {
  private clearSince: number | null = null;
  private lastObservedAt: number | null = null;

  constructor(
    private readonly quietMs: number = IDLE_INSTALL_QUIET_MS,
    private readonly maxGapMs: number = IDLE_INSTALL_MAX_GAP_MS,
  ) {}

  /** `now` is a monotonic reading. */
  observe(blockers: readonly Blocker[], now: number): { install: boolean; clearForMs: number } {
    const gap = this.lastObservedAt === null ? 0 : now - this.lastObservedAt;
    this.lastObservedAt = now;
    if (blockers.length > 0 || gap > this.maxGapMs) {
      this.clearSince = blockers.length > 0 ? null : now;
      return { install: false, clearForMs: 0 };
    }
    this.clearSince ??= now;
    const clearForMs = now - this.clearSince;
    return { install: clearForMs >= this.quietMs, clearForMs };
  }

  reset(): void {
    this.clearSince = null;
    this.lastObservedAt = null;
  }
}

export interface IdleInstallDeps {
  /** The facts of one judgement; the OS's idle time among them may take a moment to read. */
  facts(): IdleInstallFacts | Promise<IdleInstallFacts>;
  log(line: string): void;
  announce(version: string): Promise<void>;
  cancel(): void;
  install(version: string): Promise<void>;
}

export type TickOutcome = 'waiting' | 'cancelled' | 'installed' | 'failed';

export function stagedUpdateVersionOf(facts: Pick<IdleInstallFacts, 'staged'>): string {
  return facts.staged ?? 'unknown';
}

export function createIdleInstaller(deps: IdleInstallDeps, clock: IdleInstallClock = new IdleInstallClock()) {
  let busy = false;
  let last: Blocker[] = [];
  let lastSummary = '';
  return {
    lastBlockers: (): Blocker[] => [...last],
    /** `now` is the wall clock routines are due by; `at` the monotonic reading the quiet time is measured on. */
    async tick(now: number, at: number = monotonicNow()): Promise<TickOutcome> {
      if (busy) return 'waiting';
      // Gathering the facts waits for the OS's idle time: no second judgement may start meanwhile.
      busy = true;
      try {
        const facts = await deps.facts();
        const blockers = autoUpdateBlockers(facts, now);
        last = blockers;
        const summary = facts.staged !== null ? blockers.join(',') : '';
        if (summary !== lastSummary) {
          lastSummary = summary;
          if (summary !== '') deps.log(IDLE_LINES.waiting(summary));
        }
        if (!clock.observe(blockers, at).install) return 'waiting';
        try {
          const version = stagedUpdateVersionOf(facts);
          deps.log(IDLE_LINES.announcing);
          await deps.announce(version);
          const again = autoUpdateBlockers(await deps.facts(), now);
          if (again.length > 0) {
            deps.log(IDLE_LINES.postponed(again.join(',')));
            clock.reset();
            deps.cancel();
            return 'cancelled';
          }
          await deps.install(version);
          return 'installed';
        } catch (error) {
          deps.log(IDLE_LINES.failed(logTextOf(error)));
          clock.reset();
          deps.cancel();
          return 'failed';
        }
      } finally {
        busy = false;
      }
    },
  };
}
