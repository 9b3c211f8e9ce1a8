// Receipts of the files phones and guests upload, bound to the uploading
// device, so that a customer session's turn can only use attachments the same
// device uploaded, and only while the file is the one that was uploaded. A
// receipt is a small JSON file per attachment id under the user-data folder,
// private to this user and written whole (temporary file, then rename).
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ExecutionFault, type ExecutionErrorCode } from '../../../shared/execution';
import { attachmentInputFromBytes, type AttachmentInput, type DocumentExtractor } from './attachment-input';

export const MAX_UPLOAD_BYTES = 20 * 1024 * 1024;
export const UPLOAD_RECEIPTS_FOLDER = path.join('remote-execution', 'upload-receipts');
export const PASTED_FOLDER = 'pasted';
const ATTACHMENT_ID = /^[A-Za-z0-9_-]{1,128}$/;
const HEX64 = /^[0-9a-f]{64}$/;

/** The fields of a paired device that bind a receipt and decide uploads. */
export interface UploadDevice {
  id: string;
  guest?: boolean;
  role?: unknown;
  grantId?: unknown;
  peerPublicKeyHash?: unknown;
  tokenHash?: unknown;
  allowFileTransfer?: unknown;
  [field: string]: unknown;
}

/** An uploaded file as the upload routes describe it. */
export interface UploadedAttachment {
  id: string;
  path: string;
  name?: string;
  kind?: string;
  mediaType?: string;
  sizeBytes?: number;
  [field: string]: unknown;
}

export interface UploadReceipt {
  scope: string;
  path: string;
  name: string;
  kind: string;
  mediaType: string;
  hash: string;
}

export interface UploadedFile {
  name: string;
  path: string;
  bytes: Buffer;
  attachment: UploadedAttachment;
}

function refused(code: ExecutionErrorCode): ExecutionFault {
  return new ExecutionFault(code, { target: 'customer', stage: 'preparation', delivery: 'not-sent' });
}

const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);
const sha256 = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');

/** Who a receipt belongs to: the device, its grant and the key (else the token) it proved itself with. */
export function uploadScope(device: UploadDevice): string {
  return sha256(JSON.stringify([device.id, text(device.grantId) ?? null, text(device.peerPublicKeyHash) ?? text(device.tokenHash) ?? null]));
}

/** Uploads are open to owner devices and collaborating guests, unless file transfer is off. */
export function uploadAllowed(device: UploadDevice): boolean {
  if (device.allowFileTransfer === false) return false;
  return device.guest !== true || device.role === 'collaborate' || device.role === 'full';
}

/** Reads a regular file without following a link, refusing one over the limit; the code names what was wrong. */
function readRegularFile(file: string, tooLarge: ExecutionErrorCode): Buffer {
  let handle: number;
  try {
    if (fs.lstatSync(file).isSymbolicLink()) throw refused(tooLarge);
    handle = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
  } catch (error) {
    if (error instanceof ExecutionFault) throw error;
    throw refused((error as NodeJS.ErrnoException).code === 'ENOENT' ? 'execution-attachment-unavailable' : tooLarge);
  }
  try {
    const stat = fs.fstatSync(handle);
    if (!stat.isFile() || stat.size > MAX_UPLOAD_BYTES) throw refused(tooLarge);
    const bytes = Buffer.alloc(stat.size);
    let read = 0;
    while (read < bytes.length) {
      const count = fs.readSync(handle, bytes, read, bytes.length - read, read);
      if (count === 0) break;
      read += count;
    }
    // A file that grew while it was read is not the file that was checked.
    if (read !== bytes.length || fs.readSync(handle, Buffer.alloc(1), 0, 1, read) !== 0) throw refused(tooLarge);
    return bytes;
  } finally {
    fs.closeSync(handle);
  }
}

function parseReceipt(raw: string): UploadReceipt | undefined {
  try {
    const value = JSON.parse(raw) as Record<string, unknown>;
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
    const { scope, path: file, name, kind, mediaType, hash } = value;
    if (typeof scope !== 'string' || typeof file !== 'string' || typeof name !== 'string' || typeof kind !== 'string') return undefined;
    if (typeof mediaType !== 'string' || typeof hash !== 'string' || !HEX64.test(hash)) return undefined;
    return { scope, path: file, name, kind, mediaType, hash };
  } catch {
    return undefined;
  }
}

export class CustomerUploadRegistry {
  private readonly pasted: string;
  private readonly receipts: string;

  /** `root` is the user-data folder, which holds the `pasted` folder and the receipts. */
  constructor(root: string) {
    this.pasted = path.join(root, PASTED_FOLDER);
    this.receipts = path.join(root, UPLOAD_RECEIPTS_FOLDER);
  }

  /** The pasted folder through links, or undefined when it does not exist. */
  private pastedFolder(): string | undefined {
    try {
      return fs.realpathSync(this.pasted);
    } catch {
      return undefined;
    }
  }

  /** Whether the path names a file directly in the pasted folder, itself not a link. */
  private directlyPasted(file: string): boolean {
    const folder = this.pastedFolder();
    if (!folder) return false;
    const resolved = path.resolve(file);
    try {
      if (fs.lstatSync(resolved).isSymbolicLink()) return false;
      return path.dirname(fs.realpathSync(resolved)) === folder;
    } catch {
      return false;
    }
  }

  /**
   * Writes the receipt of an uploaded file and answers the attachment as it
   * came. Files without a size or over 20 MiB get none.
   */
  record(device: UploadDevice, attachment: UploadedAttachment): UploadedAttachment {
    if (typeof attachment.sizeBytes !== 'number' || attachment.sizeBytes > MAX_UPLOAD_BYTES) return attachment;
    if (typeof attachment.id !== 'string' || !ATTACHMENT_ID.test(attachment.id)) throw refused('execution-attachment-unavailable');
    if (typeof attachment.path !== 'string' || !this.directlyPasted(attachment.path)) throw refused('execution-attachment-unavailable');
    const file = fs.realpathSync(path.resolve(attachment.path));
    // A file that grew past the limit since it was described keeps no receipt either.
    if (fs.statSync(file).size > MAX_UPLOAD_BYTES) return attachment;
    const bytes = readRegularFile(file, 'execution-attachment-unavailable');
    const receipt: UploadReceipt = {
      scope: uploadScope(device),
      path: file,
      name: text(attachment.name) ?? path.basename(file),
      kind: text(attachment.kind) ?? 'file',
      mediaType: text(attachment.mediaType) ?? 'application/octet-stream',
      hash: sha256(bytes),
    };
    fs.mkdirSync(this.receipts, { recursive: true, mode: 0o700 });
    fs.chmodSync(this.receipts, 0o700);
    const target = path.join(this.receipts, `${attachment.id}.json`);
    const temporary = `${target}.tmp`;
    try {
      fs.writeFileSync(temporary, JSON.stringify(receipt), { mode: 0o600 });
      fs.chmodSync(temporary, 0o600);
      fs.renameSync(temporary, target);
    } catch (error) {
      fs.rmSync(temporary, { force: true });
      throw error;
    }
    return attachment;
  }

  /** The uploaded file of that id, for the device that uploaded it and only while it is unchanged. */
  read(device: UploadDevice, id: string): UploadedFile {
    if (!uploadAllowed(device)) throw refused('execution-denied');
    if (typeof id !== 'string' || !ATTACHMENT_ID.test(id)) throw refused('execution-attachment-unavailable');
    let receipt: UploadReceipt | undefined;
    try {
      const file = path.join(this.receipts, `${id}.json`);
      if (!fs.lstatSync(file).isFile()) throw new Error('not a receipt');
      receipt = parseReceipt(fs.readFileSync(file, 'utf8'));
    } catch {
      receipt = undefined;
    }
    if (!receipt || receipt.scope !== uploadScope(device)) throw refused('execution-attachment-unavailable');
    if (!this.directlyPasted(receipt.path) || path.resolve(receipt.path) !== receipt.path) throw refused('execution-attachment-size');
    const bytes = readRegularFile(receipt.path, 'execution-attachment-size');
    // The vocabulary has one code for an attachment that changed or went missing.
    if (sha256(bytes) !== receipt.hash) throw refused('execution-attachment-unavailable');
    const attachment: UploadedAttachment = { id, kind: receipt.kind, path: receipt.path, name: receipt.name, mediaType: receipt.mediaType, sizeBytes: bytes.length };
    return { name: receipt.name, path: receipt.path, bytes, attachment };
  }

  /** A file a delegated turn's sender refers to: anywhere below the pasted folder, through links. */
  fromRef(ref: { path?: unknown; name?: unknown; [field: string]: unknown }): UploadedFile {
    const folder = this.pastedFolder();
    if (!folder || typeof ref.path !== 'string' || ref.path === '') throw refused('execution-attachment-unavailable');
    let file: string;
    try {
      file = fs.realpathSync(path.resolve(ref.path));
    } catch {
      throw refused('execution-attachment-unavailable');
    }
    const relative = path.relative(folder, file);
    if (relative === '' || relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) throw refused('execution-attachment-unavailable');
    const bytes = readRegularFile(file, 'execution-attachment-size');
    const name = text(ref.name) ?? path.basename(file);
    return { name, path: file, bytes, attachment: { ...ref, id: text(ref.id) ?? '', path: file, name, sizeBytes: bytes.length } };
  }
}

/** A turn's attachment from the device's own upload, as text or a preview. */
export async function customerAttachmentInput(
  registry: CustomerUploadRegistry,
  device: UploadDevice,
  id: string,
  extract?: DocumentExtractor,
): Promise<AttachmentInput<UploadedAttachment>> {
  const file = registry.read(device, id);
  return attachmentInputFromBytes(file.name, file.path, file.bytes, file.attachment, extract);
}

/** A delegated turn's attachment from its sender's reference. */
export async function customerAttachmentFromRef(
  registry: CustomerUploadRegistry,
  ref: { path?: unknown; name?: unknown; [field: string]: unknown },
  extract?: DocumentExtractor,
): Promise<AttachmentInput<UploadedAttachment>> {
  const file = registry.fromRef(ref);
  return attachmentInputFromBytes(file.name, file.path, file.bytes, file.attachment, extract);
}
