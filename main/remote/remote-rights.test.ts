// Who may call each channel from a paired device is stated beside the channel;
// the gate's tables are read off those statements. The lists below are the
// tables as they stood when they were still kept by hand, so a statement that
// moves a name in or out of a table shows here before any phone notices.
import { describe, expect, it } from 'vitest';
import { GATE_ANSWERED, allChannelEntries } from '../../shared/ipc/channel-manifest';
import { remotelyCallable, type RemoteRight } from '../../shared/ipc/remote-rights';
import { COLLABORATE_DENIED, FULL_DENIED, GLOBAL_STATE, HOST_WIDE, OBSERVE_SET, OWNER_STATISTICS, OWNER_SURFACE } from './guest-roles';
import { NEEDS_FILES, NEEDS_SHELL, REMOTE_ALLOWED } from './method-tables';

const KEPT_BY_HAND = {
  REMOTE_ALLOWED: [
      'app:prepareUpdate', 'app:setAutoUpdate', 'app:setLaunchAtLogin', 'app:startupStatus', 'app:updateStatus', 'app:version', 'artifacts:all',
      'artifacts:htmlScreen', 'artifacts:htmlSnapshot', 'attachments:byPath', 'autoRun:get', 'autoRun:reset', 'autoRun:setEnabled',
      'chat:getDefaultPermissionMode', 'chat:setDefaultPermissionMode', 'dm:list', 'dm:send', 'enterprise:activityTime', 'enterprise:providers',
      'enterprise:status', 'firstUse:mark', 'firstUse:reset', 'firstUse:seen', 'gptMemory:get', 'gptMemory:set', 'guest:dmList', 'guest:dmMarkRead',
      'guest:dmSend', 'guest:list', 'guest:myAccess', 'guest:requestCapability', 'guest:roomCreate', 'guest:roomDelete', 'guest:roomList',
      'guest:roomMarkRead', 'guest:roomMessages', 'guest:roomSend', 'guest:roomUpdate', 'home:cancel', 'home:continue', 'home:feed', 'home:send',
      'homeRouting:get', 'homeRouting:set', 'media:get', 'nextActions:getEnabled', 'nextActions:setEnabled', 'permissions:listPending',
      'permissions:resolve', 'ping', 'power:get', 'power:set', 'profiles:list', 'profiles:listModels', 'profiles:setExecutionProvider',
      'profiles:usageLimits', 'push:publicKey', 'push:setNotifyOnCollabDm', 'push:setNotifyOnTurnEnd', 'push:status', 'push:subscribe', 'push:test',
      'pwa:snapshot', 'remote:auditLog', 'remote:revokeSelf', 'remote:status', 'room:list', 'room:messages', 'room:send', 'routines:list',
      'routines:runNow', 'routines:update', 'security:getChecks', 'security:getInjectionCheck', 'security:getMasking', 'security:getMode',
      'security:setCheck', 'security:setInjectionCheck', 'security:setMasking', 'security:setMode', 'sessions:applyEffort', 'sessions:archive',
      'sessions:artifacts', 'sessions:beginExecutionSwitch', 'sessions:beginProviderSwitch', 'sessions:cancelExecutionSwitch',
      'sessions:cancelProviderSwitch', 'sessions:close', 'sessions:commands', 'sessions:contextUsage', 'sessions:discover', 'sessions:discoverAll',
      'sessions:discoverModes', 'sessions:dismissAction', 'sessions:earlierTranscript', 'sessions:executionConnection',
      'sessions:executionCustomerAccounts', 'sessions:executionModels', 'sessions:executionWorkspace', 'sessions:followUp', 'sessions:getDirectories',
      'sessions:handoff', 'sessions:interrupt', 'sessions:list', 'sessions:markSeen', 'sessions:mentionedFiles', 'sessions:prepareExecution',
      'sessions:prepareExecutionInput', 'sessions:previewArtifact', 'sessions:recoverExecution', 'sessions:releaseDeferred', 'sessions:rename',
      'sessions:send', 'sessions:sendExecution', 'sessions:setDirectories', 'sessions:setModel', 'sessions:setPermissionMode', 'sessions:start',
      'sessions:switchEngine', 'sessions:switchToHostAccount', 'sessions:tasks', 'sessions:transcript', 'sessions:transcriptMessageChunk',
      'sessions:transcriptPage', 'sessions:usageLimits', 'sessions:webPreviewCapabilities', 'sessions:webPreviewClose', 'sessions:webPreviewList',
      'sessions:webPreviewOpen', 'sessions:webPreviewRequest', 'sessions:webPreviewSnapshot', 'sessions:webPreviewStart', 'sessions:webPreviewStop',
      'skills:list', 'stats:get', 'tasks:listAll', 'tasks:stop', 'usage:summary', 'workspaces:addPath', 'workspaces:browse', 'workspaces:createFolder',
      'workspaces:createProject', 'workspaces:list', 'workspaces:remove', 'workspaces:rename', 'workspaces:setEffort',
      'workspaces:setSessionSubfolders', 'workspaces:trash',
  ],
  NEEDS_SHELL: [
      'app:restartSafeMode', 'diag:report', 'mcp:list', 'mcp:presets', 'mcp:remove', 'mcp:upsert', 'pty:available', 'pty:close', 'pty:open',
      'pty:resize', 'pty:write', 'routines:create', 'routines:delete', 'routines:runNow', 'routines:update', 'terminal:endInput', 'terminal:input',
      'terminal:isRunning', 'terminal:kill', 'terminal:loginShellNames', 'terminal:reset', 'terminal:run', 'terminal:state',
  ],
  NEEDS_FILES: [
      'files:list', 'files:read', 'files:roots', 'files:write', 'sessions:searchFiles', 'sessions:setDirectories', 'workspaces:addPath',
      'workspaces:browse', 'workspaces:createFolder', 'workspaces:trash',
  ],
  OBSERVE_SET: [
      'app:startupStatus', 'app:updateStatus', 'app:version', 'artifacts:all', 'artifacts:htmlScreen', 'artifacts:htmlSnapshot', 'dm:list', 'dm:send',
      'guest:myAccess', 'guest:requestCapability', 'permissions:listPending', 'ping', 'profiles:list', 'push:publicKey', 'push:status',
      'push:subscribe', 'pwa:snapshot', 'remote:revokeSelf', 'room:list', 'room:messages', 'room:send', 'sessions:artifacts', 'sessions:contextUsage',
      'sessions:discover', 'sessions:discoverAll', 'sessions:discoverModes', 'sessions:earlierTranscript', 'sessions:list', 'sessions:mentionedFiles',
      'sessions:tasks', 'sessions:transcript', 'sessions:transcriptMessageChunk', 'sessions:transcriptPage', 'sessions:webPreviewCapabilities',
      'sessions:webPreviewList', 'skills:list', 'tasks:listAll', 'workspaces:list',
  ],
  COLLABORATE_DENIED: [
      'sessions:handoff', 'sessions:switchEngine', 'sessions:switchToHostAccount', 'workspaces:createProject', 'workspaces:remove', 'workspaces:rename',
      'workspaces:trash',
  ],
  FULL_DENIED: [
      'workspaces:createProject', 'workspaces:remove', 'workspaces:rename', 'workspaces:trash',
  ],
  OWNER_SURFACE: [
      'guest:dmList', 'guest:dmMarkRead', 'guest:dmSend', 'guest:list', 'guest:roomCreate', 'guest:roomDelete', 'guest:roomList', 'guest:roomMarkRead',
      'guest:roomMessages', 'guest:roomSend', 'guest:roomUpdate', 'home:cancel', 'home:continue', 'home:feed', 'home:send', 'remote:auditLog',
      'remote:status', 'sessions:setDirectories', 'sessions:webPreviewStart', 'sessions:webPreviewStop',
  ],
  OWNER_STATISTICS: [
      'enterprise:activityTime', 'profiles:usageLimits', 'sessions:usageLimits', 'stats:get', 'usage:summary',
  ],
  GLOBAL_STATE: [
      'app:prepareUpdate', 'app:setAutoUpdate', 'app:setLaunchAtLogin', 'autoRun:reset', 'autoRun:setEnabled', 'chat:setDefaultPermissionMode',
      'firstUse:mark', 'firstUse:reset', 'firstUse:seen', 'gptMemory:set', 'homeRouting:set', 'nextActions:setEnabled', 'power:set',
      'profiles:setExecutionProvider', 'push:setNotifyOnCollabDm', 'push:setNotifyOnTurnEnd', 'security:setCheck', 'security:setInjectionCheck',
      'security:setMasking', 'security:setMode',
  ],
  HOST_WIDE: [
      'app:restartSafeMode', 'diag:export', 'diag:report', 'mcp:list', 'mcp:presets', 'mcp:remove', 'mcp:upsert', 'routines:create', 'routines:delete',
      'routines:list', 'routines:runNow', 'routines:update', 'sessions:previewArtifact',
  ],
} as const;

const DERIVED: Record<keyof typeof KEPT_BY_HAND, ReadonlySet<string>> = {
  REMOTE_ALLOWED, NEEDS_SHELL, NEEDS_FILES, OBSERVE_SET, COLLABORATE_DENIED, FULL_DENIED, OWNER_SURFACE, OWNER_STATISTICS, GLOBAL_STATE, HOST_WIDE,
};

describe("the gate's tables", () => {
  it.each(Object.keys(KEPT_BY_HAND) as (keyof typeof KEPT_BY_HAND)[])('%s holds the names it held when kept by hand', (table) => {
    expect([...DERIVED[table]].sort()).toEqual([...KEPT_BY_HAND[table]]);
  });
});

const REACHES = new Set(['observe', 'collaborate', 'full', 'none']);
const REASONS = new Set([undefined, 'owner-surface', 'owner-statistics', 'workspace-shape', 'pc-setting', 'host-machinery']);

/** What is wrong with a stated right, or nothing. */
function flaw(remote: RemoteRight | undefined): string | undefined {
  if (!remote || typeof remote !== 'object') return 'no stated right';
  if (typeof remote.listed !== 'boolean' || !REACHES.has(remote.guests) || !REASONS.has(remote.keptFromGuests)) return 'not a right';
  if (remote.needs !== undefined && remote.needs !== 'shell' && remote.needs !== 'files') return 'an unknown device right';
  if (remote.keptFromGuests !== undefined && remote.guests !== 'none') return 'kept from guests, yet open to some';
  if (remotelyCallable(remote) && remote.guests === 'none' && remote.keptFromGuests === undefined) return 'kept from guests without a reason';
  if (!remotelyCallable(remote) && remote.guests !== 'none') return 'open to guests but to no device';
  return undefined;
}

describe("each name's remote right", () => {
  it('is stated, whole and coherent for every channel and every name the gate answers', () => {
    const stated: [string, RemoteRight | undefined][] = [
      ...allChannelEntries().map((entry) => [entry.channel, (entry as { remote?: RemoteRight }).remote] as [string, RemoteRight | undefined]),
      ...GATE_ANSWERED.map((entry) => [entry.method, entry.remote] as [string, RemoteRight]),
    ];
    expect(stated.map(([name, remote]) => [name, flaw(remote)]).filter(([, problem]) => problem !== undefined)).toEqual([]);
  });

  it.each<[string, RemoteRight | undefined, string | undefined]>([
    ['missing', undefined, 'no stated right'],
    ['owners only without a reason', { listed: true, guests: 'none' }, 'kept from guests without a reason'],
    ['a reason while guests may call', { listed: true, guests: 'collaborate', keptFromGuests: 'pc-setting' }, 'kept from guests, yet open to some'],
    ['guests but no device', { listed: false, guests: 'observe' }, 'open to guests but to no device'],
    ['the shell right alone', { listed: false, needs: 'shell', guests: 'collaborate' }, undefined],
  ])('a right that is %s is found out', (_label, remote, problem) => {
    expect(flaw(remote)).toBe(problem);
  });

  it('names the gate answers itself are no channel of the manifest, and every device may send them', () => {
    const channels = new Set(allChannelEntries().map((entry) => entry.channel));
    expect(GATE_ANSWERED.filter((entry) => channels.has(entry.method) || !REMOTE_ALLOWED.has(entry.method))).toEqual([]);
  });
});
