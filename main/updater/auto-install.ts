// The automatic-install switch (the setting, or the organisation's forced
// value) and what it drives: installing on quit, and the idle installer that
// installs while nobody is using the PC.
import { appMessage } from '../../shared/i18n';
import type { IdleFactsInput } from './context';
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
import type { InstallRelaunch } from './install-relaunch';
import { clearRelaunch, writeRelaunch, type UpdateRelaunchRecord } from './relaunch';
import type { UpdaterCore } from './updater-core';

import type { AutoUpdateState } from '../../shared/host-api/answers/app';
export type { AutoUpdateState } from '../../shared/host-api/answers/app';

/**
 * The returned functions share the core and the two install steps; the only state kept here is
 * `autoStarted`. The setting, the forced value and the staged version are read anew on each call,
 * so a change counts from the next time the facts are gathered.
 */
export function createAutoInstall(core: UpdaterCore, install: Pick<InstallRelaunch, 'installOnQuit' | 'installAndRelaunchUnattended'>) {
  const { deps, staging } = core;
  const { installOnQuit, installAndRelaunchUnattended } = install;
  function autoUpdateState(): AutoUpdateState {
    // A setting that was never saved counts as on; only a stored `false` turns it off.
    const setting = deps.settings.get().autoInstallUpdates !== false;
    const forced = deps.org.autoInstall();
    // Null, not false, stands for "nothing forced", so that `??` falls through to the setting:
    // forced false with setting true gives enabled false, null with setting true gives true.
    const orgForced = typeof forced === 'boolean' ? forced : null;
    return { setting, orgForced, enabled: orgForced ?? setting, supported: deps.platform === 'win32' && !deps.storeManaged };
  }

  // Stricter than `supported`: an unpackaged run on Windows can report the switch as supported and
  // still install nothing.
  function autoUpdateInstallable(): boolean {
    return deps.platform === 'win32' && deps.packaged && !deps.testBoot && !deps.storeManaged;
  }

  function setAutoUpdate(on: unknown): AutoUpdateState {
    if (typeof on !== 'boolean') throw new Error('invalid value');
    // While a value is forced, a stored setting would have no effect, so the change is refused
    // before anything is written.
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
    // Written before the install starts and taken back when it answers false, so a quit that
    // installs nothing leaves no record behind.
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
    // Looked up at each use, because the window can be closed between two steps and a destroyed
    // one must not be called.
    const liveWindow = () => {
      const window = input.getWindow();
      return window && !window.isDestroyed() ? window : undefined;
    };
    // A missing reader, a throw, NaN or -1 all give 0 seconds, which reads as "the PC is in use",
    // so a failed reading never passes for idleness.
    const idleSeconds = async (): Promise<number> => {
      try {
        const seconds = await input.systemIdleSeconds?.();
        return typeof seconds === 'number' && Number.isFinite(seconds) && seconds >= 0 ? seconds : 0;
      } catch {
        return 0;
      }
    };
    const facts = async (): Promise<IdleInstallFacts> => {
      // Awaited first, so that the facts below are gathered in one go with no wait between them.
      // Without a window, both window facts are false.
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
        // The wait ends on the first of three events: the window reports it is prepared, the time
        // limit passes, or the send fails. `settled` makes the later ones do nothing.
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
          // Registered before the message goes out, so a quick answer is not missed. Without
          // `onPrepared`, only the timer or a failed send ends the wait.
          const remove = input.onPrepared?.(done);
          try {
            window.send({ type: 'auto-update-installing', version });
          } catch {
            done();
          }
        });
      },
      // Takes back what `announce` published; a failed send is ignored, so it cannot make
      // cancelling fail.
      cancel: () => {
        input.emit({ type: 'host-state', state: 'available', at: Date.now() });
        const window = liveWindow();
        try {
          window?.send({ type: 'auto-update-cancelled' });
        } catch {}
      },
      install: async (version) => {
        const window = liveWindow();
        // Keeps how the window stood before the install: with no live window, `hidden` is true and
        // `minimized` false.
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
          // The record goes first, then the error is passed on, so the caller still learns that
          // the install failed.
          clearRelaunch(deps.dirs.userData);
          throw error;
        }
      },
    };
  }

  let autoStarted = false;
  // Answers true only for the call that starts the installer. The flag is set after the
  // installable test, so a refused call does not use up the one start. The switch itself is not
  // tested here but travels in the facts, so the timer also runs while it is off.
  function startAutoUpdate(input: IdleFactsInput): boolean {
    if (autoStarted || !autoUpdateInstallable()) return false;
    autoStarted = true;
    const installer = createIdleInstaller(idleInstallDeps(input), new IdleInstallClock());
    const timer = deps.timers.setInterval(() => void installer.tick(Date.now()), TICK_MS) as { unref?: () => void };
    // Keeps the interval from holding the process open; optional because a supplied timer may have
    // no `unref`.
    timer.unref?.();
    return true;
  }

  return { autoUpdateState, autoUpdateInstallable, setAutoUpdate, installOnQuitIfAllowed, idleInstallDeps, startAutoUpdate };
}
