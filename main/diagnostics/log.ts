// The host's one logging function. Every line is stamped, printed and kept in
// `startup.log`; connection lines are also kept in `connection.log`; heartbeat
// lines only reach the console. Both files are cut back to their newest lines
// on a random share of writes, so no write pays for counting lines.
import fs from 'node:fs';
import path from 'node:path';
import { incidentFromLine, recordIncident } from './incidents';
import { diagnosticsLogSettings } from './log-settings';
import { appendPrivateFileSync, makePrivateDir, writePrivateFileSync } from '../private-files';

export const STARTUP_LOG_FILE = 'startup.log';
export const CONNECTION_LOG_FILE = 'connection.log';
/** Pieces kept when `startup.log` is trimmed (its newest 299 lines and the empty piece after the last line feed). */
export const MAX_LINES = 300;
/** Pieces kept when `connection.log` is trimmed. */
export const MAX_CONNECTION_LINES = 3_000;
export const STARTUP_TRIM_CHANCE = 0.05;
export const CONNECTION_TRIM_CHANCE = 0.02;

const RENDERER_PREFIX = '[renderer] ';
const CONNECTION_TAGS = [
  '[peer] ',
  '[peer-relay] ',
  '[peer-event] ',
  '[guest-relay] ',
  '[guest-email] ',
  '[guest-authority] ',
  '[execution-transport] ',
  '[main-loop] ',
];
const PEER_RPC_CONNECTION = /^\[peer-rpc\] (?:channel|fail|retired|decode)/;
const HEARTBEATS = ['[peer-rpc] ack id=', '[peer-rpc] ok method=ping ', '[peer-rpc] received ping '];
export const ORPHAN_REVOCATION_LINE = '[guest-authority] orphan-revocation confirmed-store';
const INCIDENT_LINE = /\[peer-rpc\] fail|\[peer-relay\][\s\S]*(?:failed|unavailable)|\[execution-transport\] close/;

/** The line without the prefix the desktop window's lines arrive with. */
function ownLine(line: string): string {
  return line.startsWith(RENDERER_PREFIX) ? line.slice(RENDERER_PREFIX.length) : line;
}

export function isConnectionLine(line: string): boolean {
  const own = ownLine(line);
  return CONNECTION_TAGS.some((tag) => own.startsWith(tag)) || PEER_RPC_CONNECTION.test(own);
}

export function isHeartbeatLine(line: string): boolean {
  const own = ownLine(line);
  return HEARTBEATS.some((start) => own.startsWith(start));
}

export function logPath(): string | undefined {
  const dir = diagnosticsLogSettings().userDataDir;
  return dir === undefined ? undefined : path.join(dir, STARTUP_LOG_FILE);
}

export function connectionLogPath(): string | undefined {
  const dir = diagnosticsLogSettings().userDataDir;
  return dir === undefined ? undefined : path.join(dir, CONNECTION_LOG_FILE);
}

function stamp(line: string): string {
  return `${new Date(diagnosticsLogSettings().clock()).toISOString()} ${line}`;
}

/**
 * Cuts a log file back to its last `maxLines` pieces (split at line feeds).
 * The replacement is written beside the file and renamed over it, so a
 * failure leaves the file as it was.
 */
export function trim(file: string, maxLines: number = MAX_LINES): void {
  try {
    const pieces = fs.readFileSync(file, 'utf8').split('\n');
    if (pieces.length <= maxLines) return;
    const temporary = `${file}.trim`;
    writePrivateFileSync(temporary, pieces.slice(-maxLines).join('\n'));
    fs.renameSync(temporary, file);
  } catch {
    // The file stays longer than its bound until a later trim succeeds.
  }
}

/** Appends the stamped line to one log file and, on a random share of writes, trims it. */
function keepLine(dir: string, name: string, line: string, trimChance: number, maxLines: number): void {
  // The folder may not exist yet on a first start; the line is kept all the same.
  makePrivateDir(dir);
  const file = path.join(dir, name);
  appendPrivateFileSync(file, `${stamp(line)}\n`);
  if (diagnosticsLogSettings().random() < trimChance) trim(file, maxLines);
}

/** Writes one log line. Never throws; a file that cannot be written only loses its copy. */
export function diag(line: string): void {
  let text: string;
  try {
    text = typeof line === 'string' ? line : String(line);
  } catch {
    return;
  }
  const settings = diagnosticsLogSettings();
  const dir = settings.userDataDir;

  if (dir !== undefined && isConnectionLine(text)) {
    try {
      keepLine(dir, CONNECTION_LOG_FILE, text, CONNECTION_TRIM_CHANCE, MAX_CONNECTION_LINES);
    } catch {}
  }

  try {
    if (ownLine(text) === ORPHAN_REVOCATION_LINE) {
      recordIncident({ operation: 'guest.reconcile', code: 'orphan-revocation', phase: 'confirmed-store' });
    }
    if (INCIDENT_LINE.test(text)) recordIncident(incidentFromLine(text));
  } catch {}

  try {
    settings.console.log(stamp(text));
  } catch {}

  if (dir === undefined || isHeartbeatLine(text)) return;
  try {
    keepLine(dir, STARTUP_LOG_FILE, text, STARTUP_TRIM_CHANCE, MAX_LINES);
  } catch {}
}
