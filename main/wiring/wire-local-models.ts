// The local model servers the app runs: their runners from the managed tools,
// the llama.cpp build checks, the context windows they hold, and their stop
// at quit together with the device dictation.
import { extractLlamaCpp, llamaCppAssetOf, managedToolsRoot, resumableDownload, toolSources, type Accounts, type ReleaseAsset } from '../accounts';
import { mainTextNow, pcLocale } from '../i18n';
import { askAboutRecoveredRuntime, createLocalRuntime, type UpdateAsset } from '../local-models';
import { stopAllDeviceDictation } from '../media';
import type { AppWindow, DesktopShell, ProcessRunner } from '../platform';
import type { Store } from '../store';
import type { Profile } from '../../shared/accounts';
import type { Log, Steps } from './life';

export interface LocalModelsWiringDeps {
  shell: Pick<DesktopShell, 'app' | 'paths' | 'os'>;
  env: NodeJS.ProcessEnv;
  store: Store;
  runner: ProcessRunner;
  /** The runners live in the accounts' tools folder; they are asked for only after the accounts exist. */
  tools: () => Accounts['tools'];
  /** The main window, which the question about a recovered server is asked over. */
  mainWindow: () => AppWindow | undefined;
  /** True while the organisation locks the update source; llama.cpp updates then wait. */
  orgLocked: () => boolean;
  log: Log;
}

export function wireLocalModels(deps: LocalModelsWiringDeps) {
  const { app, paths, os } = deps.shell;
  const { runner, env, log } = deps;
  const localRuntime = createLocalRuntime({
    log,
    runner,
    managedToolsRoot: () => managedToolsRoot(paths.userData),
    settings: deps.store,
    // The build check needs a configured smoke model to switch builds; until one is set it ends at "smoke-model".
    updates: {
      releases: () => deps.tools().github.llamaCppRecentReleases(),
      assetOf: (assets) => llamaCppAssetOf(assets as ReleaseAsset[], process.platform, process.arch) as UpdateAsset | undefined,
      download: (request) => resumableDownload(request),
      extract: (archive, folder) => extractLlamaCpp({ runner, host: { platform: process.platform, env } }, archive, folder),
      assetHost: toolSources().assetHost,
      userAgent: `quilden/${app.getVersion()}`,
      packaged: app.isPackaged,
      env,
      smokeModel: async () => null,
      accounts: () => deps.store.getProfiles(),
      orgLocked: () => deps.orgLocked(),
      online: () => os.network.isOnline(),
    },
    managed: {
      managedLlamaCpp: () => deps.tools().managedLlamaCpp() ?? undefined,
      managedMlxPython: () => deps.tools().managedMlxPython() ?? undefined,
      managedMistralRs: () => deps.tools().managedMistralRs() ?? undefined,
    },
  });
  // A llama.cpp account's window is what the app's server holds for its model file.
  const localContextDeps = { slotContext: (profile: Profile) => (profile.localModelPath ? localRuntime.embeddedSlotContext(profile.localModelPath) : undefined) };
  const start: Steps<'recoveredRuntimeCheck' | 'llamaUpdates'> = {
    recoveredRuntimeCheck: {
      name: 'local-runtime-check',
      background: true,
      run: () =>
        askAboutRecoveredRuntime({
          recover: () => localRuntime.recoverManagedEmbeddedLlama(),
          stopManagedLocalRuntimes: () => localRuntime.stopManagedLocalRuntimes(),
          showMessageBox: (options) => os.dialogs.showMessageBox(options),
          text: mainTextNow,
          locale: pcLocale,
          log,
          parentWindowId: () => deps.mainWindow()?.id,
        }),
    },
    llamaUpdates: { name: 'llama-updates', run: () => localRuntime.startLlamaCppUpdateSchedule() },
  };
  const quit: Steps<'dictation' | 'localRuntimes'> = {
    dictation: { name: 'dictation', run: () => stopAllDeviceDictation() },
    localRuntimes: { name: 'local-runtimes', run: () => localRuntime.stopManagedLocalRuntimes() },
  };
  return { localRuntime, localContextDeps, start, quit };
}
