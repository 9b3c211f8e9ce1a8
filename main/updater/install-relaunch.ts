// Installing an update and relaunching: the installer started for this
// system (the swap script on macOS, the installer on Windows, interactive,
// unattended or on quit), with the store sealed first, and the record of the
// relaunch the next start reads.
import fs from 'node:fs';
import path from 'node:path';
import { appMessage } from '../../shared/i18n';
import { logTextOf } from '../i18n';
import { installerLaunch, MAC_SWAP_SCRIPT, type InstallMode } from './install-launch';
import { readRelaunch, type RelaunchFacts } from './relaunch';
import { prepareMacApp, runningBundle } from './signatures';
import { UPDATER_LINES, type UpdaterCore } from './updater-core';

/**
 * The wait between a successful launch and this process ending, counted on the injected timers. On
 * macOS the detached script polls the old process id, so it does not move the bundle until the
 * exit this delay leads to.
 */
export const EXIT_DELAY_MS = 800;

/**
 * The loaded record and the one-time flag live in this closure, while `installing` lives in the
 * shared core state, so an interactive, unattended or quit install under way keeps the others from
 * starting.
 */
export function createInstallRelaunch(core: UpdaterCore) {
  const { deps, state, staging, managed } = core;
  let relaunch: RelaunchFacts | null = null;
  let windowStateTaken = false;

  // Has to run before the other record readers, which answer null until it has stored a usable
  // record. The caller gets only versions and time; mode and window flags stay behind their own
  // accessors.
  function loadUpdateRelaunch(now: number = Date.now()): { fromVersion: string; toVersion: string; at: number } | null {
    relaunch = readRelaunch(deps.dirs.userData, deps.appVersion, now, deps.log);
    return relaunch && { fromVersion: relaunch.fromVersion, toVersion: relaunch.toVersion, at: relaunch.at };
  }

  // Hands the window state out once, and only after an unattended install. For any other mode it
  // returns null without using up the one turn.
  function takeRelaunchWindowState(): { hidden: boolean; minimized: boolean } | null {
    if (windowStateTaken || relaunch?.mode !== 'unattended') return null;
    windowStateTaken = true;
    return { hidden: relaunch.hidden, minimized: relaunch.minimized };
  }

  // Undoes the two steps taken before a launch. It is for failures after sealing; earlier failures
  // clear only the flag, since the store is still open then.
  function startFailed(): void {
    state.installing = false;
    deps.store.unseal();
  }

  async function runInstall(mode: InstallMode): Promise<void> {
    if (state.installing) throw new Error(appMessage('m.runtime.updAlreadyInstalling'));
    // There is no installer program for other systems: nothing to stage or start.
    if (deps.platform !== 'darwin' && deps.platform !== 'win32') throw new Error(appMessage('m.runtime.updInstallUnsupported'));
    // Set before the first await, so a second call made while staging runs is refused instead of
    // launching twice. After a successful launch it stays set until the process exits.
    state.installing = true;
    let installer: string;
    try {
      installer = await staging.stageInstaller();
    } catch (error) {
      state.installing = false;
      throw error;
    }
    if (deps.platform === 'darwin') {
      // An archive is never opened unverified: without a bundle checked in this run it is staged again.
      if (!state.stagedMacApp || !fs.existsSync(state.stagedMacApp)) {
        try {
          state.stagedMacApp = await prepareMacApp(installer, true, deps.signing);
        } catch (error) {
          state.installing = false;
          throw error;
        }
      }
      // The swap script moves this path aside and copies over it, so it must really be an app
      // bundle. The check comes before sealing, so a refusal has only the flag to clear.
      const installed = runningBundle(deps.signing.execPath);
      if (!installed.endsWith('.app') || !fs.existsSync(path.join(installed, 'Contents', 'MacOS'))) {
        state.installing = false;
        throw new Error(appMessage('m.runtime.updMacAppLocation'));
      }
      deps.store.seal();
      try {
        // The inherited environment is spread first so that these four values win over variables
        // of the same name. For a target `/Applications/App.app` the backup is
        // `/Applications/App.app.previous`, in the same folder.
        await deps.launcher.spawnDetached('/bin/zsh', ['-c', MAC_SWAP_SCRIPT], {
          env: {
            ...deps.env,
            SOLVARINE_OLD_PID: String(deps.pid),
            SOLVARINE_SOURCE_APP: state.stagedMacApp,
            SOLVARINE_TARGET_APP: installed,
            SOLVARINE_BACKUP_APP: `${installed}.previous`,
          },
        });
      } catch (error) {
        startFailed();
        throw error;
      }
    } else {
      deps.store.seal();
      // The bridge is used only if it was staged for the version now found and is still on disk.
      // Otherwise null makes even an interactive install start the installer itself with `/S
      // --force-run`.
      const bridge = state.stagedBridge && state.stagedVersion === state.found?.version && fs.existsSync(state.stagedBridge) ? state.stagedBridge : null;
      const launch = installerLaunch(mode, installer, bridge);
      deps.log(UPDATER_LINES.installStart(mode, launch.viaBridge));
      try {
        await deps.launcher.spawnDetached(launch.command, launch.args, { showWindow: true });
      } catch (error) {
        startFailed();
        throw error;
      }
    }
    // Reached only when the launch succeeded, with the store still sealed.
    deps.timers.setTimeout(() => deps.exit(0), EXIT_DELAY_MS);
  }

  async function installAndRelaunch(): Promise<void> {
    if (deps.storeManaged) throw managed();
    await runInstall('interactive');
  }

  async function installAndRelaunchUnattended(): Promise<void> {
    if (deps.storeManaged || deps.platform !== 'win32') throw managed();
    await runInstall('unattended');
  }

  // Uses only what is already staged and downloads nothing. A failed launch is logged and answered
  // with false rather than thrown, and no exit timer is set here.
  async function installOnQuit(): Promise<boolean> {
    if (deps.platform !== 'win32' || deps.storeManaged || state.installing) return false;
    const version = staging.stagedUpdateVersion();
    const file = version === null ? null : staging.stagedFor(version);
    if (version === null || !file) return false;
    state.installing = true;
    deps.store.seal();
    try {
      // Without `--force-run`, the same arguments `installerLaunch` gives for the quit mode.
      await deps.launcher.spawnDetached(file, ['/S']);
    } catch (error) {
      startFailed();
      deps.log(UPDATER_LINES.quitInstallFailed(logTextOf(error)));
      return false;
    }
    deps.log(UPDATER_LINES.quitInstall(deps.appVersion, version));
    return true;
  }

  return {
    loadUpdateRelaunch,
    takeRelaunchWindowState,
    runInstall,
    installAndRelaunch,
    installAndRelaunchUnattended,
    installOnQuit,
    updateRelaunchMode: () => relaunch?.mode ?? null,
    updateRelaunchInfo: () => relaunch && { fromVersion: relaunch.fromVersion, toVersion: relaunch.toVersion, at: relaunch.at },
  };
}

export type InstallRelaunch = ReturnType<typeof createInstallRelaunch>;
