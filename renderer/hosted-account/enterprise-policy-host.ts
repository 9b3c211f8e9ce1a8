// The window's half of organisation enrolment: the host process cannot reach
// the hosted document database or the hosted sign-in, the window can. While a
// verified account is signed in, this hands its ID token to the host, and when
// the PC is enrolled it keeps live listeners on the organisation's policy, the
// member's seat and the newest announcements, passing every delivered document
// on unchanged (announcements trimmed to a fixed shape). It persists nothing.
import { useEffect } from 'react';
import { onHostEvent, type HostEvent } from '../shell/bridge';
import { windowHostPort } from '../shell/host-port';
import { onSolvarineFirebaseRebuilt } from '../../pages-common/hosted-account/auth/sign-in-client';
import { solvarineDocuments, type DocumentSnapshot, type DocumentsClient } from '../../pages-common/hosted-account/documents';

/**
 * Both periods are in milliseconds: 20 * 60_000 is 1,200,000 between token pushes and 5 * 60_000
 * is 300,000 between enrolment checks.
 */
export const TOKEN_PUSH_INTERVAL_MS = 20 * 60_000;
export const ENROLL_POLL_INTERVAL_MS = 5 * 60_000;
export const RESUBSCRIBE_AFTER_ERROR_MS = 60_000;
export const ENTERPRISE_ENROLLED_EVENT = 'solvarine:enterprise-enrolled';
const ANNOUNCEMENT_LIMIT = 5;
const TITLE_MAX = 128;
const BODY_MAX = 2_000;

export interface EnterpriseAnnouncement {
  id: string;
  title: string;
  body: string;
  level: 'info' | 'warn';
  activeUntil: number | null;
}

export interface PolicyHostUser {
  uid: string;
  getIdToken(forceRefresh?: boolean): Promise<string>;
}

export interface PolicyHostDeps {
  authToken(token: string | null): Promise<unknown>;
  status(): Promise<unknown>;
  policyDoc(data: Record<string, unknown>, kind: 'policy' | 'seat'): Promise<unknown>;
  announcements(notices: EnterpriseAnnouncement[]): Promise<unknown>;
  onHostEvent(handler: (event: HostEvent) => void): () => void;
  onRebuilt(listener: () => void): () => void;
  documents(): DocumentsClient;
  windowEvents: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
  now(): number;
  warn(line: string, error: unknown): void;
}

type ListenerKey = 'policy' | 'seat' | 'announcements';
/**
 * Starts one delivery on the given client and returns its close function. It is kept as a function
 * so that a retry can run the same start again on another client.
 */
type ListenStart = (client: DocumentsClient, onError: (error: unknown) => void) => () => void;

/**
 * Turns untyped document data into the fixed shape without failing: a field of the wrong type gets
 * a default. A 130-character title is cut to its first 128; a missing one becomes '' and is
 * dropped later by the announcements listener.
 */
export function announcementOf(snapshot: DocumentSnapshot): EnterpriseAnnouncement {
  const data = snapshot.data ?? {};
  return {
    id: snapshot.id,
    title: typeof data.title === 'string' ? data.title.slice(0, TITLE_MAX) : '',
    body: typeof data.body === 'string' ? data.body.slice(0, BODY_MAX) : '',
    level: data.level === 'warn' ? 'warn' : 'info',
    activeUntil: typeof data.activeUntil === 'number' ? data.activeUntil : null,
  };
}

/**
 * Reads an unknown status defensively. Only the literal true counts as enrolled, so 1 or 'true'
 * does not, and an empty orgId becomes null, which later stops a subscription.
 */
function enrolmentOf(status: unknown): { enrolled: boolean; orgId: string | null } {
  if (status === null || typeof status !== 'object') return { enrolled: false, orgId: null };
  const { enrolled, orgId } = status as Record<string, unknown>;
  return { enrolled: enrolled === true, orgId: typeof orgId === 'string' && orgId !== '' ? orgId : null };
}

/**
 * Handles only a rejected promise, so a fire-and-forget call raises no unhandled rejection. An
 * exception thrown before the promise exists still reaches the caller.
 */
function swallow(promise: Promise<unknown>): void {
  promise.catch(() => undefined);
}

/** Starts the host for one user; answers its teardown. */
export function startEnterprisePolicyHost(user: PolicyHostUser, deps: PolicyHostDeps): () => void {
  // Set once, by the teardown. A pending await cannot be stopped, so the code after it has to look
  // at this flag before it acts.
  let cancelled = false;
  let subscribedOrgId: string | null = null;
  const listeners = new Map<ListenerKey, () => void>();
  const retryTimers = new Map<ListenerKey, ReturnType<typeof setTimeout>>();

  // Never rejects, so the then() chained to it runs even if no token could be fetched. The check
  // after the await keeps a late token from reaching the host once the teardown has begun to sign
  // it out.
  const pushToken = async (forceRefresh: boolean): Promise<void> => {
    try {
      const token = await user.getIdToken(forceRefresh);
      if (cancelled) return;
      await deps.authToken(token);
    } catch {
      // the next push tries again
    }
  };

  // Empties the map before calling the close functions, so the entries are already gone while they
  // run. Resetting subscribedOrgId is what lets the next subscribeIfEnrolled get past its guard.
  const clearSubscriptions = () => {
    const closing = [...listeners.values()];
    listeners.clear();
    for (const close of closing) close();
    for (const timer of retryTimers.values()) clearTimeout(timer);
    retryTimers.clear();
    subscribedOrgId = null;
  };

  // Answers true only if there is a subscription to lose. Subscribed to 'a', a status of {
  // enrolled: true, orgId: 'b' } gives true, as does an unreadable status; with nothing subscribed
  // the answer is false.
  const movedAway = (status: unknown) => {
    const { enrolled, orgId } = enrolmentOf(status);
    return subscribedOrgId !== null && (!enrolled || orgId !== subscribedOrgId);
  };

  const listen = (key: ListenerKey, orgId: string, client: DocumentsClient, start: ListenStart) => {
    const onError = (error: unknown) => {
      deps.warn(`[enterprise] ${key} delivery interrupted — retrying`, error);
      listeners.get(key)?.();
      listeners.delete(key);
      // One pending retry per key is enough: a second error within the minute adds no second
      // timer.
      if (cancelled || retryTimers.has(key)) return;
      retryTimers.set(
        key,
        setTimeout(() => {
          // Removed before the restart, because an error of the restarted listener could not
          // schedule its own retry while the key is still in the map.
          retryTimers.delete(key);
          void (async () => {
            await pushToken(true);
            let status: unknown = null;
            try {
              status = await deps.status();
            } catch {
              status = null;
            }
            const { enrolled, orgId: statusOrg } = enrolmentOf(status);
            // The organisation may have changed during the two awaits. A retry made for 'a' gives
            // up when the subscription is now for 'b' or gone, so it cannot bring back listeners
            // of an organisation already left.
            if (cancelled || subscribedOrgId !== orgId || !enrolled || statusOrg !== orgId) return;
            try {
              listen(key, orgId, deps.documents(), start);
            } catch {
              // the next clear and subscribe starts it again
            }
          })();
        }, RESUBSCRIBE_AFTER_ERROR_MS),
      );
    };
    // An error of a listener already closed must not close its successor.
    let closed = false;
    const close = start(client, (error) => {
      if (!closed) onError(error);
    });
    // The flag is set before close() runs, so an error raised by the closing itself is ignored
    // too.
    listeners.set(key, () => {
      closed = true;
      close();
    });
  };

  // Can be called at any time: the start, the poll, the enrolment event and a client rebuild all
  // use it, and it returns early while a subscription for the same organisation stands.
  const subscribeIfEnrolled = async (): Promise<void> => {
    try {
      if (cancelled) return;
      const status = await deps.status();
      if (cancelled) return;
      // Clearing comes before the guard below, so a move from 'a' to 'b' drops the old listeners
      // and starts the new ones in the same call.
      if (movedAway(status)) clearSubscriptions();
      const { enrolled, orgId } = enrolmentOf(status);
      if (subscribedOrgId !== null || !enrolled || orgId === null) return;
      // No await lies between the guard and this assignment, so of two overlapping calls the
      // second finds the value set and does not subscribe twice.
      subscribedOrgId = orgId;
      const client = deps.documents();
      listen('policy', orgId, client, (documents, onError) =>
        documents.onDocument(
          `orgs/${orgId}/policies/current`,
          (snapshot) => {
            // A document that does not exist or carries no data causes no call to the host.
            if (snapshot.exists && snapshot.data) swallow(deps.policyDoc(snapshot.data, 'policy'));
          },
          onError,
        ),
      );
      listen('seat', orgId, client, (documents, onError) =>
        documents.onDocument(
          `orgs/${orgId}/seats/${user.uid}`,
          (snapshot) => {
            if (snapshot.exists && snapshot.data) swallow(deps.policyDoc(snapshot.data, 'seat'));
          },
          onError,
        ),
      );
      listen('announcements', orgId, client, (documents, onError) =>
        documents.onQuery(
          { collection: `orgs/${orgId}/announcements`, orderBy: 'createdAt', limit: ANNOUNCEMENT_LIMIT },
          (snapshots) => {
            const at = deps.now();
            // The query limit applies before this filter, so fewer than five may remain, and an
            // empty list is sent as well. With at = 1000, activeUntil 1000 is kept and 999
            // dropped; null means no end. Expiry is judged only on delivery.
            const kept = snapshots.map(announcementOf).filter((notice) => notice.title !== '' && (notice.activeUntil === null || notice.activeUntil >= at));
            swallow(deps.announcements(kept));
          },
          onError,
        ),
      );
    } catch {
      // the next enrolment poll tries again
    }
  };

  // The token goes first, so the host has been offered it before it is asked for the enrolment
  // status.
  void pushToken(false).then(() => subscribeIfEnrolled());

  // Clears even when the organisation is unchanged, since the guard in subscribeIfEnrolled would
  // otherwise keep the existing subscription.
  const onEnrolled = () => {
    clearSubscriptions();
    void pushToken(false).then(() => subscribeIfEnrolled());
  };
  deps.windowEvents.addEventListener(ENTERPRISE_ENROLLED_EVENT, onEnrolled);
  const stopHostEvents = deps.onHostEvent((event) => {
    // This handler only takes listeners down; subscribing to another organisation is left to the
    // next poll or event.
    if (event.type === 'enterprise-status' && movedAway(event.status)) clearSubscriptions();
  });
  // The current listeners were started on the client from before the rebuild, so they are closed
  // and documents() is asked again.
  const stopRebuilt = deps.onRebuilt(() => {
    clearSubscriptions();
    void subscribeIfEnrolled();
  });
  const tokenTimer = setInterval(() => void pushToken(false), TOKEN_PUSH_INTERVAL_MS);
  const pollTimer = setInterval(() => void subscribeIfEnrolled(), ENROLL_POLL_INTERVAL_MS);

  return () => {
    // Comes first, so work still waiting on a promise stops at its next check. The null token at
    // the end tells the host that no account is in use.
    cancelled = true;
    clearInterval(tokenTimer);
    clearInterval(pollTimer);
    deps.windowEvents.removeEventListener(ENTERPRISE_ENROLLED_EVENT, onEnrolled);
    stopHostEvents();
    stopRebuilt();
    clearSubscriptions();
    swallow(deps.authToken(null));
  };
}

/** The host's calls through the window's bridge; the organisation channels not registered yet fail and are swallowed. */
export function bridgePolicyHostDeps(): PolicyHostDeps {
  return {
    authToken: (token) => windowHostPort.call('enterpriseAuthToken', token),
    status: () => windowHostPort.call('enterpriseStatus'),
    policyDoc: (data, kind) => windowHostPort.call('enterprisePolicyDoc', data, kind),
    announcements: (notices) => windowHostPort.call('enterpriseAnnouncements', notices),
    onHostEvent,
    onRebuilt: onSolvarineFirebaseRebuilt,
    documents: solvarineDocuments,
    windowEvents: globalThis,
    now: () => Date.now(),
    warn: (line, error) => console.warn(line, error),
  };
}

/** Renders nothing; runs the host for the signed-in user while mounted. */
export function EnterprisePolicyHost({ user }: { user: PolicyHostUser }) {
  // The effect depends on the user object itself: another object tears the host down, which sends
  // a null token, and then starts a new one.
  useEffect(() => startEnterprisePolicyHost(user, bridgePolicyHostDeps()), [user]);
  return null;
}
