// Where a session runs: one of the user's own engine accounts, or an AI
// provider the organisation supplies, which runs through one of the user's
// engine profiles. One list for every place that offers the choice, and one
// rule that picks from it.
import type { Profile } from '../accounts/types';
import { supportsEngineTransfer } from '../engines';

export interface OrgProvider {
  id: string;
  kind?: string;
  label?: string;
  engines?: string[] | null;
  [field: string]: unknown;
}

export interface ExecutionTarget {
  key: string;
  kind: 'account' | 'organization';
  label: string;
  profileId: string;
  orgProviderId: string | null;
  service: string;
}

export type TargetProfile = Pick<Profile, 'id' | 'name' | 'service' | 'localProvider' | 'auth'>;

/** Sign-ins through the organisation's route are the provider's, not an account of the user's. */
export const ORGANIZATION_API_PROVIDER = 'solvarine-organization';

const PROVIDER_ENGINES = new Set(['claude', 'codex']);

export function executionTargetKey(profileId: string, orgProviderId?: string | null): string {
  return orgProviderId ? `organization:${orgProviderId}` : `account:${profileId}`;
}

/** The first non-local profile of the first engine the provider serves that has one; it need not be signed in. */
export function executionProfileForOrgProvider<P extends TargetProfile>(profiles: readonly P[], provider: OrgProvider, _model?: string): P | null {
  const engines = (Array.isArray(provider.engines) ? provider.engines : ['claude']).filter((engine) => PROVIDER_ENGINES.has(engine));
  for (const engine of engines) {
    const profile = profiles.find((candidate) => candidate.service === engine && !candidate.localProvider);
    if (profile) return profile;
  }
  return null;
}

export function executionTargets(profiles: readonly TargetProfile[], providers: readonly OrgProvider[]): ExecutionTarget[] {
  const accounts: ExecutionTarget[] = profiles
    .filter((profile) => profile.localProvider || (profile.auth?.loggedIn === true && profile.auth.apiProvider !== ORGANIZATION_API_PROVIDER))
    .map((profile) => ({ key: executionTargetKey(profile.id), kind: 'account', label: profile.name, profileId: profile.id, orgProviderId: null, service: profile.service }));
  const organisation: ExecutionTarget[] = [];
  for (const provider of providers) {
    const profile = executionProfileForOrgProvider(profiles, provider);
    if (!profile) continue;
    organisation.push({ key: executionTargetKey(profile.id, provider.id), kind: 'organization', label: orgProviderDisplayLabel(provider), profileId: profile.id, orgProviderId: provider.id, service: profile.service });
  }
  return [...accounts, ...organisation];
}

/** The targets a running session may be moved to. */
export function switchTargets(profiles: readonly TargetProfile[], providers: readonly OrgProvider[]): ExecutionTarget[] {
  return executionTargets(profiles, providers).filter((target) => supportsEngineTransfer(target.service));
}

export function resolveExecutionTarget(
  targets: readonly ExecutionTarget[],
  currentKey: string | null | undefined,
  preferredProfileId: string | null | undefined,
  blocked: (target: ExecutionTarget) => boolean = () => false,
): ExecutionTarget | null {
  const current = targets.find((target) => target.key === currentKey);
  if (current && !blocked(current)) return current;
  const preferred = targets.find((target) => target.kind === 'account' && target.profileId === preferredProfileId && !blocked(target));
  return preferred ?? targets.find((target) => !blocked(target)) ?? current ?? targets[0] ?? null;
}

const KIND_LABELS: Readonly<Record<string, string>> = Object.freeze({ bedrock: 'AWS', vertex: 'GCP', foundry: 'Azure' });

export function orgProviderKindLabel(provider: Pick<OrgProvider, 'kind' | 'label'>): string {
  const kind = typeof provider.kind === 'string' ? KIND_LABELS[provider.kind] : undefined;
  if (kind) return kind;
  const label = typeof provider.label === 'string' ? provider.label : '';
  return /open\s*router/i.test(label) ? 'OpenRouter' : label;
}

export function orgProviderDisplayLabel(provider: Pick<OrgProvider, 'kind' | 'label'>): string {
  const kind = orgProviderKindLabel(provider);
  const label = (typeof provider.label === 'string' ? provider.label : '').trim();
  if (label === '') return kind;
  if (label.toLowerCase().includes(kind.toLowerCase())) return label;
  return `${label} · ${kind}`;
}

/** No model steers the choice of engine. */
export function modelEngineHint(_model: string | null | undefined): null {
  return null;
}
