// The store actions that load from the host: the first load of the window
// and its retries, the sessions found on disk, earlier and full transcripts,
// older home-feed pages, background tasks and waiting approvals. Loads for
// display keep what is held when they fail; the first load's four lists show
// the one banner and retry until all succeed.
import { appMessage, appMessageKeys } from '../../shared/i18n';
import type { PermissionRequest, SessionSummary, UnseenClosedRow, BackgroundTask } from '../../shared/sessions';
import type { Profile, CliStatus } from '../../shared/accounts';
import type { Workspace } from '../../shared/workspaces';
import { windowHostPort } from './host-port';
import { draftSessionIds } from './drafts';
import { guard, LOAD_LABELS, loadErrorIsShown, noteLoadErrorShown, retryRefreshLater, type LoadLabel } from './guarded-loads';
import { prependHomeFeed } from '../../shared/home';
import { applyDiscoveryChanges } from '../../shared/sessions';
import { discoveryChanges, type DiscoveryPairAsk, type PairOutcome } from './discovery-changes';
import { idList, isRecord, recordList } from '../../pages-common/basics/host-values';
import { modeKey, pairKey, reuseSessionRows } from './session-lists';
import { askLive } from './live-changes';
import { getState, rememberNativeIds, set, type AppState, type HomeFeedEntry, type Routine, type SessionRow, type WindowMessage } from './store';

export const HOME_FEED_PAGE = 60;

interface FeedPage {
  entries: HomeFeedEntry[];
  more: boolean;
}

function feedPage(value: unknown): FeedPage | undefined {
  if (!isRecord(value)) return undefined;
  const entries = idList<HomeFeedEntry>(value.entries);
  return entries ? { entries, more: value.more === true } : undefined;
}

/** The first page's order, held entries (those events brought meanwhile) winning by id, unlisted held ones at the end. */
function withFirstFeedPage(held: HomeFeedEntry[], page: HomeFeedEntry[]): HomeFeedEntry[] {
  const heldById = new Map(held.map((entry) => [entry.id, entry]));
  const onPage = new Set(page.map((entry) => entry.id));
  return [...page.map((entry) => heldById.get(entry.id) ?? entry), ...held.filter((entry) => !onPage.has(entry.id))];
}

/** Asks the host for one list; its answer is stored with what changed it here meanwhile. A failure keeps what is held. */
function loadLiveList<K extends 'unseenClosed' | 'routines', V>(field: K, ask: () => Promise<V>, read: (value: V) => AppState[K] | undefined): void {
  const live = askLive();
  void ask()
    .then(
      (value) => {
        const list = read(value);
        if (list) set(live.settle({ [field]: list }));
      },
      () => {},
    )
    .finally(live.end);
}

function loadSideLists(): void {
  loadLiveList('unseenClosed', () => windowHostPort.call('listUnseenClosedSessions'), recordList<UnseenClosedRow>);
  const live = askLive();
  void windowHostPort
    .call('homeFeed')
    .then(
      (value) => {
        const page = feedPage(value);
        if (page) set((current) => ({ ...live.settle({ homeFeed: withFirstFeedPage(current.homeFeed, page.entries) })(current), homeFeedMore: page.more }));
      },
      () => {},
    )
    .finally(live.end);
}

/** The first load, each retry, and the reload after an update resume. */
export async function refreshAll(): Promise<void> {
  const failed: LoadLabel[] = [];
  const live = askLive();
  const [profiles, workspaces, sessions, permissions] = await Promise.all([
    guard(LOAD_LABELS.accounts, () => windowHostPort.call('listProfiles'), null, failed, idList<Profile>),
    guard(LOAD_LABELS.workspaces, () => windowHostPort.call('listWorkspaces'), null, failed, idList<Workspace>),
    guard(LOAD_LABELS.sessions, () => windowHostPort.call('listSessions'), null, failed, idList<SessionSummary>),
    guard(LOAD_LABELS.permissions, () => windowHostPort.call('listPendingPermissions'), null, failed, idList<PermissionRequest>),
  ]);
  if (sessions) rememberNativeIds(sessions);
  // A list that failed keeps what is held now, which events may have brought meanwhile.
  set((current) => ({
    ...live.settle({
      ...(profiles ? { profiles } : {}),
      ...(workspaces ? { workspaces } : {}),
      ...(sessions ? { sessions: reuseSessionRows(current.sessions, sessions) } : {}),
      ...(permissions ? { permissions } : {}),
    })(current),
    ready: true,
  }));
  live.end();
  loadSideLists();
  if (failed.length > 0) {
    noteLoadErrorShown(true);
    set({ error: appMessage('st.loadFailed', { names: appMessageKeys(failed) }) });
    retryRefreshLater(refreshAll);
  } else if (loadErrorIsShown()) {
    noteLoadErrorShown(false);
    set({ error: null });
  }
  // The CLI search runs the engine programs and can be slow: it never holds up the first screen.
  void guard(LOAD_LABELS.cli, () => windowHostPort.call('getCliStatus'), null, [], recordList<CliStatus>).then((cli) => cli && set({ cli }));
  const withDrafts = draftSessionIds().filter((id) => getState().draftIds[id] !== true);
  if (withDrafts.length > 0) set((current) => ({ draftIds: { ...current.draftIds, ...Object.fromEntries(withDrafts.map((id) => [id, true as const])) } }));
  loadLiveList('routines', () => guard(LOAD_LABELS.routines, () => windowHostPort.call('listRoutines'), null, [], idList<Routine>), (routines) => routines ?? undefined);
  await refreshDiscovered();
}

interface PairAnswer {
  profileId?: unknown;
  workspacePath?: unknown;
  rows?: unknown;
}

/** How many of a pair's newest rows the host sends first, while it still reads the rest: more than one screen of the list. */
export const FIRST_SCREEN_ROWS = 60;

/** The rows of each asked pair by its key; a failed call gives none. */
async function discoveredPairRows(pairs: readonly DiscoveryPairAsk[], firstRows?: number): Promise<Map<string, SessionRow[]>> {
  const found = new Map<string, SessionRow[]>();
  if (pairs.length === 0) return found;
  try {
    for (const answer of recordList<PairAnswer>(await windowHostPort.call('discoverSessionPairs', pairs, false, firstRows)) ?? []) {
      if (typeof answer.profileId !== 'string' || typeof answer.workspacePath !== 'string') continue;
      found.set(pairKey(answer.profileId, answer.workspacePath), idList<SessionRow>(answer.rows) ?? []);
    }
  } catch {}
  return found;
}

/**
 * The revision of each pair's list as the host last sent it, by pair key. It
 * speaks for the list held under that key only while one is held: edits the
 * window shows before the host has them keep it, since the host's next
 * difference names those rows.
 */
const heldRevisions = new Map<string, string>();

/** For tests: a fresh window holds no revisions. */
export function resetDiscoveryRevisions(): void {
  heldRevisions.clear();
}

/** What the host has for each asked pair against the revisions held, by pair key; a failed call gives empty lists. */
async function changedPairLists(pairs: readonly DiscoveryPairAsk[]): Promise<Map<string, PairOutcome>> {
  const discovered = getState().discovered;
  const held = pairs.map((pair) => {
    const key = pairKey(pair.profileId, pair.workspacePath);
    return discovered[key] !== undefined ? (heldRevisions.get(key) ?? null) : null;
  });
  const found = new Map<string, PairOutcome>();
  try {
    for (const outcome of await discoveryChanges(pairs, false, held, (pair) => getState().discovered[pairKey(pair.profileId, pair.workspacePath)])) {
      found.set(pairKey(outcome.pair.profileId, outcome.pair.workspacePath), outcome);
    }
  } catch {}
  return found;
}

/**
 * The newest rows of the pairs nothing is held for yet, so a large history
 * shows its first screen while the host reads the rest; a list a full answer
 * has filled meanwhile is left as it is.
 */
async function showFirstScreen(pairs: readonly DiscoveryPairAsk[]): Promise<void> {
  const held = getState().discovered;
  const unheld = pairs.filter((pair) => held[pairKey(pair.profileId, pair.workspacePath)] === undefined);
  if (unheld.length === 0) return;
  const found = await discoveredPairRows(unheld, FIRST_SCREEN_ROWS);
  set((current) => {
    let discovered = current.discovered;
    for (const [key, rows] of found) if (discovered[key] === undefined && rows.length > 0) discovered = { ...discovered, [key]: rows };
    return discovered === current.discovered ? {} : { discovered };
  });
}

/** The list to hold for a pair after a poll, and the revision it stands for; none when the held list stays. */
function pairListAfter(held: SessionRow[] | undefined, outcome: PairOutcome | undefined, key: string): { rows: SessionRow[]; revision?: string; reused?: true } | undefined {
  if (outcome === undefined) return { rows: [] };
  if (outcome.kind === 'rows') return outcome;
  if (held === undefined) return { rows: [] };
  if (outcome.kind === 'held') return undefined;
  // A difference from a revision no longer held (another poll moved the list on meanwhile) is not applied.
  if (heldRevisions.get(key) !== outcome.from) return undefined;
  return { rows: applyDiscoveryChanges(held, outcome.removed, outcome.added), revision: outcome.revision, reused: true };
}

/** Each workspace with each engine account it allows: the lists discovery reads. */
export function discoveryPairs(workspaces: readonly Workspace[], profiles: readonly Pick<Profile, 'id'>[]): DiscoveryPairAsk[] {
  return workspaces.flatMap((workspace) =>
    (workspace.profileIds && workspace.profileIds.length > 0 ? workspace.profileIds : profiles.map((profile) => profile.id)).map((profileId) => ({
      profileId,
      workspacePath: workspace.path ?? '',
    })),
  );
}

/**
 * Replaces the sessions found on disk: one call for every workspace and
 * allowed account, one per account for its other modes. The host is told the
 * revision held of each pair's list, so a poll that finds nothing changed
 * moves next to nothing and leaves the store as it is.
 */
export async function refreshDiscovered(): Promise<void> {
  const { workspaces, profiles } = getState();
  const live = askLive();
  const pairs = discoveryPairs(workspaces, profiles);
  const pairLists = async (): Promise<Map<string, PairOutcome>> => {
    await showFirstScreen(pairs);
    return changedPairLists(pairs);
  };
  const modeRows = (profileId: string) =>
    windowHostPort.call('discoverModeSessions', profileId, false).then(
      (value) => idList<SessionRow>(value) ?? [],
      () => [],
    );
  let byPair: Map<string, PairOutcome>;
  let byMode: SessionRow[][];
  try {
    [byPair, byMode] = await Promise.all([pairLists(), Promise.all(profiles.map((profile) => modeRows(profile.id)))]);
  } catch (error) {
    live.end();
    throw error;
  }
  set((current) => {
    const discovered: Record<string, SessionRow[]> = {};
    const revisions = new Map<string, string>();
    const keep = (key: string, rows: SessionRow[]) => (discovered[key] = reuseSessionRows(current.discovered[key] ?? [], rows));
    for (const pair of pairs) {
      const key = pairKey(pair.profileId, pair.workspacePath);
      const held = current.discovered[key];
      const next = pairListAfter(held, byPair.get(key), key);
      if (next === undefined) {
        discovered[key] = held ?? [];
        const revision = heldRevisions.get(key);
        if (revision !== undefined) revisions.set(key, revision);
        continue;
      }
      // A list already made of the held rows is stored as it is: comparing a long history row by row again would stall the page.
      if (next.reused) discovered[key] = next.rows;
      else keep(key, next.rows);
      if (next.revision !== undefined) revisions.set(key, next.revision);
    }
    profiles.forEach((profile, index) => keep(modeKey(profile.id), byMode[index]));
    heldRevisions.clear();
    for (const [key, revision] of revisions) heldRevisions.set(key, revision);
    // Nothing new anywhere: the store keeps its record, so nothing that reads it renders again.
    const keys = Object.keys(discovered);
    const same = keys.length === Object.keys(current.discovered).length && keys.every((key) => current.discovered[key] === discovered[key]);
    return same ? {} : live.settle({ discovered })(current);
  });
  live.end();
}

/** One more batch from the start; an empty answer changes nothing. A failure reaches the caller. */
export async function loadEarlier(sessionId: string): Promise<void> {
  const live = askLive();
  try {
    const messages = recordList<WindowMessage>(await windowHostPort.call('getEarlierTranscript', sessionId));
    if (messages && messages.length > 0) set((current) => live.settle({ transcripts: { ...current.transcripts, [sessionId]: messages } })(current));
  } finally {
    live.end();
  }
}

/** The whole transcript, also when empty. A failure reaches the caller. */
export async function loadFullTranscript(sessionId: string): Promise<void> {
  const live = askLive();
  try {
    const messages = recordList<WindowMessage>(await windowHostPort.call('getFullTranscript', sessionId)) ?? [];
    set((current) => live.settle({ transcripts: { ...current.transcripts, [sessionId]: messages } })(current));
  } finally {
    live.end();
  }
}

/** The page of older home-feed entries before the first held one. A failure reaches the caller. */
export async function loadEarlierHomeFeed(): Promise<void> {
  const { homeFeed, homeFeedMore } = getState();
  if (homeFeed.length === 0 || !homeFeedMore) return;
  const live = askLive();
  try {
    const page = feedPage(await windowHostPort.call('homeFeed', HOME_FEED_PAGE, homeFeed[0].id));
    if (page) set((current) => ({ ...live.settle({ homeFeed: prependHomeFeed(page.entries, current.homeFeed) })(current), homeFeedMore: page.more }));
  } finally {
    live.end();
  }
}

export async function loadTasks(sessionId: string): Promise<boolean> {
  const live = askLive();
  try {
    const tasks = idList<BackgroundTask>(await windowHostPort.call('getBackgroundTasks', sessionId));
    if (!tasks) return false;
    set((current) => live.settle({ tasks: { ...current.tasks, [sessionId]: tasks } })(current));
    return true;
  } catch {
    return false;
  } finally {
    live.end();
  }
}

/** The recovery path when a session needs action but no card is held; callers repeat it, so failures pass silently. */
export async function refreshPermissions(): Promise<void> {
  const live = askLive();
  try {
    const permissions = idList<PermissionRequest>(await windowHostPort.call('listPendingPermissions'));
    if (permissions) set(live.settle({ permissions }));
  } catch {
  } finally {
    live.end();
  }
}
