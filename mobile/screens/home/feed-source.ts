// The home feed as the phone holds it while home is shown: the newest page
// from the PC, changes the PC pushes merged in by entry id, older pages put
// in front on request. Entries of a kind or state this page does not know
// are left out and long replies are cut, whatever the PC sends.
import { clipHomeEntry, mergeHomeFeed, prependHomeFeed, type HomeFeedEntry } from '../../../shared/home';
import type { HostPort } from '../../../pages-common/basics/host-port';
import { createLiveJournal } from '../../../pages-common/basics/live-journal';

/** Entries one page asks for. */
export const HOME_FEED_PAGE = 40;

const STATES: Record<HomeFeedEntry['kind'], ReadonlySet<string> | undefined> = {
  instruction: undefined,
  master: new Set(['sent', 'done', 'failed']),
  card: new Set(['queued', 'sent', 'done', 'failed', 'cancelled', 'interrupted']),
};

function knownEntry(value: unknown): value is HomeFeedEntry {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as { kind?: unknown; id?: unknown; state?: unknown };
  if (typeof entry.id !== 'string' || entry.id === '') return false;
  if (entry.kind !== 'instruction' && entry.kind !== 'master' && entry.kind !== 'card') return false;
  const states = STATES[entry.kind];
  return states === undefined || (typeof entry.state === 'string' && states.has(entry.state));
}

/** The well-formed entries of a list the PC sent, replies cut to the remote length. */
export function acceptFeedEntries(value: unknown): HomeFeedEntry[] {
  return Array.isArray(value) ? value.filter(knownEntry).map((entry) => clipHomeEntry(entry)) : [];
}

export interface HomeFeedView {
  entries: HomeFeedEntry[];
  more: boolean;
  /** True until the first page answered. */
  loading: boolean;
  /** An older page is on its way. */
  loadingEarlier: boolean;
  failure: unknown;
}

export interface HomeFeedSource {
  start(): () => void;
  earlier(): void;
  retry(): void;
}

/** The source of a home that has no feed to read: a guest's, since the home conversation is the PC owner's alone. */
export const NO_HOME_FEED: HomeFeedSource = Object.freeze({ start: () => () => {}, earlier: () => {}, retry: () => {} });

export function createHomeFeedSource(deps: {
  port: HostPort;
  /** Entries already known (from the start data), shown until the first page answers. */
  seed: readonly HomeFeedEntry[] | undefined;
  publish(view: HomeFeedView): void;
}): HomeFeedSource {
  let view: HomeFeedView = { entries: acceptFeedEntries(deps.seed ?? []), more: false, loading: true, loadingEarlier: false, failure: undefined };
  let live = false;
  let generation = 0;
  // Changes pushed while a page is out apply again on top of its answer, so
  // a page read before them cannot bring back an entry removed meanwhile.
  const journal = createLiveJournal<{ entries: HomeFeedEntry[] }>();
  const set = (next: Partial<HomeFeedView>) => {
    view = { ...view, ...next };
    if (live) deps.publish(view);
  };

  const load = () => {
    const mine = ++generation;
    const page = journal.ask();
    set({ loading: true, failure: undefined });
    deps.port
      .call('homeFeed', HOME_FEED_PAGE)
      .then(
        (answer) => {
          if (!live || mine !== generation) return;
          const reply = answer as { entries?: unknown; more?: unknown } | null;
          const { entries = [] } = page.settle({ entries: acceptFeedEntries(reply?.entries) })(view);
          set({ entries, more: reply?.more === true, loading: false });
        },
        (failure: unknown) => {
          if (live && mine === generation) set({ loading: false, failure });
        },
      )
      .finally(() => page.end());
  };

  return {
    start() {
      live = true;
      deps.publish(view);
      const stop = deps.port.onEvent('home-feed-changed', (event) => {
        const changed = acceptFeedEntries(event.entries);
        const removed = Array.isArray(event.removed) ? event.removed.filter((id): id is string => typeof id === 'string') : [];
        const change = (held: { entries: HomeFeedEntry[] }) => ({ entries: mergeHomeFeed(held.entries, changed, removed) });
        journal.note(change);
        set(change(view));
      });
      load();
      return () => {
        live = false;
        stop();
      };
    },
    earlier() {
      const first = view.entries[0];
      if (!view.more || view.loadingEarlier || view.loading || !first) return;
      const mine = generation;
      const page = journal.ask();
      set({ loadingEarlier: true });
      deps.port
        .call('homeFeed', HOME_FEED_PAGE, first.id)
        .then(
          (answer) => {
            if (!live || mine !== generation) return;
            const reply = answer as { entries?: unknown; more?: unknown } | null;
            // Entries the pushes brought are already held, so the older page keeps only those still before them.
            const { entries: older = [] } = page.settle({ entries: acceptFeedEntries(reply?.entries) })(view);
            set({ entries: prependHomeFeed(older, view.entries), more: reply?.more === true, loadingEarlier: false });
          },
          (failure: unknown) => {
            if (live && mine === generation) set({ loadingEarlier: false, failure });
          },
        )
        .finally(() => page.end());
    },
    retry: load,
  };
}
