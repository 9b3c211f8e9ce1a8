// The record of update events already reported, per kind the last version
// (`update-events.json` in the user-data folder), and which failure codes
// are passing network trouble that automatic checks do not report.
import fs from 'node:fs';
import path from 'node:path';
import { writePrivateFileWhole } from '../private-files';

export const EVENTS_FILE = 'update-events.json';
export type UpdateEventKind = 'available' | 'downloaded';

function readRecord(file: string): Record<string, unknown> {
  try {
    const data: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    return typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** True the first time `kind` is seen for `version` (and records it), false after. */
export function firstUpdateEventForVersion(dir: string, kind: UpdateEventKind, version: string): boolean {
  const file = path.join(dir, EVENTS_FILE);
  const record = readRecord(file);
  if (record[kind] === version) return false;
  try {
    writePrivateFileWhole(file, JSON.stringify({ ...record, [kind]: version }));
  } catch {}
  return true;
}

const TRANSIENT = new Set([
  'dns', 'network', 'timeout', 'ENOTFOUND', 'EAI_AGAIN', 'ETIMEDOUT', 'ENETUNREACH', 'ENETDOWN', 'EHOSTUNREACH', 'EHOSTDOWN', 'EPIPE',
  // The host HTTP client's own codes for a lost connection.
  'aborted',
]);

export function isTransientNetworkCode(code: string): boolean {
  return TRANSIENT.has(code) || code.startsWith('ECONN');
}
