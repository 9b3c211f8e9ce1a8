// The PC's engine accounts, read only: each one's service, whether it is
// signed in, and its models and usage limits once opened. Adding, signing in
// or out and removing accounts stays with the PC's window.
import { useEffect, useState } from 'react';
import { serviceLabel } from '../../../shared/engines';
import type { InterpolationValues, MessageKey } from '../../../shared/i18n';
import { extraUsageText, limitWindowLabel, resetText } from '../../../shared/usage/limit-texts';
import type { LimitWindow } from '../../../shared/usage/limit-types';
import { useI18n } from '../../../pages-common/i18n/I18nProvider';
import type { PhoneConnection } from '../../page/phone-page';
import { useStillShown } from '../../page/still-shown';
import { listAccountModels, listAccounts, readAccountLimits } from './settings-actions';

/**
 * Narrows loosely typed answers from the PC into small display shapes and draws them as a list
 * with at most one account expanded. MobileAccountsPanel asks for the accounts and accountRows
 * reduces the answer to rows. Opening a row mounts AccountModels and, for a signed-in account,
 * AccountLimits; each sends its own call when mounted and passes the answer through modelNames or
 * limitLines. In all three components null state means that no answer has arrived, and an answer
 * is stored only while live.current is truthy.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

interface AccountRow {
  id: string;
  name: string;
  service: string;
  signedIn: boolean;
}

export function accountRows(value: unknown): AccountRow[] {
  if (!Array.isArray(value)) return [];
  // A record without a string id is dropped, because the id is both the React key and the argument
  // of the later calls. An empty or missing name falls back to the id, so { id: 'p1', name: '' }
  // is shown as p1. Only auth.loggedIn === true counts as signed in; a missing auth record or the
  // string 'true' does not.
  return value.filter(isRecord).flatMap((profile) =>
    typeof profile.id === 'string'
      ? [{ id: profile.id, name: typeof profile.name === 'string' && profile.name !== '' ? profile.name : profile.id, service: serviceLabel(profile.service), signedIn: isRecord(profile.auth) && profile.auth.loggedIn === true }]
      : [],
  );
}

/** The model names of a catalogue answer. */
export function modelNames(value: unknown): string[] {
  // An answer without a models array counts as an empty catalogue, which the panel shows as none
  // and not as a failed load.
  const models = isRecord(value) && Array.isArray(value.models) ? value.models : [];
  return models.filter(isRecord).flatMap((model) => {
    // The label wins, then the id, then an empty string that the next line drops. For example {
    // label: '', id: 'm1' } gives m1, and an entry with neither as a string gives nothing.
    const name = typeof model.label === 'string' && model.label !== '' ? model.label : typeof model.id === 'string' ? model.id : '';
    return name ? [name] : [];
  });
}

type Translate = (key: MessageKey, values?: InterpolationValues) => string;

/** What a `profiles:usageLimits` answer says: one line per limit window, or why there is none. */
export function limitLines(value: unknown, t: Translate, tReceived: (key: string) => string, now: number, locale: string): { lines: string[] } | { hint: MessageKey } {
  // AccountLimits stores undefined for a rejected read, so a failed call and a malformed answer
  // both end in this hint.
  if (!isRecord(value)) return { hint: 'limits.checkFail' };
  // Tested before availability, so an answer with notYetReported true and available false gets the
  // not-yet-used hint and not the unavailable one.
  if (value.notYetReported === true) return { hint: 'limits.notYetUsedHint' };
  if (value.available !== true) return { hint: 'limits.unavailableHint' };
  // Only the label is checked here although the predicate claims a whole LimitWindow, which is why
  // utilization and resetsAt are tested again below.
  const windows = Array.isArray(value.windows) ? value.windows.filter((window): window is LimitWindow => isRecord(window) && typeof window.label === 'string') : [];
  const lines = windows.map((window) => {
    // A finite number is taken as a percentage already and only rounded: 41.6 becomes 42. Null,
    // NaN or a missing value reads as still measuring, so it can't be mistaken for 0 percent.
    const used = typeof window.utilization === 'number' && Number.isFinite(window.utilization) ? t('limits.pctUsed', { pct: Math.round(window.utilization) }) : t('limits.measuring');
    const reset = resetText(typeof window.resetsAt === 'string' ? window.resetsAt : null, t, now);
    // Empty parts are filtered out before joining, so a window without a reset text ends after its
    // usage and leaves no trailing separator.
    return [limitWindowLabel(window, t, tReceived), used, reset].filter(Boolean).join(' · ');
  });
  const extra = value.extraUsage;
  // Extra usage goes after the windows and counts as a line itself, so an account with no windows
  // but with extra usage still gets a list and not the hint below.
  if (isRecord(extra)) lines.push(`${t('limits.extraUsage')} · ${extraUsageText(extra as never, locale)}`);
  return lines.length > 0 ? { lines } : { hint: 'limits.subscriptionOnly' };
}

function AccountLimits({ connection, id }: { connection: Pick<PhoneConnection, 'call'>; id: string }) {
  const { t, tReceived, locale } = useI18n();
  const live = useStillShown();
  // The answer is wrapped in an object so that a stored undefined, which is a failed read, differs
  // from null, which is a read still running.
  const [answer, setAnswer] = useState<{ value: unknown } | null>(null);
  useEffect(() => {
    readAccountLimits(connection, id).then(
      (value) => live.current && setAnswer({ value }),
      () => live.current && setAnswer({ value: undefined }),
    );
  }, [connection, id]);
  if (answer === null) return <p className="phone-hint">{t('limits.checking')}</p>;
  // The current time is taken at each render, so the reset texts are as of the last render; no
  // timer here refreshes them.
  const shown = limitLines(answer.value, t, tReceived, Date.now(), locale);
  if ('hint' in shown) return <p className="phone-hint">{t(shown.hint)}</p>;
  return (
    <ul className="phone-account-limits" aria-label={t('limits.stripLabel')}>
      {shown.lines.map((line) => (
        <li key={line} className="phone-hint">
          {line}
        </li>
      ))}
    </ul>
  );
}

function AccountModels({ connection, id }: { connection: Pick<PhoneConnection, 'call'>; id: string }) {
  const { t } = useI18n();
  const live = useStillShown();
  // Null is loading, 'failed' is a rejected call, and an array is an answer, possibly empty. The
  // string must be ruled out before the last return, since it has a length too.
  const [names, setNames] = useState<string[] | null | 'failed'>(null);
  useEffect(() => {
    listAccountModels(connection, id).then(
      (value) => live.current && setNames(modelNames(value)),
      () => live.current && setNames('failed'),
    );
  }, [connection, id]);
  if (names === null) return <p className="phone-hint">{t('common.loading')}</p>;
  if (names === 'failed') return <p className="phone-hint">{t('common.loadFailed')}</p>;
  return <p className="phone-hint">{names.length > 0 ? names.join(' · ') : t('common.none')}</p>;
}

export function MobileAccountsPanel({ connection }: { connection: Pick<PhoneConnection, 'call'> }) {
  const { t } = useI18n();
  const live = useStillShown();
  const [rows, setRows] = useState<AccountRow[] | null>(null);
  // One id is held, not a set, so opening a row closes the previous one. Closing unmounts the
  // details, and opening the row again sends their calls afresh.
  const [open, setOpen] = useState<string | null>(null);
  useEffect(() => {
    listAccounts(connection).then(
      (value) => live.current && setRows(accountRows(value)),
      () => live.current && setRows([]),
    );
  }, [connection]);
  if (rows === null) return <p className="phone-hint">{t('common.loading')}</p>;
  if (rows.length === 0) return <p className="phone-hint">{t('common.none')}</p>;
  return (
    <ul className="phone-connectors" data-panel="accounts">
      {rows.map((row) => (
        <li key={row.id} className="phone-account-row">
          <button type="button" className="phone-account-head" aria-expanded={open === row.id} onClick={() => setOpen((current) => (current === row.id ? null : row.id))}>
            <span className="settings-row-title">{row.name}</span>
            <span className="phone-hint">{`${row.service} · ${t(row.signedIn ? 'accounts.loggedIn' : 'accounts.needsLogin')}`}</span>
          </button>
          {open === row.id && <AccountModels connection={connection} id={row.id} />}
          {open === row.id && row.signedIn && <AccountLimits connection={connection} id={row.id} />}
        </li>
      ))}
    </ul>
  );
}
