// The application updater, made once by the composition root: checks and
// their schedule, the update state the window shows, staging, installing and
// relaunching, and the automatic-install switch with the idle installer.
import fs from 'node:fs';
import path from 'node:path';
import { errorCode } from '../../shared/diagnostics';
import { appMessage } from '../../shared/i18n';
import { errorText } from '../../shared/values';
import { compareVersions } from '../../shared/values/version-order';
import { logTextOf } from '../i18n';
import { createUpdaterState, publish, type IdleFactsInput, type UpdateInfo, type UpdaterDeps } from './context';
import type { ManifestContext } from './fetch';
import { fetchManifest } from './fetch';
import {
  createIdleInstaller,
  IdleInstallClock,
  IDLE_LINES,
  PREPARE_TIMEOUT_MS,
  quitInstallAllowed,
  TICK_MS,
  type IdleInstallDeps,
  type IdleInstallFacts,
} from './idle-installer';
import { installerLaunch, MAC_SWAP_SCRIPT, type InstallMode } from './install-launch';
import { isOurs, isUrl } from './manifest';
import { clearRelaunch, readRelaunch, writeRelaunch, type RelaunchFacts, type UpdateRelaunchRecord } from './relaunch';
import { prepareMacApp, runningBundle } from './signatures';
import {
  adoptDiscoveredSource,
  channelFileCandidates,
  discoverUpdateSource,
  effectiveUpdateSource,
  officialUpdateChannel,
  type SourceSettings } from './sources';
import { createStaging } from './staging';
import { firstUpdateEventForVersion, isTransientNetworkCode } from './update-events';
import type { UpdateStatus, AutoUpdateState } from '../../shared/host-api/answers/app';
export type { UpdateStatus, AutoUpdateState } from '../../shared/host-api/answers/app';

export const FIRST_CHECK_DELAY_MS = 10_000;
export const CHECK_INTERVAL_MS = 15 * 60_000;
export const RESUME_CHECK_DELAY_MS = 30_000;
export const FOCUS_CHECK_MIN_MS = 60_000;
export const WATCH_DEBOUNCE_MS = 2_000;
export const EXIT_DELAY_MS = 800;

export const UPDATER_LINES = Object.freeze({
  found: (from: string, to: string) => `[updater] 새 버전을 찾았습니다: ${from} → ${to}`,
  backgroundFailed: (message: string) => `[updater] 백그라운드 준비 실패: ${message}`,
  skipped: (reason: 'asleep' | 'offline') => `[updater] 자동 확인 건너뜀: ${reason === 'asleep' ? '잠자기 중' : '오프라인'}`,
  checkFailed: (message: string) => `[updater] 확인 실패: ${message}`,
  installStart: (mode: InstallMode, viaBridge: boolean) => `[updater] 설치 시작(${mode}) — ${viaBridge ? '설치 중 창(브리지)과 함께' : '창 없이 바로'}`,
  quitInstallFailed: (message: string) => `[updater] 끌 때 설치를 띄우지 못함: ${message}`,
  quitInstall: (from: string, to: string) => `[updater] 끌 때 설치 — ${from} → ${to}`,
});

export function createUpdater(deps: UpdaterDeps) {
  const state = createUpdaterState();
  const system = { platform: deps.platform, arch: deps.arch };
  const official = () => officialUpdateChannel(channelFileCandidates(deps.dirs.resources, deps.dirs.app));
  const manifests: ManifestContext = { http: deps.http, system, official };
  const settings: SourceSettings = {
    updateSource: () => (typeof deps.settings.get().updateSource === 'string' ? (deps.settings.get().updateSource as string) : ''),
    updateSourceUserSet: () => deps.settings.get().updateSourceUserSet === true,
    setUpdateSource: (source) => deps.settings.set({ updateSource: source, updateSourceUserSet: false }),
  };
  const source = () => effectiveUpdateSource(deps.org.lockedUpdateSource(), settings);
  const discover = () =>
    discoverUpdateSource({ workspaces: deps.workspaces(), appDir: deps.dirs.app, cwd: deps.dirs.cwd, userDataDir: deps.dirs.userData }, system, deps.log);
  const staging = createStaging(deps, state, { source, official, manifests });
  const managed = () => new Error(appMessage('updates.managed'));

  // ---- checks ----
  let lastCheckAt = 0;
  let suspended = false;
  const announcedVersions = new Set<string>();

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
    publish(state, info);
    staging.stageInstaller().catch((error: unknown) => {
      const message = errorText(error);
      deps.log(UPDATER_LINES.backgroundFailed(logTextOf(error)));
      if (state.found) publish(state, { ...state.found, ready: false, preparationError: message });
    });
    return state.found;
  }

  async function checkForUpdate(options: { automatic?: boolean } = {}): Promise<UpdateInfo | null> {
    const started = Date.now();
    const attempted = !deps.storeManaged && source() !== '';
    try {
      const result = await runUpdateCheck();
      if (result && attempted && !announcedVersions.has(result.version)) {
        announcedVersions.add(result.version);
        if (firstUpdateEventForVersion(deps.dirs.userData, 'available', result.version)) {
          deps.telemetry.recordOperationalEvent('update_available', { durationMs: Date.now() - started });
        }
      }
      return result;
    } catch (error) {
      const code = errorCode(error);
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
    const online = await deps.online().catch(() => true);
    if (!online) {
      deps.log(UPDATER_LINES.skipped('offline'));
      return;
    }
    lastCheckAt = Date.now();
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
  function armWatcher(): void {
    const current = source();
    if (current === watched) return;
    stopWatch?.();
    stopWatch = undefined;
    watched = current;
    if (current === '' || isUrl(current) || !fs.existsSync(current)) return;
    try {
      stopWatch = deps.watchFolder(current, (fileName) => {
        if (fileName !== null && !fileName.includes('update.json')) return;
        if (debounce !== undefined) deps.timers.clearTimeout(debounce);
        debounce = deps.timers.setTimeout(() => {
          debounce = undefined;
          void runCheck();
        }, WATCH_DEBOUNCE_MS);
      });
    } catch {}
  }

  async function scheduledRun(): Promise<void> {
    adoptDiscoveredSource(settings, official(), discover, deps.log);
    armWatcher();
    await runCheck();
  }

  let checksStarted = false;
  function startUpdateChecks(): void {
    if (checksStarted) return;
    checksStarted = true;
    if (deps.storeManaged) {
      publish(state, null);
      return;
    }
    // The interval counts from start, whatever else ran in between.
    deps.timers.setTimeout(() => void scheduledRun(), FIRST_CHECK_DELAY_MS);
    deps.timers.setInterval(() => void scheduledRun(), CHECK_INTERVAL_MS);
    try {
      deps.power.onSuspend(() => {
        suspended = true;
      });
      deps.power.onResume(() => {
        suspended = false;
        deps.timers.setTimeout(() => {
          if (!suspended) void scheduledRun();
        }, RESUME_CHECK_DELAY_MS);
      });
    } catch {}
  }

  function checkOnFocus(): void {
    if (deps.storeManaged || source() === '') return;
    if (Date.now() - lastCheckAt < FOCUS_CHECK_MIN_MS) return;
    void runCheck();
  }

  function updateStatus(): UpdateStatus {
    const current = source();
    return { info: state.found, source: current, ...(current === '' ? { discovered: discover() } : {}) };
  }

  async function downloadUpdate(): Promise<UpdateInfo | null> {
    if (deps.storeManaged) throw managed();
    await staging.stageInstaller();
    return state.found;
  }

  async function prepareUpdate(): Promise<{ status: 'current' | 'ready'; info: UpdateInfo | null }> {
    const info = await checkForUpdate();
    if (!info) return { status: 'current', info: null };
    if (state.found?.ready) return { status: 'ready', info: state.found };
    return { status: 'ready', info: await downloadUpdate() };
  }

  // ---- install and relaunch ----
  let relaunch: RelaunchFacts | null = null;
  let windowStateTaken = false;

  function loadUpdateRelaunch(now: number = Date.now()): { fromVersion: string; toVersion: string; at: number } | null {
    relaunch = readRelaunch(deps.dirs.userData, deps.appVersion, now, deps.log);
    return relaunch && { fromVersion: relaunch.fromVersion, toVersion: relaunch.toVersion, at: relaunch.at };
  }

  function takeRelaunchWindowState(): { hidden: boolean; minimized: boolean } | null {
    if (windowStateTaken || relaunch?.mode !== 'unattended') return null;
    windowStateTaken = true;
    return { hidden: relaunch.hidden, minimized: relaunch.minimized };
  }

  function startFailed(): void {
    state.installing = false;
    deps.store.unseal();
  }

  async function runInstall(mode: InstallMode): Promise<void> {
    if (state.installing) throw new Error(appMessage('m.runtime.updAlreadyInstalling'));
    // There is no installer program for other systems: nothing to stage or start.
    if (deps.platform !== 'darwin' && deps.platform !== 'win32') throw new Error(appMessage('m.runtime.updInstallUnsupported'));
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
      const installed = runningBundle(deps.signing.execPath);
      if (!installed.endsWith('.app') || !fs.existsSync(path.join(installed, 'Contents', 'MacOS'))) {
        state.installing = false;
        throw new Error(appMessage('m.runtime.updMacAppLocation'));
      }
      deps.store.seal();
      try {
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

  async function installOnQuit(): Promise<boolean> {
    if (deps.platform !== 'win32' || deps.storeManaged || state.installing) return false;
    const version = staging.stagedUpdateVersion();
    const file = version === null ? null : staging.stagedFor(version);
    if (version === null || !file) return false;
    state.installing = true;
    deps.store.seal();
    try {
      await deps.launcher.spawnDetached(file, ['/S']);
    } catch (error) {
      startFailed();
      deps.log(UPDATER_LINES.quitInstallFailed(logTextOf(error)));
      return false;
    }
    deps.log(UPDATER_LINES.quitInstall(deps.appVersion, version));
    return true;
  }

  // ---- automatic install ----
  function autoUpdateState(): AutoUpdateState {
    const setting = deps.settings.get().autoInstallUpdates !== false;
    const forced = deps.org.autoInstall();
    const orgForced = typeof forced === 'boolean' ? forced : null;
    return { setting, orgForced, enabled: orgForced ?? setting, supported: deps.platform === 'win32' && !deps.storeManaged };
  }

  function autoUpdateInstallable(): boolean {
    return deps.platform === 'win32' && deps.packaged && !deps.testBoot && !deps.storeManaged;
  }

  function setAutoUpdate(on: unknown): AutoUpdateState {
    if (typeof on !== 'boolean') throw new Error('invalid value');
    if (autoUpdateState().orgForced !== null) throw new Error(appMessage('autoUpdate.orgLocked'));
    deps.settings.set({ autoInstallUpdates: on });
    deps.log(IDLE_LINES.setting(on));
    return autoUpdateState();
  }

  function quitFacts() {
    return { platform: deps.platform, installable: autoUpdateInstallable(), enabled: autoUpdateState().enabled, staged: staging.stagedUpdateVersion() };
  }

  async function installOnQuitIfAllowed(): Promise<boolean> {
    const facts = quitFacts();
    if (!quitInstallAllowed(facts)) return false;
    writeRelaunch(
      deps.dirs.userData,
      { fromVersion: deps.appVersion, toVersion: facts.staged!, at: Date.now(), mode: 'quit', hidden: false, minimized: false },
      deps.log,
    );
    if (await installOnQuit()) return true;
    clearRelaunch(deps.dirs.userData);
    return false;
  }

  function idleInstallDeps(input: IdleFactsInput): IdleInstallDeps {
    const liveWindow = () => {
      const window = input.getWindow();
      return window && !window.isDestroyed() ? window : undefined;
    };
    const idleSeconds = async (): Promise<number> => {
      try {
        const seconds = await input.systemIdleSeconds?.();
        return typeof seconds === 'number' && Number.isFinite(seconds) && seconds >= 0 ? seconds : 0;
      } catch {
        return 0;
      }
    };
    const facts = async (): Promise<IdleInstallFacts> => {
      const systemIdleSeconds = await idleSeconds();
      const window = liveWindow();
      return {
        ...quitFacts(),
        sessions: input.sessions(),
        runningCommands: input.runningCommands(),
        openTerminals: input.openTerminals(),
        routines: input.routines(),
        routineRunning: input.routineRunning(),
        remoteExecutions: input.remoteExecutions(),
        windowFocused: window?.isFocused() ?? false,
        windowVisible: window ? window.isVisible() && !window.isMinimized() : false,
        systemIdleSeconds,
      };
    };
    return {
      facts,
      log: deps.log,
      announce: async (version) => {
        input.emit({ type: 'host-state', state: 'updating', at: Date.now() });
        const window = liveWindow();
        if (!window) return;
        await new Promise<void>((resolve) => {
          let settled = false;
          const done = () => {
            if (settled) return;
            settled = true;
            remove?.();
            deps.timers.clearTimeout(timer);
            resolve();
          };
          const timer = deps.timers.setTimeout(done, PREPARE_TIMEOUT_MS);
          const remove = input.onPrepared?.(done);
          try {
            window.send({ type: 'auto-update-installing', version });
          } catch {
            done();
          }
        });
      },
      cancel: () => {
        input.emit({ type: 'host-state', state: 'available', at: Date.now() });
        const window = liveWindow();
        try {
          window?.send({ type: 'auto-update-cancelled' });
        } catch {}
      },
      install: async (version) => {
        const window = liveWindow();
        const record: UpdateRelaunchRecord = {
          fromVersion: deps.appVersion,
          toVersion: version,
          at: Date.now(),
          mode: 'unattended',
          hidden: !window || !window.isVisible(),
          minimized: window?.isMinimized() ?? false,
        };
        writeRelaunch(deps.dirs.userData, record, deps.log);
        try {
          await installAndRelaunchUnattended();
        } catch (error) {
          clearRelaunch(deps.dirs.userData);
          throw error;
        }
      },
    };
  }

  let autoStarted = false;
  function startAutoUpdate(input: IdleFactsInput): boolean {
    if (autoStarted || !autoUpdateInstallable()) return false;
    autoStarted = true;
    const installer = createIdleInstaller(idleInstallDeps(input), new IdleInstallClock());
    const timer = deps.timers.setInterval(() => void installer.tick(Date.now()), TICK_MS) as { unref?: () => void };
    timer.unref?.();
    return true;
  }

  return {
    setUpdateNotifier: (notify: (info: UpdateInfo | null) => void) => {
      state.notify = notify;
    },
    currentUpdate: () => state.found,
    effectiveUpdateSource: source,
    discoverUpdateSource: discover,
    adoptDiscoveredSource: () => adoptDiscoveredSource(settings, official(), discover, deps.log),
    runUpdateCheck,
    checkForUpdate,
    runCheck,
    checkOnFocus,
    startUpdateChecks,
    armWatcher,
    updateStatus,
    downloadUpdate,
    prepareUpdate,
    stageInstaller: staging.stageInstaller,
    stagedUpdateVersion: staging.stagedUpdateVersion,
    runInstall,
    installAndRelaunch,
    installAndRelaunchUnattended,
    installOnQuit,
    installOnQuitIfAllowed,
    loadUpdateRelaunch,
    updateRelaunchMode: () => relaunch?.mode ?? null,
    updateRelaunchInfo: () => relaunch && { fromVersion: relaunch.fromVersion, toVersion: relaunch.toVersion, at: relaunch.at },
    takeRelaunchWindowState,
    autoUpdateState,
    autoUpdateInstallable,
    setAutoUpdate,
    idleInstallDeps,
    startAutoUpdate,
  };
}

export type Updater = ReturnType<typeof createUpdater>;
