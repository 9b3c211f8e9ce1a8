// The updater's checks: one check against the source in force, the automatic
// schedule (first check, interval, after waking, on focus, a watched update
// folder), and fetching or preparing the update found.
import fs from 'node:fs';
import path from 'node:path';
import { errorCode } from '../../shared/diagnostics';
import { appMessage } from '../../shared/i18n';
import { errorText } from '../../shared/values';
import { compareVersions } from '../../shared/values/version-order';
import { logTextOf } from '../i18n';
import { publish, type UpdateInfo } from './context';
import { fetchManifest } from './fetch';
import { isOurs, isUrl } from './manifest';
import { adoptDiscoveredSource } from './sources';
import { firstUpdateEventForVersion, isTransientNetworkCode } from './update-events';
import { UPDATER_LINES, type UpdaterCore } from './updater-core';

export const FIRST_CHECK_DELAY_MS = 10_000;
/**
 * Comes to 900,000 ms, which is a quarter of an hour.
 */
export const CHECK_INTERVAL_MS = 15 * 60_000;
export const RESUME_CHECK_DELAY_MS = 30_000;
export const FOCUS_CHECK_MIN_MS = 60_000;
export const WATCH_DEBOUNCE_MS = 2_000;

import type { UpdateStatus } from '../../shared/host-api/answers/app';
import { monotonicNow } from '../../shared/values';
export type { UpdateStatus } from '../../shared/host-api/answers/app';

/**
 * The checks are layered: runUpdateCheck does the work, checkForUpdate adds telemetry and passes
 * errors on, and runCheck, used by the schedule, logs them instead of throwing.
 */
export function createUpdateChecks(core: UpdaterCore) {
  const { deps, state, staging, settings, manifests, official, source, discover, managed } = core;
  // On the monotonic clock, so that a system time set back does not hold focus checks off; none yet reads as long ago.
  let lastCheckAt = Number.NEGATIVE_INFINITY;
  let suspended = false;
  // Keeps repeated checks in one session from asking firstUpdateEventForVersion again about the
  // same version.
  const announcedVersions = new Set<string>();

  // Null means that the running version is current; every other obstacle is thrown.
  async function runUpdateCheck(): Promise<UpdateInfo | null> {
    if (deps.storeManaged) {
      publish(state, null);
      throw managed();
    }
    const current = source();
    if (current === '') throw new Error(appMessage('updates.unconfigured'));
    if (!isUrl(current) && !path.isAbsolute(current)) throw new Error(appMessage('m.runtime.updSourceInvalid'));
    const manifest = await fetchManifest(manifests, current);
    if (!manifest) throw new Error(appMessage('updates.checkFailed'));
    if (!isOurs(manifest)) throw new Error(appMessage('m.runtime.updNotOurs', { product: manifest.product || manifest.file }));
    // An equal or older version clears whatever update was published before.
    if (compareVersions(manifest.version, deps.appVersion) <= 0) {
      publish(state, null);
      return null;
    }
    const info: UpdateInfo = {
      version: manifest.version,
      currentVersion: deps.appVersion,
      sizeBytes: manifest.sizeBytes,
      releasedAt: manifest.releasedAt,
      ready: staging.stagedFor(manifest.version) !== null,
    };
    deps.log(UPDATER_LINES.found(deps.appVersion, manifest.version));
    // Must come before staging starts, because staging reads and updates the found update.
    publish(state, info);
    // Not awaited: the check answers while the installer is still being prepared. A failure
    // therefore does not reject the check but is published as preparationError on the found
    // update.
    staging.stageInstaller().catch((error: unknown) => {
      const message = errorText(error);
      deps.log(UPDATER_LINES.backgroundFailed(logTextOf(error)));
      if (state.found) publish(state, { ...state.found, ready: false, preparationError: message });
    });
    return state.found;
  }

  async function checkForUpdate(options: { automatic?: boolean } = {}): Promise<UpdateInfo | null> {
    const started = monotonicNow();
    // A store-managed app or an empty source is not a real attempt, so its error is thrown without
    // being reported.
    const attempted = !deps.storeManaged && source() !== '';
    try {
      const result = await runUpdateCheck();
      if (result && attempted && !announcedVersions.has(result.version)) {
        announcedVersions.add(result.version);
        if (firstUpdateEventForVersion(deps.dirs.userData, 'available', result.version)) {
          deps.telemetry.recordOperationalEvent('update_available', { durationMs: monotonicNow() - started });
        }
      }
      return result;
    } catch (error) {
      const code = errorCode(error);
      // An automatic check that meets a passing network problem is not reported, since the
      // schedule tries again. The same problem in a check the user asked for is reported.
      if (attempted && !(options.automatic === true && isTransientNetworkCode(code))) {
        deps.telemetry.recordOperationalEvent('update_failed', { errorCode: code, error });
        deps.telemetry.reportFailure(error, { area: 'update', operation: 'update.check', stage: 'check' });
      }
      throw error;
    }
  }

  async function runCheck(): Promise<void> {
    if (suspended) {
      deps.log(UPDATER_LINES.skipped('asleep'));
      return;
    }
    // If the online state cannot be read, the check goes ahead as if online.
    const online = await deps.online().catch(() => true);
    if (!online) {
      deps.log(UPDATER_LINES.skipped('offline'));
      return;
    }
    // Set before the check runs, so a failed check also holds off focus checks. Checks skipped
    // while asleep or offline do not count.
    lastCheckAt = monotonicNow();
    try {
      await checkForUpdate({ automatic: true });
    } catch (error) {
      deps.log(UPDATER_LINES.checkFailed(logTextOf(error)));
      deps.warn(UPDATER_LINES.checkFailed(logTextOf(error)));
    }
  }

  let watched: string | null = null;
  let stopWatch: (() => void) | undefined;
  let debounce: unknown;
  // Called on every scheduled run and does nothing while the source stays the same. When it
  // changes, the old watch is stopped first, and a new one starts only for an existing folder.
  function armWatcher(): void {
    const current = source();
    if (current === watched) return;
    stopWatch?.();
    stopWatch = undefined;
    watched = current;
    if (current === '' || isUrl(current) || !fs.existsSync(current)) return;
    try {
      stopWatch = deps.watchFolder(current, (fileName) => {
        // A missing file name may stand for any file, so it counts as a change.
        if (fileName !== null && !fileName.includes('update.json')) return;
        // Each event restarts the wait, so one burst of writes leads to one check: events at 0,
        // 500 and 1,500 ms give a single check at 3,500 ms.
        if (debounce !== undefined) deps.timers.clearTimeout(debounce);
        debounce = deps.timers.setTimeout(() => {
          debounce = undefined;
          void runCheck();
        }, WATCH_DEBOUNCE_MS);
      });
    } catch {}
  }

  async function scheduledRun(): Promise<void> {
    // A newly discovered source has to be adopted first, so that the watcher and the check below
    // can use it.
    adoptDiscoveredSource(settings, official(), discover, deps.log);
    armWatcher();
    await runCheck();
  }

  let checksStarted = false;
  function startUpdateChecks(): void {
    // A second call would otherwise double the timers and power listeners.
    if (checksStarted) return;
    checksStarted = true;
    if (deps.storeManaged) {
      publish(state, null);
      return;
    }
    // The interval counts from start, whatever else ran in between.
    deps.timers.setTimeout(() => void scheduledRun(), FIRST_CHECK_DELAY_MS);
    deps.timers.setInterval(() => void scheduledRun(), CHECK_INTERVAL_MS);
    // The timers are already set, so the schedule keeps running even if power events cannot be
    // subscribed to.
    try {
      deps.power.onSuspend(() => {
        suspended = true;
      });
      deps.power.onResume(() => {
        suspended = false;
        deps.timers.setTimeout(() => {
          // The machine may have gone back to sleep during the 30-second delay.
          if (!suspended) void scheduledRun();
        }, RESUME_CHECK_DELAY_MS);
      });
    } catch {}
  }

  function checkOnFocus(): void {
    if (deps.storeManaged || source() === '') return;
    // With the last check 40 seconds ago, 40,000 is below 60,000 and the focus is ignored.
    if (monotonicNow() - lastCheckAt < FOCUS_CHECK_MIN_MS) return;
    void runCheck();
  }

  function updateStatus(): UpdateStatus {
    const current = source();
    // Discovery runs only when no source is set, to offer one.
    return { info: state.found, source: current, ...(current === '' ? { discovered: discover() } : {}) };
  }

  // Unlike a check, this waits for the installer and rejects if staging fails.
  async function downloadUpdate(): Promise<UpdateInfo | null> {
    if (deps.storeManaged) throw managed();
    await staging.stageInstaller();
    return state.found;
  }

  async function prepareUpdate(): Promise<{ status: 'current' | 'ready'; info: UpdateInfo | null }> {
    const info = await checkForUpdate();
    if (!info) return { status: 'current', info: null };
    if (state.found?.ready) return { status: 'ready', info: state.found };
    // The check has already started staging, so this normally joins that run instead of starting a
    // second download.
    return { status: 'ready', info: await downloadUpdate() };
  }

  return { runUpdateCheck, checkForUpdate, runCheck, armWatcher, startUpdateChecks, checkOnFocus, updateStatus, downloadUpdate, prepareUpdate };
}

export type UpdateChecks = ReturnType<typeof createUpdateChecks>;
