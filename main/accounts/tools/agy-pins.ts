// The one agy CLI build the app runs: a file per platform at the vendor's
// download prefix, with the size, SHA-512 and signer that the vendor's release
// publishes (build settings, see tool-sources.ts).
import { toolSources, type AgyPlatformId, type AgyRelease } from './tool-sources';

export const AGY_VERSION = '1.5.11';

const AGY_DOWNLOAD_PATH = '/antigravity-public/antigravity-cli/';

interface AgyPinFile {
  file: string;
  /** The program itself, or a gzip-compressed tar holding it. */
  form: 'program' | 'tar.gz';
}

export const AGY_PIN_FILES: Readonly<Record<AgyPlatformId, AgyPinFile>> = Object.freeze({
  windows_amd64: { file: '1.5.11-6132547114106880/windows-x64/cli_windows_x64.exe', form: 'program' },
  darwin_arm64: { file: '1.5.11-6132547114106880/darwin-arm/cli_mac_arm64.tar.gz', form: 'tar.gz' },
  darwin_amd64: { file: '1.5.11-6132547114106880/darwin-x64/cli_mac_x64.tar.gz', form: 'tar.gz' },
});

export type AgySigner = { kind: 'authenticode'; commonName: string } | { kind: 'apple'; team: string };

export interface AgyPin {
  platformId: AgyPlatformId;
  version: string;
  url: string;
  form: 'program' | 'tar.gz';
  /** Empty values when the build names none; such a pin is not trusted. */
  size: number;
  sha512: string;
  signer: AgySigner;
}

/** The download prefix on the vendor's storage host; empty when the build names no host. */
export function agyDownloadPrefix(release: AgyRelease = toolSources().agy): string {
  return release.host === '' ? '' : `https://${release.host}${AGY_DOWNLOAD_PATH}`;
}

function platformIdFor(os: string, processor: string): AgyPlatformId | undefined {
  if (os === 'win32' && processor === 'x64') return 'windows_amd64';
  if (os === 'darwin' && processor === 'arm64') return 'darwin_arm64';
  if (os === 'darwin' && processor === 'x64') return 'darwin_amd64';
  return undefined;
}

/** The pin of this OS and processor, or undefined where agy is not offered. */
export function agyPinFor(os: string, processor: string, release: AgyRelease = toolSources().agy): AgyPin | undefined {
  const platformId = platformIdFor(os, processor);
  if (!platformId) return undefined;
  const { file, form } = AGY_PIN_FILES[platformId];
  const values = release.pins[platformId];
  const signer: AgySigner =
    platformId === 'windows_amd64' ? { kind: 'authenticode', commonName: release.windowsSigner } : { kind: 'apple', team: release.appleTeam };
  return {
    platformId,
    version: AGY_VERSION,
    url: release.host === '' ? '' : `${agyDownloadPrefix(release)}${file}`,
    form,
    size: values?.size ?? 0,
    sha512: values?.sha512 ?? '',
    signer,
  };
}

/** A pin is trusted when its address is under the download prefix on the vendor's host and every value is known. */
export function isTrustedAgyPin(pin: AgyPin, release: AgyRelease = toolSources().agy): boolean {
  const prefix = agyDownloadPrefix(release);
  if (prefix === '' || !pin.url.startsWith(prefix)) return false;
  let host: string;
  try {
    host = new URL(pin.url).host;
  } catch {
    return false;
  }
  if (host.toLowerCase() !== release.host.toLowerCase()) return false;
  const signerKnown = pin.signer.kind === 'authenticode' ? pin.signer.commonName !== '' : pin.signer.team !== '';
  return pin.size > 0 && /^[0-9a-f]{128}$/.test(pin.sha512) && signerKnown;
}

/** Whether this build can install agy on this OS and processor: a pin exists and every value of it is known. */
export function agyInstallable(os: string, processor: string, release: AgyRelease = toolSources().agy): boolean {
  const pin = agyPinFor(os, processor, release);
  return pin !== undefined && isTrustedAgyPin(pin, release);
}
