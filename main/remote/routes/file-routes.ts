// Files a paired phone reads from the PC: a pasted file from the pasted
// folder, and a browsed file's download or one-time view link.
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { appMessage } from '../../../shared/i18n';
import { guestFolderAllowed } from '../device-rules';
import { DOCUMENT_POLICY, exists, json, MAX_WEB_FILE_BYTES, regularFile, servableType, streamFile, TRANSFER_OFF } from './answers';
import { ROUTE_LINES, type RouteContext, type RouteEntry } from './route-context';

/**
 * Serves a file for display rather than saving: there is no attachment header, and the type must
 * be in the servable table.
 */
async function pastedFile(ctx: RouteContext, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const { deps } = ctx;
  const caller = ctx.deviceOr401(req, res);
  if (!caller) return;
  const { device } = caller;
  // Transfer is on unless set to false, the opposite of `allowFiles` in `browsedFile`, which must
  // be explicitly true.
  if (device.allowFileTransfer === false) {
    ctx.audit(device, 'file-download', 'denied', '/api/file');
    return json(res, 403, { error: TRANSFER_OFF });
  }
  const wanted = await ctx.wantedPath(req, url);
  if (wanted === undefined || wanted === '') return json(res, 400, { error: appMessage('m.remote.filePathRequired') });
  const file = path.resolve(wanted);
  // The folder test gets the resolved path, so `..` parts are folded first: `/pasted/../x` is
  // judged as `/x`. The null byte is looked for in the text as it was sent.
  if (wanted.includes('\0') || !deps.files.withinPastedDir(file)) {
    deps.log(ROUTE_LINES.outsidePasted(wanted));
    return json(res, 403, { error: appMessage('m.remote.fileNotServable') });
  }
  if (!exists(file)) return json(res, 404, { error: appMessage('fileAccess.missing') });
  const type = servableType(file);
  if (!type) return json(res, 415, { error: appMessage('m.remote.phoneTypeUnsupported') });
  const egress = await deps.files.egressPath(device, file);
  if (egress === 'blocked') return json(res, 403, { error: appMessage('m.ent.egressTransferBlocked') });
  res.setHeader('content-type', type);
  res.setHeader('x-content-type-options', 'nosniff');
  // These types could run script when displayed from this server's address, so they carry the
  // sandbox policy.
  if (type.startsWith('text/html') || type === 'image/svg+xml') res.setHeader('content-security-policy', DOCUMENT_POLICY);
  // Names in the pasted folder carry a time and a random part, so a path never names other bytes later.
  res.setHeader('cache-control', 'private, max-age=86400');
  res.statusCode = 200;
  // The headers have to be set by now, because the first piped chunk sends them.
  streamFile(res, egress.path, egress.cleanup);
}

/**
 * One handler for both browse routes, so a download and a preview link pass the same permission,
 * folder and file checks. `route` selects the ending and appears in the audit text of the first
 * two refusals.
 */
async function browsedFile(ctx: RouteContext, req: IncomingMessage, res: ServerResponse, url: URL, route: '/api/file/download' | '/api/file/ticket'): Promise<void> {
  const { deps } = ctx;
  const caller = ctx.deviceOr401(req, res);
  if (!caller) return;
  const { device } = caller;
  // Pairs a refusal with its audit row. Refusals sent through `json` directly, such as a missing
  // path or file, leave no denied row.
  const deny = (status: number, error: string, detail: string) => {
    ctx.audit(device, 'file-download', 'denied', detail.slice(0, 200));
    json(res, status, { error });
  };
  if (device.allowFiles !== true) return deny(403, appMessage('remoteError.filesOwner'), `${route} (files off)`);
  if (device.allowFileTransfer === false) return deny(403, appMessage('m.remote.transferDenied'), `${route} (transfer off)`);
  const wanted = await ctx.wantedPath(req, url);
  if (wanted === undefined || wanted === '') return json(res, 400, { error: appMessage('m.remote.filePathRequired') });
  let file: string;
  try {
    // Guests never reach this server; a guest record here is refused rather than given the owner's roots.
    if (device.guest === true) throw new Error('guest-workspace-denied');
    // The returned path, not the requested one, is used from here on. Any failure, the guest
    // refusal included, becomes the same 403, so the phone does not learn the reason.
    file = await deps.files.assertAllowed(wanted);
  } catch {
    return deny(403, appMessage('m.remote.fileNotServable'), wanted);
  }
  // The policy is judged on the folder holding the file, so it has to wait until the path is
  // resolved.
  if (!guestFolderAllowed(device, path.dirname(file), await deps.files.personalGuestRoot(device))) {
    return deny(403, appMessage('m.remote.folderPolicyFile'), `${wanted} (folder policy)`);
  }
  if (!exists(file)) return json(res, 404, { error: appMessage('fileAccess.missing') });
  const stat = regularFile(file);
  if (!stat) return deny(403, appMessage('m.remote.regularFileDownloadOnly'), wanted);
  // Written once the access checks pass, not when bytes are sent. A ticket refused below for its
  // type or size therefore adds a denied row after this one.
  ctx.audit(device, 'file-download', 'allowed', file.slice(0, 200));
  if (route === '/api/file/ticket') {
    // The size bound applies to previews because `artifactView` refuses larger files; the download
    // below has no such bound.
    if (!/\.(html?|svg)$/i.test(file) || stat.size > MAX_WEB_FILE_BYTES) return deny(415, 'HTML/SVG preview is unavailable for this file.', wanted);
    // Counted per device and apart from the artifact routes' allowance.
    if (!deps.buckets.allow(`file-ticket:${device.id}`, 120, 60_000)) return json(res, 429, { error: 'Too many file preview requests.' });
    const egress = await deps.files.egressPath(device, file);
    if (egress === 'blocked') return json(res, 403, { error: appMessage('m.ent.egressTransferBlocked') });
    // The ticket goes into the store shared by all routes, so `/api/artifact/view` opens it as
    // well.
    return json(res, 200, { ticket: ctx.tickets.newTicket(egress) });
  }
  const egress = await deps.files.egressPath(device, file);
  if (egress === 'blocked') return json(res, 403, { error: appMessage('m.ent.egressTransferBlocked') });
  // Sent as plain bytes whatever the extension, so the browser saves the file instead of rendering
  // it.
  res.setHeader('content-type', 'application/octet-stream');
  res.setHeader('x-content-type-options', 'nosniff');
  // Measures the file actually streamed: a redacted copy of another size would otherwise be cut
  // short or leave the phone waiting.
  res.setHeader('content-length', regularFile(egress.path)?.size ?? stat.size);
  // Names may hold any script, so only the encoded form is sent.
  res.setHeader('content-disposition', `attachment; filename*=UTF-8''${encodeURIComponent(path.basename(file))}`);
  // A browsed path can hold other bytes later, so it is not cached as pasted files are.
  res.setHeader('cache-control', 'private, no-store');
  res.statusCode = 200;
  streamFile(res, egress.path, egress.cleanup);
}

/**
 * The two browse entries wrap the handler to pass their own route name; the ticket route takes
 * POST alone.
 */
export const FILE_ROUTES: readonly RouteEntry[] = [
  { methods: ['GET', 'POST'], path: '/api/file', handle: pastedFile },
  { methods: ['GET', 'POST'], path: '/api/file/download', handle: (ctx, req, res, url) => browsedFile(ctx, req, res, url, '/api/file/download') },
  { methods: ['POST'], path: '/api/file/ticket', handle: (ctx, req, res, url) => browsedFile(ctx, req, res, url, '/api/file/ticket') },
];
