// Keep-awake: while agent sessions work (or always, or never, as the user
// chose), the host holds exactly one of the shell's keep-awake blockers of the
// right kind; on macOS it also keeps the system up with `caffeinate`. The same
// module passes the OS's resume and unlock on to the desktop window, once per
// second at most, so the page re-announces itself to phones and peers.
import type { HeldProcess, KeepAwakeKind, KeepAwakeService, PowerService, ProcessRunner, ShellService } from '../platform';
import { afterStoreWrite, checkedSettingsPatch, readSetting, type SettingsPatch, type StoreSettings } from '../store';
import type { PowerStatus } from '../../shared/host-api/answers/app';
import { monotonicNow as systemMonotonicNow } from '../../shared/values';
export type { PowerStatus } from '../../shared/host-api/answers/app';

export type BlockerKind = 'none' | KeepAwakeKind;

export interface PowerPatch {
  mode?: unknown;
  display?: unknown;
  onBattery?: unknown;
}

export const RESUME_DEBOUNCE_MS = 1_000;
export const CAFFEINATE = '/usr/bin/caffeinate';

export const POWER_LINES = Object.freeze({
  change: (from: BlockerKind, to: BlockerKind, total: number, leases: number) => `[power] ${from} → ${to} (sessions ${total}; remote ${leases})`,
  remoteFailed: '[power] remote sleep-prevention request failed',
});

export interface PowerDeps {
  settings: { getSettings(): Partial<StoreSettings>; setSettings(patch: SettingsPatch): void };
  keepAwake: KeepAwakeService;
  power: Pick<PowerService, 'on' | 'start' | 'isOnBatteryPower'>;
  shell: Pick<ShellService, 'openPowerSettings'>;
  runner: Pick<ProcessRunner, 'start'>;
  platform: NodeJS.Platform;
  testBoot: boolean;
  pid: number;
  log(line: string): void;
  /** A clock that never goes back (milliseconds). */
  monotonicNow?: () => number;
}

export interface LiveSessionSummary {
  status?: unknown;
  live?: unknown;
}

export interface Power {
  initPower(): Promise<void>;
  onSessionsChanged(sessions: readonly LiveSessionSummary[]): void;
  onRemoteWorkChanged(leaseId: string, side: 'customer' | 'source', active: boolean, generation?: string): void;
  activeRemoteWork(): number;
  applyPowerSettings(): Promise<void>;
  powerStatus(): PowerStatus;
  setPowerSettings(patch: unknown): Promise<PowerStatus>;
  setSystemResumeSink(sink: () => void): void;
  openOsPowerSettings(): Promise<boolean>;
}

/** Working sessions: live ones that are running or waiting for the user. */
export function workingSessions(sessions: readonly LiveSessionSummary[]): number {
  return sessions.filter((s) => s.live !== false && (s.status === 'running' || s.status === 'requires_action')).length;
}

/**
 * The order matters: off wins over the rest, then comes the battery rule, then the lack of work.
 * Mode always on battery with keepOnBattery false gives none, although always ignores the working
 * count. A mode string other than off and while-running acts like always.
 */
export function desiredBlock(input: { mode: string; display: boolean; keepOnBattery: boolean; onBattery: boolean; working: number }): BlockerKind {
  if (input.mode === 'off') return 'none';
  if (input.onBattery && !input.keepOnBattery) return 'none';
  if (input.mode === 'while-running' && input.working === 0) return 'none';
  return input.display ? 'prevent-display-sleep' : 'prevent-app-suspension';
}

export function createPower(deps: PowerDeps): Power {
  const monotonicNow = deps.monotonicNow ?? systemMonotonicNow;
  let blockerId: number | undefined;
  // The kind the last successful application settled on. It is none while a swap is under way and
  // after a failed start, so that the next application finds a difference to act on.
  let blockerKind: BlockerKind = 'none';
  let lastActiveSessions = 0;
  // Lease id to the keys of the sides active on it. An id is dropped with its last key, so the
  // size of the map is the number of active leases.
  const remoteWork = new Map<string, Set<string>>();
  let caffeinate: HeldProcess | undefined;
  let resumeSink: () => void = () => {};
  let lastResumeAt: number | undefined;
  // One application at a time: two overlapping ones could each take a blocker.
  let applying: Promise<void> = Promise.resolve();

  const settings = () => deps.settings.getSettings();

  // Brings caffeinate in line with the blocker on macOS. Going from one blocker kind to the other
  // keeps the same process, because it is wanted before and after. A failed start is swallowed:
  // the blocker is then held without it.
  const syncCaffeinate = async (wanted: boolean) => {
    if (deps.platform !== 'darwin') return;
    if (wanted && !caffeinate) {
      try {
        const child = await deps.runner.start(CAFFEINATE, ['-s', '-w', String(deps.pid)]);
        caffeinate = child;
        void child.exited.then(
          () => {
            // The exit of a process already replaced must not clear the handle of its successor,
            // which could then no longer be killed.
            if (caffeinate === child) caffeinate = undefined;
          },
          () => {
            if (caffeinate === child) caffeinate = undefined;
          },
        );
      } catch {}
    } else if (!wanted && caffeinate) {
      const child = caffeinate;
      caffeinate = undefined;
      child.kill();
    }
  };

  const applyOnce = async (): Promise<void> => {
    const current = settings();
    const leases = remoteWork.size;
    const total = lastActiveSessions + leases;
    // A battery state that can't be read counts as mains power, so the battery rule does not
    // apply. The session count above was read before this wait; a report arriving meanwhile queues
    // an application of its own.
    const onBattery = await deps.power.isOnBatteryPower().catch(() => false);
    const wanted = desiredBlock({
      mode: readSetting(current, 'keepAwake'),
      display: readSetting(current, 'keepAwakeDisplay'),
      keepOnBattery: readSetting(current, 'keepAwakeOnBattery'),
      onBattery,
      working: total,
    });
    if (wanted === blockerKind) return;
    const previous = blockerKind;
    if (blockerId !== undefined) {
      try {
        deps.keepAwake.stop(blockerId);
      } catch {}
    }
    blockerId = undefined;
    blockerKind = 'none';
    if (wanted !== 'none') blockerId = await deps.keepAwake.start(wanted);
    await syncCaffeinate(wanted !== 'none');
    deps.log(POWER_LINES.change(previous, wanted, total, leases));
    blockerKind = wanted;
  };

  // Queues an application behind the one in progress. The caller's promise rejects if its own run
  // fails, while the copy kept in applying swallows the error, so later callers don't inherit it.
  const applyPowerSettings = (): Promise<void> => {
    const run = applying.then(applyOnce, applyOnce);
    applying = run.catch(() => {});
    return run;
  };

  // The OS's changes and the session list have no caller to tell of a failure;
  // the next change tries again.
  const applyQuietly = () => void applyPowerSettings().catch(() => {});

  // The active flag comes from asking the service about the blocker, not from blockerKind, which
  // stays as it was if the blocker ends by itself.
  const powerStatus = (): PowerStatus => {
    const current = settings();
    return {
      mode: readSetting(current, 'keepAwake'),
      display: readSetting(current, 'keepAwakeDisplay'),
      onBattery: readSetting(current, 'keepAwakeOnBattery'),
      active: blockerId !== undefined && deps.keepAwake.isStarted(blockerId),
      activeSessions: lastActiveSessions + remoteWork.size,
    };
  };

  const resumed = () => {
    const now = monotonicNow();
    // Measured from the last event that was passed on, not from the last one seen: with events at
    // 0, 600 and 1,200 ms, the first and third get through.
    if (lastResumeAt !== undefined && now - lastResumeAt < RESUME_DEBOUNCE_MS) return;
    lastResumeAt = now;
    resumeSink();
  };

  return {
    async initPower() {
      deps.power.on('on-battery', applyQuietly);
      deps.power.on('on-ac', applyQuietly);
      deps.power.on('resume', resumed);
      deps.power.on('unlock-screen', resumed);
      // The listeners are in place before the service starts, so an event at startup is not
      // missed. If it can't start, the settings are still applied once.
      await deps.power.start().catch(() => []);
      await applyPowerSettings().catch(() => {});
    },
    onSessionsChanged(sessions) {
      lastActiveSessions = workingSessions(sessions);
      applyQuietly();
    },
    onRemoteWorkChanged(leaseId, side, active, generation) {
      // Generations of one side are separate keys: ending source:g1 leaves source:g2 active.
      // Without a generation the side's name takes its place, as in customer:customer, so an end
      // must come with the same generation as its start.
      const key = `${side}:${generation ?? side}`;
      const keys = remoteWork.get(leaseId) ?? new Set<string>();
      if (active) keys.add(key);
      else keys.delete(key);
      if (keys.size > 0) remoteWork.set(leaseId, keys);
      else remoteWork.delete(leaseId);
      void applyPowerSettings().catch(() => deps.log(POWER_LINES.remoteFailed));
    },
    activeRemoteWork: () => remoteWork.size,
    applyPowerSettings,
    powerStatus,
    async setPowerSettings(patch) {
      // A patch that is not an object becomes an empty one: nothing is written, but the settings
      // are applied again and the status returned.
      const given = (typeof patch === 'object' && patch !== null ? patch : {}) as PowerPatch;
      const next: Record<string, unknown> = {};
      if (given.mode !== undefined) next.keepAwake = given.mode;
      if (given.display !== undefined) next.keepAwakeDisplay = given.display;
      if (given.onBattery !== undefined) next.keepAwakeOnBattery = given.onBattery;
      // Settings the store keeps in memory are in force: the blocker follows them, then the caller hears they are not saved.
      return afterStoreWrite(
        () => {
          if (Object.keys(next).length > 0) deps.settings.setSettings(checkedSettingsPatch(next));
        },
        async () => {
          await applyPowerSettings();
          return powerStatus();
        },
      );
    },
    setSystemResumeSink(sink) {
      resumeSink = sink;
    },
    async openOsPowerSettings() {
      if (deps.platform !== 'win32' && deps.platform !== 'darwin') return false;
      if (deps.testBoot) return true;
      // The answer says that the platform has such settings to open; a failed opening also answers
      // true.
      await deps.shell.openPowerSettings().catch(() => false);
      return true;
    },
  };
}
