// The remote call protocol on one peer link (a phone's data channel or relay
// socket, or a guest's relay room): every call goes to the host through
// `peer:call`, whose gate checks the device's rights; results go back on the
// lane the call needs; host events are scoped to the device, reduced and
// pushed. The link is retired as soon as the device is no longer authorised;
// calls still running then are answered with the refusal that ended the
// device's access before the link closes, never left to a torn-down link.
import { isRemoteDeniedResult, ownDeviceRegistrationRevoked } from '../../shared/devices';
import { guestEndRefusal, type GuestEndRefusal } from '../../shared/guests';
import { appMessage } from '../../shared/i18n';
import { eventQueueKey, oneLogLine, type PeerMessage, type PeerSendOptions } from '../../shared/peer';
import { utf8Bytes } from '../../shared/remote';
import { LATEST_STATE_EVENTS, LATEST_STATE_INTERVAL_MS, createLatestStateThrottle, createShellForwarder, eventSendOptions, type PeerCatchup, type PeerHostEvent } from './event-shaping';
import { shortId } from './signalling-records';

/** What the binding needs of a data channel or a WebSocket. */
export interface PeerLink {
  binaryType?: string;
  readonly readyState: string | number;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'close', listener: (event: { code?: unknown }) => void): void;
  close(): void;
}

export interface PeerLinkMessaging {
  send(message: PeerMessage, options?: PeerSendOptions): Promise<void>;
  decode(data: unknown): Promise<PeerMessage[]> | PeerMessage[];
}

export interface RelayHooks {
  requestId?: string;
  onResponsive?(): void;
  onRetired?(): void;
  onPeerLeft?(): void;
  onPeerJoined?(): void;
}

/** A paired device as the host's remote status lists it. */
export interface PeerDeviceRecord {
  id: string;
  guest?: unknown;
  serverCheck?: { verdict?: unknown } | null;
  folderPolicy?: unknown;
  [field: string]: unknown;
}

export interface DesktopChannelEnv {
  callPeerRemote(deviceId: string, method: string, args: unknown[], traceId: unknown): Promise<unknown>;
  getRemoteStatus(): Promise<unknown>;
  onEvent(listener: (event: PeerHostEvent) => void): () => void;
  note(line: string): void;
  catchup: PeerCatchup;
  /** The event as this device may see it, or none. */
  scope(device: PeerDeviceRecord, event: PeerHostEvent): PeerHostEvent | undefined;
  /** Settles once whatever `scope` needs to judge the event for this device is known; none when it is known already. */
  judging?(device: PeerDeviceRecord, event: PeerHostEvent): Promise<void> | undefined;
  /** The event reduced for remote views. */
  reduce(event: PeerHostEvent): PeerHostEvent;
  /** The default messaging of a data channel. */
  directMessaging(link: PeerLink): PeerLinkMessaging;
  now?: () => number;
}

/** The most events one link holds while their folders are judged; past it they count as missed. */
const MOST_HELD_EVENTS = 2_000;

export const BULK_RESULT_BYTES = 65_536;
const BULK_METHODS = new Set([
  'sessions:transcriptPage', 'sessions:transcriptMessageChunk', 'sessions:transcript', 'sessions:artifacts',
  'artifacts:all', 'files:list', 'files:read', 'sessions:discoverAll',
]);
export const DEVICE_RETRY_MS = 2_000;
export const CATCHUP_FLUSH_MS = 2_000;
export const DEAD_LINK_MS = 10_000;
/** How long an ended link waits for the refusals of its running calls to go out before it closes. */
export const ENDING_GRACE_MS = 5_000;
const DECODE_LOG_BUDGET = 3;

/** Links bound in this window so far, by route, for the log. */
const tally = { direct: 0, relay: 0 };

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
const messageOf = (error: unknown): string => oneLogLine(error instanceof Error ? error.message : String(error));
const frameBytes = (frame: unknown): number => {
  try {
    return utf8Bytes(frame);
  } catch {
    return -1;
  }
};

function devicesOf(status: unknown): PeerDeviceRecord[] {
  const devices = isRecord(status) ? status.devices : undefined;
  return Array.isArray(devices) ? devices.filter((device): device is PeerDeviceRecord => isRecord(device) && typeof device.id === 'string') : [];
}

function resultOptions(method: string, bytes: number, signal: AbortSignal, id: number): PeerSendOptions {
  if (method === 'ping') return { priority: 'control' };
  if (BULK_METHODS.has(method) && bytes > BULK_RESULT_BYTES) return { priority: 'background', streamKey: `rpc:${id}`, signal, keep: true };
  return { priority: 'critical', streamKey: `rpc:${id}`, signal };
}

/**
 * Binds a link and returns its ender: without a refusal it only stops serving
 * the link; with one it answers the calls still running with that refusal
 * and then closes the link.
 */
export type BindDesktopChannel = (link: PeerLink, deviceId: string, messaging?: PeerLinkMessaging, relayHooks?: RelayHooks) => (refusal?: GuestEndRefusal) => void;

/** The answer to call `id` that refuses it. */
const refusalFrame = (id: number, refusal: GuestEndRefusal) => ({ kind: 'result', id, error: refusal.error, code: refusal.code });

/** What the PC answers a device it no longer authorises, judged on its last known record. */
function refusalFor(record: PeerDeviceRecord | null, now: number): GuestEndRefusal {
  if (record?.guest === true && typeof record.expiresAt === 'number' && now >= record.expiresAt) return guestEndRefusal('expired');
  if (record && ownDeviceRegistrationRevoked(record)) return { code: 'unpaired-device', error: appMessage('m.app.deviceRegistrationRemoved') };
  return guestEndRefusal('revoked');
}

export function createDesktopChannelBinder(env: DesktopChannelEnv): BindDesktopChannel {
  const now = env.now ?? Date.now;

  return function bindDesktopChannel(link, deviceId, given, hooks = {}) {
    const route: 'relay' | 'direct' = typeof link.readyState === 'number' ? 'relay' : 'direct';
    if (!given && route === 'relay') throw new Error('peer messaging is required');
    const messaging = given ?? env.directMessaging(link);
    const context = `device=${shortId(deviceId)} transport=${route} request=${hooks.requestId ? shortId(hooks.requestId) : 'unknown'}`;
    const isOpen = () => (route === 'relay' ? link.readyState === 1 : link.readyState === 'open');

    tally[route] += 1;
    const total = tally.direct + tally.relay;
    env.note(`[peer] transport bound ${context} totals direct=${tally.direct} relay=${tally.relay} direct-share=${total ? Math.round((tally.direct / total) * 100) : 0}%`);
    try {
      link.binaryType = 'arraybuffer';
    } catch {
      // a link that keeps its own binary type still carries text frames
    }

    let closed = false;
    let retired = false;
    // Set once the link is being ended: every call is then answered with it.
    let ending: GuestEndRefusal | undefined;
    let device: PeerDeviceRecord | null = null;
    let received = 0;
    let empty = 0;
    let decodeLogs = 0;
    let retryTimer: ReturnType<typeof setTimeout> | undefined;
    let flushTimer: ReturnType<typeof setTimeout> | undefined;
    let deadSince = 0;
    const running = new Map<number, AbortController>();

    const attachment = env.catchup.attach(deviceId, (missed) => {
      env.note(`[peer-event] catch-up ${context} missed=${missed}`);
      messaging.send({ kind: 'event', event: { type: 'remote-resync', missed } }, { priority: 'background', streamKey: 'events' }).catch(() => attachment.dropped());
    });

    const closeLink = () => {
      try {
        link.close();
      } catch {
        // already gone
      }
    };

    /** Answers the calls still running with `refusal`, then closes the link. */
    const endWith = (refusal: GuestEndRefusal) => {
      if (ending || closed) return;
      ending = refusal;
      const answers = [...running].map(([id, controller]) => {
        controller.abort();
        return messaging.send(refusalFrame(id, refusal), { priority: 'critical' }).catch(() => undefined);
      });
      running.clear();
      const close = () => {
        shutdown();
        closeLink();
      };
      if (answers.length === 0) return close();
      // A link whose peer stopped taking frames is not held open for the answers.
      const grace = setTimeout(close, ENDING_GRACE_MS);
      void Promise.all(answers).then(() => {
        clearTimeout(grace);
        close();
      });
    };

    const retire = (record: PeerDeviceRecord | null) => {
      if (retired) return;
      retired = true;
      hooks.onRetired?.();
      env.note(`[peer-rpc] retired ${context} reason=device-not-authorized`);
      endWith(refusalFor(record, now()));
    };

    const takeDevice = (record: PeerDeviceRecord | undefined): boolean => {
      if (!record || ownDeviceRegistrationRevoked(record)) {
        retire(record ?? device);
        return false;
      }
      device = record;
      attachment.setInfo(record);
      return true;
    };

    const loadDevice = () => {
      env.getRemoteStatus().then(
        (status) => {
          if (closed) return;
          takeDevice(devicesOf(status).find((entry) => entry.id === deviceId));
        },
        () => {
          if (closed || device) return;
          retryTimer = setTimeout(loadDevice, DEVICE_RETRY_MS);
        },
      );
    };

    const forward = (event: PeerHostEvent) => {
      if (closed || ending) return;
      const frame = { kind: 'event', event: env.reduce(event) };
      messaging.send(frame, eventSendOptions(event)).catch((error: unknown) => {
        if (closed) return;
        attachment.dropped();
        if (!isOpen()) {
          const at = now();
          if (!deadSince) {
            deadSince = at;
            env.note(`[peer-event] drop type=${oneLogLine(event.type)} ${context} channel-not-open missed=${env.catchup.missed(deviceId)}`);
          } else if (at - deadSince >= DEAD_LINK_MS) {
            env.note(`[peer-rpc] channel dead ${context} — closing after 10s of failed sends without a close event`);
            shutdown();
            closeLink();
          }
          return;
        }
        deadSince = 0;
        flushTimer ??= setTimeout(() => {
          flushTimer = undefined;
          if (!closed && isOpen()) attachment.flush();
        }, CATCHUP_FLUSH_MS);
        env.note(`[peer-event] drop type=${oneLogLine(event.type)} bytes=${frameBytes(frame)} missed=${env.catchup.missed(deviceId)} error=${messageOf(error).slice(0, 160)}`);
      });
    };

    const shell = createShellForwarder((event) => {
      if (closed) return;
      messaging.send({ kind: 'event', event: env.reduce(event) }, { priority: 'background', streamKey: 'shell' }).catch(() => {});
    });
    const throttle = createLatestStateThrottle(LATEST_STATE_INTERVAL_MS, forward, now);

    const deliver = (record: PeerDeviceRecord, event: PeerHostEvent) => {
      const scoped = env.scope(record, event);
      if (!scoped) return;
      if (scoped.type === 'terminal-output' || scoped.type === 'pty-output') shell.push(scoped);
      else if (LATEST_STATE_EVENTS.has(scoped.type)) throttle.push(eventQueueKey(scoped), scoped);
      else forward(scoped);
    };

    // Events whose folders are still being judged wait here, in order, so that
    // nothing is shown before it is known to be allowed and nothing allowed is lost.
    const held: PeerHostEvent[] = [];
    const holdUntilJudged = (record: PeerDeviceRecord, event: PeerHostEvent): boolean => {
      const waiting = env.judging?.(record, event);
      if (!waiting) return false;
      void waiting.then(releaseHeld, releaseHeld);
      return true;
    };
    const releaseHeld = () => {
      while (!closed && device && held.length > 0) {
        if (holdUntilJudged(device, held[0])) return;
        deliver(device, held.shift() as PeerHostEvent);
      }
    };

    const onHostEvent = (event: PeerHostEvent) => {
      if (closed || ending || !isRecord(event) || typeof event.type !== 'string') return;
      if (event.type === 'host-resumed') return;
      if (event.type === 'remote-changed') {
        const status = isRecord(event.status) ? event.status : undefined;
        if (!takeDevice(devicesOf(status).find((entry) => entry.id === deviceId))) return;
      }
      if (!device) return;
      // Asked at once even behind held events, so that their folders are judged together.
      const waiting = env.judging?.(device, event);
      if (held.length > 0 || waiting) {
        if (held.length >= MOST_HELD_EVENTS) {
          attachment.dropped();
          return;
        }
        held.push(event);
        if (held.length === 1) void waiting?.then(releaseHeld, releaseHeld);
        return;
      }
      deliver(device, event);
    };

    const runCall = async (id: number, method: string, args: unknown[], traceId: unknown) => {
      const controller = new AbortController();
      running.set(id, controller);
      const safeMethod = oneLogLine(method).slice(0, 80);
      if (method === 'ping') env.note(`[peer-rpc] received ping ${context}`);
      const started = now();
      try {
        const answer = await env.callPeerRemote(deviceId, method, args, traceId);
        const frame = isRemoteDeniedResult(answer) ? refusalFrame(id, answer.__remoteDenied) : { kind: 'result', id, result: answer };
        if (controller.signal.aborted) return;
        const bytes = frameBytes(frame);
        const options = resultOptions(method, bytes, controller.signal, id);
        await messaging.send(frame, options);
        if (method === 'ping') hooks.onResponsive?.();
        env.note(`[peer-rpc] ok method=${safeMethod} ms=${Math.round(now() - started)} bytes=${bytes}${options.priority === 'background' ? ' lane=background' : ''}`);
      } catch (error) {
        const ms = Math.round(now() - started);
        if (controller.signal.aborted) {
          env.note(`[peer-rpc] cancelled method=${safeMethod} ms=${ms}`);
          return;
        }
        const message = error instanceof Error ? error.message : String(error);
        env.note(`[peer-rpc] fail method=${safeMethod} ms=${ms} error=${oneLogLine(message).slice(0, 160)}`);
        if (!closed && isOpen()) messaging.send({ kind: 'result', id, error: message }).catch(() => {});
      } finally {
        if (running.get(id) === controller) running.delete(id);
      }
    };

    const onFrame = (frame: PeerMessage) => {
      const kind = frame.kind;
      const id = frame.id;
      if (kind === 'ack' && typeof id === 'number') env.note(`[peer-rpc] ack id=${id}`);
      else if (kind === 'cancel' && typeof id === 'number') running.get(id)?.abort();
      else if (kind === 'relay-peer-left') {
        env.note(`[peer-relay] peer left device=${shortId(deviceId)} (waiting for rejoin)`);
        attachment.peerLeft();
        hooks.onPeerLeft?.();
      } else if (kind === 'relay-peer-joined') {
        env.note(`[peer-relay] peer joined device=${shortId(deviceId)}`);
        attachment.peerJoined();
        hooks.onPeerJoined?.();
      } else if (kind === 'call' && typeof id === 'number' && typeof frame.method === 'string') {
        if (ending) void messaging.send(refusalFrame(id, ending), { priority: 'critical' }).catch(() => undefined);
        else void runCall(id, frame.method, Array.isArray(frame.args) ? frame.args : [], frame.traceId);
      }
    };

    const onMessage = async (event: { data: unknown }) => {
      if (closed) return;
      received += 1;
      const count = received;
      let frames: PeerMessage[];
      try {
        frames = await messaging.decode(event.data);
      } catch {
        empty += 1;
        if (decodeLogs < DECODE_LOG_BUDGET) {
          decodeLogs += 1;
          env.note(`[peer-rpc] decode-failed ${context}`);
        }
        return;
      }
      if (closed) return;
      if (frames.length === 0) {
        empty += 1;
        if (decodeLogs < DECODE_LOG_BUDGET) {
          decodeLogs += 1;
          env.note(`[peer-rpc] decode-empty ${context} frame=${count}`);
        }
        return;
      }
      for (const frame of frames) if (isRecord(frame)) onFrame(frame);
    };

    const stopEvents = env.onEvent(onHostEvent);
    const shutdown = () => {
      if (closed) return;
      closed = true;
      held.length = 0;
      clearTimeout(retryTimer);
      clearTimeout(flushTimer);
      attachment.detach();
      stopEvents();
      shell.dispose();
      throttle.dispose();
    };

    loadDevice();
    env.note(`[peer-rpc] channel open ${context}`);
    link.addEventListener('message', (event) => void onMessage(event));
    let closeSeen = false;
    link.addEventListener('close', (event) => {
      if (closeSeen) return;
      closeSeen = true;
      shutdown();
      env.note(`[peer-rpc] channel close ${context} code=${typeof event?.code === 'number' ? event.code : 'n/a'} frames=${received} empty=${empty}`);
    });
    return (refusal) => {
      if (refusal) endWith(refusal);
      else shutdown();
    };
  };
}
