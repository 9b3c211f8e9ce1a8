// The plugin and app operations of a GPT account as the window's channels
// call them: plugins through the CLI, apps on a transient app-server of the
// account, with the organisation's plugin policy and the system browser.
import type { Profile } from '../../../shared/accounts';
import { createCodexApps, type CodexAppList } from './apps';
import { installCodexPlugin, listCodexPlugins, removeCodexPlugin, type CodexPlugin, type CodexPluginPolicy, type InstalledCodexPlugin } from './plugins';
import { runtimeDefaults, type CodexRuntime } from './runtime';
import { withTransientCodex } from './transient';

/**
 * The profile is an argument of each call that works on an account, so one object can serve
 * several accounts.
 */
export interface CodexAccountExtensions {
  listCodexPlugins(profile: Profile): Promise<CodexPlugin[]>;
  installCodexPlugin(profile: Profile, name: string, marketplace: string | undefined): Promise<InstalledCodexPlugin>;
  removeCodexPlugin(profile: Profile, pluginId: string): Promise<void>;
  listCodexApps(profile: Profile, options: { fresh: boolean }): Promise<CodexAppList>;
  connectCodexApp(profile: Profile, appId: string): Promise<{ opened: boolean; connected: boolean }>;
  /**
   * The one method without a promise; the id is optional and goes on as undefined when left out.
   */
  forgetCodexApps(profileId?: string): void;
}

/**
 * Plugin calls pass straight through with the runtime bound in. The three app methods instead
 * share the one object built here, so list, connect and forget work on the same instance; calling
 * this function again runs createCodexApps again.
 */
export function codexAccountExtensions(runtime: CodexRuntime, deps: { policy: CodexPluginPolicy; openWebUrl(url: string): Promise<boolean>; monotonic?: () => number }): CodexAccountExtensions {
  const apps = createCodexApps({
    // Binds the runtime, so the apps code supplies just a profile and the operation to run on that
    // account's client.
    withClient: (profile, operation) => withTransientCodex(runtime, profile, operation),
    openWebUrl: deps.openWebUrl,
    monotonic: deps.monotonic ?? runtimeDefaults(runtime).monotonic,
  });
  return {
    listCodexPlugins: (profile) => listCodexPlugins(runtime, profile),
    // Of the three plugin calls, installing alone is handed the policy; listing and removing run
    // without it.
    installCodexPlugin: (profile, name, marketplace) => installCodexPlugin(runtime, deps.policy, profile, name, marketplace),
    removeCodexPlugin: (profile, pluginId) => removeCodexPlugin(runtime, profile, pluginId),
    listCodexApps: (profile, options) => apps.listCodexApps(profile, options),
    connectCodexApp: (profile, appId) => apps.connectCodexApp(profile, appId),
    forgetCodexApps: (profileId) => apps.forgetCodexApps(profileId),
  };
}
