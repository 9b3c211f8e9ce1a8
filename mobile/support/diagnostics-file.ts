// The phone's diagnostics file: what the support team needs when a phone
// cannot use its PC. The phone's own records (browser, screen, link figures,
// its three timelines, the last page error and unsent error reports) and,
// when the link allows it, the PC's own report, as one JSON text that is sent
// to the service as a gzip bundle or handed to the user as a file. Loaded on
// the first request for diagnostics. Nothing here throws to its caller: every
// failure ends in a reason.
import { resolveRemoteErrorCode } from '../../shared/ipc/remote-denial';
import { currentSolvarineUser } from '../../pages-common/hosted-account';
import { appCheckTimeline } from '../../pages-common/hosted-account/app-check';
import { sendDiagnosticBundle } from '../../pages-common/hosted-account/control-plane-client';
import { WINDOW_BUILD } from '../../pages-common/basics/build-info';
import { createIndexedDiagnosticOutbox, PENDING_REPORTS, type DiagnosticOutbox } from '../../pages-common/diagnostics/outbox';
import { CONNECTION_TIMELINE_KEY, CONNECTION_TIMELINE_MAX, persistentTimeline, RUN_ID, type TimelineEntry } from '../../pages-common/basics/timeline';
import { tNow } from '../../pages-common/i18n/locale-runtime';
import type { ConnectionStats } from '../connection/connection-record';
import { localStore } from '../storage/storage';
import { LOCAL_KEYS } from '../storage/storage-keys';
import { isEmbeddedRemoteScreen, lastPageError, standaloneDisplay, type PcDiagnosticsReason } from './diagnostics-rows';
import { phoneCaller, type HostLink } from '../connection/host-port';

export { isEmbeddedRemoteScreen };

export const DIAGNOSTICS_FORMAT = 'quilden-remote-diagnostics';
/**
 * Bounds the outbox read. `collectRemoteRecords` awaits that read while it builds its record, so a
 * stalled store holds the file up by 1.5 s and then counts as having no reports.
 */
export const PENDING_READ_MS = 1_500;
const SIGNALING_TIMELINE_MAX = 300;
/**
 * Copied as it stands into the file under `privacy`, so a field added to the record has to keep to
 * what this sentence promises.
 */
const PRIVACY_NOTE =
  'Excludes account names and ids, email addresses, credentials, tokens, device keys, push subscriptions, session content, work folder names, and file contents.';

/**
 * Arrays and null fail this test, but Error objects pass; `sendFailure` and
 * `deliverDiagnosticsFile` depend on that to read `status` and `name` from what they catch.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * A non-number, NaN or an infinity becomes null instead of reaching `toISOString`, which throws on
 * an invalid date. `runRows` relies on this for runs that never had a usable time.
 */
const isoOf = (at: unknown): string | null => (typeof at === 'number' && Number.isFinite(at) ? new Date(at).toISOString() : null);

/** Labels of page runs: this one, entries without a run, and earlier runs numbered from the most recent. */
export function runLabeler(timelines: ReadonlyArray<readonly TimelineEntry[]>, current: string = RUN_ID): (run: unknown) => string {
  // Maps each earlier run to the latest time seen for it in any of the timelines, which is what
  // the numbering sorts by.
  const newest = new Map<string, number>();
  for (const entry of timelines.flat()) {
    if (typeof entry.run !== 'string' || entry.run === current) continue;
    // An entry without a usable time still registers its run, but at -Infinity, so a run with no
    // times at all sorts behind every dated one.
    const at = typeof entry.at === 'number' && Number.isFinite(entry.at) ? entry.at : -Infinity;
    newest.set(entry.run, Math.max(newest.get(entry.run) ?? -Infinity, at));
  }
  // With run A last seen at 100 and run B at 200, the order is B, A: B becomes "previous run 1"
  // and A "previous run 2", whichever timeline came first.
  const order = [...newest.entries()].sort((a, b) => b[1] - a[1]).map(([run]) => run);
  return (run) => {
    if (run === current) return 'this run';
    if (typeof run !== 'string' || run === '') return 'earlier';
    const index = order.indexOf(run);
    // A run that was not in the timelines given to the labeler has no index and falls back to
    // "earlier".
    return index < 0 ? 'earlier' : `previous run ${index + 1}`;
  };
}

interface RunRow {
  run: string;
  firstAt: string | null;
  lastAt: string | null;
  entries: number;
}

/**
 * Summarises the timelines per label, not per run id, so all entries labelled "earlier" share one
 * row. It must get the same labeler as the timeline records, or the rows would not match the
 * labels beside them.
 */
function runRows(timelines: ReadonlyArray<readonly TimelineEntry[]>, label: (run: unknown) => string): RunRow[] {
  const rows = new Map<string, { first: number; last: number; entries: number }>();
  for (const entry of timelines.flat()) {
    const name = label(entry.run);
    const at = typeof entry.at === 'number' && Number.isFinite(entry.at) ? entry.at : NaN;
    // The infinities are neutral starting values for min and max. If no entry of the run has a
    // usable time they stay, `isoOf` turns them into null, and the row sorts to the end.
    const row = rows.get(name) ?? { first: Infinity, last: -Infinity, entries: 0 };
    // Counted before the time check, so entries without a usable time are still part of the total.
    row.entries += 1;
    if (!Number.isNaN(at)) {
      row.first = Math.min(row.first, at);
      row.last = Math.max(row.last, at);
    }
    rows.set(name, row);
  }
  return [...rows.entries()]
    .sort((a, b) => a[1].first - b[1].first)
    .map(([run, row]) => ({ run, firstAt: isoOf(row.first), lastAt: isoOf(row.last), entries: row.entries }));
}

/**
 * The spread comes first so that the ISO time and the label replace the raw `at` and `run`. The
 * result is a copy; the stored entries keep their numbers, which the labeler and `runRows` work
 * from.
 */
const timelineRecords = (entries: readonly TimelineEntry[], label: (run: unknown) => string) => entries.map((entry) => ({ ...entry, at: isoOf(entry.at), run: label(entry.run) }));

/**
 * Script cannot read `env()` values directly, so a hidden element takes them as padding and the
 * computed style gives them back in pixels. Any failure, such as a missing body, gives null.
 */
function safeAreaInsets(): { top: string; bottom: string } | null {
  try {
    const probe = document.createElement('div');
    probe.style.cssText = 'position:fixed;left:-9999px;top:0;visibility:hidden;padding-top:env(safe-area-inset-top);padding-bottom:env(safe-area-inset-bottom)';
    document.body.appendChild(probe);
    const style = getComputedStyle(probe);
    const insets = { top: style.paddingTop, bottom: style.paddingBottom };
    // The strings are copied out before this, because a computed style is live and no longer holds
    // the values once its element has left the document.
    probe.remove();
    return insets;
  } catch {
    return null;
  }
}

export interface PendingReportSource {
  open(): DiagnosticOutbox;
  principals(): string[];
}

const pageReports: PendingReportSource = {
  open: () => createIndexedDiagnosticOutbox(),
  // Looked up at each read, so a sign-in or sign-out since the page loaded is taken into account.
  // Signed out, only the 'installation' reports are read.
  principals: () => {
    const uid = currentSolvarineUser()?.uid;
    return [...new Set(['installation', ...(uid ? [uid] : [])])];
  },
};

/** The newest unsent error reports, without their device ids; none after 1.5 s or on any failure. */
export async function pendingErrorReports(source: PendingReportSource = pageReports, timeoutMs = PENDING_READ_MS): Promise<unknown[]> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Resolves with an empty list instead of rejecting, so a timeout looks to the caller just like
  // an empty outbox.
  const late = new Promise<unknown[]>((resolve) => (timer = setTimeout(() => resolve([]), timeoutMs)));
  // Opening the outbox inside the async function turns even a synchronous throw into a rejection,
  // which the catch at the end makes an empty list. That catch also covers a read that fails after
  // the timeout has already won the race.
  const read = (async () => {
    const outbox = source.open();
    try {
      // Each principal has its own catch, so one unreadable list does not cost the reports of the
      // other.
      const lists = await Promise.all(source.principals().map((principal) => outbox.pending(principal).catch(() => [])));
      return lists
        .flat()
        .slice(-PENDING_REPORTS)
        .map((report) => {
          const { deviceId: _deviceId, ...rest } = report as unknown as Record<string, unknown>;
          return rest;
        });
    } finally {
      // Runs when the read itself settles, not when the race does, so a late read still closes its
      // outbox.
      outbox.close();
    }
  })().catch(() => []);
  try {
    return await Promise.race([read, late]);
  } finally {
    // Without this the timer would stay pending for the rest of the 1.5 s after a quick read.
    clearTimeout(timer);
  }
}

/**
 * Turns undefined into null, because `JSON.stringify` drops undefined properties and the field
 * would vanish from the file.
 */
const transportText = (transport: ConnectionStats['transport']) => transport ?? null;

/** The phone's own records, in the file's order. */
export async function collectRemoteRecords({ stats, pcVersion }: { stats: ConnectionStats; pcVersion?: string | null }): Promise<Record<string, unknown>> {
  const connection = persistentTimeline(CONNECTION_TIMELINE_KEY, CONNECTION_TIMELINE_MAX).all();
  const signaling = persistentTimeline(LOCAL_KEYS.signalingTimeline, SIGNALING_TIMELINE_MAX).all();
  // A rejected read counts as an empty timeline. Entries that are not objects are dropped, since
  // the labeler reads `entry.run` and would throw on null.
  const appCheck = ((await appCheckTimeline().catch(() => [])) as unknown as TimelineEntry[]).filter(isRecord) as TimelineEntry[];
  const timelines = [connection, appCheck, signaling];
  // One labeler is built from all three timelines together, so "previous run 1" means the same run
  // in each of them and in `runs`.
  const label = runLabeler(timelines);
  const visual = globalThis.visualViewport;
  const root = document.documentElement;
  return {
    screen: isEmbeddedRemoteScreen() ? 'pc-app-remote-view' : 'browser',
    app: { pwaVersion: WINDOW_BUILD.appVersion, buildId: WINDOW_BUILD.buildId, channel: 'stable' },
    browser: {
      userAgent: navigator.userAgent,
      platform: navigator.platform,
      language: navigator.language,
      languages: [...(navigator.languages ?? [])].slice(0, 5),
      online: navigator.onLine,
      standalone: standaloneDisplay(),
      hardwareConcurrency: navigator.hardwareConcurrency ?? null,
      deviceMemory: (navigator as { deviceMemory?: number }).deviceMemory ?? null,
      touch: (navigator.maxTouchPoints ?? 0) > 0,
    },
    viewport: {
      innerWidth: globalThis.innerWidth,
      innerHeight: globalThis.innerHeight,
      screenWidth: globalThis.screen?.width ?? null,
      screenHeight: globalThis.screen?.height ?? null,
      clientHeight: root.clientHeight,
      devicePixelRatio: globalThis.devicePixelRatio,
      visual: visual ? { width: Math.round(visual.width), height: Math.round(visual.height), offsetTop: Math.round(visual.offsetTop) } : null,
      safeArea: safeAreaInsets(),
      visibility: document.visibilityState,
    },
    connection: {
      transport: transportText(stats.transport),
      lastPingMs: stats.lastPingMs ?? null,
      upgrades: stats.upgrades,
      relayFallbacks: stats.relayFallbacks,
      rejoins: stats.rejoins,
      peerLeftWaits: (stats as { peerLeftWaits?: number }).peerLeftWaits ?? 0,
      replayedRpcs: stats.replayedRpcs,
      onlineSince: isoOf(stats.onlineSince),
      pcVersion: pcVersion ?? null,
    },
    runs: runRows(timelines, label),
    connectionTimeline: timelineRecords(connection, label),
    appCheckTimeline: timelineRecords(appCheck, label),
    signalingTimeline: timelineRecords(signaling, label),
    lastError: lastPageError(),
    pendingErrorReports: await pendingErrorReports(),
  };
}

export type { PcDiagnosticsReason };
export type PcDiagnostics = { ok: true; report: Record<string, unknown> } | { ok: false; reason: PcDiagnosticsReason };

/**
 * Matches the text of an error from a PC that does not know the report method; case and the colon
 * are optional, so "Unknown method diag:report" counts too.
 */
const UNKNOWN_REPORT_METHOD = /unknown method:?\s*diag:report/i;

/** The PC's own report, or why it is missing. */
export async function readPcDiagnostics(
  link: HostLink,
  { shell, orgBlocked, connected }: { shell: boolean | null; orgBlocked: boolean; connected: boolean },
): Promise<PcDiagnostics> {
  // The order decides which reason is shown when several apply: a blocked organisation on a link
  // that is also down gives 'org-blocked', not 'not-connected'.
  if (orgBlocked) return { ok: false, reason: 'org-blocked' };
  // Only an explicit false stops here. Null passes, and the PC's own answer to the call then
  // decides.
  if (shell === false) return { ok: false, reason: 'no-permission' };
  if (!connected) return { ok: false, reason: 'not-connected' };
  try {
    const report = await phoneCaller(link).call('diagnosticReport');
    return isRecord(report) ? { ok: true, report } : { ok: false, reason: 'failed' };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    // Tested on the message before the error code is resolved, so an organisation's denial is not
    // reported as a missing device permission.
    if (message.includes('orgShellDenied')) return { ok: false, reason: 'org-blocked' };
    const code = resolveRemoteErrorCode(error);
    if (code === 'remote-desktop-only' || UNKNOWN_REPORT_METHOD.test(message)) return { ok: false, reason: 'pc-update' };
    if (code === 'device-shell-denied') return { ok: false, reason: 'no-permission' };
    return { ok: false, reason: 'failed' };
  }
}

export interface DiagnosticsFileInput {
  remote: Record<string, unknown>;
  remoteLabel: string;
  pc: PcDiagnostics;
  pcName: string;
  now?: number;
}

/**
 * The `pc` section is present either way: with `records` when the report was read, or with
 * `unavailable` and the reason, so a reader can tell a missing half from an empty one.
 */
export function diagnosticsFileText({ remote, remoteLabel, pc, pcName, now = Date.now() }: DiagnosticsFileInput): string {
  const record = {
    format: DIAGNOSTICS_FORMAT,
    version: 1,
    generatedAt: new Date(now).toISOString(),
    sections: {
      remote: `Records of ${remoteLabel} — the quilden Remote screen where Save was pressed`,
      pc: `Records of the connected PC "${pcName}"`,
    },
    remote: { label: remoteLabel, ...remote },
    pc: pc.ok ? { name: pcName, records: pc.report } : { name: pcName, unavailable: pc.reason },
    privacy: PRIVACY_NOTE,
  };
  return `${JSON.stringify(record, null, 2)}\n`;
}

const two = (value: number) => String(value).padStart(2, '0');

/** The file's name in the phone's local time: format-YYYY-MM-DD-HHMM.json. */
export function diagnosticsFileName(now: Date = new Date()): string {
  // `getMonth` counts from 0, hence the + 1. The 5th of March at 09:07 ends in `-03-05-0907.json`;
  // the padding keeps names in time order when sorted.
  return `${DIAGNOSTICS_FORMAT}-${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}-${two(now.getHours())}${two(now.getMinutes())}.json`;
}

export type SendReason = 'signed-out' | 'rate-limited' | 'rejected' | 'server' | 'offline';
export type SendResult = { ok: true; code: string } | { ok: false; reason: SendReason };

export interface SendDeps {
  send(gzip: Uint8Array): Promise<unknown>;
  /** Gzips the text, or none when the page has no compression stream. */
  gzip(text: string): Promise<Uint8Array> | null;
  platform(): string;
  deviceId(): string | null;
}

async function gzipText(text: string): Promise<Uint8Array> {
  const stream = new Blob([text]).stream().pipeThrough(new CompressionStream('gzip'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

const pageSend: SendDeps = {
  send: sendDiagnosticBundle,
  // Support is tested before any work starts and null is returned synchronously, so the sender can
  // tell a missing feature from a failed compression.
  gzip: (text) => (typeof globalThis.CompressionStream === 'function' ? gzipText(text) : null),
  platform: () => globalThis.navigator?.platform ?? '',
  deviceId: () => localStore.get(LOCAL_KEYS.controlDeviceId),
};

/**
 * An HTTP status decides first: 401 is 'signed-out', 429 'rate-limited', 413 'rejected', and
 * others such as 500 'server'. Without a numeric status the request is taken as never answered,
 * unless the message is the login text in the page's current language.
 */
function sendFailure(error: unknown): SendReason {
  const status = isRecord(error) && typeof error.status === 'number' ? error.status : undefined;
  if (status === 401 || status === 403) return 'signed-out';
  if (status === 429) return 'rate-limited';
  if (status === 400 || status === 413) return 'rejected';
  if (status !== undefined) return 'server';
  const message = error instanceof Error ? error.message : String(error);
  return message === tNow('guest.loginNeeded') ? 'signed-out' : 'offline';
}

/** Sends the file's text to the service as one gzip bundle; answers the reference code the service gave. */
export async function sendDiagnosticsText(text: string, deps: SendDeps = pageSend): Promise<SendResult> {
  try {
    const envelope = JSON.stringify({
      source: 'remote',
      appVersion: WINDOW_BUILD.appVersion,
      platform: (deps.platform() || 'web').slice(0, 40),
      deviceId: deps.deviceId(),
      report: JSON.parse(text) as unknown,
    });
    // The envelope holds the report as parsed JSON, not as a string inside JSON, and is compressed
    // whole.
    const packing = deps.gzip(envelope);
    if (!packing) return { ok: false, reason: 'offline' };
    const answer = await deps.send(await packing);
    // An answer without a string `code` counts as a failure, because the user would have no
    // reference to pass on.
    return isRecord(answer) && typeof answer.code === 'string' ? { ok: true, code: answer.code } : { ok: false, reason: 'server' };
  } catch (error) {
    return { ok: false, reason: sendFailure(error) };
  }
}

export type DeliveryResult = 'shared' | 'cancelled' | 'needs-tap' | 'downloaded';

export const DOWNLOAD_RELEASE_MS = 60_000;

/** Hands the file to the user: the share sheet where the platform takes files, else a download. */
export async function deliverDiagnosticsFile(file: File, directTap: boolean): Promise<DeliveryResult> {
  // Browsers open the share sheet only during a recent user gesture, which may have expired while
  // the file was being made. Where `userActivation` does not exist, the share is simply tried.
  const activation = (navigator as { userActivation?: { isActive: boolean } }).userActivation;
  if (!directTap && activation && !activation.isActive) return 'needs-tap';
  if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
    try {
      await navigator.share({ files: [file], title: file.name });
      return 'shared';
    } catch (error) {
      const name = isRecord(error) && typeof error.name === 'string' ? error.name : '';
      if (name === 'AbortError') return 'cancelled';
      // After a direct tap another tap would not help, so that refusal falls through to the
      // download, as do errors other than a cancel.
      if (name === 'NotAllowedError' && !directTap) return 'needs-tap';
    }
  }
  const address = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = address;
  link.download = file.name;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The browser may still be reading the blob after `click` returns, so the address is released a
  // minute later rather than at once.
  setTimeout(() => URL.revokeObjectURL(address), DOWNLOAD_RELEASE_MS);
  return 'downloaded';
}

export function diagnosticsFile(text: string, now: Date = new Date()): File {
  return new File([text], diagnosticsFileName(now), { type: 'application/json' });
}
