// Organisation policy's host parts, joined over one enrolment: the enrolment
// record, the organisation API client, the audit queue (which quit flushes),
// the applied documents with the token intake, the policy in force, the
// status summary, enrolment and leaving. Out of it come the one organisation
// port the orchestrator, the accounts, the routines and the Codex runtime are
// handed, the updater's and llama.cpp's locks, and what the window's channels
// serve.
import {
  NO_ORGANISATION,
  activityTimePort,
  activityTimeSelfView,
  contentRulePort,
  createAppliedDocuments,
  createAuditQueue,
  createEnrolment,
  createEnrolmentRecord,
  createEnterpriseStatus,
  createLeaving,
  createLoudNotice,
  createOrgApiClient,
  createOrgConnections,
  createPolicyInForce,
  flushAuditQueue,
  installAppliedDocuments,
  installAuditQueue,
  installOrgConnections,
  policyAtWorkPortMembers,
  releaseLegacyOrgUpdateSource,
  startActivityTimeMeter,
  startManagedGateway,
  stopManagedGateway,
  tokenSubject,
  type ActivityEnvironment,
  type AppliedDocuments,
  type OrganisationPort,
  type PolicyAccounts,
} from '../organisation';
import type { Accounts } from '../accounts';
import type { SettingsPatch } from '../store';
import type { DesktopShell, ProcessRunner } from '../platform';
import type { Store } from '../store';
import { errorText } from '../../shared/values';
import type { Log, Steps } from './life';
import { wireOrgUsage, type OrgUsageWiringDeps } from './wire-org-usage';

export interface OrganisationWiringDeps {
  shell: Pick<DesktopShell, 'paths' | 'os' | 'app'>;
  store: Pick<Store, 'getSettings' | 'setSettings' | 'getProfile' | 'getProfiles' | 'upsertProfile' | 'getPairedDevices'>;
  /** The usage ledger's daily views, for the organisation's usage report and spend. */
  ledger: OrgUsageWiringDeps['ledger'];
  /** The newest rows of the remote-access audit, for the report's guest activity. */
  readRemoteAudit: OrgUsageWiringDeps['readRemoteAudit'];
  /** Where new projects go without an organisation root. */
  defaultProjectsRoot: () => string;
  /** Runs gcloud for the organisation's Google Cloud connections. */
  runner: Pick<ProcessRunner, 'run'>;
  /** The engine accounts, built after the port. */
  accounts?: () => Pick<Accounts, 'catalogues' | 'connectors'> | undefined;
  /** Host events for the pages. */
  emit: OrgUsageWiringDeps['emit'];
  log: Log;
}

/** What the policy at work reads of the engine accounts, once they are built. */
function policyAccountsOf(deps: Pick<OrganisationWiringDeps, 'accounts' | 'store'>): PolicyAccounts | null {
  const accounts = deps.accounts?.();
  if (!accounts) return null;
  return {
    orgProviderIdOf: (profileId) => deps.store.getProfile(profileId)?.orgProviderId ?? null,
    listModels: async (profileId) => {
      const catalogue = await accounts.catalogues.listModels(profileId);
      if (catalogue.problem && catalogue.models.length === 0) throw new Error('model listing failed');
      return catalogue.models;
    },
    listServers: (profileId) => accounts.connectors.listServers(profileId),
  };
}

/** The parts of the organisation that the port's members read. */
interface PortParts {
  enrolment: ReturnType<typeof createEnrolmentRecord>;
  api: ReturnType<typeof createOrgApiClient>;
  audit: ReturnType<typeof createAuditQueue>;
  policy: ReturnType<typeof createPolicyInForce>;
  leaving: ReturnType<typeof createLeaving>;
  documents: AppliedDocuments;
  enrol: ReturnType<typeof createEnrolment>;
  status: ReturnType<typeof createEnterpriseStatus>;
  /** Where the metering is kept for the parts built before it. */
  held: { metering?: ReturnType<typeof wireOrgUsage> };
}

/** Joins the AI connections and the metering, and builds the one port everything the host asks of the organisation goes through. */
function organisationPort(deps: OrganisationWiringDeps, parts: PortParts) {
  const { shell, store, log } = deps;
  const { enrolment, api, audit, policy, leaving, documents, enrol, status, held } = parts;
  const connections = createOrgConnections({
    effectivePolicy: () => policy.effectivePolicy(),
    enterpriseEnrollment: () => enrolment.enterpriseEnrollment(),
    latestToken: () => documents.latestToken(),
    enterpriseStoragePath: () => enrolment.enterpriseStoragePath(),
    secureStorage: shell.os.secureStorage,
    runner: deps.runner,
    refreshPriceList: () => held.metering?.refreshPriceList(),
    log,
  });
  installOrgConnections(connections);

  const metering = wireOrgUsage({ enrolment, api, documents, policy, audit, enrol, connections, status, leaving, ledger: deps.ledger, store, readRemoteAudit: deps.readRemoteAudit, emit: deps.emit, log });
  held.metering = metering;

  const activityEnvironment: ActivityEnvironment = {
    enterpriseEnrollment: () => enrolment.enterpriseEnrollment(),
    enterpriseStoragePath: () => enrolment.enterpriseStoragePath(),
    activityTime: () => policy.effectivePolicy()?.activityTime ?? null,
    onEnterpriseStatusChange: (listener) => api.onEnterpriseStatusChange(listener),
    onOrganizationLeft: (listener) => leaving.onOrganizationLeft(listener),
    log,
  };

  const port: OrganisationPort = {
    ...NO_ORGANISATION,
    ...connections.portMembers(),
    ...metering.portMembers(),
    emitAuditEvent: (event) => audit.emitAuditEvent(event),
    ...activityTimePort(activityEnvironment),
    ...policyAtWorkPortMembers({
      policy, appVersion: shell.app.getVersion(), defaultProjectsRoot: deps.defaultProjectsRoot, accounts: () => policyAccountsOf(deps), log,
      emitAuditEvent: (input) => audit.emitAuditEvent(input), auditUploadStalledSince: () => audit.auditUploadStalledSince(),
    }),
    ...contentRulePort({ policy, enrolment, api, audit, leaving, latestToken: () => documents.latestToken(), log }),
  };
  return { port, connections, metering };
}

export function wireOrganisation(deps: OrganisationWiringDeps) {
  const { shell, store, log } = deps;
  const enrolment = createEnrolmentRecord({ userDataDir: shell.paths.userData, secureStorage: shell.os.secureStorage, log });
  const api = createOrgApiClient({ log });
  const notifyLoudly = createLoudNotice({ log, notifications: shell.os.notifications });
  const settings = { getSettings: () => store.getSettings() as Record<string, unknown>, setSettings: (patch: SettingsPatch) => void store.setSettings(patch) };

  // The documents and the token intake call the leave, which needs the audit
  // queue, which reads the token: the documents are reached through `held`.
  const held: { documents?: AppliedDocuments; metering?: ReturnType<typeof wireOrgUsage> } = {};
  const docs = () => held.documents;

  const audit = createAuditQueue({
    enterpriseEnrollment: () => enrolment.enterpriseEnrollment(),
    enterpriseStoragePath: () => enrolment.enterpriseStoragePath(),
    requestOrgApi: (request) => api.requestOrgApi(request),
    reportIfOrgDeleted: (orgId, answer) => api.reportIfOrgDeleted(orgId, answer),
    enterpriseStatusChanged: () => api.enterpriseStatusChanged(),
    latestToken: () => docs()?.latestToken() ?? null,
    notifyLoudly,
    log,
  });
  installAuditQueue(audit);

  const policy = createPolicyInForce({
    enterpriseEnrollment: () => enrolment.enterpriseEnrollment(),
    enterpriseEnrollmentTampered: () => enrolment.enterpriseEnrollmentTampered(),
    ensureLoaded: () => docs()?.ensureLoaded(),
    adoptedPolicy: () => docs()?.heldPolicy() ?? null,
    adoptedSeat: () => docs()?.heldSeat() ?? null,
    seatUnverifiable: () => docs()?.seatTampered() ?? false,
  });

  const leaving = createLeaving({
    enterpriseEnrollment: () => enrolment.enterpriseEnrollment(),
    enterpriseStoragePath: () => enrolment.enterpriseStoragePath(),
    releaseEnrollment: () => enrolment.releaseEnrollment(),
    requestDeviceRelease: (orgId, deviceId) => api.requestDeviceRelease(orgId, deviceId),
    latestToken: () => docs()?.latestToken() ?? null,
    tokenSubject,
    emitAuditEvent: (input) => audit.emitAuditEvent(input),
    buildAuditEvent: (input) => audit.buildAuditEvent(input),
    drainAuditQueue: () => audit.drainAuditQueue(),
    sendAuditEventNow: (event) => audit.sendAuditEventNow(event),
    resetAuditState: () => audit.resetAuditState(),
    enterpriseStatusChanged: () => api.enterpriseStatusChanged(),
    adoptedUpdateSection: () => {
      docs()?.ensureLoaded();
      return docs()?.heldPolicy()?.policy.update ?? null;
    },
    releaseLegacyOrgUpdateSource: (previous) => void releaseLegacyOrgUpdateSource(previous, undefined, settings),
    forgetDocuments: () => docs()?.forgetDocuments(),
    notifyLoudly,
    log,
  });

  const documents = createAppliedDocuments({
    enrolment,
    requestOrgApi: (request) => api.requestOrgApi(request),
    enterpriseStatusChanged: () => api.enterpriseStatusChanged(),
    emitAuditEvent: (input) => audit.emitAuditEvent(input),
    notifyLoudly,
    membership: {
      leaveOrganization: (reason) => leaving.leaveOrganization(reason),
      noteSuspension: (reason) => leaving.noteSuspension(reason),
      resumeIfSuspended: () => leaving.resumeIfSuspended(),
      releaseLegacyOrgUpdateSource: (previous, next) => void releaseLegacyOrgUpdateSource(previous, next, settings),
      ensureOrgUsageUploader: () => held.metering?.ensureOrgUsageUploader(),
    },
    log,
  });
  held.documents = documents;
  installAppliedDocuments(documents);

  const status = createEnterpriseStatus({
    policy,
    enterpriseEnrollment: () => enrolment.enterpriseEnrollment(),
    enterpriseEnrollmentTampered: () => enrolment.enterpriseEnrollmentTampered(),
    auditQueueLength: () => audit.auditQueueLength(),
    auditUploadStalledSince: () => audit.auditUploadStalledSince(),
    enterpriseSuspension: () => leaving.enterpriseSuspension(),
    appVersion: shell.app.getVersion(),
    defaultProjectsRoot: deps.defaultProjectsRoot,
    orgProjectsRoot: () => port.orgProjectsRoot(),
  });

  // An answer saying the organisation is gone makes the PC leave it (not a later enrolment's).
  api.onOrgDeleted((orgId) => {
    if (enrolment.enterpriseEnrollment()?.orgId === orgId) void leaving.leaveOrganization('org-deleted');
  });

  const enrol = createEnrolment({
    requestOrgApi: (request) => api.requestOrgApi(request),
    enterpriseEnrollment: () => enrolment.enterpriseEnrollment(),
    saveEnrollment: (input) => enrolment.saveEnrollment(input),
    emitAuditEvent: (input) => audit.emitAuditEvent(input),
    setLatestIdToken: (token) => documents.setLatestIdToken(token),
    startAuditUploader: () => audit.startAuditUploader(),
    enterpriseStatusChanged: () => api.enterpriseStatusChanged(),
    enterpriseStatusSummary: () => status.enterpriseStatusSummary(),
  });

  const { port, connections, metering } = organisationPort(deps, { enrolment, api, audit, policy, leaving, documents, enrol, status, held });

  const { start, quit } = organisationSteps(log);

  return {
    startActivityTimeMeter: async () => void (await startActivityTimeMeter()),
    start,
    quit,
    port,
    /** The managed gateway's readiness and the members' gateway keys, for the connection channels. */
    connections,
    /** The updater's view: the locked source and the organisation's automatic-install choice. */
    updater: {
      lockedUpdateSource: () => policy.orgUpdateSource(),
      autoInstall: () => status.enterpriseRestrictions()?.autoInstall ?? null,
    },
    /** llama.cpp updates stop while the organisation locks the update source. */
    llamaLocked: () => status.enterpriseRestrictions()?.updateSourceLocked === true,
    channels: {
      ...metering.channels,
      enterpriseStatusSummary: () => status.enterpriseStatusSummary(),
      enterpriseEnroll: (req: unknown) => enrol.enterpriseEnroll(req),
      enterpriseEnrollWorkspace: (req: unknown) => enrol.enterpriseEnrollWorkspace(req),
      enterpriseWorkspaces: (token: unknown) => enrol.enterpriseWorkspaces(token),
      ingestSignedDoc: (doc: unknown, kind: 'policy' | 'seat') => documents.ingestSignedDoc(doc, kind),
      setLatestIdToken: (token: unknown) => documents.setLatestIdToken(token),
      setEnterpriseAnnouncements: (notices: unknown) => documents.setEnterpriseAnnouncements(notices),
      enterpriseAnnouncements: () => documents.enterpriseAnnouncements(),
      unenrollForSignOut: (reason: 'sign-out' | 'account-switch') => leaving.unenrollForSignOut(reason),
      reconcileEnterpriseAccount: (uid: unknown) => void documents.reconcileEnterpriseAccount(uid).catch((error) => log(`[enterprise] account check failed: ${errorText(error)}`)),
      onOrganizationLeft: leaving.onOrganizationLeft,
      onEnterpriseStatusChange: (listener: () => void) => api.onEnterpriseStatusChange(listener),
      activityTimeSelfView,
      settings,
    },
  };
}

/** The start-up step that starts the managed gateway, and the quit steps that flush the audit trail and stop it. */
function organisationSteps(log: Log): { start: Steps<'gateway'>; quit: Steps<'audit' | 'gateway'> } {
  const start: Steps<'gateway'> = {
    gateway: {
      name: 'gateway',
      wait: true,
      run: () => startManagedGateway().catch((error) => log(`[enterprise] 중앙 AI bridge 시작 실패: ${errorText(error)}`)),
    },
  };
  const quit: Steps<'audit' | 'gateway'> = {
    audit: { name: 'audit', run: () => flushAuditQueue(3) },
    gateway: { name: 'gateway', run: () => stopManagedGateway() },
  };
  return { start, quit };
}

export type OrganisationWiring = ReturnType<typeof wireOrganisation>;
