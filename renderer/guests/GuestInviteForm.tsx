// The fields of an invitation: the guest's e-mail, what they may do, whose AI
// accounts their sessions may use, and how long access lasts. Granting the
// terminal and access without an end each ask first. After an invitation the
// form shows its result and the address the guest opens.
import { useId, useState } from 'react';
import { guestAccessTermOf, guestPeriodText, inviteAccountScopeHelp, type GuestPeriodChoice } from '../../shared/guests';
import type { MessageKey } from '../../shared/i18n';
import { copyGuestLink } from './guest-actions';
import { resetHostFirstUse } from '../../pages-common/first-use/first-use';
import { useI18n } from '../../pages-common/i18n';
import { Button } from '../../pages-common/ui';
import { useCollaboratorConfirm } from '../parts/collaborator-confirm';
import { GuestPeriodPicker } from '../../pages-common/guests/GuestPeriodPicker';
import { InviteSessionPicker } from './InviteSessionPicker';
import { RemoteWorkGuide } from './invites/RemoteWorkGuide';
import type { InvitePolicy, InviteRole } from './make-invite';

/**
 * The parent owns these values. The form keeps no copy and reports each edit as a complete new
 * object through onChange, so an edit the parent does not store does not show.
 */
export interface InviteFormValues {
  email: string;
  role: InviteRole;
  period: GuestPeriodChoice;
  /**
   * Still part of the values when the role is "observe", although the form then hides the choice;
   * chooseRole sets it to "customer" in that case.
   */
  policy: InvitePolicy;
  sessionIds: string[];
}

/**
 * The order here is the order on screen. Each InviteRole needs a row, because the summary looks
 * its label up without a fallback.
 */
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

/**
 * A promise can reject with something other than an Error, so such values are turned into text
 * instead of showing an undefined message.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** What the owner sees once an invitation exists: whether it was mailed, and the address to pass on. */
function InviteResult({ result, guestLink, onError }: { result: { guestEmail: string; emailSent: boolean }; guestLink: string; onError(message: string): void }) {
  const { t } = useI18n();
  // Stays true after the first success. The button keeps working under its "Copied" label, and a
  // later failure goes to onError without changing that label back.
  const [copied, setCopied] = useState(false);
  const copy = () => {
    // The label changes only once the copy has succeeded. A failure is passed up as text, since
    // this section has no place of its own for it.
    copyGuestLink(guestLink).then(
      () => setCopied(true),
      (failure: unknown) => onError(messageOf(failure)),
    );
  };
  // The address is offered whether or not the mail went out, so after a failed mail the owner can
  // still pass it on by hand.
  return (
    <section className="guest-invite" aria-label={t('guest.inviteSectionAria')}>
      <h2>{t('guest.invitedTitle', { email: result.guestEmail })}</h2>
      {result.emailSent ? <p>{t('collab.mailSent')}</p> : <p role="alert" className="guest-panel-error">{t('collab.mailFailed')}</p>}
      <div className="guest-invite-address">
        <input type="text" readOnly value={guestLink} aria-label={t('guest.remoteUrlAria')} />
        <Button size="sm" onClick={copy}>
          {copied ? t('code.copied') : t('guest.copyUrl')}
        </Button>
      </div>
    </section>
  );
}

/**
 * Controlled form that swaps itself for the result once one exists. It renders no submit button of
 * its own: the parent sends the invitation and feeds busy and result back in.
 */
export function GuestInviteForm({
  values, onChange, busy, result, guestLink, onError, confirm,
}: {
  values: InviteFormValues;
  onChange(values: InviteFormValues): void;
  /**
   * Disables the e-mail field, both choice groups, the two pickers and the guide reset, so the
   * values cannot be edited here in the meantime.
   */
  busy: boolean;
  /**
   * Null shows the fields; any object replaces the whole form with the result section.
   */
  result: { guestEmail: string; emailSent: boolean } | null;
  guestLink: string;
  /**
   * Receives copy failures from the result section. A failed guide reset is not reported through
   * it.
   */
  onError(message: string): void;
  /** Asks the owner a question; the form's own dialog when not given. */
  confirm?: (text: string) => boolean | Promise<boolean>;
}) {
  const { t, locale } = useI18n();
  // Prefixes the radio group names, so two forms on one page would not share a group and clear
  // each other's choice.
  const id = useId();
  // Called even when confirm is given, because hooks must run on every render in the same order.
  // Its dialog is part of the form's output, so the question appears inside this section.
  const question = useCollaboratorConfirm();
  const ask = confirm ?? question.confirm;
  const [guidesReset, setGuidesReset] = useState(false);
  // Has to stay below all the hooks: returning earlier would change how many run when result goes
  // from null to a value, and React would throw.
  if (result) return <InviteResult result={result} guestLink={guestLink} onError={onError} />;
  // Lays a partial change over the current values, so each field's handler names only what it
  // changes.
  const set = (patch: Partial<InviteFormValues>) => onChange({ ...values, ...patch });
  // Asks only on the step up to "full"; choosing it again asks nothing. The radios are drawn from
  // values.role, so after a refusal the former role stays selected. The await accepts a plain
  // boolean as well as a promise.
  const chooseRole = async (role: InviteRole) => {
    if (role === 'full' && values.role !== 'full' && !(await ask(t('guest.confirmFull')))) return;
    // The policy choice is hidden for "observe", so an earlier pick must not linger unseen: "full"
    // with "both" becomes "observe" with "customer". Going on to "collaborate" then starts from
    // "customer", as the old pick is not remembered.
    set(role === 'observe' ? { role, policy: 'customer' } : { role });
  };
  const resetGuides = () => {
    // The confirmation line appears only after a successful reset. A failure is swallowed, and the
    // button can simply be pressed again.
    resetHostFirstUse().then(
      () => setGuidesReset(true),
      () => undefined,
    );
  };
  // Passed to guestPeriodText so that an end date in the summary is written in the language of the
  // interface, for example "Until" and a medium-length date.
  const mediumDate = (ms: number) => new Intl.DateTimeFormat(locale, { dateStyle: 'medium' }).format(new Date(ms));
  // The non-null assertion holds as long as ROLES covers every InviteRole; a role without a row
  // would make this line throw while rendering.
  const roleLabel = ROLES.find((row) => row.role === values.role)!.label;
  return (
    <section className="guest-invite" aria-label={t('guest.inviteSectionAria')}>
      {question.dialog}
      <h2>{t('guest.inviteSectionAria')}</h2>
      <p className="guest-invite-intro">{t('collab.intro')}</p>
      <RemoteWorkGuide audience="inviter" />
      <label className="guest-invite-field">
        <span>{t('guest.inviteEmailLabel')}</span>
        <input type="email" value={values.email} placeholder="name@example.com" disabled={busy} autoComplete="email" onChange={(event) => set({ email: event.target.value })} />
      </label>
      <fieldset className="guest-invite-choices" disabled={busy}>
        <legend>{t('guest.permHead')}</legend>
        {ROLES.map((row) => (
          <label key={row.role} className="guest-invite-choice">
            <input type="radio" name={`${id}-role`} checked={values.role === row.role} onChange={() => void chooseRole(row.role)} />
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
          <p className="guest-invite-hint">{inviteAccountScopeHelp(locale)}</p>
        </fieldset>
      )}
      <GuestPeriodPicker className="guest-invite-field guest-invite-period" value={values.period} disabled={busy} confirmNoEnd={() => ask(t('guest.confirmNoExpiry'))} onChange={(period) => set({ period })} />
      <InviteSessionPicker value={values.sessionIds} disabled={busy} onChange={(sessionIds) => set({ sessionIds })} />
      <details className="guest-invite-details">
        <summary>{t('collab.details')}</summary>
        <p className="guest-invite-hint">{t('guest.invitePolicyNote')}</p>
        <p className="guest-invite-hint">{t('firstUse.resetHint')}</p>
        <Button size="sm" disabled={busy} onClick={resetGuides}>
          {t('firstUse.reset')}
        </Button>
        {guidesReset && <p className="guest-invite-hint" role="status">{t('firstUse.resetDone')}</p>}
      </details>
      <p className="guest-invite-hint">{t('collab.inviteConsent')}</p>
      <p className="guest-invite-summary">
        {[t('guest.inviteEmailLabel'), values.email.trim() || '—', t(roleLabel), guestPeriodText(guestAccessTermOf(values.period), (key, vars) => t(key as MessageKey, vars), mediumDate, locale)].join(' · ')}
      </p>
    </section>
  );
}
