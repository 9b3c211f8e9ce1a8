// The fields of an invitation: the guest's e-mail, what they may do, whose AI
// accounts their sessions may use, and how long access lasts. Granting the
// terminal and access without an end each ask first.
import { useId } from 'react';
import { guestAccessTermOf, guestPeriodText, type GuestPeriodChoice } from '../../shared/guests';
import type { MessageKey } from '../../shared/i18n';
import { useI18n } from '../i18n';
import type { InvitePolicy, InviteRole } from './make-invite';

export interface InviteFormValues {
  email: string;
  role: InviteRole;
  period: GuestPeriodChoice;
  policy: InvitePolicy;
  sessionIds: string[];
}

const ROLES: readonly { role: InviteRole; label: MessageKey; description: MessageKey }[] = [
  { role: 'observe', label: 'guest.roleObserveShort', description: 'guest.roleObserveDesc' },
  { role: 'collaborate', label: 'guest.roleCollaborate', description: 'guest.roleCollabDesc' },
  { role: 'full', label: 'guest.roleFull', description: 'guest.roleFullDesc' },
];

const POLICIES: readonly { policy: InvitePolicy; label: MessageKey }[] = [
  { policy: 'customer', label: 'exec.customerPolicy' },
  { policy: 'collaborator', label: 'exec.ownPolicy' },
  { policy: 'both', label: 'exec.bothPolicy' },
];

const DAY_CHOICES = [1, 3, 7, 30] as const;

export function GuestInviteForm({
  values, onChange, busy, result, confirm = (text) => window.confirm(text),
}: {
  values: InviteFormValues;
  onChange(values: InviteFormValues): void;
  busy: boolean;
  result: { guestEmail: string; emailSent: boolean } | null;
  pcName: string;
  confirm?: (text: string) => boolean;
}) {
  const { t, locale } = useI18n();
  const id = useId();
  if (result) {
    return (
      <section className="guest-invite" aria-label={t('guest.inviteSectionAria')}>
        <h2>{t('guest.invitedTitle', { email: result.guestEmail })}</h2>
        {result.emailSent ? <p>{t('collab.mailSent')}</p> : <p role="alert" className="guest-panel-error">{t('collab.mailFailed')}</p>}
      </section>
    );
  }
  const set = (patch: Partial<InviteFormValues>) => onChange({ ...values, ...patch });
  const chooseRole = (role: InviteRole) => {
    if (role === 'full' && values.role !== 'full' && !confirm(t('guest.confirmFull'))) return;
    set(role === 'observe' ? { role, policy: 'customer' } : { role });
  };
  const periodValue = values.period.kind === 'none' ? 'none' : values.period.kind === 'hours' ? String(values.period.hours) : 'date';
  const choosePeriod = (value: string) => {
    if (value === 'none') {
      if (confirm(t('guest.confirmNoExpiry'))) set({ period: { kind: 'none' } });
      return;
    }
    set({ period: { kind: 'hours', hours: Number(value) } });
  };
  const mediumDate = (ms: number) => new Intl.DateTimeFormat(locale, { dateStyle: 'medium' }).format(new Date(ms));
  const roleLabel = ROLES.find((row) => row.role === values.role)!.label;
  return (
    <section className="guest-invite" aria-label={t('guest.inviteSectionAria')}>
      <h2>{t('guest.inviteSectionAria')}</h2>
      <p className="guest-invite-intro">{t('collab.intro')}</p>
      <label className="guest-invite-field">
        <span>{t('guest.inviteEmailLabel')}</span>
        <input type="email" value={values.email} placeholder="name@example.com" disabled={busy} autoComplete="email" onChange={(event) => set({ email: event.target.value })} />
      </label>
      <fieldset className="guest-invite-choices" disabled={busy}>
        <legend>{t('guest.permHead')}</legend>
        {ROLES.map((row) => (
          <label key={row.role} className="guest-invite-choice">
            <input type="radio" name={`${id}-role`} checked={values.role === row.role} onChange={() => chooseRole(row.role)} />
            <span>
              <strong>{t(row.label)}</strong>
              <span>{t(row.description)}</span>
            </span>
          </label>
        ))}
      </fieldset>
      {values.role !== 'observe' && (
        <fieldset className="guest-invite-choices" disabled={busy}>
          <legend>{t('exec.policyTitle')}</legend>
          <p className="guest-invite-hint">{t('exec.policyHint')}</p>
          {POLICIES.map((row) => (
            <label key={row.policy} className="guest-invite-choice">
              <input type="radio" name={`${id}-policy`} checked={values.policy === row.policy} onChange={() => set({ policy: row.policy })} />
              <span>{t(row.label)}</span>
            </label>
          ))}
        </fieldset>
      )}
      <label className="guest-invite-field">
        <span>{t('guest.durationHead')}</span>
        <select value={periodValue} disabled={busy} onChange={(event) => choosePeriod(event.target.value)}>
          {DAY_CHOICES.map((days) => (
            <option key={days} value={String(days * 24)}>
              {t('guest.durationDays', { days })}
            </option>
          ))}
          <option value="none">{t('guest.durationNoEnd')}</option>
        </select>
      </label>
      <p className="guest-invite-hint">{t('collab.inviteConsent')}</p>
      <p className="guest-invite-summary">
        {[t('guest.inviteEmailLabel'), values.email.trim() || '—', t(roleLabel), guestPeriodText(guestAccessTermOf(values.period), (key, vars) => t(key as MessageKey, vars), mediumDate)].join(' · ')}
      </p>
    </section>
  );
}
