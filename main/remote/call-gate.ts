// The one entry of a phone's method calls: the method tables, the device's
// rights, its model and folder limits, the answers the gate gives itself, and
// then the same channel handler the desktop window calls, inside a call
// context that names the device. Every check fails closed: a name is served
// only when a table lists it and the device's record, read afresh, allows it.
import path from 'node:path';
import fs from 'node:fs';
import { RemoteDeniedError } from '../../shared/execution';
import { GATE_ANSWERED } from '../../shared/ipc/channel-manifest';
import { checkChannelArguments } from '../platform';
import { assertCustomerRemoteAccess, isCustomerSession } from '../execution';
import { appMessage } from '../../shared/i18n';
import { guestRequest, phoneRequest, runWithRequestContext } from '../orchestrator';
import type { PairedDevice } from '../store';
import { deviceAuditRow, type RemoteAuditRow } from './audit-log';
import type { GateAnswers } from '../../shared/host-api/gate-answers';
import { guestAccessState, type RemotePingAnswer } from '../../shared/remote';
import { guestAuthorityKey, guestExpired, guestFolderAllowed, webPreviewPrincipal } from './device-rules';
import { GUEST_SCOPED, createGuestGate, type LiveSessionRow, type ScopedCall } from './guest-gate';
import { pendingOf, type PendingPermissionLookup } from './pending-permission';
import { guestMethodAllowed } from './guest-roles';
import { assertGuestWorkspacePath, guestCreationAuthority, type GuestWorkspaceScope } from './guest-scope';
import { currentDiagnosticTrace, withDiagnosticTrace } from './diagnostic-trace';
import { limitedToFolders, resultInFolderScope, sessionInScope, type SessionFolderLookup } from './folder-scope';
import { GUEST_SESSION_EXEMPT, NEEDS_FILES, NEEDS_SHELL, classifyMethod, remoteFileReadAllowed } from './method-tables';
import type { FileReadRequest } from './http-routes';
import type { GateAnswer } from './guest-messages-answers';
import { canonicalPath } from './guest-path-rule';
import { historyPage, historyPageRequest } from '../../shared/sessions/history-pages';
import type { PageCapture, WebPreviewCommandAnswer } from '../../shared/host-api/answers/host';

const REVOKE_SELF_CLOSE_MS = 500;
const TERMINAL_AUDIT_CHARS = 4000;

/** Remote execution's channels that take the calling device and the phone's first argument. */
const EXECUTION_ROUTED = new Set([
  'sessions:prepareExecution', 'sessions:executionWorkspace', 'sessions:beginExecutionSwitch', 'sessions:cancelExecutionSwitch',
  'sessions:executionCustomerAccounts', 'sessions:beginProviderSwitch', 'sessions:cancelProviderSwitch',
]);
/** Those that name a shared session: a record carrying its id and the part the handler takes. */
const EXECUTION_SESSION_RECORD: ReadonlyMap<string, 'envelope' | 'request'> = new Map([
  ['sessions:sendExecution', 'envelope'],
  ['sessions:prepareExecutionInput', 'request'],
]);
/** Those whose first argument is the shared session's id itself. */
const EXECUTION_SESSION_ID = new Set(['sessions:executionConnection', 'sessions:executionModels', 'sessions:recoverExecution']);
/** The answer of the guest conversation surface to one of its names. */
export type GuestSurfaceAnswer = (device: PairedDevice, method: string, args: unknown[]) => GateAnswer;

/** The names the gate answers itself, whose arguments it checks as the registry checks a channel's. */
const GATE_ANSWERED_NAMES: ReadonlySet<string> = new Set(GATE_ANSWERED.map((entry) => entry.method));
/** Answered by the guest conversation surface. */
const GUEST_CONVERSATION = new Set(['dm:list', 'dm:send', 'room:list', 'room:messages', 'room:send', 'guest:requestCapability']);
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
  /** The extra folders stored for a session by id or native id, which a resume without its own list reopens. */
  storedExtraFolders: (sessionId: string) => readonly unknown[];
  workspacePath: (workspaceId: string) => string | undefined;
  ping: () => RemotePingAnswer;
  setTimeout: (fn: () => void, ms: number) => unknown;
  /** The orchestrator's live sessions, through which a shared session is followed to its later ids. */
  liveSessions: () => ReadonlyArray<LiveSessionRow>;
  /** The waiting approval of that request id, which names its session: the one lookup both gates make. */
  pendingPermission: PendingPermissionLookup;
  /** The host's default permission mode for new sessions. */
  defaultPermissionMode: () => string;
  storeDevice: (device: PairedDevice) => void;
  log: (line: string) => void;
  /** The host's web previews; without them every preview call is unavailable. */
  webPreviews?: () => WebPreviewCalls;
}

/** The web preview manager as the gate calls it, for a device's principal. */
export interface WebPreviewCalls {
  list(sessionId: string, principal: string): unknown;
  discover(sessionId: string, principal: string): Promise<void>;
  start(sessionId: string, input: unknown): unknown;
  stop(sessionId: string, previewId: string): void;
  open(sessionId: string, previewId: string, principal: string): unknown;
  request(sessionId: string, viewerId: string, command: unknown, principal: string): Promise<WebPreviewCommandAnswer>;
  close(sessionId: string, viewerId: string, principal: string): void;
  snapshot(sessionId: string, viewerId: string, path: string, principal: string, view: unknown): Promise<PageCapture>;
}

export interface CallGate {
  callForRemoteDevice(deviceId: string, method: string, args: unknown[], traceId?: string): Promise<unknown>;
  authorizeRemoteFileRead(deviceId: string, request: FileReadRequest): Promise<void>;
  /** The personal folder of a collaborating guest, or none. */
  personalGuestRoot(device: PairedDevice): Promise<string | undefined>;
  loadGuestWorkspaceScope(device: PairedDevice): Promise<GuestWorkspaceScope>;
  guestAllowedSessions(device: PairedDevice): Set<string>;
  /** Hands the gate the guest conversation surface, which is made after the server. */
  setGuestSurface(answer: GuestSurfaceAnswer): void;
}

const asText = (value: unknown): string => (typeof value === 'string' ? value : String(value ?? ''));

const deny = (code: ConstructorParameters<typeof RemoteDeniedError>[0], message: string) => new RemoteDeniedError(code, message);

function sessionIdOf(arg: unknown): string | undefined {
  if (typeof arg === 'string') return arg;
  if (arg && typeof arg === 'object' && typeof (arg as { sessionId?: unknown }).sessionId === 'string') return (arg as { sessionId: string }).sessionId;
  return undefined;
}

/**
 * The handler's arguments for a remote-execution call: the calling device's id
 * first, then what the phone sent, a session's own parts unpacked once the
 * session is found shared with the device. Undefined for any other method.
 */
function executionCall(device: PairedDevice, method: string, args: unknown[]): unknown[] | undefined {
  if (EXECUTION_ROUTED.has(method)) return [device.id, args[0]];
  const part = EXECUTION_SESSION_RECORD.get(method);
  if (part === undefined && !EXECUTION_SESSION_ID.has(method)) return undefined;
  const first = args[0];
  const record = part !== undefined && first !== null && typeof first === 'object' ? (first as Record<string, unknown>) : undefined;
  const sessionId = part === undefined ? first : record?.sessionId;
  const shared = Array.isArray(device.guestSessions) ? device.guestSessions : [];
  if (typeof sessionId !== 'string' || !shared.includes(sessionId)) throw deny('execution-denied', 'execution-denied');
  return part === undefined ? [device.id, sessionId] : [device.id, sessionId, record?.[part]];
}

function modelAllowed(model: unknown, limit: string): boolean {
  if (typeof model !== 'string') return false;
  const wanted = model.trim().toLowerCase();
  return wanted !== '' && wanted !== 'default' && wanted.includes(limit.trim().toLowerCase());
}

export function createCallGate(deps: CallGateDeps): CallGate {
  let guestSurface: GuestSurfaceAnswer | undefined;

  /** A conversation name answered by the surface; refused while no surface is bound. */
  function answerConversation(device: PairedDevice, method: string, args: unknown[]): unknown {
    const answered = guestSurface?.(device, method, args);
    if (!answered?.handled) throw new Error('unavailable');
    return answered.value;
  }

  function auditDenied(device: PairedDevice, detail: string): void {
    deps.audit(deviceAuditRow(device, 'rpc-denied', 'denied', detail, deps.now()));
  }

  function auditAllowed(device: PairedDevice, kind: string, detail: string): void {
    deps.audit(deviceAuditRow(device, kind, 'allowed', detail, deps.now()));
  }

  /** The device as stored now, refused when it changed since the call began. */
  function assertFresh(device: PairedDevice, key: string, message: string): PairedDevice {
    const now = deps.deviceById(device.id);
    if (!now || guestExpired(now, deps.serverNow()) || guestAuthorityKey(now) !== key) throw deny('guest-access-changed', message);
    return now;
  }

  const guests = createGuestGate({
    deviceById: deps.deviceById,
    callApi: deps.callApi,
    serverNow: deps.serverNow,
    liveSessions: deps.liveSessions,
    pendingPermission: deps.pendingPermission,
    storedExtraFolders: deps.storedExtraFolders,
    defaultPermissionMode: deps.defaultPermissionMode,
    storeDevice: deps.storeDevice,
    notifyRemoteChanged: deps.notifyRemoteChanged,
    auditDenied,
    log: deps.log,
  });

  function assertFolder(device: PairedDevice, folder: unknown, personalRoot?: string): void {
    if (typeof folder !== 'string' || folder === '') return;
    if (!guestFolderAllowed(device, folder, personalRoot)) throw deny('guest-workspace-denied', appMessage('m.remote.folderOutside'));
  }

  function assertSessionInScope(device: PairedDevice, sessionId: string | undefined): void {
    if (sessionId === undefined) return;
    if (!sessionInScope(device, sessionId, deps.sessionFolder)) throw deny('guest-workspace-denied', appMessage('m.remote.folderOutside'));
  }

  /** A folder-limited device reaches only folders, and sessions, inside its limit. */
  async function checkFolderLimit(device: PairedDevice, method: string, args: unknown[], personalRoot?: string): Promise<void> {
    if (!limitedToFolders(device)) return;
    // A guest's sessions and approvals are already kept to its shared sessions.
    const guest = device.guest === true;
    if (method === 'sessions:getDirectories' || method === 'sessions:setDirectories') {
      throw deny('guest-workspace-denied', appMessage('m.remote.directoriesDenied'));
    }
    const first = args[0];
    if (method === 'sessions:start') {
      const request = (first && typeof first === 'object' ? first : {}) as Record<string, unknown>;
      // The session runs in the workspace the request names (else in the resumed session's folder, or
      // one the host picks for a new one), so every folder named is judged, and a new start needs a workspace.
      const workspaceFolder = typeof request.workspaceId === 'string' ? deps.workspacePath(request.workspaceId) : undefined;
      if (typeof request.resumeSessionId === 'string') {
        if (!guest) assertSessionInScope(device, request.resumeSessionId);
      } else if (workspaceFolder === undefined) throw deny('guest-workspace-denied', appMessage('m.remote.folderOutside'));
      for (const folder of [request.cwd, request.workspacePath, workspaceFolder]) assertFolder(device, folder, personalRoot);
      // A resume without a list of its own reopens the session's stored extra folders, so those are the ones it reaches.
      const extras = request.additionalDirectories === undefined && typeof request.resumeSessionId === 'string'
        ? deps.storedExtraFolders(request.resumeSessionId)
        : request.additionalDirectories;
      // The session takes each extra folder trimmed, so that is the folder judged.
      if (Array.isArray(extras)) for (const extra of extras) assertFolder(device, typeof extra === 'string' ? extra.trim() : extra, personalRoot);
      return;
    }
    if (method === 'sessions:discover') return assertFolder(device, args[1], personalRoot);
    if (FOLDER_ARG_METHODS.has(method)) return assertFolder(device, first, personalRoot);
    if (FILE_TARGET_METHODS.has(method)) {
      const target = method === 'files:write' && first && typeof first === 'object' ? (first as { path?: unknown }).path : first;
      if (typeof target !== 'string') return;
      const folder = method === 'files:write' && !fs.existsSync(target) ? path.dirname(target) : target;
      return assertFolder(device, folder, personalRoot);
    }
    if (guest) return;
    if ((method.startsWith('sessions:') && !GUEST_SESSION_EXEMPT.has(method)) || SESSION_NAMING.has(method)) {
      return assertSessionInScope(device, sessionIdOf(first));
    }
    if (method === 'permissions:resolve') {
      const match = pendingOf(deps.pendingPermission, first);
      if (match) assertSessionInScope(device, match.sessionId);
    }
  }

  async function answerWebPreview(device: PairedDevice, method: string, args: unknown[]): Promise<unknown> {
    const sessionId = typeof args[0] === 'string' ? args[0] : '';
    const folder = sessionId === '' ? undefined : deps.sessionFolder(sessionId);
    const guest = device.guest === true;
    const personalRoot = guest ? await guests.personalGuestRoot(device) : undefined;
    if (!folder || !guestFolderAllowed(device, folder, personalRoot)) throw deny('guest-workspace-denied', 'preview-denied');
    if (guest && !guests.guestAllowsSessionId(device, sessionId)) throw deny('guest-workspace-denied', 'preview-denied');
    const starting = method === 'sessions:webPreviewStart' || method === 'sessions:webPreviewStop';
    if (starting && (guest || device.allowShell !== true || deps.orgForbidsRemoteShell())) {
      throw deny('device-shell-denied', 'preview-owner-required');
    }
    // A customer session's previews are for the guest that provided it (or its person) alone.
    if (guest) assertCustomerRemoteAccess(device, sessionId);
    if (method === 'sessions:webPreviewCapabilities') return { autoDiscovery: true };
    if (!deps.webPreviews) throw new Error('preview-unavailable');
    const previews = deps.webPreviews();
    const principal = webPreviewPrincipal(device);
    const second = asText(args[1]);
    switch (method) {
      case 'sessions:webPreviewStart': return previews.start(sessionId, args[1]);
      case 'sessions:webPreviewStop': return previews.stop(sessionId, second);
      case 'sessions:webPreviewList':
        await previews.discover(sessionId, principal);
        return previews.list(sessionId, principal);
      case 'sessions:webPreviewOpen': return previews.open(sessionId, second, principal);
      case 'sessions:webPreviewRequest': return previews.request(sessionId, second, args[2], principal);
      case 'sessions:webPreviewClose': return previews.close(sessionId, second, principal);
      case 'sessions:webPreviewSnapshot': return previews.snapshot(sessionId, second, typeof args[2] === 'string' ? args[2] : '/', principal, args[3]);
      default: throw new Error('preview-invalid-request');
    }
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
    // A page of the past sessions is cut from the whole answer only after every
    // check and filter of the device has run on it, so no page holds a row the
    // device could not see and the pages add up to what it may see.
    const page = method === 'sessions:discoverAll' ? historyPageRequest(args[2]) : undefined;
    if (page) return historyPage(await gate(deviceId, method, [args[0] === true, true]), page);
    const found = deps.deviceById(deviceId);
    if (classifyMethod(method) === 'desktop-only') {
      if (found) auditDenied(found, method);
      throw deny('remote-desktop-only', appMessage('remoteError.desktopOnlyOwner', undefined, [method]));
    }
    if (!found) throw deny('unpaired-device', appMessage('remoteError.unpairedOwner'));
    const device = found;
    const key = guestAuthorityKey(device);
    // A turn sent to a customer session runs on another PC, so the role must allow exactly that.
    const sendsToCustomer = method === 'sessions:send' && isCustomerSession((args[0] as { sessionId?: unknown } | undefined)?.sessionId);
    const checked = sendsToCustomer ? 'sessions:sendExecution' : method;
    const admission = () => {
      const now = assertFresh(device, key, 'session-input-access-changed');
      if (!guestMethodAllowed(now, checked)) throw deny('guest-access-changed', 'session-input-access-changed');
    };
    const guest = device.guest === true;
    // The handler runs in a context that names the device, its trace and the admission re-check.
    const requestContext = () => {
      const trace = { ...currentDiagnosticTrace() };
      return guest ? guestRequest({ name: String(device.name ?? ''), deviceId: device.id }, admission, trace) : phoneRequest(device.id, admission, trace);
    };

    if (guestExpired(device, deps.serverNow())) {
      deps.revokeDevice(device.id);
      deps.notifyRemoteChanged();
      throw deny('guest-expired', appMessage('remoteError.expired'));
    }
    if (!guestMethodAllowed(device, checked)) {
      auditDenied(device, `guest-role:${method}`);
      throw deny('guest-role-denied', appMessage('remoteError.role'));
    }
    // A name the gate answers itself reaches no channel check, so its arguments are checked here.
    if (GATE_ANSWERED_NAMES.has(method)) checkChannelArguments(method, args);

    if (method === 'artifacts:htmlSnapshot' || method === 'artifacts:htmlScreen') {
      const sessionId = typeof args[0] === 'string' ? args[0] : '';
      const file = deps.artifactPathForRemote(sessionId, args[1]);
      if (!file) throw deny('device-files-denied', 'file-permission-denied');
      await authorizeRemoteFileRead(device.id, { kind: 'artifact', sessionId, path: file });
    }

    let call: ScopedCall = { method, args };
    if (guest && GUEST_SCOPED.has(method)) {
      // The scope may answer the call itself or hand it to another channel, so what the guest sent is checked
      // here (remote execution's, which take the device first, are checked as the handler is called).
      if (!EXECUTION_ROUTED.has(method)) checkChannelArguments(method, args);
      call = await guests.scopeGuestCall(device, key, method, args);
      if (call.answer) return call.answer.value;
    }

    const routed = executionCall(device, method, args);
    if (routed) {
      return runWithRequestContext(requestContext(), () => deps.callApi(method, routed));
    }

    if (method === 'remote:revokeSelf') return revokeSelf(device) satisfies GateAnswers['remote:revokeSelf'];
    if (method === 'ping') return deps.ping() satisfies GateAnswers['ping'];
    if (method.startsWith('sessions:webPreview')) return answerWebPreview(device, method, args);
    if (method === 'guest:myAccess') return { ...guestAccessState(device), creationAuthority: guestCreationAuthority(device), name: device.name } satisfies GateAnswers['guest:myAccess'];
    if (GUEST_CONVERSATION.has(method)) return answerConversation(device, method, args);

    if (guest) {
      guests.checkSessionScope(device, method, args);
      if (method.startsWith('sessions:') && !GUEST_SESSION_EXEMPT.has(method)) assertCustomerRemoteAccess(device, sessionIdOf(args[0]), method);
      if (method === 'permissions:resolve') await guests.checkApproval(device, method, args);
      if (method === 'sessions:send') auditAllowed(device, 'session-turn', String((args[0] as { sessionId?: unknown } | undefined)?.sessionId ?? ''));
    }

    if (NEEDS_SHELL.has(method)) {
      if (deps.orgForbidsRemoteShell()) throw deny('device-shell-denied', appMessage('m.remote.orgShellDenied'));
      if (device.allowShell !== true) {
        auditDenied(device, method);
        throw deny('device-shell-denied', appMessage('remoteError.shellOwner'));
      }
    }
    if (guest) {
      await guests.checkTerminal(device, method, args);
      await guests.checkAttachmentsAndTasks(device, method, args);
    }
    const folderCreation = guest && method === 'workspaces:createFolder' && (device.role === 'collaborate' || device.role === 'full');
    if (NEEDS_FILES.has(method) && device.allowFiles !== true && !folderCreation) {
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
      return { ok: true } satisfies GateAnswers['push:subscribe'];
    }
    if (method === 'push:publicKey') return deps.push.publicKey() satisfies GateAnswers['push:publicKey'];

    let callArgs = call.args;
    const limit = typeof device.modelLimit === 'string' ? device.modelLimit.trim() : '';
    if (limit !== '') {
      if (method === 'sessions:start' && callArgs[0] && typeof callArgs[0] === 'object') {
        const request = callArgs[0] as Record<string, unknown>;
        if (!modelAllowed(request.model, limit)) callArgs = [{ ...request, model: limit }, ...callArgs.slice(1)];
      }
      if (method === 'sessions:setModel' && !modelAllowed(args[1], limit)) {
        auditDenied(device, `model:${typeof args[1] === 'string' && args[1] !== '' ? args[1] : 'default'}`);
        throw deny('device-model-denied', appMessage('m.remote.modelLimited', { model: limit }));
      }
    }

    const personalRoot = call.scope ? call.scope.personalRoot : guest && limitedToFolders(device) ? await guests.personalGuestRoot(device) : undefined;
    // A redirected call carries the scope's roots first; its folder is the one the caller named.
    await checkFolderLimit(device, method, call.method === method ? callArgs : args, personalRoot);

    const result = await runWithRequestContext(requestContext(), () => deps.callApi(call.method, callArgs));
    if (!guest) return resultInFolderScope(device, method, result, deps.sessionFolder);
    if (call.scope) guests.assertGuestRequestFresh(device, key);
    return guests.guestScopeResult(device, method, result, call.scope, personalRoot);
  }

  async function authorizeRemoteFileRead(deviceId: string, request: FileReadRequest): Promise<void> {
    const refused = () => deny('device-files-denied', 'file-permission-denied');
    const device = deps.deviceById(deviceId);
    if (!device || guestExpired(device, deps.serverNow()) || !remoteFileReadAllowed(device, request.kind)) throw refused();
    const guest = device.guest === true;
    const key = guestAuthorityKey(device);
    if (guest && request.restorePii === true) throw refused();
    if (request.kind === 'browse' && device.allowFiles !== true) throw refused();
    if (guest && request.kind === 'artifact') {
      if (!guestMethodAllowed(device, 'sessions:artifacts') || typeof request.sessionId !== 'string') throw refused();
      if (!guests.guestAllowedSessions(device).has(request.sessionId)) throw refused();
    }
    if (guest && request.kind === 'browse') {
      if (!guestMethodAllowed(device, 'files:read') || typeof request.path !== 'string') throw refused();
      try {
        await guests.loadGuestWorkspaceScope(device).then((scope) => assertGuestWorkspacePath(device, scope, request.path));
      } catch {
        throw refused();
      }
    }
    if ((request.kind === 'artifact' || request.kind === 'browse') && typeof request.path === 'string') {
      const personalRoot = guest ? await guests.personalGuestRoot(device).catch(() => undefined) : undefined;
      if (!guestFolderAllowed(device, canonicalPath(request.path), personalRoot)) throw refused();
    }
    const now = deps.deviceById(deviceId);
    if (!now || guestExpired(now, deps.serverNow()) || guestAuthorityKey(now) !== key) throw refused();
  }

  return {
    callForRemoteDevice(deviceId, method, args, traceId) {
      const device = deps.deviceById(deviceId);
      const role = device?.guest === true ? (device.role === 'observe' ? 'observer' : 'collaborator') : 'owner';
      return withDiagnosticTrace(traceId, role, () => gate(deviceId, method, Array.isArray(args) ? args : []));
    },
    authorizeRemoteFileRead,
    personalGuestRoot: guests.personalGuestRoot,
    loadGuestWorkspaceScope: guests.loadGuestWorkspaceScope,
    guestAllowedSessions: guests.guestAllowedSessions,
    setGuestSurface(answer) {
      guestSurface = answer;
    },
  };
}
