// The window's organisation channels: the status summary, joining by invite
// or workspace, the signed documents and ID token the window's policy host
// hands over, the announcements, leaving on sign-out, the admin console and
// the member's own activity time with its one-time notice.
// Two reactions need no caller: each coalesced status change reaches the
// window as `enterprise-status`, and leaving clears the announcements.
import type { Profile } from '../../../shared/accounts';
import { keptWrites, type SettingsPatch } from '../../store';
import type { ApplyOutcome, EnterpriseStatusSummary, WorkspaceEntry } from '../../../shared/host-api/answers/organisation';
import { appMessage } from '../../../shared/i18n';
import type { OrgProvider } from '../../../shared/policy';
import { runGatewayTest } from '../../organisation';
import type { AppEvent } from '../events';
import type { ChannelRegistry } from '../registry';

/** The environment variable that names the organisation's admin console. */
export const ADMIN_URL_VARIABLE = 'SOLVARINE_ADMIN_URL';
/** This build names no console of its own. */
export const OFFICIAL_ADMIN_URL: string | null = null;
/** Console addresses that once served and must not be opened any more. */
const FORMER_ADMIN_ORIGINS: readonly string[] = [];

export const ADMIN_DESTINATIONS = Object.freeze(['providers', 'members', 'overview'] as const);
const ORG_ID = /^org_[A-Za-z0-9_-]{1,64}$/;
/** The setting holding when the activity-time notice was first seen. */
export const ACTIVITY_NOTICE_SETTING = 'orgActivityTimeNoticeAt';

const isTime = (value: unknown) => typeof value === 'number' && Number.isFinite(value);

/** The console origin: an `https:` origin taken from the setting, else the official one (none in this build). */
export function resolveAdminConsoleOrigin(configured: unknown, official: string | null = OFFICIAL_ADMIN_URL): string | null {
  const text = typeof configured === 'string' ? configured.trim() : '';
  if (text === '') return official;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return official;
  }
  if (url.protocol !== 'https:' || FORMER_ADMIN_ORIGINS.includes(url.origin)) return official;
  return url.origin;
}

/** The console page of a destination, or null when the request or the origin does not allow one. */
export function adminConsoleUrl(origin: string | null, req: unknown): string | null {
  if (origin === null || typeof req !== 'object' || req === null) return null;
  const { destination, orgId } = req as { destination?: unknown; orgId?: unknown };
  if (typeof destination !== 'string' || !(ADMIN_DESTINATIONS as readonly string[]).includes(destination)) return null;
  if (orgId !== undefined && orgId !== null && (typeof orgId !== 'string' || !ORG_ID.test(orgId))) return null;
  const url = new URL(origin);
  url.searchParams.set('source', 'quilden');
  if (typeof orgId === 'string') url.searchParams.set('workspace', orgId);
  url.hash = `/${destination}`;
  return url.toString();
}

export interface OrganisationChannelDeps {
  enterpriseStatusSummary(): EnterpriseStatusSummary;
  enterpriseEnroll(req: unknown): Promise<EnterpriseStatusSummary>;
  enterpriseEnrollWorkspace(req: unknown): Promise<EnterpriseStatusSummary>;
  enterpriseWorkspaces(token: unknown): Promise<WorkspaceEntry[]>;
  ingestSignedDoc(doc: unknown, kind: 'policy' | 'seat'): Promise<ApplyOutcome>;
  setLatestIdToken(token: unknown): void;
  /** Stores the announcements and answers the accepted list. */
  setEnterpriseAnnouncements(notices: unknown): unknown[];
  unenrollForSignOut(reason: 'sign-out' | 'account-switch'): Promise<void>;
  onOrganizationLeft(listener: (reason: string) => void): () => void;
  onEnterpriseStatusChange(listener: () => void): () => void;
  /** The member's own activity-time view once the gate is re-read; null while nothing is measured. */
  activityTimeSelfView(): Promise<object | null>;
  settings: { getSettings(): Record<string, unknown>; setSettings(patch: SettingsPatch): void };
  /** The organisation's AI connections of the policy in force. */
  orgProviders(): readonly OrgProvider[];
  /** Whether a key is stored or given in the environment for the provider. */
  hasGatewayToken(providerId: string): boolean;
  /** The stored or environment key of the provider, or null. */
  gatewayToken(providerId: string): string | null;
  /** Stores the member's key (a blank one removes it); refused without the OS secure storage. */
  setGatewayToken(providerId: string, token: string): void;
  /** The engine accounts whose organisation routes are dropped when the policy stops offering them. */
  routes: OrganisationRouteDeps;
  /** The console origin of this run (`resolveAdminConsoleOrigin` of the environment), or null. */
  adminOrigin: string | null;
  openWebUrl(url: string): Promise<boolean> | boolean;
  emit(event: AppEvent): void;
}

export interface OrganisationRouteDeps {
  getProfiles(): Profile[];
  /** Clears the account's organisation provider. */
  clearOrgProvider(profileId: string): void;
  invalidateModels(profileId: string, providerId: string): void;
  refreshAuth(profileId: string): unknown;
}

const PROVIDER_FIELDS = ['region', 'connectionMode', 'models', 'modelContexts', 'engines', 'purposes', 'privacy'] as const;
const GATEWAY_FIELDS = ['baseUrl', 'gatewayModels'] as const;

/** A provider as the window sees it: its fields only when set, and for a gateway whether a key is at hand, never the key. */
export function providerForWindow(provider: OrgProvider, hasToken: boolean): Record<string, unknown> {
  const entry: Record<string, unknown> = { id: provider.id, kind: provider.kind, label: provider.label };
  const fields: readonly (keyof OrgProvider)[] = provider.kind === 'gateway' ? [...PROVIDER_FIELDS, ...GATEWAY_FIELDS] : PROVIDER_FIELDS;
  for (const field of fields) if (provider[field] !== undefined && provider[field] !== null) entry[field] = provider[field];
  if (provider.kind === 'gateway') entry.hasToken = hasToken;
  return entry;
}

/**
 * Clears the organisation provider of every account whose provider the
 * policy no longer offers (and its cached models of it), refreshes the
 * sign-in of every account that had one, and announces the accounts once.
 */
export async function dropUnofferedRoutes(deps: Pick<OrganisationChannelDeps, 'orgProviders' | 'routes' | 'emit'>): Promise<void> {
  const offered = new Set(deps.orgProviders().map((provider) => provider.id));
  const bound = deps.routes.getProfiles().filter((profile) => typeof profile.orgProviderId === 'string' && profile.orgProviderId !== '');
  // A route the store clears in memory only is cleared: its models go, and the other accounts follow.
  const writes = keptWrites();
  for (const profile of bound) {
    const providerId = profile.orgProviderId as string;
    if (!offered.has(providerId)) {
      writes.write(
        () => deps.routes.clearOrgProvider(profile.id),
        () => deps.routes.invalidateModels(profile.id, providerId),
      );
    }
    try {
      await deps.routes.refreshAuth(profile.id);
    } catch {
      // A failed sign-in check leaves the account as it is.
    }
  }
  if (bound.length > 0) deps.emit({ type: 'profiles-changed', profiles: deps.routes.getProfiles() });
  writes.settle();
}

export function registerOrganisationChannels(channels: Pick<ChannelRegistry, 'handle'>, deps: OrganisationChannelDeps): void {
  deps.onEnterpriseStatusChange(() => deps.emit({ type: 'enterprise-status', status: deps.enterpriseStatusSummary() }));
  deps.onOrganizationLeft(() => {
    deps.setEnterpriseAnnouncements([]);
    deps.emit({ type: 'enterprise-announcements', notices: [] });
    void dropUnofferedRoutes(deps).catch(() => {});
  });

  channels.handle('enterprise:status', () => deps.enterpriseStatusSummary());
  channels.handle('enterprise:enroll', (req: unknown) => deps.enterpriseEnroll(req));
  channels.handle('enterprise:enrollWorkspace', (req: unknown) => deps.enterpriseEnrollWorkspace(req));
  channels.handle('enterprise:workspaces', (token: unknown) => deps.enterpriseWorkspaces(token));
  channels.handle('enterprise:policyDoc', async (doc: unknown, kind: unknown) => {
    const result = await deps.ingestSignedDoc(doc, kind === 'seat' ? 'seat' : 'policy');
    if (result === 'adopted') await dropUnofferedRoutes(deps);
    return result;
  });
  channels.handle('enterprise:providers', () => deps.orgProviders().map((provider) => providerForWindow(provider, provider.kind === 'gateway' && deps.hasGatewayToken(provider.id))));
  channels.handle('enterprise:gatewaySetToken', (providerId: unknown, token: unknown) => {
    if (!deps.orgProviders().some((provider) => provider.id === providerId)) throw new Error(appMessage('m.app.notOrgProvider'));
    deps.setGatewayToken(providerId as string, typeof token === 'string' ? token : '');
  });
  channels.handle('enterprise:gatewayTest', (providerId: unknown, token: unknown) =>
    runGatewayTest({ orgProviders: () => deps.orgProviders(), gatewayToken: (id) => deps.gatewayToken(id) }, providerId, token),
  );
  channels.handle('enterprise:authToken', (token: unknown) => {
    deps.setLatestIdToken(token);
  });
  channels.handle('enterprise:announcements', (notices: unknown) => {
    const accepted = deps.setEnterpriseAnnouncements(notices);
    deps.emit({ type: 'enterprise-announcements', notices: accepted });
  });
  channels.handle('enterprise:unenrollForSignOut', (reason: unknown) => deps.unenrollForSignOut(reason === 'account-switch' ? 'account-switch' : 'sign-out'));
  channels.handle('enterprise:activityTime', async () => {
    const view = await deps.activityTimeSelfView();
    return view === null ? null : { ...view, noticeSeen: isTime(deps.settings.getSettings()[ACTIVITY_NOTICE_SETTING]) };
  });
  channels.handle('enterprise:activityTimeNoticeSeen', () => {
    // The first sighting stays.
    if (!isTime(deps.settings.getSettings()[ACTIVITY_NOTICE_SETTING])) deps.settings.setSettings({ [ACTIVITY_NOTICE_SETTING]: Date.now() });
  });
  channels.handle('enterprise:openAdmin', async (req: unknown) => {
    const url = adminConsoleUrl(deps.adminOrigin, req);
    if (url === null) return false;
    return (await deps.openWebUrl(url)) === true;
  });
}
