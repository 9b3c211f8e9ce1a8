// The control plane's remote-execution routes as the phone's own-execution
// flows use them: the caller's PCs and their engine accounts in pages, a
// request that those PCs re-read their accounts, the readiness of one
// account, and a lease between the caller's device key and the executing
// PC's control key. Tests register the executors and their accounts, and
// say whether and when account refreshes complete.
import { randomUUID } from 'node:crypto';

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
  readonly grants: Map<string, { customerDesktopId: string }>;
}

type Answer = { status?: number; body?: unknown };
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

export function createExecutionStandIn(): ExecutionStandIn & { routes(subjectOf: (request: { headers: Record<string, unknown> }) => string | null): Record<string, Handler> } {
  const executors: StandInExecutor[] = [];
  const openRefreshes: Array<{ desktopId: string; requestId: string }> = [];
  const leases: Array<Record<string, unknown>> = [];
  const own = (uid: string) => executors.filter((executor) => executor.ownerUid === uid);
  const state = {
    pageSize: 50,
    autoCompleteRefresh: true,
    leases,
    grants: new Map<string, { customerDesktopId: string }>(),
    addExecutor(executor: Omit<StandInExecutor, 'completedRequestIds'> & { completedRequestIds?: string[] }) {
      executors.push({ completedRequestIds: [], ...executor });
    },
    executor: (desktopId: string) => executors.find((executor) => executor.desktopId === desktopId),
    completeRefresh() {
      for (const open of openRefreshes.splice(0)) {
        const executor = executors.find((entry) => entry.desktopId === open.desktopId);
        if (executor) {
          executor.accountsRefreshId = open.requestId;
          executor.completedRequestIds.push(open.requestId);
        }
      }
    },
    routes(subjectOf: (request: { headers: Record<string, unknown> }) => string | null): Record<string, Handler> {
      const authed = (run: (uid: string, body: Record<string, unknown>) => Answer): Handler => (request) => {
        const uid = subjectOf(request);
        return uid ? run(uid, parse(request.body)) : unauthenticated;
      };
      return {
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
          openRefreshes.push(...requests);
          if (state.autoCompleteRefresh) state.completeRefresh();
          return { status: 200, body: { requests } };
        }),
        'POST /v1/execution/readiness': authed((uid, body) => {
          const executor = own(uid).find((entry) => entry.desktopId === body.executorDesktopId);
          const account = executor?.accounts.find((entry) => entry.profileId === body.profileId && entry.revision === body.accountRevision && entry.service === body.service);
          if (!executor || !account) return { status: 404, body: { error: 'execution-account-changed', target: 'executor' } };
          return {
            status: 200,
            body: {
              ready: executor.online && account.readiness === 'ready',
              authenticatedUid: uid,
              customerDesktopId: state.grants.get(String(body.grantId))?.customerDesktopId ?? null,
              executorDesktopId: executor.desktopId,
              profileId: account.profileId,
              accountRevision: account.revision,
            },
          };
        }),
        'POST /v1/execution/request': authed((uid, body) => {
          const executor = executors.find((entry) => entry.desktopId === body.executorDesktopId);
          if (!executor || typeof body.requestId !== 'string' || !IDENTIFIER.test(body.requestId)) return { status: 400, body: { error: 'execution-denied', target: 'service' } };
          if (!executor.online) return { status: 409, body: { error: 'desktop-offline', target: 'executor' } };
          const lease = {
            id: `lease-${randomUUID()}`,
            sessionId: body.sessionId,
            grantId: body.grantId,
            actorUid: uid,
            customerUid: body.customerUid,
            customerDesktopId: body.customerDesktopId,
            accountOwnerUid: typeof body.accountOwnerUid === 'string' ? body.accountOwnerUid : uid,
            executorDesktopId: executor.desktopId,
            profileId: body.profileId,
            accountRevision: body.accountRevision,
            service: body.service,
            workspaceId: body.workspaceId,
            workspaceRootHash: body.workspaceRootHash,
            epoch: 0,
            actorPublicKey: body.actorPublicKey,
            executorControlPublicKey: executor.controlPublicKey,
            requestId: body.requestId,
            ...(body.delegation !== undefined ? { delegation: body.delegation } : {}),
          };
          leases.push(lease);
          return { status: 200, body: { lease } };
        }),
      };
    },
  };
  return state;
}
