// The one door of calls that arrive over a peer link, from guests and from the
// owner's peer-linked phones. The window's peer host has already decrypted the
// call; here the device is found and checked, the file transfers (which only
// this transport carries) are served, and every other method goes through the
// remote call gate. Refusals are returned as a denial record, not thrown, so
// the window can relay them to the caller with their code.
import path from 'node:path';
import { diagnosticBoundary } from '../diagnostics';
import { RemoteDeniedError, type RemoteErrorCode } from '../../shared/execution';
import { appMessage, type MessageKey } from '../../shared/i18n';
import type { PairedDevice } from '../store';
import { deviceAuditRow, type RemoteAuditRow } from './audit-log';
import { guestExpired, guestFolderAllowed } from './device-rules';
import { withDiagnosticTrace, type ActorRole } from './diagnostic-trace';
import type { FileReadRequest } from './http-routes';
import { canonicalPath } from './guest-path-rule';
import { remoteFileReadAllowed, remoteUploadAllowed } from './method-tables';
import { ownDeviceRegistrationRevoked } from './peer-devices';
import type { PeerTransfer } from './peer-transfer';
import type { PeerFileRequest } from './peer-transfer-read';

/**
 * The cap covers the path and the reason after it together, counted by chars.
 */
const AUDIT_PATH_CHARS = 200;

export interface PeerDenial {
  __remoteDenied: { code: RemoteErrorCode; error: string };
}

export interface PeerCallDeps {
  deviceById: (id: string) => PairedDevice | undefined;
  /**
   * Guest expiry is judged by serverNow, while now only stamps audit rows. Swapping them would
   * make a guest's access depend on this PC's clock.
   */
  serverNow: () => number;
  now: () => number;
  audit: (row: RemoteAuditRow) => void;
  transfer: Pick<PeerTransfer, 'callPeerDmRemote' | 'readPeerFileRedacted' | 'readRestoredPeerFile' | 'beginPeerUpload' | 'appendPeerUpload' | 'finishCustomerPeerUpload' | 'abortPeerUpload'>;
  gate: {
    callForRemoteDevice(deviceId: string, method: string, args: unknown[], traceId?: string): Promise<unknown>;
    authorizeRemoteFileRead(deviceId: string, request: FileReadRequest): Promise<void>;
    personalGuestRoot(device: PairedDevice): Promise<string | undefined>;
  };
}

const denial = (code: RemoteErrorCode, key: MessageKey): PeerDenial => ({ __remoteDenied: { code, error: appMessage(key) } });
/**
 * Cuts by code point, so a character made of two UTF-16 units is never split: two characters of
 * "a😀b" give "a😀", where a plain slice would end in half an emoji.
 */
const chars = (text: string, count: number) => Array.from(text).slice(0, count).join('');

/**
 * The roles are folded for tracing: a guest with any role but observe, full included, counts as a
 * collaborator. Nothing is permitted or refused by this value.
 */
function actorOf(device: PairedDevice): ActorRole {
  if (device.guest !== true) return 'owner';
  return device.role === 'observe' ? 'observer' : 'collaborator';
}

/**
 * A call runs from callPeerRemote, which settles who is calling, to dispatch, which picks the
 * route, and from there to transferCall or the gate. The later steps rely on the device having
 * passed the earlier ones.
 */
export function createPeerCall(deps: PeerCallDeps) {
  function audit(device: PairedDevice, kind: string, outcome: 'allowed' | 'denied', detail: string): void {
    deps.audit(deviceAuditRow(device, kind, outcome, detail, deps.now()));
  }

  async function transferCall(device: PairedDevice, method: string, args: unknown[]): Promise<unknown> {
    const first = args[0];
    if (method === 'peer:file:read') {
      // The truth test is needed because null is an object to typeof. Anything else that is not an
      // object becomes an empty request, whose fields then read as undefined.
      const request: PeerFileRequest = first && typeof first === 'object' ? (first as PeerFileRequest) : {};
      const kind = typeof request.kind === 'string' ? request.kind : '';
      if (!remoteFileReadAllowed(device, kind)) {
        audit(device, 'file-download', 'denied', method);
        return denial('device-files-denied', 'm.app.deviceTransferDenied');
      }
      // Browsing can name any path, so it needs the device's file right and then its folder
      // policy, on top of the authorisation below that the other kinds go through as well.
      if (kind === 'browse') {
        const wanted = typeof request.path === 'string' ? request.path : '';
        if (device.allowFiles !== true) {
          audit(device, 'file-download', 'denied', chars(`${wanted} (files off)`, AUDIT_PATH_CHARS));
          return denial('device-files-denied', 'm.app.deviceFilesDenied');
        }
        if (wanted !== '') {
          // The policy speaks of folders, so the file's parent is judged: a canonical /a/b/x.txt
          // is tested as /a/b.
          const folder = path.dirname(canonicalPath(wanted));
          if (!guestFolderAllowed(device, folder, await deps.gate.personalGuestRoot(device))) {
            audit(device, 'file-download', 'denied', chars(`${wanted} (folder policy)`, AUDIT_PATH_CHARS));
            return denial('guest-workspace-denied', 'm.app.deviceFolderPolicy');
          }
        }
      }
      // Rebuilt from checked fields, so values of the wrong type are dropped. Offset and length
      // stay out because they do not affect whether the file may be read.
      const authorized: FileReadRequest = {
        kind: kind as FileReadRequest['kind'],
        ...(typeof request.path === 'string' ? { path: request.path } : {}),
        ...(typeof request.sessionId === 'string' ? { sessionId: request.sessionId } : {}),
        ...(request.restorePii === true ? { restorePii: true } : {}),
      };
      // Refuses by throwing and returns nothing, so it has to be awaited before any byte is read.
      await deps.gate.authorizeRemoteFileRead(device.id, authorized);
      // Compared with true here just as in the authorised request. A value such as 1 counts as not
      // asked in both places, so the reading used is the one that was authorised.
      const chunk = request.restorePii === true
        ? await deps.transfer.readRestoredPeerFile(request)
        : await deps.transfer.readPeerFileRedacted(device.id, device, request);
      // One row per download: 100 KiB read in 32 KiB chunks has offsets at 0, 32, 64 and 96 KiB,
      // and only the first is recorded. It is written after the read, so a failed read is not
      // logged as allowed.
      if (request.offset === undefined || request.offset === 0) audit(device, 'file-download', 'allowed', chunk.name);
      return chunk;
    }
    if (!remoteUploadAllowed(device)) {
      audit(device, 'file-upload', 'denied', method);
      return denial('device-files-denied', 'm.app.deviceTransferDenied');
    }
    switch (method) {
      case 'peer:upload:begin':
        return deps.transfer.beginPeerUpload(device.id, first ?? {});
      case 'peer:upload:append':
        return deps.transfer.appendPeerUpload(device.id, first ?? {});
      case 'peer:upload:finish': {
        const attachment = deps.transfer.finishCustomerPeerUpload(device, typeof first === 'string' ? first : String(first ?? ''));
        // Written once finishing has succeeded, since a throw above means that no file was taken
        // in.
        audit(device, 'file-upload', 'allowed', typeof attachment.name === 'string' ? attachment.name : '');
        return attachment;
      }
      // Any other name with the upload prefix ends here and aborts the upload, so a new upload
      // method needs its own case above.
      default:
        return deps.transfer.abortPeerUpload(device.id, typeof first === 'string' ? first : String(first ?? ''));
    }
  }

  async function dispatch(device: PairedDevice, method: string, args: unknown[], traceId: unknown): Promise<unknown> {
    // Comes before the routes, so an expired guest gets the same answer for any method, even an
    // unknown one.
    if (guestExpired(device, deps.serverNow())) return denial('guest-expired', 'remoteError.expired');
    // Must come before the transfer branch, whose upload check would turn observers away. The
    // handled flag is tested because the value itself may be undefined.
    const dm = await deps.transfer.callPeerDmRemote(device, device.id, method, args);
    if (dm.handled) return dm.value;
    if (method === 'peer:file:read' || method.startsWith('peer:upload:')) return transferCall(device, method, args);
    const actor: ActorRole = device.guest === true ? 'collaborator' : 'owner';
    try {
      return await withDiagnosticTrace(traceId, actor, () => deps.gate.callForRemoteDevice(device.id, method, args, typeof traceId === 'string' ? traceId : undefined));
    } catch (error) {
      // Only the gate's deliberate refusals become records. Other errors go on to the caller, so a
      // failure is not mistaken for a denial.
      if (error instanceof RemoteDeniedError) return { __remoteDenied: { code: error.code, error: error.message } } satisfies PeerDenial;
      throw error;
    }
  }

  /** A call over a peer link: the method's answer, or a denial record. */
  async function callPeerRemote(deviceId: unknown, method: unknown, args: unknown, traceId?: unknown): Promise<unknown> {
    const device = typeof deviceId === 'string' ? deps.deviceById(deviceId) : undefined;
    // An id that is not text, an unknown device and one without a direct link get the same answer,
    // which does not reveal whether the device exists.
    if (!device || device.transport !== 'direct') return denial('unpaired-device', 'm.app.deviceNotApproved');
    if (ownDeviceRegistrationRevoked(device)) return denial('unpaired-device', 'm.app.deviceRegistrationRemoved');
    // A malformed method or argument list is replaced by an empty one, so it meets the ordinary
    // refusals further on instead of a type error here.
    const name = typeof method === 'string' ? method : '';
    const values = Array.isArray(args) ? args : [];
    return withDiagnosticTrace(traceId, actorOf(device), () =>
      diagnosticBoundary({ area: 'connection', operation: name, stage: 'peer-dispatch' }, () => dispatch(device, name, values, traceId)),
    );
  }

  return { callPeerRemote };
}

export type PeerCall = ReturnType<typeof createPeerCall>;
