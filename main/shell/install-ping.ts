// The install ping: once per installation and once per new version, the
// control-plane service is told that the app was installed or updated on this
// platform. The record in install-ping.json remembers what was sent, so a ping
// that no base address took is tried again at the next start.
import fs from 'node:fs';
import path from 'node:path';
import type { HttpClient } from '../diagnostics';
import { writePrivateFileWhole } from '../private-files';

export const INSTALL_PING_FILE = 'install-ping.json';
export const INSTALL_PING_DELAY_MS = 15_000;
export const FRESH_INSTALL_MS = 1_800_000;
/**
 * The ping sets no deadline of its own: the longest a timer can wait stands
 * for none, and each request still ends with its connection.
 */
const NO_DEADLINE_MS = 2_147_483_647;

export interface InstallPingRecord {
  step: string;
  version: string;
  sent: boolean;
  secondLaunch?: boolean;
}

export interface InstallPingDeps {
  userDataDir: string;
  isPackaged: boolean;
  env: Readonly<Record<string, string | undefined>>;
  platform: NodeJS.Platform;
  appVersion: string;
  /** When the first run was recorded, when it is known. */
  firstRunAt(): number | undefined;
  now?: () => number;
  recordSecondLaunch(): void;
  baseUrls: readonly string[];
  http: HttpClient;
}

/** `macos` on macOS and `windows` everywhere else, Linux included. */
export function platformWord(platform: NodeJS.Platform): 'macos' | 'windows' {
  return platform === 'darwin' ? 'macos' : 'windows';
}

function readRecord(file: string): Record<string, unknown> | undefined {
  try {
    const value = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

function writeRecord(file: string, record: InstallPingRecord): void {
  try {
    writePrivateFileWhole(file, `${JSON.stringify(record)}\n`, `${file}.${process.pid}.tmp`);
  } catch {}
}

/**
 * Decides what to send and sends it in the background; the promise settles
 * when the background work is over (the start-up does not wait for it).
 */
export function sendInstallPingOnce(deps: InstallPingDeps): Promise<void> {
  if (!deps.isPackaged || deps.env.SOLVARINE_DISABLE_INSTALL_PING === '1' || deps.env.SOLVARINE_TEST_BOOT === '1') return Promise.resolve();
  const file = path.join(deps.userDataDir, INSTALL_PING_FILE);
  const now = deps.now ?? Date.now;
  const word = platformWord(deps.platform);
  const stored = readRecord(file);
  let record: InstallPingRecord;
  if (!stored || typeof stored.step !== 'string') {
    const firstRun = deps.firstRunAt();
    const fresh = firstRun !== undefined && now() - firstRun < FRESH_INSTALL_MS;
    record = { step: `${fresh ? 'install' : 'update'}_${word}`, version: deps.appVersion, sent: false };
    writeRecord(file, record);
  } else {
    record = {
      step: stored.step,
      version: typeof stored.version === 'string' ? stored.version : '',
      sent: stored.sent === true,
      ...(stored.secondLaunch === true ? { secondLaunch: true } : {}),
    };
    if (record.secondLaunch !== true) {
      deps.recordSecondLaunch();
      record.secondLaunch = true;
      writeRecord(file, record);
    }
    if (record.sent && record.version !== deps.appVersion) {
      record = { ...record, step: `update_${word}`, version: deps.appVersion, sent: false };
      writeRecord(file, record);
    } else if (record.sent) {
      return Promise.resolve();
    }
  }
  const unsent = record;
  return (async () => {
    for (const base of deps.baseUrls) {
      try {
        const answer = await deps.http.requestText({
          url: `${base}/v1/funnel?step=${encodeURIComponent(unsent.step)}`,
          method: 'POST',
          timeoutMs: NO_DEADLINE_MS,
        });
        if (answer.status >= 200 && answer.status < 300) {
          writeRecord(file, { ...unsent, sent: true });
          return;
        }
      } catch {}
    }
  })();
}
