// How an account is named on screen (its engine's connection text, the label of
// its local runtime) and which other accounts hold the very same provider
// sign-in.
import type { Profile } from '../../shared/accounts';
import { tNow } from '../../pages-common/i18n/locale-runtime';

export interface ConnectionLabel {
  icon: string;
  label: string;
}

export function connectionLabel(service: unknown): ConnectionLabel {
  if (service === 'codex') return { icon: '◇', label: 'Codex CLI · ChatGPT' };
  if (service === 'antigravity') return { icon: '◆', label: 'Gemini · Google' };
  if (typeof service === 'string' && service !== '' && service !== 'claude') return { icon: '•', label: 'AI' };
  return { icon: '✳', label: `Claude Code · ${tNow('copy.subscription')}` };
}

/** The runtime or server a local-model account runs on, or undefined for an account that is not one. */
export function localRuntimeLabel(provider: unknown, platform: string | undefined): string | undefined {
  switch (provider) {
    case 'ollama':
      return 'Ollama';
    case 'lmstudio':
      return 'LM Studio';
    case 'llamacpp':
      return 'quilden llama.cpp · Preview';
    case 'mlx':
      return 'quilden MLX · Preview';
    case 'mistralrs':
      return `quilden safetensors${platform === 'win32' ? ' · CPU' : ''} · Preview`;
    default:
      return undefined;
  }
}

type IdentityFields = Pick<Profile, 'id' | 'service' | 'auth' | 'localProvider' | 'orgProviderId'>;

function identityOf(profile: IdentityFields): string | null {
  const auth = profile.auth;
  if (!auth?.loggedIn || auth.error || profile.localProvider || profile.orgProviderId) return null;
  let scope: string;
  if (profile.service === 'claude') scope = auth.organization ?? '';
  else if (profile.service === 'codex') scope = auth.apiProvider || auth.plan || '';
  else return null;
  const email = (auth.account ?? '').trim().toLowerCase();
  if (email === '' || !email.includes('@')) return null;
  return JSON.stringify([profile.service, email, scope.trim().toLowerCase()]);
}

/** The other accounts signed in to the same engine, e-mail and organisation or plan; none for Gemini or local accounts. */
export function duplicateAccounts<P extends IdentityFields>(profile: IdentityFields, profiles: readonly P[]): P[] {
  const identity = identityOf(profile);
  if (identity === null) return [];
  return profiles.filter((other) => other.id !== profile.id && identityOf(other) === identity);
}
