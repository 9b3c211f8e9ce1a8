// A local stand-in of the maker's control-plane service: a small HTTP server on
// loopback that answers the service's routes well enough for the app's client
// and its tests. Tests script one-shot answers per route (statuses, headers,
// bodies, or no answer at all) and read back every request it received.
import { randomInt } from 'node:crypto';
import http from 'node:http';
import { gunzipSync } from 'node:zlib';
import { DIAGNOSTIC_POLICY_VERSION } from '../../shared/diagnostics/codes';
import { createRelayStandIn, RELAY_PATH, type RelayStandIn } from '../relay/server';
import type { DiagnosticsFixture } from './admin-fixtures';
import { createGuestInviteStandIn, type GuestInviteStandIn, type StandInGrant } from './guest-invites';
import { createExecutionStandIn, type ExecutionStandIn } from './execution';
import type { ExecutionDocuments } from './execution-mirror';
import { deviceTrustRoutes, type TrustResetMail } from './device-trust';
import { listenOnLoopback, trackSockets } from '../loopback-server';

export interface ScriptedAnswer {
  /** 200 unless given. */
  status?: number;
  /** Extra headers; a `date` here replaces the one the server would send. */
  headers?: Readonly<Record<string, string>>;
  /** Text as it stands; anything else is sent as JSON. */
  body?: unknown;
  /** Never answer: the request stays open until the client gives up or the stand-in closes. */
  hang?: boolean;
}

export interface StandInRequest {
  method: string;
  /** Route without the query. */
  path: string;
  /** Query without the leading `?`; '' when there is none. */
  query: string;
  headers: http.IncomingHttpHeaders;
  /** The body as UTF-8 text; for a diagnostic bundle, its gunzipped text ('' when it does not gunzip). */
  body: string;
}

export interface ControlPlaneStandIn {
  /** Base address, e.g. `http://127.0.0.1:43127`. */
  url: string;
  port: number;
  /** Queues answers for `method` on `route`; each is used once, in order, before the built-in route. */
  script(method: string, route: string, ...answers: ScriptedAnswer[]): void;
  /** Every request received, in order of arrival. */
  readonly requests: StandInRequest[];
  /** Lets pages of `origin` call from a browser. */
  allowOrigin(origin: string): void;
  /** What the admin routes list; tests fill it. */
  readonly admin: AdminLists;
  /** The relay mounted at `/v1/relay`, with its ticket route. */
  readonly relay: RelayStandIn;
  /** The relay's WebSocket address. */
  relayUrl: string;
  /** Guest invitations and grants. */
  readonly guests: GuestInviteStandIn;
  /** The remote-execution routes' PCs, accounts and leases. */
  readonly execution: ExecutionStandIn;
  /** Each PC-list reset confirmation mailed to an account, oldest first. */
  readonly trustResetMails: TrustResetMail[];
  /** Ids of registered devices their owner revoked. */
  readonly revokedDevices: Set<string>;
  /** Stops listening and drops every open connection. */
  close(): Promise<void>;
}

export interface ControlPlaneStandInOptions {
  /** 0 (any free port) unless given. The stand-in listens on 127.0.0.1 only. */
  port?: number;
  /**
   * The identity service's check of an ID token (its claims, or null). With it a
   * Bearer that is not a valid, unexpired ID token is refused with 401; without
   * it any Bearer passes.
   */
  verifyIdToken?: (token: string) => Record<string, unknown> | null;
  /** Page origins that may call from a browser (the web app's). */
  allowedOrigins?: readonly string[];
  /** Asked, at each request, of an origin not among those: whether it may call too. */
  admitsOrigin?: (origin: string) => boolean;
  /**
   * Sends an account e-mail (the identity stand-in's mailer): a verification
   * to the user `to`, a reset to the address `to`. Without it the e-mail
   * routes answer 503, so that clients fall back to the identity service.
   */
  mailAction?: (kind: 'verify' | 'reset', to: string, languageCode: string) => void;
  /** The service's clock (`Date.now` unless given): the health probe's `serverTimeMs` and ticket expiries. */
  now?: () => number;
  /**
   * The account's claims as the identity service holds them now (the admin
   * routes judge by these, not by the token's); the token's claims without it.
   */
  accountClaims?: (uid: string) => Record<string, unknown> | null;
  /** Told of each registration, so the document database can hold the device's record. */
  onDeviceRegistered?: (device: RegisteredDevice) => void;
  /** Told of each change of a guest grant, so the document database can mirror it. */
  onGuestGrantChanged?: (grant: StandInGrant) => void;
  /** Whether the account published this PC's presence, so that it may set the PC's state for its guests. */
  publishedDesktop?: (uid: string, desktopId: string) => boolean;
  /** Told of each revocation of a registered device by its owner. */
  onDeviceRevoked?: (device: RegisteredDevice) => void;
  /** Where the execution routes mirror leases and account refresh requests for the PCs to listen to. */
  executionDocuments?: ExecutionDocuments;
  /** The device-trust meta document of an account, which only the control plane writes. */
  trustMeta?: { read(uid: string): Record<string, unknown> | undefined; write(uid: string, meta: Record<string, unknown>): void };
}

export interface RegisteredDevice {
  deviceId: string;
  name: unknown;
  deviceKind: unknown;
  ownerUid: string;
}

/** Operator lists the admin routes serve, each cut at the request's `limit` with `truncated` set. */
export interface AdminLists {
  users: unknown[];
  devices: unknown[];
  usage: unknown[];
  events: unknown[];
  funnel: unknown[];
  /** The service's own insights record of a window; without it the route answers 404. */
  insights?: (days: number) => unknown;
  /** The diagnostics answer; saved triage fields are kept in its `groups`. */
  diagnostics?: DiagnosticsFixture;
}

type RouteHandler = (request: StandInRequest) => ScriptedAnswer;

/** Most reports the service takes in one upload, anonymous and for an account. */
export const ANONYMOUS_DIAGNOSTIC_REPORTS = 5;
export const ACCOUNT_DIAGNOSTIC_REPORTS = 20;

const BEARER = /^Bearer \S+$/;

/**
 * A diagnostics upload {policyVersion, reports}: every report of the current
 * policy version with an id is accepted, one of another version is rejected;
 * the answer names both lists by report id.
 */
function diagnosticsUpload(limit: number, needsAccount: boolean): RouteHandler {
  return (request) => {
    if (needsAccount && !BEARER.test(String(request.headers.authorization ?? ''))) {
      return { status: 401, body: { error: 'unauthenticated' } };
    }
    let upload: unknown;
    try {
      upload = JSON.parse(request.body) as unknown;
    } catch {
      return { status: 400, body: { error: 'invalid-json' } };
    }
    const { policyVersion, reports } = (typeof upload === 'object' && upload !== null ? upload : {}) as {
      policyVersion?: unknown;
      reports?: unknown;
    };
    if (policyVersion !== DIAGNOSTIC_POLICY_VERSION) return { status: 400, body: { error: 'policy-version' } };
    if (!Array.isArray(reports)) return { status: 400, body: { error: 'invalid-request' } };
    if (reports.length > limit) return { status: 413, body: { error: 'too-many-reports' } };
    const accepted: string[] = [];
    const rejected: string[] = [];
    for (const report of reports as unknown[]) {
      if (typeof report !== 'object' || report === null) continue;
      const { id, policyVersion: version } = report as { id?: unknown; policyVersion?: unknown };
      if (typeof id !== 'string') continue;
      (version === DIAGNOSTIC_POLICY_VERSION ? accepted : rejected).push(id);
    }
    return { status: 200, body: { accepted, rejected } };
  };
}

const BUNDLE_ROUTE = '/v1/diagnostics/bundles';
const CODE_LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
/** Days the stand-in says it keeps a bundle. */
export const BUNDLE_RETENTION_DAYS = 30;

/** A diagnostic bundle from a signed-in account: answered with a fresh reference code. */
function diagnosticBundle(request: StandInRequest): ScriptedAnswer {
  if (!BEARER.test(String(request.headers.authorization ?? ''))) return { status: 401, body: { error: 'unauthenticated' } };
  try {
    JSON.parse(request.body);
  } catch {
    return { status: 400, body: { error: 'invalid-bundle' } };
  }
  let code = 'D-';
  for (let i = 0; i < 5; i += 1) code += CODE_LETTERS[randomInt(CODE_LETTERS.length)];
  return { status: 200, body: { code, retentionDays: BUNDLE_RETENTION_DAYS } };
}

const FUNNEL_STEP = /^[a-z0-9_]{1,64}$/;

/** A first-run funnel step (the install ping's, or a web client's own): taken with no content. */
function funnelStep(request: StandInRequest): ScriptedAnswer {
  const step = new URLSearchParams(request.query).get('step') ?? '';
  return FUNNEL_STEP.test(step) ? { status: 204 } : { status: 400, body: { error: 'invalid-step' } };
}

/** What the stand-in answers when no script is queued for a request. */
const ROUTES: Readonly<Record<string, RouteHandler>> = {
  // Error reports of a signed-in account, and of the anonymous installation.
  'POST /v1/diagnostics': diagnosticsUpload(ACCOUNT_DIAGNOSTIC_REPORTS, true),
  'POST /v1/diagnostics/anonymous': diagnosticsUpload(ANONYMOUS_DIAGNOSTIC_REPORTS, false),
  // A packed diagnostic report the user chose to send.
  [`POST ${BUNDLE_ROUTE}`]: diagnosticBundle,
  // The in-app survey's free text, from a signed-in account.
  'POST /v1/survey/feedback': (request) =>
    BEARER.test(String(request.headers.authorization ?? '')) ? { status: 204 } : { status: 401, body: { error: 'unauthenticated' } },
  'POST /v1/funnel': funnelStep,
};

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const UNAUTHENTICATED: ScriptedAnswer = { status: 401, body: { error: 'unauthenticated' } };

/** The operator's lists: only for a caller whose token carries the `admin` claim. */
type Refusal = (request: StandInRequest) => ScriptedAnswer | null;

/** Refuses a caller whose account does not hold the `admin` claim at this moment. */
function adminRefusalOf(
  claimsOf: (request: StandInRequest) => Record<string, unknown> | null,
  accountClaims?: (uid: string) => Record<string, unknown> | null,
): Refusal {
  return (request) => {
    const claims = claimsOf(request);
    if (!claims) return UNAUTHENTICATED;
    const current = accountClaims ? accountClaims(String(claims.sub)) : claims;
    return current?.admin === true ? null : { status: 403, body: { error: 'admin required' } };
  };
}

function adminRoutes(lists: AdminLists, refusal: Refusal): Record<string, RouteHandler> {
  const list = (name: 'users' | 'devices' | 'usage' | 'events' | 'funnel'): RouteHandler => (request) => {
    const refused = refusal(request);
    if (refused) return refused;
    const limit = Number(new URLSearchParams(request.query).get('limit') ?? Infinity);
    const rows = lists[name];
    return { status: 200, body: { [name]: rows.slice(0, limit), truncated: rows.length > limit } };
  };
  return {
    // Without a record of its own the stand-in answers 404 and the client computes it from the lists.
    'GET /v1/admin/insights': (request) => {
      const refused = refusal(request);
      if (refused) return refused;
      const days = Number(new URLSearchParams(request.query).get('days') ?? 30);
      const record = lists.insights?.(days);
      return record ? { status: 200, body: { insights: record } } : { status: 404, body: { error: 'not-found' } };
    },
    'GET /v1/admin/diagnostics': (request) => {
      const refused = refusal(request);
      if (refused) return refused;
      const answer = lists.diagnostics ?? { reports: [], groups: [], versions: [], alerts: [] };
      const group = new URLSearchParams(request.query).get('group');
      if (group === null) return { status: 200, body: answer };
      return { status: 200, body: { reports: answer.reports.filter((report) => report.group === group || [report.area, report.operation, report.code].join(':') === group) } };
    },
    'GET /v1/admin/users': list('users'),
    'GET /v1/admin/devices': list('devices'),
    'GET /v1/admin/usage': list('usage'),
    'GET /v1/admin/events': list('events'),
    'GET /v1/admin/funnel': list('funnel'),
  };
}

const GROUP_SAVE = /^\/v1\/admin\/diagnostics\/groups\/([0-9a-f]{64})$/;
const TRIAGE = ['state', 'regressionId', 'commit', 'fixedVersion', 'fixedBuild', 'deployment', 'validation'];

/** A group's triage saved by an operator, kept for the next overview; an id the service never issued is not found. */
function saveGroup(lists: AdminLists, refusal: Refusal, request: StandInRequest): ScriptedAnswer {
  const refused = refusal(request);
  if (refused) return refused;
  const id = GROUP_SAVE.exec(request.path)?.[1];
  const answer = lists.diagnostics;
  const known = id && answer && (answer.groups.some((group) => group.id === id) || answer.reports.some((report) => report.group === id));
  if (!id || !answer || !known) return { status: 404, body: { error: 'not-found' } };
  let fields: Record<string, unknown>;
  try {
    fields = JSON.parse(request.body) as Record<string, unknown>;
  } catch {
    return { status: 400, body: { error: 'invalid-json' } };
  }
  const saved = Object.fromEntries(TRIAGE.filter((name) => typeof fields[name] === 'string').map((name) => [name, fields[name]]));
  const index = answer.groups.findIndex((group) => group.id === id);
  if (index < 0) answer.groups.push({ id, ...saved });
  else answer.groups[index] = { ...answer.groups[index], ...saved };
  return { status: 200, body: { ok: true } };
}

/** The account routes that need to know who calls: a user is bootstrapped before its devices register. */
function accountRoutes(
  subjectOf: (request: StandInRequest) => string | null,
  mailAction: ControlPlaneStandInOptions['mailAction'],
  registered: Map<string, RegisteredDevice>,
  onDeviceRegistered: ControlPlaneStandInOptions['onDeviceRegistered'],
): Record<string, RouteHandler> {
  const bootstrapped = new Set<string>();
  let devices = 0;
  const body = (request: StandInRequest): Record<string, unknown> => {
    try {
      const value: unknown = JSON.parse(request.body);
      return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  };
  return {
    'POST /v1/bootstrap': (request) => {
      const uid = subjectOf(request);
      if (!uid) return { status: 401, body: { error: 'unauthenticated' } };
      bootstrapped.add(uid);
      return { status: 200, body: { uid, tokenRefreshRequired: false } };
    },
    'POST /v1/devices/register': (request) => {
      const uid = subjectOf(request);
      if (!uid) return { status: 401, body: { error: 'unauthenticated' } };
      if (!bootstrapped.has(uid)) return { status: 403, body: { error: 'user bootstrap required' } };
      const given = body(request);
      const deviceId = typeof given.deviceId === 'string' && given.deviceId !== 'new' ? given.deviceId : `device-${(devices += 1)}`;
      const device = { deviceId, name: given.name, deviceKind: given.deviceKind, ownerUid: uid };
      registered.set(deviceId, device);
      onDeviceRegistered?.(device);
      return { status: 200, body: { deviceId } };
    },
    'GET /v1/account/devices': (request) => {
      const uid = subjectOf(request);
      if (!uid) return UNAUTHENTICATED;
      return { status: 200, body: { devices: [...registered.values()].filter((device) => device.ownerUid === uid) } };
    },
    'DELETE /v1/account': (request) => {
      const uid = subjectOf(request);
      if (!uid) return UNAUTHENTICATED;
      if (body(request).confirmation !== 'DELETE') return { status: 400, body: { error: 'confirmation required' } };
      for (const [id, device] of registered) if (device.ownerUid === uid) registered.delete(id);
      bootstrapped.delete(uid);
      return { status: 204 };
    },
    'POST /v1/usage/snapshot': (request) => (subjectOf(request) ? { status: 204 } : UNAUTHENTICATED),
    'POST /v1/events/batch': (request) => (subjectOf(request) ? { status: 204 } : UNAUTHENTICATED),
    'POST /v1/push/wake': (request) => (subjectOf(request) ? { status: 204 } : UNAUTHENTICATED),
    'POST /v1/auth/verify-email': (request) => {
      const uid = subjectOf(request);
      if (!uid) return UNAUTHENTICATED;
      if (!mailAction) return { status: 503, body: { error: 'mail unavailable' } };
      const locale = body(request).locale;
      mailAction('verify', uid, typeof locale === 'string' ? locale : '');
      return { status: 200, body: { sent: true } };
    },
    // No account is needed, and the answer never tells whether the address has one.
    'POST /v1/auth/password-reset': (request) => {
      const { email, locale } = body(request);
      if (typeof email !== 'string' || !EMAIL.test(email.trim())) return { status: 400, body: { error: 'invalid-email' } };
      if (!mailAction) return { status: 503, body: { error: 'mail unavailable' } };
      mailAction('reset', email.trim(), typeof locale === 'string' ? locale : '');
      return { status: 200, body: { sent: true } };
    },
  };
}

function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (chunk: Buffer) => parts.push(chunk));
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
  });
}

/** Bundles arrive gzip-compressed; everything else is read as UTF-8 text. */
function bodyText(path: string, bytes: Buffer): string {
  if (path !== BUNDLE_ROUTE) return bytes.toString('utf8');
  try {
    return gunzipSync(bytes).toString('utf8');
  } catch {
    return '';
  }
}

function send(res: http.ServerResponse, answer: ScriptedAnswer): void {
  const body =
    answer.body === undefined ? '' : typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
  const headers: Record<string, string> = {};
  if (body !== '' && typeof answer.body !== 'string') headers['content-type'] = 'application/json';
  for (const [name, value] of Object.entries(answer.headers ?? {})) headers[name.toLowerCase()] = value;
  res.writeHead(answer.status ?? 200, headers);
  res.end(body);
}

export async function startControlPlaneStandIn(options: ControlPlaneStandInOptions = {}): Promise<ControlPlaneStandIn> {
  const scripts = new Map<string, ScriptedAnswer[]>();
  const requests: StandInRequest[] = [];
  const allowedOrigins = new Set(options.allowedOrigins ?? []);
  // Without the identity service any Bearer names one test user, an operator.
  const claimsOf = (request: StandInRequest): Record<string, unknown> | null => {
    const bearer = /^Bearer (\S+)$/.exec(String(request.headers.authorization ?? ''))?.[1];
    if (!bearer) return null;
    if (!options.verifyIdToken) return { sub: 'stand-in-user', admin: true };
    return options.verifyIdToken(bearer);
  };
  const subjectOf = (request: StandInRequest): string | null => {
    const sub = claimsOf(request)?.sub;
    return typeof sub === 'string' ? sub : null;
  };
  const admin: AdminLists = { users: [], devices: [], usage: [], events: [], funnel: [] };
  const adminRefusal = adminRefusalOf(claimsOf, options.accountClaims);
  const now = options.now ?? Date.now;
  const registered = new Map<string, RegisteredDevice>();
  const isRegistered = (uid: string, deviceId: string) => registered.get(deviceId)?.ownerUid === uid;
  // Tickets for a grant's room are the grants' to admit, for a lease's room the lease's; the relay asks only once requests arrive.
  const relay = createRelayStandIn({ now, registered: isRegistered, admitsRoom: (...args) => guests.admitsRoom(...args) ?? execution.admitsRoom(...args) });
  const guests: GuestInviteStandIn = createGuestInviteStandIn({
    now,
    registered: isRegistered,
    callerOf: (request) => {
      const claims = claimsOf(request);
      if (typeof claims?.sub !== 'string') return null;
      return { uid: claims.sub, ...(typeof claims.email === 'string' ? { email: claims.email } : {}), emailVerified: claims.email_verified === true };
    },
    onGrantChanged: options.onGuestGrantChanged,
    publishedDesktop: options.publishedDesktop,
    pairRoom: (roomId, uids) => relay.pairRoom(roomId, uids),
  });
  const execution = createExecutionStandIn(now, {
    documents: options.executionDocuments,
    pairRoom: (roomId, uids) => relay.pairRoom(roomId, uids),
    invitedGrant: (grantId) => {
      const grant = guests.grants.get(grantId);
      return grant ? { customerDesktopId: String(grant.desktopId), guestUid: grant.guestUid, ownerUid: grant.ownerUid } : undefined;
    },
  });
  const revokedDevices = new Set<string>();
  const metaByUid = new Map<string, Record<string, unknown>>();
  let baseUrl = '';
  const trust = deviceTrustRoutes({
    url: () => baseUrl,
    now,
    emailVerified: (claims) => claims.email_verified === true || !options.verifyIdToken,
    readMeta: (uid) => options.trustMeta?.read(uid) ?? metaByUid.get(uid),
    writeMeta: (uid, meta) => (options.trustMeta ? options.trustMeta.write(uid, meta) : void metaByUid.set(uid, meta)),
    revokeOwnDevice: (uid, deviceId) => {
      const device = registered.get(deviceId);
      if (device?.ownerUid !== uid) return false;
      revokedDevices.add(deviceId);
      options.onDeviceRevoked?.(device);
      return true;
    },
  });
  const account: Record<string, RouteHandler> = {
    ...execution.routes((request) => subjectOf(request as StandInRequest)),
    ...accountRoutes(subjectOf, options.mailAction, registered, options.onDeviceRegistered),
    ...adminRoutes(admin, adminRefusal),
    // Readiness and service-time probe.
    'GET /health': () => ({ status: 200, body: { status: 'ok', serverTimeMs: now() } }),
    'POST /v1/relay/ticket': (request) => relay.ticket(subjectOf(request), request.body),
    ...guests.routes,
    'POST /v1/device-trust/reset': (request) => trust.requestReset(claimsOf(request), request.body),
    'GET /v1/device-trust/reset/confirm': (request) => trust.confirmReset(request.query),
    'POST /v1/devices/revoke': (request) => trust.revoke(claimsOf(request), request.body),
  };

  const server = http.createServer((req, res) => {
    void (async () => {
      const target = req.url ?? '/';
      const question = target.indexOf('?');
      const route = question < 0 ? target : target.slice(0, question);
      const request: StandInRequest = {
        method: req.method ?? 'GET',
        path: route,
        query: question < 0 ? '' : target.slice(question + 1),
        headers: req.headers,
        body: bodyText(route, await readBody(req)),
      };
      requests.push(request);
      const origin = req.headers.origin;
      const cors: Record<string, string> =
        origin && (allowedOrigins.has(origin) || options.admitsOrigin?.(origin) === true)
          ? {
              'access-control-allow-origin': origin,
              'access-control-allow-headers': 'authorization, content-type, x-firebase-appcheck',
              'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE',
              vary: 'origin',
            }
          : {};
      if (request.method === 'OPTIONS') return send(res, { status: 204, headers: cors });
      const key = `${request.method} ${request.path}`;
      const bearer = /^Bearer (\S+)$/.exec(String(request.headers.authorization ?? ''))?.[1];
      const refused = bearer !== undefined && options.verifyIdToken !== undefined && options.verifyIdToken(bearer) === null;
      const answer = refused
        ? { status: 401, body: { error: 'unauthenticated' } }
        : (scripts.get(key)?.shift() ??
          ROUTES[key]?.(request) ??
          account[key]?.(request) ??
          guests.routeFor(request) ??
          (request.method === 'POST' && request.path.startsWith('/v1/admin/diagnostics/groups/') ? saveGroup(admin, adminRefusal, request) : undefined) ?? {
            status: 404,
            body: { error: 'not-found' },
          });
      if (answer.hang) return;
      send(res, { ...answer, headers: { ...cors, ...answer.headers } });
    })().catch(() => res.destroy());
  });
  server.on('upgrade', (req, socket, head) => {
    if (!relay.upgrade(req, socket, head)) socket.destroy();
  });
  const sockets = trackSockets(server);

  const { host, port } = await listenOnLoopback(server, options.port);
  baseUrl = `http://${host}:${port}`;

  return {
    url: `http://${host}:${port}`,
    port,
    requests,
    admin,
    relay,
    execution,
    relayUrl: `ws://${host}:${port}${RELAY_PATH}`,
    guests,
    trustResetMails: trust.mails,
    revokedDevices,
    allowOrigin: (origin) => void allowedOrigins.add(origin),
    script(method, route, ...answers) {
      const key = `${method.toUpperCase()} ${route}`;
      scripts.set(key, [...(scripts.get(key) ?? []), ...answers]);
    },
    close: () =>
      new Promise<void>((resolve) => {
        relay.close();
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
}
