/*
 * Checks the wrapper that stands in for the peer primitives until their code has loaded. A fake
 * peer answers at once and records which watches were stopped, while a gate holds the load back,
 * so a test can act both before and after arrival. The last test replaces the gate with a load
 * that fails once and then succeeds.
 */
import { describe, expect, it, vi } from 'vitest';
import { ConnectionError } from './connection-error';
import { peerOnFirstUse, type PeerPresence, type PeerPrimitives } from './peer-primitives';

const PRESENCE: PeerPresence = { rows: [{ id: 'pc-1', name: 'Studio PC' }], authoritative: true };

function livePeer() {
  const stops: string[] = [];
  const live: PeerPrimitives = {
    listPeerDesktops: async () => PRESENCE,
    watchPeerDesktops(uid, onRows) {
      // Rows are delivered during the call itself, so a watch that was wrongly started would show
      // up in its array immediately.
      onRows(PRESENCE);
      return () => stops.push(uid);
    },
    openDirect: vi.fn(async () => {
      throw new ConnectionError('transport', 'conn.err.noResponse');
    }),
  };
  return { live, stops };
}

/** A load the test lets through when it says so. */
function gatedLoad(peer: PeerPrimitives) {
  // The placeholder satisfies the compiler. The promise executor runs synchronously and replaces
  // it before the function returns.
  let open: () => void = () => {};
  const gate = new Promise<void>((resolve) => (open = resolve));
  const load = vi.fn(() => gate.then(() => peer));
  return { load, open };
}

describe('peer primitives that arrive on first use', () => {
  it('loads nothing until asked, then answers from the real ones', async () => {
    const { live } = livePeer();
    const { load, open } = gatedLoad(live);
    const peer = peerOnFirstUse(load);
    expect(load).not.toHaveBeenCalled();
    const listed = peer.listPeerDesktops('u1');
    open();
    await expect(listed).resolves.toEqual(PRESENCE);
  });

  it('starts a watch once they are in, and never one stopped before they arrived', async () => {
    const { live, stops } = livePeer();
    const { load, open } = gatedLoad(live);
    const peer = peerOnFirstUse(load);
    const kept: PeerPresence[] = [];
    const dropped: PeerPresence[] = [];
    const stopKept = peer.watchPeerDesktops('kept', (rows) => kept.push(rows), () => {});
    const stopDropped = peer.watchPeerDesktops('dropped', (rows) => dropped.push(rows), () => {});
    // Stopped while the load is still pending, so there is no real watch to end yet; the wrapper
    // has to remember the stop and skip the start.
    stopDropped();
    open();
    // Arrival passes through several promise steps after the gate opens, hence the wait instead of
    // a direct check.
    await vi.waitFor(() => expect(kept).toEqual([PRESENCE]));
    stopKept();
    expect(dropped).toEqual([]);
    // Only the kept watch reports a stop. An entry for the dropped one would mean it had been
    // started and then ended.
    expect(stops).toEqual(['kept']);
  });

  it('reads a load that failed as a link that sent nothing, and loads again on the next use', async () => {
    const { live } = livePeer();
    // The first load rejects with a plain TypeError and later ones resolve, so the ConnectionError
    // below can only come from the wrapper's translation.
    const load = vi.fn<() => Promise<PeerPrimitives>>().mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module')).mockResolvedValue(live);
    const peer = peerOnFirstUse(load);
    // The cast is harmless because the load fails before the request is handed to any peer.
    const failure = await peer.openDirect({ desktopId: 'pc-1' } as never).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ConnectionError);
    expect((failure as ConnectionError).delivery).toBe('not-sent');
    const errors: unknown[] = [];
    // This watch is the first use after the failure; an empty error list shows that the earlier
    // rejection was not kept and replayed.
    peer.watchPeerDesktops('u1', () => {}, (error) => errors.push(error));
    await expect(peer.listPeerDesktops('u1')).resolves.toEqual(PRESENCE);
    expect(errors).toEqual([]);
  });
});
