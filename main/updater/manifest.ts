// The update manifest (`update.json`): its validation, the direct-installer
// form everything after parsing works on, the product test, the version
// order, the URL rules of an https source and the signed payload of a
// preview manifest. Pure functions; nothing here touches the network or disk.
import crypto from 'node:crypto';
import { isRecord } from '../../shared/values';

export const PRODUCT = 'solvarine';

export interface ManifestSignature {
  algorithm: 'Ed25519';
  keyId: string;
  value: string;
  installerValue?: string;
}

export interface FileTrio {
  file: string;
  sizeBytes: number;
  sha512: string;
}

export interface BridgeTrio extends FileTrio {
  previewVerified?: boolean;
}

export interface UpdateManifest extends FileTrio {
  version: string;
  product?: string;
  platform?: string;
  arch?: string;
  channel?: 'stable' | 'preview';
  releasedAt?: unknown;
  signature?: ManifestSignature;
  installer?: FileTrio;
  /** Direct form only: the Windows installation-window program named by the top-level trio. */
  bridge?: BridgeTrio;
  /** A preview manifest whose signature was proven with the packaged key. */
  previewVerified?: boolean;
}

export interface RunningSystem {
  platform: string;
  arch: string;
}

/** A name that stays inside the folder it is joined to. */
export function isSafeFileName(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && !value.includes('/') && !value.includes('\\') && !value.includes('..');
}

/**
 * The version travels into the staged file's name before any signature check,
 * so it must be a plain version text: a separator or drive colon in it would
 * place the download elsewhere.
 */
const VERSION_TEXT = /^[0-9][A-Za-z0-9.+_-]{0,63}$/;

export function isSafeVersion(value: unknown): value is string {
  return typeof value === 'string' && VERSION_TEXT.test(value) && !value.includes('..');
}

const optionalText = (value: unknown): boolean => value === undefined || typeof value === 'string';

function fileTrio(value: unknown): FileTrio | undefined {
  if (!isRecord(value)) return undefined;
  const { file, sizeBytes, sha512 } = value;
  if (!isSafeFileName(file) || typeof sizeBytes !== 'number' || typeof sha512 !== 'string') return undefined;
  return { file, sizeBytes, sha512 };
}

/** The manifest of a text, or null when it is not a valid manifest for this system. Never throws. */
export function parseManifest(text: string, system: RunningSystem): UpdateManifest | null {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(data)) return null;
  const { version, file, sha512, sizeBytes, product, platform, arch, channel, signature, installer } = data;
  if (typeof version !== 'string' || typeof file !== 'string' || typeof sha512 !== 'string' || typeof sizeBytes !== 'number') return null;
  if (!isSafeVersion(version)) return null;
  if (!optionalText(product) || !optionalText(platform) || !optionalText(arch)) return null;
  if (channel !== undefined && channel !== 'stable' && channel !== 'preview') return null;
  if (signature !== undefined) {
    if (!isRecord(signature) || signature.algorithm !== 'Ed25519') return null;
    if (typeof signature.keyId !== 'string' || typeof signature.value !== 'string' || !optionalText(signature.installerValue)) return null;
  }
  if (typeof platform === 'string' && platform !== '' && platform !== system.platform) return null;
  if (typeof arch === 'string' && arch !== '' && arch !== system.arch) return null;
  if (!isSafeFileName(file)) return null;
  let installerTrio: FileTrio | undefined;
  if (installer !== undefined) {
    installerTrio = fileTrio(installer);
    if (!installerTrio) return null;
  }
  const manifest: UpdateManifest = { version, file, sha512, sizeBytes };
  if (product !== undefined) manifest.product = product as string;
  if (platform !== undefined) manifest.platform = platform as string;
  if (arch !== undefined) manifest.arch = arch as string;
  if (channel !== undefined) manifest.channel = channel;
  if ('releasedAt' in data) manifest.releasedAt = data.releasedAt;
  if (isRecord(signature)) {
    manifest.signature = { algorithm: 'Ed25519', keyId: signature.keyId as string, value: signature.value as string };
    if (typeof signature.installerValue === 'string') manifest.signature.installerValue = signature.installerValue;
  }
  if (installerTrio) manifest.installer = installerTrio;
  return manifest;
}

/** The form with the real installer in the top-level trio and the former trio as `bridge`. */
export function directInstaller(manifest: UpdateManifest): UpdateManifest {
  if (!manifest.installer) return manifest;
  const { installer, file, sizeBytes, sha512, ...rest } = manifest;
  return { ...rest, file: installer.file, sizeBytes: installer.sizeBytes, sha512: installer.sha512, bridge: { file, sizeBytes, sha512 } };
}

const OUR_FILE = /^(quilden|solvarine)[ ._-]*setup/i;

export function isOurs(manifest: UpdateManifest): boolean {
  if (typeof manifest.product === 'string' && manifest.product !== '') return manifest.product === PRODUCT;
  return OUR_FILE.test(manifest.file);
}

export function isUrl(source: string): boolean {
  return /^https:/i.test(source);
}

export function remoteManifestUrl(source: string): string {
  const url = new URL(source);
  if (!/\/update\.json$/i.test(url.pathname)) url.pathname = `${url.pathname.replace(/\/+$/, '')}/update.json`;
  return url.toString();
}

export function remoteAssetUrl(source: string, file: string): string {
  return new URL(encodeURIComponent(file), remoteManifestUrl(source)).toString();
}

const PAYLOAD_FIELDS = ['product', 'version', 'platform', 'arch', 'file', 'sizeBytes', 'sha512', 'releasedAt', 'channel'] as const;

/** The exact text a preview manifest's signature covers. */
export function previewManifestPayload(manifest: UpdateManifest): string {
  const payload: Record<string, unknown> = {};
  for (const field of PAYLOAD_FIELDS) {
    // A null `releasedAt` stays null: only an absent field is left out.
    if (manifest[field] !== undefined) payload[field] = manifest[field];
  }
  return JSON.stringify(payload);
}

/** The signature value that covers the installer trio of a manifest as fetched. */
export function signatureFor(manifest: UpdateManifest): string | undefined {
  const signature = manifest.signature;
  if (!signature || signature.algorithm !== 'Ed25519') return undefined;
  return manifest.installer ? signature.installerValue : signature.value;
}

const SIGNATURE_TEXT = /^[A-Za-z0-9+/]{86}==$/;

export function wellFormedSignature(value: string | undefined): value is string {
  return typeof value === 'string' && SIGNATURE_TEXT.test(value);
}

/** True when the Ed25519 signature over the payload verifies with the PEM key; never throws. */
export function verifyPayloadSignature(payload: string, signature: string, publicKeyPem: string): boolean {
  try {
    return crypto.verify(null, Buffer.from(payload, 'utf8'), crypto.createPublicKey(publicKeyPem), Buffer.from(signature, 'base64'));
  } catch {
    return false;
  }
}

/** Verifies the manifest's installer signature over its direct form's payload. */
export function verifyPreviewManifestSignature(manifest: UpdateManifest, publicKeyPem: string): boolean {
  const value = signatureFor(manifest);
  if (!wellFormedSignature(value)) return false;
  return verifyPayloadSignature(previewManifestPayload(directInstaller(manifest)), value, publicKeyPem);
}
