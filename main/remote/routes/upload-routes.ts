// What a paired phone sends the PC over plain HTTP: an upload (a JSON data
// URL or a raw stream, each with its bound) and its Web Push subscription.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { appMessage } from '../../../shared/i18n';
import { BodyTooLarge, boundedRequestStream } from '../../platform';
import { remoteUploadAllowed } from '../method-tables';
import { failed, json, JSON_UPLOAD_LIMIT, readBody, TRANSFER_OFF } from './answers';
import type { RouteContext, RouteEntry } from './route-context';

/**
 * Bounds the raw stream alone, at 209,715,200 bytes; a JSON upload is held to JSON_UPLOAD_LIMIT
 * instead. The refusal text divides this value back by 1024 * 1024, giving 200, so the message
 * follows a change made here.
 */
const MAX_UPLOAD_STREAM_BYTES = 200 * 1024 * 1024;

/**
 * Identity comes first, then the transfer right, then the body, so a device without the right gets
 * its 403 before any of the body is read here. Whatever reading, checking or saving throws after
 * that is answered by failed().
 */
async function upload(ctx: RouteContext, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const { deps } = ctx;
  const caller = ctx.deviceOr401(req, res);
  if (!caller) return;
  const { device } = caller;
  if (!remoteUploadAllowed(device)) {
    ctx.audit(device, 'file-upload', 'denied', '/api/upload');
    return json(res, 403, { error: TRANSFER_OFF });
  }
  try {
    let attachment: unknown;
    if (String(req.headers['content-type'] ?? '').includes('application/json')) {
      const body = await readBody(req, JSON_UPLOAD_LIMIT);
      if (typeof body.dataUrl !== 'string') throw new Error(appMessage('m.remote.uploadMissingFile'));
      const name = typeof body.name === 'string' && body.name !== '' ? body.name : 'upload';
      // Written before the save, so the entry records what was permitted; an upload that then
      // fails keeps its allowed entry.
      ctx.audit(device, 'file-upload', 'allowed', name);
      attachment = await deps.files.saveUpload(body.dataUrl, name);
    } else {
      // With || an empty ?name= becomes 'upload' just as a missing one does.
      const name = url.searchParams.get('name') || 'upload';
      ctx.audit(device, 'file-upload', 'allowed', name);
      const tooMuch = () => new BodyTooLarge(MAX_UPLOAD_STREAM_BYTES, appMessage('m.app.uploadTooLarge', { limit: Math.round(MAX_UPLOAD_STREAM_BYTES / (1024 * 1024)) }));
      attachment = await deps.files.saveUploadStream(boundedRequestStream(req, MAX_UPLOAD_STREAM_BYTES, tooMuch), name, MAX_UPLOAD_STREAM_BYTES);
    }
    // Reached once the save has resolved, so a failed upload is not recorded for the device.
    deps.files.recordCustomerUpload(device.id, attachment);
    json(res, 200, { attachment });
  } catch (error) {
    failed(req, res, error);
  }
}

async function pushSubscribe(ctx: RouteContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const caller = ctx.deviceOr401(req, res);
  if (!caller) return;
  try {
    const body = await readBody(req);
    await ctx.deps.push.saveSubscription(caller.device.id, body.subscription, body.locale);
    json(res, 200, { ok: true });
  } catch (error) {
    failed(req, res, error);
  }
}

/**
 * findRoute matches path and method together, so a GET to either path finds no entry here.
 */
export const UPLOAD_ROUTES: readonly RouteEntry[] = [
  { methods: ['POST'], path: '/api/upload', handle: upload },
  { methods: ['POST'], path: '/api/push/subscribe', handle: pushSubscribe },
];
