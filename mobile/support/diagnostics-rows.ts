// Texts of the phone's diagnostics sections: the link's line, the connection
// timeline's rows and its copied text, and why the PC's half of a
// diagnostics file is missing. The connection figures and the timeline spell
// transports differently, so each has its own table.
import type { MessageKey } from '../../shared/i18n';
import type { TextFn } from '../../pages-common/i18n/failures';
import type { TimelineEntry } from '../../pages-common/basics/timeline';
import type { ConnectionStats } from '../connection/connection-record';
import { sessionStore } from '../storage/storage';
import { SESSION_KEYS } from '../storage/storage-keys';

/** Why the PC's own diagnostics could not be read. */
export type PcDiagnosticsReason = 'no-permission' | 'org-blocked' | 'pc-update' | 'not-connected' | 'failed';

export const DASH = '—';
export const LAST_ERROR_CHARS = 3_000;
export const TIMELINE_ROWS = 40;
export const TIMELINE_KINDS = Object.freeze(['online', 'end', 'foreground', 'rpc-failed']);

const STATS_TRANSPORT_KEYS: Readonly<Record<string, MessageKey>> = { direct: 'conn.viaDirect', 'cloud-relay': 'conn.viaRelay', ws: 'conn.viaLegacy' };
const TIMELINE_TRANSPORT_KEYS: Readonly<Record<string, MessageKey>> = { direct: 'conn.viaDirect', relay: 'conn.viaRelay', lan: 'conn.viaLegacy' };

export const END_REASON_KEYS: Readonly<Record<string, MessageKey>> = Object.freeze({
  'ping-timeout': 'connlog.end.ping-timeout',
  'peer-left': 'connlog.end.peer-left',
  'socket-close': 'connlog.end.socket-close',
  'rejoin-failed': 'connlog.end.rejoin-failed',
  'tab-replaced': 'connlog.end.tab-replaced',
  'probe-error': 'connlog.end.probe-error',
  'peer-failed': 'connlog.end.peer-failed',
  'peer-disconnected': 'connlog.end.peer-disconnected',
});

export const PC_DIAGNOSTICS_REASON_KEYS: Readonly<Record<PcDiagnosticsReason, MessageKey>> = Object.freeze({
  'no-permission': 'diagSave.pcNoPermission',
  'org-blocked': 'org.limit.remoteShell',
  'pc-update': 'diagSave.pcUpdate',
  'not-connected': 'diagSave.pcNotConnected',
  failed: 'diagSave.pcFailed',
});

const own = <T>(table: Readonly<Record<string, T>>, key: unknown): T | undefined => (typeof key === 'string' && Object.hasOwn(table, key) ? table[key] : undefined);

export function statsTransportLabel(transport: unknown, t: TextFn): string {
  const key = own(STATS_TRANSPORT_KEYS, transport);
  return key ? t(key) : DASH;
}

export function timelineTransportLabel(transport: unknown, t: TextFn): string {
  const key = own(TIMELINE_TRANSPORT_KEYS, transport);
  return key ? t(key) : DASH;
}

/** The link's figures as one line. */
export function connectionLine(stats: ConnectionStats, t: TextFn): string {
  return t('diag.connection', {
    transport: statsTransportLabel(stats.transport, t),
    rtt: typeof stats.lastPingMs === 'number' && Number.isFinite(stats.lastPingMs) ? String(stats.lastPingMs) : DASH,
    upgrades: String(stats.upgrades),
    fallbacks: String(stats.relayFallbacks),
    rejoins: String(stats.rejoins),
    replayed: String(stats.replayedRpcs),
  });
}

/** The newest timeline records of the four kinds shown, newest first. */
export function recentTimeline(entries: readonly TimelineEntry[]): TimelineEntry[] {
  return entries.filter((entry) => TIMELINE_KINDS.includes(String(entry.kind))).slice(-TIMELINE_ROWS).reverse();
}

export function timelineEventText(entry: TimelineEntry, t: TextFn): string {
  switch (entry.kind) {
    case 'online':
      return t('connlog.online', { transport: timelineTransportLabel(entry.transport, t) });
    case 'end':
      return t(own(END_REASON_KEYS, entry.reason) ?? 'connlog.end.other');
    case 'foreground':
      return t(entry.reason === 'reconnect' ? 'connlog.foreground.reconnect' : 'connlog.foreground.adopted');
    default: {
      const code = entry.code === 'timeout' ? 'connlog.code.timeout' : entry.code === 'network' ? 'connlog.code.network' : 'connlog.code.other';
      return t('connlog.rpcFailed', { method: typeof entry.reason === 'string' && entry.reason !== '' ? entry.reason : '?', code: t(code) });
    }
  }
}

const timeOfDay = (at: number) => new Date(at).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit', second: '2-digit' });
const isoTime = (at: number) => (Number.isFinite(at) ? new Date(at).toISOString() : DASH);

export function timelineRowText(entry: TimelineEntry, t: TextFn): string {
  return `${Number.isFinite(entry.at) ? timeOfDay(entry.at) : DASH} · ${timelineEventText(entry, t)}`;
}

/** What the copy button puts on the clipboard: a head line, the link's line, then each record in UTC. */
export function timelineCopyText(rows: readonly TimelineEntry[], stats: ConnectionStats, who: string, t: TextFn): string {
  const head = `quilden Remote · ${t('connlog.title')} · ${t('diagSave.recordsOf', { who })}`;
  return [head, connectionLine(stats, t), ...rows.map((entry) => `${isoTime(entry.at)} ${timelineEventText(entry, t)}`)].join('\n');
}

/** The paired PC's name for texts, "PC" when it has none. */
export function pcNameOf(name: unknown): string {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  return trimmed === '' ? 'PC' : trimmed;
}

export const whoKey = (embedded: boolean): MessageKey => (embedded ? 'diagSave.thisScreen' : 'diagSave.thisDevice');

/** Whether the page runs as the remote screen inside the PC app. */
export function isEmbeddedRemoteScreen(root: Element | null = globalThis.document?.documentElement ?? null): boolean {
  return root?.classList.contains('is-desktop-embedded') === true;
}

/** The tab's copy of the last fatal page error, cut short; none when absent or unreadable. */
export function lastPageError(): string | null {
  const text = sessionStore.get(SESSION_KEYS.lastPwaError);
  return typeof text === 'string' && text !== '' ? text.slice(0, LAST_ERROR_CHARS) : null;
}

/** Whether the page runs from the home screen. */
export function standaloneDisplay(): boolean {
  try {
    return globalThis.matchMedia?.('(display-mode: standalone)').matches === true || (navigator as { standalone?: boolean }).standalone === true;
  } catch {
    return false;
  }
}
