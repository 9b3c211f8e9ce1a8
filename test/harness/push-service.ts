// A browser push service on loopback, reached under a public-looking name.
// It hands out subscriptions the way a browser does (its own P-256 key pair
// and a 16-byte auth secret per subscription, bound to the application
// server key it was made with) and accepts a notice only when the sender
// proves itself: a VAPID token signed ES256 by that key, for this origin,
// expiring within a day, with a contact subject. Each body is decrypted with
// the subscription's private key (aes128gcm message encryption for Web Push),
// so a test sees exactly what the phone's service worker would show.
//
// The certificate is made at test time by openssl for the test name; the
// client of the host's HTTP-client factory that `client` gives trusts it and
// resolves the name to 127.0.0.1. Nothing else trusts it.
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify, type ECDH } from 'node:crypto';
import type http from 'node:http';
import https from 'node:https';
import type { AddressInfo, LookupFunction, Socket } from 'node:net';
import { createHttpClient, type StreamingHttpClient } from '../../main/diagnostics';
import { testCertificate } from './https-server';

/** The name the service answers under: a dotted host the endpoint rule accepts. */
export const PUSH_SERVICE_HOST = 'push.example.test';

const MAX_TOKEN_LIFETIME_S = 24 * 60 * 60;

/** What `PushSubscription.toJSON()` gives a page. */
export interface TestSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface VapidClaims {
  aud: unknown;
  exp: unknown;
  sub: unknown;
}

export interface DeliveredPush {
  endpoint: string;
  /** The decrypted payload text. */
  payload: string;
  claims: VapidClaims;
  headers: http.IncomingHttpHeaders;
}

export interface RefusedPush {
  endpoint: string;
  status: number;
  reason: string;
}

export interface TestPushService {
  /** `https://push.example.test:<port>`. */
  origin: string;
  /** A client of the host's factory that trusts this service and finds it on loopback. */
  client: StreamingHttpClient;
  /** Resolves the service's name to 127.0.0.1; for clients a test builds itself. */
  lookup: LookupFunction;
  /** A new subscription bound to `applicationServerKey` (base64url, uncompressed P-256 point). */
  subscribe(applicationServerKey: string): TestSubscription;
  /** Answers every later valid notice to `endpoint` with `status` (after the checks). */
  answer(endpoint: string, status: number): void;
  delivered: DeliveredPush[];
  refused: RefusedPush[];
  close(): Promise<void>;
}

interface Held {
  ecdh: ECDH;
  publicKey: Buffer;
  auth: Buffer;
  applicationServerKey: string;
}

class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export async function startTestPushService(): Promise<TestPushService> {
  const tls = testCertificate(PUSH_SERVICE_HOST);
  const held = new Map<string, Held>();
  const scripted = new Map<string, number>();
  const delivered: DeliveredPush[] = [];
  const refused: RefusedPush[] = [];
  const sockets = new Set<Socket>();
  let origin = '';

  const server = https.createServer(tls, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const endpoint = `${origin}${req.url ?? '/'}`;
      const subscription = held.get(endpoint);
      try {
        if (req.method !== 'POST') throw new Refusal(405, `method ${req.method}`);
        if (!subscription) throw new Refusal(404, 'no such subscription');
        const claims = checkVapid(req.headers.authorization, subscription.applicationServerKey, origin);
        if (req.headers['content-encoding'] !== 'aes128gcm') throw new Refusal(400, `content-encoding ${req.headers['content-encoding']}`);
        if (!/^\d+$/.test(String(req.headers.ttl ?? ''))) throw new Refusal(400, 'no TTL');
        const payload = decryptPayload(Buffer.concat(chunks), subscription);
        const status = scripted.get(endpoint);
        if (status === undefined) delivered.push({ endpoint, payload, claims, headers: req.headers });
        res.writeHead(status ?? 201);
        res.end();
      } catch (error) {
        const status = error instanceof Refusal ? error.status : 400;
        refused.push({ endpoint, status, reason: error instanceof Error ? error.message : String(error) });
        res.writeHead(status);
        res.end(error instanceof Error ? error.message : '');
      }
    });
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `https://${PUSH_SERVICE_HOST}:${(server.address() as AddressInfo).port}`;

  const lookup: LookupFunction = (hostname, options, callback) => {
    if (hostname !== PUSH_SERVICE_HOST) {
      callback(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' }), '', 4);
      return;
    }
    if (options.all) callback(null, [{ address: '127.0.0.1', family: 4 }]);
    else callback(null, '127.0.0.1', 4);
  };

  let next = 0;
  return {
    origin,
    client: createHttpClient({ extraCaCertificates: [tls.cert], lookup }),
    lookup,
    subscribe(applicationServerKey) {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const publicKey = ecdh.getPublicKey();
      const auth = randomBytes(16);
      next += 1;
      const endpoint = `${origin}/push/sub-${next}`;
      held.set(endpoint, { ecdh, publicKey, auth, applicationServerKey });
      return { endpoint, keys: { p256dh: publicKey.toString('base64url'), auth: auth.toString('base64url') } };
    },
    answer: (endpoint, status) => void scripted.set(endpoint, status),
    delivered,
    refused,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** The claims of a valid `vapid t=<token>, k=<key>` header; refuses with 401 or 403 otherwise. */
function checkVapid(header: string | undefined, boundKey: string, audience: string): VapidClaims {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!match) throw new Refusal(401, 'no VAPID authorization');
  const [, token, key] = match as unknown as [string, string, string];
  // A push service refuses a sender whose key is not the one the subscription was made with.
  if (key !== boundKey) throw new Refusal(403, 'VAPID key differs from the subscription key');
  const parts = token.split('.');
  if (parts.length !== 3) throw new Refusal(401, 'token is not a JWT');
  const [head, body, signature] = parts as [string, string, string];
  const jwtHeader = JSON.parse(Buffer.from(head, 'base64url').toString('utf8')) as { alg?: unknown; typ?: unknown };
  if (jwtHeader.alg !== 'ES256') throw new Refusal(401, `alg ${String(jwtHeader.alg)}`);
  const point = Buffer.from(key, 'base64url');
  if (point.length !== 65 || point[0] !== 4) throw new Refusal(401, 'key is not an uncompressed P-256 point');
  const publicKey = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') },
    format: 'jwk',
  });
  const signed = verify('sha256', Buffer.from(`${head}.${body}`), { key: publicKey, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));
  if (!signed) throw new Refusal(401, 'bad token signature');
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as VapidClaims;
  if (claims.aud !== audience) throw new Refusal(401, `aud ${String(claims.aud)}`);
  const nowS = Date.now() / 1000;
  if (typeof claims.exp !== 'number' || claims.exp <= nowS || claims.exp > nowS + MAX_TOKEN_LIFETIME_S) throw new Refusal(401, `exp ${String(claims.exp)}`);
  if (typeof claims.sub !== 'string' || !/^(mailto:|https:)/.test(claims.sub)) throw new Refusal(401, `sub ${String(claims.sub)}`);
  return claims;
}

const WEB_PUSH_INFO = Buffer.from('WebPush: info\0', 'latin1');
const CEK_INFO = Buffer.from('Content-Encoding: aes128gcm\0', 'latin1');
const NONCE_INFO = Buffer.from('Content-Encoding: nonce\0', 'latin1');
const TAG_BYTES = 16;

/**
 * Decrypts an aes128gcm body: header (salt, record size, the sender's
 * ephemeral public key as key id), then records of `rs` bytes, each ending in
 * its tag and holding content, a delimiter (2 in the last record, 1 before)
 * and zero padding.
 */
function decryptPayload(body: Buffer, subscription: Held): string {
  if (body.length < 21) throw new Refusal(400, 'body shorter than its header');
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20] as number;
  const senderKey = body.subarray(21, 21 + idLength);
  if (idLength !== 65 || recordSize <= TAG_BYTES + 1) throw new Refusal(400, 'bad aes128gcm header');
  const shared = subscription.ecdh.computeSecret(senderKey);
  const ikm = Buffer.from(hkdfSync('sha256', shared, subscription.auth, Buffer.concat([WEB_PUSH_INFO, subscription.publicKey, senderKey]), 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, CEK_INFO, 16));
  const baseNonce = Buffer.from(hkdfSync('sha256', ikm, salt, NONCE_INFO, 12));
  const records = body.subarray(21 + idLength);
  const texts: Buffer[] = [];
  for (let start = 0, index = 0; start < records.length; start += recordSize, index += 1) {
    const record = records.subarray(start, Math.min(records.length, start + recordSize));
    const last = start + recordSize >= records.length;
    const nonce = Buffer.from(baseNonce);
    // The record's sequence number is XORed into the nonce's low end (records here never pass 2^32).
    nonce.writeUInt32BE((nonce.readUInt32BE(8) ^ index) >>> 0, 8);
    const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
    decipher.setAuthTag(record.subarray(record.length - TAG_BYTES));
    let plain: Buffer;
    try {
      plain = Buffer.concat([decipher.update(record.subarray(0, record.length - TAG_BYTES)), decipher.final()]);
    } catch {
      throw new Refusal(400, `record ${index} does not decrypt`);
    }
    let end = plain.length - 1;
    while (end >= 0 && plain[end] === 0) end -= 1;
    if (end < 0 || plain[end] !== (last ? 2 : 1)) throw new Refusal(400, `record ${index} has no ${last ? 'last' : ''} delimiter`);
    texts.push(plain.subarray(0, end));
  }
  return Buffer.concat(texts).toString('utf8');
}
