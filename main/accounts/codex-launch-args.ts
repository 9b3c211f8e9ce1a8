// The model-provider arguments of a Codex account's app-server command line.
// They also decide which accounts may share one app-server child.
import type { Profile } from '../../shared/accounts';

/** "--oss --local-provider <provider>" for an account served by Ollama or LM Studio. */
export function localCodexArgs(profile: Profile): string[] {
  if (profile.service !== 'codex') return [];
  if (profile.localProvider !== 'ollama' && profile.localProvider !== 'lmstudio') return [];
  return ['--oss', '--local-provider', profile.localProvider];
}

/** The "-c" arguments defining an organisation gateway's model provider; none until the gateway exists. */
export function managedCodexArgs(_profile: Profile): string[] {
  return [];
}
