// Which method names a paired device may call at all, and which device right
// each needs. Names are tested by set membership only, never by looking a name
// up in an object, so a name such as `__proto__` is simply not a member.
import type { PairedDevice } from '../store';

function frozenSet(names: readonly string[]): ReadonlySet<string> {
  return new Set(names);
}

/** The names a paired device may call, subject to the call gate's later checks. */
export const REMOTE_ALLOWED: ReadonlySet<string> = frozenSet([
  // Gate-answered and guest chat
  'ping', 'dm:send', 'dm:list', 'room:list', 'room:messages', 'room:send', 'guest:myAccess', 'guest:requestCapability',
  // Owner's guest surface
  'guest:list', 'guest:dmList', 'guest:dmSend', 'guest:dmMarkRead', 'guest:roomList', 'guest:roomMessages', 'guest:roomSend', 'guest:roomMarkRead', 'guest:roomCreate', 'guest:roomUpdate', 'guest:roomDelete', 'remote:auditLog',
  // Accounts and application
  'profiles:list', 'profiles:listModels', 'profiles:usageLimits', 'profiles:setExecutionProvider', 'app:prepareUpdate', 'app:setLaunchAtLogin', 'app:setAutoUpdate', 'app:updateStatus', 'app:version', 'app:startupStatus',
  // Workspaces and attachments
  'workspaces:list', 'workspaces:browse', 'workspaces:addPath', 'workspaces:setEffort', 'workspaces:setSessionSubfolders', 'workspaces:createFolder', 'workspaces:remove', 'workspaces:createProject', 'workspaces:rename', 'workspaces:trash', 'attachments:byPath',
  // Sessions
  'sessions:list', 'pwa:snapshot', 'sessions:discover', 'sessions:discoverAll', 'sessions:discoverModes', 'sessions:start', 'sessions:prepareExecution', 'sessions:beginExecutionSwitch', 'sessions:cancelExecutionSwitch', 'sessions:beginProviderSwitch', 'sessions:cancelProviderSwitch', 'sessions:switchToHostAccount', 'sessions:executionCustomerAccounts', 'sessions:executionWorkspace', 'sessions:executionConnection', 'sessions:recoverExecution', 'sessions:executionModels', 'sessions:sendExecution', 'sessions:prepareExecutionInput', 'sessions:handoff', 'sessions:switchEngine', 'sessions:send', 'sessions:interrupt', 'sessions:close', 'sessions:setModel', 'sessions:setPermissionMode', 'sessions:applyEffort', 'sessions:commands', 'sessions:rename', 'sessions:getDirectories', 'sessions:setDirectories', 'sessions:archive', 'sessions:followUp', 'sessions:markSeen', 'sessions:dismissAction', 'sessions:transcript', 'sessions:transcriptPage', 'sessions:transcriptMessageChunk', 'sessions:earlierTranscript', 'sessions:artifacts', 'sessions:mentionedFiles', 'artifacts:all', 'sessions:releaseDeferred', 'artifacts:htmlSnapshot', 'artifacts:htmlScreen', 'sessions:previewArtifact', 'sessions:tasks', 'sessions:contextUsage', 'sessions:usageLimits',
  // Web previews
  'sessions:webPreviewList', 'sessions:webPreviewCapabilities', 'sessions:webPreviewStart', 'sessions:webPreviewStop', 'sessions:webPreviewOpen', 'sessions:webPreviewRequest', 'sessions:webPreviewClose', 'sessions:webPreviewSnapshot',
  // Home conversation
  'home:feed', 'home:send', 'home:cancel', 'home:continue',
  // Approvals, tasks, routines, skills and statistics
  'permissions:resolve', 'permissions:listPending', 'tasks:listAll', 'tasks:stop', 'routines:list', 'routines:runNow', 'routines:update', 'skills:list', 'stats:get', 'usage:summary',
  // Organisation and media
  'enterprise:status', 'enterprise:providers', 'enterprise:activityTime', 'media:get',
  // Notifications
  'push:status', 'push:test', 'push:setNotifyOnTurnEnd', 'push:setNotifyOnCollabDm', 'push:subscribe', 'push:publicKey',
  // Settings
  'firstUse:seen', 'firstUse:mark', 'firstUse:reset', 'power:get', 'power:set', 'security:getMode', 'security:setMode', 'nextActions:getEnabled', 'nextActions:setEnabled', 'chat:getDefaultPermissionMode', 'chat:setDefaultPermissionMode', 'security:getChecks', 'security:setCheck', 'security:getInjectionCheck', 'security:setInjectionCheck', 'security:getMasking', 'security:setMasking', 'autoRun:get', 'gptMemory:get', 'gptMemory:set', 'homeRouting:get', 'homeRouting:set', 'autoRun:setEnabled', 'autoRun:reset',
  // Remote access itself
  'remote:status', 'remote:revokeSelf',
]);

/** Names that need the device's shell right (connectors and routines can start processes; terminals are a shell). */
export const NEEDS_SHELL: ReadonlySet<string> = frozenSet([
  'mcp:list', 'mcp:presets', 'mcp:upsert', 'mcp:remove',
  'routines:create', 'routines:delete', 'routines:runNow', 'routines:update',
  'app:restartSafeMode',
  'diag:report',
  'terminal:run', 'terminal:kill', 'terminal:input', 'terminal:endInput', 'terminal:state', 'terminal:reset', 'terminal:isRunning',
  'pty:available', 'pty:open', 'pty:write', 'pty:resize', 'pty:close', 'terminal:loginShellNames',
]);

/** Names that need the device's file right. */
export const NEEDS_FILES: ReadonlySet<string> = frozenSet([
  'files:roots', 'files:list', 'files:read', 'files:write',
  'sessions:searchFiles',
  'workspaces:browse', 'workspaces:addPath', 'workspaces:createFolder', 'workspaces:trash',
  'sessions:setDirectories',
]);

/** The `sessions:` names a guest may call without naming a shared session. */
export const GUEST_SESSION_EXEMPT: ReadonlySet<string> = frozenSet([
  'sessions:list', 'sessions:discover', 'sessions:discoverAll', 'sessions:discoverModes', 'sessions:start',
]);

/** Names that only the peer transport answers; they stand in no table, so a socket caller is refused them. */
export const PEER_ONLY: ReadonlySet<string> = frozenSet([
  'peer:file:read', 'peer:upload:begin', 'peer:upload:append', 'peer:upload:finish', 'peer:upload:abort',
  'peer:dm-file:read', 'peer:dm-upload:begin', 'peer:dm-upload:append', 'peer:dm-upload:finish', 'peer:dm-upload:abort',
]);

export type MethodClass = 'desktop-only' | 'shell' | 'files' | 'any';

/** What a method needs: desktop-only (in no table), the shell right, the file right, or any paired device. */
export function classifyMethod(method: string): MethodClass {
  if (!REMOTE_ALLOWED.has(method) && !NEEDS_SHELL.has(method) && !NEEDS_FILES.has(method)) return 'desktop-only';
  if (NEEDS_SHELL.has(method)) return 'shell';
  if (NEEDS_FILES.has(method)) return 'files';
  return 'any';
}

type RightsDevice = Pick<PairedDevice, 'guest' | 'role' | 'allowFileTransfer'>;

/** Whether the device may read a file of this kind out of the PC. */
export function remoteFileReadAllowed(device: RightsDevice, kind: string): boolean {
  if (device.guest === true && (kind === 'artifact' || kind === 'attachment')) return true;
  return device.allowFileTransfer !== false;
}

/** Whether the device may send a file to the PC. */
export function remoteUploadAllowed(device: RightsDevice): boolean {
  if (device.guest === true && device.role !== 'collaborate' && device.role !== 'full') return false;
  return device.allowFileTransfer !== false;
}
