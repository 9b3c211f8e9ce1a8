// The updater as the running host makes it: the real clock, timers, folder
// watch, power events, HTTP client, process runner and store.
import fs from 'node:fs';
import os from 'node:os';
import { hostHttpClient, type TelemetryPort } from '../diagnostics';
import { windowsExe, type NetworkService, type PowerService, type ProcessRunner } from '../platform';
import type { Store } from '../store';
import { createUpdater, type Updater } from '../updater';

export interface HostUpdaterOptions {
  appVersion: string;
  packaged: boolean;
  testBoot: boolean;
  userDataDir: string;
  appDir: string;
  resourcesDir?: string;
  env: NodeJS.ProcessEnv;
  store: Pick<Store, 'getSettings' | 'setSettings' | 'getWorkspaces' | 'sealStore' | 'unsealStore'>;
  telemetry: Pick<TelemetryPort, 'recordOperationalEvent' | 'beginOperation' | 'reportFailure'>;
  runner: ProcessRunner;
  power: Pick<PowerService, 'on'>;
  network: NetworkService;
  exit(code: number): void;
  log(line: string): void;
  /** The organisation's locked update source and automatic-install choice. */
  org: { lockedUpdateSource(): string | null; autoInstall(): boolean | null };
}

/**
 * Reads the platform once and hands the same value to the updater and to its signing part, so the
 * two cannot disagree. The temp folder, process id and working folder are taken at this call,
 * while settings, workspaces and the online state are asked again on every use.
 */
export function createHostUpdater(options: HostUpdaterOptions): Updater {
  const { runner, env } = options;
  const platform = process.platform;
  return createUpdater({
    platform,
    arch: process.arch,
    appVersion: options.appVersion,
    // Builds that an app store installs and updates are not made yet.
    storeManaged: false,
    packaged: options.packaged,
    testBoot: options.testBoot,
    pid: process.pid,
    dirs: { temp: os.tmpdir(), userData: options.userDataDir, app: options.appDir, resources: options.resourcesDir, cwd: process.cwd() },
    env,
    settings: {
      get: () => options.store.getSettings() as Record<string, unknown>,
      // The store's answer is dropped: the updater gets nothing back from `set` and has to call
      // `get` to see what is stored.
      set: (patch) => void options.store.setSettings(patch),
    },
    // Drops workspaces whose path is not a string: one at '/work/a' and one without a path give
    // ['/work/a'], so the updater gets strings alone.
    workspaces: () => options.store.getWorkspaces().flatMap((workspace) => (typeof workspace.path === 'string' ? [workspace.path] : [])),
    org: options.org,
    store: { seal: () => options.store.sealStore(), unseal: () => options.store.unsealStore() },
    telemetry: options.telemetry,
    http: { client: hostHttpClient(), sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)), now: Date.now },
    signing: {
      platform,
      env,
      runner,
      powershell: windowsExe('powershell', { platform, env }),
      execPath: process.execPath,
      tempDir: os.tmpdir(),
    },
    launcher: { spawnDetached: (cmd, args, launch) => runner.spawnDetached(cmd, args, launch) },
    exit: options.exit,
    timers: {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
      // The interval alone is `unref`ed, so a repeating check does not keep Node's event loop
      // alive; a pending one-shot timer still does.
      setInterval: (fn, ms) => setInterval(fn, ms).unref(),
    },
    watchFolder: (folder, onChange) => {
      // Node may report a change without a file name; that reaches `onChange` as null, so the
      // receiver must take null as a change to an unnamed entry.
      const watcher = fs.watch(folder, (_event, name) => onChange(typeof name === 'string' ? name : null));
      // An `error` event with no listener is thrown by Node's emitter, so without this empty
      // handler a failing watch would become an uncaught exception.
      watcher.on('error', () => {});
      return () => watcher.close();
    },
    power: { onSuspend: (fn) => void options.power.on('suspend', fn), onResume: (fn) => void options.power.on('resume', fn) },
    online: () => options.network.isOnline(),
    log: options.log,
    warn: (line) => console.warn(line),
  });
}
