// What every route of the remote server is handed: the server's services
// (`RouteDeps`), and the few steps several routes share: the paired caller or
// a 401, an audit row, the one-time view tickets and the file-read check.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import type { Locale, MessageKey } from '../../../shared/i18n';
import { monotonicNow } from '../../../shared/values';
import type { PairedDevice } from '../../store';
import type { RemoteAuditRow } from '../audit-log';
import type { Arrival } from '../host-check';
import type { PairingRequestView, PairingResult } from '../pairing';
import { bearer, cookieToken, type RateBuckets } from '../request-identity';
import { json, readBody } from './answers';

export const TICKET_LIFE_MS = 60_000;

export const ROUTE_LINES = Object.freeze({
  pairRequested: (name: string, from: string) => `[remote] 연결 요청 "${name}" from ${from} — 승인 대기`,
  outsidePasted: (wanted: string) => `[remote] 허용 폴더 밖 파일 요청을 막았습니다: ${wanted}`,
});

/** A file as it may leave the PC, with what removes a redacted copy; none when the organisation blocks it. */
export interface EgressFile {
  path: string;
  cleanup?: () => void;
}

export interface FileReadRequest {
  kind: 'artifact' | 'attachment' | 'browse';
  path?: string;
  sessionId?: string;
  restorePii?: boolean;
}

export interface RouteDeps {
  settings: () => { lockdown?: boolean };
  arrival: Arrival;
  verifyToken: (token: string | undefined) => PairedDevice | null;
  audit: (row: RemoteAuditRow) => void;
  buckets: RateBuckets;
  trustedOrigins: readonly string[];
  now: () => number;
  /** The clock that view tickets' lives run on; the system's monotonic clock unless a test hands in one. */
  monotonic?: () => number;
  log: (line: string) => void;
  pairing: {
    currentPairing(): unknown;
    hasWaitingRequest(): boolean;
    requestPairing(code: string, name: string, meta: { userAgent?: string; previousToken?: string; from: string; linkKey?: string }): PairingRequestView;
    pairingResult(id: string): PairingResult;
  };
  notifyPair: (request: PairingRequestView) => void;
  push: { publicKey(): string | undefined; saveSubscription(deviceId: string, subscription: unknown, locale: unknown): Promise<void> };
  files: {
    artifactPathForRemote(sessionId: string, requested: string): string | undefined;
    restoredArtifactForUser(sessionId: string, requested: string): Promise<{ bytes: Uint8Array; mediaType?: string; name?: string }>;
    authorizeRemoteFileRead(deviceId: string, request: FileReadRequest): Promise<void>;
    withinPastedDir(file: string): boolean;
    assertAllowed(file: string): Promise<string>;
    personalGuestRoot(device: PairedDevice): Promise<string | undefined>;
    saveUpload(dataUrl: string, name: string): Promise<unknown>;
    saveUploadStream(stream: Readable, name: string, limit: number): Promise<unknown>;
    recordCustomerUpload(deviceId: string, attachment: unknown): void;
    /** The path to serve; `blocked` when the organisation forbids the transfer. */
    egressPath(device: PairedDevice, file: string): Promise<EgressFile | 'blocked'>;
  };
  mobileRoot: () => string;
  staticPolicy: string;
  /** A text in the PC's own language, for the answers a browser shows as they are. */
  pcText: (key: MessageKey) => string;
  /** A text in a given language, for a page shown to a visitor the PC does not know. */
  textIn: (locale: Locale, key: MessageKey) => string;
}

interface Ticket {
  path: string;
  /** The end of the ticket's life on the monotonic clock. */
  deadline: number;
  cleanup?: () => void;
}

/** One-time view links: a ticket serves its file once, within its life. */
export interface Tickets {
  newTicket(file: EgressFile): string;
  /** Takes the ticket out, so it never serves twice; none when unknown. */
  takeTicket(key: string): Ticket | undefined;
  /** Whether the ticket's life has ended. */
  expired(ticket: Ticket): boolean;
}

export interface RouteContext {
  deps: RouteDeps;
  tickets: Tickets;
  /** The paired caller, or none once a 401 is answered. */
  deviceOr401(req: IncomingMessage, res: ServerResponse): { device: PairedDevice; token: string } | undefined;
  audit(device: PairedDevice, kind: string, outcome: 'allowed' | 'denied', detail: string): void;
  /** The path a file request names: a POST body's `path`, else the query's. */
  wantedPath(req: IncomingMessage, url: URL): Promise<string | undefined>;
  /** Whether the file read is allowed; a 403 with `body` is answered when not. */
  authorized(res: ServerResponse, deviceId: string, request: FileReadRequest, body?: unknown): Promise<boolean>;
}

function createTickets(monotonic: () => number): Tickets {
  const tickets = new Map<string, Ticket>();
  function dropTicket(key: string): void {
    const ticket = tickets.get(key);
    tickets.delete(key);
    ticket?.cleanup?.();
  }
  return {
    newTicket(file) {
      const at = monotonic();
      for (const [key, ticket] of tickets) if (ticket.deadline <= at) dropTicket(key);
      const key = randomUUID();
      tickets.set(key, { path: file.path, deadline: at + TICKET_LIFE_MS, cleanup: file.cleanup });
      return key;
    },
    takeTicket(key) {
      const ticket = tickets.get(key);
      tickets.delete(key);
      return ticket;
    },
    expired: (ticket) => ticket.deadline <= monotonic(),
  };
}

export function createRouteContext(deps: RouteDeps): RouteContext {
  const tokenOf = (req: IncomingMessage) => bearer(req) ?? cookieToken(req);
  return {
    deps,
    tickets: createTickets(deps.monotonic ?? monotonicNow),
    deviceOr401(req, res) {
      const token = tokenOf(req);
      const device = token ? deps.verifyToken(token) : null;
      if (!device || !token) {
        json(res, 401, { error: 'unauthorized' });
        return undefined;
      }
      return { device, token };
    },
    audit(device, kind, outcome, detail) {
      deps.audit({ at: deps.now(), deviceId: device.id, deviceName: String(device.name ?? ''), kind, outcome, detail });
    },
    async wantedPath(req, url) {
      if (req.method === 'POST') {
        const body = await readBody(req);
        if (typeof body.path === 'string') return body.path;
      }
      return url.searchParams.get('path') ?? undefined;
    },
    async authorized(res, deviceId, request, body = { error: 'file-permission-denied' }) {
      try {
        await deps.files.authorizeRemoteFileRead(deviceId, request);
        return true;
      } catch {
        json(res, 403, body);
        return false;
      }
    },
  };
}

/** One route: the requests it answers and its handler. */
export interface RouteEntry {
  /** The methods it answers; `any` for every method. */
  methods: readonly ('GET' | 'POST')[] | 'any';
  path: string;
  handle(ctx: RouteContext, req: IncomingMessage, res: ServerResponse, url: URL): void | Promise<void>;
}
