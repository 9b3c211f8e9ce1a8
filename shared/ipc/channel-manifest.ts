// The one list of host channels, by area: which channel each member of the
// window's `solvarine` bridge invokes, with the parameters it forwards and the
// schema of each. The host registration, the check of every call's arguments,
// the bridge object, its types and their tests all derive from it, so a member,
// its channel and what it accepts cannot drift apart. Shared by the host and
// the bridge, it imports only the parameter kinds and the remote rights. Each
// entry first states who may call it from a paired device (`remote-rights.ts`);
// the remote call gate's tables are read off those statements.
import {
  ATTACHMENTS_MAX,
  LOCALE_MAX,
  capabilityRequest,
  guestMessage,
  pushSubscription,
  DEFERRED_RELEASES,
  DIRECTORIES_MAX,
  MASK_DICTIONARY_MAX,
  MESSAGE_INPUT_MAX,
  NAME_MAX,
  NOTE_MAX,
  OPTIONS_MAX,
  PAGE_VIEW_MAX,
  PUSH_ENDPOINT_MAX,
  ROUTINE_MAX,
  TERMINAL_INPUT_MAX,
  TURN_MAX,
  ONBOARDING_OFFERS,
  SURVEY_STAGES,
  accountUid,
  anything,
  count,
  flag,
  id,
  list,
  listUpTo,
  name,
  oneOf,
  optionalId,
  optionalName,
  optionalOneOf,
  optionalPathText,
  optionalText,
  optionalTextUpTo,
  pathText,
  permissionDecision,
  permissionMode,
  record,
  recordUpTo,
  text,
  textUpTo,
  time,
  valueUpTo,
  type ChannelParam,
} from './channel-params';
import {
  ALL_GUESTS,
  COLLABORATING_GUESTS,
  DESKTOP_ONLY,
  FULL_GUESTS,
  HOST_MACHINERY,
  OWNERS_STATISTICS,
  OWNERS_SURFACE,
  OWNERS_WORKSPACES,
  PC_SETTING,
  desktopOnly,
  fileRight,
  listed,
  onHostAccounts,
  shellRight,
  type RemoteRight,
} from './remote-rights';

/**
 * The common shape that the three builders below must satisfy and that the listing functions at
 * the end of the file read. Two fields decide which derived list an entry falls out of,
 * independently of each other: a null `member` keeps it out of `memberChannelPairs`, and
 * `shellOwned` keeps it out of `registryChannelNames`. So `sessions:previewArtifact` is registered
 * but has no pair, while `app:getUiScale` has a pair but is not registered. The fields are
 * readonly because the entries sit in an `as const` table shared by all its readers.
 */
export interface ChannelEntry {
  /** The bridge member that invokes the channel, or null for a channel only remote callers use. */
  readonly member: string | null;
  /**
   * The string that is actually invoked, which cannot be worked out from the member or the area:
   * `mediaCapabilities` invokes `media:get`, and `setWorkspaceEffort` sits in the
   * `sessionSettings` area but invokes `workspaces:setEffort`. Look a channel up by its entry
   * instead of building its name from parts. The field is a plain string, so this type does not
   * compare one entry's channel with another's; a new entry needs a name that no other entry uses,
   * because the flat lists tell entries apart by it.
   */
  readonly channel: string;
  /** The member's parameters, forwarded in this order: each its name and its schema. */
  readonly params: readonly ChannelParam[];
  /** Handled by its own shell handler (with its own caller check) rather than the channel registry. */
  readonly shellOwned?: true;
  /** Who may call it from a paired device, and with which right. */
  readonly remote: RemoteRight;
}

/**
 * Builds the ordinary entry: a channel with a bridge member, handled through the channel registry.
 * The `const` type parameters keep the arguments as literal types, so types derived from the table
 * can see 'list' and 'sessionId' and not just string. Parameters are a rest argument, so their
 * order in the call is the order in which they are forwarded, and a channel without any gets an
 * empty tuple. The right comes first and is required, so no entry can be written without saying
 * who may call it.
 */
function m<const M extends string, const C extends string, const P extends readonly ChannelParam[]>(remote: RemoteRight, member: M, channel: C, ...params: P) {
  // `satisfies` checks the object against `ChannelEntry` but leaves the inferred return type
  // narrow. A return annotation of `ChannelEntry` would pass the same check and then widen
  // `member` to string or null and `channel` to string, which would rob every type derived from
  // the table of its exact names. `shellOwned` is left out and not set to false, since the type
  // allows only `true` or absence; `registryChannelNames` reads the absent flag as undefined and
  // keeps the entry.
  return { member, channel, params, remote } satisfies ChannelEntry;
}

/**
 * Builds an entry for a channel that no member of the bridge object invokes; the host still
 * registers it. The name speaks of the missing member, not of who is let in: the right is stated
 * separately and may be as narrow as any other. `pwa:snapshot` is open with `ALL_GUESTS`, while
 * `workspaces:guestHome` is built here with `DESKTOP_ONLY`, because it is reached from inside the
 * host. Pick this builder by whether the window needs a member, then choose the right on its own
 * merits.
 */
function remoteOnly<const C extends string, const P extends readonly ChannelParam[]>(remote: RemoteRight, channel: C, ...params: P) {
  // The key has to be present with an explicit null, because `ChannelEntry` requires `member`;
  // leaving it out would fail the `satisfies` check. Null also gives these entries a type of their
  // own, so code working on the table's types can separate them from entries with a named member.
  // At run time `memberChannelPairs` makes the same separation by comparing with null. An empty
  // string would not do here: it would pass that comparison and produce a pair with an empty
  // member name.
  return { member: null, channel, params, remote } satisfies ChannelEntry;
}

/**
 * Takes the same arguments as `m`, and the result still has a bridge member, typed parameters and
 * a right; what changes is who handles the channel. Entries built here stay in `allChannelEntries`
 * but are dropped from `registryChannelNames`. The whole `executionDesktop` and `windowShell`
 * areas use it, all with `DESKTOP_ONLY`. Moving a channel between this builder and `m` therefore
 * has to go together with moving its handler between the shell and the registry, or the list of
 * registered names no longer matches what is handled.
 */
function shellOwned<const M extends string, const C extends string, const P extends readonly ChannelParam[]>(remote: RemoteRight, member: M, channel: C, ...params: P) {
  // `true as const` pins the flag to the literal type `true`, the one value `ChannelEntry`
  // permits, and keeps it from being read as a general boolean in the inferred return type. That
  // lets types derived from the table tell shell-owned entries from the others by this property
  // alone. The other two builders never write the property, so its presence is the whole signal
  // and no reader has to deal with a `false` case.
  return { member, channel, params, shellOwned: true as const, remote } satisfies ChannelEntry;
}

/**
 * Every channel, grouped by area. The `webPreview` and `executionDesktop` areas
 * are the bridge's two nested records; every other member sits at the top level.
 */
export const CHANNEL_AREAS = {
  webPreview: [
    m(ALL_GUESTS, 'capabilities', 'sessions:webPreviewCapabilities', ['sessionId', optionalId]),
    m(ALL_GUESTS, 'list', 'sessions:webPreviewList', ['sessionId', id]),
    m(OWNERS_SURFACE, 'start', 'sessions:webPreviewStart', ['sessionId', id], ['input', valueUpTo(OPTIONS_MAX)]),
    m(OWNERS_SURFACE, 'stop', 'sessions:webPreviewStop', ['sessionId', id], ['previewId', id]),
    m(COLLABORATING_GUESTS, 'open', 'sessions:webPreviewOpen', ['sessionId', id], ['previewId', id]),
    m(COLLABORATING_GUESTS, 'request', 'sessions:webPreviewRequest', ['sessionId', id], ['viewerId', id], ['command', valueUpTo(TURN_MAX)]),
    m(COLLABORATING_GUESTS, 'close', 'sessions:webPreviewClose', ['sessionId', id], ['viewerId', id]),
    m(COLLABORATING_GUESTS, 'snapshot', 'sessions:webPreviewSnapshot', ['sessionId', id], ['viewerId', id], ['path', optionalPathText], ['view', valueUpTo(PAGE_VIEW_MAX)]),
    m(DESKTOP_ONLY, 'captureFrame', 'webPreview:captureFrame', ['rect', anything]),
  ],
  previews: [
    m(DESKTOP_ONLY, 'previewFile', 'shell:previewFile', ['path', text]),
    remoteOnly(HOST_MACHINERY, 'sessions:previewArtifact', ['sessionId', id], ['artifactPath', pathText]),
  ],
  executionDesktop: [
    shellOwned(DESKTOP_ONLY, 'customerRecoveryStatus', 'execution:customerRecoveryStatus'),
    shellOwned(DESKTOP_ONLY, 'acknowledgeCustomerRecovery', 'execution:acknowledgeCustomerRecovery', ['id', anything], ['confirmation', anything]),
    shellOwned(DESKTOP_ONLY, 'sourceStatus', 'execution:sourceStatus'),
    shellOwned(DESKTOP_ONLY, 'sandboxStatus', 'execution:sandboxStatus'),
    shellOwned(DESKTOP_ONLY, 'sandboxSetup', 'execution:sandboxSetup'),
    shellOwned(DESKTOP_ONLY, 'stopSource', 'execution:stopSource', ['handle', anything]),
    shellOwned(DESKTOP_ONLY, 'interruptSource', 'execution:interruptSource', ['handle', anything]),
    shellOwned(DESKTOP_ONLY, 'configure', 'execution:configure', ['input', anything]),
    shellOwned(DESKTOP_ONLY, 'updateCredential', 'execution:updateCredential', ['input', anything]),
    shellOwned(DESKTOP_ONLY, 'poll', 'execution:poll', ['generation', anything], ['after', anything], ['side', anything]),
    shellOwned(DESKTOP_ONLY, 'accept', 'execution:accept', ['generation', anything], ['leaseId', anything]),
    shellOwned(DESKTOP_ONLY, 'attach', 'execution:attach', ['generation', anything], ['leaseId', anything], ['outputOnly', anything]),
    shellOwned(DESKTOP_ONLY, 'attachCustomer', 'execution:attachCustomer', ['generation', anything], ['leaseId', anything]),
    shellOwned(DESKTOP_ONLY, 'beginTransport', 'execution:beginTransport', ['handle', anything]),
    shellOwned(DESKTOP_ONLY, 'setTransport', 'execution:setTransport', ['handle', anything], ['id', anything], ['ready', anything], ['features', anything]),
    shellOwned(DESKTOP_ONLY, 'seed', 'execution:seed', ['handle', anything], ['chunk', anything]),
    shellOwned(DESKTOP_ONLY, 'customerTurn', 'execution:customerTurn', ['handle', anything], ['turn', anything]),
    shellOwned(DESKTOP_ONLY, 'refreshAccounts', 'execution:refreshAccounts', ['generation', anything], ['request', anything]),
    shellOwned(DESKTOP_ONLY, 'customerEvent', 'execution:customerEvent', ['handle', anything], ['event', anything]),
    shellOwned(DESKTOP_ONLY, 'customerTool', 'execution:customerTool', ['handle', anything], ['tool', anything]),
    shellOwned(DESKTOP_ONLY, 'control', 'execution:control', ['handle', anything], ['envelope', anything]),
    shellOwned(DESKTOP_ONLY, 'reconcileOutput', 'execution:reconcileOutput', ['handle', anything]),
    shellOwned(DESKTOP_ONLY, 'authorize', 'execution:authorize', ['handle', anything]),
    shellOwned(DESKTOP_ONLY, 'reply', 'execution:reply', ['handle', anything], ['id', anything], ['result', anything]),
    shellOwned(DESKTOP_ONLY, 'close', 'execution:close', ['handle', anything], ['reason', anything]),
    shellOwned(DESKTOP_ONLY, 'shutdown', 'execution:shutdown', ['generation', anything]),
  ],
  remoteExecution: [
    remoteOnly(COLLABORATING_GUESTS, 'sessions:executionWorkspace', ['deviceId', id], ['workspaceId', id]),
    remoteOnly(COLLABORATING_GUESTS, 'sessions:executionModels', ['deviceId', id], ['sessionId', id]),
    remoteOnly(COLLABORATING_GUESTS, 'sessions:recoverExecution', ['deviceId', id], ['sessionId', id]),
    remoteOnly(COLLABORATING_GUESTS, 'sessions:executionConnection', ['deviceId', id], ['sessionId', id]),
    remoteOnly(COLLABORATING_GUESTS, 'sessions:prepareExecution', ['deviceId', id], ['input', valueUpTo(OPTIONS_MAX)]),
    remoteOnly(COLLABORATING_GUESTS, 'sessions:beginProviderSwitch', ['deviceId', id], ['input', valueUpTo(OPTIONS_MAX)]),
    remoteOnly(COLLABORATING_GUESTS, 'sessions:cancelProviderSwitch', ['deviceId', id], ['input', valueUpTo(OPTIONS_MAX)]),
    m(onHostAccounts(FULL_GUESTS), 'switchToHostAccount', 'sessions:switchToHostAccount', ['sessionId', id], ['target', valueUpTo(OPTIONS_MAX)]),
    remoteOnly(COLLABORATING_GUESTS, 'sessions:beginExecutionSwitch', ['deviceId', id], ['input', valueUpTo(OPTIONS_MAX)]),
    remoteOnly(COLLABORATING_GUESTS, 'sessions:cancelExecutionSwitch', ['deviceId', id], ['input', valueUpTo(OPTIONS_MAX)]),
    remoteOnly(COLLABORATING_GUESTS, 'sessions:executionCustomerAccounts', ['deviceId', id], ['sessionId', id]),
    remoteOnly(COLLABORATING_GUESTS, 'sessions:sendExecution', ['deviceId', id], ['sessionId', id], ['envelope', valueUpTo(TURN_MAX)]),
    remoteOnly(COLLABORATING_GUESTS, 'sessions:prepareExecutionInput', ['deviceId', id], ['sessionId', id], ['request', valueUpTo(TURN_MAX)]),
  ],
  controlPlane: [
    m(DESKTOP_ONLY, 'requestControlPlane', 'control-plane:request', ['req', anything]),
    m(DESKTOP_ONLY, 'announceHostState', 'host:announceState', ['state', anything]),
  ],
  media: [
    m(COLLABORATING_GUESTS, 'mediaCapabilities', 'media:get'),
    m(DESKTOP_ONLY, 'setMediaCapability', 'media:set', ['capability', anything], ['slot', anything]),
    m(DESKTOP_ONLY, 'verifyMediaCapability', 'media:verify', ['capability', anything]),
    m(DESKTOP_ONLY, 'mediaProviderModels', 'media:models', ['capability', anything], ['draft', anything]),
  ],
  organisation: [
    m(COLLABORATING_GUESTS, 'enterpriseStatus', 'enterprise:status'),
    m(OWNERS_STATISTICS, 'enterpriseActivityTime', 'enterprise:activityTime'),
    m(DESKTOP_ONLY, 'enterpriseActivityTimeNoticeSeen', 'enterprise:activityTimeNoticeSeen'),
    m(COLLABORATING_GUESTS, 'enterpriseProviders', 'enterprise:providers'),
    m(DESKTOP_ONLY, 'enterpriseGatewaySetToken', 'enterprise:gatewaySetToken', ['providerId', id], ['token', text]),
    m(DESKTOP_ONLY, 'enterpriseGatewayTest', 'enterprise:gatewayTest', ['providerId', id], ['token', optionalText]),
    m(DESKTOP_ONLY, 'enterpriseEnroll', 'enterprise:enroll', ['req', anything]),
    m(DESKTOP_ONLY, 'enterpriseWorkspaces', 'enterprise:workspaces', ['token', anything]),
    m(DESKTOP_ONLY, 'enterpriseEnrollWorkspace', 'enterprise:enrollWorkspace', ['req', anything]),
    m(DESKTOP_ONLY, 'enterpriseOpenAdmin', 'enterprise:openAdmin', ['req', anything]),
    m(DESKTOP_ONLY, 'enterpriseConsumeAdminReturn', 'enterprise:consumeAdminReturn'),
    m(DESKTOP_ONLY, 'enterprisePolicyDoc', 'enterprise:policyDoc', ['doc', anything], ['kind', optionalText]),
    m(DESKTOP_ONLY, 'enterpriseAuthToken', 'enterprise:authToken', ['token', anything]),
    m(DESKTOP_ONLY, 'enterpriseUnenrollForSignOut', 'enterprise:unenrollForSignOut', ['reason', optionalText]),
    m(DESKTOP_ONLY, 'enterpriseAccount', 'enterprise:account', ['uid', accountUid]),
    m(DESKTOP_ONLY, 'enterpriseAnnouncements', 'enterprise:announcements', ['notices', anything]),
  ],
  accounts: [
    m(ALL_GUESTS, 'listProfiles', 'profiles:list'),
    m(DESKTOP_ONLY, 'createProfile', 'profiles:create', ['req', record]),
    m(DESKTOP_ONLY, 'deleteProfile', 'profiles:delete', ['id', id], ['opts', record]),
    m(DESKTOP_ONLY, 'updateProfile', 'profiles:update', ['id', id], ['patch', record]),
    m(PC_SETTING, 'setExecutionProvider', 'profiles:setExecutionProvider', ['profileId', id], ['providerId', optionalId]),
    m(DESKTOP_ONLY, 'relocateProfile', 'profiles:relocate', ['id', id]),
    m(COLLABORATING_GUESTS, 'listModels', 'profiles:listModels', ['id', id], ['force', flag], ['executionProviderId', optionalId]),
    m(DESKTOP_ONLY, 'refreshAuth', 'profiles:refreshAuth', ['id', id]),
    m(DESKTOP_ONLY, 'inspectProfileDir', 'profiles:inspectDir', ['id', id]),
    m(DESKTOP_ONLY, 'pickConfigDir', 'profiles:pickConfigDir'),
    m(DESKTOP_ONLY, 'authDropStatus', 'auth:dropStatus', ['profileId', id]),
  ],
  signIn: [
    m(DESKTOP_ONLY, 'startLogin', 'profiles:startLogin', ['id', id], ['opts', record]),
    m(DESKTOP_ONLY, 'startLoginInTerminal', 'profiles:startLoginInTerminal', ['id', id], ['locale', optionalText], ['opts', record]),
    m(DESKTOP_ONLY, 'reviewClaudeTerms', 'profiles:reviewClaudeTerms', ['id', id], ['locale', optionalText]),
    m(DESKTOP_ONLY, 'submitLoginInput', 'profiles:submitLoginInput', ['id', id], ['text', text]),
    m(DESKTOP_ONLY, 'openLoginPage', 'profiles:openLoginPage', ['id', id]),
    m(DESKTOP_ONLY, 'cancelLogin', 'profiles:cancelLogin', ['id', id]),
    m(DESKTOP_ONLY, 'logout', 'profiles:logout', ['id', id]),
  ],
  localModels: [
    m(DESKTOP_ONLY, 'getLocalRuntimeStatus', 'profiles:localRuntimeStatus', ['id', id]),
    m(DESKTOP_ONLY, 'loadLocalModel', 'profiles:loadLocalModel', ['id', id]),
    m(DESKTOP_ONLY, 'unloadLocalModel', 'profiles:unloadLocalModel', ['id', id]),
    m(DESKTOP_ONLY, 'testLocalModelApi', 'profiles:testLocalModelApi', ['id', id]),
    m(DESKTOP_ONLY, 'pickLocalModel', 'profiles:pickLocalModel'),
    m(DESKTOP_ONLY, 'discoverLocalModels', 'profiles:discoverLocalModels'),
    m(DESKTOP_ONLY, 'scanLocalModelFolder', 'profiles:scanLocalModelFolder'),
    m(DESKTOP_ONLY, 'testLocalServer', 'profiles:testLocalServer', ['provider', anything], ['url', text]),
    m(DESKTOP_ONLY, 'detectLocalServer', 'profiles:detectLocalServer', ['url', text]),
    m(DESKTOP_ONLY, 'discoverLocalServers', 'profiles:discoverLocalServers'),
  ],
  onboarding: [
    m(DESKTOP_ONLY, 'onboardingConsentState', 'onboarding:consentState'),
    m(DESKTOP_ONLY, 'declineOnboarding', 'onboarding:decline', ['kind', optionalOneOf(ONBOARDING_OFFERS)]),
    m(DESKTOP_ONLY, 'recentCliWork', 'onboarding:recentWork'),
    m(DESKTOP_ONLY, 'importRecentWork', 'onboarding:importRecentWork', ['profileId', id], ['sessionId', id]),
    m(DESKTOP_ONLY, 'getHostname', 'app:hostname'),
    m(DESKTOP_ONLY, 'getPcIdentity', 'app:pcIdentity'),
    m(DESKTOP_ONLY, 'setPcNickname', 'app:setPcNickname', ['nickname', anything]),
  ],
  workspaces: [
    m(ALL_GUESTS, 'listWorkspaces', 'workspaces:list'),
    m(DESKTOP_ONLY, 'addWorkspace', 'workspaces:add'),
    m(listed(fileRight(COLLABORATING_GUESTS)), 'browseFolders', 'workspaces:browse', ['path', optionalPathText]),
    remoteOnly(COLLABORATING_GUESTS, 'attachments:byPath', ['path', pathText]),
    // Reached from inside the host on a guest's behalf, with what the guest sent: bounded as the guest's own call is.
    remoteOnly(DESKTOP_ONLY, 'workspaces:guestHome', ['slug', name]),
    m(listed(fileRight(COLLABORATING_GUESTS)), 'addWorkspaceByPath', 'workspaces:addPath', ['path', pathText]),
    remoteOnly(DESKTOP_ONLY, 'workspaces:addPathWithin', ['roots', valueUpTo(DIRECTORIES_MAX)], ['path', pathText]),
    remoteOnly(DESKTOP_ONLY, 'workspaces:browseWithin', ['roots', valueUpTo(DIRECTORIES_MAX)], ['path', optionalPathText], ['includeFiles', flag]),
    m(listed(fileRight(COLLABORATING_GUESTS)), 'createWorkspaceFolder', 'workspaces:createFolder', ['parentPath', pathText], ['name', name]),
    remoteOnly(DESKTOP_ONLY, 'workspaces:createFolderWithin', ['roots', valueUpTo(DIRECTORIES_MAX)], ['parentPath', pathText], ['name', name]),
    m(DESKTOP_ONLY, 'attachmentPreview', 'attachments:preview', ['path', text]),
    m(DESKTOP_ONLY, 'mediaPreviewBytes', 'attachments:mediaPreview', ['path', text]),
    m(OWNERS_WORKSPACES, 'removeWorkspace', 'workspaces:remove', ['id', id]),
    m(OWNERS_WORKSPACES, 'createProject', 'workspaces:createProject', ['name', optionalName]),
    m(OWNERS_WORKSPACES, 'renameWorkspace', 'workspaces:rename', ['id', id], ['name', name]),
    m(listed(fileRight(OWNERS_WORKSPACES)), 'trashWorkspace', 'workspaces:trash', ['id', id]),
    m(DESKTOP_ONLY, 'updateWorkspace', 'workspaces:update', ['id', id], ['patch', record]),
  ],
  worktrees: [
    m(DESKTOP_ONLY, 'listWorktrees', 'worktrees:list', ['workspaceId', id]),
    m(DESKTOP_ONLY, 'createWorktree', 'worktrees:create', ['workspaceId', id], ['input', record]),
    m(DESKTOP_ONLY, 'removeWorktree', 'worktrees:remove', ['workspaceId', id], ['worktreePath', text], ['options', record]),
  ],
  sessionList: [
    m(ALL_GUESTS, 'listSessions', 'sessions:list'),
    m(DESKTOP_ONLY, 'listUnseenClosedSessions', 'sessions:unseenClosed'),
    remoteOnly(ALL_GUESTS, 'pwa:snapshot'),
    m(ALL_GUESTS, 'discoverSessions', 'sessions:discover', ['profileId', id], ['workspacePath', pathText], ['includeArchived', flag]),
    // With `since`, the window's poll answers in changes: unchanged, a difference or a slice (`DiscoveryChangePage`, shared/sessions).
    m(DESKTOP_ONLY, 'discoverSessionPairs', 'sessions:discoverPairs', ['pairs', list], ['includeArchived', flag], ['firstRows', count], ['since', record]),
    remoteOnly(ALL_GUESTS, 'sessions:discoverAll', ['includeArchived', flag], ['withStatus', flag], ['page', recordUpTo(OPTIONS_MAX)]),
    m(ALL_GUESTS, 'discoverModeSessions', 'sessions:discoverModes', ['profileId', id], ['includeArchived', flag]),
    m(COLLABORATING_GUESTS, 'renameSession', 'sessions:rename', ['sessionId', id], ['title', name]),
    m(COLLABORATING_GUESTS, 'archiveSession', 'sessions:archive', ['nativeSessionId', id], ['archived', flag]),
    m(COLLABORATING_GUESTS, 'setSessionFollowUp', 'sessions:followUp', ['nativeSessionId', id], ['followUp', flag], ['note', optionalTextUpTo(NOTE_MAX)]),
    m(DESKTOP_ONLY, 'deleteSession', 'sessions:delete', ['nativeSessionId', id]),
    m(COLLABORATING_GUESTS, 'markSessionSeen', 'sessions:markSeen', ['id', id]),
  ],
  sessions: [
    m(onHostAccounts(COLLABORATING_GUESTS), 'startSession', 'sessions:start', ['req', recordUpTo(TURN_MAX)]),
    m(onHostAccounts(FULL_GUESTS), 'handoffSession', 'sessions:handoff', ['id', id], ['targetProfileId', id], ['manual', flag], ['targetExecutionProviderId', optionalId]),
    m(onHostAccounts(FULL_GUESTS), 'switchEngineSession', 'sessions:switchEngine', ['id', id], ['targetProfileId', id], ['targetExecutionProviderId', optionalId]),
    m(onHostAccounts(COLLABORATING_GUESTS), 'sendMessage', 'sessions:send', ['req', recordUpTo(TURN_MAX)]),
    m(COLLABORATING_GUESTS, 'interruptSession', 'sessions:interrupt', ['id', id]),
    m(COLLABORATING_GUESTS, 'closeSession', 'sessions:close', ['id', id]),
    m(COLLABORATING_GUESTS, 'dismissSessionUserAction', 'sessions:dismissAction', ['id', id]),
    m(COLLABORATING_GUESTS, 'releaseDeferredInput', 'sessions:releaseDeferred', ['sessionId', id], ['id', id], ['action', oneOf(DEFERRED_RELEASES)], ['extra', recordUpTo(OPTIONS_MAX)]),
  ],
  home: [
    m(OWNERS_SURFACE, 'homeFeed', 'home:feed', ['limit', count], ['before', optionalName]),
    m(OWNERS_SURFACE, 'homeSend', 'home:send', ['req', recordUpTo(TURN_MAX)]),
    m(OWNERS_SURFACE, 'homeCancel', 'home:cancel', ['cardId', name]),
    m(OWNERS_SURFACE, 'homeContinue', 'home:continue', ['entryId', name], ['profileId', name]),
  ],
  remoteAccess: [
    m(OWNERS_SURFACE, 'getRemoteStatus', 'remote:status'),
    m(DESKTOP_ONLY, 'applyRemoteSettings', 'remote:apply', ['patch', anything]),
    m(DESKTOP_ONLY, 'startPairing', 'remote:startPairing'),
    m(DESKTOP_ONLY, 'cancelPairing', 'remote:cancelPairing'),
    m(DESKTOP_ONLY, 'revokeDevice', 'remote:revokeDevice', ['id', id]),
    m(DESKTOP_ONLY, 'getPairingQr', 'remote:pairingQr'),
    remoteOnly(DESKTOP_ONLY, 'remote:blockedChannels'),
    m(DESKTOP_ONLY, 'getBrowseRoots', 'remote:browseRoots'),
    m(DESKTOP_ONLY, 'startTunnel', 'remote:startTunnel'),
    m(DESKTOP_ONLY, 'stopTunnel', 'remote:stopTunnel'),
    m(OWNERS_SURFACE, 'remoteAuditLog', 'remote:auditLog', ['limit', count]),
    m(DESKTOP_ONLY, 'pickPolicyFolders', 'remote:pickPolicyFolders', ['purpose', optionalText]),
    m(DESKTOP_ONLY, 'listPairRequests', 'remote:pairRequests'),
    m(DESKTOP_ONLY, 'approvePairRequest', 'remote:approvePair', ['id', id]),
    m(DESKTOP_ONLY, 'denyPairRequest', 'remote:denyPair', ['id', id]),
    m(PC_SETTING, 'firstUseSeen', 'firstUse:seen'),
    m(PC_SETTING, 'markFirstUseSeen', 'firstUse:mark', ['key', name]),
    m(PC_SETTING, 'resetFirstUse', 'firstUse:reset'),
    m(DESKTOP_ONLY, 'setDeviceCapability', 'remote:setDeviceCapability', ['id', id], ['patch', anything]),
  ],
  peers: [
    m(DESKTOP_ONLY, 'isPeerDeviceApproved', 'peer:isApproved', ['id', anything], ['fingerprint', anything]),
    m(DESKTOP_ONLY, 'isPeerDeviceDenied', 'peer:isDenied', ['id', anything], ['fingerprint', anything]),
    m(DESKTOP_ONLY, 'denyPeerDevice', 'peer:deny', ['input', anything]),
    m(DESKTOP_ONLY, 'requestPeerDeviceApproval', 'peer:requestAttention', ['name', anything]),
    m(DESKTOP_ONLY, 'approvePeerDevice', 'peer:approve', ['device', anything]),
    m(DESKTOP_ONLY, 'recordPeerServerCheck', 'peer:serverCheck', ['input', anything]),
    m(DESKTOP_ONLY, 'peerLocalTrust', 'peer:localTrust', ['id', anything], ['fingerprint', anything]),
    m(DESKTOP_ONLY, 'deviceTrustState', 'trust:state'),
    m(DESKTOP_ONLY, 'deviceTrustSign', 'trust:sign', ['body', anything]),
    m(DESKTOP_ONLY, 'deviceTrustSignJoin', 'trust:signJoin', ['body', anything], ['code', anything]),
    m(DESKTOP_ONLY, 'deviceTrustJoinCode', 'trust:joinCode', ['input', anything]),
    m(DESKTOP_ONLY, 'deviceTrustSignReset', 'trust:signReset', ['body', anything]),
    m(DESKTOP_ONLY, 'setDeviceTrustMembership', 'trust:setMembership', ['uid', anything], ['membership', anything]),
    m(DESKTOP_ONLY, 'adoptPcNameFromAccount', 'trust:adoptPcName', ['name', anything], ['issuedAt', anything]),
    m(DESKTOP_ONLY, 'syncAccountTrust', 'peer:accountTrustSync', ['sync', anything]),
    m(DESKTOP_ONLY, 'renamePeerDevice', 'peer:rename', ['id', id], ['name', text]),
    m(DESKTOP_ONLY, 'callPeerRemote', 'peer:call', ['deviceId', id], ['method', text], ['args', anything], ['traceId', anything]),
    m(DESKTOP_ONLY, 'peerFoldersAllowed', 'peer:foldersAllowed', ['folderPolicy', anything], ['folders', anything]),
  ],
  guests: [
    m(DESKTOP_ONLY, 'approveGuestDevice', 'guest:approve', ['input', anything]),
    m(DESKTOP_ONLY, 'setGuestInvitePreset', 'guest:setInvitePreset', ['inviteId', id], ['role', anything], ['preset', anything]),
    m(DESKTOP_ONLY, 'guestInvitePresets', 'guest:invitePresets'),
    m(DESKTOP_ONLY, 'updateGuestExecutionPolicy', 'guest:updateExecutionPolicy', ['deviceId', id], ['grantId', optionalId], ['policy', anything], ['revision', anything]),
    m(DESKTOP_ONLY, 'setGuestRole', 'guest:setRole', ['deviceId', id], ['grantId', optionalId], ['role', anything], ['policy', anything], ['revision', anything]),
    m(DESKTOP_ONLY, 'notifyGuestJoined', 'guest:notifyJoined', ['input', anything]),
    m(DESKTOP_ONLY, 'guestLeft', 'guest:left', ['grantIds', anything]),
    m(OWNERS_SURFACE, 'guestList', 'guest:list'),
    m(OWNERS_SURFACE, 'guestDmMarkRead', 'guest:dmMarkRead', ['deviceId', id]),
    m(OWNERS_SURFACE, 'guestRoomList', 'guest:roomList'),
    m(OWNERS_SURFACE, 'guestRoomMessages', 'guest:roomMessages', ['roomId', id]),
    m(OWNERS_SURFACE, 'guestRoomSend', 'guest:roomSend', ['roomId', id], ['text', textUpTo(MESSAGE_INPUT_MAX)], ['attachments', valueUpTo(ATTACHMENTS_MAX)]),
    m(OWNERS_SURFACE, 'guestRoomMarkRead', 'guest:roomMarkRead', ['roomId', id]),
    m(OWNERS_SURFACE, 'guestRoomCreate', 'guest:roomCreate', ['input', valueUpTo(OPTIONS_MAX)]),
    m(OWNERS_SURFACE, 'guestRoomUpdate', 'guest:roomUpdate', ['roomId', id], ['patch', valueUpTo(OPTIONS_MAX)]),
    m(OWNERS_SURFACE, 'guestRoomDelete', 'guest:roomDelete', ['roomId', id]),
    m(OWNERS_SURFACE, 'guestDmList', 'guest:dmList', ['deviceId', id]),
    m(OWNERS_SURFACE, 'guestDmSend', 'guest:dmSend', ['deviceId', id], ['text', textUpTo(MESSAGE_INPUT_MAX)], ['attachments', valueUpTo(ATTACHMENTS_MAX)]),
    m(DESKTOP_ONLY, 'guestGrantRequestedCapability', 'guest:grantRequestedCapability', ['deviceId', id], ['detail', text], ['confirmation', optionalText]),
    m(DESKTOP_ONLY, 'guestDeclineRequestedCapability', 'guest:declineRequestedCapability', ['deviceId', id], ['detail', text], ['notice', optionalText]),
    m(DESKTOP_ONLY, 'updateGuestExpiry', 'guest:updateExpiry', ['deviceId', id], ['expiresAt', time], ['noExpiry', flag]),
    m(DESKTOP_ONLY, 'shareGuestSession', 'guest:shareSession', ['deviceId', id], ['sessionId', id], ['share', flag]),
  ],
  sessionSettings: [
    m(COLLABORATING_GUESTS, 'setPermissionMode', 'sessions:setPermissionMode', ['id', id], ['mode', permissionMode]),
    m(COLLABORATING_GUESTS, 'setSessionModel', 'sessions:setModel', ['id', id], ['model', name]),
    m(COLLABORATING_GUESTS, 'applySessionEffort', 'sessions:applyEffort', ['sessionId', id], ['effort', optionalName]),
    m(DESKTOP_ONLY, 'setDefaultEffort', 'sessions:setEffort', ['profileId', id], ['effort', optionalText]),
    m(COLLABORATING_GUESTS, 'setWorkspaceEffort', 'workspaces:setEffort', ['workspaceId', id], ['effort', optionalName]),
    m(COLLABORATING_GUESTS, 'setWorkspaceSessionSubfolders', 'workspaces:setSessionSubfolders', ['workspaceId', id], ['on', flag]),
    m(DESKTOP_ONLY, 'setSessionThinkingBudget', 'sessions:setThinkingBudget', ['sessionId', id], ['tokens', count]),
    m(listed(fileRight(OWNERS_SURFACE)), 'setSessionDirectories', 'sessions:setDirectories', ['id', id], ['directories', valueUpTo(DIRECTORIES_MAX)]),
    m(COLLABORATING_GUESTS, 'getSessionDirectories', 'sessions:getDirectories', ['id', id]),
  ],
  sessionTools: [
    m(COLLABORATING_GUESTS, 'listSessionCommands', 'sessions:commands', ['sessionId', id]),
    m(DESKTOP_ONLY, 'listSessionAgents', 'sessions:agents', ['sessionId', id]),
    m(DESKTOP_ONLY, 'listSessionMcpServers', 'sessions:mcpServers', ['sessionId', id]),
    m(DESKTOP_ONLY, 'reconnectSessionMcpServer', 'sessions:mcpReconnect', ['sessionId', id], ['name', text]),
    m(DESKTOP_ONLY, 'toggleSessionMcpServer', 'sessions:mcpToggle', ['sessionId', id], ['name', text], ['enabled', flag]),
    m(DESKTOP_ONLY, 'rewindSessionFiles', 'sessions:rewindFiles', ['sessionId', id], ['messageId', text], ['dryRun', flag]),
    m(DESKTOP_ONLY, 'compactSession', 'sessions:compact', ['id', id]),
    m(DESKTOP_ONLY, 'reviewChanges', 'sessions:review', ['id', id], ['target', anything]),
    m(ALL_GUESTS, 'getContextUsage', 'sessions:contextUsage', ['id', id]),
    m(OWNERS_STATISTICS, 'getUsageLimits', 'sessions:usageLimits', ['id', id]),
  ],
  transcripts: [
    m(ALL_GUESTS, 'getTranscript', 'sessions:transcript', ['id', id]),
    remoteOnly(ALL_GUESTS, 'sessions:transcriptPage', ['id', id], ['before', valueUpTo(NAME_MAX)], ['count', count], ['options', valueUpTo(OPTIONS_MAX)]),
    remoteOnly(ALL_GUESTS, 'sessions:transcriptMessageChunk', ['id', id], ['messageId', id], ['offset', count], ['count', count], ['revision', valueUpTo(NAME_MAX)], ['options', valueUpTo(OPTIONS_MAX)]),
    m(ALL_GUESTS, 'getEarlierTranscript', 'sessions:earlierTranscript', ['id', id], ['count', count]),
    m(DESKTOP_ONLY, 'getFullTranscript', 'sessions:fullTranscript', ['id', id]),
  ],
  artifacts: [
    m(ALL_GUESTS, 'getArtifacts', 'sessions:artifacts', ['id', id], ['options', recordUpTo(OPTIONS_MAX)]),
    m(ALL_GUESTS, 'getAllArtifacts', 'artifacts:all'),
    m(ALL_GUESTS, 'htmlSnapshot', 'artifacts:htmlSnapshot', ['sessionId', id], ['path', pathText]),
    m(ALL_GUESTS, 'htmlScreen', 'artifacts:htmlScreen', ['sessionId', id], ['path', pathText], ['actions', valueUpTo(OPTIONS_MAX)]),
    m(DESKTOP_ONLY, 'htmlAsset', 'artifacts:htmlAsset', ['sessionId', id], ['path', text], ['asset', text]),
    m(DESKTOP_ONLY, 'saveRestoredArtifact', 'sessions:saveRestoredArtifact', ['id', id], ['path', text]),
    remoteOnly(ALL_GUESTS, 'sessions:mentionedFiles', ['id', id], ['paths', listUpTo(DIRECTORIES_MAX)]),
    m(fileRight(COLLABORATING_GUESTS), 'searchSessionFiles', 'sessions:searchFiles', ['sessionId', id], ['query', optionalName]),
  ],
  tasks: [
    m(ALL_GUESTS, 'getBackgroundTasks', 'sessions:tasks', ['id', id]),
    m(ALL_GUESTS, 'listAllBackgroundTasks', 'tasks:listAll'),
    m(COLLABORATING_GUESTS, 'stopBackgroundTask', 'tasks:stop', ['sessionId', id], ['taskId', id]),
  ],
  permissions: [
    m(COLLABORATING_GUESTS, 'resolvePermission', 'permissions:resolve', ['requestId', id], ['decision', permissionDecision]),
    m(ALL_GUESTS, 'listPendingPermissions', 'permissions:listPending'),
  ],
  usageLimits: [
    m(OWNERS_STATISTICS, 'getProfileUsageLimits', 'profiles:usageLimits', ['profileId', id]),
    m(DESKTOP_ONLY, 'refreshProfileUsageLimits', 'profiles:refreshUsageLimits', ['id', id]),
    m(DESKTOP_ONLY, 'prepareLimitReset', 'profiles:prepareLimitReset', ['id', id]),
    m(DESKTOP_ONLY, 'executeLimitReset', 'profiles:executeLimitReset', ['token', text]),
  ],
  connectors: [
    m(shellRight(HOST_MACHINERY), 'listMcpServers', 'mcp:list', ['profileId', id]),
    m(shellRight(HOST_MACHINERY), 'getMcpPresets', 'mcp:presets'),
    m(shellRight(HOST_MACHINERY), 'upsertMcpServer', 'mcp:upsert', ['profileId', id], ['server', valueUpTo(OPTIONS_MAX)]),
    m(shellRight(HOST_MACHINERY), 'removeMcpServer', 'mcp:remove', ['profileId', id], ['name', name]),
    m(DESKTOP_ONLY, 'mcpOauthLogin', 'mcp:oauthLogin', ['profileId', id], ['name', text]),
    m(DESKTOP_ONLY, 'openMcpPresetInstall', 'mcp:openPresetInstall', ['presetId', text]),
    m(DESKTOP_ONLY, 'listCodexApps', 'codex-apps:list', ['profileId', id], ['options', record]),
    m(DESKTOP_ONLY, 'connectCodexApp', 'codex-apps:connect', ['profileId', id], ['appId', text]),
    m(DESKTOP_ONLY, 'listCodexPlugins', 'codex-plugins:list', ['profileId', id]),
    m(DESKTOP_ONLY, 'installCodexPlugin', 'codex-plugins:install', ['profileId', id], ['pluginId', text]),
    m(DESKTOP_ONLY, 'removeCodexPlugin', 'codex-plugins:remove', ['profileId', id], ['pluginName', text]),
    m(DESKTOP_ONLY, 'listClaudePlugins', 'claude-plugins:list', ['profileId', id]),
    m(DESKTOP_ONLY, 'installClaudePlugin', 'claude-plugins:install', ['profileId', id], ['pluginId', text]),
    m(DESKTOP_ONLY, 'uninstallClaudePlugin', 'claude-plugins:uninstall', ['profileId', id], ['pluginId', text]),
    m(DESKTOP_ONLY, 'setClaudePluginEnabled', 'claude-plugins:setEnabled', ['profileId', id], ['pluginId', text], ['enabled', flag]),
    m(DESKTOP_ONLY, 'listClaudeMarketplaces', 'claude-marketplaces:list', ['profileId', id]),
    m(DESKTOP_ONLY, 'addClaudeMarketplace', 'claude-marketplaces:add', ['profileId', id], ['source', text]),
    m(DESKTOP_ONLY, 'removeClaudeMarketplace', 'claude-marketplaces:remove', ['profileId', id], ['name', text]),
    m(ALL_GUESTS, 'listSkills', 'skills:list', ['profileId', id], ['workspacePath', optionalPathText]),
    m(DESKTOP_ONLY, 'importSkill', 'skills:import', ['profileId', id]),
  ],
  terminals: [
    m(shellRight(COLLABORATING_GUESTS), 'runTerminalCommand', 'terminal:run', ['req', valueUpTo(TERMINAL_INPUT_MAX)]),
    m(shellRight(COLLABORATING_GUESTS), 'sendTerminalInput', 'terminal:input', ['terminalId', id], ['text', textUpTo(TERMINAL_INPUT_MAX)]),
    m(shellRight(COLLABORATING_GUESTS), 'endTerminalInput', 'terminal:endInput', ['terminalId', id]),
    m(shellRight(COLLABORATING_GUESTS), 'getTerminalState', 'terminal:state', ['terminalId', id]),
    m(shellRight(COLLABORATING_GUESTS), 'resetTerminal', 'terminal:reset', ['terminalId', id]),
    m(shellRight(COLLABORATING_GUESTS), 'killTerminalCommand', 'terminal:kill', ['terminalId', id]),
    m(shellRight(COLLABORATING_GUESTS), 'isTerminalRunning', 'terminal:isRunning', ['terminalId', id]),
    m(DESKTOP_ONLY, 'runTerminalCommandInWindow', 'terminal:runInWindow', ['req', anything]),
    m(shellRight(COLLABORATING_GUESTS), 'ptyAvailable', 'pty:available'),
    m(shellRight(COLLABORATING_GUESTS), 'loginShellNames', 'terminal:loginShellNames'),
    m(shellRight(COLLABORATING_GUESTS), 'openPty', 'pty:open', ['req', valueUpTo(OPTIONS_MAX)]),
    m(shellRight(COLLABORATING_GUESTS), 'writePty', 'pty:write', ['terminalId', id], ['data', textUpTo(TERMINAL_INPUT_MAX)]),
    m(shellRight(COLLABORATING_GUESTS), 'resizePty', 'pty:resize', ['terminalId', id], ['cols', count], ['rows', count]),
    m(shellRight(COLLABORATING_GUESTS), 'closePty', 'pty:close', ['terminalId', id]),
  ],
  files: [
    m(fileRight(COLLABORATING_GUESTS), 'listFileRoots', 'files:roots'),
    m(fileRight(COLLABORATING_GUESTS), 'listDir', 'files:list', ['path', pathText]),
    m(fileRight(COLLABORATING_GUESTS), 'readTextFile', 'files:read', ['path', pathText]),
    m(fileRight(COLLABORATING_GUESTS), 'writeTextFile', 'files:write', ['req', valueUpTo(TURN_MAX)]),
    m(DESKTOP_ONLY, 'editorAvailable', 'editor:available'),
    m(DESKTOP_ONLY, 'openInEditor', 'editor:open', ['path', text]),
  ],
  speech: [
    m(DESKTOP_ONLY, 'getSpeechConfig', 'speech:config'),
    m(DESKTOP_ONLY, 'setSpeechConfig', 'speech:setConfig', ['patch', record]),
    m(DESKTOP_ONLY, 'transcribeAudio', 'speech:transcribe', ['dataUrl', text], ['language', optionalText]),
    m(DESKTOP_ONLY, 'startDeviceDictation', 'speech:startDeviceDictation', ['language', optionalText]),
    m(DESKTOP_ONLY, 'stopDeviceDictation', 'speech:stopDeviceDictation', ['sessionId', id]),
  ],
  routines: [
    m(HOST_MACHINERY, 'listRoutines', 'routines:list'),
    m(shellRight(HOST_MACHINERY), 'createRoutine', 'routines:create', ['draft', valueUpTo(ROUTINE_MAX)]),
    m(listed(shellRight(HOST_MACHINERY)), 'updateRoutine', 'routines:update', ['id', id], ['patch', valueUpTo(ROUTINE_MAX)]),
    m(shellRight(HOST_MACHINERY), 'deleteRoutine', 'routines:delete', ['id', id]),
    m(listed(shellRight(HOST_MACHINERY)), 'runRoutineNow', 'routines:runNow', ['id', id]),
  ],
  usage: [
    m(OWNERS_STATISTICS, 'getUsageSummary', 'usage:summary'),
    m(OWNERS_STATISTICS, 'getStats', 'stats:get', ['range', optionalName], ['force', flag]),
  ],
  attachments: [
    m(DESKTOP_ONLY, 'pickFiles', 'attachments:pickFiles'),
    m(DESKTOP_ONLY, 'pickDirectory', 'attachments:pickDirectory'),
    m(DESKTOP_ONLY, 'browsePageDialog', 'dialogs:browse', ['dialogId', id], ['path', optionalText]),
    m(DESKTOP_ONLY, 'answerPageDialog', 'dialogs:answer', ['dialogId', id], ['answer', anything]),
    m(DESKTOP_ONLY, 'waitingPageDialogs', 'dialogs:waiting'),
    m(DESKTOP_ONLY, 'resolveDroppedPaths', 'attachments:resolvePaths', ['paths', list]),
    m(DESKTOP_ONLY, 'readClipboardImage', 'attachments:clipboardImage'),
    m(DESKTOP_ONLY, 'saveClipboardImage', 'attachments:saveClipboardImage', ['dataUrl', text], ['name', optionalText]),
    m(DESKTOP_ONLY, 'uploadAttachment', 'attachments:upload', ['name', text], ['bytes', anything]),
    m(DESKTOP_ONLY, 'copyText', 'clipboard:writeText', ['text', text]),
    m(DESKTOP_ONLY, 'readClipboardText', 'clipboard:readText'),
    m(DESKTOP_ONLY, 'takeIncomingShares', 'share:take'),
    m(DESKTOP_ONLY, 'shareNative', 'share:native', ['payload', record]),
    m(DESKTOP_ONLY, 'takeOrgInvite', 'orgInvite:take'),
  ],
  cli: [
    m(DESKTOP_ONLY, 'getCliStatus', 'cli:status'),
    m(DESKTOP_ONLY, 'setCliPath', 'cli:setPath', ['service', anything], ['path', text]),
  ],
  app: [
    m(ALL_GUESTS, 'getAppVersion', 'app:version'),
    m(DESKTOP_ONLY, 'getReadiness', 'app:readiness', ['engine', optionalText]),
    m(DESKTOP_ONLY, 'prepareDependency', 'app:prepareDependency', ['id', id]),
    m(DESKTOP_ONLY, 'completeOnboarding', 'app:completeOnboarding'),
    m(ALL_GUESTS, 'getStartupStatus', 'app:startupStatus'),
    m(DESKTOP_ONLY, 'reportRendererReady', 'app:rendererReady'),
    m(shellRight(HOST_MACHINERY), 'restartInSafeMode', 'app:restartSafeMode'),
    m(DESKTOP_ONLY, 'startWithEmptyStore', 'app:storeStartEmpty'),
    m(DESKTOP_ONLY, 'retryStoreLoad', 'app:storeRetry'),
    m(DESKTOP_ONLY, 'setUiLocale', 'app:setUiLocale', ['locale', text]),
    m(DESKTOP_ONLY, 'startGoogleLogin', 'auth:googleLoginStart'),
    // An id of another form is ignored by the remote window, not refused.
    m(DESKTOP_ONLY, 'reportLocalDesktop', 'remoteWindow:localDesktop', ['id', anything]),
    m(DESKTOP_ONLY, 'getLaunchAtLogin', 'app:getLaunchAtLogin'),
    m(PC_SETTING, 'setLaunchAtLogin', 'app:setLaunchAtLogin', ['on', flag]),
  ],
  windowShell: [
    shellOwned(DESKTOP_ONLY, 'getUiScale', 'app:getUiScale'),
    shellOwned(DESKTOP_ONLY, 'setUiScale', 'app:setUiScale', ['percent', count]),
    shellOwned(DESKTOP_ONLY, 'reportDesktopAccount', 'remoteView:desktopAccount', ['account', anything]),
    shellOwned(DESKTOP_ONLY, 'ownRemoteIdentity', 'remoteView:ownRemoteIdentity'),
    shellOwned(DESKTOP_ONLY, 'remoteViewAddress', 'remoteView:frameAddress'),
  ],
  power: [
    m(COLLABORATING_GUESTS, 'getPowerStatus', 'power:get'),
    m(PC_SETTING, 'setPowerSettings', 'power:set', ['patch', recordUpTo(OPTIONS_MAX)]),
    m(DESKTOP_ONLY, 'openOsPowerSettings', 'power:openOsSettings'),
  ],
  updates: [
    m(ALL_GUESTS, 'getUpdateStatus', 'app:updateStatus'),
    m(DESKTOP_ONLY, 'checkForUpdate', 'app:checkForUpdate'),
    m(DESKTOP_ONLY, 'downloadUpdate', 'app:downloadUpdate'),
    remoteOnly(PC_SETTING, 'app:prepareUpdate'),
    m(DESKTOP_ONLY, 'installUpdateAndRelaunch', 'app:installUpdate'),
    m(DESKTOP_ONLY, 'getAutoUpdate', 'app:getAutoUpdate'),
    m(PC_SETTING, 'setAutoUpdate', 'app:setAutoUpdate', ['on', flag]),
    m(DESKTOP_ONLY, 'updateRelaunchInfo', 'app:updateRelaunchInfo'),
  ],
  diagnostics: [
    m(DESKTOP_ONLY, 'note', 'diag:note', ['line', text]),
    m(shellRight(HOST_MACHINERY), 'diagnosticReport', 'diag:report'),
    m(desktopOnly(HOST_MACHINERY), 'exportDiagnostics', 'diag:export'),
    m(DESKTOP_ONLY, 'sendDiagnostics', 'diag:send', ['token', text], ['note', optionalText]),
    m(DESKTOP_ONLY, 'drainTelemetry', 'telemetry:drain'),
    m(DESKTOP_ONLY, 'recordTelemetry', 'telemetry:record', ['events', anything]),
    m(DESKTOP_ONLY, 'setDiagnosticPrincipal', 'diagnostics:principal', ['principal', anything]),
    m(DESKTOP_ONLY, 'configureDiagnosticTransport', 'diagnostics:transport', ['context', anything]),
    m(DESKTOP_ONLY, 'submitDiagnosticReports', 'diagnostics:submit', ['principal', anything], ['reports', anything]),
    m(DESKTOP_ONLY, 'removeDiagnosticPrincipal', 'diagnostics:removePrincipal', ['principal', anything]),
    m(DESKTOP_ONLY, 'pendingDiagnosticReports', 'diagnostics:pending', ['principal', anything]),
    m(DESKTOP_ONLY, 'acknowledgeDiagnosticReports', 'diagnostics:acknowledge', ['principal', anything], ['ids', anything]),
  ],
  notifications: [
    m(DESKTOP_ONLY, 'testDesktopNotification', 'app:testDesktopNotification'),
    m(COLLABORATING_GUESTS, 'sendTestNotification', 'push:test'),
    remoteOnly(ALL_GUESTS, 'push:status', ['endpoint', optionalTextUpTo(PUSH_ENDPOINT_MAX)]),
    m(DESKTOP_ONLY, 'diagnoseNotifications', 'notify:diagnose'),
    m(PC_SETTING, 'setNotifyOnTurnEnd', 'push:setNotifyOnTurnEnd', ['on', flag]),
    m(PC_SETTING, 'setNotifyOnCollabDm', 'push:setNotifyOnCollabDm', ['on', flag]),
    m(DESKTOP_ONLY, 'surveyDue', 'survey:due'),
    m(DESKTOP_ONLY, 'settleSurvey', 'survey:settle', ['stage', oneOf(SURVEY_STAGES)]),
  ],
  hostedAuth: [
    m(DESKTOP_ONLY, 'readHostedAuth', 'hostedAuth:read', ['key', anything]),
    m(DESKTOP_ONLY, 'writeHostedAuth', 'hostedAuth:write', ['key', anything], ['value', anything]),
  ],
  settings: [
    m(COLLABORATING_GUESTS, 'getNextActionSuggestions', 'nextActions:getEnabled'),
    m(PC_SETTING, 'setNextActionSuggestions', 'nextActions:setEnabled', ['on', flag]),
    m(COLLABORATING_GUESTS, 'getDefaultPermissionMode', 'chat:getDefaultPermissionMode'),
    m(PC_SETTING, 'setDefaultPermissionMode', 'chat:setDefaultPermissionMode', ['mode', permissionMode]),
    m(COLLABORATING_GUESTS, 'getAutoRun', 'autoRun:get'),
    m(PC_SETTING, 'setAutoRun', 'autoRun:setEnabled', ['on', flag]),
    m(PC_SETTING, 'resetAutoRunClass', 'autoRun:reset', ['classId', name]),
    m(COLLABORATING_GUESTS, 'getHomeRouting', 'homeRouting:get'),
    m(PC_SETTING, 'setHomeRouting', 'homeRouting:set', ['on', flag]),
    m(COLLABORATING_GUESTS, 'getGptMemory', 'gptMemory:get'),
    m(PC_SETTING, 'setGptMemory', 'gptMemory:set', ['on', flag]),
  ],
  security: [
    m(COLLABORATING_GUESTS, 'getSecurityMode', 'security:getMode'),
    m(PC_SETTING, 'setSecurityMode', 'security:setMode', ['on', flag]),
    m(COLLABORATING_GUESTS, 'getSecurityChecks', 'security:getChecks'),
    m(PC_SETTING, 'setSecurityCheck', 'security:setCheck', ['id', name], ['on', flag]),
    m(COLLABORATING_GUESTS, 'getInjectionCheck', 'security:getInjectionCheck'),
    m(PC_SETTING, 'setInjectionCheck', 'security:setInjectionCheck', ['on', flag]),
    m(COLLABORATING_GUESTS, 'getMasking', 'security:getMasking'),
    m(PC_SETTING, 'setMasking', 'security:setMasking', ['strength', name], ['dictionary', listUpTo(MASK_DICTIONARY_MAX)]),
    m(DESKTOP_ONLY, 'nerModelStatus', 'security:modelStatus'),
    m(DESKTOP_ONLY, 'prepareNerModels', 'security:prepareModels', ['token', optionalText]),
  ],
  shell: [
    m(DESKTOP_ONLY, 'revealInFolder', 'shell:reveal', ['path', text]),
    m(DESKTOP_ONLY, 'openFile', 'shell:openFile', ['path', text], ['confirmedDangerous', flag]),
  ],
} as const satisfies Record<string, readonly ChannelEntry[]>;

/**
 * The union of the area names exactly as written in the table. It stays exact because the table is
 * checked with `satisfies`; declared as a `Record<string, ...>` variable instead, its `keyof`
 * would be string and this type would accept any name. `NESTED_BRIDGE_RECORDS` is checked against
 * it, so renaming or removing `webPreview` or `executionDesktop` in the table fails to compile
 * there, where otherwise the nested members would slip unnoticed into the top-level pairs.
 */
export type ChannelArea = keyof typeof CHANNEL_AREAS;

/**
 * A name the remote call gate answers itself, about the calling device, its
 * person or its rooms; no channel stands behind it. Its parameters are
 * checked as a channel's are, before the gate answers.
 */
export interface GateAnsweredEntry {
  /**
   * The name a paired device sends, in the place where a channel entry has both a member and a
   * channel. The prefix does not show which side answers: `guest:myAccess` is answered by the gate
   * while `guest:list` is a host channel, and the same split runs through `push:` and `remote:`. A
   * new name here must differ from every channel in the table above, or one call name would be
   * claimed by both lists with two sets of parameters and two rights.
   */
  readonly method: string;
  /**
   * Uses the same name-and-schema pairs as a channel entry, so one check can serve both kinds of
   * call. Position matters: the first pair describes the first argument, and so on. `ping` has an
   * empty list, whereas `push:subscribe` takes a subscription first and a length-limited, optional
   * locale second. `dm:send` and `room:send` each take a single message argument checked by the
   * same `guestMessage` schema, so a change to that schema reaches both.
   */
  readonly params: readonly ChannelParam[];
  /**
   * Required just as on a channel, although the entries below all state `ALL_GUESTS` at present.
   * Keeping it on each entry means a new name has to declare its right and cannot inherit one from
   * its neighbours, and that rights can be read off gate names and channels in the same way. A
   * name meant for fewer callers is narrowed here, with one of the values from `remote-rights.ts`,
   * without a change to the list's shape.
   */
  readonly remote: RemoteRight;
}

/**
 * The counterpart of `m` for names with no channel behind them, which is why it takes one name
 * where `m` takes two. The literal type captured in `N` is what `GateAnsweredMethod` is later
 * built from. For example, `gate(ALL_GUESTS, 'room:messages', ['roomId', id])` gives an object
 * whose `method` has the type 'room:messages' and whose `params` is a tuple holding one pair;
 * `gate(ALL_GUESTS, 'ping')` gives an empty tuple.
 */
function gate<const N extends string, const P extends readonly ChannelParam[]>(remote: RemoteRight, method: N, ...params: P) {
  // Checked without being widened, for a reason that shows further down: if this returned a plain
  // `GateAnsweredEntry`, each `method` would have the type string, the union `GateAnsweredMethod`
  // would collapse to string as well, and a misspelt gate name would compile wherever that type is
  // used. `satisfies` also rejects a misspelt or surplus property in the literal, so the builder
  // cannot drift from the interface.
  return { method, params, remote } satisfies GateAnsweredEntry;
}

/**
 * Kept apart from `CHANNEL_AREAS` on purpose of function: `allChannelEntries` does not include
 * these names, so `registryChannelNames` never asks for a host handler for them. Compare
 * `dm:list`, which takes no argument because it concerns the calling device, with the channel
 * `guest:dmList`, which has the right `OWNERS_SURFACE` and must be told a `deviceId`. A name
 * belongs in this list only while the gate itself gives the answer; one that needs a host handler
 * belongs in an area above. `as const` keeps each element's own type.
 */
export const GATE_ANSWERED = [
  gate(ALL_GUESTS, 'ping'),
  gate(ALL_GUESTS, 'dm:list'),
  gate(ALL_GUESTS, 'dm:send', ['message', guestMessage]),
  gate(ALL_GUESTS, 'room:list'),
  gate(ALL_GUESTS, 'room:messages', ['roomId', id]),
  gate(ALL_GUESTS, 'room:send', ['message', guestMessage]),
  gate(ALL_GUESTS, 'guest:myAccess'),
  gate(ALL_GUESTS, 'guest:requestCapability', ['request', capabilityRequest]),
  gate(ALL_GUESTS, 'push:publicKey'),
  gate(ALL_GUESTS, 'push:subscribe', ['subscription', pushSubscription], ['locale', optionalTextUpTo(LOCALE_MAX)]),
  gate(ALL_GUESTS, 'remote:revokeSelf'),
] as const satisfies readonly GateAnsweredEntry[];

/**
 * Indexing the tuple by `number` gives the union of its elements, and indexing that by 'method'
 * gives the union of their names, from 'ping' to 'remote:revokeSelf'. It follows the list with no
 * second edit. An answer table typed as a record keyed by this union stops compiling when a name
 * is added without an answer, or when a name is removed and its answer stays behind, which makes
 * the type the useful one to key such tables by.
 */
export type GateAnsweredMethod = (typeof GATE_ANSWERED)[number]['method'];

/** Areas whose members form a nested record of the bridge object, under the area's name. */
export const NESTED_BRIDGE_RECORDS = ['webPreview', 'executionDesktop'] as const satisfies readonly ChannelArea[];

/** One-way messages of the page (no answer). */
export const PAGE_MESSAGES = {
  telemetryQuitFlushed: 'telemetry:quitFlushed',
  autoUpdatePrepared: 'autoUpdate:prepared',
} as const;

/** The bridge's own call that asks the host for the real path of a file the user dropped or picked. */
export const FILE_PATH_CHANNEL = 'bridge:filePath';

/** The form of the one-off global names the bridge puts files under. */
export const FILE_GLOBAL_NAME = /^__solvarineFile_[0-9a-f]{32}$/;

/** Push channels from the host and the bridge members that subscribe to them. */
export const PUSH_CHANNELS = {
  onEvent: 'solvarine:event',
  onDeviceDictation: 'speech:deviceDictation',
  executionEvent: 'execution:event',
} as const;

/**
 * The event the window's bridge hands its event listeners, beside the host's
 * own, when its socket opens again after a drop: what the host pushed while
 * the socket was down never arrived.
 */
export const BRIDGE_REOPENED_EVENT = 'bridge-reopened';

/**
 * Returns every entry of the table in one list, including those without a member, the shell-owned
 * ones and those of the two nested areas; the names in `GATE_ANSWERED` are not among them. The
 * area is lost in the process, so member names are not unique here: 'close' occurs once for
 * `sessions:webPreviewClose` and once for `execution:close`. Identify an entry of this list by its
 * channel, and go through `CHANNEL_AREAS` directly when the area matters.
 */
export function allChannelEntries(): ChannelEntry[] {
  // `Object.values` follows the order in which the areas are written, which holds for names that
  // are not whole numbers; a key such as '1' would jump to the front. `flat()` removes one level,
  // the area arrays, and leaves each entry's `params` alone because those arrays sit inside
  // objects. The outer array is new on each call, so a caller may sort or filter it freely. The
  // entries in it are the table's own objects, and `as const` does not freeze them at run time, so
  // they must not be changed.
  return Object.values(CHANNEL_AREAS).flat();
}

/** The channels the host registers in its channel registry (all but the shell-owned ones). */
export function registryChannelNames(): string[] {
  // The filter has to run before the map, since the map keeps only the channel string and the flag
  // is gone after it. Entries from `m` and `remoteOnly` have no flag and pass, so channels without
  // a bridge member are listed too. Order follows the table with gaps where shell-owned entries
  // stood: `sessions:previewArtifact` is followed directly by `sessions:executionWorkspace`,
  // because everything in the `executionDesktop` area between them is dropped. Without the filter,
  // the registry would be held to channels that the shell handles itself.
  return allChannelEntries()
    .filter((entry) => !entry.shellOwned)
    .map((entry) => entry.channel);
}

/**
 * Each top-level bridge member with the channel it invokes, in manifest order.
 * The phone reaches the host by these names through the table generated from
 * this list (`member-channels.ts`), so that its first load does not carry the
 * whole manifest.
 */
export function memberChannelPairs(): Array<[member: string, channel: string]> {
  // Typed as a set of string, not of the two literal names, because `Object.entries` yields its
  // keys as string and `has` on a narrower set would not accept them. The names come from
  // `NESTED_BRIDGE_RECORDS`, so an area newly nested on the bridge drops out of the pairs as soon
  // as it is listed there. These areas have to stay out because their short member names only make
  // sense under the area's name: both of them have a 'close', each with a different channel.
  const nested = new Set<string>(NESTED_BRIDGE_RECORDS);
  // An array of pairs keeps the manifest order and keeps a repeated member visible as two pairs.
  // Collecting into an object keyed by member would let the later entry replace the earlier one
  // without a sign. The array is created anew on each call and holds only strings, so nothing a
  // caller does to the result can reach back into the table.
  const pairs: Array<[string, string]> = [];
  // Walks the table itself instead of calling `allChannelEntries`, because the area name is needed
  // to leave out the nested records and the flat list no longer has it. Areas come in the order
  // written and entries in their order within the area, so the result is stable from run to run.
  // Moving an entry or an area changes the order of the output even though no name has changed.
  for (const [area, entries] of Object.entries(CHANNEL_AREAS)) {
    // Leaves out the whole area before looking at a single entry. The test is on nesting only, not
    // on who handles the channel: the shell-owned members of `windowShell` are at the top level
    // and therefore do get pairs, such as `getUiScale` with `app:getUiScale`, although
    // `registryChannelNames` omits them. The two functions thus answer different questions, and
    // neither list can be used to derive the other.
    if (nested.has(area)) continue;
    // The cast widens the area's exact tuple type to plain entries, which gives `member` the type
    // string or null; the comparison then narrows it to string, as the pair requires. Entries from
    // `remoteOnly` fall out here: the `previews` area has two entries and adds one pair,
    // `previewFile` with `shell:previewFile`. The right is not consulted, so members marked
    // `DESKTOP_ONLY` are listed as well. A pair says which channel a name stands for, not that a
    // paired device may call it.
    for (const entry of entries as readonly ChannelEntry[]) if (entry.member !== null) pairs.push([entry.member, entry.channel]);
  }
  // Traced from the top of the table: `webPreview` is skipped, `previews` adds `previewFile`,
  // `executionDesktop` is skipped, and `remoteExecution` adds only `switchToHostAccount`, since
  // its other entries have no member; `requestControlPlane` comes next. Renaming a top-level
  // member, changing its channel or moving it alters this result, so the table generated from it
  // has to be generated again in the same change, or the phone would go on using the old names.
  return pairs;
}
