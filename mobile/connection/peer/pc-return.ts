// The saved PC as the connection follows it through its presence and its
// host state. A PC that quits or signs out removes its presence before it
// goes, and a PC whose window started again publishes that it is available:
// either way the link to its earlier run is ended at once, instead of when
// the data channel's silence gives it away. A PC whose presence comes back,
// or is published afresh, while the phone waits for its next retry is tried
// again at once, instead of after the back-off that grew while it was away.
import { hostedUser, savedPc, type ConnectionCore } from '../connection-record';
import { isGuestRoom } from '../guest-room-binding';
import type { HostState, PeerPresence } from '../peer-primitives';
import { callWithin } from '../calls';
import { dropPeerLink } from './peer-binding';

/** How long a link bound before the PC said it started has to answer. */
export const STARTED_PING_MS = 3_000;

interface PcWatch {
  key: string;
  stops: Array<() => void>;
  /** The presence last seen of the PC: none while it is away, its `updatedAt` while it is on. */
  seen: number | undefined;
  /** When the PC's window last said it started (its host state's `at`), once read. */
  startedAt: number | undefined;
}

const watches = new WeakMap<ConnectionCore, PcWatch>();

const AVAILABLE: ReadonlySet<string> = new Set(['available', 'updated']);

function stopWatch(c: ConnectionCore, watch: PcWatch): void {
  if (watches.get(c) === watch) watches.delete(c);
  for (const stop of watch.stops.splice(0)) stop();
}

/** Tries the PC now, when the phone only waits for its next retry. */
function tryNow(c: ConnectionCore, why: string): void {
  if (c.state !== 'offline' || c.peer.attempt || !c.deps.tab.allowed) return;
  if (c.retryTimer !== undefined) c.deps.timers.clearTimeout(c.retryTimer);
  c.retryTimer = undefined;
  c.retry = 0;
  c.deps.noteStep('recover', why);
  void c.plan.resume(c);
}

/** Ends the link to the saved PC, which is not coming back on it; the recovery that follows finds the PC anew. */
function endLink(c: ConnectionCore): void {
  if (!c.peer.link || isGuestRoom(c, c.peer.link.channel)) return;
  c.deps.noteStep('end', 'pc-left');
  dropPeerLink(c, 'peer-left');
}

/**
 * The PC's window started again: a link bound before may lead to the window
 * that went, whose data channel can look open for a while. One that does not
 * answer at once is ended; one bound to the new window answers and stays.
 */
function checkLink(c: ConnectionCore): void {
  const link = c.peer.link;
  if (!link || isGuestRoom(c, link.channel)) return;
  callWithin(c, STARTED_PING_MS, 'ping', []).catch(() => {
    if (c.peer.link === link) dropPeerLink(c, 'peer-left');
  });
}

/** Follows the saved PC for as long as it stays the saved PC of the signed-in account. */
export function followSavedPc(c: ConnectionCore): void {
  const user = hostedUser(c);
  const pc = savedPc(c);
  const key = user && !user.anonymous && pc ? `${user.uid}:${pc.id}` : undefined;
  const current = watches.get(c);
  if (current?.key === key) return;
  if (current) stopWatch(c, current);
  if (!user || !pc || key === undefined) return;
  const watch: PcWatch = { key, stops: [], seen: undefined, startedAt: undefined };
  watches.set(c, watch);
  const stillSaved = () => {
    const now = hostedUser(c);
    if (watches.get(c) === watch && now !== undefined && `${now.uid}:${savedPc(c)?.id}` === key) return true;
    stopWatch(c, watch);
    return false;
  };

  const onRows = (presence: PeerPresence) => {
    if (!stillSaved()) return;
    const row = presence.rows.find((entry) => entry.id === pc.id);
    if (!row) {
      if (!presence.authoritative) return;
      watch.seen = undefined;
      // Only a removed presence says the PC went: one that ran out may be a PC whose writes fail while its link works.
      if (!(presence.lapsed ?? []).some((entry) => entry.id === pc.id)) endLink(c);
      return;
    }
    const fresh = watch.seen === undefined || (row.updatedAt ?? 0) > watch.seen;
    watch.seen = row.updatedAt ?? 0;
    if (fresh) tryNow(c, 'pc-presence');
  };

  const onHostState = (state: HostState | null) => {
    if (!stillSaved() || !state || !AVAILABLE.has(state.state)) return;
    const earlier = watch.startedAt;
    watch.startedAt = state.at;
    if (earlier === undefined || state.at <= earlier) return;
    checkLink(c);
    tryNow(c, 'pc-started');
  };

  const forget = () => stopWatch(c, watch);
  watch.stops.push(c.deps.peer.watchPeerDesktops(user.uid, onRows, forget));
  if (c.deps.peer.watchDesktopState) watch.stops.push(c.deps.peer.watchDesktopState(user.uid, pc.id, onHostState, () => undefined));
}
