// Release folders for the update-server stand-in and for folder sources:
// installer bytes with their manifest, block maps (plain or gzip) and the
// Ed25519 signature of a preview manifest with a key made by the caller.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

export const sha512Base64 = (bytes: Uint8Array): string => crypto.createHash('sha512').update(bytes).digest('base64');

export interface ReleaseFile {
  file: string;
  bytes: Uint8Array;
}

export interface ReleaseOptions {
  version: string;
  installer: ReleaseFile;
  /** A Windows installation-window program: the top-level trio names it and `installer` holds the real one. */
  bridge?: ReleaseFile;
  channel?: 'stable' | 'preview';
  product?: string;
  platform?: string;
  arch?: string;
  releasedAt?: unknown;
  /** Fields written over the manifest as they are (a test's wrong shapes). */
  extra?: Record<string, unknown>;
}

export function releaseManifest(options: ReleaseOptions): Record<string, unknown> {
  const trio = (release: ReleaseFile) => ({ file: release.file, sizeBytes: release.bytes.byteLength, sha512: sha512Base64(release.bytes) });
  const top = options.bridge ? trio(options.bridge) : trio(options.installer);
  return {
    version: options.version,
    ...top,
    ...(options.product !== undefined ? { product: options.product } : {}),
    ...(options.platform !== undefined ? { platform: options.platform } : {}),
    ...(options.arch !== undefined ? { arch: options.arch } : {}),
    ...(options.channel !== undefined ? { channel: options.channel } : {}),
    ...('releasedAt' in options ? { releasedAt: options.releasedAt } : {}),
    ...(options.bridge ? { installer: trio(options.installer) } : {}),
    ...options.extra,
  };
}

/** Writes the files and `update.json` into the folder; answers the manifest. */
export function writeRelease(folder: string, options: ReleaseOptions, manifest: Record<string, unknown> = releaseManifest(options)): Record<string, unknown> {
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, options.installer.file), options.installer.bytes);
  if (options.bridge) fs.writeFileSync(path.join(folder, options.bridge.file), options.bridge.bytes);
  fs.writeFileSync(path.join(folder, 'update.json'), JSON.stringify(manifest));
  return manifest;
}

/** A block map of fixed-size blocks (the last one shorter), each named by its SHA-256. */
export function blockMapOf(bytes: Uint8Array, blockSize: number, offset = 0): Record<string, unknown> {
  const checksums: string[] = [];
  const sizes: number[] = [];
  for (let start = offset; start < bytes.byteLength; start += blockSize) {
    const block = bytes.subarray(start, Math.min(start + blockSize, bytes.byteLength));
    checksums.push(crypto.createHash('sha256').update(block).digest('base64'));
    sizes.push(block.byteLength);
  }
  return { version: '2', files: [{ name: 'file', offset, checksums, sizes }] };
}

export function writeBlockMap(file: string, map: unknown, gzip = true): void {
  const text = Buffer.from(JSON.stringify(map));
  fs.writeFileSync(file, gzip ? zlib.gzipSync(text) : text);
}

const PAYLOAD_FIELDS = ['product', 'version', 'platform', 'arch', 'file', 'sizeBytes', 'sha512', 'releasedAt', 'channel'];

/** Signs a manifest the way a preview channel's release tooling does: `value` over the top-level trio, `installerValue` over the installer's. */
export function signPreviewManifest(manifest: Record<string, unknown>, privateKey: crypto.KeyObject, keyId = 'test'): Record<string, unknown> {
  const payload = (fields: Record<string, unknown>) => {
    const picked: Record<string, unknown> = {};
    for (const field of PAYLOAD_FIELDS) if (fields[field] !== undefined) picked[field] = fields[field];
    return crypto.sign(null, Buffer.from(JSON.stringify(picked)), privateKey).toString('base64');
  };
  const installer = manifest.installer as Record<string, unknown> | undefined;
  const signature: Record<string, unknown> = { algorithm: 'Ed25519', keyId, value: payload(manifest) };
  if (installer) signature.installerValue = payload({ ...manifest, ...installer });
  return { ...manifest, signature };
}
