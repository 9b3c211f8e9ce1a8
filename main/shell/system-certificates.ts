// Trusting the operating system's certificate authorities. Node 20 has no
// process-wide setter for the trusted list, so the certificates the OS adds to
// the runtime's own list are handed to the host's one HTTP-client factory.
import fs from 'node:fs';
import tls from 'node:tls';
import { errorText } from '../../shared/values';

export type TrustRecord = { added: number } | { added: 0; error: string };

const LINUX_BUNDLES = [
  '/etc/ssl/certs/ca-certificates.crt',
  '/etc/pki/tls/certs/ca-bundle.crt',
  '/etc/ssl/ca-bundle.pem',
  '/etc/pki/ca-trust/extracted/pem/tls-ca-bundle.pem',
  '/etc/ssl/cert.pem',
];

function splitPem(text: string): string[] {
  return text.match(/-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g) ?? [];
}

/** The OS's trusted authorities as PEM texts (Linux: the system bundle). */
export function readSystemCertificates(platform: NodeJS.Platform = process.platform): string[] {
  if (platform !== 'linux' && platform !== 'freebsd' && platform !== 'openbsd') return [];
  for (const bundle of LINUX_BUNDLES) {
    try {
      return splitPem(fs.readFileSync(bundle, 'utf8'));
    } catch {}
  }
  return [];
}

const squash = (pem: string) => pem.replace(/\s+/g, '');

/** The system certificates that are neither in the runtime's list nor repeats of one another. */
export function extraSystemCertificates(defaults: readonly string[], system: readonly string[]): string[] {
  const seen = new Set(defaults.map(squash));
  const kept: string[] = [];
  for (const pem of system) {
    const key = squash(pem);
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(pem);
  }
  return kept;
}

let trustRecord: TrustRecord | undefined;

/**
 * Reads the OS's authorities and hands the extra ones to `apply` (the HTTP-client
 * factory's trust list). Never throws: a failure is recorded and changes nothing.
 */
export function trustSystemCertificates(apply: (pems: string[]) => void, read: () => string[] = readSystemCertificates): TrustRecord {
  try {
    const kept = extraSystemCertificates(tls.rootCertificates, read());
    if (kept.length > 0) apply(kept);
    trustRecord = { added: kept.length };
  } catch (error) {
    trustRecord = { added: 0, error: errorText(error) };
  }
  return trustRecord;
}

export function systemCaSummary(record: TrustRecord | undefined = trustRecord): string {
  if (!record) return '[tls] system CA store: not applied';
  if ('error' in record) return `[tls] system CA store read failed: ${record.error}`;
  return `[tls] system CA store: added ${record.added} certificates`;
}
