// The slice of organisation policy the orchestrator uses.
import type { OrganisationPort } from '../organisation';

export type OrganisationHooks = Pick<
  OrganisationPort,
  | 'orgProviders'
  | 'providerForProfile'
  | 'assertOrganizationApiAccess'
  | 'assertSessionAllowed'
  | 'assertUsageWithinLimit'
  | 'assertMcpSetAllowedForSession'
  | 'assertGatewayReady'
  | 'assertModelAllowed'
  | 'capPermissionMode'
  | 'emitAuditEvent'
  | 'workspaceIdOf'
  | 'activityAgent'
  | 'activityEnd'
  | 'recordTurnActivity'
  | 'enterpriseForcesSecurity'
  | 'enterpriseForcesInjection'
  | 'securityOnlyByOrg'
  | 'activityHuman'
  | 'activeContentRules'
  | 'checkOutgoingContent'
  | 'contentRulesCanStop'
  | 'recordContentRuleAudit'
  | 'queueContentRuleReport'
  | 'deniesCredentialReads'
>;

export {
  NO_ORGANISATION,
  workspaceIdOf,
  type AuditEvent,
  type SessionAdmission,
  type ContentRuleAction,
  type ContentRuleHit,
  type ContentSurface,
  type ContentCheck,
  type ContentRuleAuditContext,
  type ContentRuleReport,
  type ActivitySource,
} from '../organisation';
