// The model-provider arguments of a Codex account's app-server command line.
// They also decide which accounts may share one app-server child.
import type { Profile } from '../../shared/accounts';
import { managedCodexArgs } from '../organisation';

/** "--oss --local-provider <provider>" for an account served by Ollama or LM Studio. */
export function localCodexArgs(profile: Profile): string[] {
  if (profile.service !== 'codex') return [];
  if (profile.localProvider !== 'ollama' && profile.localProvider !== 'lmstudio') return [];
  return ['--oss', '--local-provider', profile.localProvider];
}

/** The "-c" arguments defining an organisation provider for Codex; throws while the managed gateway is not listening. */
export { managedCodexArgs };
