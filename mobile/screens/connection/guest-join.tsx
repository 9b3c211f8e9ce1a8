// Joining a PC as a guest from the connection plan: the plan's guest entries
// (the stored grant and the account's invitations), and the join itself:
// a stored grant enters guest mode at once; an invitation is accepted for
// this device, after the one-time explanation when it is new. A join that
// is no longer wanted when the service answers (the account changed) stores
// nothing.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { acceptFailureKey } from '../../../shared/guests';
import { useAcceptInviteConfirm } from '../../../pages-common/hosted-account/guest-inbox';
import { serverTimeNow } from '../../../pages-common/hosted-account/service-clock';
import { currentSolvarineUser, isAuthConfigured } from '../../../pages-common/hosted-account/auth/sign-in-client';
import { acceptGuestInvitation, AcceptInviteError, invitationsFrom, type GuestInvitation } from '../../../pages-common/guests/accept-invite';
import { guestPageDeps, type GuestPageDeps } from '../../../pages-common/guests/guest-page-deps';
import { GUEST_MODE_PATH } from '../../../pages-common/guests/guest-mode';
import { replacePage } from '../../../pages-common/basics/back-stack';
import { GUEST_GRANT_CHANGED_EVENT, storedGuestGrant } from '../../../pages-common/hosted-account/stored-guest-grant';
import { useI18n } from '../../../pages-common/i18n/I18nProvider';
import { planGuestEntries, type PlanGuestEntry } from '../../connection/connection-plan';

/** The invitation list as the inbox hook gives it: its uid and rows, none while being checked. */
export interface InvitationState {
  uid: string | null;
  rows: unknown[] | null;
}

/** The hosted user of the page, none in a build without the identity service. */
function signedInUser(): { uid: string; email?: string | null; isAnonymous: boolean } | null {
  return isAuthConfigured() ? currentSolvarineUser() : null;
}

/** The signed-in, non-anonymous user's e-mail, or none. */
export function signedInEmail(): string | undefined {
  const user = signedInUser();
  return user && !user.isAnonymous ? (user.email ?? undefined) : undefined;
}

/** Replaces the page with the app in guest mode. */
export function enterGuestMode(load: (path: string) => void = (path) => replacePage(path)): void {
  load(GUEST_MODE_PATH);
}

/** Accepts an invitation for this device and enters guest mode; `stale` when the join is no longer wanted. */
export function joinGuestInvite(
  entry: Extract<PlanGuestEntry, { kind: 'invite' }>,
  stillWanted: (uid: string) => boolean,
  deviceName: string,
  deps: Pick<GuestPageDeps, 'currentUser' | 'peerIdentity' | 'accept' | 'replaceAddress' | 'load'> = guestPageDeps(),
): Promise<'entered' | 'stale'> {
  const invite: GuestInvitation = { id: entry.id, pcName: entry.pcName, ...(entry.ownerEmail ? { ownerEmail: entry.ownerEmail } : {}), accepted: entry.accepted === true };
  return acceptGuestInvitation(invite, deviceName, deps, stillWanted);
}

/** The plan's guest entries, recomputed when the invitations or the stored grant change. */
export function usePlanGuestEntries(invitations: InvitationState | undefined, now: () => number = serverTimeNow): PlanGuestEntry[] | undefined {
  const [grantVersion, setGrantVersion] = useState(0);
  useEffect(() => {
    const changed = () => setGrantVersion((version) => version + 1);
    globalThis.addEventListener(GUEST_GRANT_CHANGED_EVENT, changed);
    return () => globalThis.removeEventListener(GUEST_GRANT_CHANGED_EVENT, changed);
  }, []);
  const uid = invitations?.uid ?? signedInUser()?.uid ?? undefined;
  const rows = invitations?.rows;
  return useMemo(() => {
    const grant = storedGuestGrant() ?? undefined;
    const invites = rows ? invitationsFrom(rows) : undefined;
    return planGuestEntries({ uid: uid ?? undefined, now: now(), grant, invites });
    // `grantVersion` is here so that the grant is read again on each of its change events.
  }, [uid, rows, grantVersion, now]);
}

export interface GuestJoin {
  join(entry: PlanGuestEntry): void;
  busyId: string | undefined;
  error: string | undefined;
  /** The first-use explanation, drawn by the screen that offers the join. */
  dialog: ReactNode;
}

export interface GuestJoinOptions {
  deviceName(): string;
  deps?: Pick<GuestPageDeps, 'currentUser' | 'peerIdentity' | 'accept' | 'replaceAddress' | 'load'>;
  /** The explanation asked before a new invitation is accepted; the first-use dialog unless given. */
  confirm?: (subject: string) => Promise<boolean>;
}

export function useGuestJoin({ deviceName, deps = guestPageDeps(), confirm: givenConfirm }: GuestJoinOptions): GuestJoin {
  const { t } = useI18n();
  const explanation = useAcceptInviteConfirm();
  const confirm = givenConfirm ?? explanation.confirm;
  const dialog = explanation.dialog;
  const [busyId, setBusyId] = useState<string | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const running = useRef(false);
  const latest = useRef(0);
  const join = useCallback(
    (entry: PlanGuestEntry) => {
      if (running.current) return;
      if (entry.kind === 'grant') {
        enterGuestMode(deps.load);
        return;
      }
      running.current = true;
      const own = ++latest.current;
      void (async () => {
        try {
          if (!entry.accepted && !(await confirm(entry.ownerEmail ? `${entry.pcName} · ${entry.ownerEmail}` : entry.pcName))) return;
          const uid = deps.currentUser()?.uid;
          setBusyId(entry.id);
          setError(undefined);
          const outcome = await joinGuestInvite(entry, (who) => own === latest.current && who === uid && deps.currentUser()?.uid === who, deviceName(), deps);
          if (outcome === 'stale' && own === latest.current) setBusyId(undefined);
        } catch (failure) {
          if (own !== latest.current) return;
          setBusyId(undefined);
          const message = failure instanceof Error ? failure.message : String(failure);
          setError(failure instanceof AcceptInviteError ? t(failure.key) : t(acceptFailureKey(message), { message }));
        } finally {
          running.current = false;
        }
      })();
    },
    [confirm, deps, deviceName, t],
  );
  return { join, busyId, error, dialog };
}
