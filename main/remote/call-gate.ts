// The one entry of a phone's method calls: the method tables, the device's
// rights, its model and folder limits, the answers the gate gives itself, and
// then the same channel handler the desktop window calls, inside a call
// context that names the device. Every check fails closed: a name is served
// only when a table lists it and the device's record, read afresh, allows it.
import path from 'node:path';
import fs from 'node:fs';
import { RemoteDeniedError } from '../../shared/execution';
import { appMessage } from '../../shared/i18n';
import { phoneRequest } from '../orchestrator';
import { runWithRequestContext } from '../ipc';
import type { PairedDevice } from '../store';
import type { RemoteAuditRow } from './audit-log';
import { folderAllowedForDevice, guestAuthorityKey, guestExpired, guestFolderAllowed } from './device-rules';
import { currentDiagnosticTrace, withDiagnosticTrace } from './diagnostic-trace';
import { limitedToFolders, resultInFolderScope, sessionInScope, type SessionFolderLookup } from './folder-scope';
import { GUEST_SESSION_EXEMPT, NEEDS_FILES, NEEDS_SHELL, classifyMethod, remoteFileReadAllowed } from './method-tables';
import type { FileReadRequest } from './http-routes';

const REVOKE_SELF_CLOSE_MS = 500;
const TERMINAL_AUDIT_CHARS = 4000;

/** Methods that need a customer session, which this PC does not hold. */
const EXECUTION_ROUTED = new Set([
  'sessions:prepareExecution', 'sessions:executionWorkspace', 'sessions:beginExecutionSwitch', 'sessions:cancelExecutionSwitch',
  'sessions:executionCustomerAccounts', 'sessions:beginProviderSwitch', 'sessions:cancelProviderSwitch',
]);
const EXECUTION_SESSION_ROUTED = new Set([
  'sessions:sendExecution', 'sessions:prepareExecutionInput', 'sessions:executionConnection', 'sessions:executionModels', 'sessions:recoverExecution',
]);
/** Answered by the guest conversation and access surface, which guests reach over their peer link. */
const GUEST_SURFACE = new Set(['guest:myAccess', 'dm:list', 'dm:send', 'room:list', 'room:messages', 'room:send', 'guest:requestCapability']);
/** Names outside `sessions:` that still name one session as their first argument. */
const SESSION_NAMING = new Set(['artifacts:htmlSnapshot', 'artifacts:htmlScreen', 'tasks:stop']);
const FOLDER_ARG_METHODS = new Set(['workspaces:browse', 'workspaces:createFolder', 'workspaces:addPath']);
const FILE_TARGET_METHODS = new Set(['files:list', 'files:read', 'files:write']);

export interface CallGateDeps {
  deviceById: (id: string) => PairedDevice | undefined;
  revokeDevice: (id: string) => void;
  callApi: (channel: string, args: unknown[]) => Promise<unknown>;
  audit: (row: RemoteAuditRow) => void;
  now: () => number;
  serverNow: () => number;
  notifyRemoteChanged: () => void;
  disconnectDevice: (id: string) => void;
  forgetPushSubscriptions: (deviceId: string) => void;
  push: { publicKey(): string | undefined; saveSubscription(deviceId: string, subscription: unknown, locale: unknown): Promise<void> };
  /** Whether the organisation forbids a remote shell. */
  orgForbidsRemoteShell: () => boolean;
  artifactPathForRemote: (sessionId: string, requested: unknown) => string | undefined;
  /** The working folder of a session by id or native id, when the PC knows it. */
  sessionFolder: SessionFolderLookup;
  workspacePath: (workspaceId: string) => string | undefined;
  ping: () => { buildId: string; platform: string; appVersion: string };
  setTimeout: (fn: () => void, ms: number) => unknown;
}

export interface CallGate {
  callForRemoteDevice(deviceId: string, method: string, args: unknown[], traceId?: string): Promise<unknown>;
  authorizeRemoteFileRead(deviceId: string, request: FileReadRequest): Promise<void>;
  /** The personal folder of a collaborating guest; guests reach this PC over their peer link, so none here. */
  personalGuestRoot(device: PairedDevice): Promise<string | undefined>;
}

const deny = (code: ConstructorParameters<typeof RemoteDeniedError>[0], message: string) => new RemoteDeniedError(code, message);

function sessionIdOf(arg: unknown): string | undefined {
  if (typeof arg === 'string') return arg;
  if (arg && typeof arg === 'object' && typeof (arg as { sessionId?: unknown }).sessionId === 'string') return (arg as { sessionId: string }).sessionId;
  return undefined;
}

function modelAllowed(model: unknown, limit: string): boolean {
  if (typeof model !== 'string') return false;
  const wanted = model.trim().toLowerCase();
  return wanted !== '' && wanted !== 'default' && wanted.includes(limit.trim().toLowerCase());
}

function existingOrResolved(file: string): string {
  try {
    return fs.realpathSync.native(file);
  } catch {
    return path.resolve(file);
  }
}

export function createCallGate(deps: CallGateDeps): CallGate {
  function auditDenied(device: PairedDevice, detail: string): void {
    deps.audit({ at: deps.now(), deviceId: device.id, deviceName: String(device.name ?? ''), kind: 'rpc-denied', outcome: 'denied', detail });
  }

  function auditAllowed(device: PairedDevice, kind: string, detail: string): void {
    deps.audit({ at: deps.now(), deviceId: device.id, deviceName: String(device.name ?? ''), kind, outcome: 'allowed', detail });
  }

  /** The device as stored now, refused when it changed since the call began. */
  function assertFresh(device: PairedDevice, key: string, message: string): PairedDevice {
    const now = deps.deviceById(device.id);
    if (!now || guestExpired(now, deps.serverNow()) || guestAuthorityKey(now) !== key) throw deny('guest-access-changed', message);
    return now;
  }

  function assertFolder(device: PairedDevice, folder: unknown): void {
    if (typeof folder !== 'string' || folder === '') return;
    if (!folderAllowedForDevice(device, folder)) throw deny('guest-workspace-denied', appMessage('m.remote.folderOutside'));
  }

  function assertSessionInScope(device: PairedDevice, sessionId: string | undefined): void {
    if (sessionId === undefined) return;
    if (!sessionInScope(device, sessionId, deps.sessionFolder)) throw deny('guest-workspace-denied', appMessage('m.remote.folderOutside'));
  }

  /** A folder-limited device reaches only folders, and sessions, inside its limit. */
  async function checkFolderLimit(device: PairedDevice, method: string, args: unknown[]): Promise<void> {
    if (!limitedToFolders(device)) return;
    if (method === 'sessions:getDirectories' || method === 'sessions:setDirectories') {
      throw deny('guest-workspace-denied', appMessage('m.remote.directoriesDenied'));
    }
    const first = args[0];
    if (method === 'sessions:start') {
      const request = (first && typeof first === 'object' ? first : {}) as Record<string, unknown>;
      const folder = typeof request.cwd === 'string' ? request.cwd
        : typeof request.workspacePath === 'string' ? request.workspacePath
        : typeof request.workspaceId === 'string' ? deps.workspacePath(request.workspaceId) : undefined;
      if (typeof request.resumeSessionId === 'string') assertSessionInScope(device, request.resumeSessionId);
      else if (folder === undefined) throw deny('guest-workspace-denied', appMessage('m.remote.folderOutside'));
      assertFolder(device, folder);
      if (Array.isArray(request.additionalDirectories)) for (const extra of request.additionalDirectories) assertFolder(device, extra);
      return;
    }
    if (method === 'sessions:discover') return assertFolder(device, args[1]);
    if (FOLDER_ARG_METHODS.has(method)) return assertFolder(device, first);
    if (FILE_TARGET_METHODS.has(method)) {
      const target = method === 'files:write' && first && typeof first === 'object' ? (first as { path?: unknown }).path : first;
      if (typeof target !== 'string') return;
      const folder = method === 'files:write' && !fs.existsSync(target) ? path.dirname(target) : target;
      return assertFolder(device, folder);
    }
    if ((method.startsWith('sessions:') && !GUEST_SESSION_EXEMPT.has(method)) || SESSION_NAMING.has(method)) {
      return assertSessionInScope(device, sessionIdOf(first));
    }
    if (method === 'permissions:resolve') {
      const requestId = typeof first === 'string' ? first : (first as { requestId?: unknown } | undefined)?.requestId;
      const pending = await deps.callApi('permissions:listPending', []);
      const match = Array.isArray(pending)
        ? pending.find((row) => row && (row.id === requestId || row.requestId === requestId))
        : undefined;
      if (match && typeof match.sessionId === 'string') assertSessionInScope(device, match.sessionId);
    }
  }

  async function answerWebPreview(device: PairedDevice, method: string, args: unknown[]): Promise<never> {
    const sessionId = typeof args[0] === 'string' ? args[0] : '';
    const folder = sessionId === '' ? undefined : deps.sessionFolder(sessionId);
    if (!folder || !guestFolderAllowed(device, folder)) throw deny('guest-workspace-denied', 'preview-denied');
    if ((method === 'sessions:webPreviewStart' || method === 'sessions:webPreviewStop') && (device.allowShell !== true || deps.orgForbidsRemoteShell())) {
      throw deny('device-shell-denied', 'preview-owner-required');
    }
    // This PC runs no web preview manager.
    throw new Error('preview-unavailable');
  }

  function revokeSelf(device: PairedDevice): { revoked: true } {
    deps.revokeDevice(device.id);
    deps.forgetPushSubscriptions(device.id);
    deps.setTimeout(() => {
      deps.disconnectDevice(device.id);
      deps.notifyRemoteChanged();
    }, REVOKE_SELF_CLOSE_MS);
    return { revoked: true };
  }

  async function gate(deviceId: string, method: string, args: unknown[]): Promise<unknown> {
    const found = deps.deviceById(deviceId);
    if (classifyMethod(method) === 'desktop-only') {
      if (found) auditDenied(found, method);
      throw deny('remote-desktop-only', appMessage('remoteError.desktopOnlyOwner', undefined, [method]));
    }
    if (!found) throw deny('unpaired-device', appMessage('remoteError.unpairedOwner'));
    const device = found;
    const key = guestAuthorityKey(device);
    const admission = () => void assertFresh(device, key, 'session-input-access-changed');

    if (guestExpired(device, deps.serverNow())) {
      deps.revokeDevice(device.id);
      deps.notifyRemoteChanged();
      throw deny('guest-expired', appMessage('remoteError.expired'));
    }
    // Guests call through their peer link; on this server every method is beyond a guest's role.
    if (device.guest === true) {
      auditDenied(device, `guest-role:${method}`);
      throw deny('guest-role-denied', appMessage('remoteError.role'));
    }

    if (method === 'artifacts:htmlSnapshot' || method === 'artifacts:htmlScreen') {
      const sessionId = typeof args[0] === 'string' ? args[0] : '';
      const file = deps.artifactPathForRemote(sessionId, args[1]);
      if (!file) throw deny('device-files-denied', 'file-permission-denied');
      await authorizeRemoteFileRead(device.id, { kind: 'artifact', sessionId, path: file });
    }

    if (EXECUTION_ROUTED.has(method)) throw new Error(`Unknown method: ${method}`);
    if (EXECUTION_SESSION_ROUTED.has(method)) {
      const sessionId = sessionIdOf(args[0]);
      const shared = Array.isArray(device.guestSessions) ? device.guestSessions : [];
      if (sessionId === undefined || !shared.includes(sessionId)) throw deny('execution-denied', 'execution-denied');
      throw new Error(`Unknown method: ${method}`);
    }

    if (method === 'remote:revokeSelf') return revokeSelf(device);
    if (method === 'ping') return deps.ping();
    if (method.startsWith('sessions:webPreview')) return answerWebPreview(device, method, args);
    if (GUEST_SURFACE.has(method)) throw new Error('unavailable');

    if (NEEDS_SHELL.has(method)) {
      if (deps.orgForbidsRemoteShell()) throw deny('device-shell-denied', appMessage('m.remote.orgShellDenied'));
      if (device.allowShell !== true) {
        auditDenied(device, method);
        throw deny('device-shell-denied', appMessage('remoteError.shellOwner'));
      }
    }
    if (NEEDS_FILES.has(method) && device.allowFiles !== true) {
      auditDenied(device, method);
      throw deny('device-files-denied', appMessage('remoteError.filesOwner'));
    }

    if (device.allowShell === true || limitedToFolders(device)) {
      if (method === 'terminal:run') {
        auditAllowed(device, 'terminal-input', args.filter((arg): arg is string => typeof arg === 'string').join(' ').slice(0, TERMINAL_AUDIT_CHARS));
      } else if (method === 'terminal:input' && typeof args[0] === 'string') {
        auditAllowed(device, 'terminal-input', args[0].slice(0, TERMINAL_AUDIT_CHARS));
      }
    }

    if (method === 'push:subscribe') {
      await deps.push.saveSubscription(device.id, args[0], args[1]);
      return { ok: true };
    }
    if (method === 'push:publicKey') return deps.push.publicKey();

    let callArgs = args;
    const limit = typeof device.modelLimit === 'string' ? device.modelLimit.trim() : '';
    if (limit !== '') {
      if (method === 'sessions:start' && args[0] && typeof args[0] === 'object') {
        const request = args[0] as Record<string, unknown>;
        if (!modelAllowed(request.model, limit)) callArgs = [{ ...request, model: limit }, ...args.slice(1)];
      }
      if (method === 'sessions:setModel' && !modelAllowed(args[1], limit)) {
        auditDenied(device, `model:${typeof args[1] === 'string' && args[1] !== '' ? args[1] : 'default'}`);
        throw deny('device-model-denied', appMessage('m.remote.modelLimited', { model: limit }));
      }
    }

    await checkFolderLimit(device, method, callArgs);

    const context = phoneRequest(device.id, admission, { ...currentDiagnosticTrace() });
    const result = await runWithRequestContext(context, () => deps.callApi(method, callArgs));
    return resultInFolderScope(device, method, result, deps.sessionFolder);
  }

  async function authorizeRemoteFileRead(deviceId: string, request: FileReadRequest): Promise<void> {
    const refused = () => deny('device-files-denied', 'file-permission-denied');
    const device = deps.deviceById(deviceId);
    if (!device || guestExpired(device, deps.serverNow()) || !remoteFileReadAllowed(device, request.kind)) throw refused();
    // A guest's reads are checked against its workspace scope on its peer link; here they are refused.
    if (device.guest === true) throw refused();
    if (request.kind === 'browse' && device.allowFiles !== true) throw refused();
    if ((request.kind === 'artifact' || request.kind === 'browse') && typeof request.path === 'string') {
      if (!guestFolderAllowed(device, existingOrResolved(request.path))) throw refused();
    }
    const key = guestAuthorityKey(device);
    const now = deps.deviceById(deviceId);
    if (!now || guestAuthorityKey(now) !== key) throw refused();
  }

  return {
    callForRemoteDevice(deviceId, method, args, traceId) {
      const device = deps.deviceById(deviceId);
      const role = device?.guest === true ? (device.role === 'observe' ? 'observer' : 'collaborator') : 'owner';
      return withDiagnosticTrace(traceId, role, () => gate(deviceId, method, Array.isArray(args) ? args : []));
    },
    authorizeRemoteFileRead,
    personalGuestRoot: async () => undefined,
  };
}
