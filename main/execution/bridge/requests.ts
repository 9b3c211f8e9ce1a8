// The bridge's own calls to the control plane's remote-execution routes, as
// the signed-in hosted account: identical read-only calls of a generation
// share one request, every route but `unregister` goes through the
// generation's credential, and a refusal becomes an execution fault with an
// incident record.
import { createHash } from 'node:crypto';
import { ExecutionFault, isExecutionErrorCode, type ExecutionErrorCode, type ExecutionTarget } from '../../../shared/execution/failures';
import { ExecutionCredential, type CredentialAnswer } from './credential';
import { authHandle, currentConfiguration, type BridgeState, type CredentialEntry, type ExecutionConfiguration } from './state';
import { AUTH_REFRESH_TIMEOUT_MS, pushToWindow, requestFromWindow } from './window-requests';

export type ExecutionRoute = 'protocol' | 'register' | 'unregister' | 'poll' | 'accept' | 'check' | 'close' | 'switch';
export type LeaseSide = 'executor' | 'customer';

export const MAX_TOKEN_LENGTH = 32_768;
const SINGLE_FLIGHT: ReadonlySet<ExecutionRoute> = new Set(['check', 'poll', 'protocol']);
const REGISTRATION_ROUTES: ReadonlySet<ExecutionRoute> = new Set(['register', 'unregister', 'protocol']);
const AUTH_REASONS: ReadonlySet<string> = new Set(['expired', 'revoked', 'disabled', 'invalid', 'verification-unavailable']);
const TARGETS: ReadonlySet<string> = new Set(['customer', 'executor', 'service']);
const OFFLINE_REASONS: ReadonlySet<string> = new Set(['desktop-registration-expired', 'desktop-device-mismatch']);
const STATUS_CODES: Readonly<Record<number, ExecutionErrorCode>> = { 401: 'execution-session-auth-required', 429: 'execution-rate-limited', 404: 'execution-update-required', 403: 'execution-denied' };

export const validToken = (value: unknown): value is string => typeof value === 'string' && value.length > 0 && value.length <= MAX_TOKEN_LENGTH;

/** Whether the configuration of that generation is still wanted: current, or the candidate of the current serial. */
export function generationActive(state: BridgeState, generation: string): boolean {
  if (state.configuration?.generation === generation) return true;
  return state.candidate !== null && state.candidate.configuration.generation === generation && state.candidate.serial === state.serial;
}

function credentialEntry(state: BridgeState, configuration: ExecutionConfiguration): CredentialEntry {
  const { generation } = configuration;
  const held = state.credentials.get(generation);
  if (held) return held;
  const entry: CredentialEntry = {
    token: configuration.token,
    credential: new ExecutionCredential({
      token: () => entry.token,
      active: () => generationActive(state, generation),
      now: () => state.host.serverNow(),
      async refresh() {
        const answer = await requestFromWindow(
          state,
          authHandle(generation),
          'auth-refresh',
          { uid: configuration.uid, desktopId: configuration.desktopId, deviceId: configuration.deviceId },
          AUTH_REFRESH_TIMEOUT_MS,
        );
        if (!generationActive(state, generation)) throw new ExecutionFault('execution-principal-changed');
        if (!validToken(answer)) throw new ExecutionFault('execution-session-auth-required');
        entry.token = answer;
      },
    }),
  };
  state.credentials.set(generation, entry);
  return entry;
}

function parseBody(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** A refusal of the service as an execution fault; records its incident and tells the window about a removed device. */
function refusal(state: BridgeState, configuration: ExecutionConfiguration, route: ExecutionRoute, answer: CredentialAnswer): ExecutionFault {
  const body = parseBody(answer.body);
  let code: ExecutionErrorCode;
  if (body.error === 'desktop-offline' && typeof body.reason === 'string' && OFFLINE_REASONS.has(body.reason)) code = body.reason as ExecutionErrorCode;
  else if (isExecutionErrorCode(body.error)) code = body.error;
  else code = STATUS_CODES[answer.status] ?? 'execution-unavailable';
  const phase = typeof body.authReason === 'string' && AUTH_REASONS.has(body.authReason) ? `auth-${body.authReason}` : 'authorization';
  state.host.incident({ operation: `execution.${route}`, code, phase });
  if (code === 'execution-device-removed') {
    try {
      pushToWindow(state, authHandle(configuration.generation), 'device-invalidated', { uid: configuration.uid, deviceId: configuration.deviceId });
    } catch {
      // Without a window nobody is left to mark the device; the refusal still stands.
    }
  }
  const target: ExecutionTarget = route === 'protocol' ? 'service' : typeof body.target === 'string' && TARGETS.has(body.target) ? (body.target as ExecutionTarget) : 'unknown';
  return new ExecutionFault(code, { target, stage: REGISTRATION_ROUTES.has(route) ? 'registration' : 'authorization', delivery: 'unknown' });
}

async function requestOnce(state: BridgeState, configuration: ExecutionConfiguration, route: ExecutionRoute, body: unknown): Promise<unknown> {
  const text = JSON.stringify(body);
  const send = (token: string): Promise<CredentialAnswer> => state.host.send({ path: `/v1/execution/${route}`, method: 'POST', token, body: text });
  // A withdrawal must go out even with an expired token and during a back-off.
  const answer = route === 'unregister' ? await send(configuration.token) : await credentialEntry(state, configuration).credential.request(send);
  if (answer.status !== 200) throw refusal(state, configuration, route, answer);
  return JSON.parse(answer.body) as unknown;
}

/** One call of a route for a configuration: the parsed answer, or a failure. */
export function requestExecution(state: BridgeState, configuration: ExecutionConfiguration, route: ExecutionRoute, body: unknown): Promise<unknown> {
  if (!SINGLE_FLIGHT.has(route)) return requestOnce(state, configuration, route, body);
  const key = `${configuration.generation}:${route}:${createHash('sha256').update(JSON.stringify(body)).digest('hex')}`;
  const held = state.flights.get(key);
  if (held) return held;
  const flight = requestOnce(state, configuration, route, body).finally(() => {
    if (state.flights.get(key) === flight) state.flights.delete(key);
  });
  state.flights.set(key, flight);
  return flight;
}

/** One page of leases naming this desktop on that side, answered as the service gives it. */
export async function poll(state: BridgeState, generation: unknown, after?: unknown, side: unknown = 'executor'): Promise<unknown> {
  const configuration = currentConfiguration(state, generation);
  const chosen: LeaseSide = side === 'customer' ? 'customer' : side === 'executor' || side === undefined ? 'executor' : failDenied();
  const body: Record<string, unknown> = { desktopId: configuration.desktopId, deviceId: configuration.deviceId, side: chosen };
  if (after !== undefined && after !== null) body.after = after;
  const page = await requestExecution(state, configuration, 'poll', body);
  currentConfiguration(state, generation);
  return page;
}

function failDenied(): never {
  throw new ExecutionFault('execution-denied');
}

/** The window's newer ID token for the current configuration. */
export function updateCredential(state: BridgeState, input: unknown): void {
  const given = input !== null && typeof input === 'object' ? (input as Record<string, unknown>) : {};
  const configuration = currentConfiguration(state, given.generation);
  if (given.uid !== configuration.uid || given.desktopId !== configuration.desktopId || given.deviceId !== configuration.deviceId || !validToken(given.token)) {
    throw new ExecutionFault('execution-principal-changed');
  }
  configuration.token = given.token;
  const entry = state.credentials.get(configuration.generation);
  if (entry) entry.token = given.token;
}

