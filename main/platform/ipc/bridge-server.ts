// The loopback WebSocket server that every page of the app talks to the host
// through, one socket per page. Pages are registered by the window code with a
// per-launch secret; an upgrade is accepted only from the registered origin,
// through a loopback Host with this server's port, and with that page's secret
// in the subprotocol list. A page the host cannot hand its secret to (the
// default browser's tab) comes in once with a single-use launch code and a
// secret of its own, which from then on is the page's secret. Such a page is
// handed, over each socket it opens, a single-use resume code that lets the
// same tab come back the same way after a reload. Anything else gets a bare
// 403 before any handler can run. Plain HTTP requests get 404.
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
  RESUME_CODE_CHANNEL,
  SECRET_TOKEN_PREFIX,
  type FrameTimers,
} from '../../../shared/wire';
import { attachConnection, type BridgeConnection } from './bridge-connection';
import { createRefusalLog } from './refusal-log';
import { IpcMain, type IpcSender, type PageIdentity, type PageKind } from './ipc-main';
import { monotonicNow } from '../../../shared/values';

export interface PageRegistration {
  /**
   * The page's secret: 32 random bytes as hex. Reaches only that page's main
   * frame. Once a launch code is used, the secret that came with it replaces this one.
   */
  readonly secret: string;
  /**
   * Mints a single-use launch code, good for 60 s, for a page opened without the
   * bridge script's secret; it ends the page's older code. `onEnd` runs once,
   * when the code is used, ended by a newer one, expired or revoked.
   */
  launchCode(onEnd?: () => void): string;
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
  /** The monotonic clock launch codes expire by, so that a change of the system time moves no expiry (tests may pass a fake). */
  monotonic?: () => number;
  /** Timers for launch-code expiry and the refusal log (tests may pass fakes). */
  timers?: FrameTimers;
}

/** How long a launch code can be used. */
export const LAUNCH_CODE_LIFETIME_MS = 60_000;

interface LaunchCode {
  /** The code's digest as hex. */
  readonly key: string;
  readonly expiresAt: number;
  readonly timer: unknown;
  readonly onEnd: (() => void) | undefined;
}

/** A resume code lives until it is used, a newer one replaces it, or the page is forgotten. */
interface ResumeCode {
  /** The code's digest as hex. */
  readonly key: string;
}

interface Registration {
  readonly page: PageIdentity;
  secretDigest: Buffer;
  code: LaunchCode | undefined;
  /** Set once the page has had a launch code: only such a page is given resume codes. */
  launched: boolean;
  resume: ResumeCode | undefined;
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

/** A secret as the server makes them (32 bytes as hex); a page's own must look the same. */
const SECRET_FORM = /^[0-9a-f]{64}$/;

const defaultTimers: FrameTimers = {
  setTimeout: (fn, ms) => {
    const timer = setTimeout(fn, ms);
    timer.unref?.();
    return timer;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function startBridgeServer(options: BridgeServerOptions = {}): Promise<BridgeServer> {
  const log = options.log ?? (() => {});
  const random = options.randomBytes ?? ((size: number) => nodeRandomBytes(size));
  const now = options.monotonic ?? monotonicNow;
  const timers = options.timers ?? defaultTimers;
  const refusals = createRefusalLog(log, timers);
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

  const endCode = (reg: Registration): void => {
    const code = reg.code;
    if (!code) return;
    reg.code = undefined;
    byCode.delete(code.key);
    timers.clearTimeout(code.timer);
    try {
      code.onEnd?.();
    } catch (failure) {
      log(`[bridge] launch code cleanup failed: ${(failure as Error).message}`);
    }
  };

  const endResume = (reg: Registration): void => {
    if (!reg.resume) return;
    byCode.delete(reg.resume.key);
    reg.resume = undefined;
  };

  /** A fresh resume code for a launched page, handed over the socket it just opened; it ends the older one. */
  const handResumeCode = (reg: Registration, connection: BridgeConnection): void => {
    endResume(reg);
    // Raw bytes, not text: the page turns them into the token itself, so no
    // decoding method its own code could have replaced ever sees the code.
    const bytes = Buffer.from(random(32));
    reg.resume = { key: digestKey(bytes.toString('hex')) };
    byCode.set(reg.resume.key, reg);
    connection.push(RESUME_CODE_CHANNEL, new Uint8Array(bytes));
  };

  const forget = (reg: Registration): void => {
    reg.live = false;
    bySecret.delete(reg.secretDigest.toString('hex'));
    endCode(reg);
    endResume(reg);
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
      secretDigest: digest(secret),
      code: undefined,
      launched: false,
      resume: undefined,
      connections: new Set(),
      live: true,
    };
    pages.set(key, reg);
    bySecret.set(reg.secretDigest.toString('hex'), reg);
    return {
      secret,
      launchCode: (onEnd) => {
        if (!reg.live) throw new Error('page registration revoked');
        reg.launched = true;
        endCode(reg);
        const code = newToken();
        const codeKey = digestKey(code);
        const timer = timers.setTimeout(() => {
          if (reg.code?.key === codeKey) endCode(reg);
        }, LAUNCH_CODE_LIFETIME_MS);
        reg.code = { key: codeKey, expiresAt: now() + LAUNCH_CODE_LIFETIME_MS, timer, onEnd };
        byCode.set(codeKey, reg);
        return code;
      },
      revoke: () => {
        if (reg.live) forget(reg);
      },
    };
  };

  const bySecretToken = (token: string): Registration | undefined => {
    const presentedDigest = digest(token);
    const reg = bySecret.get(presentedDigest.toString('hex'));
    return reg && reg.live && timingSafeEqual(presentedDigest, reg.secretDigest) ? reg : undefined;
  };

  /**
   * The registration whose live launch or resume code this is, and which of
   * the two it is; an expired launch code is ended on the way.
   */
  const byLaunchCode = (token: string): { reg: Registration; resumed: boolean } | undefined => {
    const codeKey = digestKey(token);
    const reg = byCode.get(codeKey);
    if (!reg || !reg.live) return undefined;
    if (reg.resume?.key === codeKey) return { reg, resumed: true };
    if (reg.code?.key !== codeKey) return undefined;
    if (now() >= reg.code.expiresAt) {
      endCode(reg);
      return undefined;
    }
    return { reg, resumed: false };
  };

  /**
   * The registration an upgrade request may use, and the secret to take on for
   * it when it came with a launch code; or the refusal reason.
   */
  const admit = (req: http.IncomingMessage): { reg: Registration; newSecret?: string; resumed?: boolean } | string => {
    const host = (req.headers.host ?? '').toLowerCase();
    if (!LOOPBACK_HOSTS.some((h) => host === `${h}:${port}`)) return 'host';
    const protocols = offeredProtocols(req.headers['sec-websocket-protocol']);
    if (!protocols.includes(BRIDGE_SUBPROTOCOL)) return 'protocol';
    const secret = protocols.find((p) => p.startsWith(SECRET_TOKEN_PREFIX))?.slice(SECRET_TOKEN_PREFIX.length);
    const code = protocols.find((p) => p.startsWith(LAUNCH_TOKEN_PREFIX))?.slice(LAUNCH_TOKEN_PREFIX.length);
    let found: { reg: Registration; newSecret?: string; resumed?: boolean } | undefined;
    const launched = code !== undefined ? byLaunchCode(code) : undefined;
    if (launched) {
      // The page's own secret must be one no other page holds.
      if (secret === undefined || !SECRET_FORM.test(secret)) return 'credentials';
      const holder = bySecret.get(digestKey(secret));
      if (holder && holder !== launched.reg) return 'credentials';
      found = { reg: launched.reg, newSecret: secret, resumed: launched.resumed };
    } else if (secret !== undefined) {
      // A page that already took its code on comes back with its secret alone,
      // or with the spent code still beside it.
      const reg = bySecretToken(secret);
      if (reg) found = { reg };
    }
    if (!found) return 'credentials';
    if (req.headers.origin !== found.reg.page.origin) return 'origin';
    return found;
  };

  const refuse = (socket: Duplex, reason: string): void => {
    refusals.refused(reason);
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
    const { reg, newSecret, resumed } = verdict;
    if (newSecret !== undefined) {
      // Single use: gone before the handshake completes, whatever happens next.
      if (resumed) endResume(reg);
      else endCode(reg);
      bySecret.delete(reg.secretDigest.toString('hex'));
      reg.secretDigest = digest(newSecret);
      bySecret.set(reg.secretDigest.toString('hex'), reg);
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
        onClosed: () => reg.connections.delete(connection),
      });
      reg.connections.add(connection);
      if (reg.launched) handResumeCode(reg, connection);
    });
  });

  const close = async (): Promise<void> => {
    for (const reg of [...pages.values()]) forget(reg);
    refusals.close();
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
