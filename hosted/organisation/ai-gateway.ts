// Stand-ins of an organisation's AI gateways over HTTPS, each passing what it
// accepts on to a scripted model server (Anthropic messages, or Responses):
// - the managed gateway answers `/v1/orgs/{orgId}/ai/v1/messages`,
//   `/v1/responses` and `/v1/models` for requests carrying a member's ID token
//   that the identity service accepts;
// - the key gateway answers everything under `/key/` for requests carrying its
//   key (`x-api-key` or a bearer token), passing on the rest of the path.
// The certificate is made at start by the openssl CLI; `caFile` holds it for
// `NODE_EXTRA_CA_CERTS`. Requests are recorded with their header names and
// whether they were let through, never with a token or key.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { listenOnLoopback, trackSockets } from '../loopback-server';

export interface AiGatewayStandInOptions {
  /** The identity service's check of an ID token: its claims, or null. */
  verifyIdToken: (token: string) => Record<string, unknown> | null;
  /** Whether the token's subject (`sub`) may use the organisation's gateway; any verified member unless given. */
  isMember?: (orgId: string, uid: string) => boolean;
  /** Origin of the scripted Anthropic server, e.g. `http://127.0.0.1:41000`. */
  anthropicUrl?: string;
  /** Origin of the scripted Responses server. */
  responsesUrl?: string;
  /** The key gateway's key; the key gateway refuses everything without one. */
  key?: string;
}

export interface AiGatewayRequest {
  gateway: 'managed' | 'key';
  method: string;
  /** The path asked for, query included. */
  path: string;
  orgId?: string;
  /** The member the ID token named (managed gateway). */
  uid?: string;
  /** The lower-cased names of the request's headers. */
  headerNames: string[];
  /** Whether the credential was accepted and the request passed on. */
  accepted: boolean;
}

export interface AiGatewayStandIn {
  /** `https://127.0.0.1:<port>`. */
  origin: string;
  /** The managed gateway's address for an organisation, as a policy's `gatewayUrl` names it. */
  gatewayUrl(orgId: string): string;
  /** The key gateway's base address, as a gateway provider's `baseUrl` names it. */
  keyGatewayUrl: string;
  /** A PEM file with the certificate, for `NODE_EXTRA_CA_CERTS`. */
  caFile: string;
  ca: string;
  readonly requests: AiGatewayRequest[];
  setKey(key: string | undefined): void;
  close(): Promise<void>;
}

function makeCertificate(dir: string): { key: string; cert: string } {
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2', '-subj', '/CN=127.0.0.1',
      '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem')],
    { stdio: 'ignore' },
  );
  return { key: fs.readFileSync(path.join(dir, 'key.pem'), 'utf8'), cert: fs.readFileSync(path.join(dir, 'cert.pem'), 'utf8') };
}

function refuse(res: http.ServerResponse, status: number, message: string): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify({ error: { type: 'gateway_error', message } }));
}

/** The headers without the connection's own ones (and the given others), which never pass a proxy. */
function withoutHop(headers: http.IncomingHttpHeaders, others: readonly string[]): http.OutgoingHttpHeaders {
  const kept: http.OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || others.includes(name) || ['connection', 'keep-alive', 'transfer-encoding', 'upgrade'].includes(name)) continue;
    kept[name] = value;
  }
  return kept;
}

const MANAGED = /^\/v1\/orgs\/([^/]+)\/ai\/(v1\/(?:messages|responses|models))$/;

export async function startAiGatewayStandIn(options: AiGatewayStandInOptions): Promise<AiGatewayStandIn> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-ai-gateway-'));
  const tls = makeCertificate(dir);
  const caFile = path.join(dir, 'cert.pem');
  const requests: AiGatewayRequest[] = [];
  let key = options.key;

  function upstreamFor(rest: string): string | undefined {
    return rest.startsWith('v1/responses') ? options.responsesUrl : (options.anthropicUrl ?? options.responsesUrl);
  }

  // Passes the request on as it came, without the credential, and streams the answer back.
  function passOn(req: http.IncomingMessage, res: http.ServerResponse, base: string | undefined, rest: string): void {
    if (!base) {
      refuse(res, 502, 'no model server behind this gateway');
      return;
    }
    const forward = http.request(`${base}/${rest}`, { method: req.method, headers: withoutHop(req.headers, ['authorization', 'x-api-key', 'host']) }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, withoutHop(answer.headers, []));
      answer.pipe(res);
    });
    forward.on('error', (error) => (res.headersSent ? res.destroy() : refuse(res, 502, error.message)));
    req.pipe(forward);
  }

  const bearerOf = (req: http.IncomingMessage) => /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];

  const server = https.createServer(tls, (req, res) => {
    const url = req.url ?? '/';
    const pathname = url.split('?')[0];
    const headerNames = Object.keys(req.headers);
    const managed = MANAGED.exec(pathname);
    if (managed) {
      const orgId = decodeURIComponent(managed[1]);
      const token = bearerOf(req);
      const uid = token ? options.verifyIdToken(token)?.sub : undefined;
      const accepted = typeof uid === 'string' && (options.isMember?.(orgId, uid) ?? true);
      requests.push({ gateway: 'managed', method: req.method ?? '', path: url, orgId, uid: typeof uid === 'string' ? uid : undefined, headerNames, accepted });
      if (!accepted) {
        req.resume();
        refuse(res, 401, 'invalid organization ID token');
        return;
      }
      passOn(req, res, upstreamFor(managed[2]), managed[2] + url.slice(pathname.length));
      return;
    }
    if (pathname.startsWith('/key/')) {
      const given = (req.headers['x-api-key'] as string | undefined) ?? bearerOf(req);
      const accepted = key !== undefined && given === key;
      requests.push({ gateway: 'key', method: req.method ?? '', path: url, headerNames, accepted });
      if (!accepted) {
        req.resume();
        refuse(res, 401, 'invalid API key');
        return;
      }
      const rest = url.slice('/key/'.length);
      passOn(req, res, upstreamFor(rest), rest);
      return;
    }
    req.resume();
    refuse(res, 404, 'not found');
  });
  const sockets = trackSockets(server as unknown as http.Server);
  const { host, port } = await listenOnLoopback(server as unknown as http.Server, 0);
  const origin = `https://${host}:${port}`;
  return {
    origin,
    gatewayUrl: (orgId) => `${origin}/v1/orgs/${encodeURIComponent(orgId)}/ai`,
    keyGatewayUrl: `${origin}/key`,
    caFile,
    ca: tls.cert,
    requests,
    setKey(next) {
      key = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => {
          fs.rmSync(dir, { recursive: true, force: true });
          resolve();
        });
      }),
  };
}
