// The diagnostic report a user saves or sends when asking for help: what build
// runs on what system, how the app's data looks in counts and one-way
// references, whether the engine CLIs are found, and the tails of the logs and
// the incident ledger. Every path and log text passes `redact` first.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readIncidentMetadata, type IncidentRecord } from './incidents';
import { CONNECTION_LOG_FILE, STARTUP_LOG_FILE, connectionLogPath, logPath } from './log';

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

function replaceFolder(text: string, folder: string | undefined, label: string): string {
  return folder ? text.split(folder).join(label) : text;
}

const CREDENTIAL_SCHEME = /\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/gi;
// `key` catches the API-key names provider errors and engine output carry
// (`api_key`, `apiKey`, `x-api-key`, `OPENAI_API_KEY`).
const NAMED_SECRET = /(authorization|token|secret|password|cookie|key)\s*[:=]\s*(?!(?:Bearer|Basic) <REDACTED>)[^\s,;]+/gi;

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

export interface SystemFacts {
  platform: string;
  arch: string;
  release: string;
  cpu: string;
  cpuCount: number;
  memoryTotal: number;
  memoryFree: number;
  /** The host's script runtime and its engine. */
  node: string;
  v8: string;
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

export interface DiagnosticReport {
  generatedAt: string;
  app: { name: string; version: string; packaged: boolean; execPath: string; appPath: string; startup: unknown };
  system: SystemFacts;
  data: Record<string, unknown>;
  dependencies: Record<'claude' | 'codex', { available: boolean; version?: string; path: string | null }>;
  startupLog: string[];
  connectionLog: string[];
  incidentMetadata: IncidentRecord[];
  privacy: string;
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
      fs.writeFileSync(file, `${JSON.stringify(report, null, 2)}\n`, 'utf8');
    },
    redact: clean,
  };
}

/**
 * Where a saved report goes by default: `quilden-diagnostics-<ms>.json` in the
 * first folder the platform can name (documents, downloads, user data), else
 * the bare name.
 */
export function defaultDiagnosticPath(folders: ReadonlyArray<string | undefined>, now: number): string {
  const name = `quilden-diagnostics-${now}.json`;
  const folder = folders.find((candidate) => typeof candidate === 'string' && candidate !== '');
  return folder === undefined ? name : path.join(folder, name);
}
