// A session's artifacts for a paired phone: the download, the one-time view
// link of an HTML or SVG artifact, and the view that link opens.
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { appMessage } from '../../../shared/i18n';
import { errorText } from '../../../shared/values';
import { remoteFileReadAllowed } from '../method-tables';
import { hashForBucket } from '../request-identity';
import {
  DOCUMENT_POLICY,
  dispositionNames,
  exists,
  json,
  MAX_WEB_FILE_BYTES,
  plainText,
  readBody,
  regularFile,
  send,
  servableType,
  streamFile,
  TRANSFER_OFF,
  VIEW_POLICY,
} from './answers';
import type { EgressFile, RouteContext, RouteEntry } from './route-context';

/** The checks the artifact file and ticket routes share; the resolved path, or none once answered. */
async function artifactRequest(ctx: RouteContext, req: IncomingMessage, res: ServerResponse, route: string) {
  const { deps } = ctx;
  const caller = ctx.deviceOr401(req, res);
  if (!caller) return undefined;
  const { device, token } = caller;
  // Refused before the body is read, so the audit row can name the route but not the file.
  if (!remoteFileReadAllowed(device, 'artifact')) {
    ctx.audit(device, 'file-download', 'denied', route);
    json(res, 403, { error: TRANSFER_OFF });
    return undefined;
  }
  // The file and ticket routes build the same key, so both draw on one allowance per token. The
  // key holds a hash, which keeps the token itself out of the buckets.
  if (!deps.buckets.allow(`artifact:${hashForBucket(token)}`, 120, 60_000)) {
    json(res, 429, { error: appMessage('m.remote.tooManyFileRequests') });
    return undefined;
  }
  // A body that is too large or not a JSON record throws here; neither this function nor its two
  // callers catch it, so the error passes to whatever runs the route.
  const body = await readBody(req);
  const { sessionId, path: requested } = body;
  if (typeof sessionId !== 'string' || typeof requested !== 'string') {
    json(res, 400, { error: appMessage('m.remote.sessionAndPathRequired') });
    return undefined;
  }
  // A guest must have the session in its own list, and a missing list counts as no sessions. The
  // answer is the same 404 as for an unresolved path, so it does not tell the guest that the
  // session exists; the audit row does record the scope.
  if (device.guest === true && !(Array.isArray(device.guestSessions) && device.guestSessions.includes(sessionId))) {
    ctx.audit(device, 'file-download', 'denied', `guest-scope:${route}`);
    json(res, 404, { error: appMessage('fileAccess.unverified') });
    return undefined;
  }
  const file = deps.files.artifactPathForRemote(sessionId, requested);
  if (!file) {
    json(res, 404, { error: appMessage('fileAccess.unverified') });
    return undefined;
  }
  // Only a literal `true` asks for restoration; `"true"` or 1 counts as no.
  return { device, sessionId, requested, file, restorePii: body.restorePii === true };
}

/**
 * Runs the shared checks, then gets the content in one of two ways: restored bytes held in memory,
 * or a path to stream that may be a redacted copy. The headers are built once for both, and the
 * last step depends on which was used.
 */
async function artifact(ctx: RouteContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const { deps } = ctx;
  const found = await artifactRequest(ctx, req, res, '/api/artifact');
  if (!found) return;
  const { device, sessionId, requested, file } = found;
  if (!exists(file)) return json(res, 404, { error: appMessage('fileAccess.missing') });
  if (!(await ctx.authorized(res, device.id, { kind: 'artifact', sessionId, path: file }))) return;
  // The check does not follow links, so a symbolic link is refused even when it points to a
  // regular file.
  const stat = regularFile(file);
  if (!stat) return json(res, 403, { error: appMessage('m.remote.regularFileOnly') });
  // A file of exactly the limit passes. The 100 in the message is the constant's size in
  // megabytes, so the two must change together.
  if (stat.size > MAX_WEB_FILE_BYTES) return json(res, 413, { error: appMessage('m.remote.webFileTooLarge', { size: 100 }) });

  let restored: { bytes: Uint8Array; mediaType?: string; name?: string } | undefined;
  // Past the branches below exactly one of `restored` and `served` is set, which is what the
  // `served!` uses rely on.
  let served: EgressFile | undefined;
  if (found.restorePii) {
    try {
      // Asked a second time because the earlier check did not say that personal data would be
      // restored.
      await deps.files.authorizeRemoteFileRead(device.id, { kind: 'artifact', sessionId, path: file, restorePii: true });
      restored = await deps.files.restoredArtifactForUser(sessionId, requested);
    } catch (error) {
      return json(res, 400, { error: errorText(error) || 'artifact-access-denied' });
    }
  } else {
    const egress = await deps.files.egressPath(device, file);
    if (egress === 'blocked') return json(res, 403, { error: appMessage('m.ent.egressTransferBlocked') });
    served = egress;
  }
  // The type comes from the original file's name, so a served copy under another name does not
  // change it.
  const contentType = restored?.mediaType ?? servableType(file) ?? 'application/octet-stream';
  const names = dispositionNames(restored?.name ?? path.basename(file));
  // The length must match what is sent. A redacted copy can differ in size from the original, so
  // the served file is measured, with the original's size as a fallback.
  const headers: Record<string, string | number> = {
    'content-type': contentType,
    'content-length': restored ? restored.bytes.length : regularFile(served!.path)?.size ?? stat.size,
    'content-disposition': `attachment; filename="${names.plain}"; filename*=UTF-8''${names.encoded}`,
    'cache-control': 'private, no-store',
    vary: 'Cookie, Origin',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  };
  // HTML and SVG can carry script, so they get the sandbox policy even as attachments. The prefix
  // test allows for a charset after `text/html`.
  if (contentType.startsWith('text/html') || contentType === 'image/svg+xml') headers['content-security-policy'] = DOCUMENT_POLICY;
  if (restored) {
    headers['x-quilden-pii-restoration'] = '1';
    // Without this, a script on another origin could not read the marker header.
    headers['access-control-expose-headers'] = 'x-quilden-pii-restoration';
    return send(res, 200, headers, restored.bytes);
  }
  for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
  res.statusCode = 200;
  streamFile(res, served!.path, served!.cleanup);
}

/**
 * Issues the link without testing existence or size; `artifactView` does that when the link is
 * opened.
 */
async function artifactTicket(ctx: RouteContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const found = await artifactRequest(ctx, req, res, '/api/artifact/ticket');
  if (!found) return;
  const { device, sessionId, file } = found;
  if (!(await ctx.authorized(res, device.id, { kind: 'artifact', sessionId, path: file }))) return;
  if (!/\.(html?|svg)$/i.test(file)) return json(res, 415, { error: appMessage('m.remote.browserTypesOnly') });
  const egress = await ctx.deps.files.egressPath(device, file);
  if (egress === 'blocked') return json(res, 403, { error: appMessage('m.ent.egressTransferBlocked') });
  // The copy's clean-up now belongs to the ticket, and runs when the ticket is viewed or swept out
  // after expiry.
  json(res, 200, { ticket: ctx.tickets.newTicket(egress) });
}

/**
 * Asks for no paired device: holding the ticket is the permission. The ticket has already left the
 * store, so each refusal below must run its clean-up itself or a redacted copy would stay on disk.
 */
function artifactView({ deps, tickets }: RouteContext, _req: IncomingMessage, res: ServerResponse, url: URL): void {
  // Taken out before any check, so one ticket never serves twice.
  const ticket = tickets.takeTicket(url.searchParams.get('ticket') ?? '');
  if (!ticket || tickets.expired(ticket)) {
    ticket?.cleanup?.();
    return plainText(res, 410, deps.pcText('m.remote.openLinkExpired'));
  }
  if (!exists(ticket.path)) {
    ticket.cleanup?.();
    return plainText(res, 404, deps.pcText('fileAccess.missing'));
  }
  // Checked now rather than trusted from issue time, since the file may have changed during the
  // ticket's life.
  const stat = regularFile(ticket.path);
  if (!stat || stat.size > MAX_WEB_FILE_BYTES) {
    ticket.cleanup?.();
    return plainText(res, 403, deps.pcText('m.remote.cannotOpenFile'));
  }
  // Unlike the download, the page is shown in the browser, so this policy lets inline scripts run
  // but in a sandbox with an opaque origin and no connections.
  for (const [name, value] of Object.entries({
    'content-type': servableType(ticket.path) ?? 'text/plain; charset=utf-8',
    'content-length': stat.size,
    'cache-control': 'private, no-store',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'content-security-policy': VIEW_POLICY,
  })) res.setHeader(name, value);
  res.statusCode = 200;
  streamFile(res, ticket.path, ticket.cleanup);
}

export const ARTIFACT_ROUTES: readonly RouteEntry[] = [
  { methods: ['POST'], path: '/api/artifact', handle: artifact },
  { methods: ['POST'], path: '/api/artifact/ticket', handle: artifactTicket },
  { methods: ['GET'], path: '/api/artifact/view', handle: artifactView },
];
