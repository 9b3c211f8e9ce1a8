// The host's one client of the organisation API service. It sends only the
// requests of a fixed allow-list, with the member's hosted ID token as its
// bearer, to the service's base addresses in order (the first that answers at
// all decides, whatever its status), and bounds tokens, bodies and waiting.
// Beside it: the unauthenticated poll that asks whether a suspended PC was
// released, the recognition of the organisation-deleted answer, and the
// coalesced notice of organisation status changes.
//
// The base addresses are fixed by the build (and, for development and tests,
// by `SOLVARINE_ORG_API_URL`) and never come from a stored setting: the
// member's ID token goes wherever they point.
import { appMessage } from '../../shared/i18n';
import { hostHttpClient, isHttpClientError, parseControlPlaneUrls, type ControlPlaneUrlList, type HttpClient } from '../diagnostics';

/** Set by the build (a comma-separated list, primary first) when it bundles for a deployment. */
declare const __SOLVARINE_ORG_API_URLS__: string | undefined;

/** Environment override for development and tests: a comma-separated list, primary first. */
export const ORG_API_URL_VARIABLE = 'SOLVARINE_ORG_API_URL';

/** What the build names; empty in a build made for no deployment. */
export const BUILD_ORG_API_URLS: string = typeof __SOLVARINE_ORG_API_URLS__ === 'string' ? __SOLVARINE_ORG_API_URLS__ : '';

/** The environment's list when the variable is set (even to nothing), else the build's; read by the one base-address parser. */
export function resolveOrgApiUrls(env: Readonly<Record<string, string | undefined>>, build: string = BUILD_ORG_API_URLS): ControlPlaneUrlList {
  const override = env[ORG_API_URL_VARIABLE];
  return parseControlPlaneUrls(override !== undefined ? override : build);
}

const resolvedUrls = resolveOrgApiUrls(process.env);

/** The organisation API's base addresses, primary first; fixed for the life of the process. */
export const ORG_API_URLS: readonly string[] = Object.freeze([...resolvedUrls.urls]);

/** Entries of the configured list that were not used, for the host to log at start-up. */
export const REFUSED_ORG_API_URLS: readonly string[] = Object.freeze([...resolvedUrls.refused]);

export const MIN_TOKEN_LENGTH = 16;
export const MAX_TOKEN_LENGTH = 16_384;
export const MAX_BODY_LENGTH = 262_144;
export const MAX_RESPONSE_LENGTH = 1_048_576;
/** Longest wait for one base address, answer and whole body. */
export const ORG_API_TIMEOUT_MS = 15_000;
/** Longest body of a release answer that is still read. */
export const MAX_RELEASE_ANSWER_LENGTH = 1_024;
export const ENTERPRISE_STATUS_COALESCE_MS = 1_000;

const ID = '[A-Za-z0-9_-]{1,64}';

/** The form of an organisation's or a provider's id, the only one a request path may carry. */
export const ORG_API_ID = new RegExp(`^${ID}$`);

export interface AllowedRequest {
  pattern: RegExp;
  methods: readonly string[];
}

/** Every request the host may make with a member's token; the first path match decides, and paths match whole. */
export const ALLOWED_REQUESTS: readonly AllowedRequest[] = Object.freeze([
  { pattern: /^\/v1\/me$/, methods: ['GET'] },
  { pattern: /^\/v1\/invites\/accept$/, methods: ['POST'] },
  { pattern: new RegExp(`^/v1/orgs/${ID}/keys$`), methods: ['GET'] },
  { pattern: new RegExp(`^/v1/orgs/${ID}/audit/events$`), methods: ['POST'] },
  { pattern: new RegExp(`^/v1/orgs/${ID}/usage/snapshot$`), methods: ['POST'] },
  { pattern: new RegExp(`^/v1/orgs/${ID}/content-reports$`), methods: ['POST'] },
  { pattern: new RegExp(`^/v1/orgs/${ID}/enroll$`), methods: ['POST'] },
  { pattern: /^\/v1\/workspaces$/, methods: ['POST'] },
  { pattern: new RegExp(`^/v1/orgs/${ID}/providers$`), methods: ['GET', 'POST'] },
  { pattern: new RegExp(`^/v1/orgs/${ID}/providers/${ID}$`), methods: ['DELETE'] },
  { pattern: new RegExp(`^/v1/orgs/${ID}/providers/${ID}/access$`), methods: ['GET'] },
  { pattern: new RegExp(`^/v1/orgs/${ID}/policy/publish$`), methods: ['POST'] },
]);

/** The release poll's path; it is asked without a token and lies outside the allow-list. */
export const RELEASE_PATH = new RegExp(`^/v1/orgs/${ID}/devices/[A-Za-z0-9_-]{1,128}/release$`);

export interface OrgApiRequest {
  path: string;
  method: string;
  token: string;
  body?: string;
}

export interface OrgApiAnswer {
  status: number;
  body: string;
}

export type DeviceReleaseAnswer = 'enrolled' | 'admin-released' | 'org-deleted';

/** A request refused before anything was sent; the message is an app-message token, the reason its detail. */
export class OrgApiBadRequest extends Error {
  constructor(readonly reason: string) {
    super(appMessage('m.ent.orgApiBadRequest', undefined, [reason]));
    this.name = 'OrgApiBadRequest';
  }
}

/** No base address answered; the message is an app-message token with the last failure as its detail. */
export class OrgApiUnreachable extends Error {
  constructor(lastError: unknown) {
    const detail = lastError instanceof Error && lastError.message !== '' ? [lastError.message] : undefined;
    super(appMessage('m.ent.orgServerUnreachable', undefined, detail), { cause: lastError });
    this.name = 'OrgApiUnreachable';
  }
}

export const RESPONSE_TOO_LARGE_TEXT = 'org-api response too large';
/** Detail of the unreachable error when this build and environment name no organisation service. */
export const NO_ORG_API_ADDRESS_TEXT = 'No organisation service address is configured.';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parsesAsJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** The request as it will be sent; throws `OrgApiBadRequest` or the sign-in-again message, in the order of the checks. */
export function validateOrgApiRequest(value: unknown): OrgApiRequest {
  if (!isRecord(value) || typeof value.path !== 'string' || typeof value.method !== 'string') {
    throw new OrgApiBadRequest('invalid org-api request');
  }
  const { path, method, token, body } = value;
  const entry = ALLOWED_REQUESTS.find((allowed) => allowed.pattern.test(path));
  if (!entry || !entry.methods.includes(method)) throw new OrgApiBadRequest('org-api request not allowed');
  if (typeof token !== 'string' || token.length < MIN_TOKEN_LENGTH || token.length > MAX_TOKEN_LENGTH || /[\r\n]/.test(token)) {
    throw new Error(appMessage('m.ent.signInAgain'));
  }
  if (body === undefined) return { path, method, token };
  if (typeof body !== 'string' || body.length > MAX_BODY_LENGTH) throw new OrgApiBadRequest('org-api request body too large');
  if (!parsesAsJson(body)) throw new OrgApiBadRequest('org-api request body is not JSON');
  return { path, method, token, body };
}

/** Whether an answer says the organisation no longer exists: 410 with JSON `code` "org_deleted". */
export function isOrgDeletedAnswer(answer: unknown): boolean {
  if (!isRecord(answer) || answer.status !== 410 || typeof answer.body !== 'string') return false;
  try {
    const parsed: unknown = JSON.parse(answer.body);
    return isRecord(parsed) && parsed.code === 'org_deleted';
  } catch {
    return false;
  }
}

/** What the status notice waits on; a timer that does not keep the process alive. */
export interface OrgApiTimers {
  setTimeout(run: () => void, ms: number): unknown;
}

const unrefTimers: OrgApiTimers = {
  setTimeout: (run, ms) => {
    const handle = globalThis.setTimeout(run, ms);
    (handle as { unref?: () => void }).unref?.();
    return handle;
  },
};

export interface OrgApiClientOptions {
  /** `ORG_API_URLS` unless given. */
  baseUrls?: readonly string[];
  httpClient?: HttpClient;
  /** Per base address; `ORG_API_TIMEOUT_MS` unless given. */
  timeoutMs?: number;
  timers?: OrgApiTimers;
  /** The host log; gets no token, body or key. */
  log?: (line: string) => void;
}

export interface OrgApiClient {
  /** The answer of the first base address that answered, whatever its status. */
  requestOrgApi(request: unknown): Promise<OrgApiAnswer>;
  /** Whether a suspended PC was released; null without a usable answer. Sends no token. */
  requestDeviceRelease(orgId: unknown, deviceId: unknown): Promise<DeviceReleaseAnswer | null>;
  onOrgDeleted(listener: (orgId: string) => void): () => void;
  /** True when the answer says the organisation was deleted; the listeners have then been told. */
  reportIfOrgDeleted(orgId: string, answer: unknown): boolean;
  onEnterpriseStatusChange(listener: () => void): () => void;
  /** Schedules one status notice; changes within the coalescing delay share it. */
  enterpriseStatusChanged(): void;
}

function subscribe<T>(listeners: T[], listener: T): () => void {
  listeners.push(listener);
  return () => {
    const index = listeners.indexOf(listener);
    if (index >= 0) listeners.splice(index, 1);
  };
}

export function createOrgApiClient(options: OrgApiClientOptions = {}): OrgApiClient {
  const baseUrls = options.baseUrls ?? ORG_API_URLS;
  const timeoutMs = options.timeoutMs ?? ORG_API_TIMEOUT_MS;
  const timers = options.timers ?? unrefTimers;
  const log = options.log ?? (() => {});
  const http = (): HttpClient => options.httpClient ?? hostHttpClient();
  const deletedListeners: Array<(orgId: string) => void> = [];
  const statusListeners: Array<() => void> = [];
  let statusScheduled = false;

  async function requestOrgApi(value: unknown): Promise<OrgApiAnswer> {
    const request = validateOrgApiRequest(value);
    const headers: Record<string, string> = { authorization: `Bearer ${request.token}`, accept: 'application/json' };
    if (request.body !== undefined) headers['content-type'] = 'application/json';
    let lastError: unknown = new Error(NO_ORG_API_ADDRESS_TEXT);
    for (const base of baseUrls) {
      try {
        const answer = await http().requestText({
          url: `${base}${request.path}`,
          method: request.method,
          headers,
          body: request.body,
          timeoutMs,
          maxResponseChars: MAX_RESPONSE_LENGTH,
        });
        return { status: answer.status, body: answer.body };
      } catch (error) {
        lastError = isHttpClientError(error, 'response-too-large') ? new Error(RESPONSE_TOO_LARGE_TEXT) : error;
      }
    }
    throw new OrgApiUnreachable(lastError);
  }

  async function requestDeviceRelease(orgId: unknown, deviceId: unknown): Promise<DeviceReleaseAnswer | null> {
    if (typeof orgId !== 'string' || typeof deviceId !== 'string') return null;
    const path = `/v1/orgs/${orgId}/devices/${deviceId}/release`;
    if (!RELEASE_PATH.test(path)) return null;
    for (const base of baseUrls) {
      let answer: { status: number; body: string };
      try {
        answer = await http().requestText({
          url: `${base}${path}`,
          method: 'GET',
          headers: { accept: 'application/json' },
          timeoutMs,
          maxResponseChars: MAX_RELEASE_ANSWER_LENGTH,
        });
      } catch (error) {
        // An answer too long to be a release answer is an answer all the same.
        if (isHttpClientError(error, 'response-too-large')) return null;
        continue;
      }
      if (answer.status !== 200) return null;
      let parsed: unknown;
      try {
        parsed = JSON.parse(answer.body);
      } catch {
        continue;
      }
      if (!isRecord(parsed) || parsed.released !== true) return 'enrolled';
      return parsed.reason === 'org-deleted' ? 'org-deleted' : 'admin-released';
    }
    return null;
  }

  function reportIfOrgDeleted(orgId: string, answer: unknown): boolean {
    if (!isOrgDeletedAnswer(answer)) return false;
    for (const listener of [...deletedListeners]) {
      try {
        listener(orgId);
      } catch {
        // One listener's failure keeps nobody else from hearing of it.
      }
    }
    return true;
  }

  function notifyStatus(): void {
    statusScheduled = false;
    for (const listener of [...statusListeners]) {
      try {
        listener();
      } catch (error) {
        log(`[enterprise] status listener failed: ${error instanceof Error ? error.message : String(error)}`.slice(0, 300));
      }
    }
  }

  return {
    requestOrgApi,
    requestDeviceRelease,
    onOrgDeleted: (listener) => subscribe(deletedListeners, listener),
    reportIfOrgDeleted,
    onEnterpriseStatusChange: (listener) => subscribe(statusListeners, listener),
    enterpriseStatusChanged() {
      if (statusScheduled || statusListeners.length === 0) return;
      statusScheduled = true;
      timers.setTimeout(notifyStatus, ENTERPRISE_STATUS_COALESCE_MS);
    },
  };
}
