// Organisation policy. A PC joins an organisation (`enrolment.ts`), holds its
// signed documents (`signed-documents.ts`, `applied-documents.ts`), answers
// the policy in force (`policy.ts`) and its status (`status.ts`), uploads its
// audit trail (`audit-queue.ts`, flushed at quit) and leaves by one path
// (`leaving.ts`: suspension, the release poll, unenrolment on sign-out). The
// wiring joins them over the enrolment record (`enrolment-record.ts`) and the
// one client of the organisation API (`org-api.ts`). The policy at work
// (`policy-at-work.ts`) gives the port its checks: session admission
// (`admission.ts`), the folder roots (`work-folders.ts`), connectors, plugins
// and media (`extensions.ts`) and forced security (`security-policy.ts`).
// Activity time lives in `activity/`, the content rules checked on every send
// in `content-rules/`. The AI connections (`gateway/`: the managed gateway,
// keys, cloud tokens, engine environments, the price list and the connection
// test) are joined by the wiring and installed here for the callers that are
// not handed the port. Sessions on an organisation provider pass the access
// check (`access.ts`) and the spend limits fed by the daily usage upload
// (`usage/`); metered providers and the agents' tools for them are in
// `providers.ts`.
import { appMessage } from '../../shared/i18n';
import type { Profile } from '../../shared/accounts';
import type { AccountReconciliation, AppliedDocuments } from './applied-documents';
import type { AuditQueue } from './audit-queue';
import { activityFlushSync } from './activity';
import type { OrgConnections } from './gateway/connections';

let connections: OrgConnections | null = null;

/** The AI connections of this process; none until the wiring has joined them. */
export function installOrgConnections(joined: OrgConnections | null): void {
  connections = joined;
}

/** Starts the managed gateway; nothing to start before the connections are joined. */
export async function startManagedGateway(): Promise<void> {
  await connections?.gateway.startManagedGateway();
}

export async function stopManagedGateway(): Promise<void> {
  await connections?.gateway.stopManagedGateway();
}

/** The "-c" arguments pointing a Codex account at its organisation provider; none without one. */
export function managedCodexArgs(profile: Pick<Profile, 'service' | 'orgProviderId'>): string[] {
  return connections?.engines.managedCodexArgs(profile) ?? [];
}

let auditQueue: AuditQueue | null = null;

/** The audit queue the quit step flushes; none until the enrolment and the API client are joined to it. */
export function installAuditQueue(queue: AuditQueue | null): void {
  auditQueue = queue;
}

/** Uploads pending audit events (at most `rounds` rounds); nothing to upload without an enrolment. */
export async function flushAuditQueue(rounds = 3): Promise<void> {
  await auditQueue?.flushAuditQueue(rounds);
}

/** The exit write of the activity-time meter; nothing while none measures. */
export function flushActivityTime(): void {
  activityFlushSync();
}

export {
  activityTimePort,
  startActivityTimeMeter,
  activityTimeMeter,
  activityTimeSelfView,
  activityDayReport,
  type ActivityDayReport,
  type ActivityEnvironment,
} from './activity';

/**
 * Whether an organisation connection may be bound to an account. Unbinding
 * (no provider) always passes; binding needs a policy that distributes the
 * provider to the account's engine.
 */
export function assertOrgProviderSelectable(profile: Pick<Profile, 'service' | 'orgProviderId'>, providerId: unknown): void {
  if (providerId === undefined || providerId === null || providerId === '') return;
  if (!connections) throw new Error(appMessage('m.ent.notEnrolledProvider'));
  connections.engines.assertOrgProviderSelectable(profile, providerId);
}

let appliedDocuments: AppliedDocuments | null = null;

/** The organisation documents, token and announcements of this process; none until the enrolment is joined to them. */
export function installAppliedDocuments(documents: AppliedDocuments | null): void {
  appliedDocuments = documents;
}

/** Suspends or resumes an enrolment when the window's account changes (and leaves a tampered one on sign-out). */
export async function reconcileEnterpriseAccount(uid: unknown): Promise<AccountReconciliation> {
  return appliedDocuments ? appliedDocuments.reconcileEnterpriseAccount(uid) : 'not-enrolled';
}

export {
  createAuditQueue,
  BACKOFF_MAX_MS,
  BACKOFF_MIN_MS,
  BATCH_SIZE,
  QUEUE_MAX_BYTES,
  QUEUE_MAX_EVENTS,
  type AuditEventInput,
  type AuditQueue,
  type AuditQueueDeps,
  type AuditRound,
  type AuditSkip,
} from './audit-queue';
export { contextMaskingView, enterpriseForcedSecurityChecks, enterpriseContextMasking, organisationSecurityChecks, type ForcedContextMasking, type OrgContextMasking } from './security-policy';
export { policyAtWorkPortMembers, type PolicyAccounts, type PolicyAtWorkDeps, type PolicyAtWorkMembers } from './policy-at-work';
export { createAdmission, modelForPolicy, type Admission, type AdmissionDeps } from './admission';
export { createOrgWorkFolders, rootsForThisPc, workspaceAllowed, THIS_PC, type FolderPlatform, type OrgWorkFolders, type RootsForThisPc } from './work-folders';
export { createOrgExtensions, orgMediaSlotsOf, pluginCoordinatesOf, type OrgExtensions } from './extensions';
export {
  NO_ORGANISATION,
  workspaceIdOf,
  type OrganisationPort,
  type AuditEvent,
  type SessionAdmission,
  type ContentRuleAction,
  type ContentRuleHit,
  type ContentSurface,
  type ContentCheck,
  type ContentRuleAuditContext,
  type ContentRuleReport,
  type ContentRuleReportInput,
  type ActivitySource,
  type PolicyConnector,
  type PolicyPlugin,
} from './port';
export {
  runProviderTool,
  installProviderToolDeps,
  createMeteredProviders,
  providerDynamicTools,
  isProviderTool,
  validateSpec,
  uidFromToken,
  providerConnectShape,
  providerDisconnectShape,
  PROVIDER_LIST_TOOL,
  PROVIDER_CONNECT_TOOL,
  PROVIDER_DISCONNECT_TOOL,
  PROVIDER_LIST_DESCRIPTION,
  PROVIDER_CONNECT_DESCRIPTION,
  PROVIDER_DISCONNECT_DESCRIPTION,
  ADMIN_PROVIDER_CARD,
} from './providers';
export type { ProviderToolHost, ProviderCardAsk, ProviderToolDeps, MeteredProviders, MeteredProviderDeps, MeteredProviderSpec } from './providers';
export {
  createEnrolmentRecord,
  validEnrollment,
  validPinnedKeys,
  replaceFile,
  ENTERPRISE_FOLDER,
  PROTECTED_ENROLLMENT_FILE,
  PLAIN_ENROLLMENT_FILE,
  MANAGED_MARKER_FILE,
  DEVICE_KEY_FILE,
} from './enrolment-record';
export type { EnrolmentRecord, EnrolmentRecordDeps, EnterpriseEnrollment, EnrollmentInput, PinnedKey } from './enrolment-record';
export {
  createOrgApiClient,
  validateOrgApiRequest,
  isOrgDeletedAnswer,
  resolveOrgApiUrls,
  OrgApiBadRequest,
  OrgApiUnreachable,
  ORG_API_URLS,
  REFUSED_ORG_API_URLS,
  ORG_API_URL_VARIABLE,
  ALLOWED_REQUESTS,
  RELEASE_PATH,
  ENTERPRISE_STATUS_COALESCE_MS,
} from './org-api';
export type { OrgApiClient, OrgApiClientOptions, OrgApiRequest, OrgApiAnswer, OrgApiTimers, DeviceReleaseAnswer } from './org-api';
export { createPolicyInForce, type PolicyInForce, type PolicyState, type PolicyFreshness, type AdoptedPolicyState, type SeatDirectiveState } from './policy';
export {
  createEnterpriseStatus,
  compareVersions,
  releaseLegacyOrgUpdateSource,
  splitRootsByOs,
  type EnterpriseStatus,
  type EnterpriseStatusDeps,
  type EnterpriseStatusSummary,
  type EnterpriseRestrictions,
  type UsageRestrictionSource,
} from './status';
export { createEnrolment, type Enrolment, type EnrolmentDeps, type WorkspaceEntry } from './enrolment';
export { createLeaving, LEAVE_NOTICE, RELEASE_POLL_MS, SUSPENSION_FILE, type Leaving, type LeavingDeps, type Suspension } from './leaving';
export {
  createSignatureCheck,
  parseSeatDirective,
  parseSignedDoc,
  verifyWithKeys,
  type ReleasedDevice,
  type SeatDirective,
  type SeatReclaim,
  type SignatureCheck,
  type SignatureDeps,
  type SignedDoc,
} from './signed-documents';
export {
  createAppliedDocuments,
  parseAnnouncements,
  signedDocKind,
  tokenSubject,
  ANNOUNCEMENTS_MAX,
  POLICY_FILE,
  POLICY_RECEIVED_AT_FILE,
  SEAT_FILE,
  SEAT_REVOKED_MARKER_FILE,
} from './applied-documents';
export type {
  AccountReconciliation,
  AppliedDocuments,
  AppliedDocumentsDeps,
  ApplyOutcome,
  EnterpriseAnnouncement,
  HeldPolicy,
  HeldSeat,
  LeaveReason,
  MembershipActions,
  SignedDocKind,
  SuspensionReason,
} from './applied-documents';
export { createOrgConnections, type OrgConnections, type OrgConnectionsDeps, type ConnectionPortMembers } from './gateway/connections';
export { createManagedGateway, MAX_BODY_BYTES, type ManagedGateway, type ManagedGatewayDeps, type ManagedGatewayEnvironment, type ManagedProvider } from './gateway/proxy';
export { createGatewayKeys, gatewayTokenVariable, GATEWAY_TOKENS_FILE, GATEWAY_TOKEN_VARIABLE, type GatewayKeys, type GatewayKeysDeps } from './gateway/keys';
export { createGcloudTokens, GCLOUD_TOKEN_VALID_MS, GCLOUD_TOKEN_RENEW_MS, GCLOUD_MINT_TIMEOUT_MS, type GcloudTokens, type GcloudTokensDeps } from './gateway/gcloud';
export {
  createEngineConnections,
  restoreMachineGoogleCredentials,
  VERTEX_MACHINE_CREDENTIAL_VARIABLES,
  type EngineConnections,
  type EngineConnectionsDeps,
} from './gateway/environment';
export { contentRulePort, createContentRules, type ContentRulePort, type ContentRules, type ContentRulesDeps } from './content-rules';
export { createLoudNotice, loudNoticeLine, type LoudNotice, type LoudNoticeDeps } from './loud-notice';
export { createAccessCheck, type AccessCheckDeps } from './access';
export { createOrgUsage, type OrgUsage, type OrgUsageDeps, type OrgUsageSnapshot, type ActivityMeterView, type UploadOutcome, type UsageLimits } from './usage';
export { createGatewayPricing, PRICE_LIST_URL_VARIABLE, PRICING_FILE, type GatewayPricing } from './gateway/price-list';
export { runGatewayTest, testGateway, type GatewayTestResult } from './gateway/connection-test';
export { activityEngineOf, previousDay, localDayKey } from './activity';
