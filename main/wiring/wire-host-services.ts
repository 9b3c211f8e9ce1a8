// The host services: the interactive terminals, the command runner and the
// consoles, the workspace guards, and the web previews and page renderers
// that quit closes.
import path from 'node:path';
import type { Accounts, LinkOpener } from '../accounts';
import {
  closeAllTerminals,
  closePageRenderers,
  configureTerminals,
  configureWorkspaceGuards,
  createPreviewOutput,
  disposeWebPreviews,
  hostEnvironment,
  killAllCommands,
  terminalPlatform,
} from '../host';
import { mainTextNow } from '../i18n';
import type { WorkFolders } from '../orchestrator';
import type { DesktopShell, ProcessRunner } from '../platform';
import type { Store } from '../store';
import type { Steps } from './life';

export interface HostServicesWiringDeps {
  shell: Pick<DesktopShell, 'paths' | 'testBoot'>;
  env: NodeJS.ProcessEnv;
  store: Pick<Store, 'getProfile'>;
  accounts: Pick<Accounts, 'profileEnv' | 'console'>;
  runner: ProcessRunner;
  links: Pick<LinkOpener, 'openLoginUrl'>;
  workFolders: Pick<WorkFolders, 'protectedModeRoots'>;
  log: (line: string) => void;
}

export function wireHostServices(deps: HostServicesWiringDeps) {
  const { paths, testBoot } = deps.shell;
  const { store, accounts, env, log } = deps;
  const accountEnvironment = (profileId: string | undefined) => {
    const profile = profileId ? store.getProfile(profileId) : undefined;
    return profile ? accounts.profileEnv(profile) : undefined;
  };
  const platform = terminalPlatform(process.platform, env, testBoot);
  const terminals = configureTerminals({
    pty: { platform, environmentFor: (profileId) => accountEnvironment(profileId) ?? hostEnvironment(env), env, log },
    commands: {
      platform,
      accountEnvironment,
      env,
      spawn: (file, args, options) => deps.runner.spawnChild(file, args, options),
      encodeForConsole: (text) => accounts.console.encodeForConsole(text),
      createStreamDecoder: () => accounts.console.createStreamDecoder(),
      text: (key, values) => mainTextNow(key, values),
      openLoginUrl: (url) => deps.links.openLoginUrl(url),
    },
    consoles: {
      platform,
      env,
      account: (profileId) => {
        const profile = profileId ? store.getProfile(profileId) : undefined;
        return profile ? { name: profile.name, env: accounts.profileEnv(profile) } : undefined;
      },
      spawnDetached: (program, args, options) => deps.runner.spawnDetached(program, args, options),
      text: (key, values) => mainTextNow(key, values),
    },
  });
  configureWorkspaceGuards({
    // The desktop and downloads folders are the home's own; the OS names no other place for them here.
    namedFolders: () => [paths.home, paths.documents, path.join(paths.home, 'Desktop'), path.join(paths.home, 'Downloads'), paths.userData, paths.appData, paths.exe ? path.dirname(paths.exe) : undefined],
    protectedRoots: () => deps.workFolders.protectedModeRoots(),
  });
  const quit: Steps<'commands' | 'terminals'> = {
    commands: { name: 'commands', run: () => killAllCommands() },
    terminals: { name: 'terminals', run: () => closeAllTerminals() },
  };
  /** Closes the web previews and the page renderers; the renderers close in the background. */
  const closePreviews = () => {
    disposeWebPreviews();
    void closePageRenderers();
  };
  /** The sessions' terminal output tails, for web-app discovery. */
  const previewOutput = (sessionExists: (sessionId: string) => boolean) => createPreviewOutput(sessionExists);
  return { terminals, quit, closePreviews, previewOutput };
}
