// The file transfers of a peer link as one service: chunked reads and uploads,
// the attachment transfers of direct messages and rooms (which every direct
// device may use, whatever its role), and the uploads that become input of a
// session of that device.
import { appMessage } from '../../shared/i18n';
import type { Attachment } from '../media';
import type { PairedDevice } from '../store';
import { remoteUploadAllowed } from './method-tables';
import { createPeerFileReads, type PeerFileRequest, type PeerReadDeps } from './peer-transfer-read';
import { createPeerUploads } from './peer-transfer-upload';

export interface PeerTransferDeps extends PeerReadDeps {
  /** Lets a remote-execution session of the device take the file as input later. */
  recordCustomerUpload: (deviceId: string, attachment: Attachment) => void;
}

export type PeerDmAnswer = { handled: false } | { handled: true; value: unknown };

export function createPeerTransfer(deps: PeerTransferDeps) {
  const reads = createPeerFileReads(deps);
  const uploads = createPeerUploads({ now: deps.now, ...(deps.monotonic ? { monotonic: deps.monotonic } : {}) });

  function finishCustomerPeerUpload(device: PairedDevice, id: unknown): Attachment {
    if (!remoteUploadAllowed(device)) throw new Error('execution-denied');
    const attachment = uploads.finishPeerUpload(device.id, id);
    deps.recordCustomerUpload(device.id, attachment);
    return attachment;
  }

  /** The direct-message attachment transfers; any other `peer:dm-` name is refused, other names are not handled. */
  async function callPeerDmRemote(_device: PairedDevice, deviceId: string, method: string, values: unknown[]): Promise<PeerDmAnswer> {
    if (!method.startsWith('peer:dm-')) return { handled: false };
    const first = values[0];
    switch (method) {
      case 'peer:dm-file:read': {
        const request = first && typeof first === 'object' ? (first as PeerFileRequest) : {};
        return { handled: true, value: await reads.readPeerFile({ ...request, kind: 'attachment' }) };
      }
      case 'peer:dm-upload:begin':
        return { handled: true, value: uploads.beginPeerUpload(deviceId, first ?? {}) };
      case 'peer:dm-upload:append':
        return { handled: true, value: uploads.appendPeerUpload(deviceId, first ?? {}) };
      case 'peer:dm-upload:finish':
        return { handled: true, value: uploads.finishPeerUpload(deviceId, first) };
      case 'peer:dm-upload:abort':
        return { handled: true, value: uploads.abortPeerUpload(deviceId, first) };
      default:
        throw new Error(appMessage('m.remote.unknownCollabAttachment'));
    }
  }

  return { ...reads, ...uploads, finishCustomerPeerUpload, callPeerDmRemote };
}

export type PeerTransfer = ReturnType<typeof createPeerTransfer>;
