// The relaunch record (`update-relaunch.json`): written just before an
// unattended or quit-time install, read and deleted at the next start, so
// that start knows it follows an automatic update and in which window state
// to come back.
import fs from 'node:fs';
import path from 'node:path';
import { errorText } from '../../shared/values';
import { writePrivateFileWhole } from '../private-files';

export const RELAUNCH_FILE = 'update-relaunch.json';
export const RELAUNCH_MAX_AGE_MS = 24 * 60 * 60 * 1000;

export type RelaunchMode = 'quit' | 'unattended';

export interface UpdateRelaunchRecord {
  fromVersion: string;
  toVersion: string;
  at: number;
  mode: RelaunchMode;
  hidden: boolean;
  minimized: boolean;
}

export const RELAUNCH_LINES = Object.freeze({
  unchanged: (from: string, to: string) => `[auto-update] 업데이트 뒤 버전이 그대로 — 설치가 끝나지 않은 것으로 봅니다(${from} → ${to})`,
  relaunched: (mode: RelaunchMode, from: string, to: string) => `[auto-update] 업데이트 뒤 다시 뜸(${mode}) ${from} → ${to}`,
  writeFailed: (message: string) => `[auto-update] 재실행 기록 저장 실패: ${message}`,
});

export function relaunchPath(userDataDir: string): string {
  return path.join(userDataDir, RELAUNCH_FILE);
}

export function writeRelaunch(userDataDir: string, record: UpdateRelaunchRecord, log: (line: string) => void): void {
  const file = relaunchPath(userDataDir);
  try {
    writePrivateFileWhole(file, JSON.stringify(record));
  } catch (error) {
    log(RELAUNCH_LINES.writeFailed(errorText(error)));
  }
}

export function clearRelaunch(userDataDir: string): void {
  try {
    fs.rmSync(relaunchPath(userDataDir), { force: true });
  } catch {}
}

/** What this run keeps of a relaunch record; `toVersion` is the version now running. */
export type RelaunchFacts = UpdateRelaunchRecord;

/** Reads and deletes the record; the facts of this run's relaunch, or null. */
export function readRelaunch(userDataDir: string, runningVersion: string, now: number, log: (line: string) => void): RelaunchFacts | null {
  const file = relaunchPath(userDataDir);
  if (!fs.existsSync(file)) return null;
  let data: unknown;
  try {
    data = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    data = undefined;
  }
  clearRelaunch(userDataDir);
  if (typeof data !== 'object' || data === null) return null;
  const record = data as Record<string, unknown>;
  const { fromVersion, toVersion, at } = record;
  if (typeof fromVersion !== 'string' || typeof toVersion !== 'string' || typeof at !== 'number' || !Number.isFinite(at)) return null;
  if (now - at > RELAUNCH_MAX_AGE_MS) return null;
  if (fromVersion === runningVersion) {
    log(RELAUNCH_LINES.unchanged(fromVersion, toVersion));
    return null;
  }
  const mode: RelaunchMode = record.mode === 'quit' ? 'quit' : 'unattended';
  log(RELAUNCH_LINES.relaunched(mode, fromVersion, toVersion));
  return { fromVersion, toVersion: runningVersion, at, mode, hidden: record.hidden === true, minimized: record.minimized === true };
}
