// The environment of every engine child that acts for an account. Whatever
// the user's shell exported that could make an engine run on another
// credential, provider, model or home is removed first; then the account's
// own home, local-model relay and organisation route are set. An account
// therefore never runs on a key or base address it did not bring itself.
import fs from 'node:fs';
import path from 'node:path';
import { ENGINE_HOME_VARIABLES, engineInfo } from '../../shared/engines';
import { MANAGED_LOCAL_PROVIDERS, type Profile } from '../../shared/accounts';
import type { HostPlatform, LogLine } from './host-interfaces';
import { errorText } from './host-interfaces';
import type { LocalModelHooks } from './local-model-hooks';
import type { OrganisationHooks } from './organisation-hooks';
import { withSystemPath } from '../platform';
import { makePrivateDir } from '../private-files';

export const REAL_HOME_ENV = 'QUILDEN_REAL_HOME';
export const CLIENT_APP = 'solvarine/0.1.0';

const REMOVED_PREFIXES = ['CLAUDE_CODE_', 'AGY_LLM_GATEWAY_', 'GOOGLE_GENAI_', 'GOOGLE_CLOUD_', 'CODEX_'];
const REMOVED_NAMES = [
  'CLAUDECODE',
  'CLAUDE_PID',
  'ANTHROPIC_BASE_URL',
  'ANTHROPIC_AUTH_TOKEN',
  'ANTHROPIC_API_KEY',
  'ANTHROPIC_MODEL',
  'ANTHROPIC_SMALL_FAST_MODEL',
  'OPENAI_API_KEY',
  'OPENAI_BASE_URL',
  'OPENAI_ORGANIZATION',
  'OPENAI_PROJECT',
  'GEMINI_API_KEY',
  'GOOGLE_API_KEY',
  'GOOGLE_APPLICATION_CREDENTIALS',
  'AGY_ADC_AUTH',
  ...ENGINE_HOME_VARIABLES,
];

export interface ProfileEnvOptions {
  host: HostPlatform;
  organisation: OrganisationHooks;
  localModels: LocalModelHooks;
  /** Variables laid over the result last; the test seam for scripted model servers. */
  overlay: () => Readonly<Record<string, string>> | undefined;
  log: LogLine;
}

export type ProfileEnv = (profile: Profile) => Record<string, string>;

/** Whether an inherited variable is one an account must not inherit. */
export function isInheritedEngineVariable(name: string, platform: NodeJS.Platform): boolean {
  // Windows variable names ignore letter case, so a lower-case spelling must go too.
  const key = platform === 'win32' ? name.toUpperCase() : name;
  return REMOVED_NAMES.includes(key) || REMOVED_PREFIXES.some((prefix) => key.startsWith(prefix));
}

export function createProfileEnv(options: ProfileEnvOptions): ProfileEnv {
  const { host } = options;
  return function profileEnv(profile: Profile): Record<string, string> {
    const engine = engineInfo(profile.service);
    const start: Record<string, string> = {};
    for (const [name, value] of Object.entries(host.env)) if (value !== undefined) start[name] = value;
    const env = withSystemPath(start, host.platform);
    for (const name of Object.keys(env)) if (isInheritedEngineVariable(name, host.platform)) delete env[name];

    if (engine.home.kind === 'variable') {
      env[engine.home.name] = profile.configDir;
    } else {
      env[REAL_HOME_ENV] = host.homedir;
      if (host.platform === 'win32') {
        env.USERPROFILE = profile.configDir;
        if (env.HOME === undefined) env.HOME = host.homedir;
      } else {
        env.HOME = profile.configDir;
        if (host.platform === 'darwin') linkMacKeychains(profile.configDir, host.homedir, options.log);
      }
    }

    const provider = profile.localProvider;
    const local = options.localModels;
    if (provider && profile.service === 'claude') {
      const origin = local.localProviderOrigin(provider, profile.localServerUrl);
      env.ANTHROPIC_BASE_URL = local.relayedOrigin(origin) ?? origin;
      env.ANTHROPIC_AUTH_TOKEN = provider;
    }
    // A runtime the app manages is reached at its own loopback origin, whatever the account once named.
    if (provider && MANAGED_LOCAL_PROVIDERS.includes(provider)) {
      const origin = local.managedLocalOrigin(profile);
      env.ANTHROPIC_BASE_URL = local.relayedOrigin(origin) ?? origin;
    }

    env.CLAUDE_AGENT_SDK_CLIENT_APP = CLIENT_APP;
    if (!provider) options.organisation.applyOrgProviderEnv(env, profile);
    if (profile.service === 'claude' && options.organisation.enterpriseRestrictsConnectors()) {
      env.ENABLE_CLAUDEAI_MCP_SERVERS = 'false';
    }
    const overlay = options.overlay();
    if (overlay) Object.assign(env, overlay);
    return env;
  };
}

/**
 * Links `<configDir>/Library/Keychains` to the real user's keychains, so that
 * an engine whose home is the account folder still finds the OS credential
 * store. A real file or folder in the link's place is moved aside, never
 * deleted. Failures are logged and otherwise ignored.
 */
export function linkMacKeychains(configDir: string, realHome: string, log: LogLine, now: () => number = Date.now): void {
  const link = path.join(configDir, 'Library', 'Keychains');
  const target = path.join(realHome, 'Library', 'Keychains');
  try {
    let existing: fs.Stats | undefined;
    try {
      existing = fs.lstatSync(link);
    } catch {
      existing = undefined;
    }
    if (existing?.isSymbolicLink()) {
      let pointsAtTarget = false;
      try {
        pointsAtTarget = fs.realpathSync(link) === fs.realpathSync(target);
      } catch {
        pointsAtTarget = path.resolve(path.dirname(link), fs.readlinkSync(link)) === path.resolve(target);
      }
      if (pointsAtTarget) return;
      fs.unlinkSync(link);
    } else if (existing) {
      fs.renameSync(link, `${link}.replaced-${now()}`);
    }
    makePrivateDir(path.dirname(link));
    fs.symlinkSync(target, link, process.platform === 'win32' ? 'junction' : 'dir');
  } catch (error) {
    log(`[gemini] keychain link failed: ${errorText(error)}`);
  }
}
