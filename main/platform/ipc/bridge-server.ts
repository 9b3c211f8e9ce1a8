// The loopback WebSocket server that every page of the app talks to the host
// through, one socket per page. Pages are registered by the window code with a
// per-launch secret; an upgrade is accepted only from the registered origin,
// through a loopback Host with this server's port, and with that page's secret
// (or a single-use launch code) in the subprotocol list. Anything else gets a
// bare 403 before any handler can run. Plain HTTP requests get 404.
import { createHash, randomBytes as nodeRandomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import {
  BRIDGE_SUBPROTOCOL,
  DEFAULT_CHUNK_BYTES,
  LAUNCH_TOKEN_PREFIX,
  MAX_FRAME_OVERHEAD,
  SECRET_TOKEN_PREFIX,
} from '../../../shared/wire';
import { attachConnection, type BridgeConnection } from './bridge-connection';
import { IpcMain, type IpcSender, type PageIdentity, type PageKind } from './ipc-main';

export interface PageRegistration {
  /** The page's secret: 32 random bytes as hex. Reaches only that page's main frame. */
  readonly secret: string;
  /** Mints a new single-use launch code for a page opened without the bridge script's secret. */
  launchCode(): string;
  /** Forgets the secret and its launch codes and closes the page's sockets. */
  revoke(): void;
}

export interface BridgeServer {
  readonly port: number;
  readonly wsUrl: string;
  registerPage(page: { kind: PageKind; windowId: string; origin: string }): PageRegistration;
  readonly ipc: IpcMain;
  close(): Promise<void>;
}

export interface BridgeServerOptions {
  log?: (line: string) => void;
  /** Random source for secrets and launch codes (tests may pass a fake). */
  randomBytes?: (size: number) => Uint8Array;
}

interface Registration {
  readonly page: PageIdentity;
  readonly secret: string;
  readonly secretDigest: Buffer;
  readonly codes: Set<string>;
  readonly connections: Set<BridgeConnection>;
  live: boolean;
}

const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost', '[::1]'];

const FORBIDDEN = 'HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

function digestKey(text: string): string {
  return digest(text).toString('hex');
}

/** One page's key among the registrations: a new launch of the same page replaces the old one. */
function pageKey(page: { kind: PageKind; windowId: string }): string {
  return `${page.kind}\u0000${page.windowId}`;
}

function offeredProtocols(header: string | undefined): string[] {
  if (!header) return [];
  return header
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p.length > 0);
}

export function startBridgeServer(options: BridgeServerOptions = {}): Promise<BridgeServer> {
  const log = options.log ?? (() => {});
  const random = options.randomBytes ?? ((size: number) => nodeRandomBytes(size));
  const ipc = new IpcMain({ log });
  const pages = new Map<string, Registration>();
  // Both keyed by the SHA-256 of the token, so a lookup's timing says nothing of the token.
  const bySecret = new Map<string, Registration>();
  const byCode = new Map<string, Registration>();

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: DEFAULT_CHUNK_BYTES + MAX_FRAME_OVERHEAD,
    perMessageDeflate: false,
    handleProtocols: () => BRIDGE_SUBPROTOCOL,
  });

  const httpServer = http.createServer((_req, res) => {
    res.writeHead(404, { 'content-length': '0' });
    res.end();
  });

  let port = 0;

  const newToken = (): string => Buffer.from(random(32)).toString('hex');

  const forget = (reg: Registration): void => {
    reg.live = false;
    bySecret.delete(digestKey(reg.secret));
    for (const code of reg.codes) byCode.delete(code);
    reg.codes.clear();
    const key = pageKey(reg.page);
    if (pages.get(key) === reg) pages.delete(key);
    for (const connection of [...reg.connections]) connection.close(1000, 'revoked');
  };

  const registerPage = (page: { kind: PageKind; windowId: string; origin: string }): PageRegistration => {
    const identity: PageIdentity = { kind: page.kind, windowId: page.windowId, origin: page.origin };
    const key = pageKey(identity);
    const previous = pages.get(key);
    // A new launch of the same page replaces the old secret; sockets that came in
    // with the old one are closed with it.
    if (previous) forget(previous);
    const secret = newToken();
    const reg: Registration = {
      page: identity,
      secret,
      secretDigest: digest(secret),
      codes: new Set(),
      connections: new Set(),
      live: true,
    };
    pages.set(key, reg);
    bySecret.set(digestKey(secret), reg);
    return {
      secret,
      launchCode: () => {
        if (!reg.live) throw new Error('page registration revoked');
        const code = newToken();
        const codeKey = digestKey(code);
        reg.codes.add(codeKey);
        byCode.set(codeKey, reg);
        return code;
      },
      revoke: () => {
        if (reg.live) forget(reg);
      },
    };
  };

  /** The registration an upgrade request may use, and whether it came with a launch code; or the refusal reason. */
  const admit = (req: http.IncomingMessage): { reg: Registration; codeKey?: string } | string => {
    const host = (req.headers.host ?? '').toLowerCase();
    if (!LOOPBACK_HOSTS.some((h) => host === `${h}:${port}`)) return 'host';
    const protocols = offeredProtocols(req.headers['sec-websocket-protocol']);
    if (!protocols.includes(BRIDGE_SUBPROTOCOL)) return 'protocol';
    let found: { reg: Registration; codeKey?: string } | undefined;
    for (const token of protocols) {
      if (token.startsWith(SECRET_TOKEN_PREFIX)) {
        const presented = token.slice(SECRET_TOKEN_PREFIX.length);
        const presentedDigest = digest(presented);
        const reg = bySecret.get(presentedDigest.toString('hex'));
        if (reg && reg.live && timingSafeEqual(presentedDigest, reg.secretDigest)) {
          found = { reg };
          break;
        }
      } else if (token.startsWith(LAUNCH_TOKEN_PREFIX)) {
        const codeKey = digestKey(token.slice(LAUNCH_TOKEN_PREFIX.length));
        const reg = byCode.get(codeKey);
        if (reg && reg.live && reg.codes.has(codeKey)) {
          found = { reg, codeKey };
          break;
        }
      }
    }
    if (!found) return 'credentials';
    if (req.headers.origin !== found.reg.page.origin) return 'origin';
    return found;
  };

  const refuse = (socket: Duplex, reason: string): void => {
    log(`[bridge] upgrade refused (${reason})`);
    // Destroyed once the refusal is flushed; nothing the peer sent after its
    // request is ever read.
    socket.once('finish', () => socket.destroy());
    try {
      socket.end(FORBIDDEN);
    } catch {
      socket.destroy();
    }
  };

  httpServer.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => {});
    const verdict = admit(req);
    if (typeof verdict === 'string') {
      refuse(socket, verdict);
      return;
    }
    const { reg, codeKey } = verdict;
    if (codeKey !== undefined) {
      // Single use: gone before the handshake completes, whatever happens next.
      reg.codes.delete(codeKey);
      byCode.delete(codeKey);
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      if (!reg.live) {
        ws.terminate();
        return;
      }
      // One socket per page: a newer one replaces any older one still open.
      for (const old of [...reg.connections]) old.close(1000, 'replaced');
      const sender: IpcSender = { page: reg.page, frame: { top: true, origin: reg.page.origin } };
      const connection = attachConnection(ws, {
        ipc,
        sender,
        log,
        helloSecret: codeKey !== undefined ? reg.secret : undefined,
        onClosed: () => reg.connections.delete(connection),
      });
      reg.connections.add(connection);
    });
  });

  const close = async (): Promise<void> => {
    for (const reg of [...pages.values()]) forget(reg);
    for (const client of wss.clients) client.terminate();
    await new Promise<void>((resolve) => {
      wss.close(() => resolve());
    });
    await new Promise<void>((resolve) => {
      httpServer.close(() => resolve());
      httpServer.closeAllConnections();
    });
  };

  return new Promise<BridgeServer>((resolve, reject) => {
    httpServer.once('error', reject);
    httpServer.listen(0, '127.0.0.1', () => {
      httpServer.off('error', reject);
      port = (httpServer.address() as AddressInfo).port;
      resolve({
        port,
        wsUrl: `ws://127.0.0.1:${port}/`,
        registerPage,
        ipc,
        close,
      });
    });
  });
}
