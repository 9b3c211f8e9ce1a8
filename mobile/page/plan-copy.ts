// The words of a connection plan: a title, a detail line and, for a PC that
// is confirmed off, when it was last online. Plans the banner words itself
// (a sign-in failure, a check still running) have no copy.
import type { MessageKey, InterpolationValues } from '../../shared/i18n';
import type { ConnectionPlan, FailureReason, HostNotice } from '../connection/connection-plan';

export type PlanText = (key: MessageKey, values?: InterpolationValues) => string;

/**
 * `planCopy` leaves `lastSeen` out of the object unless the PC is off and the plan carries a
 * `lastSeenAt`.
 */
export interface PlanCopy {
  title: string;
  detail: string;
  lastSeen?: string;
}

/**
 * Typed over all of `FailureReason`, so a new reason fails to compile until it has a key here.
 * `planCopy` returns before it would look up `auth`.
 */
export const GUIDE_KEYS: Readonly<Record<FailureReason, MessageKey>> = Object.freeze({
  network: 'connGuide.network',
  pcOffline: 'connGuide.pcOffline',
  auth: 'connGuide.auth',
  approval: 'connGuide.approval',
  denied: 'connGuide.denied',
  registration: 'connGuide.registration',
  expired: 'connGuide.expired',
  identity: 'connGuide.identity',
  timeout: 'connGuide.timeout',
  service: 'connGuide.service',
  unknown: 'connGuide.unknown',
});

/**
 * Keyed by plain string: a notice state not listed here finds nothing, and `planCopy` falls back
 * to the general signed-out title.
 */
const SIGNED_OUT_TITLES: Readonly<Record<string, MessageKey>> = Object.freeze({
  'org-unenrolled': 'connPlan.hostOrgUnenrolledTitle',
  'account-changed': 'connPlan.hostAccountChangedTitle',
});

/** A relative time such as "5 minutes ago", never in the future. */
export function relativeTimeText(at: number, now: number, locale: string): string {
  // The result is zero or negative, which `Intl` words as now or past: a time 300,000 ms back
  // gives -300, then -5 minutes.
  const seconds = Math.round((Math.min(at, now) - now) / 1000);
  const format = new Intl.RelativeTimeFormat(locale, { numeric: 'auto' });
  const abs = Math.abs(seconds);
  if (abs < 60) return format.format(seconds, 'second');
  // The unit is chosen from whole seconds, then the count is rounded: 90 seconds ago is -1.5,
  // which `Math.round` takes up to -1 minute.
  if (abs < 3600) return format.format(Math.round(seconds / 60), 'minute');
  if (abs < 86_400) return format.format(Math.round(seconds / 3600), 'hour');
  return format.format(Math.round(seconds / 86_400), 'day');
}

export function planCopy(
  plan: ConnectionPlan,
  t: PlanText,
  locale: string,
  email: string | undefined,
  hostNotice: HostNotice | undefined,
  relativeTime: (at: number) => string,
): PlanCopy | undefined {
  const name = plan.target?.name ?? '';
  const alternatives = plan.alternatives.length > 0;
  switch (plan.situation) {
    case 'hostUpdating':
      return { title: t('connPlan.hostUpdatingTitle', { name }), detail: t('connPlan.hostUpdatingBody') };
    case 'hostSignedOut': {
      // The notice is passed apart from the plan; without it there is neither a state nor a time
      // to word.
      if (!hostNotice) return undefined;
      const title = SIGNED_OUT_TITLES[hostNotice.state] ?? 'connPlan.hostSignedOutTitle';
      const time = new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short' }).format(new Date(hostNotice.at));
      return { title: t(title, { name }), detail: t(alternatives ? 'connPlan.hostSignedOutBodyAlt' : 'connPlan.hostSignedOutBody', { time }) };
    }
    case 'pcOff':
      // Compared with `undefined`, so a `lastSeenAt` of 0 would still be worded.
      return {
        title: t('connPlan.pcOffTitle', { name }),
        detail: t(alternatives ? 'connPlan.pcOffBodyAlt' : 'connPlan.pcOffBody'),
        ...(plan.lastSeenAt !== undefined ? { lastSeen: t('connPlan.pcOffLastSeen', { time: relativeTime(plan.lastSeenAt) }) } : {}),
      };
    case 'failed': {
      // This also narrows `plan.reason`, so the lookup below always has a key.
      if (plan.reason === undefined || plan.reason === 'auth') return undefined;
      const guide = t(GUIDE_KEYS[plan.reason]);
      return { title: t('connPlan.failedTitle', { name }), detail: alternatives ? `${guide} ${t('connPlan.altHint')}` : guide };
    }
    case 'noPc':
      if (plan.embedded) {
        return { title: t('connPlan.noOtherPcTitle'), detail: email ? t('connPlan.noOtherPcBodyEmail', { email }) : t('connPlan.noOtherPcBody') };
      }
      return { title: t('connPlan.noPcTitle'), detail: email ? t('connPlan.noPcBodyEmail', { email }) : t('connPlan.noPcBody') };
    // A situation added to the plan later ends up here without copy, and the compiler does not
    // point it out.
    default:
      return undefined;
  }
}
