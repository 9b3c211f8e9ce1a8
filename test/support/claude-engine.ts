// The Claude engine's account services for end-to-end tests: the engine
// environment (with the test overlay) and a CLI search that can only find the
// CLI the app ships, so a CLI installed on the machine never takes part.
import path from 'node:path';
import { createCliDiscovery, createProfileEnv, engineEnvOverlay, hostPlatform, NO_LOCAL_RUNTIME, NO_ORGANISATION } from '../../main/accounts';
import { createProcessRunner } from '../../main/platform';

/** The scripted server's variables of a test environment, laid over an account's own environment. */
export function overlayFrom(env: Record<string, string>, configDir: string): Record<string, string> {
  const overlay: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (name === 'CLAUDE_CONFIG_DIR' || name === 'PATH') continue;
    if (/^(ANTHROPIC_|CLAUDE_|DISABLE_|XDG_)|^(HOME|USERPROFILE|NO_PROXY|no_proxy)$/.test(name)) overlay[name] = value;
  }
  // The account's own folder stays the CLI's configuration folder.
  overlay.CLAUDE_CONFIG_DIR = configDir;
  return overlay;
}

export function claudeAccountServices(env: { dir: string; home: string }, log: (line: string) => void = () => {}) {
  const profileEnv = createProfileEnv({ host: hostPlatform(), organisation: NO_ORGANISATION, localModels: NO_LOCAL_RUNTIME, overlay: engineEnvOverlay, log });
  const discovery = createCliDiscovery({
    runner: createProcessRunner(),
    host: { ...hostPlatform(), env: { PATH: '' }, homedir: env.home },
    bundleRoots: [path.resolve(import.meta.dirname, '..', '..')],
    toolsDir: path.join(env.dir, 'tools'),
    managedAntigravity: async () => null,
  });
  return { profileEnv, discovery };
}
