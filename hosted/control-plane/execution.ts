// The control plane's remote-execution routes as the phone's own-execution
// flows use them: the caller's PCs and their engine accounts in pages, a
// request that those PCs re-read their accounts, the readiness of one
// account, and a lease between the caller's device key and the executing
// PC's control key. Tests register the executors and their accounts, and
// say whether and when account refreshes complete. A PC's host may also
// register itself (its keys and accounts under a growing revision), poll for
// the leases that name it, accept, check and close them; tests can make any
// route fail with a status, a refusal body and a Retry-After. Leases and
// open refresh requests are mirrored into the document database when given,
// and a lease's relay room admits only its two PCs.
import { randomUUID } from 'node:crypto';
import type { RelayRole } from '../relay/server';
import { leaseDocument, leaseDocumentPath, leaseRoomAdmits, refreshDocument, refreshDocumentPath, REFRESH_REQUEST_LIFETIME_MS, type ExecutionDocuments, type OpenRefresh } from './execution-mirror';

export interface StandInExecutor {
  desktopId: string;
  ownerUid: string;
  name?: string;
  online: boolean;
  accounts: Array<Record<string, unknown>>;
  modelSettingsVersion?: number;
  /** The PC's owner-control public key, which every lease on it names. */
  controlPublicKey: Record<string, unknown>;
  accountsRefreshId?: string;
  completedRequestIds: string[];
}

/** What a PC's host registered, per account and desktop id. */
export interface StandInRegistration {
  uid: string;
  desktopId: string;
  deviceId: string;
  registrationRevision: number;
  publicKey: unknown;
  controlPublicKey: unknown;
  accounts: Array<Record<string, unknown>>;
  accountsCheckedAtMs: number;
  accountsRefreshId?: string;
  completedRequestIds: string[];
  modelSettingsVersion: number;
  expiresAtMs: number;
}

/** A refusal a route answers until it is cleared. */
export interface StandInFault {
  status: number;
  error?: string;
  reason?: string;
  target?: string;
  authReason?: string;
  retryAfter?: string;
}

/** A guest grant: the guest who may ask, and the owner whose PC the sessions live on. */
export interface StandInGrant {
  customerDesktopId: string;
  guestUid?: string;
  ownerUid?: string;
}

export interface ExecutionStandIn {
  /** PCs per page of the directory. */
  pageSize: number;
  /** Refresh requests complete at once unless false; then `completeRefresh` does it. */
  autoCompleteRefresh: boolean;
  addExecutor(executor: Omit<StandInExecutor, 'completedRequestIds'> & { completedRequestIds?: string[] }): void;
  executor(desktopId: string): StandInExecutor | undefined;
  /** Marks every open refresh request done. */
  completeRefresh(): void;
  /** Every lease issued, in order. */
  readonly leases: Array<Record<string, unknown>>;
  /** The host PC each guest grant leads to, as the readiness answer names it. */
  readonly grants: Map<string, StandInGrant>;
  /** How long a registration keeps a PC online; 15 minutes unless set. */
  registrationTtlMs: number;
  /** Leases per page of `poll`. */
  leasePageSize: number;
  /** What `protocol` answers besides the caller's uid. */
  protocolAnswer: { registrationRevision: number; modelSettingsVersion: number };
  registration(uid: string, desktopId: string): StandInRegistration | undefined;
  /** Every `unregister` that was applied, in order. */
  readonly unregisters: Array<{ uid: string; desktopId: string; deviceId: unknown; registrationRevision: number; withdrawAccounts: boolean }>;
  /** Makes a route (`register`, `check`, ...) answer this refusal until it is set to null. */
  fault(route: string, fault: StandInFault | null): void;
  /** How often each execution route was called. */
  readonly calls: Map<string, number>;
  /** For a lease's room `x-<leaseId>`: whether this caller's device may take that end; undefined for other rooms. */
  admitsRoom(uid: string, deviceId: string, roomId: string, role: RelayRole): boolean | undefined;
  /** Every switch a customer PC opened, by session and request id. */
  readonly switches: Map<string, StandInSwitch>;
  /** Opens a switch as the customer PC's begin would, for tests that play that PC. */
  openSwitch(opened: Omit<StandInSwitch, 'state' | 'leaseId'>): void;
}

/** A switch a customer PC opened: a later lease request naming it continues the session. */
export interface StandInSwitch {
  customerUid: string;
  grantId: string;
  sessionId: string;
  previousLeaseId: string;
  requestId: string;
  version: 1 | 2;
  state: 'open' | 'cancelled';
  /** The lease issued for it, once one was. */
  leaseId?: string;
}

export interface ExecutionStandInOptions {
  /** Where leases and open refresh requests are mirrored for the PCs to listen to. */
  documents?: ExecutionDocuments;
  /** Lets the lease's two accounts meet in its relay room. */
  pairRoom?(roomId: string, uids: readonly [string, string]): void;
  /** The invitations' own grant of that id, read when the test set none here. */
  invitedGrant?(grantId: string): StandInGrant | undefined;
}

type Answer = { status?: number; body?: unknown; headers?: Record<string, string> };
type Handler = (request: { body: string; headers: Record<string, unknown> }) => Answer;

const unauthenticated: Answer = { status: 401, body: { error: 'execution-session-auth-required', target: 'service' } };
const IDENTIFIER = /^[A-Za-z0-9_-]{1,128}$/;

function parse(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const REGISTRATION_TTL_MS = 15 * 60_000;
const denied: Answer = { status: 400, body: { error: 'execution-denied', target: 'service' } };
const leaseClosed: Answer = { status: 409, body: { error: 'lease-closed', target: 'service' } };

/** What decides a lease beyond the request's own fields: who stands on each side, and for a registered PC its keys and state. */
interface LeaseParties {
  customerUid: unknown;
  accountOwnerUid: unknown;
  executorDesktopId: string;
  executorControlPublicKey: unknown;
  customerPublicKey?: unknown;
  executorPublicKey?: unknown;
  state?: string;
}

/** A new lease for the request, its fields in the order the service writes them. */
function leaseRecord(uid: string, body: Record<string, unknown>, parties: LeaseParties): Record<string, unknown> {
  const { customerPublicKey, executorPublicKey, state } = parties;
  return {
    id: `lease-${randomUUID()}`,
    sessionId: body.sessionId,
    grantId: body.grantId,
    actorUid: uid,
    customerUid: parties.customerUid,
    customerDesktopId: body.customerDesktopId,
    accountOwnerUid: parties.accountOwnerUid,
    executorDesktopId: parties.executorDesktopId,
    profileId: body.profileId,
    accountRevision: body.accountRevision,
    service: body.service,
    workspaceId: body.workspaceId,
    workspaceRootHash: body.workspaceRootHash,
    epoch: 0,
    actorPublicKey: body.actorPublicKey,
    executorControlPublicKey: parties.executorControlPublicKey,
    ...(state !== undefined ? { customerPublicKey, executorPublicKey, state } : {}),
    requestId: body.requestId,
    ...(body.delegation !== undefined ? { delegation: body.delegation } : {}),
  };
}

export function createExecutionStandIn(
  now: () => number = Date.now,
  options: ExecutionStandInOptions = {},
): ExecutionStandIn & { routes(subjectOf: (request: { headers: Record<string, unknown> }) => string | null): Record<string, Handler> } {
  const executors: StandInExecutor[] = [];
  const openRefreshes: OpenRefresh[] = [];
  const leases: Array<Record<string, unknown>> = [];
  /** Called at every change of a lease, so that its document follows. */
  const leaseChanged = (lease: Record<string, unknown>) => options.documents?.set(leaseDocumentPath(lease.id), leaseDocument(lease));
  const refreshesChanged = (uid: string) => {
    const document = refreshDocument(uid, openRefreshes, (desktopId) => registeredExecutor(desktopId)?.deviceId, now());
    if (document) options.documents?.set(refreshDocumentPath(uid), document);
    else options.documents?.delete(refreshDocumentPath(uid));
  };
  const registrations = new Map<string, StandInRegistration>();
  const heldRevisions = new Map<string, number>();
  const faults = new Map<string, StandInFault>();
  const calls = new Map<string, number>();
  const unregisters: ExecutionStandIn['unregisters'] = [];
  const closed = new Set<string>();
  const switches = new Map<string, StandInSwitch>();
  const switchKey = (sessionId: unknown, requestId: unknown) => `${String(sessionId)}\u0000${String(requestId)}`;
  const scope = (uid: string, desktopId: unknown) => `${uid}\u0000${String(desktopId)}`;
  const online = (registration: StandInRegistration) => registration.expiresAtMs > now();
  /** Added PCs and registered ones alike, as the directory and readiness read them. */
  const own = (uid: string): StandInExecutor[] => [
    ...executors.filter((executor) => executor.ownerUid === uid),
    ...[...registrations.values()]
      .filter((registration) => registration.uid === uid)
      .map((registration) => ({
        desktopId: registration.desktopId,
        ownerUid: registration.uid,
        online: online(registration),
        accounts: registration.accounts,
        modelSettingsVersion: registration.modelSettingsVersion,
        controlPublicKey: registration.controlPublicKey as Record<string, unknown>,
        ...(registration.accountsRefreshId !== undefined ? { accountsRefreshId: registration.accountsRefreshId } : {}),
        completedRequestIds: registration.completedRequestIds,
      })),
  ];
  /** The grant the test set here, else the invitations' own grant of that id. */
  const grantOf = (grantId: unknown): StandInGrant | undefined => {
    const id = String(grantId);
    return state.grants.get(id) ?? options.invitedGrant?.(id);
  };
  const registeredExecutor = (desktopId: unknown) => [...registrations.values()].find((registration) => registration.desktopId === desktopId);
  /** A guest's grant must name the caller as its guest and the customer as its owner. */
  const grantAdmits = (uid: string, body: Record<string, unknown>): boolean => {
    const grant = grantOf(body.grantId);
    if (!grant) return body.grantId === undefined || body.grantId === null;
    if (grant.guestUid !== undefined && grant.guestUid !== uid) return false;
    if (grant.ownerUid !== undefined && body.customerUid !== undefined && grant.ownerUid !== body.customerUid) return false;
    return body.customerDesktopId === undefined || grant.customerDesktopId === body.customerDesktopId;
  };
  const readyRow = (registration: StandInRegistration, body: Record<string, unknown>) =>
    registration.accounts.find((entry) => entry.profileId === body.profileId && entry.revision === body.accountRevision && entry.service === body.service && entry.readiness === 'ready');
  const leaseById = (id: unknown) => leases.find((lease) => lease.id === id);
  const executorUid = (lease: Record<string, unknown>) => registeredExecutor(lease.executorDesktopId)?.uid ?? lease.accountOwnerUid;
  const partyOf = (uid: string, lease: Record<string, unknown>): 'executor' | 'customer' | null =>
    executorUid(lease) === uid ? 'executor' : lease.customerUid === uid ? 'customer' : null;
  const state = {
    pageSize: 50,
    autoCompleteRefresh: true,
    leases,
    grants: new Map<string, StandInGrant>(),
    registrationTtlMs: REGISTRATION_TTL_MS,
    leasePageSize: 50,
    protocolAnswer: { registrationRevision: 1, modelSettingsVersion: 1 },
    registration: (uid: string, desktopId: string) => registrations.get(scope(uid, desktopId)),
    unregisters,
    calls,
    switches,
    openSwitch: (opened: Omit<StandInSwitch, 'state' | 'leaseId'>) => void switches.set(switchKey(opened.sessionId, opened.requestId), { ...opened, state: 'open' }),
    fault(route: string, fault: StandInFault | null) {
      if (fault) faults.set(route, fault);
      else faults.delete(route);
    },
    addExecutor(executor: Omit<StandInExecutor, 'completedRequestIds'> & { completedRequestIds?: string[] }) {
      executors.push({ completedRequestIds: [], ...executor });
    },
    executor: (desktopId: string) => executors.find((executor) => executor.desktopId === desktopId),
    admitsRoom(uid: string, deviceId: string, roomId: string, role: RelayRole): boolean | undefined {
      if (!roomId.startsWith('x-')) return undefined;
      const lease = leaseById(roomId.slice(2));
      const parties = lease && !closed.has(String(lease.id))
        ? {
            customerUid: lease.customerUid,
            executorUid: executorUid(lease),
            customerDeviceId: registrations.get(scope(String(lease.customerUid), lease.customerDesktopId))?.deviceId,
            executorDeviceId: registeredExecutor(lease.executorDesktopId)?.deviceId,
          }
        : undefined;
      const admitted = leaseRoomAdmits(parties, uid, deviceId, role);
      if (admitted && parties) options.pairRoom?.(roomId, [String(parties.customerUid), String(parties.executorUid)]);
      return admitted;
    },
    completeRefresh() {
      // A PC that registered itself completes its requests by registering with their id.
      const own = openRefreshes.filter((open) => !registeredExecutor(open.desktopId));
      for (const open of own) {
        openRefreshes.splice(openRefreshes.indexOf(open), 1);
        const executor = executors.find((entry) => entry.desktopId === open.desktopId);
        if (executor) {
          executor.accountsRefreshId = open.requestId;
          executor.completedRequestIds.push(open.requestId);
        }
      }
    },
    routes(subjectOf: (request: { headers: Record<string, unknown> }) => string | null): Record<string, Handler> {
      const authed =
        (run: (uid: string, body: Record<string, unknown>) => Answer, route?: string): Handler =>
        (request) => {
          if (route) {
            calls.set(route, (calls.get(route) ?? 0) + 1);
            const fault = faults.get(route);
            if (fault) {
              const { status, retryAfter, ...refusal } = fault;
              return { status, body: refusal, ...(retryAfter !== undefined ? { headers: { 'retry-after': retryAfter } } : {}) };
            }
          }
          const uid = subjectOf(request);
          return uid ? run(uid, parse(request.body)) : unauthenticated;
        };
      const routed = (route: string, run: (uid: string, body: Record<string, unknown>) => Answer): [string, Handler] => [`POST /v1/execution/${route}`, authed(run, route)];
      const hostRoutes: Record<string, Handler> = Object.fromEntries([
        routed('protocol', (uid) => ({ status: 200, body: { authenticatedUid: uid, ...state.protocolAnswer } })),
        routed('register', (uid, body) => {
          const revision = body.registrationRevision;
          if (typeof body.desktopId !== 'string' || !IDENTIFIER.test(body.desktopId) || typeof revision !== 'number' || !Number.isSafeInteger(revision) || revision < 1) return denied;
          const key = scope(uid, body.desktopId);
          const held = heldRevisions.get(key) ?? 0;
          if (revision <= held) return { status: 200, body: { authenticatedUid: uid, applied: false, registrationRevision: held } };
          heldRevisions.set(key, revision);
          const previous = registrations.get(key);
          const refreshId = typeof body.accountsRefreshId === 'string' ? body.accountsRefreshId : undefined;
          const completed = [...(previous?.completedRequestIds ?? [])];
          if (refreshId !== undefined && !completed.includes(refreshId)) completed.push(refreshId);
          const expiresAtMs = now() + state.registrationTtlMs;
          registrations.set(key, {
            uid,
            desktopId: body.desktopId,
            deviceId: String(body.deviceId),
            registrationRevision: revision,
            publicKey: body.publicKey,
            controlPublicKey: body.controlPublicKey,
            accounts: Array.isArray(body.accounts) ? (body.accounts as Array<Record<string, unknown>>) : [],
            accountsCheckedAtMs: typeof body.accountsCheckedAtMs === 'number' ? body.accountsCheckedAtMs : 0,
            ...(refreshId !== undefined ? { accountsRefreshId: refreshId } : {}),
            completedRequestIds: completed,
            modelSettingsVersion: typeof body.modelSettingsVersion === 'number' ? body.modelSettingsVersion : 0,
            expiresAtMs,
          });
          const done = openRefreshes.findIndex((open) => open.uid === uid && open.requestId === refreshId);
          if (done >= 0) {
            openRefreshes.splice(done, 1);
            refreshesChanged(uid);
          }
          return { status: 200, body: { authenticatedUid: uid, applied: true, registrationRevision: revision, expiresAtMs } };
        }),
        routed('unregister', (uid, body) => {
          const revision = body.registrationRevision;
          if (typeof revision !== 'number' || !Number.isSafeInteger(revision)) return denied;
          const key = scope(uid, body.desktopId);
          if (revision <= (heldRevisions.get(key) ?? 0)) return { status: 200, body: { applied: false } };
          heldRevisions.set(key, revision);
          registrations.delete(key);
          unregisters.push({ uid, desktopId: String(body.desktopId), deviceId: body.deviceId, registrationRevision: revision, withdrawAccounts: body.withdrawAccounts === true });
          return { status: 200, body: { applied: true } };
        }),
        routed('poll', (uid, body) => {
          const side = body.side === 'customer' ? 'customer' : 'executor';
          const mine = leases.filter((lease) =>
            !closed.has(String(lease.id)) && (side === 'executor' ? lease.executorDesktopId === body.desktopId && executorUid(lease) === uid : lease.customerDesktopId === body.desktopId && lease.customerUid === uid),
          );
          const start = typeof body.after === 'string' ? Number(body.after.replace(/^leases-/, '')) : 0;
          if (!Number.isSafeInteger(start) || start < 0 || start > mine.length) return denied;
          const next = start + state.leasePageSize;
          return { status: 200, body: { leases: mine.slice(start, next), after: next < mine.length ? `leases-${next}` : null } };
        }),
        routed('accept', (uid, body) => {
          const lease = leaseById(body.leaseId);
          if (!lease) return { status: 404, body: { error: 'lease-closed', target: 'service' } };
          if (closed.has(String(lease.id))) return leaseClosed;
          const side = body.side === 'customer' ? 'customer' : 'executor';
          const party = side === 'customer' ? lease.customerUid === uid : executorUid(lease) === uid;
          if (!party) return { status: 403, body: { error: 'execution-denied', target: side } };
          lease[side === 'executor' ? 'executorAccepted' : 'customerAccepted'] = true;
          leaseChanged(lease);
          return { status: 200, body: lease };
        }),
        routed('check', (uid, body) => {
          const lease = leaseById(body.leaseId);
          if (!lease) return { status: 404, body: { error: 'lease-closed', target: 'service' } };
          if (closed.has(String(lease.id))) return leaseClosed;
          if (!partyOf(uid, lease)) return { status: 403, body: { error: 'execution-denied', target: 'service' } };
          return { status: 200, body: { ...lease, authenticatedUid: uid, authenticatedDeviceId: body.deviceId, delegation: lease.delegation ?? null } };
        }),
        routed('switch', (uid, body) => {
          const { grantId, sessionId, previousLeaseId, requestId, action } = body;
          const version = body.version === undefined ? 1 : body.version;
          if (![grantId, sessionId, previousLeaseId, requestId].every((value) => typeof value === 'string' && IDENTIFIER.test(value))) return denied;
          if ((action !== 'begin' && action !== 'cancel') || (version !== 1 && version !== 2)) return denied;
          const grant = grantOf(grantId);
          if (!grant || (grant.ownerUid !== undefined && grant.ownerUid !== uid)) return { status: 403, body: { error: 'execution-denied', target: 'service' } };
          if (previousLeaseId !== 'local') {
            const previous = leaseById(previousLeaseId);
            if (!previous || previous.customerUid !== uid || previous.sessionId !== sessionId) return { status: 403, body: { error: 'execution-denied', target: 'service' } };
          }
          const key = switchKey(sessionId, requestId);
          const held = switches.get(key);
          if (held && (held.previousLeaseId !== previousLeaseId || held.grantId !== grantId)) return { status: 409, body: { error: 'execution-switch-pending', target: 'service' } };
          if (action === 'cancel') {
            if (held) held.state = 'cancelled';
            return { status: 200, body: { requestId, state: 'cancelled' } };
          }
          if (held?.state === 'cancelled') return { status: 409, body: { error: 'execution-denied', target: 'service' } };
          if (!held) {
            switches.set(key, { customerUid: uid, grantId: String(grantId), sessionId: String(sessionId), previousLeaseId: String(previousLeaseId), requestId: String(requestId), version, state: 'open' });
          }
          return { status: 200, body: { requestId, state: 'open' } };
        }),
        routed('close', (uid, body) => {
          const lease = leaseById(body.leaseId);
          if (!lease) return { status: 404, body: { error: 'lease-closed', target: 'service' } };
          if (closed.has(String(lease.id))) return leaseClosed;
          if (!partyOf(uid, lease)) return { status: 403, body: { error: 'execution-denied', target: 'service' } };
          closed.add(String(lease.id));
          lease.state = 'closed';
          leaseChanged(lease);
          return { status: 200, body: {} };
        }),
      ]);
      return {
        ...hostRoutes,
        'POST /v1/execution/directory': authed((uid, body) => {
          const list = own(uid);
          const start = typeof body.after === 'string' ? Number(body.after.replace(/^page-/, '')) : 0;
          if (!Number.isSafeInteger(start) || start < 0 || start > list.length) return { status: 400, body: { error: 'execution-denied', target: 'service' } };
          const page = list.slice(start, start + state.pageSize).map(({ controlPublicKey: _key, ownerUid: _owner, ...desktop }) => desktop);
          const next = start + state.pageSize;
          return { status: 200, body: { desktops: page, ...(next < list.length ? { after: `page-${next}` } : {}) } };
        }),
        'POST /v1/execution/refresh-accounts': authed((uid, body) => {
          const asked = Array.isArray(body.desktopIds) ? body.desktopIds.filter((id): id is string => typeof id === 'string') : [];
          if (asked.length === 0 || asked.some((id) => !own(uid).some((executor) => executor.desktopId === id))) {
            return { status: 400, body: { error: 'execution-denied', target: 'service' } };
          }
          const requests = asked.map((desktopId) => ({ desktopId, requestId: `refresh-${randomUUID()}` }));
          const profileIds = Array.isArray(body.profileIds) && body.profileIds.every((id) => typeof id === 'string') ? { profileIds: body.profileIds as string[] } : {};
          openRefreshes.push(...requests.map((request) => ({ uid, ...request, expiresAtMs: now() + REFRESH_REQUEST_LIFETIME_MS, ...profileIds })));
          if (state.autoCompleteRefresh) state.completeRefresh();
          refreshesChanged(uid);
          return { status: 200, body: { requests } };
        }),
        'POST /v1/execution/readiness': authed((uid, body) => {
          const registered = registeredExecutor(body.executorDesktopId);
          if (registered) {
            if (registered.uid !== uid || !grantAdmits(uid, body)) return { status: 403, body: { error: 'execution-denied', target: 'service' } };
            const row = registered.accounts.find((entry) => entry.profileId === body.profileId && entry.revision === body.accountRevision && entry.service === body.service);
            if (!row) return { status: 404, body: { error: 'execution-account-changed', target: 'executor' } };
            return {
              status: 200,
              body: {
                ready: online(registered) && row.readiness === 'ready',
                authenticatedUid: uid,
                customerDesktopId: grantOf(body.grantId)?.customerDesktopId ?? null,
                executorDesktopId: registered.desktopId,
                profileId: row.profileId,
                accountRevision: row.revision,
              },
            };
          }
          const executor = own(uid).find((entry) => entry.desktopId === body.executorDesktopId);
          const account = executor?.accounts.find((entry) => entry.profileId === body.profileId && entry.revision === body.accountRevision && entry.service === body.service);
          if (!executor || !account) return { status: 404, body: { error: 'execution-account-changed', target: 'executor' } };
          return {
            status: 200,
            body: {
              ready: executor.online && account.readiness === 'ready',
              authenticatedUid: uid,
              customerDesktopId: grantOf(body.grantId)?.customerDesktopId ?? null,
              executorDesktopId: executor.desktopId,
              profileId: account.profileId,
              accountRevision: account.revision,
            },
          };
        }),
        'POST /v1/execution/request': authed((uid, body) => {
          const registered = registeredExecutor(body.executorDesktopId);
          const scripted = executors.find((entry) => entry.desktopId === body.executorDesktopId);
          if (body.switchRequestId !== undefined) {
            return leaseForSwitch(body, registered?.uid ?? scripted?.ownerUid, (asked, hostAccount) =>
              registered ? leaseOnRegistered(uid, asked, registered, hostAccount) : leaseOnScripted(uid, asked, scripted!),
            );
          }
          if (registered) return leaseOnRegistered(uid, body, registered);
          if (!scripted) return { status: 400, body: { error: 'execution-denied', target: 'service' } };
          return leaseOnScripted(uid, body, scripted);
        }),
      };
    },
  };
  /**
   * A lease that continues a switch: the switch must be open for this
   * session and grant; its epoch follows the lease it replaces (0 after a
   * local session), and a provider switch consents to delegated turns. The
   * same switch asked again answers the lease it already issued.
   */
  const leaseForSwitch = (body: Record<string, unknown>, executorUid: string | undefined, issue: (asked: Record<string, unknown>, hostAccount: boolean) => Answer): Answer => {
    const open = switches.get(switchKey(body.sessionId, body.switchRequestId));
    if (!open || open.state !== 'open' || open.grantId !== body.grantId) return { status: 409, body: { error: 'execution-switch-pending', target: 'service' } };
    if (open.leaseId !== undefined) return { status: 200, body: { lease: leaseById(open.leaseId) } };
    if (executorUid === undefined) return { status: 404, body: { error: 'execution-account-changed', target: 'executor' } };
    const asked = open.version === 2 ? { ...body, delegation: 'customer' } : body;
    const answer = issue(asked, executorUid === open.customerUid);
    const lease = (answer.body as { lease?: Record<string, unknown> } | undefined)?.lease;
    if (!lease) return answer;
    const previous = open.previousLeaseId === 'local' ? undefined : leaseById(open.previousLeaseId);
    lease.epoch = previous ? Number(previous.epoch) + 1 : 0;
    open.leaseId = String(lease.id);
    return answer;
  };
  /** A lease on a scripted executor, which tests add without a registration of its own. */
  const leaseOnScripted = (uid: string, body: Record<string, unknown>, executor: StandInExecutor): Answer => {
    if (typeof body.requestId !== 'string' || !IDENTIFIER.test(body.requestId)) return { status: 400, body: { error: 'execution-denied', target: 'service' } };
    if (!executor.online) return { status: 409, body: { error: 'desktop-offline', target: 'executor' } };
    const lease = leaseRecord(uid, body, {
      customerUid: body.customerUid,
      accountOwnerUid: typeof body.accountOwnerUid === 'string' ? body.accountOwnerUid : uid,
      executorDesktopId: executor.desktopId,
      executorControlPublicKey: executor.controlPublicKey,
    });
    leases.push(lease);
    leaseChanged(lease);
    return { status: 200, body: { lease } };
  };
  /** A lease on a PC that registered itself: the guest's own PC and a ready account row of that revision. */
  const leaseOnRegistered = (uid: string, body: Record<string, unknown>, executor: StandInRegistration, hostAccount = false): Answer => {
    if (typeof body.requestId !== 'string' || !IDENTIFIER.test(body.requestId)) return denied;
    // The guest's own PC, or, through a switch the host opened, the host's own PC.
    if ((executor.uid !== uid && !hostAccount) || !grantAdmits(uid, body)) return { status: 403, body: { error: 'execution-denied', target: 'service' } };
    if (!online(executor)) return { status: 409, body: { error: 'desktop-offline', reason: 'desktop-registration-expired', target: 'executor' } };
    if (!readyRow(executor, body)) return { status: 409, body: { error: 'execution-account-changed', target: 'executor' } };
    const customerUid = typeof body.customerUid === 'string' ? body.customerUid : grantOf(body.grantId)?.ownerUid;
    const customer = customerUid !== undefined ? registrations.get(scope(customerUid, body.customerDesktopId)) : undefined;
    const lease = leaseRecord(uid, body, {
      customerUid,
      accountOwnerUid: executor.uid,
      executorDesktopId: executor.desktopId,
      executorControlPublicKey: executor.controlPublicKey,
      customerPublicKey: customer?.publicKey ?? null,
      executorPublicKey: executor.publicKey,
      state: 'ready',
    });
    leases.push(lease);
    leaseChanged(lease);
    return { status: 200, body: { lease } };
  };
  return state;
}
