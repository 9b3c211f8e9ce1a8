// A peer link in the connection: binding a channel so that answers and
// events flow, closing it (calls parked or rejected), falling back from a
// failed data channel to the relay room, joining that room again, the PC's
// return to it, the move from the relay to a data channel that came up
// later, and the liveness probe with the link's own heartbeat. Every step
// that waits first notes the epoch and the bound channel, and acts only
// when neither moved meanwhile.
import { isRecord } from '../../../shared/values';
import { pingAnswerOf } from '../../../shared/remote';
import { RELAY_REPLACED_CODE, type PeerMessage } from '../../../shared/peer';
import { ConnectionError, RemoteCallError } from '../connection-error';
import { callWithin, parkOrRejectPending, replayParked, settleAnswer } from '../calls';
import {
  accessKey,
  hostedUser,
  noteBuildId,
  noteConnection,
  peerUsable,
  rejectParked,
  rejectPending,
  savedPc,
  type ConnectionCore,
  type Transport,
} from '../connection-record';
import { replyScopeCurrent } from '../reply-scope';
import { LOCAL_KEYS } from '../../storage/storage-keys';
import { isGuestRoom } from '../guest-room-binding';
import { nextProbeId, probeCandidate, type PeerChannel, type PeerLink } from './peer-channel';
import { channelOpen, isDataChannel } from './channel-open';
import type { DirectSession } from './direct-session';

export const DISCONNECT_GRACE_MS = 6_000;
export const PEER_LEFT_WAIT_MS = 30_000;
export const READINESS_PING_MS = 5_000;
export const UPGRADE_SETTLE_MS = 5_000;
export const UPGRADE_POLL_MS = 50;
export const PEER_HEARTBEAT_MS = 25_000;
export const PEER_PROBE_MS = 8_000;
export const PROBE_LATE_MS = 1_000;

const clear = (c: ConnectionCore, handle: unknown) => {
  if (handle !== undefined) c.deps.timers.clearTimeout(handle);
};

function closeChannel(channel: PeerChannel | undefined): void {
  try {
    channel?.close();
  } catch {}
}

function closeLinkParts(link: Pick<PeerLink, 'channel' | 'peer' | 'tap'> | undefined): void {
  if (!link) return;
  link.tap.stop();
  closeChannel(link.channel);
  try {
    link.peer?.close();
  } catch {}
}

function tellTransport(c: ConnectionCore, channel: PeerChannel): void {
  c.deps.timers.setTimeout(() => {
    if (c.peer.link?.channel !== channel) return;
    for (const listener of [...c.listeners.transport]) listener(c.stats.transport);
  }, 0);
}

// ------------------------------------------------------------ binding

/** Makes `link` the connection's peer link: its answers settle calls, its events reach listeners. */
export function bindPeerChannel(c: ConnectionCore, link: PeerLink, session?: DirectSession): void {
  c.peer.unhook?.();
  c.peer.link = link;
  if (session) c.peer.session = session;
  c.peer.lastInboundAt = 0;
  const { channel, peer } = link;
  const stopFrames = link.tap.listen((frame) => {
    if (c.peer.link?.channel === channel) takeFrame(c, link, frame);
  });
  const stopClose = link.tap.onClose((code) => onPeerChannelClosed(c, link, 'socket-close', code));
  let stopPeer = () => {};
  if (peer) {
    const onState = () => {
      if (c.peer.link?.peer !== peer) return;
      const state = peer.connectionState;
      if (state === 'failed' || state === 'closed') {
        onPeerChannelClosed(c, link, 'peer-failed');
        return;
      }
      if (state === 'disconnected') {
        if (c.peer.disconnectTimer !== undefined) return;
        c.peer.disconnectTimer = c.deps.timers.setTimeout(() => {
          c.peer.disconnectTimer = undefined;
          if (c.peer.link?.peer === peer && peer.connectionState === 'disconnected') onPeerChannelClosed(c, link, 'peer-disconnected');
        }, DISCONNECT_GRACE_MS);
        return;
      }
      clear(c, c.peer.disconnectTimer);
      c.peer.disconnectTimer = undefined;
    };
    peer.addEventListener('connectionstatechange', onState);
    stopPeer = () => peer.removeEventListener('connectionstatechange', onState);
  }
  c.peer.unhook = () => {
    stopFrames();
    stopClose();
    stopPeer();
  };
  tellTransport(c, channel);
}

function takeFrame(c: ConnectionCore, link: PeerLink, frame: PeerMessage): void {
  if (frame.kind === 'relay-peer-left') {
    // The PC opens a guest room only for a while after a knock: the guest knocks again rather than wait in an empty room.
    if (isGuestRoom(c, link.channel)) dropPeerLink(c, 'peer-left');
    else startPeerLeftWait(c, link.channel);
    return;
  }
  if (frame.kind === 'relay-peer-joined') {
    onRelayPeerJoined(c, link.channel);
    return;
  }
  if (frame.kind === 'result' && typeof frame.id === 'number') {
    const id = frame.id;
    if (!c.pending.has(id)) return;
    void link.messaging.send({ kind: 'ack', id }).catch(() => undefined);
    c.peer.lastInboundAt = c.deps.now();
    const guestGrant = c.deps.storage.get(LOCAL_KEYS.guestGrant);
    const failed = typeof frame.error === 'string';
    settleAnswer(
      c,
      id,
      failed ? { ok: false, error: new RemoteCallError(frame.error as string, typeof frame.code === 'string' ? frame.code : undefined) } : { ok: true, value: frame.result },
      (entry, value) => replyScopeCurrent(entry, value, accessKey(c), guestGrant, c.deps.serviceClock),
    );
    return;
  }
  if (frame.kind === 'event' && isRecord(frame.event) && typeof frame.event.type === 'string') {
    c.peer.lastInboundAt = c.deps.now();
    const event = frame.event as { type: string; [field: string]: unknown };
    for (const listener of [...c.listeners.event]) {
      try {
        listener(event);
      } catch {}
    }
  }
}

/** The link answered: the connection is online over it and the parked calls go out. */
export function markPeerOnline(c: ConnectionCore, transport: Exclude<Transport, 'ws'>): void {
  c.retry = 0;
  c.lastFailure = undefined;
  c.stats.transport = transport;
  c.stats.onlineSince ??= c.deps.now();
  // `online` is reached from an attempt: a link bound while the state rests passes through `connecting`.
  if (c.state === 'offline' || c.state === 'unpaired') c.plan.moveState(c, 'connecting');
  c.plan.moveState(c, 'online');
  startPeerHeartbeat(c);
  replayParked(c);
}

// ------------------------------------------------------------ closing

/** Settles the recovery waiters and forgets the link; calls are parked (`park`) or rejected. */
export function closePeer(c: ConnectionCore, park: boolean): void {
  const p = c.peer;
  for (const waiter of [...p.recoveryWaiters]) waiter(false);
  p.recoveryWaiters.clear();
  p.readiness = undefined;
  p.rejoinAttempt = undefined;
  cancelProbe(c);
  const link = p.link;
  const session = p.session;
  p.unhook?.();
  p.unhook = undefined;
  p.link = undefined;
  p.session = undefined;
  stopPeerHeartbeat(c);
  clear(c, p.disconnectTimer);
  clear(c, p.peerLeftTimer);
  p.disconnectTimer = undefined;
  p.peerLeftTimer = undefined;
  if (link) {
    if (park) parkOrRejectPending(c);
    else {
      rejectPending(c, new ConnectionError('transport', 'conn.err.desktopChanged'));
      rejectParked(c, new ConnectionError('transport', 'conn.err.desktopChanged', undefined, 'not-sent'));
    }
    c.stats.transport = undefined;
    c.stats.onlineSince = undefined;
  }
  closeLinkParts(link);
  if (session && session.peer && session.peer !== link?.peer) {
    try {
      session.peer.close();
    } catch {}
  }
}

/** Drops the link (calls kept parked) and looks for the PC again. */
export function dropPeerLink(c: ConnectionCore, reason: string, closeCode?: number): void {
  if (!c.peer.link) return;
  const guestRoom = isGuestRoom(c, c.peer.link.channel);
  noteConnection(c, reason, closeCode);
  closePeer(c, true);
  c.plan.moveState(c, 'offline');
  // A guest room is joined again after the back-off: a room the PC closes at once must not be knocked on in a loop.
  if (guestRoom) {
    c.plan.scheduleRetry(c);
    return;
  }
  c.deps.timers.setTimeout(() => {
    if (c.state !== 'online' && c.deps.tab.allowed) void c.plan.resume(c);
  }, 0);
}

/** The bound channel (or its WebRTC peer) went away: fall back to the relay where the session can. */
export function onPeerChannelClosed(c: ConnectionCore, link: PeerLink, reason = 'socket-close', closeCode?: number): void {
  const p = c.peer;
  if (p.link !== link) return;
  if (closeCode === RELAY_REPLACED_CODE && p.relayJoinsInFlight > 0) return;
  if (closeCode === RELAY_REPLACED_CODE) {
    noteConnection(c, reason, closeCode);
    c.deps.tab.replaced();
    return;
  }
  if (p.rejoinAttempt && p.rejoinAttempt.channel === link.channel && p.rejoinAttempt.epoch === c.connectEpoch) return;
  const session = p.session;
  if (session && c.deps.online()) {
    noteConnection(c, reason, closeCode);
    if (isDataChannel(link.channel)) {
      c.stats.relayFallbacks += 1;
      c.deps.noteMetric?.('transport-fallback-relay');
      p.unhook?.();
      p.unhook = undefined;
      closeLinkParts(link);
    }
    void rejoinRelay(c, link.channel, session);
    return;
  }
  dropPeerLink(c, reason, closeCode);
}

// ------------------------------------------------------------ relay rejoin and return

/** Opens the session's relay room again and binds it, with the calls parked meanwhile. */
export async function rejoinRelay(c: ConnectionCore, channel: PeerChannel, session: DirectSession): Promise<void> {
  const p = c.peer;
  const epoch = c.connectEpoch;
  if (p.rejoinAttempt && p.rejoinAttempt.channel === channel && p.rejoinAttempt.epoch === epoch) return;
  const attempt = { channel, epoch };
  p.rejoinAttempt = attempt;
  parkOrRejectPending(c);
  c.plan.moveState(c, 'connecting');
  p.relayJoinsInFlight += 1;
  let joined: PeerLink | undefined;
  const superseded = () => p.rejoinAttempt !== attempt || c.connectEpoch !== epoch || p.link?.channel !== channel;
  try {
    joined = await session.rejoinRelay();
    if (superseded()) throw new Error('superseded');
    await probeCandidate(joined, nextProbeId(), c.deps.timers, READINESS_PING_MS);
    if (superseded()) throw new Error('superseded');
    clear(c, p.peerLeftTimer);
    p.peerLeftTimer = undefined;
    p.rejoinAttempt = undefined;
    const previous = p.link;
    p.unhook?.();
    p.unhook = undefined;
    closeLinkParts(previous);
    bindPeerChannel(c, { ...joined, peer: undefined });
    c.stats.rejoins += 1;
    c.deps.noteMetric?.('transport-rejoin-relay');
    markPeerOnline(c, 'cloud-relay');
  } catch (error) {
    if (joined && p.link?.channel !== joined.channel) closeLinkParts(joined);
    if (c.connectEpoch === epoch && error instanceof Error && error.name === 'PeerRelayReplacedError') {
      c.deps.tab.replaced();
    } else if (p.rejoinAttempt === attempt) {
      p.rejoinAttempt = undefined;
      c.lastFailure = error instanceof ConnectionError ? error : new ConnectionError('transport', 'conn.err.notConnected');
      if (p.link?.channel === channel) dropPeerLink(c, 'rejoin-failed');
    }
  } finally {
    p.relayJoinsInFlight -= 1;
    if (p.rejoinAttempt === attempt) p.rejoinAttempt = undefined;
    c.deps.timers.setTimeout(() => {
      if (c.state !== 'online' && c.deps.tab.allowed && !p.rejoinAttempt) void c.plan.resume(c);
    }, 0);
  }
}

function startPeerLeftWait(c: ConnectionCore, channel: PeerChannel): void {
  const p = c.peer;
  if (p.peerLeftTimer !== undefined) return;
  c.stats.peerLeftWaits += 1;
  p.peerLeftTimer = c.deps.timers.setTimeout(() => {
    p.peerLeftTimer = undefined;
    if (p.link?.channel === channel) dropPeerLink(c, 'peer-left');
  }, PEER_LEFT_WAIT_MS);
  // A PC that quits or signs out withdraws its presence before it leaves the room: it is not coming back, so the wait ends now.
  const user = hostedUser(c);
  const pcId = savedPc(c)?.id;
  if (!user || !pcId) return;
  c.deps.peer.listPeerDesktops(user.uid).then(
    (presence) => {
      if (!presence.authoritative || presence.rows.some((row) => row.id === pcId)) return;
      if (p.peerLeftTimer === undefined || p.link?.channel !== channel) return;
      clear(c, p.peerLeftTimer);
      p.peerLeftTimer = undefined;
      dropPeerLink(c, 'peer-left');
    },
    () => undefined,
  );
}

/** The PC is back in the relay room: check the room answers, then carry on. */
export function onRelayPeerJoined(c: ConnectionCore, channel: PeerChannel): void {
  const p = c.peer;
  if (p.link?.channel !== channel || p.peerLeftTimer === undefined) return;
  clear(c, p.peerLeftTimer);
  p.peerLeftTimer = undefined;
  p.readiness = channel;
  const epoch = c.connectEpoch;
  callWithin(c, READINESS_PING_MS, 'ping', []).then(
    () => {
      if (p.readiness === channel) p.readiness = undefined;
      if (p.link?.channel !== channel || c.connectEpoch !== epoch) return;
      c.plan.moveState(c, 'online');
      replayParked(c);
    },
    () => {
      if (p.readiness === channel) p.readiness = undefined;
      if (p.link?.channel === channel) dropPeerLink(c, 'peer-left');
    },
  );
}

// ------------------------------------------------------------ upgrade

/** Moves a relay link to a data channel that came up after it, once nothing waits on the relay. */
export async function adoptDirectUpgrade(c: ConnectionCore, epoch: number, relayChannel: PeerChannel, upgrade: Promise<PeerLink>): Promise<void> {
  let link: PeerLink;
  try {
    link = await upgrade;
  } catch {
    return;
  }
  const stale = () => c.connectEpoch !== epoch || c.peer.link?.channel !== relayChannel;
  const giveUp = () => closeLinkParts(link);
  if (stale()) return giveUp();
  const deadline = c.deps.now() + UPGRADE_SETTLE_MS;
  while (c.pending.size > 0 && c.deps.now() < deadline) {
    await new Promise<void>((resolve) => c.deps.timers.setTimeout(() => resolve(), UPGRADE_POLL_MS));
    if (stale()) return giveUp();
  }
  if (c.pending.size > 0 || stale() || !channelOpen(link.channel)) return giveUp();
  const relay = c.peer.link;
  clear(c, c.peer.peerLeftTimer);
  c.peer.peerLeftTimer = undefined;
  c.peer.unhook?.();
  c.peer.unhook = undefined;
  bindPeerChannel(c, link);
  c.stats.transport = 'direct';
  c.stats.upgrades += 1;
  c.deps.noteMetric?.('transport-upgrade-direct');
  closeLinkParts(relay);
  c.plan.moveState(c, 'online');
}

// ------------------------------------------------------------ liveness

export function startPeerHeartbeat(c: ConnectionCore): void {
  stopPeerHeartbeat(c);
  c.peer.heartbeat = c.deps.timers.setInterval(() => {
    if (c.deps.visible() && peerUsable(c)) probePeer(c);
  }, PEER_HEARTBEAT_MS);
}

export function stopPeerHeartbeat(c: ConnectionCore): void {
  if (c.peer.heartbeat !== undefined) c.deps.timers.clearInterval(c.peer.heartbeat);
  c.peer.heartbeat = undefined;
}

function cancelProbe(c: ConnectionCore): void {
  const probe = c.peer.probe;
  if (!probe) return;
  clear(c, probe.timer);
  clear(c, probe.confirmTimer);
  c.peer.probe = undefined;
}

/**
 * Checks the bound link answers: a `ping`, a confirming one at half time or
 * at once after a miss, and the verdict at the time-out. Anything
 * authenticated that came in meanwhile, or a timer that fired late (the
 * page slept), keeps the link.
 */
export function probePeer(c: ConnectionCore, timeoutMs = PEER_PROBE_MS): void {
  const p = c.peer;
  const link = p.link;
  if (!link || !peerUsable(c) || p.probe || p.peerLeftTimer !== undefined || p.rejoinAttempt || p.readiness) return;
  p.probeEpoch += 1;
  const probe = { epoch: p.probeEpoch, startedAt: c.deps.now(), timer: undefined as unknown, confirmTimer: undefined as unknown, confirmed: false, misses: 0 };
  p.probe = probe;
  const authenticatedAtStart = link.messaging.stats.lastAuthenticatedAt;
  const current = () => p.probe === probe && p.link === link;
  const ping = () => {
    const left = Math.max(1, Math.ceil(timeoutMs - (c.deps.now() - probe.startedAt)));
    const sentAt = c.deps.now();
    callWithin(c, left, 'ping', []).then(
      (answer) => {
        if (!current()) return;
        cancelProbe(c);
        c.stats.lastPingMs = Math.round(c.deps.now() - sentAt);
        const ping = pingAnswerOf(answer);
        noteBuildId(c, ping?.buildId);
        if (ping?.appVersion) p.pcVersion = ping.appVersion;
      },
      (error: unknown) => {
        if (!current()) return;
        probe.misses += 1;
        c.lastFailure = error instanceof ConnectionError ? error : new ConnectionError('transport', 'conn.err.noResponse');
        c.deps.noteStep('ping-miss', undefined, String(probe.misses));
        if (probe.misses >= 2 || (error instanceof ConnectionError && error.phase === 'auth')) {
          cancelProbe(c);
          onPeerChannelClosed(c, link, 'probe-error');
          return;
        }
        confirm();
      },
    );
  };
  const confirm = () => {
    if (probe.confirmed || !current()) return;
    probe.confirmed = true;
    clear(c, probe.confirmTimer);
    ping();
  };
  ping();
  probe.confirmTimer = c.deps.timers.setTimeout(confirm, Math.floor(timeoutMs / 2));
  probe.timer = c.deps.timers.setTimeout(() => {
    if (!current()) return;
    const late = c.deps.now() - probe.startedAt > timeoutMs + PROBE_LATE_MS;
    cancelProbe(c);
    if (link.messaging.stats.lastAuthenticatedAt > authenticatedAtStart || late) {
      if (late && c.deps.visible()) c.deps.timers.setTimeout(() => probePeer(c, timeoutMs), 0);
      return;
    }
    c.lastFailure = new ConnectionError('transport', 'conn.err.noResponse');
    onPeerChannelClosed(c, link, 'ping-timeout');
  }, timeoutMs);
}

/** Settles on the next move to `online`, `offline` or `unpaired`; after 30 s drops a link still bound. */
export function waitForPeerRecovery(c: ConnectionCore): Promise<boolean> {
  const epoch = c.connectEpoch;
  const key = accessKey(c);
  return new Promise((resolve) => {
    const waiter = (online: boolean) => {
      c.peer.recoveryWaiters.delete(waiter);
      c.deps.timers.clearTimeout(timer);
      resolve(online && c.connectEpoch === epoch && accessKey(c) === key);
    };
    const timer = c.deps.timers.setTimeout(() => {
      c.peer.recoveryWaiters.delete(waiter);
      resolve(false);
      if (c.connectEpoch === epoch && accessKey(c) === key && c.peer.link) dropPeerLink(c, 'peer-left');
    }, PEER_LEFT_WAIT_MS);
    c.peer.recoveryWaiters.add(waiter);
  });
}
