// The managed gateway: a loopback proxy between the engines and the
// organisation's AI gateway. An engine on a managed connection is given the
// proxy's address and a per-run local token; the proxy checks that token,
// puts the member's current organisation ID token in its place and forwards
// the request, streaming the answer back chunk by chunk. The engines never
// see the ID token, and the gateway never sees the local token or any vendor
// header of the engine's request.
import crypto from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import { pipeline } from 'node:stream';
import zlib from 'node:zlib';
import { readRequestBody } from '../../platform';
import { appMessage } from '../../../shared/i18n';
import { errorText } from '../../../shared/values';

export const MAX_BODY_BYTES = 4 * 1024 * 1024;
export const FORWARD_TIMEOUT_MS = 5 * 60 * 1000;
export const MANAGED_CONNECTION_MODE = 'solvarine-gateway';

/** The fields of an organisation provider the proxy reads. */
export interface ManagedProvider {
  id: string;
  connectionMode?: string;
  gatewayUrl?: string;
}

export type ManagedProvidersSource = () => readonly ManagedProvider[];

export interface ManagedGatewayDeps {
  /** The providers of the policy in force, read at every request. */
  providers: ManagedProvidersSource;
  enterpriseEnrollment(): { orgId: string } | null;
  /** The member's current ID token, or none when it is missing or not the enrolled account's. */
  latestToken(): string | null;
  log: (line: string) => void;
  /** The TLS agent of the forward; the default one trusts the system's and `NODE_EXTRA_CA_CERTS`' authorities. */
  agent?: https.Agent;
  forwardTimeoutMs?: number;
}

export interface ManagedGatewayEnvironment {
  baseUrl: string;
  token: string;
}

export interface ManagedGateway {
  startManagedGateway(): Promise<void>;
  stopManagedGateway(): Promise<void>;
  /** The loopback address and local token an engine on the provider is given; throws while the proxy is not listening. */
  managedGatewayEnvironment(provider: { id: string }): ManagedGatewayEnvironment;
  /** The proxy is listening and the member's ID token is at hand. */
  managedGatewayReady(): boolean;
  setManagedProvidersSource(source: ManagedProvidersSource): void;
}

const ROUTE = /^\/connections\/([A-Za-z0-9_-]{1,64})\/v1\/(messages|responses|models)$/;
const LOOPBACK_PEERS = new Set(['127.0.0.1', '::1']);
const PASSED_HEADERS = ['content-type', 'request-id', 'x-request-id', 'retry-after'];

class Refusal extends Error {
  constructor(
    readonly status: number,
    text: string,
  ) {
    super(text);
  }
}

function reply(res: http.ServerResponse, status: number, text: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' });
  res.end(JSON.stringify({ error: text }));
}

function sameText(given: string | undefined, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

async function readBody(req: http.IncomingMessage): Promise<Buffer> {
  const body = await readRequestBody(req, MAX_BODY_BYTES);
  if (body.ok) return body.bytes;
  throw new Refusal(413, body.reason === 'too-large' ? 'request body is too large' : errorText(body.error));
}

function decoded(upstream: http.IncomingMessage): NodeJS.ReadableStream[] {
  const encoding = String(upstream.headers['content-encoding'] ?? '').trim().toLowerCase();
  if (encoding === 'gzip' || encoding === 'x-gzip') return [zlib.createGunzip()];
  if (encoding === 'deflate') return [zlib.createInflate()];
  if (encoding === 'br') return [zlib.createBrotliDecompress()];
  return [];
}

export function createManagedGateway(deps: ManagedGatewayDeps): ManagedGateway {
  // Made once per run and kept only in memory: engines started at any time of the run reach the proxy with it.
  const localToken = crypto.randomBytes(32).toString('base64url');
  const forwardTimeoutMs = deps.forwardTimeoutMs ?? FORWARD_TIMEOUT_MS;
  let source = deps.providers;
  let server: http.Server | null = null;
  let port: number | null = null;

  function authorised(req: http.IncomingMessage): boolean {
    const bearer = req.headers.authorization;
    const key = req.headers['x-api-key'];
    return sameText(bearer, `Bearer ${localToken}`) || sameText(Array.isArray(key) ? undefined : key, localToken);
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (!LOOPBACK_PEERS.has(req.socket.remoteAddress ?? '')) throw new Refusal(403, 'loopback access only');
    if (!authorised(req)) throw new Refusal(401, 'local gateway authentication required');
    const route = ROUTE.exec((req.url ?? '').split('?')[0]);
    if (!route) throw new Refusal(404, 'not found');
    const [, id, kind] = route;
    const provider = source().find((entry) => entry.id === id && entry.connectionMode === MANAGED_CONNECTION_MODE && !!entry.gatewayUrl);
    if (!provider?.gatewayUrl) throw new Refusal(404, 'managed connection is not available');
    const enrollment = deps.enterpriseEnrollment();
    const idToken = enrollment ? deps.latestToken() : null;
    if (!enrollment || !idToken) throw new Refusal(401, 'sign in to refresh the organization connection');

    // The prefix is checked on the very address the request goes to, its dot segments resolved.
    let target: URL | null = null;
    try {
      target = new URL(`${provider.gatewayUrl}/v1/${kind}`);
    } catch {
      target = null;
    }
    const prefix = `/v1/orgs/${encodeURIComponent(enrollment.orgId)}/ai/`;
    if (!target || target.protocol !== 'https:' || !target.pathname.startsWith(prefix)) {
      throw new Refusal(403, 'managed connection does not belong to this workspace');
    }

    const method = kind === 'models' ? 'GET' : 'POST';
    if (req.method !== method) throw new Refusal(405, 'method not allowed');
    const body = method === 'POST' ? await readBody(req) : null;
    await forward(req, res, target, method, idToken, body);
  }

  function forward(req: http.IncomingMessage, res: http.ServerResponse, target: URL, method: string, idToken: string, body: Buffer | null): Promise<void> {
    return new Promise((resolve) => {
      const headers: Record<string, string> = {
        authorization: `Bearer ${idToken}`,
        accept: typeof req.headers.accept === 'string' && req.headers.accept !== '' ? req.headers.accept : 'application/json',
      };
      if (body) {
        headers['content-type'] = 'application/json';
        headers['content-length'] = String(body.length);
      }
      const upstream = https.request(target, { method, headers, agent: deps.agent });
      const bound = setTimeout(() => upstream.destroy(new Error('organization AI gateway timed out')), forwardTimeoutMs);
      const finish = () => {
        clearTimeout(bound);
        resolve();
      };
      // An engine that hangs up ends the exchange with the gateway too.
      res.on('close', () => {
        if (!res.writableFinished) upstream.destroy();
        finish();
      });
      upstream.on('error', (error) => {
        if (!res.headersSent) {
          deps.log(`[enterprise] managed gateway forward failed: ${errorText(error)}`);
          reply(res, 502, 'organization AI gateway is unavailable');
        } else {
          res.destroy();
        }
        finish();
      });
      upstream.on('response', (answer) => {
        const passed: Record<string, string | string[]> = { 'cache-control': 'no-store' };
        for (const name of PASSED_HEADERS) {
          const value = answer.headers[name];
          if (value !== undefined) passed[name] = value;
        }
        res.writeHead(answer.statusCode ?? 502, passed);
        res.flushHeaders();
        const stages = [answer, ...decoded(answer), res] as const;
        pipeline(stages as unknown as [NodeJS.ReadableStream, NodeJS.WritableStream], (error) => {
          // Past the headers a failure can only end the engine's connection.
          if (error && !res.writableFinished) res.destroy();
          finish();
        });
      });
      upstream.end(body ?? undefined);
    });
  }

  function onRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    handle(req, res).catch((error: unknown) => {
      if (error instanceof Refusal) {
        if (error.status === 413) res.setHeader('connection', 'close');
        reply(res, error.status, error.message);
        return;
      }
      deps.log(`[enterprise] managed gateway request failed: ${errorText(error)}`);
      reply(res, 500, 'local gateway failed');
    });
  }

  async function startManagedGateway(): Promise<void> {
    if (server) return;
    const created = http.createServer(onRequest);
    server = created;
    try {
      await new Promise<void>((resolve, reject) => {
        created.once('error', reject);
        created.listen(0, '127.0.0.1', () => {
          created.off('error', reject);
          resolve();
        });
      });
    } catch (error) {
      server = null;
      throw error;
    }
    created.on('error', (error) => deps.log(`[enterprise] managed gateway error: ${errorText(error)}`));
    const address = created.address();
    port = typeof address === 'object' && address ? address.port : null;
  }

  async function stopManagedGateway(): Promise<void> {
    const closing = server;
    server = null;
    port = null;
    if (!closing) return;
    closing.close();
    closing.closeIdleConnections();
  }

  function managedGatewayEnvironment(provider: { id: string }): ManagedGatewayEnvironment {
    if (port === null) throw new Error(appMessage('m.ent.bridgeNotReady'));
    return { baseUrl: `http://127.0.0.1:${port}/connections/${encodeURIComponent(provider.id)}`, token: localToken };
  }

  return {
    startManagedGateway,
    stopManagedGateway,
    managedGatewayEnvironment,
    managedGatewayReady: () => port !== null && !!deps.latestToken(),
    setManagedProvidersSource(next) {
      source = next;
    },
  };
}
