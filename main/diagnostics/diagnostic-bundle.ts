// Sending the diagnostic report to support: the report packed with a few
// facts of this install, gzip-compressed, and posted with the hosted account's
// ID token. The service answers a short reference code for the user to quote.
// Sending is always a user action; nothing here runs on a timer.
import { gzipSync } from 'node:zlib';
import { CONTROL_PLANE_MAX_RESPONSE_LENGTH, CONTROL_PLANE_URLS, hostHttpClient, type HttpClient } from './control-plane';
import type { DiagnosticReport } from './diagnostic-report';
import { isRecord } from '../../shared/values';
import type { DiagnosticBundleResult } from '../../shared/host-api/answers/app';
export type { DiagnosticBundleResult, DiagnosticBundleFailure } from '../../shared/host-api/answers/app';

export const BUNDLE_ROUTE = '/v1/diagnostics/bundles';
export const BUNDLE_ADDRESS_TIMEOUT_MS = 30_000;
export const BUNDLE_NOTE_LIMIT = 500;
export const BUNDLE_TOKEN_MIN_LENGTH = 16;
export const BUNDLE_TOKEN_MAX_LENGTH = 16_384;
export const DEFAULT_RETENTION_DAYS = 30;
const REFERENCE_CODE = /^D-[A-Z0-9]{5}$/;

export interface DiagnosticBundleSources {
  diagnosticReport(): Promise<DiagnosticReport>;
  appVersion: string;
  platform: string;
  /** The registered control-plane device id, when there is one. */
  deviceId(): string | undefined;
  httpClient?: HttpClient;
}

export interface DiagnosticBundleOverrides {
  baseUrls?: readonly string[];
  timeoutMs?: number;
}

const usableToken = (token: unknown): token is string =>
  typeof token === 'string' &&
  token.length >= BUNDLE_TOKEN_MIN_LENGTH &&
  token.length <= BUNDLE_TOKEN_MAX_LENGTH &&
  !/[\r\n]/.test(token);

function noteText(note: unknown): string | null {
  if (typeof note !== 'string') return null;
  const text = note.trim().slice(0, BUNDLE_NOTE_LIMIT);
  return text === '' ? null : text;
}

/** What an answer means for the send: a final result, or the outcome to keep while trying the next address. */
function readAnswer(status: number, body: string): { final: DiagnosticBundleResult } | { next: DiagnosticBundleResult | undefined } {
  if (status >= 200 && status <= 299) {
    let answer: unknown;
    try {
      answer = JSON.parse(body);
    } catch {
      // An answer that is not JSON says nothing: the next address may do better.
      return { next: undefined };
    }
    if (isRecord(answer) && typeof answer.code === 'string' && REFERENCE_CODE.test(answer.code)) {
      const days = answer.retentionDays;
      return { final: { ok: true, code: answer.code, retentionDays: typeof days === 'number' && Number.isFinite(days) ? days : DEFAULT_RETENTION_DAYS } };
    }
    return { next: { ok: false, reason: 'server', status } };
  }
  if (status === 401 || status === 403) return { final: { ok: false, reason: 'signed-out', status } };
  if (status === 429) return { final: { ok: false, reason: 'rate-limited', status } };
  if (status === 400 || status === 413) return { final: { ok: false, reason: 'rejected', status } };
  return { next: { ok: false, reason: 'server', status } };
}

export async function sendDiagnosticBundle(
  input: { token: unknown; note?: unknown },
  sources: DiagnosticBundleSources,
  overrides: DiagnosticBundleOverrides = {},
): Promise<DiagnosticBundleResult> {
  const { token } = input;
  if (!usableToken(token)) return { ok: false, reason: 'signed-out' };
  const record = {
    source: 'desktop',
    appVersion: sources.appVersion,
    platform: sources.platform,
    deviceId: sources.deviceId() ?? null,
    note: noteText(input.note),
    report: await sources.diagnosticReport(),
  };
  const bundle = gzipSync(Buffer.from(JSON.stringify(record), 'utf8'));
  const http = sources.httpClient ?? hostHttpClient();
  let outcome: DiagnosticBundleResult = { ok: false, reason: 'offline' };
  for (const base of overrides.baseUrls ?? CONTROL_PLANE_URLS) {
    let status: number;
    let body: string;
    try {
      ({ status, body } = await http.requestText({
        url: `${base}${BUNDLE_ROUTE}`,
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream' },
        body: bundle,
        timeoutMs: overrides.timeoutMs ?? BUNDLE_ADDRESS_TIMEOUT_MS,
        maxResponseChars: CONTROL_PLANE_MAX_RESPONSE_LENGTH,
      }));
    } catch {
      continue;
    }
    const read = readAnswer(status, body);
    if ('final' in read) return read.final;
    if (read.next) outcome = read.next;
  }
  return outcome;
}
