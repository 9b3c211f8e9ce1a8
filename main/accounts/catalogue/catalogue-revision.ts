// The text that names the account state a model catalogue was fetched for:
// it changes whenever the catalogue may change (another CLI build, another
// signed-in account, another local server or organisation provider). A
// cached catalogue is answered as current only under the same revision; an
// older one of the same signed-in account may be shown while a new one loads.
import type { OrgProviderRoute, Profile } from '../../../shared/accounts';
import { orgProviderModelIds } from '../../../shared/accounts';

const PLACEHOLDER_IDENTITIES = new Set(['', 'signed-in-account-unknown', 'account-unknown', 'signed-out']);

const REVISION_SUFFIX = 'parallel-v1';

export function localRevision(profile: Profile): string {
  const servers = (profile.localServers ?? []).map((server) => server.url).join(',');
  return `local:${profile.localProvider}:${profile.localServerUrl ?? ''}:${servers}:${profile.localModelPath ?? ''}`;
}

export function organisationRevision(provider: OrgProviderRoute): string {
  const base = `org:${provider.id}:${provider.kind ?? ''}:${orgProviderModelIds(provider).join('\u001f')}`;
  return provider.modelContexts ? `${base}:${JSON.stringify(provider.modelContexts)}` : base;
}

/** Who the account is signed in as, for its revision. */
export function revisionIdentity(profile: Profile): string {
  if (profile.auth?.loggedIn !== true) return 'signed-out';
  return profile.auth.account || profile.email || 'signed-in-account-unknown';
}

export function cliRevision(service: string, cli: { version: string | null; path: string | null }, identity: string): string {
  const version = cli.version?.trim() || 'unknown';
  const where = cli.path?.trim() || 'default';
  const who = identity.trim().toLowerCase() || 'account-unknown';
  return `${service}:${version}:${where}:${who}:${REVISION_SUFFIX}`;
}

/** A catalogue of the same signed-in account under another CLI build or path, which may be shown while a new one is fetched. */
export function modelCatalogueCanDisplayStale(revision: string, service: string, identity: string): boolean {
  const who = identity.trim().toLowerCase();
  if (PLACEHOLDER_IDENTITIES.has(who)) return false;
  return revision.startsWith(`${service}:`) && revision.endsWith(`:${who}:${REVISION_SUFFIX}`);
}
