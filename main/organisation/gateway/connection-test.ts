// Trying a member's key on an organisation model gateway before relying on
// it: first the gateway's model list (is the key accepted at all), then one
// tiny message to the provider's first model (does that model answer). The
// result names the stage that failed and carries a translatable message.
// Nothing is retried, stored or logged.
import { appMessage } from '../../../shared/i18n';
import { hostHttpClient, type HttpClient, type HttpTextResponse } from '../../diagnostics';
import type { GatewayTestResult } from '../../../shared/host-api/answers/app';
export type { GatewayTestResult } from '../../../shared/host-api/answers/app';

export const TIMEOUT_MS = 20_000;
const DETAIL_MAX = 200;

export interface TestedProvider {
  id: string;
  kind?: string;
  baseUrl?: string;
  gatewayModels?: readonly string[];
}

export interface GatewayTestOptions {
  httpClient?: HttpClient;
  timeoutMs?: number;
}

const failureText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** A POST of the body as JSON with the key in both of the headers gateways read it from. */
export function post(url: string, key: string, body: unknown, options: GatewayTestOptions = {}): Promise<HttpTextResponse> {
  return (options.httpClient ?? hostHttpClient()).requestText({
    url,
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-api-key': key, authorization: `Bearer ${key}`, 'anthropic-version': '2023-06-01' },
    body: JSON.stringify(body),
    timeoutMs: options.timeoutMs ?? TIMEOUT_MS,
  });
}

export async function testGateway(provider: TestedProvider, key: string, options: GatewayTestOptions = {}): Promise<GatewayTestResult> {
  const http = options.httpClient ?? hostHttpClient();
  const timeoutMs = options.timeoutMs ?? TIMEOUT_MS;
  const base = typeof provider.baseUrl === 'string' ? provider.baseUrl.replace(/\/+$/, '') : '';
  if (base === '') return { ok: false, stage: 'auth', message: appMessage('m.ent.gwNoBaseUrl') };
  const model = provider.gatewayModels?.[0];
  if (typeof model !== 'string' || model === '') return { ok: false, stage: 'auth', message: appMessage('m.ent.gwNoModel') };

  try {
    const list = await http.requestText({ url: `${base}/v1/models`, method: 'GET', headers: { authorization: `Bearer ${key}` }, timeoutMs });
    if (list.status === 401 || list.status === 403) return { ok: false, stage: 'auth', message: appMessage('m.ent.gwKeyRejected', { status: list.status }) };
  } catch (error) {
    return { ok: false, stage: 'auth', message: appMessage('m.ent.gwUnreachable', undefined, [failureText(error)]) };
  }

  let answer: HttpTextResponse;
  try {
    answer = await post(`${base}/v1/messages`, key, { model, max_tokens: 16, messages: [{ role: 'user', content: 'ping' }] }, { httpClient: http, timeoutMs });
  } catch (error) {
    return { ok: false, stage: 'model', message: appMessage('m.ent.gwModelError', { model }, [failureText(error)]) };
  }
  if (answer.status >= 200 && answer.status <= 299) return { ok: true, stage: 'done', message: appMessage('m.ent.gwOk', { model }) };
  const text = answer.body.slice(0, DETAIL_MAX);
  const detail = text === '' ? undefined : [text];
  if (answer.status === 401 || answer.status === 403) return { ok: false, stage: 'auth', message: appMessage('m.ent.gwKeyRejected', { status: answer.status }, detail) };
  return { ok: false, stage: 'model', message: appMessage('m.ent.gwModelFailed', { model, status: answer.status }, detail) };
}

export interface GatewayTestChannelDeps {
  orgProviders(): readonly TestedProvider[];
  /** The stored or environment key of a provider, or null. */
  gatewayToken(providerId: string): string | null;
}

/** The window's test: only an organisation provider of kind gateway; a blank key falls back to the stored one; never stores the key. */
export async function runGatewayTest(deps: GatewayTestChannelDeps, providerId: unknown, token: unknown, options: GatewayTestOptions = {}): Promise<GatewayTestResult> {
  const provider = deps.orgProviders().find((entry) => entry.id === providerId);
  if (!provider || provider.kind !== 'gateway') throw new Error(appMessage('m.app.notKeyProvider'));
  const given = typeof token === 'string' ? token.trim() : '';
  const key = given !== '' ? given : deps.gatewayToken(provider.id);
  if (key === null || key === '') return { ok: false, stage: 'auth', message: appMessage('m.app.enterKeyFirst') };
  return testGateway(provider, key, options);
}
