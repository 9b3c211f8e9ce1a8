// The diagnostic report a user saves or sends when asking for help: what build
// runs on what system, how the app's data looks in counts and one-way
// references, whether the engine CLIs are found, and the tails of the logs and
// the incident ledger. Every path and log text passes `redact` first.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readIncidentMetadata } from './incidents';
import { replaceFileAsync } from '../private-files';
import { CONNECTION_LOG_FILE, STARTUP_LOG_FILE, connectionLogPath, logPath } from './log';
import type { DiagnosticReport, SystemFacts } from '../../shared/host-api/answers/app';
export type { DiagnosticReport, SystemFacts } from '../../shared/host-api/answers/app';

/** The report's fixed statement of what it holds. */
export const DIAGNOSTIC_REPORT_PRIVACY =
  "Accounts, devices and sessions appear only as counts and one-way references; the app's data folder, the user's home folder and recognisable credentials are masked. The log lines at the end can still name accounts, folders and files.";
export const STARTUP_LOG_TAIL = 300;
export const CONNECTION_LOG_TAIL = 600;
export const LOG_LINE_LIMIT = 2_000;
export const GUEST_DEVICES_LISTED = 100;
export const SHARES_PER_GUEST = 200;
export const SESSION_ALIAS_ROWS = 500;
const REFERENCE_DIGITS = 24;

/** Folders replaced by a label wherever they appear; each only when known. */
export interface RedactionFolders {
  userData?: string;
  /** `USERPROFILE`. */
  userProfile?: string;
  /** The home folder the OS reports. */
  home?: string;
  /** `APPDATA`. */
  appData?: string;
  /** `LOCALAPPDATA`. */
  localAppData?: string;
}

export function redactionFolders(options: {
  userData: string;
  env: Readonly<Record<string, string | undefined>>;
  homedir?: string;
}): RedactionFolders {
  return {
    userData: options.userData,
    userProfile: options.env.USERPROFILE,
    home: options.homedir,
    appData: options.env.APPDATA,
    localAppData: options.env.LOCALAPPDATA,
  };
}

const isRootFolder = (folder: string) => /^(?:[A-Za-z]:)?[\\/]*$/.test(folder);

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Replaces a folder only where its name ends: `/home/u` must not eat the
 * start of `/home/user2`, which would show a stranger's folder as this user's
 * and leave the rest of its name behind.
 */
function replaceFolder(text: string, folder: string | undefined, label: string): string {
  if (!folder) return text;
  const bare = isRootFolder(folder) ? folder : folder.replace(/[\\/]+$/, '');
  return text.replace(new RegExp(`${escapeRegExp(bare)}(?=[\\\\/"'\\s]|$)`, 'g'), () => label);
}

const CREDENTIAL_SCHEME = /\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/gi;
const SECRET_WORD = 'authorization|token|secret|password|cookie|key';
// `key` catches the API-key names provider errors and engine output carry
// (`api_key`, `apiKey`, `x-api-key`, `OPENAI_API_KEY`).
const NAMED_SECRET = new RegExp(`(${SECRET_WORD})\\s*[:=]\\s*(?!(?:Bearer|Basic) <REDACTED>)[^\\s,;]+`, 'gi');
// A quoted key, as JSON and script literals write it, possibly inside a string
// that holds JSON itself (its quotes then escaped by backslashes).
const QUOTED_SECRET_KEY = new RegExp(`(\\\\*)(["'])[^"'\\\\\\s]*(?:${SECRET_WORD})[^"'\\\\\\s]*\\1\\2\\s*[:=]\\s*`, 'gi');
const ALREADY_REDACTED = /^(?:(?:Bearer|Basic) )?<REDACTED>$/i;

/**
 * Where a quoted value that opens at `start` with `escapes` backslashes before
 * its quote closes: at the same quote preceded by a run of backslashes that
 * leaves it at the same level of nesting (none at the top, one inside a JSON
 * string, three inside a string inside that, ...). Answers the index just past
 * the closing quote, or -1.
 */
function closingQuoteEnd(text: string, start: number, escapes: number, quote: string): number {
  const level = Math.log2(escapes + 1);
  if (!Number.isInteger(level)) return -1;
  const period = 2 ** (level + 1);
  for (let i = start; i < text.length; i += 1) {
    if (text[i] !== quote) continue;
    let run = 0;
    while (i - run - 1 >= start && text[i - run - 1] === '\\') run += 1;
    if (run % period === escapes) return i + 1;
  }
  return -1;
}

/**
 * Masks the values of quoted secret keys (`{"token":"abc"}`, `'password': 'x'`):
 * the key and separator stay as written and the value becomes `<REDACTED>`
 * inside its own quotes, so a JSON line stays valid JSON.
 */
function redactQuotedSecrets(text: string): string {
  let out = '';
  let copied = 0;
  QUOTED_SECRET_KEY.lastIndex = 0;
  for (let match = QUOTED_SECRET_KEY.exec(text); match; match = QUOTED_SECRET_KEY.exec(text)) {
    const valueStart = match.index + match[0].length;
    const escapes = match[1].length;
    const slashes = match[1];
    const opening = new RegExp(`^\\\\{${escapes}}(["'])`).exec(text.slice(valueStart, valueStart + escapes + 1));
    let valueEnd: number;
    let replacement: string;
    if (opening) {
      const quote = opening[1];
      const contentStart = valueStart + escapes + 1;
      const end = closingQuoteEnd(text, contentStart, escapes, quote);
      if (end < 0) continue;
      const content = text.slice(contentStart, end - escapes - 1);
      if (ALREADY_REDACTED.test(content)) continue;
      valueEnd = end;
      replacement = `${slashes}${quote}<REDACTED>${slashes}${quote}`;
    } else {
      // A bare value (a number, a word): up to a blank, a separator or the end of its object or list.
      const bare = /^(?![{[\\"'])[^\s,;}\]\\"']+/.exec(text.slice(valueStart));
      if (!bare || ALREADY_REDACTED.test(bare[0])) continue;
      valueEnd = valueStart + bare[0].length;
      // Written in the key's quotes, so that JSON stays JSON.
      replacement = `${slashes}${match[2]}<REDACTED>${slashes}${match[2]}`;
    }
    out += text.slice(copied, valueStart) + replacement;
    copied = valueEnd;
    QUOTED_SECRET_KEY.lastIndex = valueEnd;
  }
  return out + text.slice(copied);
}

/** The text with known folders replaced by labels and recognisable credentials masked. */
export function redact(text: string, folders: RedactionFolders): string {
  let out = replaceFolder(text, folders.userData, '<USER_DATA>');
  out = replaceFolder(out, folders.userProfile, '<USER_PROFILE>');
  // macOS and Linux set no USERPROFILE: their home folder is masked by what the OS reports.
  const home = folders.home;
  if (home && !isRootFolder(home) && home !== folders.userProfile) out = replaceFolder(out, home, '<USER_PROFILE>');
  out = replaceFolder(out, folders.appData, '<APP_DATA>');
  out = replaceFolder(out, folders.localAppData, '<LOCAL_APP_DATA>');
  out = out.replace(CREDENTIAL_SCHEME, '$1 <REDACTED>');
  out = redactQuotedSecrets(out);
  return out.replace(NAMED_SECRET, '$1=<REDACTED>');
}

/** A one-way reference: the first 24 hexadecimal digits of the text's SHA-256. */
export function reference(text: string): string {
  return createHash('sha256').update(text).digest('hex').slice(0, REFERENCE_DIGITS);
}

export interface LocatedCli {
  path?: string | null;
  version?: string | null;
}

export interface ReportStore {
  storePath(): string;
  storeSource(): string;
  getProfiles(): ReadonlyArray<{ configDir?: string; service?: string; auth?: { loggedIn?: boolean } }>;
  getWorkspaces(): readonly unknown[];
  getPairedDevices(): ReadonlyArray<{ id: string; guest?: boolean; grantId?: string; guestSessions?: unknown }>;
  getSessionSharingMetadata(): ReadonlyArray<{ nativeSessionId: string; logicalSessionIds: readonly string[] }>;
  getRemoteSettings(): { enabled?: boolean; allowLan?: boolean };
  getSettings(): Record<string, unknown>;
}

export function hostSystemFacts(): SystemFacts {
  const cpus = os.cpus();
  return {
    platform: process.platform,
    arch: process.arch,
    release: os.release(),
    cpu: cpus[0]?.model ?? '',
    cpuCount: cpus.length,
    memoryTotal: os.totalmem(),
    memoryFree: os.freemem(),
    node: process.versions.node,
    v8: process.versions.v8,
  };
}

export interface DiagnosticReportSources {
  appName: string;
  appVersion: string;
  packaged: boolean;
  execPath: string;
  appPath: string;
  startupStatus(): unknown;
  store: ReportStore;
  locateCli(engine: 'claude' | 'codex'): Promise<LocatedCli | undefined>;
  folders: RedactionFolders;
  now?: () => number;
  system?: () => SystemFacts;
}

export interface DiagnosticReports {
  diagnosticReport(): Promise<DiagnosticReport>;
  /** Writes the report as 2-space JSON with a final line feed. */
  writeDiagnosticReport(file: string): Promise<void>;
  redact(text: string): string;
}

function logTail(file: string | undefined, name: string, keep: number, clean: (text: string) => string): string[] {
  if (file === undefined) return [];
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    return [`<could not read ${name}>`];
  }
  return clean(text)
    .split(/\r?\n/)
    .filter((line) => line.length > 0)
    .slice(-keep)
    .map((line) => (line.length > LOG_LINE_LIMIT ? `${line.slice(0, LOG_LINE_LIMIT)}…` : line));
}

const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : []);

function reportData(store: ReportStore, clean: (text: string) => string): Record<string, unknown> {
  const settings = store.getSettings();
  const remote = store.getRemoteSettings();
  const devices = store.getPairedDevices();
  const updateSource = settings.updateSource;
  const onboarded = settings.onboardingCompletedVersion;
  return {
    storePath: clean(store.storePath()),
    storeSource: clean(store.storeSource()),
    profiles: store.getProfiles().map((profile) => ({
      route: reference(String(profile.configDir ?? '')),
      service: profile.service,
      loggedIn: profile.auth?.loggedIn === true,
    })),
    workspaces: store.getWorkspaces().length,
    devices: devices.length,
    sharing: devices
      .filter((device) => device.guest === true)
      .slice(0, GUEST_DEVICES_LISTED)
      .map((device) => ({
        device: reference(device.id),
        grant: typeof device.grantId === 'string' ? reference(device.grantId) : null,
        shares: texts(device.guestSessions).slice(0, SHARES_PER_GUEST).map(reference),
      })),
    sessionAliases: store
      .getSessionSharingMetadata()
      .slice(-SESSION_ALIAS_ROWS)
      .map((row) => ({ native: reference(row.nativeSessionId), aliases: row.logicalSessionIds.map(reference) })),
    remoteEnabled: remote.enabled === true,
    lanEnabled: remote.allowLan === true,
    updateSourceConfigured: typeof updateSource === 'string' && updateSource.trim() !== '',
    onboardingCompleted: typeof onboarded === 'string' && onboarded !== '',
  };
}

export function createDiagnosticReports(sources: DiagnosticReportSources): DiagnosticReports {
  const now = sources.now ?? Date.now;
  const clean = (text: string) => redact(text, sources.folders);

  async function dependency(engine: 'claude' | 'codex') {
    const found = await sources.locateCli(engine);
    const cliPath = typeof found?.path === 'string' && found.path !== '' ? found.path : undefined;
    const entry: { available: boolean; version?: string; path: string | null } = {
      available: cliPath !== undefined,
      path: cliPath === undefined ? null : clean(cliPath),
    };
    if (typeof found?.version === 'string' && found.version !== '') entry.version = found.version;
    return entry;
  }

  async function diagnosticReport(): Promise<DiagnosticReport> {
    const [claude, codex] = await Promise.all([dependency('claude'), dependency('codex')]);
    return {
      generatedAt: new Date(now()).toISOString(),
      app: {
        name: sources.appName,
        version: sources.appVersion,
        packaged: sources.packaged,
        execPath: clean(sources.execPath),
        appPath: clean(sources.appPath),
        startup: sources.startupStatus(),
      },
      system: (sources.system ?? hostSystemFacts)(),
      data: reportData(sources.store, clean),
      dependencies: { claude, codex },
      startupLog: logTail(logPath(), STARTUP_LOG_FILE, STARTUP_LOG_TAIL, clean),
      connectionLog: logTail(connectionLogPath(), CONNECTION_LOG_FILE, CONNECTION_LOG_TAIL, clean),
      incidentMetadata: readIncidentMetadata(),
      privacy: DIAGNOSTIC_REPORT_PRIVACY,
    };
  }

  return {
    diagnosticReport,
    async writeDiagnosticReport(file) {
      const report = await diagnosticReport();
      await replaceFileAsync(file, `${JSON.stringify(report, null, 2)}\n`);
    },
    redact: clean,
  };
}

/**
 * Where a saved report goes by default: `quilden-diagnostics-<ms>.json` in the
 * first folder the platform can name (documents, downloads, user data) and
 * `usable` accepts, else the bare name.
 */
export function defaultDiagnosticPath(
  folders: ReadonlyArray<string | undefined>,
  now: number,
  usable: (folder: string) => boolean = () => true,
): string {
  const name = `quilden-diagnostics-${now}.json`;
  const folder = folders.find((candidate) => typeof candidate === 'string' && candidate !== '' && usable(candidate));
  return folder === undefined ? name : path.join(folder, name);
}

/** Whether a folder exists; a save dialog pointed into a missing one opens somewhere else. */
export function isExistingFolder(folder: string): boolean {
  try {
    return fs.statSync(folder).isDirectory();
  } catch {
    return false;
  }
}
