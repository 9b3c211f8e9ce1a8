// The application updater, made once by the composition root: checks and
// their schedule (`update-checks.ts`), the update state the window shows,
// staging, installing and relaunching (`install-relaunch.ts`), and the
// automatic-install switch with the idle installer (`auto-install.ts`), over
// the parts they share (`updater-core.ts`).
import type { UpdateInfo, UpdaterDeps } from './context';
import { createAutoInstall } from './auto-install';
import { createInstallRelaunch } from './install-relaunch';
import { adoptDiscoveredSource } from './sources';
import { createUpdateChecks } from './update-checks';
import { createUpdaterCore } from './updater-core';

export { CHECK_INTERVAL_MS, FIRST_CHECK_DELAY_MS, FOCUS_CHECK_MIN_MS, RESUME_CHECK_DELAY_MS, WATCH_DEBOUNCE_MS, type UpdateStatus } from './update-checks';
export { EXIT_DELAY_MS } from './install-relaunch';
export type { AutoUpdateState } from './auto-install';
export { UPDATER_LINES } from './updater-core';

/**
 * Builds one core and hands that same object to the checks, the installer and the automatic
 * install, so an update found by one part is visible to the others through the shared state.
 */
export function createUpdater(deps: UpdaterDeps) {
  const core = createUpdaterCore(deps);
  // `official`, `source` and `discover` are functions, not values: each call of `source` asks for
  // the organisation's lock again, so a change needs no new updater.
  const { state, staging, settings, official, source, discover } = core;
  const checks = createUpdateChecks(core);
  const install = createInstallRelaunch(core);
  // Takes `install` as well as the core, so it has to come after the line that creates it.
  const auto = createAutoInstall(core, install);

  // The parts' functions are handed out detached from their objects, so none may rely on `this`
  // being its own part.
  return {
    setUpdateNotifier: (notify: (info: UpdateInfo | null) => void) => {
      // One slot: a later call replaces the earlier notifier, and setting it reports nothing by
      // itself.
      state.notify = notify;
    },
    // Read at call time; a plain property would keep the value from creation.
    currentUpdate: () => state.found,
    effectiveUpdateSource: source,
    discoverUpdateSource: discover,
    // Inside the arrow the name means the imported function, not this property, so it does not
    // call itself. `official()` is evaluated on each call, while `discover` is passed uncalled.
    adoptDiscoveredSource: () => adoptDiscoveredSource(settings, official(), discover, deps.log),
    runUpdateCheck: checks.runUpdateCheck,
    checkForUpdate: checks.checkForUpdate,
    runCheck: checks.runCheck,
    checkOnFocus: checks.checkOnFocus,
    startUpdateChecks: checks.startUpdateChecks,
    armWatcher: checks.armWatcher,
    updateStatus: checks.updateStatus,
    downloadUpdate: checks.downloadUpdate,
    prepareUpdate: checks.prepareUpdate,
    stageInstaller: staging.stageInstaller,
    stagedUpdateVersion: staging.stagedUpdateVersion,
    runInstall: install.runInstall,
    installAndRelaunch: install.installAndRelaunch,
    installAndRelaunchUnattended: install.installAndRelaunchUnattended,
    installOnQuit: install.installOnQuit,
    installOnQuitIfAllowed: auto.installOnQuitIfAllowed,
    loadUpdateRelaunch: install.loadUpdateRelaunch,
    updateRelaunchMode: install.updateRelaunchMode,
    updateRelaunchInfo: install.updateRelaunchInfo,
    takeRelaunchWindowState: install.takeRelaunchWindowState,
    autoUpdateState: auto.autoUpdateState,
    autoUpdateInstallable: auto.autoUpdateInstallable,
    setAutoUpdate: auto.setAutoUpdate,
    idleInstallDeps: auto.idleInstallDeps,
    startAutoUpdate: auto.startAutoUpdate,
  };
}

/**
 * Derived from the returned object, so adding or removing a member there changes this type too.
 */
export type Updater = ReturnType<typeof createUpdater>;
