// Two small floating prompts: connecting this PC to an organisation the
// signed-in user belongs to (offered once per user and organisation), and an
// organisation invitation that arrived through an invite link.
import { useEffect, useRef, useState } from 'react';
import { isRecord } from '../../shared/values';
import { currentSolvarineUser } from '../../pages-common/hosted-account';
import { useI18n } from '../../pages-common/i18n';
import { EnrollSignInNeeded, enrollThisPc, joinWithInvite, orgWorkspaceChoices, type OrgWorkspaceChoice } from '../shell/org-enrollment';
import { Button } from '../../pages-common/ui';
import { onHostEvent } from '../shell/bridge';
import { useEnterpriseStatus } from '../shell/org-status';
import { readStored, writeStored } from '../../pages-common/basics/storage';
import { localText } from '../../pages-common/i18n/text-helpers';
import { onWindowEvent, WINDOW_EVENTS } from '../../pages-common/basics/window-events';
import { takeOrgInvite } from './org-invite';

/**
 * Holds a JSON object from uid to the organisation ids that user declined, such as
 * {"u1":["o1","o2"]}. Under another key the earlier declines would no longer be found, and those
 * organisations would be offered again.
 */
export const DECLINED_ORGS_KEY = 'quilden.orgConnectPrompt.declined.v1';
/**
 * How long the confirmation of either prompt stays before it removes itself.
 */
export const PROMPT_DONE_MS = 6000;

export interface HostedUser {
  uid: string;
  isAnonymous?: boolean;
  email?: string | null;
  emailVerified?: boolean;
}

/**
 * The outside calls both prompts make, gathered so that a test can hand in its own. `observeUser`
 * must return its unsubscribe function, because the effect uses it as its cleanup.
 */
export interface OrgPromptDeps {
  observeUser(listener: (user: HostedUser | null) => void): () => void;
  orgWorkspaceChoices(): Promise<OrgWorkspaceChoice[]>;
  enrollThisPc(orgId: string): Promise<unknown>;
  joinWithInvite(code: string): Promise<unknown>;
}

const defaultDeps: OrgPromptDeps = {
  // Reports the current user at once, since the window event tells of later changes only. The
  // event's own content is not used; the user is read afresh each time.
  observeUser(listener) {
    listener(currentSolvarineUser());
    return onWindowEvent(WINDOW_EVENTS.authPrincipalChanged, () => listener(currentSolvarineUser()));
  },
  orgWorkspaceChoices,
  enrollThisPc,
  joinWithInvite,
};

/** Not anonymous, and its e-mail (when it has one) verified. */
export function userCounts(user: HostedUser | null | undefined): user is HostedUser {
  if (!user || user.isAnonymous) return false;
  // An e-mail without a true `emailVerified` does not count, even when the flag is simply absent.
  // A user with no e-mail at all does.
  return !user.email || user.emailVerified === true;
}

/**
 * Anything unreadable counts as nothing declined: broken JSON, a value that is no object, an entry
 * that is no list. Items that are not strings are dropped. The filter makes a new array, so
 * `declineOrg` may push onto the result.
 */
export function declinedOrgs(uid: string): string[] {
  try {
    const all: unknown = JSON.parse(readStored(DECLINED_ORGS_KEY) ?? '{}');
    const list = isRecord(all) ? all[uid] : undefined;
    return Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * Reads the whole record again and replaces this user's list alone, so other users' declines
 * survive. With {"u1":["o1"]} stored, declining o2 writes {"u1":["o1","o2"]}; declining it twice
 * adds nothing. A record that cannot be parsed is replaced by a new one.
 */
function declineOrg(uid: string, orgId: string): void {
  let all: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readStored(DECLINED_ORGS_KEY) ?? '{}');
    if (isRecord(parsed)) all = { ...parsed };
  } catch {}
  const list = declinedOrgs(uid);
  if (!list.includes(orgId)) list.push(orgId);
  writeStored(DECLINED_ORGS_KEY, JSON.stringify({ ...all, [uid]: list }));
}

/**
 * Kept outside the component, so unmounting and mounting the prompt again does not repeat the
 * question; a page reload does start afresh.
 */
const askedThisRun = new Set<string>();

/** For tests: forgets which users were asked in this page's life. */
export function resetOrgPrompts(): void {
  askedThisRun.clear();
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error ?? ''));

export function OrgConnectPrompt({ deps = defaultDeps }: { deps?: OrgPromptDeps }) {
  const { t } = useI18n();
  const status = useEnterpriseStatus();
  const [user, setUser] = useState<HostedUser | null>(null);
  const [choice, setChoice] = useState<OrgWorkspaceChoice | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [done, setDone] = useState<string | null>(null);
  // Lets the effects reach the newest `deps` without listing it as a dependency. A caller passing
  // a new object on every render would otherwise subscribe again each time.
  const latestDeps = useRef(deps);
  latestDeps.current = deps;

  useEffect(() => latestDeps.current.observeUser(setUser), []);

  // A null status means the host has not answered yet. The lookup waits for it, so that an
  // enrolled PC is not taken for one that can be connected.
  const known = status !== null;
  const enrolled = status?.enrolled === true;
  useEffect(() => {
    if (!userCounts(user) || !known || enrolled || askedThisRun.has(user.uid)) return;
    // Marked before the lookup starts, so a second run of this effect cannot start another. A
    // failed lookup therefore counts as asked too, and stays quiet until the page is loaded again.
    askedThisRun.add(user.uid);
    const uid = user.uid;
    void latestDeps.current.orgWorkspaceChoices().then(
      (choices) => {
        // Read when the answer arrives, not when the lookup began. The first organisation left
        // over is offered, and null keeps the prompt hidden.
        const declined = declinedOrgs(uid);
        setChoice(choices.find((item) => item.workspaceType === 'organization' && !declined.includes(item.orgId)) ?? null);
      },
      () => {},
    );
  }, [user, known, enrolled]);

  useEffect(() => {
    if (done === null) return;
    const timer = setTimeout(() => setDone(null), PROMPT_DONE_MS);
    return () => clearTimeout(timer);
  }, [done]);

  // Has to come before the check below: a successful connect clears `choice` and may turn
  // `enrolled` true, and either would hide the confirmation.
  if (done !== null) {
    return (
      <div className="org-prompt" role="status">
        <p>{t('org.connectPromptDone', { org: done })}</p>
      </div>
    );
  }
  if (!choice || !userCounts(user) || enrolled) return null;

  // On success the choice gives way to the confirmation, which carries the organisation's name. On
  // failure the choice stays, so the user sees the error and can press the button again.
  const connect = async () => {
    setBusy(true);
    setError(null);
    try {
      await deps.enrollThisPc(choice.orgId);
      setChoice(null);
      setDone(choice.name);
    } catch (failure) {
      setError(localText(messageOf(failure), t));
    } finally {
      setBusy(false);
    }
  };

  return (
    <section className="org-prompt" aria-label={t('org.connectPromptTitle', { org: choice.name })}>
      <h2 className="org-prompt-title">{t('org.connectPromptTitle', { org: choice.name })}</h2>
      <p>{t('org.connectPromptBody')}</p>
      {error && (
        <p className="org-prompt-error" role="alert">
          {error}
        </p>
      )}
      <div className="org-prompt-actions">
        <Button
          onClick={() => {
            // The decline is stored for this user, then the prompt closes. A further organisation
            // is not offered straight away, because the user is already in `askedThisRun`.
            declineOrg(user.uid, choice.orgId);
            setChoice(null);
          }}
          disabled={busy}
        >
          {t('org.connectPromptNo')}
        </Button>
        <Button variant="primary" busy={busy} onClick={() => void connect()}>
          {t('org.connectPromptYes')}
        </Button>
      </div>
    </section>
  );
}

export function OrgInviteHost({ deps = defaultDeps }: { deps?: OrgPromptDeps }) {
  const { t } = useI18n();
  const [code, setCode] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [done, setDone] = useState(false);

  useEffect(() => {
    // Turned false on unmount, so an answer still under way then is ignored.
    let live = true;
    const take = () =>
      void takeOrgInvite().then((answer) => {
        // Null means nothing was waiting, and an invitation already on screen must stay as it is.
        if (!live || answer === null) return;
        // A newer code takes the place of the one shown and clears what belonged to it: its error,
        // and a confirmation that would otherwise cover the new prompt.
        setCode(answer);
        setError(null);
        setDone(false);
      });
    // Fetches an invitation that reached the host before this component mounted; the event below
    // covers those that come later.
    take();
    const stop = onHostEvent((event) => {
      if (event.type === 'org-invite-received') take();
    });
    return () => {
      live = false;
      stop();
    };
  }, []);

  useEffect(() => {
    if (!done) return;
    const timer = setTimeout(() => setDone(false), PROMPT_DONE_MS);
    return () => clearTimeout(timer);
  }, [done]);

  // Checked before `code`, which a successful join has already set to null.
  if (done) {
    return (
      <div className="org-prompt" role="status">
        <p>{t('org.inviteDone')}</p>
      </div>
    );
  }
  if (code === null) return null;

  const join = async () => {
    setBusy(true);
    setError(null);
    try {
      await deps.joinWithInvite(code);
      setCode(null);
      setDone(true);
    } catch (failure) {
      // A missing sign-in gets its own instruction; other failures show their message. The code is
      // kept in both cases, so the prompt stays open with the alert.
      setError(failure instanceof EnrollSignInNeeded ? t('org.inviteSignIn') : localText(messageOf(failure), t));
    } finally {
      setBusy(false);
    }
  };

  // Later merely clears the code in memory. Unlike a declined organisation, nothing is stored, so
  // another invitation is shown as usual.
  return (
    <section className="org-prompt" aria-label={t('org.inviteTitle')}>
      <h2 className="org-prompt-title">{t('org.inviteTitle')}</h2>
      <p>{t('org.connectPromptBody')}</p>
      {error && (
        <p className="org-prompt-error" role="alert">
          {error}
        </p>
      )}
      <div className="org-prompt-actions">
        <Button onClick={() => setCode(null)} disabled={busy}>
          {t('org.inviteLater')}
        </Button>
        <Button variant="primary" busy={busy} onClick={() => void join()}>
          {t('org.inviteYes')}
        </Button>
      </div>
    </section>
  );
}
