// The persisted state and the start-up health record, and the folders the
// other subsystems keep their files in, known once the store's are.
import os from 'node:os';
import path from 'node:path';
import { setTranscriptIndexFolder } from '../engines/claude/index';
import { configureBrowseScope } from '../host';
import { configureMedia } from '../media';
import type { DesktopShell } from '../platform';
import { tightenPrivateTreeOnce } from '../private-files';
import { StartupHealthTracker } from '../shell';
import { blockingSleep, createStore, STORE_LINES } from '../store';
import type { HostLife, Log, Steps } from './life';

export interface StoreWiringDeps {
  shell: Pick<DesktopShell, 'app' | 'paths' | 'os'>;
  env: NodeJS.ProcessEnv;
  life: HostLife;
  log: Log;
}

export function wireStore(deps: StoreWiringDeps) {
  const { app, paths } = deps.shell;
  const { log } = deps;
  const health = new StartupHealthTracker({ userDataDir: paths.userData, startArgs: app.startArgs, appVersion: app.getVersion(), now: Date.now, log });
  const store = createStore({
    userDataDir: paths.userData,
    appDataDir: paths.appData,
    appName: app.getName(),
    defaultAppName: app.getName(),
    env: deps.env,
    platform: process.platform,
    homeDir: os.homedir(),
    clock: { now: Date.now },
    sleepSync: blockingSleep,
    log,
    secureStorage: deps.shell.os.secureStorage,
  });
  configureMedia({ userDataDir: paths.userData, log });
  setTranscriptIndexFolder(path.join(paths.userData, 'transcript-index'));
  configureBrowseScope({
    workspaceFolders: () => store.getWorkspaces().map((workspace) => workspace.path),
    configuredBrowseRoots: () => store.getRemoteSettings().browseRoots,
    platform: process.platform,
  });
  let storeLoaded = false;
  const start: Steps<'startupHealth' | 'store' | 'privateModes'> = {
    startupHealth: {
      name: 'startup-health',
      run: () => {
        deps.life.safeMode = health.beginStartup().safeMode;
      },
    },
    store: {
      name: 'store',
      run: () => {
        try {
          store.initStore();
          storeLoaded = true;
        } catch (error) {
          log(STORE_LINES.initFailed(error instanceof Error ? (error.stack ?? error.message) : String(error)));
        }
      },
    },
    // What an older build left readable to others (its folders 0755, its files 0644) becomes the owner's alone,
    // once per user-data folder and again after another build used it: a heavy history is walked at one start, not at every one.
    privateModes: {
      name: 'private-modes',
      background: true,
      run: async () => {
        // Windows keeps the user-data folder in the user's own profile and has no such modes.
        if (process.platform === 'win32') return;
        const walk = await tightenPrivateTreeOnce(paths.userData, { stopped: () => deps.life.quitting, otherBuildSince: health.anotherBuildStartedBefore() });
        if (walk === undefined) log("[startup] the user-data folder's modes were tightened at an earlier start; not walked again");
        else if (!walk.complete) log(`[startup] the walk of the user-data folder's modes stopped at the quit after ${walk.visited} folders and files; the next start walks it again`);
        else log(`[startup] tightened the modes of ${walk.changed} of the ${walk.visited} folders and files in the user-data folder to the owner's alone`);
      },
    },
  };
  return { health, store, storeLoaded: () => storeLoaded, start };
}
