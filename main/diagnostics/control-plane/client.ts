// The host's client of the control-plane service: checks a request against the
// allow-list, walks the base addresses in order, retries what is safe to
// retry within one budget, and learns the service's clock from its answers.
import { appMessage } from '../../../shared/i18n';
import {
  isIdempotentControlPlaneRequest,
  parseHttpDate,
  retryControlPlane,
  type RandomSource,
  type ServerClock,
  type Sleep,
} from '../../../shared/net';
import { CONTROL_PLANE_MAX_RESPONSE_LENGTH, validateDesktopControlPlaneRequest, type ControlPlaneRequest } from './allow-list';
import { CONTROL_PLANE_URLS } from './base-urls';
import { headerText, hostHttpClient, isHttpClientError, type HttpClient } from './http-client';
import { serverClock as hostServerClock } from './server-time';
import { monotonicNow } from '../../../shared/values';
import type { ControlPlaneResult } from '../../../shared/host-api/answers/app';
export type { ControlPlaneResult } from '../../../shared/host-api/answers/app';

/** Budget of one request, every attempt and wait included. */
export const DESKTOP_CONTROL_PLANE_BUDGET_MS = 25_000;
/** Longest wait for one base address, answer and whole body. */
export const CONTROL_PLANE_ADDRESS_TIMEOUT_MS = 15_000;

export const RESPONSE_TOO_LARGE_TEXT = 'Service response is too large.';
/** Detail of the unreachable error when this build and environment name no service address. */
export const NO_ADDRESS_TEXT = 'No control-plane service address is configured.';

export const CONTROL_PLANE_UNREACHABLE = 'control-plane-unreachable';

/** No base address answered; the message is an app-message token for the user. */
export class ControlPlaneUnreachableError extends Error {
  readonly code = CONTROL_PLANE_UNREACHABLE;
  constructor(lastError: unknown) {
    const detail = lastError instanceof Error && lastError.message !== '' ? [lastError.message] : undefined;
    super(appMessage('m.remote.serviceUnreachable', undefined, detail), { cause: lastError });
    this.name = 'ControlPlaneUnreachableError';
  }
}

export interface ControlPlaneClientOptions {
  baseUrls?: readonly string[];
  addressTimeoutMs?: number;
  budgetMs?: number;
  sleep?: Sleep;
  /** The wall clock, which a `Retry-After` date is read against. */
  now?: () => number;
  /** The monotonic clock that the budget and each address's wait run on. */
  monotonic?: () => number;
  random?: RandomSource;
  httpClient?: HttpClient;
  serverClock?: ServerClock;
}

interface WalkContext {
  baseUrls: readonly string[];
  addressTimeoutMs: number;
  monotonic: () => number;
  http: HttpClient;
  clock: ServerClock;
}

/** One pass over the base addresses; the first that answers at all decides. */
async function walkAddresses(request: ControlPlaneRequest, remainingMs: number, c: WalkContext): Promise<ControlPlaneResult> {
  const deadline = c.monotonic() + remainingMs;
  const headers: Record<string, string> = { accept: 'application/json' };
  if (request.token !== '') headers.authorization = `Bearer ${request.token}`;
  const sendsBody = request.method !== 'GET' && request.body !== undefined;
  if (sendsBody && request.body !== '') headers['content-type'] = 'application/json';

  let lastError: unknown;
  for (const base of c.baseUrls) {
    const wait = Math.min(c.addressTimeoutMs, deadline - c.monotonic());
    if (wait <= 0) break;
    const start = c.clock.monotonicNow();
    try {
      const answer = await c.http.requestText({
        url: `${base}${request.path}`,
        method: request.method,
        headers,
        body: sendsBody ? request.body : undefined,
        timeoutMs: wait,
        maxResponseChars: CONTROL_PLANE_MAX_RESPONSE_LENGTH,
      });
      const serviceTime = parseHttpDate(headerText(answer.headers.date));
      if (serviceTime !== undefined) {
        try {
          c.clock.observe(serviceTime, start);
        } catch {
          // An implausible date or a slow exchange leaves the clock as it was.
        }
      }
      return { status: answer.status, body: answer.body, retryAfter: headerText(answer.headers['retry-after']) ?? null };
    } catch (error) {
      lastError = isHttpClientError(error, 'response-too-large') ? new Error(RESPONSE_TOO_LARGE_TEXT) : error;
    }
  }
  throw new ControlPlaneUnreachableError(lastError);
}

/**
 * Carries one request to the service. Refused requests throw
 * `ControlPlaneRequestRefused` and send nothing; any HTTP status resolves as a
 * result; `ControlPlaneUnreachableError` when no address answered.
 */
export async function requestControlPlaneFromDesktop(
  value: unknown,
  options: ControlPlaneClientOptions = {},
): Promise<ControlPlaneResult> {
  const request = validateDesktopControlPlaneRequest(value);
  const context: WalkContext = {
    baseUrls: options.baseUrls ?? CONTROL_PLANE_URLS,
    addressTimeoutMs: options.addressTimeoutMs ?? CONTROL_PLANE_ADDRESS_TIMEOUT_MS,
    monotonic: options.monotonic ?? monotonicNow,
    http: options.httpClient ?? hostHttpClient(),
    clock: options.serverClock ?? hostServerClock,
  };
  // With no address configured there is nothing to wait for.
  if (context.baseUrls.length === 0) throw new ControlPlaneUnreachableError(new Error(NO_ADDRESS_TEXT));
  return retryControlPlane({
    idempotent: isIdempotentControlPlaneRequest(request.path, request.method),
    run: (_n, remainingMs) => walkAddresses(request, remainingMs, context),
    statusOf: (result) => result.status,
    retryAfterOf: (result) => result.retryAfter,
    budgetMs: options.budgetMs ?? DESKTOP_CONTROL_PLANE_BUDGET_MS,
    sleep: options.sleep,
    ...(options.now ? { now: options.now } : {}),
    monotonic: context.monotonic,
    random: options.random,
  });
}
