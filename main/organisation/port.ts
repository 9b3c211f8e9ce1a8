// What the rest of the host asks of organisation policy, declared once; each
// consumer takes the slice it uses (`Pick<OrganisationPort, ...>`). Until the
// policy is built, the answers are those of a PC with no enrolment: every
// check passes (every connector and plugin is allowed), caps return their
// input, no provider routes exist, no content rule is in force, and audit and
// activity records go nowhere.
import crypto from 'node:crypto';
import type { OrgProviderRoute, Profile } from '../../shared/accounts';
import type { ActiveContentRule, ContentRuleAction, ContentRuleHit, ContentRuleReport, OrgMediaSlots } from '../../shared/policy';
import type { AttachmentRef } from '../../shared/transcript';
import type { OrganisationSecurityChecks, SecurityCheckId } from '../privacy';
import type { OrgContextMasking } from './security-policy';

export interface AuditEvent {
  name: string;
  sessionId: string;
  engine?: string;
  workspaceId?: string;
  toolName?: string;
  decision?: string;
  detail?: unknown;
}

export interface SessionAdmission {
  engine: string;
  workspacePath: string;
  executionProviderId: string | null;
}

export type { ContentRuleAction, ContentRuleHit, ContentRuleReport } from '../../shared/policy';

export type ContentSurface = 'message' | 'attachment';

/** What the check of an outgoing message found. */
export interface ContentCheck {
  hits: ContentRuleHit[];
  /** The strictest action among enforced hits, or null. */
  action: ContentRuleAction | null;
  /** Display names of the attachments that had to be checked and could not be read. */
  unreadable: string[];
  surface: ContentSurface;
}

export interface ContentRuleAuditContext {
  sessionId?: string;
  engine?: string;
  surface: ContentSurface;
}

/** A held message released with a reason: what its report is made of. */
export interface ContentRuleReportInput {
  hits: readonly ContentRuleHit[];
  reason: string;
  engine?: string;
  surface: ContentSurface;
}

/** A connector as the policy's allow-list sees it. */
export interface PolicyConnector {
  name: string;
  command: string;
  args: readonly string[];
  url?: string;
}

/** A plugin as the policy's allow-list sees it. */
export interface PolicyPlugin {
  engine: string;
  marketplace: string;
  name: string;
}

/** What activity time learns about the session a person acts on. */
export interface ActivitySource {
  key: string;
  /** The stable activity key of the session. */
  session: string;
  actor: 'member' | 'guest' | 'routine' | 'executor';
  folder?: string;
  /** True while this very engine object is the session's runtime and it is working. */
  working: () => boolean;
}

export interface OrganisationPort {
  orgProviders(): OrgProviderRoute[];
  providerForProfile(profile: Profile): OrgProviderRoute | null;
  assertOrganizationApiAccess(providerId: string | null): Promise<void>;
  /** Synchronous: it also guards each extra folder inside the folder validation. */
  assertSessionAllowed(admission: SessionAdmission): void;
  assertUsageWithinLimit(providerId: string | null): void | Promise<void>;
  assertMcpSetAllowedForSession(profileId: string): void | Promise<void>;
  assertGatewayReady(profile: Profile): void | Promise<void>;
  assertModelAllowed(profileId: string, model: string | undefined, providerId: string | null): void | Promise<void>;
  capPermissionMode(mode: string): string;
  emitAuditEvent(event: AuditEvent): void;
  /** The audit id of a folder. */
  workspaceIdOf(folder: string): string;
  activityAgent(activityKey: string): void;
  activityEnd(activityKey: string): void;
  recordTurnActivity(profile: Profile, sessionKey: string): void;
  enterpriseForcesSecurity(): boolean;
  enterpriseForcesInjection(): boolean;
  /** The organisation forces security while the user's own `securityMode` setting is not true. */
  securityOnlyByOrg(settings: Record<string, unknown>): boolean;
  /** A person acted on the session; `startsTurn` false marks presence without opening a turn. */
  activityHuman(source: ActivitySource, options?: { startsTurn?: boolean }): void;
  /** The content rules in force; empty without a policy. */
  activeContentRules(): readonly ActiveContentRule[];
  checkOutgoingContent(text: string, attachments: readonly Pick<AttachmentRef, 'name' | 'path'>[]): Promise<ContentCheck>;
  /** Some rule in force is enforced with the action block or justify. */
  contentRulesCanStop(): boolean;
  recordContentRuleAudit(what: 'blocked' | 'overridden' | 'noted', hits: readonly ContentRuleHit[], context: ContentRuleAuditContext): void;
  /** The stored report, or null when the PC is not enrolled or the report is refused. */
  queueContentRuleReport(input: ContentRuleReportInput): ContentRuleReport | null;
  /** The refusal text for an unattended prompt (a routine's), or null when it may run. */
  refuseUnattendedContent(text: string, engine?: string): Promise<string | null>;
  /** The organisation forbids reading credential and secret files; false without a policy. */
  deniesCredentialReads?(): boolean;
  /** Sets the variables of the account's organisation provider route, when it has a usable one. */
  applyOrgProviderEnv(env: Record<string, string>, profile: Profile): void;
  /** The effective policy allows only listed MCP connectors. */
  enterpriseRestrictsConnectors(): boolean;
  /** Obtains a Google Cloud access token for a route that signs in with it; fails when the PC is not signed in. */
  ensureGcloudToken(): Promise<void>;
  /** Throws the organisation's refusal (and audits it) when the policy does not allow the connector. */
  assertMcpAllowed(connector: PolicyConnector): void;
  /** Whether the policy allows the plugin. */
  enterprisePluginAllowed(plugin: PolicyPlugin): boolean;
  /** Throws the organisation's refusal (and audits it) when the policy does not allow the plugin. */
  assertPluginAllowed(plugin: PolicyPlugin): void;
  /** Some plugins are outside the organisation's allow-list. */
  enterpriseRestrictsPlugins(): boolean;
  /** Sorted ids of the account's Claude plugins to switch off for a session in `cwd`. */
  claudePluginsToDisable(configDir: string, cwd?: string): string[];
  /** Sorted ids, among the Codex plugins enabled for a session's folder, to switch off for it. */
  codexPluginsToDisable(enabled: readonly unknown[]): string[];
  enterpriseForcedSecurityChecks(): SecurityCheckId[];
  /** The masking settings view: locked while the organisation forces context masking. */
  enterpriseContextMasking(): OrgContextMasking;
  /** What the organisation forces on each secure turn, or null. */
  forcedSecurityChecks(): OrganisationSecurityChecks | null;
  /** Guests receive files only with personal data masked. */
  enterpriseRedactsFileTransfers(): boolean;
  /** The remote shell may be offered at all. */
  enterpriseAllowsRemoteShell(): boolean;
  /** The media tools the organisation assigns to its own servers, or null. */
  enterpriseMediaCapabilities(): OrgMediaSlots | null;
  /** A folder about to be created would lie inside the organisation's roots; audits a refusal. */
  enterpriseAllowsNewFolder(folder: string): boolean;
  /** Where new projects go under the organisation's roots, or null for the default projects folder. */
  orgProjectsRoot(): string | null;
}

/** The first 16 hexadecimal digits of the SHA-256 of the lower-cased path. */
export function workspaceIdOf(folder: string): string {
  return crypto.createHash('sha256').update(folder.toLowerCase()).digest('hex').slice(0, 16);
}

export const NO_ORGANISATION: OrganisationPort = Object.freeze({
  orgProviders: () => [],
  providerForProfile: () => null,
  assertOrganizationApiAccess: async () => {},
  assertSessionAllowed: () => {},
  assertUsageWithinLimit: () => {},
  assertMcpSetAllowedForSession: () => {},
  assertGatewayReady: () => {},
  assertModelAllowed: () => {},
  capPermissionMode: (mode: string) => mode,
  emitAuditEvent: () => {},
  workspaceIdOf,
  activityAgent: () => {},
  activityEnd: () => {},
  recordTurnActivity: () => {},
  enterpriseForcesSecurity: () => false,
  enterpriseForcesInjection: () => false,
  securityOnlyByOrg: () => false,
  activityHuman: () => {},
  activeContentRules: () => [],
  checkOutgoingContent: async () => ({ hits: [], action: null, unreadable: [], surface: 'message' as const }),
  contentRulesCanStop: () => false,
  recordContentRuleAudit: () => {},
  queueContentRuleReport: () => null,
  refuseUnattendedContent: async () => null,
  applyOrgProviderEnv: () => {},
  enterpriseRestrictsConnectors: () => false,
  ensureGcloudToken: async () => {
    throw new Error('unavailable');
  },
  assertMcpAllowed: () => {},
  enterprisePluginAllowed: () => true,
  assertPluginAllowed: () => {},
  enterpriseRestrictsPlugins: () => false,
  claudePluginsToDisable: () => [],
  codexPluginsToDisable: () => [],
  enterpriseForcedSecurityChecks: () => [],
  enterpriseContextMasking: () => ({ locked: false, minStrength: 'low' as const, orgDictionarySize: 0 }),
  forcedSecurityChecks: () => null,
  enterpriseRedactsFileTransfers: () => false,
  enterpriseAllowsRemoteShell: () => true,
  enterpriseMediaCapabilities: () => null,
  enterpriseAllowsNewFolder: () => true,
  orgProjectsRoot: () => null,
});
