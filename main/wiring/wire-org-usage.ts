// The organisation's metering, joined over the enrolment: the provider access
// check, the daily usage upload with the spend limits it feeds, the gateway
// price list that prices gateway model ids, and the metered providers behind
// the agents' provider tools. Out of it come the two port members that admit
// sessions on organisation providers, the usage module the organisation core
// calls, and the restriction source of the restrictions view.
import type { Profile } from '../../shared/accounts';
import type { GuestDeviceRecord } from '../../shared/remote/guest-access';
import { mainTextNow } from '../i18n';
import {
  activityEngineOf,
  activityDayReport,
  activityTimeMeter,
  createAccessCheck,
  createGatewayPricing,
  createMeteredProviders,
  createOrgUsage,
  installProviderToolDeps,
  localDayKey,
  previousDay,
  tokenSubject,
  type ActivityMeterView,
  type AuditEventInput,
  type OrgApiClient,
  type OrganisationPort,
  type UsageLimits,
  type WorkspaceEntry,
} from '../organisation';
import { installGatewayPriceList, type UsageAccounting } from '../usage';

export interface OrgUsageWiringDeps {
  enterpriseEnrollment(): { orgId: string; uid: string; deviceId: string } | null;
  enterpriseStoragePath(): string;
  api: Pick<OrgApiClient, 'requestOrgApi' | 'reportIfOrgDeleted' | 'enterpriseStatusChanged'>;
  latestToken(): string | null;
  usageLimits(): UsageLimits | null;
  emitAuditEvent(input: AuditEventInput): void;
  enterpriseWorkspaces(token: string): Promise<WorkspaceEntry[]>;
  enterpriseEnrollWorkspace(request: { orgId: string; token: string; uid: string }): Promise<unknown>;
  orgProviders(): ReturnType<OrganisationPort['orgProviders']>;
  ledger: Pick<UsageAccounting, 'usageByDayAndModel' | 'usageByDayAndProfile' | 'usageByDayAndSource'>;
  store: {
    getProfile(id: string): Profile | undefined;
    upsertProfile(profile: Profile): Profile;
    getPairedDevices(): Array<GuestDeviceRecord & { guest?: boolean }>;
  };
  /** The newest rows of the remote-access audit; none before the remote server exists. */
  readRemoteAudit(limit: number): Array<{ at: number; deviceId: string; kind: string; outcome?: string; detail?: string }>;
  log(line: string): void;
}

function meterView(): ActivityMeterView | null {
  const meter = activityTimeMeter();
  if (!meter) return null;
  return {
    measures: () => meter.refreshGate(),
    daySnapshot: (day) => meter.snapshot(day),
    sentSignature: (day) => meter.sentSignature(day),
    rememberSent: (day, signature) => meter.rememberSent(day, signature),
  };
}

export function wireOrgUsage(deps: OrgUsageWiringDeps) {
  const { api } = deps;
  const access = createAccessCheck({
    enterpriseEnrollment: deps.enterpriseEnrollment,
    latestToken: deps.latestToken,
    tokenSubject,
    requestOrgApi: (request) => api.requestOrgApi(request),
  });

  const usage = createOrgUsage({
    enterpriseEnrollment: deps.enterpriseEnrollment,
    latestToken: deps.latestToken,
    requestOrgApi: (request) => api.requestOrgApi(request),
    reportIfOrgDeleted: (orgId, answer) => api.reportIfOrgDeleted(orgId, answer),
    usageLimits: deps.usageLimits,
    usageByDayAndModel: (source) => deps.ledger.usageByDayAndModel(source),
    usageByDayAndProfile: () => deps.ledger.usageByDayAndProfile(),
    usageByDayAndSource: () => deps.ledger.usageByDayAndSource(),
    activityEngineOf: (profileId) => activityEngineOf(deps.store.getProfile(profileId)),
    activityTurns: (day) => {
      const turns = activityDayReport(day).turns;
      const entries = Object.entries(turns).filter((entry): entry is [string, { turns: number; sessions: string[] }] => entry[1] !== undefined);
      return entries.length === 0 ? null : Object.fromEntries(entries);
    },
    activityMeter: meterView,
    guestDevices: () => deps.store.getPairedDevices().filter((device) => device.guest === true),
    readRemoteAudit: (limit) => deps.readRemoteAudit(limit),
    todayKey: () => localDayKey(Date.now()),
    previousDay,
    now: Date.now,
    enterpriseStatusChanged: () => api.enterpriseStatusChanged(),
    emitAuditEvent: deps.emitAuditEvent,
    log: deps.log,
  });

  const pricing = createGatewayPricing({ enterpriseStoragePath: deps.enterpriseStoragePath });
  installGatewayPriceList((modelId) => pricing.gatewayRate(modelId));

  const metered = createMeteredProviders({
    requestOrgApi: (request) => api.requestOrgApi(request),
    enterpriseEnrollment: deps.enterpriseEnrollment,
    enterpriseWorkspaces: deps.enterpriseWorkspaces,
    enterpriseEnrollWorkspace: deps.enterpriseEnrollWorkspace,
    personalWorkspaceName: () => mainTextNow('m.ent.personalWorkspaceName'),
  });
  const setProfileProvider = (profileId: string, providerId: string | null) => {
    const profile = deps.store.getProfile(profileId);
    if (!profile) return;
    const { orgProviderId: _previous, ...rest } = profile;
    deps.store.upsertProfile(providerId === null ? rest : { ...rest, orgProviderId: providerId });
  };
  installProviderToolDeps({
    latestToken: deps.latestToken,
    orgProviders: deps.orgProviders,
    connectMeteredProvider: (input) => metered.connectMeteredProvider(input),
    disconnectMeteredProvider: (input) => metered.disconnectMeteredProvider(input),
    setProfileProvider,
    profileProviderId: (profileId) => deps.store.getProfile(profileId)?.orgProviderId ?? null,
  });

  const later = (run: () => void) =>
    void Promise.resolve()
      .then(run)
      .catch(() => {});

  return {
    /** The port's admission of sessions on organisation providers. */
    portMembers: (): Pick<OrganisationPort, 'assertOrganizationApiAccess' | 'assertUsageWithinLimit'> => ({
      assertOrganizationApiAccess: (providerId) => access.assertOrganizationApiAccess(providerId),
      assertUsageWithinLimit: (providerId) => usage.assertUsageWithinLimit(providerId),
    }),
    usage,
    /** Called by the token intake; runs after the current call returns. */
    ensureOrgUsageUploader: () => later(() => usage.ensureOrgUsageUploader()),
    /** Called when the PC leaves its organisation. */
    resetOrgUsageState: () => later(() => usage.resetOrgUsageState()),
    refreshPriceList: () => pricing.refreshGatewayPricing(),
  };
}

export type OrgUsageWiring = ReturnType<typeof wireOrgUsage>;
