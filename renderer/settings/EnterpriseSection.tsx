// The organisation section: what the organisation's policy does on this PC
// when it is enrolled, and the way in when it is not (a workspace of the
// hosted account, the admin console in the browser, or an invite code). The
// PC is enrolled only by a button the user pressed, or by the return from an
// admin console that this section itself opened.
import { useEffect, useId, useRef, useState } from 'react';
import { isRecord } from '../../pages-common/basics/host-values';
import { onHostEvent } from '../shell/bridge';
import { refreshAll } from '../shell/loads';
import { orgLimitsView, type EnterpriseStatus } from '../shell/org-policy';
import { useEnterpriseStatus } from '../shell/org-status';
import { requestQuildenSignIn } from '../shell/quilden-account';
import { localText } from '../../pages-common/i18n/text-helpers';
import { completeEnterpriseHandoff } from '../shell/view-actions';
import { OrgLimitSummary } from '../parts/OrgLimitNotes';
import { useI18n } from '../../pages-common/i18n';
import { ipcErrorText } from '../../pages-common/i18n/failures';
import { Button, Pill, Spinner } from '../../pages-common/ui';
import { DesktopActivityTime, type ActivityTimeDefinition } from './ActivityTimeView';
import { auditLines, isAdminRole, sectionMessage, stateHeading, stateLine } from './enterprise-rows';
import {
  consumeAdminReturn,
  EnrollSignInNeeded,
  enrollThisPc,
  joinWithInvite,
  openOrgAdmin,
  orgWorkspaceChoices,
  prepareManagedProfile,
  type OrgWorkspaceChoice,
} from '../shell/org-enrollment';
import { hostedAccount, type HostedAccountPort } from '../shell/hosted-account-port';
import { useSettingsContext } from './settings-frame';
import { OrgContentRulesList } from '../../pages-common/settings-panels/OrgContentRulesList';

type WorkspaceLoad = 'idle' | 'loading' | 'ready' | 'error';
/**
 * The stage becomes "opened" when the provider console opens on a PC that is not enrolled, and
 * "returned" when a return with intent api or auto arrives. Cancelling or choosing a workspace by
 * hand sets it back to idle.
 */
type AdminStage = 'idle' | 'opened' | 'returned';
/**
 * "api" insists on a ready managed profile before going home, and "auto" goes on without one.
 * "subscription" is dealt with at once and never reaches the panel's state.
 */
export type ReturnIntent = 'auto' | 'api' | 'subscription';

/**
 * Accepts "org_acme", but refuses "org_" with nothing after it, "acme" without the prefix, and any
 * name with a space or more than 64 characters after the prefix.
 */
const ORG_ID = /^org_[A-Za-z0-9_-]{1,64}$/;
/**
 * The api wait is the longer one because running out of time ends that flow with an error, while
 * for auto it only means going on without the profile.
 */
const API_WAIT_MS = 15_000;
const AUTO_WAIT_MS = 5_000;

// Returns arrive by a deep link that any page or program can open. Only a
// return that follows a console this page opened may enrol by itself.
let consoleOpenedHere = false;

/** For tests: as after a page load. */
export function resetAdminConsoleOpened(): void {
  consoleOpenedHere = false;
}

/**
 * Only a value that is not a record is refused outright. A malformed workspace id becomes null and
 * an unknown intent becomes auto, so { workspaceId: 'acme', intent: 'x' } gives { workspaceId:
 * null, intent: 'auto' }. The return then still opens the panel, but names no workspace to finish
 * into.
 */
export function adminReturnOf(value: unknown): { workspaceId: string | null; intent: ReturnIntent } | null {
  if (!isRecord(value)) return null;
  const workspaceId = typeof value.workspaceId === 'string' && ORG_ID.test(value.workspaceId) ? value.workspaceId : null;
  const intent: ReturnIntent = value.intent === 'subscription' || value.intent === 'api' ? value.intent : 'auto';
  return { workspaceId, intent };
}

/**
 * Null hides the activity block altogether, while a record with bad fields keeps it with zeros: {
 * idleMinutes: -5, agentTailMinutes: 10 } gives 0 and 10. NaN and Infinity also count as 0.
 */
function activityDefinition(value: unknown): ActivityTimeDefinition | null {
  if (!isRecord(value)) return null;
  const minutes = (field: unknown) => (typeof field === 'number' && Number.isFinite(field) && field >= 0 ? field : 0);
  return { idleMinutes: minutes(value.idleMinutes), agentTailMinutes: minutes(value.agentTailMinutes) };
}

function EnrolledView({ status, busy, openAdmin }: { status: EnterpriseStatus; busy: boolean; openAdmin(destination: 'providers' | 'members', orgId?: string): void }) {
  const { t, locale } = useI18n();
  const date = (ms: number) => new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short' }).format(ms);
  // Read once per render, so the state line and the limit summary judge the policy at the same
  // moment.
  const now = Date.now();
  const audit = auditLines(status, t, date);
  const restrictions = isRecord(status.restrictions) ? status.restrictions : null;
  // The restrictions come from the host without a checked shape, so anything but an array is shown
  // as no rules.
  const rules = Array.isArray(restrictions?.contentRules) ? restrictions.contentRules : [];
  const activity = activityDefinition(restrictions?.activityTime);
  const orgId = typeof status.orgId === 'string' ? status.orgId : undefined;
  return (
    <>
      <div className="org-row">
        <p className="settings-row-title">{stateHeading(status, t)}</p>
        <p className="settings-muted">{stateLine(status, t, date, now)}</p>
      </div>
      <OrgLimitSummary view={orgLimitsView(status, now)} />
      <div className="org-row">
        <p className="settings-row-title">{audit.head}</p>
        <p className="settings-muted">{audit.detail}</p>
      </div>
      {isAdminRole(status.role) ? (
        <div className="org-row">
          <p className="settings-row-title">{t('org.adminTitle')}</p>
          <p className="settings-muted">{t('org.adminDescription')}</p>
          <div className="settings-actions">
            <Button disabled={busy} onClick={() => openAdmin('providers', orgId)}>
              {t('org.setupAi')}
            </Button>
            <Button disabled={busy} onClick={() => openAdmin('members', orgId)}>
              {t('org.manageMembers')}
            </Button>
          </div>
        </div>
      ) : (
        <div className="org-row">
          <p className="settings-row-title">{t('org.managedTitle')}</p>
          <p className="settings-muted">{t('org.managedDescription')}</p>
        </div>
      )}
      <OrgContentRulesList rules={rules} />
      {activity && (
        <div role="group" aria-label={t('activityTime.title')} className="org-row">
          <DesktopActivityTime definition={activity} />
        </div>
      )}
    </>
  );
}

/**
 * Three ways lead to enrolment: the connect button and the invite code call it directly, and a
 * return from the admin console goes through finishAdmin, which enrols and then hands over to
 * home. All of them store the answered status here, and that switches the section to the enrolled
 * view.
 */
export function EnterpriseSection({ port = hostedAccount }: { port?: HostedAccountPort }) {
  const { t } = useI18n();
  const settings = useSettingsContext();
  const live = useEnterpriseStatus();
  const choiceId = useId();
  const codeId = useId();
  // Follows the live status, but is also set straight from an enrolment's answer, so the view
  // changes without waiting for the next host event. Null means not known yet.
  const [status, setStatus] = useState<EnterpriseStatus | null>(null);
  const [code, setCode] = useState('');
  const [busy, setBusyState] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const [needsSignIn, setNeedsSignIn] = useState(false);
  const [showEnrollment, setShowEnrollment] = useState(false);
  const [workspaces, setWorkspaces] = useState<OrgWorkspaceChoice[]>([]);
  const [workspaceId, setWorkspaceIdState] = useState('');
  const [workspaceLoad, setWorkspaceLoad] = useState<WorkspaceLoad>('idle');
  const [adminStage, setAdminStage] = useState<AdminStage>('idle');
  const [returnIntent, setReturnIntent] = useState<ReturnIntent>('auto');

  // Mirrors for the flows that run across awaits and must see the latest values.
  const chosen = useRef('');
  const intentRef = useRef<ReturnIntent>('auto');
  const enrolledRef = useRef(false);
  const busyRef = useRef(false);
  // Keeps a second finishing run from starting while one is still awaiting. The automatic effect
  // can fire again once the enrolment changes its key, and a press could come on top of that.
  const finishing = useRef(false);
  // The last situation in which the automatic finish was tried, so the same one is not tried
  // twice.
  const autoKey = useRef<string | null>(null);
  /** The workspace a return named; while set, finishing targets it alone. */
  const returnWorkspace = useRef<string | null>(null);
  /** Whether the current return may finish without a press. */
  const autoAllowed = useRef(false);
  const mounted = useRef(true);
  // The host listener is set up once at mount and would otherwise keep the functions of the first
  // render. It calls through this ref, which every render fills before effects run, so the null
  // start value is not seen there.
  const handlers = useRef<{ handleReturn(value: unknown): void; finishAdmin(): Promise<void>; loadWorkspaces(surface: boolean): Promise<unknown> }>(null!);

  useEffect(() => {
    // Set again here and not only in the initial value, because React's strict mode runs the
    // cleanup and then the effect once more on the same instance. The ref would otherwise stay
    // false and block later updates.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useEffect(() => {
    // An empty live value leaves the last known status in place.
    if (live) setStatus(live);
  }, [live]);
  const enrolled = status?.enrolled === true;
  // Written during render, so a flow that resumes after an await sees whether the PC was enrolled
  // in the meantime.
  enrolledRef.current = enrolled;
  // "Policy delivery is starting" holds only until the first policy is in force.
  const policyInForce = enrolled && typeof status?.policyRevision === 'number';
  // The message is a dependency too, because it can be set after the policy is already in force.
  // The comparison inside removes only the "enrolled" message and leaves errors alone.
  useEffect(() => {
    if (policyInForce) setMessage((current) => (current === sectionMessage.enrolled ? null : current));
  }, [policyInForce, message]);

  const setBusy = (on: boolean) => {
    busyRef.current = on;
    if (mounted.current) setBusyState(on);
  };
  // The ref changes at once and the state only with the next render. Flows that choose and go on
  // in the same run have to read the ref.
  const choose = (id: string) => {
    chosen.current = id;
    setWorkspaceIdState(id);
  };
  // The sign-in button is tied to this one message, so showing any other message, or null, takes
  // the button away as well.
  const show = (value: string | null) => {
    if (!mounted.current) return;
    setMessage(value);
    setNeedsSignIn(value === sectionMessage.signInFirst);
  };
  const showFailure = (error: unknown) => show(error instanceof EnrollSignInNeeded ? sectionMessage.signInFirst : ipcErrorText(error));

  // Returns null when loading failed or the section is gone, and an array, possibly empty, when
  // the host answered. With surfaceError false it neither clears the current message nor reports
  // ordinary errors, which suits reloads that the user did not ask for.
  const loadWorkspaces = async (surfaceError = true): Promise<OrgWorkspaceChoice[] | null> => {
    setWorkspaceLoad('loading');
    if (surfaceError) show(null);
    try {
      const list = await orgWorkspaceChoices(port);
      if (!mounted.current) return null;
      setWorkspaces(list);
      // Keeps the choice if the new list still has it, else takes the first row, else nothing.
      // With rows org_acme and org_team, a choice of org_team stays, but org_new turns into
      // org_acme. That is why a return keeps the workspace it named in a ref of its own.
      choose(list.some((row) => row.orgId === chosen.current) ? chosen.current : (list[0]?.orgId ?? ''));
      setWorkspaceLoad('ready');
      return list;
    } catch (error) {
      if (!mounted.current) return null;
      // A missing sign-in is said even when other errors stay quiet.
      if (error instanceof EnrollSignInNeeded) show(sectionMessage.signInFirst);
      else if (surfaceError) showFailure(error);
      setWorkspaceLoad('error');
      return null;
    }
  };

  // The default is read from the ref at call time, not from the rendered state. A false result
  // means there was nothing chosen or that the failure is already on screen, so callers can simply
  // stop.
  const enrollWorkspace = async (orgId = chosen.current): Promise<boolean> => {
    if (!orgId) return false;
    setBusy(true);
    show(null);
    try {
      const next = await enrollThisPc(orgId, port);
      if (mounted.current) setStatus(next);
      show(sectionMessage.enrolled);
      return true;
    } catch (error) {
      showFailure(error);
      return false;
    } finally {
      setBusy(false);
    }
  };

  // The code is cleared only on success, so after an error the user can correct it or try again
  // without retyping.
  const enroll = async () => {
    setBusy(true);
    show(null);
    try {
      const next = await joinWithInvite(code.trim(), port);
      if (mounted.current) {
        setStatus(next);
        setCode('');
      }
      show(sectionMessage.enrolled);
    } catch (error) {
      showFailure(error);
    } finally {
      setBusy(false);
    }
  };

  const openAdmin = async (destination: 'providers' | 'members', orgId?: string) => {
    setBusy(true);
    show(null);
    try {
      const opened = await openOrgAdmin(destination, orgId);
      // Only an explicit false counts as "did not open". Rejections go to the catch below and show
      // their own text.
      if (opened === false) show(sectionMessage.adminOpenFailed);
      else if (!enrolledRef.current && destination === 'providers') {
        // Set only for the provider console on a PC that is not enrolled, so opening the member
        // page gives no later return the right to enrol. It is kept outside the component and set
        // even after an unmount, because the return may arrive at a new instance of the section.
        consoleOpenedHere = true;
        if (mounted.current) setAdminStage('opened');
      }
    } catch (error) {
      showFailure(error);
    } finally {
      setBusy(false);
    }
  };

  // Runs once the PC is enrolled. If the profile is not ready in time, an api return stops here
  // with a message and stays enrolled, and any other one continues to home.
  const completeFirstMessageHandoff = async (intent: ReturnIntent): Promise<boolean> => {
    show(sectionMessage.preparing);
    // A rejection is treated like a timeout, so both end in the same "not ready" branch.
    const ready = await prepareManagedProfile(intent === 'api' ? API_WAIT_MS : AUTO_WAIT_MS).catch(() => false);
    if (!ready && intent === 'api') {
      show(sectionMessage.providerNotReady);
      return false;
    }
    // A failed refresh must not hold back the hand-over, since the enrolment itself is already
    // done.
    await refreshAll().catch(() => undefined);
    completeEnterpriseHandoff();
    return true;
  };

  // Loads a fresh list, picks the target, enrols if needed and hands over to home. Both the finish
  // button and the automatic effect come through here, and each step that fails ends the run with
  // a message on screen.
  const finishAdmin = async () => {
    if (finishing.current) return;
    finishing.current = true;
    try {
      const list = await loadWorkspaces(true);
      if (!list || list.length === 0) {
        show(sectionMessage.workspaceNotReady);
        return;
      }
      // Intent and workspace are read from refs after the await, so a return that arrived while
      // the list was loading is the one that counts.
      const intent = intentRef.current;
      const named = returnWorkspace.current;
      // A return that names a workspace finishes into that one only: a list
      // that does not hold it yet must not enrol the PC somewhere else.
      const target = named ? list.find((row) => row.orgId === named) : (list.find((row) => row.orgId === chosen.current) ?? list.find((row) => isAdminRole(row.role)));
      // An api return needs an admin role in the target: for org_team, where the user is a member,
      // it stops before enrolling. An auto return into the same workspace may go on.
      if (!target || (intent === 'api' && !isAdminRole(target.role))) {
        show(sectionMessage.workspaceNotReady);
        return;
      }
      choose(target.orgId);
      // An enrolled PC skips straight to the hand-over, so pressing again after a profile timeout
      // does not enrol twice.
      if (!enrolledRef.current && !(await enrollWorkspace(target.orgId))) return;
      await completeFirstMessageHandoff(intent === 'api' ? 'api' : 'auto');
    } finally {
      finishing.current = false;
    }
  };

  // Prepares the panel for a return but does not enrol. Enrolling is left to the effect that
  // watches the stage, or to the button when automatic finishing is not allowed.
  const handleReturn = (value: unknown) => {
    const found = adminReturnOf(value);
    if (!found) return;
    if (found.intent === 'subscription') {
      completeEnterpriseHandoff();
      return;
    }
    // Copied when the return arrives, so opening a console afterwards does not give an earlier
    // return the right to finish by itself.
    autoAllowed.current = consoleOpenedHere;
    setShowEnrollment(true);
    setAdminStage('returned');
    setReturnIntent(found.intent);
    intentRef.current = found.intent;
    // Lets a new return run automatically even if workspace, intent and load state are the same as
    // for the last one.
    autoKey.current = null;
    returnWorkspace.current = found.workspaceId;
    // Chosen before the list loads, because loading keeps a choice it finds in the list and would
    // otherwise fall back to the first row.
    if (found.workspaceId) choose(found.workspaceId);
    // The settings screen opens elsewhere; the returned panel must be seen.
    settings.show('connections');
    void loadWorkspaces(false);
  };

  handlers.current = { handleReturn, finishAdmin, loadWorkspaces };

  useEffect(() => {
    let gone = false;
    const consume = consumeAdminReturn;
    // The listener is added before the waiting return is asked for, so one that arrives in between
    // is not missed.
    const stop = onHostEvent((event) => {
      if (event.type !== 'enterprise-admin-return') return;
      handlers.current.handleReturn(event);
      // The event has been handled already. Consuming here takes away the waiting copy, so a later
      // mount does not act on the same return again.
      void consume();
    });
    void consume().then((pending) => {
      // Skipped after an unmount, when this instance can no longer show the panel.
      if (!gone && pending) handlers.current.handleReturn(pending);
    });
    return () => {
      gone = true;
      stop();
    };
  }, []);

  // Loads when the panel opens, or when the status first arrives with the panel already open. The
  // dependency is the comparison with null, so later status updates do not reload the list.
  useEffect(() => {
    if (showEnrollment && status && !enrolled) void handlers.current.loadWorkspaces(true);
  }, [showEnrollment, enrolled, status !== null]);

  // While the user is busy with the console in the browser, coming back to this window reloads the
  // list quietly, so a workspace just created there appears without a press.
  useEffect(() => {
    if (!showEnrollment || enrolled || adminStage === 'idle') return undefined;
    const again = () => void handlers.current.loadWorkspaces(false);
    globalThis.addEventListener('focus', again);
    return () => globalThis.removeEventListener('focus', again);
  }, [showEnrollment, enrolled, adminStage]);

  useEffect(() => {
    if (adminStage !== 'returned' || busy || !autoAllowed.current) return;
    // For a first return the key is for example "org_acme:auto:ready". Finishing reloads the list,
    // which passes through "loading" and comes back to the same key, so the effect does not start
    // it in a loop.
    const key = [workspaceId, returnIntent, enrolled ? 'enrolled' : workspaceLoad].join(':');
    // On a PC that is not enrolled it waits for a loaded list, since the workspace to enrol in is
    // looked up there. An enrolled PC need not wait.
    if (key === autoKey.current || !(enrolled || workspaceLoad === 'ready')) return;
    autoKey.current = key;
    void handlers.current.finishAdmin();
  }, [adminStage, busy, workspaceId, returnIntent, enrolled, workspaceLoad]);

  // Nothing is drawn until the status is known, so an enrolled PC does not briefly offer
  // enrolment. The check stands after all hooks to keep their order fixed.
  if (!status) return null;

  const chosenRow = workspaces.find((row) => row.orgId === workspaceId);
  // Setting the stage to idle also ends the reload on focus and keeps the automatic finish from
  // starting.
  const cancel = () => {
    setShowEnrollment(false);
    setCode('');
    show(null);
    setAdminStage('idle');
    returnWorkspace.current = null;
  };
  // The workspace named by the return must be forgotten here, because finishing would otherwise
  // prefer it over the one just picked.
  const chooseByHand = (id: string) => {
    choose(id);
    setAdminStage('idle');
    returnWorkspace.current = null;
  };

  let action = null;
  // An admin role leads to the console first, and after the return to the finish button. A member
  // cannot set anything up there, so the other branch enrols this PC directly.
  if (chosenRow && isAdminRole(chosenRow.role)) {
    action =
      adminStage === 'returned' ? (
        <Button variant="primary" disabled={busy} onClick={() => void finishAdmin()}>
          {busy ? t('org.enrolling') : t('org.finishDone')}
        </Button>
      ) : (
        <Button variant="primary" disabled={busy} onClick={() => void openAdmin('providers', chosenRow.orgId)}>
          {t('org.setupAi')}
        </Button>
      );
  } else {
    action = (
      <Button variant="primary" disabled={busy || !workspaceId} onClick={() => void enrollWorkspace()}>
        {busy ? t('org.enrolling') : t('org.connectPromptYes')}
      </Button>
    );
  }

  // The enrolled view comes before the panel in the choice below, so a successful enrolment
  // replaces the panel although showEnrollment is still true. The message stands outside that
  // choice and survives the switch.
  return (
    <section className="settings-group org-section" data-org-state={enrolled ? 'enrolled' : showEnrollment ? 'panel' : 'entry'}>
      <div className="org-head">
        <h2 className="settings-group-title">{t('org.title')}</h2>
        <Pill tone={enrolled ? "accent" : "neutral"}>{enrolled ? t("org.stateActive") : t("org.stateInactive")}</Pill>
      </div>
      <p className="settings-muted">{enrolled ? t('org.enrolledDescription') : t('org.personalDescription')}</p>
      {enrolled ? (
        <EnrolledView status={status} busy={busy} openAdmin={(destination, orgId) => void openAdmin(destination, orgId)} />
      ) : !showEnrollment ? (
        <button type="button" className="settings-row" onClick={() => setShowEnrollment(true)}>
          <span className="settings-row-text">
            <span className="settings-row-title">{t('org.entryTitle')}</span>
            <span className="settings-muted">{t('org.entryDescription')}</span>
          </span>
          <span className="settings-row-action">{t('org.entryAction')}</span>
        </button>
      ) : (
        <div className="org-panel" data-admin-stage={adminStage}>
          <p className="org-step">{adminStage === 'returned' ? t('org.wizardStepReturn') : t('org.wizardStepWorkspace')}</p>
          <h3 className="settings-row-title">{adminStage === 'idle' ? t('org.findTitle') : t('org.adminInProgressTitle')}</h3>
          <p className="settings-muted">{adminStage === 'idle' ? t('org.findDescription') : t('org.adminInProgressDescription')}</p>
          {workspaceLoad === 'loading' && (
            <p className="settings-loading">
              <Spinner /> {t('org.checkingWorkspaces')}
            </p>
          )}
          {workspaces.length > 0 && (
            <div className="org-choice">
              <label htmlFor={choiceId} className="settings-muted">
                {t('org.workspaceLabel')}
              </label>
              <select id={choiceId} className="ui-select" value={workspaceId} disabled={busy} onChange={(event) => chooseByHand(event.target.value)}>
                {workspaces.map((row) => (
                  <option key={row.orgId} value={row.orgId}>
                    {row.name} · {row.workspaceType === 'personal' ? t('org.workspacePersonal') : t('org.workspaceCompany')}
                  </option>
                ))}
              </select>
              {action}
            </div>
          )}
          {workspaceLoad === 'ready' && workspaces.length === 0 && (
            <div className="org-row">
              <p className="settings-row-title">{t('org.createAdminTitle')}</p>
              <p className="settings-muted">{t('org.createAdminDescription')}</p>
              <div className="settings-actions">
                {adminStage === 'returned' ? (
                  <Button disabled={busy} onClick={() => void finishAdmin()}>
                    {t('org.checkAgain')}
                  </Button>
                ) : (
                  <Button disabled={busy} onClick={() => void openAdmin('providers')}>
                    {t('org.createAdminTitle')}
                  </Button>
                )}
              </div>
            </div>
          )}
          {workspaceLoad === 'error' && (
            <div className="settings-actions">
              <Button disabled={busy} onClick={() => void loadWorkspaces(true)}>
                {t('common.retry')}
              </Button>
            </div>
          )}
          <details className="settings-disclosure">
            <summary>{t('org.inviteQuestion')}</summary>
            <div className="org-choice">
              <label htmlFor={codeId} className="settings-muted">
                {t('org.inviteLabel')}
              </label>
              <input
                id={codeId}
                className="settings-text-field"
                value={code}
                placeholder={t('org.invitePlaceholder')}
                autoComplete="off"
                spellCheck={false}
                onChange={(event) => setCode(event.target.value)}
              />
              <Button disabled={busy || code.trim() === ''} onClick={() => void enroll()}>
                {busy ? t('org.enrolling') : t('org.enroll')}
              </Button>
            </div>
          </details>
          <div className="settings-actions">
            <Button variant="ghost" disabled={busy} onClick={cancel}>
              {t('common.cancel')}
            </Button>
          </div>
        </div>
      )}
      {message && (
        <div className="org-message" role="status">
          <p>{localText(message, t)}</p>
          {needsSignIn && (
            <Button size="sm" onClick={() => requestQuildenSignIn('organization')}>
              {t('devices.signIn')}
            </Button>
          )}
        </div>
      )}
    </section>
  );
}
