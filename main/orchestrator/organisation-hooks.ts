// What the orchestrator asks of organisation policy. Until the host hands in
// the real policy, the answers are those of a PC with no enrolment: every
// check passes, caps return their input, no provider routes exist, and audit
// and activity records go nowhere.
import crypto from 'node:crypto';
import type { OrgProviderRoute, Profile } from '../../shared/accounts';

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

export interface OrganisationHooks {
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
}

/** The first 16 hexadecimal digits of the SHA-256 of the lower-cased path. */
export function workspaceIdOf(folder: string): string {
  return crypto.createHash('sha256').update(folder.toLowerCase()).digest('hex').slice(0, 16);
}

export const NO_ORGANISATION: OrganisationHooks = Object.freeze({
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
});
