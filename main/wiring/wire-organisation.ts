// Organisation policy's host parts, joined over one enrolment: the enrolment
// record, the organisation API client, the audit queue (which quit flushes),
// the applied documents and token intake, the policy in force, the status
// summary, enrolment and leaving. Out of it come the one organisation port the
// orchestrator, the accounts, the routines and the Codex runtime are handed,
// the updater's and llama.cpp's locks, and what the window's channels serve.
import {
  NO_ORGANISATION,
  createAuditQueue,
  createEnrolment,
  createEnrolmentRecord,
  createEnterpriseStatus,
  createLeaving,
  createOrgApiClient,
  createPolicyInForce,
  flushAuditQueue,
  installAuditQueue,
  releaseLegacyOrgUpdateSource,
  startActivityTimeMeter,
  startManagedGateway,
  stopManagedGateway,
  type OrganisationPort,
} from '../organisation';
import { createOrganisationDocuments } from './organisation-documents';
import { mainTextNow } from '../i18n';
import type { DesktopShell } from '../platform';
import type { Store } from '../store';
import { errorText } from '../../shared/values';
import type { InterpolationValues, MessageKey } from '../../shared/i18n';
import type { Log, Steps } from './life';

export interface OrganisationWiringDeps {
  shell: Pick<DesktopShell, 'paths' | 'os' | 'app'>;
  store: Pick<Store, 'getSettings' | 'setSettings'>;
  /** Where new projects go without an organisation root. */
  defaultProjectsRoot: () => string;
  log: Log;
}

export function wireOrganisation(deps: OrganisationWiringDeps) {
  const { shell, store, log } = deps;
  const enrolment = createEnrolmentRecord({ userDataDir: shell.paths.userData, secureStorage: shell.os.secureStorage, log });
  const api = createOrgApiClient({ log });

  function notifyLoudly(titleKey: MessageKey, bodyKey: MessageKey, values?: InterpolationValues, detail?: string): void {
    const title = mainTextNow(titleKey, values);
    const body = mainTextNow(bodyKey, values);
    log(`[enterprise] ${title}${detail ? ` (${detail})` : ''}`.slice(0, 500));
    void shell.os.notifications.show({ title, body }).catch(() => undefined);
  }

  // The documents and the token intake need the leave, which needs the audit queue, which needs the token.
  const held: { documents?: ReturnType<typeof createOrganisationDocuments> } = {};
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
    adoptedPolicy: () => docs()?.adoptedPolicy() ?? null,
    adoptedSeat: () => docs()?.adoptedSeat() ?? null,
    seatUnverifiable: () => docs()?.seatUnverifiable() ?? false,
  });

  const settings = { getSettings: () => store.getSettings() as Record<string, unknown>, setSettings: (patch: Record<string, unknown>) => void store.setSettings(patch) };

  const leaving = createLeaving({
    enterpriseEnrollment: () => enrolment.enterpriseEnrollment(),
    enterpriseStoragePath: () => enrolment.enterpriseStoragePath(),
    releaseEnrollment: () => enrolment.releaseEnrollment(),
    requestDeviceRelease: (orgId, deviceId) => api.requestDeviceRelease(orgId, deviceId),
    latestToken: () => docs()?.latestToken() ?? null,
    tokenSubject: (token) => docs()?.tokenSubject(token) ?? null,
    emitAuditEvent: (input) => audit.emitAuditEvent(input),
    buildAuditEvent: (input) => audit.buildAuditEvent(input),
    drainAuditQueue: () => audit.drainAuditQueue(),
    sendAuditEventNow: (event) => audit.sendAuditEventNow(event),
    resetAuditState: () => audit.resetAuditState(),
    enterpriseStatusChanged: () => api.enterpriseStatusChanged(),
    adoptedUpdateSection: () => {
      docs()?.ensureLoaded();
      return docs()?.adoptedPolicy()?.policy.update ?? null;
    },
    releaseLegacyOrgUpdateSource: (previous) => void releaseLegacyOrgUpdateSource(previous, undefined, settings),
    forgetDocuments: () => docs()?.forget(),
    notifyLoudly,
    log,
  });

  const status = createEnterpriseStatus({
    policy,
    enterpriseEnrollment: () => enrolment.enterpriseEnrollment(),
    enterpriseEnrollmentTampered: () => enrolment.enterpriseEnrollmentTampered(),
    auditQueueLength: () => audit.auditQueueLength(),
    auditUploadStalledSince: () => audit.auditUploadStalledSince(),
    enterpriseSuspension: () => leaving.enterpriseSuspension(),
    appVersion: shell.app.getVersion(),
    defaultProjectsRoot: deps.defaultProjectsRoot,
  });

  const documents = createOrganisationDocuments({
    enrolment,
    api,
    audit,
    leaving,
    settings,
    notifyLoudly,
    log,
  });
  held.documents = documents;

  // An organisation reported deleted by any answer makes the PC leave it.
  api.onOrgDeleted(() => void leaving.leaveOrganization('org-deleted'));

  const enrol = createEnrolment({
    requestOrgApi: (request) => api.requestOrgApi(request),
    enterpriseEnrollment: () => enrolment.enterpriseEnrollment(),
    saveEnrollment: (input) => enrolment.saveEnrollment(input),
    emitAuditEvent: (input) => audit.emitAuditEvent(input),
    setLatestIdToken: (token) => docs()?.setLatestIdToken(token),
    startAuditUploader: () => audit.startAuditUploader(),
    enterpriseStatusChanged: () => api.enterpriseStatusChanged(),
    enterpriseStatusSummary: () => status.enterpriseStatusSummary(),
  });

  // Everything the host asks of the organisation goes through this one port;
  // besides the audit trail its answers stay those of an unrestricted PC for now.
  const port: OrganisationPort = {
    ...NO_ORGANISATION,
    emitAuditEvent: (event) => audit.emitAuditEvent(event),
  };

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
  return {
    startActivityTimeMeter,
    start,
    quit,
    port,
    /** The updater's view: the locked source and the organisation's automatic-install choice. */
    updater: {
      lockedUpdateSource: () => policy.orgUpdateSource(),
      autoInstall: () => status.enterpriseRestrictions()?.autoInstall ?? null,
    },
    /** llama.cpp updates stop while the organisation locks the update source. */
    llamaLocked: () => status.enterpriseRestrictions()?.updateSourceLocked === true,
    channels: {
      enterpriseStatusSummary: () => status.enterpriseStatusSummary(),
      enterpriseEnroll: (req: unknown) => enrol.enterpriseEnroll(req),
      enterpriseEnrollWorkspace: (req: unknown) => enrol.enterpriseEnrollWorkspace(req),
      enterpriseWorkspaces: (token: unknown) => enrol.enterpriseWorkspaces(token),
      ingestSignedDoc: (doc: unknown, kind: 'policy' | 'seat') => documents.ingestSignedDoc(doc, kind),
      setLatestIdToken: (token: unknown) => documents.setLatestIdToken(token),
      setEnterpriseAnnouncements: (notices: unknown) => documents.setEnterpriseAnnouncements(notices),
      enterpriseAnnouncements: () => documents.enterpriseAnnouncements(),
      unenrollForSignOut: (reason: 'sign-out' | 'account-switch') => leaving.unenrollForSignOut(reason),
      reconcileEnterpriseAccount: (uid: unknown) => documents.reconcileEnterpriseAccount(uid),
      onOrganizationLeft: leaving.onOrganizationLeft,
      onEnterpriseStatusChange: (listener: () => void) => api.onEnterpriseStatusChange(listener),
      enterpriseEnrollment: () => enrolment.enterpriseEnrollment(),
    },
  };
}

export type OrganisationWiring = ReturnType<typeof wireOrganisation>;
