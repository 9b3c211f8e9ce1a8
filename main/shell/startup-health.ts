// The start-up health marker and safe mode. A start notes that it began; the
// window's first ready report marks it healthy. Two failed starts in a row
// within a day put the next start in safe mode, so a start that never reaches a
// working window cannot repeat itself for ever.
import fs from 'node:fs';
import path from 'node:path';
import { appMessage } from '../../shared/i18n';
import { makePrivateDir, writePrivateFileWhole } from '../private-files';
import type { StartupStatus } from '../../shared/host-api/answers/app';
export type { StartupStatus } from '../../shared/host-api/answers/app';

export const STARTUP_HEALTH_FILE = 'startup-health.json';
export const FAILURE_WINDOW_MS = 86_400_000;
export const AUTOMATIC_SAFE_MODE_FAILURES = 2;
export const SAFE_MODE_SWITCH = '--safe-mode';

export interface StartupHealth {
  version: 1;
  startedAt: number;
  healthyAt?: number;
  lastHealthyVersion?: string;
  /** The version of the build that began this start; an older build writes the marker without it. */
  startedVersion?: string;
  consecutiveFailures: number;
}

export interface StartupHealthDeps {
  userDataDir: string;
  startArgs: readonly string[];
  appVersion: string;
  now: () => number;
  log: (line: string) => void;
}

export function readStartupHealth(userDataDir: string): StartupHealth | undefined {
  try {
    const value = JSON.parse(fs.readFileSync(path.join(userDataDir, STARTUP_HEALTH_FILE), 'utf8'));
    if (!value || typeof value !== 'object' || value.version !== 1 || typeof value.startedAt !== 'number') return undefined;
    return {
      version: 1,
      startedAt: value.startedAt,
      ...(typeof value.healthyAt === 'number' ? { healthyAt: value.healthyAt } : {}),
      ...(typeof value.lastHealthyVersion === 'string' ? { lastHealthyVersion: value.lastHealthyVersion } : {}),
      ...(typeof value.startedVersion === 'string' ? { startedVersion: value.startedVersion } : {}),
      consecutiveFailures: typeof value.consecutiveFailures === 'number' && Number.isFinite(value.consecutiveFailures) ? value.consecutiveFailures : 0,
    };
  } catch {
    return undefined;
  }
}

function writeStartupHealth(userDataDir: string, marker: StartupHealth): void {
  makePrivateDir(userDataDir);
  const file = path.join(userDataDir, STARTUP_HEALTH_FILE);
  writePrivateFileWhole(file, JSON.stringify(marker, null, 2) + '\n');
}

/** One run's start-up health: begun once by start-up, marked healthy by the window. */
export class StartupHealthTracker {
  private status: StartupStatus = { safeMode: false, automatic: false, consecutiveFailures: 0 };
  private marker: StartupHealth | undefined;
  private previousStart: StartupHealth | undefined;

  constructor(private readonly deps: StartupHealthDeps) {}

  beginStartup(): StartupStatus {
    const now = this.deps.now();
    const previous = readStartupHealth(this.deps.userDataDir);
    this.previousStart = previous;
    const previousFailed = !!previous && (previous.healthyAt ?? 0) < previous.startedAt && now - previous.startedAt < FAILURE_WINDOW_MS;
    const failures = previousFailed ? previous!.consecutiveFailures + 1 : 0;
    const automatic = failures >= AUTOMATIC_SAFE_MODE_FAILURES;
    const explicit = this.deps.startArgs.includes(SAFE_MODE_SWITCH);
    this.status = {
      safeMode: explicit || automatic,
      automatic,
      consecutiveFailures: failures,
      ...(explicit
        ? { reason: appMessage('m.app.safeModeManual') }
        : automatic
          ? { reason: appMessage('m.app.safeModeAutomatic') }
          : {}),
    };
    this.marker = {
      version: 1,
      startedAt: now,
      ...(previous?.healthyAt !== undefined ? { healthyAt: previous.healthyAt } : {}),
      ...(previous?.lastHealthyVersion !== undefined ? { lastHealthyVersion: previous.lastHealthyVersion } : {}),
      startedVersion: this.deps.appVersion,
      consecutiveFailures: failures,
    };
    try {
      writeStartupHealth(this.deps.userDataDir, this.marker);
    } catch (error) {
      this.deps.log(`[startup] 상태 기록 실패: ${(error as Error).message}`);
    }
    this.deps.log(`[startup] safe=${this.status.safeMode} automatic=${this.status.automatic} failures=${failures}`);
    return this.startupStatus();
  }

  markRendererReady(): void {
    const now = this.deps.now();
    this.marker = {
      ...(this.marker ?? { version: 1, startedAt: now }),
      healthyAt: now,
      lastHealthyVersion: this.deps.appVersion,
      consecutiveFailures: 0,
    };
    this.status = { ...this.status, consecutiveFailures: 0 };
    try {
      writeStartupHealth(this.deps.userDataDir, this.marker);
    } catch (error) {
      this.deps.log(`[startup] 정상 상태 기록 실패: ${(error as Error).message}`);
    }
  }

  /**
   * Whether the start before this one was another build's (or none was
   * recorded): a build that does not write its version is another build too.
   * Known once `beginStartup` ran.
   */
  anotherBuildStartedBefore(): boolean {
    return this.previousStart?.startedVersion !== this.deps.appVersion;
  }

  startupStatus(): StartupStatus {
    return { ...this.status };
  }
}

/** The start arguments of a restart in safe mode: one --safe-mode, at the end. */
export function safeModeRestartArgs(startArgs: readonly string[]): string[] {
  return [...startArgs.filter((arg) => arg !== SAFE_MODE_SWITCH), SAFE_MODE_SWITCH];
}
