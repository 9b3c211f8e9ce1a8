// How the host's event stream becomes what one phone or guest receives over a
// peer link: send options per event, a latest-state throttle, a shared count
// of the events each device missed, and a forwarder that batches shell output.
import { eventQueueKey } from '../../shared/peer';
import type { PeerSendOptions } from '../../shared/peer';

export type PeerHostEvent = { type: string; [field: string]: unknown };

export const LATEST_STATE_EVENTS: ReadonlySet<string> = new Set(['tasks-changed', 'sessions-changed']);
export const LATEST_STATE_INTERVAL_MS = 1_000;
const CHAT_EVENTS = new Set(['session-message', 'session-message-patch', 'session-transcript-restored', 'session-renamed']);
/** Events a device is not told it missed: output is gone once shown, the rest say nothing about state. */
const NOT_COUNTED = new Set(['terminal-output', 'pty-output', 'host-resumed', 'remote-resync']);

export const SHELL_FLUSH_MS = 100;
export const SHELL_PENDING_CHARS = 64_000;
export const SHELL_OMITTED_LINE = '[Earlier queued output omitted]';

export function eventStreamKey(event: PeerHostEvent): string {
  if (CHAT_EVENTS.has(event.type) && typeof event.sessionId === 'string') return `chat:${event.sessionId}`;
  if (LATEST_STATE_EVENTS.has(event.type)) return `state:${eventQueueKey(event)}`;
  return 'events';
}

export function eventSendOptions(event: PeerHostEvent): PeerSendOptions {
  return { priority: 'background', coalesceKey: eventQueueKey(event), streamKey: eventStreamKey(event) };
}

export interface LatestStateThrottle {
  push(key: string, value: PeerHostEvent): void;
  dispose(): void;
}

/** Sends the first value of a key at once and then at most one per interval, always the newest. */
export function createLatestStateThrottle(intervalMs: number, send: (value: PeerHostEvent) => void, now: () => number = Date.now): LatestStateThrottle {
  interface Slot { lastSent: number; pending?: PeerHostEvent; timer?: ReturnType<typeof setTimeout> }
  const slots = new Map<string, Slot>();
  return {
    push(key, value) {
      const slot = slots.get(key);
      const at = now();
      if (!slot || at - slot.lastSent >= intervalMs) {
        if (slot?.timer) clearTimeout(slot.timer);
        slots.set(key, { lastSent: at });
        send(value);
        return;
      }
      slot.pending = value;
      if (slot.timer) return;
      slot.timer = setTimeout(() => {
        slot.timer = undefined;
        const pending = slot.pending;
        slot.pending = undefined;
        if (!pending) return;
        slot.lastSent = now();
        send(pending);
      }, Math.max(0, slot.lastSent + intervalMs - at));
    },
    dispose() {
      for (const slot of slots.values()) if (slot.timer) clearTimeout(slot.timer);
      slots.clear();
    },
  };
}

export interface CatchupAttachment {
  setInfo(record: unknown): void;
  peerLeft(): void;
  peerJoined(): void;
  dropped(): void;
  flush(): void;
  detach(): void;
}

export interface PeerCatchup {
  observe(event: PeerHostEvent): void;
  attach(deviceId: string, announce: (missed: number) => void): CatchupAttachment;
  missed(deviceId: string): number;
}

/**
 * Per device: its record (once a link loaded it), the events it missed and its
 * live links. Counts outlive a link, so a phone that comes back is told how
 * many events it missed in between. `reaches` says whether an event would be
 * sent to a device with that record.
 */
export function createPeerCatchup(reaches: (record: unknown, event: PeerHostEvent) => boolean): PeerCatchup {
  interface Attachment { record: unknown; present: boolean; detached: boolean; announce: (missed: number) => void }
  interface Entry { record: unknown; missed: number; attachments: Set<Attachment> }
  const entries = new Map<string, Entry>();
  const entryOf = (deviceId: string): Entry => {
    let entry = entries.get(deviceId);
    if (!entry) entries.set(deviceId, (entry = { record: undefined, missed: 0, attachments: new Set() }));
    return entry;
  };
  const live = (attachment: Attachment) => attachment.record !== undefined && attachment.present && !attachment.detached;
  const announceIfDue = (entry: Entry, attachment: Attachment) => {
    if (!live(attachment) || entry.missed <= 0) return;
    const missed = entry.missed;
    entry.missed = 0;
    attachment.announce(missed);
  };
  return {
    observe(event) {
      if (NOT_COUNTED.has(event.type)) return;
      for (const entry of entries.values()) {
        if ([...entry.attachments].some(live)) continue;
        if (entry.record === undefined || reaches(entry.record, event)) entry.missed += 1;
      }
    },
    attach(deviceId, announce) {
      const entry = entryOf(deviceId);
      const attachment: Attachment = { record: undefined, present: true, detached: false, announce };
      entry.attachments.add(attachment);
      return {
        setInfo(record) {
          if (attachment.detached) return;
          attachment.record = record;
          entry.record = record;
          announceIfDue(entry, attachment);
        },
        peerLeft() {
          attachment.present = false;
        },
        peerJoined() {
          attachment.present = true;
          announceIfDue(entry, attachment);
        },
        dropped() {
          entry.missed += 1;
        },
        flush() {
          announceIfDue(entry, attachment);
        },
        detach() {
          attachment.detached = true;
          entry.attachments.delete(attachment);
        },
      };
    },
    missed: (deviceId) => entries.get(deviceId)?.missed ?? 0,
  };
}

export interface ShellForwarder {
  push(event: PeerHostEvent): void;
  dispose(): void;
}

/** Batches shell output per terminal every 100 ms, keeping at most the last 64,000 characters waiting. */
export function createShellForwarder(send: (event: PeerHostEvent) => void): ShellForwarder {
  const pending = new Map<string, PeerHostEvent>();
  let timer: ReturnType<typeof setInterval> | undefined;
  const keyOf = (event: PeerHostEvent) => {
    const chunk = (event.chunk ?? {}) as { terminalId?: unknown; kind?: unknown };
    return `${event.type}:${String(chunk.terminalId)}:${chunk.kind === 'exit' ? 'exit' : 'data'}`;
  };
  const flush = () => {
    const keys = [...pending.keys()].sort();
    const batch = keys.map((key) => pending.get(key)!);
    pending.clear();
    for (const event of batch) send(event);
    if (pending.size === 0 && timer) {
      clearInterval(timer);
      timer = undefined;
    }
  };
  return {
    push(event) {
      const key = keyOf(event);
      const before = pending.get(key);
      const chunk = (event.chunk ?? {}) as { text?: unknown };
      const earlier = (before?.chunk ?? {}) as { text?: unknown };
      if (before && key.endsWith(':data') && typeof chunk.text === 'string' && typeof earlier.text === 'string') {
        let joined = earlier.text + chunk.text;
        if (joined.length > SHELL_PENDING_CHARS) joined = `${SHELL_OMITTED_LINE}\r\n${joined.slice(-SHELL_PENDING_CHARS)}`;
        pending.set(key, { ...event, chunk: { ...(event.chunk as object), text: joined } });
      } else {
        pending.set(key, event);
      }
      timer ??= setInterval(flush, SHELL_FLUSH_MS);
    },
    dispose() {
      if (timer) clearInterval(timer);
      timer = undefined;
      pending.clear();
    },
  };
}

const PLATFORMS: ReadonlyArray<[RegExp, string]> = [
  [/iphone/i, 'iPhone'],
  [/ipad/i, 'iPad'],
  [/android/i, 'Android'],
  [/windows/i, 'Windows'],
  [/macintosh|mac os x/i, 'macOS'],
];
const BROWSERS: ReadonlyArray<[RegExp, string]> = [
  [/crios|chrome/i, 'Chrome'],
  [/fxios|firefox/i, 'Firefox'],
  [/safari/i, 'Safari'],
];

/** "<platform> · <browser>" read from a phone's user-agent text, for the approval card. */
export function peerDeviceSummary(userAgent: string, t: (key: 'dp.webDevice' | 'dp.browser') => string): string {
  const platform = PLATFORMS.find(([pattern]) => pattern.test(userAgent))?.[1] ?? t('dp.webDevice');
  const browser = BROWSERS.find(([pattern]) => pattern.test(userAgent))?.[1] ?? t('dp.browser');
  return `${platform} · ${browser}`;
}
