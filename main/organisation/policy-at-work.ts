// The policy in force at work: session admission, folder roots, connectors,
// plugins, media and masking, joined over one policy facade and handed to the
// organisation port as one slice.
import type { ModelOption } from '../../shared/accounts';
import type { AuditEventInput } from './audit-queue';
import { createAdmission } from './admission';
import { createOrgExtensions } from './extensions';
import type { PolicyInForce } from './policy';
import type { OrganisationPort } from './port';
import { contextMaskingView, organisationSecurityChecks } from './security-policy';
import { createOrgWorkFolders, type FolderPlatform } from './work-folders';

/** What the policy at work asks of the engine accounts, reached late since the accounts are built after the port. */
export interface PolicyAccounts {
  /** The account's organisation connection, or null. */
  orgProviderIdOf(profileId: string): string | null;
  /** The account's model options; throws or answers an error state when they cannot be listed. */
  listModels(profileId: string): Promise<readonly ModelOption[]>;
  /**
   * Reached through the `accounts()` helper below, which throws while the accounts do not exist
   * yet.
   */
  listServers(profileId: string): Promise<readonly unknown[]>;
}

export interface PolicyAtWorkDeps {
  policy: PolicyInForce;
  emitAuditEvent(input: AuditEventInput): void;
  auditUploadStalledSince(): number | null;
  appVersion: string;
  /** The `projects` folder of the work-folder home. */
  defaultProjectsRoot(): string;
  /**
   * Asked again at each use and not while the members are being built. Null means the accounts are
   * not there yet: the connection lookup then answers null, while listing models or servers
   * throws.
   */
  accounts(): PolicyAccounts | null;
  log(line: string): void;
  platform?: FolderPlatform;
  now?: () => number;
}

/**
 * The slice of the port supplied here. Since the returned literal is checked against this list, a
 * name added here without an implementation, or one whose signature drifts from the port, fails
 * type-checking.
 */
export type PolicyAtWorkMembers = Pick<
  OrganisationPort,
  | 'assertSessionAllowed'
  | 'capPermissionMode'
  | 'assertModelAllowed'
  | 'assertMcpSetAllowedForSession'
  | 'assertMcpAllowed'
  | 'enterprisePluginAllowed'
  | 'assertPluginAllowed'
  | 'enterpriseRestrictsPlugins'
  | 'claudePluginsToDisable'
  | 'codexPluginsToDisable'
  | 'enterpriseRestrictsConnectors'
  | 'enterpriseForcesSecurity'
  | 'enterpriseForcesInjection'
  | 'enterpriseForcedSecurityChecks'
  | 'enterpriseContextMasking'
  | 'forcedSecurityChecks'
  | 'securityOnlyByOrg'
  | 'deniesCredentialReads'
  | 'enterpriseRedactsFileTransfers'
  | 'enterpriseAllowsRemoteShell'
  | 'enterpriseMediaCapabilities'
  | 'enterpriseAllowsNewFolder'
  | 'orgProjectsRoot'
>;

export function policyAtWorkPortMembers(deps: PolicyAtWorkDeps): PolicyAtWorkMembers {
  const { policy } = deps;
  // Hands out the question, not an answer. Passing a resolved policy instead would freeze it, and
  // a leave, a new seat or an expiry would no longer show in folders, extensions or checks.
  const effectivePolicy = () => policy.effectivePolicy();
  // Throws instead of answering an empty list, so a listing asked too early cannot pass for an
  // account without models or servers.
  const accounts = () => {
    const found = deps.accounts();
    if (!found) throw new Error('accounts-not-ready');
    return found;
  };
  // Built before the admission, which takes `folders.folderAllowed` as a value at construction.
  const folders = createOrgWorkFolders({ effectivePolicy, emitAuditEvent: deps.emitAuditEvent, defaultProjectsRoot: deps.defaultProjectsRoot, platform: deps.platform });
  const admission = createAdmission({
    policy,
    emitAuditEvent: deps.emitAuditEvent,
    auditUploadStalledSince: deps.auditUploadStalledSince,
    appVersion: deps.appVersion,
    folderAllowed: folders.folderAllowed,
    // Uses `deps.accounts()` directly, not the throwing helper, so missing accounts and an account
    // without an organisation connection both come out as null.
    accountConnection: (profileId) => deps.accounts()?.orgProviderIdOf(profileId) ?? null,
    // The arrow is not async, so `accounts-not-ready` is thrown synchronously instead of arriving
    // as a rejected promise; a caller relying on `.catch` alone would miss it.
    listModels: (profileId) => accounts().listModels(profileId),
    now: deps.now,
  });
  const extensions = createOrgExtensions({ effectivePolicy, emitAuditEvent: deps.emitAuditEvent, listServers: (profileId) => accounts().listServers(profileId), log: deps.log });

  return {
    assertSessionAllowed: admission.assertSessionAllowed,
    capPermissionMode: (mode) => admission.capPermissionMode(mode) as string,
    assertModelAllowed: admission.assertModelAllowed,
    assertMcpSetAllowedForSession: extensions.assertMcpSetAllowedForSession,
    assertMcpAllowed: extensions.assertMcpAllowed,
    enterprisePluginAllowed: extensions.enterprisePluginAllowed,
    assertPluginAllowed: extensions.assertPluginAllowed,
    enterpriseRestrictsPlugins: extensions.enterpriseRestrictsPlugins,
    claudePluginsToDisable: extensions.claudePluginsToDisable,
    codexPluginsToDisable: extensions.codexPluginsToDisable,
    enterpriseRestrictsConnectors: () => policy.enterpriseRestrictsConnectors(),
    enterpriseForcesSecurity: () => policy.enterpriseForcesSecurity(),
    enterpriseForcesInjection: () => policy.enterpriseForcesInjection(),
    enterpriseForcedSecurityChecks: () => policy.enterpriseForcedSecurityChecks(),
    enterpriseContextMasking: () => contextMaskingView(policy.enterpriseContextMasking()),
    // Not the same as `enterpriseForcedSecurityChecks` above: this list is derived by
    // `organisationSecurityChecks` from the policy of the moment, the other comes from the facade.
    forcedSecurityChecks: () => organisationSecurityChecks(effectivePolicy()),
    // True when the policy forces at least one check and the member's own setting is anything but
    // exactly true. With checks forced, missing settings give true and `securityMode: true` gives
    // false; with none forced the answer is false whatever the settings.
    securityOnlyByOrg: (settings) => policy.enterpriseForcesSecurity() && settings?.securityMode !== true,
    deniesCredentialReads: () => policy.enterpriseDeniesCredentialReads(),
    enterpriseRedactsFileTransfers: () => policy.enterpriseRedactsFileTransfers(),
    // Without a policy this answers true, whereas the connector and credential-read members answer
    // false; in each case that means unrestricted.
    enterpriseAllowsRemoteShell: () => policy.enterpriseAllowsRemoteShell(),
    enterpriseMediaCapabilities: () => policy.enterpriseMediaCapabilities(),
    enterpriseAllowsNewFolder: folders.enterpriseAllowsNewFolder,
    orgProjectsRoot: folders.orgProjectsRoot,
  };
}
