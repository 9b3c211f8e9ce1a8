// The invitations to be a guest on other people's PCs that the signed-in
// hosted user received: a hook that keeps the list fresh (timer while the
// page shows, on showing again and on coming back online), and the provider
// that shares the undecided ones with the whole window.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { ACCOUNT_EVENTS, currentSolvarineUser } from './hosted-account';
import { MissingMemberError } from '../basics/page-bridge';
import { isRecord } from '../basics/host-values';
import { onWindowEvent } from '../basics/window-events';

export interface InviteRow {
  accepted?: boolean;
  [field: string]: unknown;
}

/**
 * Null rows mean that no list has been loaded for this user, while an empty array is a known empty
 * list. An 'error' status can stand beside rows from an earlier success.
 */
export interface InboxState {
  uid: string | null;
  rows: InviteRow[] | null;
  status: 'checking' | 'ready' | 'error';
}

export interface InviteUser {
  uid: string;
  isAnonymous?: boolean;
}

/** Where the hook reads the hosted user and the inbox. */
export interface InviteSource {
  /** Calls `next` with the current user at once and on every change; returns the remover. */
  observeUser(next: (user: InviteUser | null) => void, fail: (error: unknown) => void): () => void;
  listInbox(): Promise<unknown>;
}

export const INVITE_REFRESH_MS = 15_000;

const defaultSource: InviteSource = {
  observeUser(next) {
    next(currentSolvarineUser());
    return onWindowEvent(ACCOUNT_EVENTS.principalChanged, () => next(currentSolvarineUser()));
  },
  // The hosted inbox comes with the hosted sign-in; without a signed-in user it is never asked.
  listInbox: () => Promise.reject(new MissingMemberError('listGuestInviteInbox')),
};

/**
 * The length check avoids serialising lists that plainly differ. The comparison is strict about
 * order, and about key order within a row, so a reordered answer counts as a change.
 */
export function sameInvites(a: readonly InviteRow[] | null | undefined, b: readonly InviteRow[]): boolean {
  return !!a && a.length === b.length && JSON.stringify(a) === JSON.stringify(b);
}

/**
 * Anonymous users are treated like nobody signed in, so no inbox is requested for them.
 */
const uidOf = (user: InviteUser | null) => (user && !user.isAnonymous && user.uid ? user.uid : null);

export function useGuestInvites(options: { intervalMs?: number | null; source?: InviteSource } = {}): { state: InboxState; retry(): void } {
  // Only undefined selects the default. Null or 0 passes through and later switches the timer off.
  const interval = options.intervalMs === undefined ? INVITE_REFRESH_MS : options.intervalMs;
  // The source is a dependency of refresh and of the observing effect, so callers should pass a
  // stable object; one created inline would resubscribe on every render.
  const source = options.source ?? defaultSource;
  const [state, setState] = useState<InboxState>({ uid: null, rows: null, status: 'checking' });
  // Mutable state that async code can read without a stale closure. The generation goes up on each
  // change of user and on unmount, and an answer is used only if its generation is still current.
  const held = useRef({ generation: 0, uid: null as string | null, running: false, state, gone: false });
  held.current.state = state;

  // Updates the ref at once as well as the React state, so code that runs before the next render
  // already sees the new value.
  const put = useCallback((next: InboxState) => {
    held.current.state = next;
    setState(next);
  }, []);

  const refresh = useCallback(
    async (manual: boolean) => {
      const own = held.current;
      // One request at a time: a timer tick, a visibility change or a retry during a running
      // request is dropped, not queued.
      if (own.gone || own.uid === null || own.running) return;
      const generation = own.generation;
      const uid = own.uid;
      own.running = true;
      // 'checking' appears only while there is nothing to show; a refresh over loaded rows leaves
      // the status alone.
      if (own.state.rows === null) put({ ...own.state, status: 'checking' });
      try {
        const answer = await source.listInbox();
        // The user changed or the component went away during the request, so this answer belongs
        // to someone else's list.
        if (own.generation !== generation) return;
        const rows = Array.isArray(answer) ? (answer.filter(isRecord) as InviteRow[]) : [];
        const before = own.state;
        // An unchanged list is skipped to spare a redraw, but only from 'ready'. After an error
        // the same rows are put again, which clears the error.
        if (!(before.status === 'ready' && before.uid === uid && sameInvites(before.rows, rows))) put({ uid, rows, status: 'ready' });
      } catch {
        if (own.generation !== generation) return;
        if (own.state.rows === null || manual) put({ ...own.state, status: 'error' });
      } finally {
        // A stale request must not clear the flag, because a newer request of the next generation
        // may have set it.
        if (own.generation === generation) own.running = false;
      }
    },
    [put, source],
  );

  useEffect(() => {
    const own = held.current;
    own.gone = false;
    const stop = source.observeUser(
      (user) => {
        const uid = uidOf(user);
        // A repeated report of the same user keeps the list. Null is let through, so that a first
        // report without a user can move the state from 'checking' to 'ready'.
        if (uid !== null && uid === own.uid) return;
        // Raising the generation and clearing the flag come before the refresh below, which would
        // otherwise return early while the former user's request is still running.
        own.generation += 1;
        own.running = false;
        own.uid = uid;
        put(uid === null ? { uid: null, rows: [], status: 'ready' } : { uid, rows: null, status: 'checking' });
        void refresh(false);
      },
      () => {
        // With the uid gone, refresh does nothing until the source reports a user again.
        own.generation += 1;
        own.uid = null;
        put({ uid: null, rows: null, status: 'error' });
      },
    );
    return () => {
      own.gone = true;
      own.generation += 1;
      stop();
    };
  }, [source, put, refresh]);

  useEffect(() => {
    const visible = () => globalThis.document?.visibilityState !== 'hidden';
    const onVisibility = () => {
      if (visible()) void refresh(false);
    };
    const onOnline = () => void refresh(false);
    document.addEventListener('visibilitychange', onVisibility);
    globalThis.addEventListener('online', onOnline);
    // Ticks are skipped while the page is hidden; the visibility handler catches up when it shows
    // again.
    const timer = interval ? setInterval(() => visible() && void refresh(false), interval) : undefined;
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      globalThis.removeEventListener('online', onOnline);
      if (timer !== undefined) clearInterval(timer);
    };
  }, [interval, refresh]);

  const retry = useCallback(() => void refresh(true), [refresh]);
  return { state, retry };
}

/**
 * One shared array, so that consumers get the same reference while no rows are loaded and do not
 * redraw for it.
 */
const NO_INVITES: InviteRow[] = [];
const ReceivedInvitesContext = createContext<InviteRow[]>(NO_INVITES);

export function ReceivedInvitesProvider({ view, source, children }: { view: string; source?: InviteSource; children?: ReactNode }) {
  const { state, retry } = useGuestInvites({ intervalMs: null, source });
  const previous = useRef(view);
  useEffect(() => {
    // Reloads only on leaving the 'remote' view: 'remote' to another view triggers it, the first
    // render and changes between other views do not.
    if (previous.current === 'remote' && view !== 'remote') retry();
    previous.current = view;
  }, [view, retry]);
  const rows = state.rows;
  // Rows with accepted false or missing stay in. The memo keeps the array's identity until the
  // rows change, which spares the context's consumers.
  const undecided = useMemo(() => (rows ? rows.filter((row) => row.accepted !== true) : NO_INVITES), [rows]);
  return <ReceivedInvitesContext.Provider value={undecided}>{children}</ReceivedInvitesContext.Provider>;
}

export function useReceivedInvites(): InviteRow[] {
  return useContext(ReceivedInvitesContext);
}
