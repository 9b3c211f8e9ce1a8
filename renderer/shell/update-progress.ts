// The update bar's readings of the host's update record: how far a download
// is, its sizes in megabytes, and the state of the main button.
import { isRecord } from '../../pages-common/basics/host-values';

export interface UpdateDownload {
  receivedBytes: number;
  totalBytes: number;
  phase?: string;
}

export interface UpdateRecord {
  version: string;
  currentVersion: string;
  ready: boolean;
  download: UpdateDownload | null;
  preparationError: string | null;
}

const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

export function readUpdateRecord(info: unknown): UpdateRecord | null {
  if (!isRecord(info)) return null;
  const download = isRecord(info.download)
    ? { receivedBytes: count(info.download.receivedBytes), totalBytes: count(info.download.totalBytes), phase: typeof info.download.phase === 'string' ? info.download.phase : undefined }
    : null;
  return {
    version: textOf(info.version),
    currentVersion: textOf(info.currentVersion),
    ready: info.ready === true,
    download,
    preparationError: typeof info.preparationError === 'string' && info.preparationError !== '' ? info.preparationError : null,
  };
}

export function downloadPercent(download: UpdateDownload): number {
  if (!(download.totalBytes > 0)) return 0;
  return Math.min(100, Math.max(0, Math.floor((download.receivedBytes * 100) / download.totalBytes)));
}

export function megabytes(bytes: number, locale: string): string {
  return new Intl.NumberFormat(locale, { style: 'unit', unit: 'megabyte', unitDisplay: 'short', maximumFractionDigits: 1 }).format(bytes / 1_000_000);
}

/** The translated text split around the first occurrence of the version, for its bold part. */
export function splitAtVersion(text: string, version: string): { before: string; version: string; after: string } | null {
  const at = version === '' ? -1 : text.indexOf(version);
  if (at < 0) return null;
  return { before: text.slice(0, at), version, after: text.slice(at + version.length) };
}
