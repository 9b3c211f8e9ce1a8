// The organisation's metering, joined over the enrolment: the provider access
// check, the daily usage upload with the spend limits it feeds, the gateway
// price list that prices gateway model ids, and the metered providers behind
// the agents' provider tools. Out of it come the two port members that admit
// sessions on organisation providers, the usage module the organisation core
// calls, and the restriction source of the restrictions view.
import type { Profile } from '../../shared/accounts';
import type { OrgProvider } from '../../shared/policy';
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
  type AppliedDocuments,
  type EnrolmentRecord,
  type EnterpriseStatus,
  type GatewayKeys,
  type Leaving,
  type OrgApiClient,
  type PolicyInForce,
  type OrganisationPort,
  type WorkspaceEntry,
} from '../organisation';
import { installGatewayPriceList, type UsageAccounting } from '../usage';
import { afterStoreWrite } from '../store';
import type { AppEvent } from '../ipc';

export interface OrgUsageWiringDeps {
  enrolment: Pick<EnrolmentRecord, 'enterpriseEnrollment' | 'enterpriseStoragePath'>;
  api: Pick<OrgApiClient, 'requestOrgApi' | 'reportIfOrgDeleted' | 'enterpriseStatusChanged'>;
  /** The token intake: the latest member ID token. */
  documents: Pick<AppliedDocuments, 'latestToken'>;
  policy: Pick<PolicyInForce, 'effectivePolicy'>;
  audit: { emitAuditEvent(input: AuditEventInput): void };
  enrol: { enterpriseWorkspaces(token: unknown): Promise<WorkspaceEntry[]>; enterpriseEnrollWorkspace(req: unknown): Promise<unknown> };
  connections: {
    engines: { orgProviders(): OrgProvider[] };
    keys: Pick<GatewayKeys, 'gatewayToken' | 'hasGatewayToken' | 'setGatewayToken'>;
  };
  /** The restrictions view, whose `usage` the spend limits supply. */
  status: Pick<EnterpriseStatus, 'registerUsageRestriction'>;
  leaving: Pick<Leaving, 'onOrganizationLeft'>;
  ledger: Pick<UsageAccounting, 'usageByDayAndModel' | 'usageByDayAndProfile' | 'usageByDayAndSource' | 'ledgerSize' | 'sourceDaysNow'>;
  store: {
    getProfile(id: string): Profile | undefined;
    getProfiles(): Profile[];
    upsertProfile(profile: Profile): Profile;
    getPairedDevices(): Array<GuestDeviceRecord & { guest?: boolean }>;
  };
  /** The newest rows of the remote-access audit; none before the remote server exists. */
  readRemoteAudit(limit: number): Array<{ at: number; deviceId: string; kind: string; outcome?: string; detail?: string }>;
  /** Tells the pages, as the host's other changes to an account do. */
  emit(event: AppEvent): void;
  log(line: string): void;
}

/**
 * Binds an engine account to an organisation provider route (or with null
 * unbinds it) for the admin chat's provider tools, and tells the pages, whose
 * account settings and composer show the route, as a change made in the
 * window does; a binding the store keeps in memory only is in force too.
 */
export function profileProviderBinding(deps: Pick<OrgUsageWiringDeps, 'store' | 'emit'>) {
  return (profileId: string, providerId: string | null): void => {
    const profile = deps.store.getProfile(profileId);
    if (!profile) return;
    const { orgProviderId: _previous, ...rest } = profile;
    afterStoreWrite(
      () => deps.store.upsertProfile(providerId === null ? rest : { ...rest, orgProviderId: providerId }),
      () => deps.emit({ type: 'profiles-changed', profiles: deps.store.getProfiles() }),
    );
  };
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
  const enterpriseEnrollment = () => deps.enrolment.enterpriseEnrollment();
  const latestToken = () => deps.documents.latestToken();
  const access = createAccessCheck({
    enterpriseEnrollment,
    latestToken,
    tokenSubject,
    requestOrgApi: (request) => api.requestOrgApi(request),
  });

  const usage = createOrgUsage({
    enterpriseEnrollment,
    latestToken,
    requestOrgApi: (request) => api.requestOrgApi(request),
    reportIfOrgDeleted: (orgId, answer) => api.reportIfOrgDeleted(orgId, answer),
    usageLimits: () => deps.policy.effectivePolicy()?.usageLimits ?? null,
    usageByDayAndModel: (source) => deps.ledger.usageByDayAndModel(source),
    usageByDayNow: (source) => deps.ledger.sourceDaysNow(source),
    usageByDayAndProfile: () => deps.ledger.usageByDayAndProfile(),
    usageByDayAndSource: () => deps.ledger.usageByDayAndSource(),
    ledgerMark: () => {
      try {
        return deps.ledger.ledgerSize();
      } catch {
        return undefined;
      }
    },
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
    emitAuditEvent: (input) => deps.audit.emitAuditEvent(input),
    log: deps.log,
  });

  const pricing = createGatewayPricing({ enterpriseStoragePath: () => deps.enrolment.enterpriseStoragePath() });
  installGatewayPriceList((modelId) => pricing.gatewayRate(modelId));

  const metered = createMeteredProviders({
    requestOrgApi: (request) => api.requestOrgApi(request),
    enterpriseEnrollment,
    enterpriseWorkspaces: (token) => deps.enrol.enterpriseWorkspaces(token),
    enterpriseEnrollWorkspace: (request) => deps.enrol.enterpriseEnrollWorkspace(request),
    personalWorkspaceName: () => mainTextNow('m.ent.personalWorkspaceName'),
  });
  const setProfileProvider = profileProviderBinding(deps);
  installProviderToolDeps({
    latestToken,
    orgProviders: () => deps.connections.engines.orgProviders(),
    connectMeteredProvider: (input) => metered.connectMeteredProvider(input),
    disconnectMeteredProvider: (input) => metered.disconnectMeteredProvider(input),
    setProfileProvider,
    profileProviderId: (profileId) => deps.store.getProfile(profileId)?.orgProviderId ?? null,
  });

  const later = (run: () => void) =>
    void Promise.resolve()
      .then(run)
      .catch(() => {});
  deps.status.registerUsageRestriction(() => usage.usageRestriction());
  deps.leaving.onOrganizationLeft(() => later(() => usage.resetOrgUsageState()));

  return {
    /** The port's admission of sessions on organisation providers. */
    portMembers: (): Pick<OrganisationPort, 'assertOrganizationApiAccess' | 'assertUsageWithinLimit'> => ({
      assertOrganizationApiAccess: (providerId) => access.assertOrganizationApiAccess(providerId),
      assertUsageWithinLimit: (providerId) => usage.assertUsageWithinLimit(providerId),
    }),
    usage,
    /** What the window's connection channels serve: the providers, the members' keys. */
    channels: {
      orgProviders: () => deps.connections.engines.orgProviders(),
      hasGatewayToken: (providerId: string) => deps.connections.keys.hasGatewayToken({ id: providerId }),
      gatewayToken: (providerId: string) => deps.connections.keys.gatewayToken({ id: providerId }),
      setGatewayToken: (providerId: string, token: string) => deps.connections.keys.setGatewayToken(providerId, token),
    },
    /** Called by the token intake; runs after the current call returns. */
    ensureOrgUsageUploader: () => later(() => usage.ensureOrgUsageUploader()),
    refreshPriceList: () => pricing.refreshGatewayPricing(),
  };
}

export type OrgUsageWiring = ReturnType<typeof wireOrgUsage>;
