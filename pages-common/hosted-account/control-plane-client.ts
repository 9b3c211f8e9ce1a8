// The window's named control-plane operations that are thin: the daily usage
// snapshot (sent again only when it changed), the operational events batch,
// the phone wake, the account's device list, the survey text, the first-run
// funnel, the push token, the diagnostics bundle and the account's deletion.
import type { OperationalEvent } from '../../shared/diagnostics';
import { currentAppLocale, translateNow } from '../../shared/i18n';
import type { AdminInsights } from './admin-insights';
import { authClient, isAuthConfigured, signInSettings } from './auth/sign-in-client';
import { webAppVersion } from './auth/surface';
import { WINDOW_BUILD } from '../basics/build-info';
import { INSTALL_ID_KEY, controlPlaneConfigured, requestControlPlane } from './control-plane-request';
import { PRIVACY_VERSION_KEY, TERMS_VERSION_KEY } from './provisioning';
import { ACCOUNT_STORAGE_KEYS } from './hosted-account';

export interface UsageDayUpload {
  day: string;
  observedProfiles: number;
  observedSessions: number;
  configuredProfiles: number;
  turns: number;
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens: number;
  cacheCreationTokens: number;
  apiListPriceEquivalentUsd: number;
}

const FINGERPRINT_KEYS = 4;
/** Device and day to the last snapshot the service took for them, oldest first. */
const usageUploadFingerprints = new Map<string, string>();

function storedDeviceId(storage: Pick<Storage, 'getItem'> | undefined = globalThis.localStorage): string | null {
  try {
    return storage?.getItem(ACCOUNT_STORAGE_KEYS.controlDeviceId) ?? null;
  } catch {
    return null;
  }
}

const configured = controlPlaneConfigured;

export async function uploadUsageSnapshot(record: UsageDayUpload): Promise<void> {
  const deviceId = storedDeviceId();
  if (!deviceId) return;
  const fingerprint = JSON.stringify(record);
  const key = `${deviceId}:${record.day}`;
  if (usageUploadFingerprints.get(key) === fingerprint) return;
  await requestControlPlane('/v1/usage/snapshot', { method: 'POST', body: JSON.stringify({ ...record, deviceId }) });
  usageUploadFingerprints.delete(key);
  usageUploadFingerprints.set(key, fingerprint);
  while (usageUploadFingerprints.size > FINGERPRINT_KEYS) {
    const oldest = usageUploadFingerprints.keys().next().value;
    if (oldest === undefined) break;
    usageUploadFingerprints.delete(oldest);
  }
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function localDay(at: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

/** Today's usage of the host's summary, unless the day has nothing to tell. */
export async function uploadUsageSummary(summary: unknown, now: Date = new Date()): Promise<void> {
  const given = (summary ?? {}) as { today?: Record<string, unknown>; coverage?: Record<string, unknown> };
  const today = given.today ?? {};
  const coverage = given.coverage ?? {};
  const record: UsageDayUpload = {
    day: localDay(now),
    observedProfiles: count(coverage.observedProfiles),
    observedSessions: count(coverage.observedSessions),
    configuredProfiles: count(coverage.configuredProfiles),
    turns: count(coverage.todayTurns),
    inputTokens: count(today.inputTokens),
    outputTokens: count(today.outputTokens),
    cacheReadTokens: count(today.cacheReadTokens),
    cacheCreationTokens: count(today.cacheCreationTokens),
    apiListPriceEquivalentUsd: count(today.costUsd),
  };
  const quiet =
    record.inputTokens + record.outputTokens + record.cacheReadTokens + record.cacheCreationTokens === 0 &&
    record.apiListPriceEquivalentUsd === 0 &&
    record.turns === 0 &&
    record.configuredProfiles === 0 &&
    record.observedSessions === 0;
  if (quiet) return;
  await uploadUsageSnapshot(record);
}

async function clientDescription(): Promise<{ appVersion: string; platform: string }> {
  const bridge = (globalThis as { solvarine?: { getAppVersion?: () => Promise<unknown> } }).solvarine;
  const desktop = typeof bridge?.getAppVersion === 'function';
  const platformText = globalThis.navigator?.platform ?? '';
  const appVersion = desktop ? String(await bridge.getAppVersion!().catch(() => 'unknown')) : webAppVersion(WINDOW_BUILD.appVersion);
  return { appVersion, platform: platformText !== '' ? platformText : desktop ? 'desktop' : 'web' };
}

/**
 * Uploads operational events: false without a registered device, true at once
 * for none; a failure reaches the caller, which keeps the events.
 */
export async function uploadOperationalEvents(
  events: readonly OperationalEvent[],
  storage: Pick<Storage, 'getItem'> | undefined = globalThis.localStorage,
): Promise<boolean> {
  const deviceId = storedDeviceId(storage);
  if (!deviceId) return false;
  if (events.length === 0) return true;
  const description = await clientDescription();
  await requestControlPlane('/v1/events/batch', { method: 'POST', body: JSON.stringify({ deviceId, ...description, events }) });
  return true;
}

/** Asks the service to wake the account's phones; never fails. */
export async function wakeSolvarinePhones(): Promise<void> {
  if (!configured()) return;
  await requestControlPlane('/v1/push/wake', { method: 'POST', body: '{}' }).catch(() => undefined);
}

export async function solvarineAccountDevices(): Promise<unknown[]> {
  if (!configured()) return [];
  const answer = (await requestControlPlane('/v1/account/devices')) as { devices?: unknown } | undefined;
  return Array.isArray(answer?.devices) ? answer.devices : [];
}

export async function sendSurveyFeedback(body: unknown): Promise<void> {
  if (!configured()) return;
  await requestControlPlane('/v1/survey/feedback', { method: 'POST', body: JSON.stringify(body) });
}

export const FUNNEL_KEY_PREFIX = 'solvarine.funnel.';

/** Reports a first-run step of the web page once per browser; never repeated, never through the host. */
export function reportFunnelStep(step: string): void {
  const [primary] = signInSettings().settings.controlPlaneUrls;
  if (!primary || globalThis.navigator?.webdriver === true) return;
  const key = `${FUNNEL_KEY_PREFIX}${step}`;
  try {
    if (globalThis.localStorage.getItem(key) === '1') return;
    globalThis.localStorage.setItem(key, '1');
  } catch {
    return;
  }
  const fetcher = signInSettings().fetch ?? ((...args) => globalThis.fetch(...args));
  void fetcher(`${primary}/v1/funnel?step=${encodeURIComponent(step)}`, { method: 'POST', credentials: 'omit' }).catch(() => undefined);
}

export async function registerFcmToken(fcmToken: string): Promise<boolean> {
  const deviceId = storedDeviceId();
  if (!deviceId || !fcmToken) return false;
  await requestControlPlane('/v1/push/token', { method: 'POST', body: JSON.stringify({ deviceId, fcmToken, locale: currentAppLocale() }) });
  return true;
}

export function sendDiagnosticBundle(gzip: Uint8Array): Promise<unknown> {
  return requestControlPlane('/v1/diagnostics/bundles', { method: 'POST', body: gzip, headers: { 'content-type': 'application/octet-stream' } });
}

const ACCOUNT_LOCAL_KEYS = [
  ACCOUNT_STORAGE_KEYS.controlDeviceId,
  ACCOUNT_STORAGE_KEYS.controlDevicePrincipal,
  INSTALL_ID_KEY,
  TERMS_VERSION_KEY,
  PRIVACY_VERSION_KEY,
];

/**
 * Deletes the hosted account at the service, then this browser's traces of it.
 * The caller hands in the removal of the user's local diagnostics, which lives
 * with the diagnostics reporter.
 */
export async function deleteSolvarineServiceAccount(removeLocalDiagnosticPrincipal: (principal: string) => Promise<void>): Promise<void> {
  const uid = isAuthConfigured() ? (authClient().currentUser?.uid ?? null) : null;
  await requestControlPlane('/v1/account', { method: 'DELETE', body: JSON.stringify({ confirmation: 'DELETE' }) });
  if (uid) await removeLocalDiagnosticPrincipal(uid).catch(() => undefined);
  for (const key of ACCOUNT_LOCAL_KEYS) {
    try {
      globalThis.localStorage?.removeItem(key);
    } catch {
      // storage that throws holds nothing to remove
    }
  }
}

/** The relay's WebSocket address: its own origin, else the fallback's, else the primary's. */
export function controlPlaneRelayUrl(): string {
  const { relayUrl, controlPlaneUrls } = signInSettings().settings;
  const origin = [relayUrl, controlPlaneUrls[1] ?? '', controlPlaneUrls[0] ?? ''].map((url) => url.replace(/\/+$/, '')).find((url) => url !== '');
  if (!origin) throw new Error(translateNow('conn.noConfig'));
  const url = new URL(origin);
  return `${url.protocol === 'https:' ? 'wss' : 'ws'}://${url.host}/v1/relay`;
}

const MAX_INSIGHT_DAYS = 90;
const MAX_EVENT_DAYS = 30;

function listOf(answer: unknown, name: string): { rows: never[]; truncated: boolean } {
  const record = answer !== null && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
  const rows = Array.isArray(record[name]) ? (record[name] as unknown[]).filter((row) => row !== null && typeof row === 'object') : [];
  return { rows: rows as never[], truncated: record.truncated === true };
}

function pageTimeZone(): string | undefined {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || undefined;
  } catch {
    return undefined;
  }
}

/**
 * The operator insights: the service's own record, else computed here from
 * its operator lists. Refusals of the operator's rights reach the caller.
 */
export async function fetchAdminInsights(windowDays = 30, now: () => number = Date.now): Promise<AdminInsights> {
  const days = Math.min(MAX_INSIGHT_DAYS, Math.max(1, Math.round(Number.isFinite(windowDays) ? windowDays : 30)));
  const zone = pageTimeZone();
  try {
    const answer = (await requestControlPlane(`/v1/admin/insights?days=${days}${zone ? `&tz=${encodeURIComponent(zone)}` : ''}`)) as { insights?: unknown } | undefined;
    if (answer?.insights !== null && typeof answer?.insights === 'object') return answer.insights as AdminInsights;
  } catch (error) {
    const status = (error as { status?: unknown }).status;
    if (status === 401 || status === 403) throw error;
  }
  const [users, devices, usage, events, funnel] = await Promise.all([
    requestControlPlane('/v1/admin/users?limit=1000&order=created'),
    requestControlPlane('/v1/admin/devices?limit=1000'),
    requestControlPlane(`/v1/admin/usage?days=${days}&limit=5000`),
    requestControlPlane(`/v1/admin/events?days=${Math.min(days, MAX_EVENT_DAYS)}&limit=5000`),
    requestControlPlane(`/v1/admin/funnel?days=${days}`).catch(() => ({})),
  ]);
  const lists = { users: listOf(users, 'users'), devices: listOf(devices, 'devices'), usage: listOf(usage, 'usage'), events: listOf(events, 'events') };
  // Only operators ever get here, so the page loads the computation when it first needs it.
  const { computeAdminInsights } = await import('./admin-insights');
  return computeAdminInsights({
    now: now(),
    windowDays: days,
    users: lists.users.rows,
    devices: lists.devices.rows,
    usage: lists.usage.rows,
    events: lists.events.rows,
    funnel: listOf(funnel, 'funnel').rows,
    truncated: { users: lists.users.truncated, devices: lists.devices.truncated, usage: lists.usage.truncated, events: lists.events.truncated },
    testEmails: signInSettings().settings.operationsTestEmails,
  });
}
