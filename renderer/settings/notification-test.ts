// The words of the notification test: the line about the OS banner, the phone
// push count, and one line per push subscription with how its last send went.
import type { TextFn } from '../../pages-common/i18n';

/**
 * The OS line for the platform the window runs on. Linux desktops have no
 * Windows Settings, so they get their own steps.
 */
export function osNotificationLine(supported: boolean, platform: string | undefined, navigatorPlatform: string, t: TextFn): string {
  if (!supported) return t('settings.osUnsupported');
  if (platform === 'darwin' || navigatorPlatform.startsWith('Mac')) return t('settings.osMac');
  if (platform === 'linux') return t('settings.osLinux');
  return t('settings.osWindows');
}

export interface PushSubscriptionDiagnosis {
  host: string;
  vapidMatch: boolean;
  lastResult: { ok: boolean; status?: number } | null;
}

export interface NotificationDiagnosis {
  subscriptions: PushSubscriptionDiagnosis[];
  devices: Array<{ name: string; guest: boolean; hasPush: boolean }>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** The host's diagnosis, with anything malformed left out. */
export function diagnosisOf(value: unknown): NotificationDiagnosis {
  const record = isRecord(value) ? value : {};
  const subscriptions = (Array.isArray(record.subscriptions) ? record.subscriptions : []).filter(isRecord).map((entry) => ({
    host: typeof entry.host === 'string' ? entry.host : '',
    vapidMatch: entry.vapidMatch !== false,
    lastResult: isRecord(entry.lastResult)
      ? { ok: entry.lastResult.ok === true, ...(typeof entry.lastResult.status === 'number' ? { status: entry.lastResult.status } : {}) }
      : null,
  }));
  const devices = (Array.isArray(record.devices) ? record.devices : []).filter(isRecord).map((entry) => ({
    name: typeof entry.name === 'string' ? entry.name : '',
    guest: entry.guest === true,
    hasPush: entry.hasPush === true,
  }));
  return { subscriptions, devices };
}

export function pushKind(host: string): string {
  if (host.includes('apple')) return 'iPhone/iPad';
  if (host.includes('google')) return 'Chrome';
  if (host.includes('mozilla')) return 'Firefox';
  return host;
}

export function pushResult(subscription: PushSubscriptionDiagnosis, t: TextFn): string {
  if (!subscription.vapidMatch) return t('settings.pushKeyMismatch');
  const last = subscription.lastResult;
  if (!last) return t('settings.pushNothingSent');
  if (last.ok) return t('settings.pushLastOk');
  return t('settings.pushLastFailed', { status: last.status === undefined ? t('settings.pushNetwork') : String(last.status) });
}

/** The diagnosis as lines: one per subscription (or the no-subscription line), then the devices that cannot be reached. */
export function diagnosisLines(diagnosis: NotificationDiagnosis, t: TextFn): string[] {
  const lines = diagnosis.subscriptions.length
    ? diagnosis.subscriptions.map((subscription) => `${pushKind(subscription.host)} · ${pushResult(subscription, t)}`)
    : [t('settings.noPushSubs')];
  const unreachable = diagnosis.devices.filter((device) => !device.guest && !device.hasPush).map((device) => device.name);
  if (unreachable.length) lines.push(t('settings.pushNoDevices', { names: unreachable.join(', ') }));
  return lines;
}
