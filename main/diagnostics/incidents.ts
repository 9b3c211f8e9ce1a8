// The incident ledger `incident-metadata.jsonl`: a short JSON Lines file of
// what failed, with which code, in which phase, over which transport. Every
// value is reduced to a short token or "unknown", so the ledger never holds
// free text, paths or messages.
import fs from 'node:fs';
import path from 'node:path';
import { diagnosticsLogSettings } from './log-settings';
import { makePrivateDir, writePrivateFileSync } from '../private-files';
import type { IncidentRecord } from '../../shared/host-api/answers/app';
export type { IncidentRecord } from '../../shared/host-api/answers/app';

export const INCIDENT_LEDGER_FILE = 'incident-metadata.jsonl';
/** Only this much of the ledger's end is read. */
export const LEDGER_TAIL_CHARS = 256_000;
export const LEDGER_RECORDS = 256;
export const INCIDENT_VALUE_LIMIT = 90;

export interface IncidentInput {
  operation?: unknown;
  code?: unknown;
  phase?: unknown;
  transport?: unknown;
  requestId?: unknown;
  credentialModifiedAt?: unknown;
}

const SANITISED = new RegExp(`^[A-Za-z0-9_.:-]{1,${INCIDENT_VALUE_LIMIT}}$`);
const REQUEST_ID = /^[0-9A-Fa-f-]{8,64}$/;

export function sanitiseIncidentValue(value: unknown): string {
  return typeof value === 'string' && SANITISED.test(value) ? value : 'unknown';
}

const validRequestId = (value: unknown): value is string => typeof value === 'string' && REQUEST_ID.test(value);
const finiteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function ledgerPath(): string | undefined {
  const dir = diagnosticsLogSettings().userDataDir;
  return dir === undefined ? undefined : path.join(dir, INCIDENT_LEDGER_FILE);
}

/** The record's sanitised tokens and request id, read from what a caller passed or the ledger held. */
function sanitisedRecord(at: number, source: IncidentInput): IncidentRecord {
  const record: IncidentRecord = {
    at,
    operation: sanitiseIncidentValue(source.operation),
    code: sanitiseIncidentValue(source.code),
    phase: sanitiseIncidentValue(source.phase),
    transport: sanitiseIncidentValue(source.transport),
  };
  if (validRequestId(source.requestId)) record.requestId = source.requestId;
  return record;
}

function tailPieces(file: string): string[] {
  return fs.readFileSync(file, 'utf8').slice(-LEDGER_TAIL_CHARS).split('\n');
}

/** Appends one sanitised record, keeping the newest 256. Never throws; a failed write loses the record. */
export function recordIncident(input: IncidentInput): void {
  try {
    const file = ledgerPath();
    if (file === undefined) return;
    const source = typeof input === 'object' && input !== null ? input : {};
    const record = sanitisedRecord(Math.floor(diagnosticsLogSettings().clock()), source);
    if (finiteNumber(source.credentialModifiedAt)) record.credentialModifiedAt = Math.floor(source.credentialModifiedAt);

    makePrivateDir(path.dirname(file));
    let kept: string[] = [];
    if (fs.existsSync(file)) {
      // A piece cut in half by the tail window, or any other broken line, falls away.
      kept = tailPieces(file)
        .filter((piece) => piece.startsWith('{') && piece.endsWith('}'))
        .slice(-(LEDGER_RECORDS - 1));
    }
    kept.push(JSON.stringify(record));
    const temporary = `${file}.tmp`;
    writePrivateFileSync(temporary, `${kept.join('\n')}\n`);
    fs.renameSync(temporary, file);
  } catch {}
}

/** The ledger's records, oldest first, checked again; an empty list on any failure. */
export function readIncidentMetadata(): IncidentRecord[] {
  try {
    const file = ledgerPath();
    if (file === undefined || !fs.existsSync(file)) return [];
    const records: IncidentRecord[] = [];
    for (const piece of tailPieces(file)
      .filter((item) => item.length > 0)
      .slice(-LEDGER_RECORDS)) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(piece);
      } catch {
        continue;
      }
      if (typeof parsed !== 'object' || parsed === null) continue;
      const stored = parsed as Record<string, unknown>;
      if (!finiteNumber(stored.at)) continue;
      const record = sanitisedRecord(stored.at, stored);
      if (finiteNumber(stored.credentialModifiedAt)) record.credentialModifiedAt = stored.credentialModifiedAt;
      records.push(record);
    }
    return records;
  } catch {
    return [];
  }
}

const ERROR_SEPARATOR = ' error=';
const METHOD = /method=([A-Za-z0-9:._-]+)/;
const TRANSPORT = /transport=([a-z-]+)/;
const REQUEST = /request=([0-9A-Fa-f-]{8,64})\b/;
// Whole words only. An area tag such as "[execution-transport]" names the
// line's subsystem, not a failure, so an occurrence wrapped in brackets does
// not count as the line's code.
const LINE_CODE = /(?<![A-Za-z0-9_[-])(execution-[a-z-]+|ECONNRESET|ETIMEDOUT|ENOTFOUND|registered device required)(?![A-Za-z0-9_\]])/g;

function lineCode(line: string): string {
  for (const match of line.matchAll(LINE_CODE)) {
    const found = match[1];
    // "execution-foo-" is not a code ending at a word boundary; back off its hyphens.
    const code = found.startsWith('execution-') ? found.replace(/-+$/, '') : found;
    if (code === 'execution') continue;
    const end = (match.index ?? 0) + code.length;
    if (line[end] === ']') continue;
    return code === 'registered device required' ? 'registered-device-required' : code;
  }
  return 'unknown';
}

/**
 * The incident of a failed peer call, relay failure or execution-transport
 * close line. Only the metadata before the first " error=" gives the
 * operation, transport and request id; the error text after it is free text
 * and is searched only for a known code.
 */
export function incidentFromLine(line: string): IncidentInput {
  const cut = line.indexOf(ERROR_SEPARATOR);
  const metadata = cut < 0 ? line : line.slice(0, cut);
  const incident: IncidentInput = {
    operation: METHOD.exec(metadata)?.[1] ?? 'connection',
    code: lineCode(line),
    phase: 'failed',
  };
  const transport = TRANSPORT.exec(metadata)?.[1];
  if (transport !== undefined) incident.transport = transport;
  const requestId = REQUEST.exec(metadata)?.[1];
  if (requestId !== undefined) incident.requestId = requestId;
  return incident;
}
