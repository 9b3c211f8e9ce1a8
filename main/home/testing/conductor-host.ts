// A Conductor host over plain records, for tests: accounts, workspaces and
// open sessions are arrays the test changes; starts, sends and log lines are
// recorded. The vault double is neutral unless a test marks sessions as
// using security mode.
import type { Profile } from '../../../shared/accounts';
import type { ConductorHost } from '../conductor';
import type { ConductorSession } from '../conductor-rows';

/**
 * The host functions read these fields through the object itself on each call, so a test can push
 * to a list, replace it or flip a flag at any time and the next call sees it.
 */
export interface ConductorHostDouble extends ConductorHost {
  accounts: Profile[];
  folders: Array<{ id: string; name?: string; worktreeOf?: string }>;
  open: ConductorSession[];
  /** Sessions the Conductor started, Conductor sessions included. */
  conductors: ConductorSession[];
  /**
   * Returned by `pastSessions` but not searched by `summaryOf`: a session listed only here has no
   * summary.
   */
  past: ConductorSession[];
  starts: Array<{ request: Record<string, unknown>; tools: unknown }>;
  sent: Array<Record<string, unknown>>;
  lines: string[];
  secure: Set<string>;
  guests: Set<string>;
  /**
   * Session id to the refusal `peerRefusal` gives back; an id without an entry yields null.
   */
  refusals: Map<string, string>;
  history: Set<string>;
  failResume: boolean;
  routing: boolean;
}

/**
 * `extra` is spread last and replaces whole fields, so passing `auth` drops the default `loggedIn:
 * true` unless it is repeated. Overriding `id` there leaves `configDir` built from the first
 * argument.
 */
export const account = (id: string, name: string, extra: Partial<Profile> = {}): Profile =>
  ({ id, name, service: 'claude', configDir: `/accounts/${id}`, auth: { loggedIn: true }, ...extra }) as Profile;

export function conductorHostDouble(dir: string): ConductorHostDouble {
  let next = 0;
  const double: ConductorHostDouble = {
    accounts: [account('a1', 'Work')],
    folders: [],
    open: [],
    conductors: [],
    past: [],
    starts: [],
    sent: [],
    lines: [],
    secure: new Set(),
    guests: new Set(),
    refusals: new Map(),
    history: new Set(),
    failResume: false,
    routing: true,
    dir: () => dir,
    account: () => null,
    enabled: () => double.routing,
    profiles: () => double.accounts,
    workspaces: () => double.folders,
    liveSessions: () => double.open,
    // Open sessions are searched first, so one of them wins over a started session with the same
    // id.
    summaryOf: (id) => [...double.open, ...double.conductors].find((session) => session.id === id),
    startConductor: async (request, tools) => {
      // Recorded before the resume check, so a start that then fails still counts in `starts`.
      double.starts.push({ request: { ...request }, tools });
      if (request.resumeSessionId !== undefined && double.failResume) throw new Error('resume failed');
      // Raised only after the failure check: a refused resume uses up no number, and the first
      // start that succeeds is `c1`.
      next += 1;
      const session: ConductorSession = {
        id: `c${next}`,
        nativeSessionId: (request.resumeSessionId as string | undefined) ?? `engine-c${next}`,
        title: 'quilden',
        profileId: request.profileId,
        service: 'claude',
        status: 'idle',
      };
      // Goes to `conductors`, not `open`, so `summaryOf` finds the new session while
      // `liveSessions` does not list it.
      double.conductors.push(session);
      return session;
    },
    sendMessage: async (request) => {
      double.sent.push({ ...request });
      return {};
    },
    setModel: () => {},
    setEffort: () => {},
    setPermissionMode: () => {},
    log: (line) => void double.lines.push(line),
    peerRefusal: (id) => double.refusals.get(id) ?? null,
    hasGuestSenders: (id) => double.guests.has(id),
    holdsConversation: (_profileId, id) => double.history.has(id),
    restoreText: (_id, text) => text,
    usesSecurity: (id) => double.secure.has(id),
    maskText: () => null,
    pastSessions: async () => double.past,
  };
  return double;
}
