// The one list of host channels, by area: which channel each member of the
// window's `solvarine` bridge invokes, with the parameters it forwards and the
// schema of each. The host registration, the check of every call's arguments,
// the bridge object, its types and their tests all derive from it, so a member,
// its channel and what it accepts cannot drift apart. Shared by the host and
// the bridge, it imports only the parameter kinds.
import {
  DEFERRED_RELEASES,
  ONBOARDING_OFFERS,
  SURVEY_STAGES,
  accountUid,
  anything,
  count,
  flag,
  id,
  list,
  oneOf,
  optionalId,
  optionalOneOf,
  optionalText,
  permissionDecision,
  permissionMode,
  record,
  text,
  time,
  type ChannelParam,
} from './channel-params';

export interface ChannelEntry {
  /** The bridge member that invokes the channel, or null for a channel only remote callers use. */
  readonly member: string | null;
  readonly channel: string;
  /** The member's parameters, forwarded in this order: each its name and its schema. */
  readonly params: readonly ChannelParam[];
  /** Handled by its own shell handler (with its own caller check) rather than the channel registry. */
  readonly shellOwned?: true;
}

function m<const M extends string, const C extends string, const P extends readonly ChannelParam[]>(member: M, channel: C, ...params: P) {
  return { member, channel, params } satisfies ChannelEntry;
}

function remoteOnly<const C extends string, const P extends readonly ChannelParam[]>(channel: C, ...params: P) {
  return { member: null, channel, params } satisfies ChannelEntry;
}

function shellOwned<const M extends string, const C extends string, const P extends readonly ChannelParam[]>(member: M, channel: C, ...params: P) {
  return { member, channel, params, shellOwned: true as const } satisfies ChannelEntry;
}

/**
 * Every channel, grouped by area. The `webPreview` and `executionDesktop` areas
 * are the bridge's two nested records; every other member sits at the top level.
 */
export const CHANNEL_AREAS = {
  webPreview: [
    m('capabilities', 'sessions:webPreviewCapabilities', ['sessionId', optionalId]),
    m('list', 'sessions:webPreviewList', ['sessionId', id]),
    m('start', 'sessions:webPreviewStart', ['sessionId', id], ['input', anything]),
    m('stop', 'sessions:webPreviewStop', ['sessionId', id], ['previewId', id]),
    m('open', 'sessions:webPreviewOpen', ['sessionId', id], ['previewId', id]),
    m('request', 'sessions:webPreviewRequest', ['sessionId', id], ['viewerId', id], ['command', anything]),
    m('close', 'sessions:webPreviewClose', ['sessionId', id], ['viewerId', id]),
    m('snapshot', 'sessions:webPreviewSnapshot', ['sessionId', id], ['viewerId', id], ['path', optionalText], ['view', anything]),
    m('captureFrame', 'webPreview:captureFrame', ['rect', anything]),
  ],
  previews: [
    m('previewFile', 'shell:previewFile', ['path', text]),
    remoteOnly('sessions:previewArtifact', ['sessionId', id], ['artifactPath', text]),
  ],
  executionDesktop: [
    shellOwned('customerRecoveryStatus', 'execution:customerRecoveryStatus'),
    shellOwned('acknowledgeCustomerRecovery', 'execution:acknowledgeCustomerRecovery', ['id', anything], ['confirmation', anything]),
    shellOwned('sourceStatus', 'execution:sourceStatus'),
    shellOwned('sandboxStatus', 'execution:sandboxStatus'),
    shellOwned('sandboxSetup', 'execution:sandboxSetup'),
    shellOwned('stopSource', 'execution:stopSource', ['handle', anything]),
    shellOwned('interruptSource', 'execution:interruptSource', ['handle', anything]),
    shellOwned('configure', 'execution:configure', ['input', anything]),
    shellOwned('updateCredential', 'execution:updateCredential', ['input', anything]),
    shellOwned('poll', 'execution:poll', ['generation', anything], ['after', anything], ['side', anything]),
    shellOwned('accept', 'execution:accept', ['generation', anything], ['leaseId', anything]),
    shellOwned('attach', 'execution:attach', ['generation', anything], ['leaseId', anything], ['outputOnly', anything]),
    shellOwned('attachCustomer', 'execution:attachCustomer', ['generation', anything], ['leaseId', anything]),
    shellOwned('beginTransport', 'execution:beginTransport', ['handle', anything]),
    shellOwned('setTransport', 'execution:setTransport', ['handle', anything], ['id', anything], ['ready', anything], ['features', anything]),
    shellOwned('seed', 'execution:seed', ['handle', anything], ['chunk', anything]),
    shellOwned('customerTurn', 'execution:customerTurn', ['handle', anything], ['turn', anything]),
    shellOwned('refreshAccounts', 'execution:refreshAccounts', ['generation', anything], ['request', anything]),
    shellOwned('customerEvent', 'execution:customerEvent', ['handle', anything], ['event', anything]),
    shellOwned('customerTool', 'execution:customerTool', ['handle', anything], ['tool', anything]),
    shellOwned('control', 'execution:control', ['handle', anything], ['envelope', anything]),
    shellOwned('reconcileOutput', 'execution:reconcileOutput', ['handle', anything]),
    shellOwned('authorize', 'execution:authorize', ['handle', anything]),
    shellOwned('reply', 'execution:reply', ['handle', anything], ['id', anything], ['result', anything]),
    shellOwned('close', 'execution:close', ['handle', anything], ['reason', anything]),
    shellOwned('shutdown', 'execution:shutdown', ['generation', anything]),
  ],
  remoteExecution: [
    remoteOnly('sessions:executionWorkspace', ['deviceId', id], ['workspaceId', id]),
    remoteOnly('sessions:executionModels', ['deviceId', id], ['sessionId', id]),
    remoteOnly('sessions:recoverExecution', ['deviceId', id], ['sessionId', id]),
    remoteOnly('sessions:executionConnection', ['deviceId', id], ['sessionId', id]),
    remoteOnly('sessions:prepareExecution', ['deviceId', id], ['input', anything]),
    remoteOnly('sessions:beginProviderSwitch', ['deviceId', id], ['input', anything]),
    remoteOnly('sessions:cancelProviderSwitch', ['deviceId', id], ['input', anything]),
    m('switchToHostAccount', 'sessions:switchToHostAccount', ['sessionId', id], ['target', anything]),
    remoteOnly('sessions:beginExecutionSwitch', ['deviceId', id], ['input', anything]),
    remoteOnly('sessions:cancelExecutionSwitch', ['deviceId', id], ['input', anything]),
    remoteOnly('sessions:executionCustomerAccounts', ['deviceId', id], ['sessionId', id]),
    remoteOnly('sessions:sendExecution', ['deviceId', id], ['sessionId', id], ['envelope', anything]),
    remoteOnly('sessions:prepareExecutionInput', ['deviceId', id], ['sessionId', id], ['request', anything]),
  ],
  controlPlane: [
    m('requestControlPlane', 'control-plane:request', ['req', anything]),
    m('announceHostState', 'host:announceState', ['state', anything]),
  ],
  media: [
    m('mediaCapabilities', 'media:get'),
    m('setMediaCapability', 'media:set', ['capability', anything], ['slot', anything]),
    m('verifyMediaCapability', 'media:verify', ['capability', anything]),
    m('mediaProviderModels', 'media:models', ['capability', anything], ['draft', anything]),
  ],
  organisation: [
    m('enterpriseStatus', 'enterprise:status'),
    m('enterpriseActivityTime', 'enterprise:activityTime'),
    m('enterpriseActivityTimeNoticeSeen', 'enterprise:activityTimeNoticeSeen'),
    m('enterpriseProviders', 'enterprise:providers'),
    m('enterpriseGatewaySetToken', 'enterprise:gatewaySetToken', ['providerId', id], ['token', text]),
    m('enterpriseGatewayTest', 'enterprise:gatewayTest', ['providerId', id], ['token', optionalText]),
    m('enterpriseEnroll', 'enterprise:enroll', ['req', anything]),
    m('enterpriseWorkspaces', 'enterprise:workspaces', ['token', anything]),
    m('enterpriseEnrollWorkspace', 'enterprise:enrollWorkspace', ['req', anything]),
    m('enterpriseOpenAdmin', 'enterprise:openAdmin', ['req', anything]),
    m('enterpriseConsumeAdminReturn', 'enterprise:consumeAdminReturn'),
    m('enterprisePolicyDoc', 'enterprise:policyDoc', ['doc', anything], ['kind', optionalText]),
    m('enterpriseAuthToken', 'enterprise:authToken', ['token', anything]),
    m('enterpriseUnenrollForSignOut', 'enterprise:unenrollForSignOut', ['reason', optionalText]),
    m('enterpriseAccount', 'enterprise:account', ['uid', accountUid]),
    m('enterpriseAnnouncements', 'enterprise:announcements', ['notices', anything]),
  ],
  accounts: [
    m('listProfiles', 'profiles:list'),
    m('createProfile', 'profiles:create', ['req', record]),
    m('deleteProfile', 'profiles:delete', ['id', id], ['opts', record]),
    m('updateProfile', 'profiles:update', ['id', id], ['patch', record]),
    m('setExecutionProvider', 'profiles:setExecutionProvider', ['profileId', id], ['providerId', optionalId]),
    m('relocateProfile', 'profiles:relocate', ['id', id]),
    m('listModels', 'profiles:listModels', ['id', id], ['force', flag], ['executionProviderId', optionalId]),
    m('refreshAuth', 'profiles:refreshAuth', ['id', id]),
    m('inspectProfileDir', 'profiles:inspectDir', ['id', id]),
    m('pickConfigDir', 'profiles:pickConfigDir'),
    m('authDropStatus', 'auth:dropStatus', ['profileId', id]),
  ],
  signIn: [
    m('startLogin', 'profiles:startLogin', ['id', id], ['opts', record]),
    m('startLoginInTerminal', 'profiles:startLoginInTerminal', ['id', id], ['locale', optionalText], ['opts', record]),
    m('reviewClaudeTerms', 'profiles:reviewClaudeTerms', ['id', id], ['locale', optionalText]),
    m('submitLoginInput', 'profiles:submitLoginInput', ['id', id], ['text', text]),
    m('openLoginPage', 'profiles:openLoginPage', ['id', id]),
    m('cancelLogin', 'profiles:cancelLogin', ['id', id]),
    m('logout', 'profiles:logout', ['id', id]),
  ],
  localModels: [
    m('getLocalRuntimeStatus', 'profiles:localRuntimeStatus', ['id', id]),
    m('loadLocalModel', 'profiles:loadLocalModel', ['id', id]),
    m('unloadLocalModel', 'profiles:unloadLocalModel', ['id', id]),
    m('testLocalModelApi', 'profiles:testLocalModelApi', ['id', id]),
    m('pickLocalModel', 'profiles:pickLocalModel'),
    m('discoverLocalModels', 'profiles:discoverLocalModels'),
    m('scanLocalModelFolder', 'profiles:scanLocalModelFolder'),
    m('testLocalServer', 'profiles:testLocalServer', ['provider', anything], ['url', text]),
    m('detectLocalServer', 'profiles:detectLocalServer', ['url', text]),
    m('discoverLocalServers', 'profiles:discoverLocalServers'),
  ],
  onboarding: [
    m('onboardingConsentState', 'onboarding:consentState'),
    m('declineOnboarding', 'onboarding:decline', ['kind', optionalOneOf(ONBOARDING_OFFERS)]),
    m('recentCliWork', 'onboarding:recentWork'),
    m('importRecentWork', 'onboarding:importRecentWork', ['profileId', id], ['sessionId', id]),
    m('getHostname', 'app:hostname'),
    m('getPcIdentity', 'app:pcIdentity'),
    m('setPcNickname', 'app:setPcNickname', ['nickname', anything]),
  ],
  workspaces: [
    m('listWorkspaces', 'workspaces:list'),
    m('addWorkspace', 'workspaces:add'),
    m('browseFolders', 'workspaces:browse', ['path', optionalText]),
    remoteOnly('attachments:byPath', ['path', text]),
    remoteOnly('workspaces:guestHome', ['slug', text]),
    m('addWorkspaceByPath', 'workspaces:addPath', ['path', text]),
    remoteOnly('workspaces:addPathWithin', ['roots', anything], ['path', text]),
    remoteOnly('workspaces:browseWithin', ['roots', anything], ['path', optionalText], ['includeFiles', flag]),
    m('createWorkspaceFolder', 'workspaces:createFolder', ['parentPath', text], ['name', text]),
    remoteOnly('workspaces:createFolderWithin', ['roots', anything], ['parentPath', text], ['name', text]),
    m('attachmentPreview', 'attachments:preview', ['path', text]),
    m('mediaPreviewBytes', 'attachments:mediaPreview', ['path', text]),
    m('removeWorkspace', 'workspaces:remove', ['id', id]),
    m('createProject', 'workspaces:createProject', ['name', optionalText]),
    m('renameWorkspace', 'workspaces:rename', ['id', id], ['name', text]),
    m('trashWorkspace', 'workspaces:trash', ['id', id]),
    m('updateWorkspace', 'workspaces:update', ['id', id], ['patch', record]),
  ],
  worktrees: [
    m('listWorktrees', 'worktrees:list', ['workspaceId', id]),
    m('createWorktree', 'worktrees:create', ['workspaceId', id], ['input', record]),
    m('removeWorktree', 'worktrees:remove', ['workspaceId', id], ['worktreePath', text], ['options', record]),
  ],
  sessionList: [
    m('listSessions', 'sessions:list'),
    m('listUnseenClosedSessions', 'sessions:unseenClosed'),
    remoteOnly('pwa:snapshot'),
    m('discoverSessions', 'sessions:discover', ['profileId', id], ['workspacePath', text], ['includeArchived', flag]),
    // With `since`, the window's poll answers in changes: unchanged, a difference or a slice (`DiscoveryChangePage`, shared/sessions).
    m('discoverSessionPairs', 'sessions:discoverPairs', ['pairs', list], ['includeArchived', flag], ['firstRows', count], ['since', record]),
    remoteOnly('sessions:discoverAll', ['includeArchived', flag], ['withStatus', flag]),
    m('discoverModeSessions', 'sessions:discoverModes', ['profileId', id], ['includeArchived', flag]),
    m('renameSession', 'sessions:rename', ['sessionId', id], ['title', text]),
    m('archiveSession', 'sessions:archive', ['nativeSessionId', id], ['archived', flag]),
    m('setSessionFollowUp', 'sessions:followUp', ['nativeSessionId', id], ['followUp', flag], ['note', optionalText]),
    m('deleteSession', 'sessions:delete', ['nativeSessionId', id]),
    m('markSessionSeen', 'sessions:markSeen', ['id', id]),
  ],
  sessions: [
    m('startSession', 'sessions:start', ['req', record]),
    m('handoffSession', 'sessions:handoff', ['id', id], ['targetProfileId', id], ['manual', flag], ['targetExecutionProviderId', optionalId]),
    m('switchEngineSession', 'sessions:switchEngine', ['id', id], ['targetProfileId', id], ['targetExecutionProviderId', optionalId]),
    m('sendMessage', 'sessions:send', ['req', record]),
    m('interruptSession', 'sessions:interrupt', ['id', id]),
    m('closeSession', 'sessions:close', ['id', id]),
    m('dismissSessionUserAction', 'sessions:dismissAction', ['id', id]),
    m('releaseDeferredInput', 'sessions:releaseDeferred', ['sessionId', id], ['id', id], ['action', oneOf(DEFERRED_RELEASES)], ['extra', record]),
  ],
  home: [
    m('homeFeed', 'home:feed', ['limit', count], ['before', optionalText]),
    m('homeSend', 'home:send', ['req', record]),
    m('homeCancel', 'home:cancel', ['cardId', text]),
    m('homeContinue', 'home:continue', ['entryId', text], ['profileId', text]),
  ],
  remoteAccess: [
    m('getRemoteStatus', 'remote:status'),
    m('applyRemoteSettings', 'remote:apply', ['patch', anything]),
    m('startPairing', 'remote:startPairing'),
    m('cancelPairing', 'remote:cancelPairing'),
    m('revokeDevice', 'remote:revokeDevice', ['id', id]),
    m('getPairingQr', 'remote:pairingQr'),
    remoteOnly('remote:blockedChannels'),
    m('getBrowseRoots', 'remote:browseRoots'),
    m('startTunnel', 'remote:startTunnel'),
    m('stopTunnel', 'remote:stopTunnel'),
    m('remoteAuditLog', 'remote:auditLog', ['limit', count]),
    m('pickPolicyFolders', 'remote:pickPolicyFolders'),
    m('listPairRequests', 'remote:pairRequests'),
    m('approvePairRequest', 'remote:approvePair', ['id', id]),
    m('denyPairRequest', 'remote:denyPair', ['id', id]),
    m('firstUseSeen', 'firstUse:seen'),
    m('markFirstUseSeen', 'firstUse:mark', ['key', text]),
    m('resetFirstUse', 'firstUse:reset'),
    m('setDeviceCapability', 'remote:setDeviceCapability', ['id', id], ['patch', anything]),
  ],
  peers: [
    m('isPeerDeviceApproved', 'peer:isApproved', ['id', anything], ['fingerprint', anything]),
    m('isPeerDeviceDenied', 'peer:isDenied', ['id', anything], ['fingerprint', anything]),
    m('denyPeerDevice', 'peer:deny', ['input', anything]),
    m('requestPeerDeviceApproval', 'peer:requestAttention', ['name', anything]),
    m('approvePeerDevice', 'peer:approve', ['device', anything]),
    m('recordPeerServerCheck', 'peer:serverCheck', ['input', anything]),
    m('peerLocalTrust', 'peer:localTrust', ['id', anything], ['fingerprint', anything]),
    m('deviceTrustState', 'trust:state'),
    m('deviceTrustSign', 'trust:sign', ['body', anything]),
    m('deviceTrustSignJoin', 'trust:signJoin', ['body', anything], ['code', anything]),
    m('deviceTrustJoinCode', 'trust:joinCode', ['input', anything]),
    m('deviceTrustSignReset', 'trust:signReset', ['body', anything]),
    m('setDeviceTrustMembership', 'trust:setMembership', ['uid', anything], ['membership', anything]),
    m('adoptPcNameFromAccount', 'trust:adoptPcName', ['name', anything], ['issuedAt', anything]),
    m('syncAccountTrust', 'peer:accountTrustSync', ['sync', anything]),
    m('renamePeerDevice', 'peer:rename', ['id', id], ['name', text]),
    m('callPeerRemote', 'peer:call', ['deviceId', id], ['method', text], ['args', anything], ['traceId', anything]),
  ],
  guests: [
    m('approveGuestDevice', 'guest:approve', ['input', anything]),
    m('setGuestInvitePreset', 'guest:setInvitePreset', ['inviteId', id], ['role', anything], ['preset', anything]),
    m('guestInvitePresets', 'guest:invitePresets'),
    m('updateGuestExecutionPolicy', 'guest:updateExecutionPolicy', ['deviceId', id], ['grantId', optionalId], ['policy', anything], ['revision', anything]),
    m('setGuestRole', 'guest:setRole', ['deviceId', id], ['grantId', optionalId], ['role', anything], ['policy', anything], ['revision', anything]),
    m('notifyGuestJoined', 'guest:notifyJoined', ['input', anything]),
    m('guestLeft', 'guest:left', ['grantIds', anything]),
    m('guestList', 'guest:list'),
    m('guestDmMarkRead', 'guest:dmMarkRead', ['deviceId', id]),
    m('guestRoomList', 'guest:roomList'),
    m('guestRoomMessages', 'guest:roomMessages', ['roomId', id]),
    m('guestRoomSend', 'guest:roomSend', ['roomId', id], ['text', text], ['attachments', anything]),
    m('guestRoomMarkRead', 'guest:roomMarkRead', ['roomId', id]),
    m('guestRoomCreate', 'guest:roomCreate', ['input', anything]),
    m('guestRoomUpdate', 'guest:roomUpdate', ['roomId', id], ['patch', anything]),
    m('guestRoomDelete', 'guest:roomDelete', ['roomId', id]),
    m('guestDmList', 'guest:dmList', ['deviceId', id]),
    m('guestDmSend', 'guest:dmSend', ['deviceId', id], ['text', text], ['attachments', anything]),
    m('guestGrantRequestedCapability', 'guest:grantRequestedCapability', ['deviceId', id], ['detail', text], ['confirmation', optionalText]),
    m('guestDeclineRequestedCapability', 'guest:declineRequestedCapability', ['deviceId', id], ['detail', text], ['notice', optionalText]),
    m('updateGuestExpiry', 'guest:updateExpiry', ['deviceId', id], ['expiresAt', time], ['noExpiry', flag]),
    m('shareGuestSession', 'guest:shareSession', ['deviceId', id], ['sessionId', id], ['share', flag]),
  ],
  sessionSettings: [
    m('setPermissionMode', 'sessions:setPermissionMode', ['id', id], ['mode', permissionMode]),
    m('setSessionModel', 'sessions:setModel', ['id', id], ['model', text]),
    m('applySessionEffort', 'sessions:applyEffort', ['sessionId', id], ['effort', optionalText]),
    m('setDefaultEffort', 'sessions:setEffort', ['profileId', id], ['effort', optionalText]),
    m('setWorkspaceEffort', 'workspaces:setEffort', ['workspaceId', id], ['effort', optionalText]),
    m('setWorkspaceSessionSubfolders', 'workspaces:setSessionSubfolders', ['workspaceId', id], ['on', flag]),
    m('setSessionThinkingBudget', 'sessions:setThinkingBudget', ['sessionId', id], ['tokens', count]),
    m('setSessionDirectories', 'sessions:setDirectories', ['id', id], ['directories', anything]),
    m('getSessionDirectories', 'sessions:getDirectories', ['id', id]),
  ],
  sessionTools: [
    m('listSessionCommands', 'sessions:commands', ['sessionId', id]),
    m('listSessionAgents', 'sessions:agents', ['sessionId', id]),
    m('listSessionMcpServers', 'sessions:mcpServers', ['sessionId', id]),
    m('reconnectSessionMcpServer', 'sessions:mcpReconnect', ['sessionId', id], ['name', text]),
    m('toggleSessionMcpServer', 'sessions:mcpToggle', ['sessionId', id], ['name', text], ['enabled', flag]),
    m('rewindSessionFiles', 'sessions:rewindFiles', ['sessionId', id], ['messageId', text], ['dryRun', flag]),
    m('compactSession', 'sessions:compact', ['id', id]),
    m('reviewChanges', 'sessions:review', ['id', id], ['target', anything]),
    m('getContextUsage', 'sessions:contextUsage', ['id', id]),
    m('getUsageLimits', 'sessions:usageLimits', ['id', id]),
  ],
  transcripts: [
    m('getTranscript', 'sessions:transcript', ['id', id]),
    remoteOnly('sessions:transcriptPage', ['id', id], ['before', anything], ['count', count], ['options', anything]),
    remoteOnly('sessions:transcriptMessageChunk', ['id', id], ['messageId', id], ['offset', count], ['count', count], ['revision', anything], ['options', anything]),
    m('getEarlierTranscript', 'sessions:earlierTranscript', ['id', id], ['count', count]),
    m('getFullTranscript', 'sessions:fullTranscript', ['id', id]),
  ],
  artifacts: [
    m('getArtifacts', 'sessions:artifacts', ['id', id], ['options', record]),
    m('getAllArtifacts', 'artifacts:all'),
    m('htmlSnapshot', 'artifacts:htmlSnapshot', ['sessionId', id], ['path', text]),
    m('htmlScreen', 'artifacts:htmlScreen', ['sessionId', id], ['path', text], ['actions', anything]),
    m('htmlAsset', 'artifacts:htmlAsset', ['sessionId', id], ['path', text], ['asset', text]),
    m('saveRestoredArtifact', 'sessions:saveRestoredArtifact', ['id', id], ['path', text]),
    remoteOnly('sessions:mentionedFiles', ['id', id], ['paths', list]),
    m('searchSessionFiles', 'sessions:searchFiles', ['sessionId', id], ['query', optionalText]),
  ],
  tasks: [
    m('getBackgroundTasks', 'sessions:tasks', ['id', id]),
    m('listAllBackgroundTasks', 'tasks:listAll'),
    m('stopBackgroundTask', 'tasks:stop', ['sessionId', id], ['taskId', id]),
  ],
  permissions: [
    m('resolvePermission', 'permissions:resolve', ['requestId', id], ['decision', permissionDecision]),
    m('listPendingPermissions', 'permissions:listPending'),
  ],
  usageLimits: [
    m('getProfileUsageLimits', 'profiles:usageLimits', ['profileId', id]),
    m('refreshProfileUsageLimits', 'profiles:refreshUsageLimits', ['id', id]),
    m('prepareLimitReset', 'profiles:prepareLimitReset', ['id', id]),
    m('executeLimitReset', 'profiles:executeLimitReset', ['token', text]),
  ],
  connectors: [
    m('listMcpServers', 'mcp:list', ['profileId', id]),
    m('getMcpPresets', 'mcp:presets'),
    m('upsertMcpServer', 'mcp:upsert', ['profileId', id], ['server', anything]),
    m('removeMcpServer', 'mcp:remove', ['profileId', id], ['name', text]),
    m('mcpOauthLogin', 'mcp:oauthLogin', ['profileId', id], ['name', text]),
    m('openMcpPresetInstall', 'mcp:openPresetInstall', ['presetId', text]),
    m('listCodexApps', 'codex-apps:list', ['profileId', id], ['options', record]),
    m('connectCodexApp', 'codex-apps:connect', ['profileId', id], ['appId', text]),
    m('listCodexPlugins', 'codex-plugins:list', ['profileId', id]),
    m('installCodexPlugin', 'codex-plugins:install', ['profileId', id], ['pluginId', text]),
    m('removeCodexPlugin', 'codex-plugins:remove', ['profileId', id], ['pluginName', text]),
    m('listClaudePlugins', 'claude-plugins:list', ['profileId', id]),
    m('installClaudePlugin', 'claude-plugins:install', ['profileId', id], ['pluginId', text]),
    m('uninstallClaudePlugin', 'claude-plugins:uninstall', ['profileId', id], ['pluginId', text]),
    m('setClaudePluginEnabled', 'claude-plugins:setEnabled', ['profileId', id], ['pluginId', text], ['enabled', flag]),
    m('listClaudeMarketplaces', 'claude-marketplaces:list', ['profileId', id]),
    m('addClaudeMarketplace', 'claude-marketplaces:add', ['profileId', id], ['source', text]),
    m('removeClaudeMarketplace', 'claude-marketplaces:remove', ['profileId', id], ['name', text]),
    m('listSkills', 'skills:list', ['profileId', id], ['workspacePath', optionalText]),
    m('importSkill', 'skills:import', ['profileId', id]),
  ],
  terminals: [
    m('runTerminalCommand', 'terminal:run', ['req', anything]),
    m('sendTerminalInput', 'terminal:input', ['terminalId', id], ['text', text]),
    m('endTerminalInput', 'terminal:endInput', ['terminalId', id]),
    m('getTerminalState', 'terminal:state', ['terminalId', id]),
    m('resetTerminal', 'terminal:reset', ['terminalId', id]),
    m('killTerminalCommand', 'terminal:kill', ['terminalId', id]),
    m('isTerminalRunning', 'terminal:isRunning', ['terminalId', id]),
    m('runTerminalCommandInWindow', 'terminal:runInWindow', ['req', anything]),
    m('ptyAvailable', 'pty:available'),
    m('loginShellNames', 'terminal:loginShellNames'),
    m('openPty', 'pty:open', ['req', anything]),
    m('writePty', 'pty:write', ['terminalId', id], ['data', text]),
    m('resizePty', 'pty:resize', ['terminalId', id], ['cols', count], ['rows', count]),
    m('closePty', 'pty:close', ['terminalId', id]),
  ],
  files: [
    m('listFileRoots', 'files:roots'),
    m('listDir', 'files:list', ['path', text]),
    m('readTextFile', 'files:read', ['path', text]),
    m('writeTextFile', 'files:write', ['req', anything]),
    m('editorAvailable', 'editor:available'),
    m('openInEditor', 'editor:open', ['path', text]),
  ],
  speech: [
    m('getSpeechConfig', 'speech:config'),
    m('setSpeechConfig', 'speech:setConfig', ['patch', record]),
    m('transcribeAudio', 'speech:transcribe', ['dataUrl', text], ['language', optionalText]),
    m('startDeviceDictation', 'speech:startDeviceDictation', ['language', optionalText]),
    m('stopDeviceDictation', 'speech:stopDeviceDictation', ['sessionId', id]),
  ],
  routines: [
    m('listRoutines', 'routines:list'),
    m('createRoutine', 'routines:create', ['draft', anything]),
    m('updateRoutine', 'routines:update', ['id', id], ['patch', anything]),
    m('deleteRoutine', 'routines:delete', ['id', id]),
    m('runRoutineNow', 'routines:runNow', ['id', id]),
  ],
  usage: [
    m('getUsageSummary', 'usage:summary'),
    m('getStats', 'stats:get', ['range', optionalText], ['force', flag]),
  ],
  attachments: [
    m('pickFiles', 'attachments:pickFiles'),
    m('pickDirectory', 'attachments:pickDirectory'),
    m('browsePageDialog', 'dialogs:browse', ['dialogId', id], ['path', optionalText]),
    m('answerPageDialog', 'dialogs:answer', ['dialogId', id], ['answer', anything]),
    m('waitingPageDialogs', 'dialogs:waiting'),
    m('resolveDroppedPaths', 'attachments:resolvePaths', ['paths', list]),
    m('readClipboardImage', 'attachments:clipboardImage'),
    m('saveClipboardImage', 'attachments:saveClipboardImage', ['dataUrl', text], ['name', optionalText]),
    m('uploadAttachment', 'attachments:upload', ['name', text], ['bytes', anything]),
    m('copyText', 'clipboard:writeText', ['text', text]),
    m('readClipboardText', 'clipboard:readText'),
    m('takeIncomingShares', 'share:take'),
    m('shareNative', 'share:native', ['payload', record]),
    m('takeOrgInvite', 'orgInvite:take'),
  ],
  cli: [
    m('getCliStatus', 'cli:status'),
    m('setCliPath', 'cli:setPath', ['service', anything], ['path', text]),
  ],
  app: [
    m('getAppVersion', 'app:version'),
    m('getReadiness', 'app:readiness', ['engine', optionalText]),
    m('prepareDependency', 'app:prepareDependency', ['id', id]),
    m('completeOnboarding', 'app:completeOnboarding'),
    m('getStartupStatus', 'app:startupStatus'),
    m('reportRendererReady', 'app:rendererReady'),
    m('restartInSafeMode', 'app:restartSafeMode'),
    m('startWithEmptyStore', 'app:storeStartEmpty'),
    m('retryStoreLoad', 'app:storeRetry'),
    m('setUiLocale', 'app:setUiLocale', ['locale', text]),
    m('startGoogleLogin', 'auth:googleLoginStart'),
    // An id of another form is ignored by the remote window, not refused.
    m('reportLocalDesktop', 'remoteWindow:localDesktop', ['id', anything]),
    m('getLaunchAtLogin', 'app:getLaunchAtLogin'),
    m('setLaunchAtLogin', 'app:setLaunchAtLogin', ['on', flag]),
  ],
  windowShell: [
    shellOwned('getUiScale', 'app:getUiScale'),
    shellOwned('setUiScale', 'app:setUiScale', ['percent', count]),
    shellOwned('reportDesktopAccount', 'remoteView:desktopAccount', ['account', anything]),
    shellOwned('ownRemoteIdentity', 'remoteView:ownRemoteIdentity'),
    shellOwned('remoteViewAddress', 'remoteView:frameAddress'),
  ],
  power: [
    m('getPowerStatus', 'power:get'),
    m('setPowerSettings', 'power:set', ['patch', record]),
    m('openOsPowerSettings', 'power:openOsSettings'),
  ],
  updates: [
    m('getUpdateStatus', 'app:updateStatus'),
    m('checkForUpdate', 'app:checkForUpdate'),
    m('downloadUpdate', 'app:downloadUpdate'),
    remoteOnly('app:prepareUpdate'),
    m('installUpdateAndRelaunch', 'app:installUpdate'),
    m('getAutoUpdate', 'app:getAutoUpdate'),
    m('setAutoUpdate', 'app:setAutoUpdate', ['on', flag]),
    m('updateRelaunchInfo', 'app:updateRelaunchInfo'),
  ],
  diagnostics: [
    m('note', 'diag:note', ['line', text]),
    m('diagnosticReport', 'diag:report'),
    m('exportDiagnostics', 'diag:export'),
    m('sendDiagnostics', 'diag:send', ['token', text], ['note', optionalText]),
    m('drainTelemetry', 'telemetry:drain'),
    m('recordTelemetry', 'telemetry:record', ['events', anything]),
    m('setDiagnosticPrincipal', 'diagnostics:principal', ['principal', anything]),
    m('configureDiagnosticTransport', 'diagnostics:transport', ['context', anything]),
    m('submitDiagnosticReports', 'diagnostics:submit', ['principal', anything], ['reports', anything]),
    m('removeDiagnosticPrincipal', 'diagnostics:removePrincipal', ['principal', anything]),
    m('pendingDiagnosticReports', 'diagnostics:pending', ['principal', anything]),
    m('acknowledgeDiagnosticReports', 'diagnostics:acknowledge', ['principal', anything], ['ids', anything]),
  ],
  notifications: [
    m('testDesktopNotification', 'app:testDesktopNotification'),
    m('sendTestNotification', 'push:test'),
    remoteOnly('push:status', ['endpoint', optionalText]),
    m('diagnoseNotifications', 'notify:diagnose'),
    m('setNotifyOnTurnEnd', 'push:setNotifyOnTurnEnd', ['on', flag]),
    m('setNotifyOnCollabDm', 'push:setNotifyOnCollabDm', ['on', flag]),
    m('surveyDue', 'survey:due'),
    m('settleSurvey', 'survey:settle', ['stage', oneOf(SURVEY_STAGES)]),
  ],
  hostedAuth: [
    m('readHostedAuth', 'hostedAuth:read', ['key', anything]),
    m('writeHostedAuth', 'hostedAuth:write', ['key', anything], ['value', anything]),
  ],
  settings: [
    m('getNextActionSuggestions', 'nextActions:getEnabled'),
    m('setNextActionSuggestions', 'nextActions:setEnabled', ['on', flag]),
    m('getDefaultPermissionMode', 'chat:getDefaultPermissionMode'),
    m('setDefaultPermissionMode', 'chat:setDefaultPermissionMode', ['mode', permissionMode]),
    m('getAutoRun', 'autoRun:get'),
    m('setAutoRun', 'autoRun:setEnabled', ['on', flag]),
    m('resetAutoRunClass', 'autoRun:reset', ['classId', text]),
    m('getHomeRouting', 'homeRouting:get'),
    m('setHomeRouting', 'homeRouting:set', ['on', flag]),
    m('getGptMemory', 'gptMemory:get'),
    m('setGptMemory', 'gptMemory:set', ['on', flag]),
  ],
  security: [
    m('getSecurityMode', 'security:getMode'),
    m('setSecurityMode', 'security:setMode', ['on', flag]),
    m('getSecurityChecks', 'security:getChecks'),
    m('setSecurityCheck', 'security:setCheck', ['id', text], ['on', flag]),
    m('getInjectionCheck', 'security:getInjectionCheck'),
    m('setInjectionCheck', 'security:setInjectionCheck', ['on', flag]),
    m('getMasking', 'security:getMasking'),
    m('setMasking', 'security:setMasking', ['strength', text], ['dictionary', list]),
    m('nerModelStatus', 'security:modelStatus'),
    m('prepareNerModels', 'security:prepareModels', ['token', optionalText]),
  ],
  shell: [
    m('revealInFolder', 'shell:reveal', ['path', text]),
    m('openFile', 'shell:openFile', ['path', text], ['confirmedDangerous', flag]),
  ],
} as const satisfies Record<string, readonly ChannelEntry[]>;

export type ChannelArea = keyof typeof CHANNEL_AREAS;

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

export function allChannelEntries(): ChannelEntry[] {
  return Object.values(CHANNEL_AREAS).flat();
}

/** The channels the host registers in its channel registry (all but the shell-owned ones). */
export function registryChannelNames(): string[] {
  return allChannelEntries()
    .filter((entry) => !entry.shellOwned)
    .map((entry) => entry.channel);
}

let memberChannels: ReadonlyMap<string, string> | undefined;

/** The channel a top-level bridge member invokes, for callers that reach the host by channel name. */
export function channelOfMember(member: string): string | undefined {
  if (!memberChannels) {
    const nested = new Set<string>(NESTED_BRIDGE_RECORDS);
    const pairs: [string, string][] = [];
    for (const [area, entries] of Object.entries(CHANNEL_AREAS)) {
      if (nested.has(area)) continue;
      for (const entry of entries as readonly ChannelEntry[]) if (entry.member !== null) pairs.push([entry.member, entry.channel]);
    }
    memberChannels = new Map(pairs);
  }
  return memberChannels.get(member);
}
