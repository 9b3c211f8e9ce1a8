// The call gate's checks for guest devices: narrowing a call's arguments to
// the guest's workspace scope, keeping it to its shared sessions, approvals
// and terminals, and filtering what it gets back. Every wait (a list read, a
// folder registration) is followed by a fresh look at the device, because the
// owner may change or revoke it meanwhile.
import fs from 'node:fs';
import path from 'node:path';
import { RemoteDeniedError } from '../../shared/execution';
import { appMessage } from '../../shared/i18n';
import { errorText } from '../../shared/values';
import { guestProfiles, guestSessionAllowed, terminalSessionId, accountSourcePolicy } from '../../shared/remote';
import { assertCustomerRemoteAccess } from '../execution';
import { afterStoreWrite, isKeptStoreWrite, type PairedDevice } from '../store';
import { guestAuthorityKey, guestExpired, guestFolderAllowed } from './device-rules';
import { guestHomeSlug, guestMethodAllowed } from './guest-roles';
import { isHostRuleFile } from '../privacy';
import { GUEST_SESSION_ROOT_PREFIX, assertGuestWorkspacePath, guestWorkspaceScope, type GuestWorkspaceScope, type WorkspaceRow } from './guest-scope';
import { GUEST_SESSION_EXEMPT, NEEDS_FILES } from './method-tables';
import { pendingOf, type PendingPermissionLookup } from './pending-permission';

/**
 * Message of the plain Error thrown when a lookup behind the scope answers in an unexpected shape.
 * It stands for a scope that could not be worked out, as opposed to a RemoteDeniedError, which
 * refuses the call.
 */
export const SCOPE_UNAVAILABLE = 'guest-workspace-scope-unavailable';
/**
 * The terminal id in a refused call comes from the caller and can be of any length, so the audit
 * detail is cut to this many characters.
 */
const TERMINAL_DETAIL_CHARS = 200;

/** The methods whose arguments a guest's workspace scope narrows. */
export const GUEST_SCOPED = new Set([
  'workspaces:list', 'pwa:snapshot', 'workspaces:browse', 'workspaces:addPath', 'workspaces:createFolder', 'workspaces:setEffort',
  'workspaces:setSessionSubfolders', 'sessions:start', 'sessions:executionWorkspace', 'sessions:prepareExecution', 'files:roots',
  'files:list', 'files:read', 'files:write',
]);
/**
 * These methods name a path in their first argument; files:write may also carry it as the path
 * field of an object.
 */
const TARGET_METHODS = new Set(['workspaces:addPath', 'workspaces:createFolder', 'files:list', 'files:read', 'files:write']);
/**
 * The replacement methods take the scope's roots as an extra first argument, ahead of the original
 * ones, so the called method also knows the limits.
 */
const REDIRECTED: Record<string, string> = { 'workspaces:addPath': 'workspaces:addPathWithin', 'workspaces:createFolder': 'workspaces:createFolderWithin' };
const WORKSPACE_ID_FIRST = new Set(['sessions:executionWorkspace', 'workspaces:setEffort', 'workspaces:setSessionSubfolders']);
const SESSION_LISTS = new Set(['sessions:list', 'sessions:discover', 'sessions:discoverAll', 'sessions:discoverModes']);

/**
 * A higher rank means a wider mode. default and dontAsk tie at 1, so a host default of either
 * admits the other.
 */
const PERMISSION_RANK: Record<string, number> = { plan: 0, default: 1, dontAsk: 1, auto: 2, acceptEdits: 3, bypassPermissions: 4 };
/**
 * An unlisted mode ranks 4, like the widest, so a guest asking for one keeps it only when the host
 * default ranks 4 too. The own-property test stops names such as toString from finding an
 * inherited function, whose comparison with a number is false and would let the mode through.
 */
const rankOf = (mode: string) => (Object.prototype.hasOwnProperty.call(PERMISSION_RANK, mode) ? PERMISSION_RANK[mode] : 4);

export interface LiveSessionRow {
  id: string;
  nativeSessionId?: string | null;
  previousNativeSessionIds?: unknown;
  [field: string]: unknown;
}

/**
 * What the gate needs from its host. The device and live-session lookups are synchronous, so a
 * check made after a wait reads the current state without opening another wait.
 */
export interface GuestGateDeps {
  deviceById: (id: string) => PairedDevice | undefined;
  /**
   * Answers are typed unknown on purpose: callers here test the shape before they use one.
   */
  callApi: (channel: string, args: unknown[]) => Promise<unknown>;
  /** The waiting approval of that request id, which names its session. */
  pendingPermission: PendingPermissionLookup;
  serverNow: () => number;
  liveSessions: () => ReadonlyArray<LiveSessionRow>;
  /** The extra folders stored for a session by id or native id, which a resume without its own list reopens. */
  storedExtraFolders: (sessionId: string) => readonly unknown[];
  /** The host's default permission mode for new sessions. */
  defaultPermissionMode: () => string;
  storeDevice: (device: PairedDevice) => void;
  notifyRemoteChanged: () => void;
  auditDenied: (device: PairedDevice, detail: string) => void;
  log: (line: string) => void;
}

export const GUEST_GATE_LINES = Object.freeze({
  // The cut applies to the whole line, fixed words included, so a long reason cannot push it past
  // 300 characters.
  shareKept: (reason: string) => `[remote] a guest's new session is shared in memory until the next write: ${reason}`.slice(0, 300),
});

/** A call as the guest's scope rewrote it: maybe another method, the arguments, and the scope it loaded. */
export interface ScopedCall {
  method: string;
  args: unknown[];
  /**
   * Handed on to guestScopeResult, it lets the result be filtered by the same scope that admitted
   * the arguments.
   */
  scope?: GuestWorkspaceScope;
  /** The answer when the gate answered the call itself. */
  answer?: { value: unknown };
}

const deny = (code: ConstructorParameters<typeof RemoteDeniedError>[0], message: string) => new RemoteDeniedError(code, message);
/**
 * An unknown workspace id and a path outside the scope get this same refusal, so the answer does
 * not tell the guest which of the two it hit.
 */
const workspaceDenied = () => deny('guest-workspace-denied', 'guest-workspace-denied');
/**
 * Arrays and null also have type object, so both are excluded here; callers can then read fields
 * with optional chaining and get undefined for a malformed argument.
 */
const record = (value: unknown): Record<string, unknown> | undefined => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined);
const collaborating = (device: PairedDevice) => device.guest === true && (device.role === 'collaborate' || device.role === 'full');

export function createGuestGate(deps: GuestGateDeps) {
  /** The device as stored now; refused when it is gone, expired or its authority changed since `key`. */
  function assertGuestRequestFresh(device: PairedDevice, key: string, message = 'guest-workspace-scope-changed'): PairedDevice {
    // The key must have been taken from the device before the wait. The stored device is looked up
    // again by id and returned, so callers continue with current rights and not with the copy they
    // came in with.
    const now = deps.deviceById(device.id);
    if (!now || guestExpired(now, deps.serverNow()) || guestAuthorityKey(now) !== key) throw deny('guest-access-changed', message);
    return now;
  }

  // Three outcomes are kept apart: undefined for a device that is not collaborating or has no home
  // folder, a path when there is one, and an error for an answer of another shape, so a broken
  // lookup is not mistaken for a missing home.
  async function personalGuestRoot(device: PairedDevice): Promise<string | undefined> {
    if (!collaborating(device)) return undefined;
    const answer = await deps.callApi('workspaces:guestHome', [guestHomeSlug(device)]);
    if (answer === undefined || answer === null) return undefined;
    if (typeof answer !== 'string' || answer === '') throw new Error(SCOPE_UNAVAILABLE);
    return answer;
  }

  async function loadGuestWorkspaceScope(device: PairedDevice): Promise<GuestWorkspaceScope> {
    // Taken before the four reads start, so a change to the device's authority during them shows
    // up as a different key afterwards.
    const key = guestAuthorityKey(device);
    // The reads run side by side, and a single failure rejects the whole load, so no scope is
    // built from part of the data.
    const [live, past, workspaces, home] = await Promise.all([
      deps.callApi('sessions:list', []),
      deps.callApi('sessions:discoverAll', [false, true]),
      deps.callApi('workspaces:list', []),
      personalGuestRoot(device),
    ]);
    const fresh = assertGuestRequestFresh(device, key);
    // Past sessions may arrive as a bare array or as an object with the array under rows.
    const pastRows = Array.isArray(past) ? past : record(past)?.rows;
    if (!Array.isArray(live) || !Array.isArray(pastRows) || !Array.isArray(workspaces)) throw new Error(SCOPE_UNAVAILABLE);
    // The scope is built from the freshly read device. Live and past rows are joined into one
    // list, so a session can be found whether or not it is still running.
    return guestWorkspaceScope(fresh, [...live, ...pastRows] as Array<Record<string, unknown>>, workspaces as WorkspaceRow[], home);
  }

  /** The shared sessions, widened by the live sessions that continue one of them under another id. */
  function guestAllowedSessions(device: PairedDevice): Set<string> {
    // A new set is built, so the widening below never touches the device's stored list; entries
    // that are not strings are dropped.
    const allowed = new Set(Array.isArray(device.guestSessions) ? device.guestSessions.filter((id): id is string => typeof id === 'string') : []);
    for (const row of deps.liveSessions()) {
      // The set grows while the loop runs and is used for the next row, so a row can be admitted
      // through an id that an earlier row added.
      if (!guestSessionAllowed(row, allowed)) continue;
      allowed.add(row.id);
      if (typeof row.nativeSessionId === 'string') allowed.add(row.nativeSessionId);
    }
    return allowed;
  }

  const guestAllowsSessionId = (device: PairedDevice, id: string) => guestAllowedSessions(device).has(id);

  // Whatever the path check throws is replaced by the one workspace refusal, so its own message
  // does not reach the guest.
  function checkPath(device: PairedDevice, scope: GuestWorkspaceScope, target: unknown): void {
    try {
      assertGuestWorkspacePath(device, scope, target);
    } catch {
      throw workspaceDenied();
    }
  }

  // The id is looked up only among the workspaces of the guest's scope, never in the host's full
  // list, and the path of the row found is checked as well. An id that is not a string is refused
  // like an unknown one.
  function resolveWorkspace(device: PairedDevice, scope: GuestWorkspaceScope, id: unknown): WorkspaceRow {
    const found = typeof id === 'string' ? scope.workspaces.find((workspace) => workspace.id === id) : undefined;
    if (!found) throw workspaceDenied();
    checkPath(device, scope, found.path);
    return found;
  }

  async function browse(device: PairedDevice, key: string, scope: GuestWorkspaceScope, args: unknown[]): Promise<unknown> {
    // With no usable path the listing starts at the first root. A scope without roots leaves the
    // target undefined and gets an empty listing without asking the host.
    const target = typeof args[0] === 'string' && args[0] !== '' ? args[0] : scope.roots[0];
    if (target === undefined) return { path: '', parent: null, roots: [], entries: [] };
    checkPath(device, scope, target);
    const answer = record(await deps.callApi('workspaces:browseWithin', [scope.roots, target, args[1]])) ?? {};
    assertGuestRequestFresh(device, key);
    // Turns the throwing check into a yes or no, so one entry outside the scope is left out of the
    // listing and does not fail it.
    const passes = (candidate: unknown) => {
      try {
        assertGuestWorkspacePath(device, scope, candidate);
        return true;
      } catch {
        return false;
      }
    };
    const entries = Array.isArray(answer.entries) ? answer.entries.filter((entry) => passes(record(entry)?.path)) : [];
    // The roots are the guest's own, whatever the host answered. A parent outside the scope
    // becomes null: with /w as the only root, browsing /w itself offers no way up, while browsing
    // /w/a still offers /w.
    return { ...answer, roots: scope.roots, parent: passes(answer.parent) ? answer.parent : null, entries };
  }

  async function startRequest(device: PairedDevice, key: string, scope: GuestWorkspaceScope, args: unknown[]): Promise<unknown[]> {
    // A shallow copy, because fields are deleted and replaced below and the caller's request must
    // stay as it was.
    const request: Record<string, unknown> = { ...(record(args[0]) ?? {}) };
    // A guest may ask for a mode as wide as the host default or narrower. With default (1) as the
    // host's mode, plan (0) is kept, while acceptEdits (3) is removed and the start goes on
    // without a requested mode.
    if (typeof request.permissionMode !== 'string' || rankOf(request.permissionMode) > rankOf(deps.defaultPermissionMode() || 'default')) {
      delete request.permissionMode;
    }
    let extra: unknown = request.additionalDirectories;
    if (typeof request.resumeSessionId === 'string') {
      // The session may be named by either id, but it must be in the guest's scope. The request
      // then carries the native id where there is one, and the row's own id otherwise.
      const resumed = scope.sessions.find((row) => row.id === request.resumeSessionId || row.nativeSessionId === request.resumeSessionId);
      if (!resumed) throw workspaceDenied();
      const resumeId = typeof resumed.nativeSessionId === 'string' && resumed.nativeSessionId !== '' ? resumed.nativeSessionId : String(resumed.id);
      request.resumeSessionId = resumeId;
      // A resume is tied to its session, so a workspace id sent along with it is dropped and not
      // checked.
      delete request.workspaceId;
      // Session rows do not carry the extra folders; the stored ones are what the resume reopens.
      if (extra === undefined) extra = deps.storedExtraFolders(resumeId);
    } else {
      const workspace = resolveWorkspace(device, scope, request.workspaceId);
      // Rows with this prefix are registered as real workspaces first, and the id returned
      // replaces the prefixed one in the request. Registration is a wait, so the device is checked
      // again before that id is used.
      if (workspace.id.startsWith(GUEST_SESSION_ROOT_PREFIX)) {
        const added = record(await deps.callApi('workspaces:addPathWithin', [scope.roots, workspace.path]));
        assertGuestRequestFresh(device, key);
        if (!added || typeof added.id !== 'string') throw workspaceDenied();
        request.workspaceId = added.id;
      }
    }
    // Runs after both branches, so folders stored with a resumed session are held to the guest's
    // present scope just like folders named in the request.
    if (Array.isArray(extra)) for (const folder of extra) checkPath(device, scope, folder);
    return [request, ...args.slice(1)];
  }

  /** Narrows one of the scoped methods to the guest's workspace scope. */
  async function scopeGuestCall(device: PairedDevice, key: string, method: string, args: unknown[]): Promise<ScopedCall> {
    // Collaborators may create folders without the file permission; the path check below still
    // applies to them.
    const exemptFolderCreation = method === 'workspaces:createFolder' && collaborating(device);
    // Comes before the scope is loaded, so a call refused for lack of file access costs no list
    // reads.
    if (NEEDS_FILES.has(method) && device.allowFiles !== true && !exemptFolderCreation) throw deny('device-files-denied', 'file-permission-denied');
    const scope = await loadGuestWorkspaceScope(device);
    if (method === 'files:roots') return { method, args, scope, answer: { value: scope.roots } };
    if (method === 'workspaces:browse') return { method, args, scope, answer: { value: await browse(device, key, scope, args) } };
    if (TARGET_METHODS.has(method)) {
      const first = args[0];
      const target = method === 'files:write' && record(first) ? record(first)!.path : first;
      if (typeof target !== 'string') throw workspaceDenied();
      // Checked ahead of the path, so a host rule file is refused and audited even when it lies
      // inside the guest's scope.
      if (method === 'files:write' && isHostRuleFile(target)) {
        deps.auditDenied(device, 'guest-host-rules:files:write');
        throw deny('guest-host-rules', appMessage('remoteError.hostRules'));
      }
      // A file about to be created has no path of its own to check yet, so its folder is checked
      // in its place: writing a new /w/a/note.txt checks /w/a.
      checkPath(device, scope, method === 'files:write' && !fs.existsSync(target) ? path.dirname(target) : target);
      const redirected = REDIRECTED[method];
      // With roots ['/w'], workspaces:addPath called with '/w/a' becomes workspaces:addPathWithin
      // called with ['/w'] and '/w/a'.
      return redirected ? { method: redirected, args: [scope.roots, ...args], scope } : { method, args, scope };
    }
    if (method === 'sessions:start') return { method, args: await startRequest(device, key, scope, args), scope };
    if (WORKSPACE_ID_FIRST.has(method)) resolveWorkspace(device, scope, args[0]);
    if (method === 'sessions:prepareExecution') resolveWorkspace(device, scope, record(args[0])?.workspaceId);
    // Calls such as workspaces:list reach this point with their arguments unchanged; the scope
    // returned with them is what narrows their result later.
    return { method, args, scope };
  }

  function sessionIdOf(arg: unknown): unknown {
    return typeof arg === 'string' ? arg : record(arg)?.sessionId;
  }

  /** A session-scoped `sessions:` call must name a session shared with the guest. */
  function checkSessionScope(device: PairedDevice, method: string, args: unknown[]): void {
    if (!method.startsWith('sessions:') || GUEST_SESSION_EXEMPT.has(method)) return;
    const id = sessionIdOf(args[0]);
    if (typeof id === 'string' && !guestAllowsSessionId(device, id)) {
      deps.auditDenied(device, `guest-scope:${method}`);
      throw deny('guest-session-not-shared', appMessage('remoteError.notShared'));
    }
  }

  /** A guest may answer only approvals of its shared sessions, and never one the host keeps to itself. */
  async function checkApproval(device: PairedDevice, method: string, args: unknown[]): Promise<void> {
    // Looked up before the device is judged, while the refusals about the approval itself wait
    // until the device has passed.
    const match = pendingOf(deps.pendingPermission, args[0]);
    const now = deps.deviceById(device.id);
    // The stored device must still be allowed this method and must be the same pairing: a changed
    // grant, peer key or token means the answer comes from access that has since been replaced.
    if (
      !now || guestExpired(now, deps.serverNow()) || !guestMethodAllowed(now, method) ||
      now.grantId !== device.grantId || now.peerPublicKeyHash !== device.peerPublicKeyHash || now.tokenHash !== device.tokenHash
    ) {
      throw deny('guest-access-changed', appMessage('remoteError.accessChanged'));
    }
    if (!match) return;
    if (!guestAllowsSessionId(now, match.sessionId)) {
      deps.auditDenied(device, 'guest-scope:permissions:respond');
      throw deny('guest-session-not-shared', appMessage('remoteError.notShared'));
    }
    // Sharing a session does not extend to its host-only approvals, so this test comes after the
    // session test and refuses even where that one passed.
    if (match.hostOnly === true) {
      deps.auditDenied(device, 'guest-host-rules:permissions:respond');
      throw deny('guest-host-rules', appMessage('remoteError.hostRules'));
    }
    assertCustomerRemoteAccess(now, match.sessionId);
  }

  /** A guest's terminal must belong to a shared session; a folder it opens in must be in its scope. */
  async function checkTerminal(device: PairedDevice, method: string, args: unknown[]): Promise<void> {
    // The two questions about the PC's terminals as a whole name no terminal.
    if ((!method.startsWith('terminal:') && !method.startsWith('pty:')) || method === 'pty:available' || method === 'terminal:loginShellNames') return;
    const first = args[0];
    const terminalId = record(first) ? record(first)!.terminalId : first;
    // The owning session is derived from the terminal id itself. An id that yields no session is
    // refused in the same way as one from a session that is not shared.
    const sessionId = terminalSessionId(terminalId);
    if (sessionId === undefined || !guestAllowsSessionId(device, sessionId)) {
      deps.auditDenied(device, `${method} ${String(terminalId)}`.slice(0, TERMINAL_DETAIL_CHARS));
      throw workspaceDenied();
    }
    const cwd = record(first)?.cwd;
    // Loading the scope takes several host reads, so it is done only for the two methods that open
    // in a folder, and only when one is named.
    if ((method === 'terminal:run' || method === 'pty:open') && typeof cwd === 'string') checkPath(device, await loadGuestWorkspaceScope(device), cwd);
  }

  async function checkAttachmentsAndTasks(device: PairedDevice, method: string, args: unknown[]): Promise<void> {
    if (method === 'attachments:byPath') {
      // The file permission is required first; holding it still limits the guest to paths within
      // its scope, checked next.
      if (device.allowFiles !== true || typeof args[0] !== 'string') throw deny('device-files-denied', appMessage('remoteError.filesOwner'));
      checkPath(device, await loadGuestWorkspaceScope(device), args[0]);
    }
    // The task is named by its session id here, so the shared-session test covers it; a missing id
    // is refused.
    if (method === 'tasks:stop' && (typeof args[0] !== 'string' || !guestAllowsSessionId(device, args[0]))) throw workspaceDenied();
  }

  function rowsOfAllowedSessions(device: PairedDevice, rows: unknown): unknown {
    if (!Array.isArray(rows)) return rows;
    const allowed = guestAllowedSessions(device);
    return rows.filter((row) => {
      const value = record(row);
      // The host-only mark may sit on the row or on its nested request, and either one hides the
      // row, even for a shared session.
      return value && typeof value.sessionId === 'string' && allowed.has(value.sessionId) && record(value.request)?.hostOnly !== true && value.hostOnly !== true;
    });
  }

  function sessionRows(device: PairedDevice, rows: unknown, personalRoot?: string): unknown {
    if (!Array.isArray(rows)) return rows;
    const allowed = guestAllowedSessions(device);
    return rows.filter((row) => {
      if (!guestSessionAllowed(row, allowed)) return false;
      const cwd = record(row)?.cwd;
      // Sharing alone is not enough when a row names a folder: that folder must be allowed too.
      // Rows without a folder are judged by the session alone.
      return typeof cwd !== 'string' || cwd === '' || guestFolderAllowed(device, cwd, personalRoot);
    });
  }

  /** Adds a session the guest just started to its shared sessions, so its creator can always reach it. */
  function shareStartedSession(device: PairedDevice, result: unknown): void {
    const id = typeof result === 'string' ? result : record(result)?.id;
    if (typeof id !== 'string' || id === '') return;
    // The start may have taken a while, so the session is added to the device as stored now;
    // writing back the older copy would undo changes the owner made meanwhile. A device removed
    // since then is not stored again.
    const now = deps.deviceById(device.id);
    if (!now) return;
    const shared = Array.isArray(now.guestSessions) ? now.guestSessions : [];
    if (shared.includes(id)) return;
    // The session is running: a share the store keeps in memory lets its creator reach it all the same,
    // and the start still answers; the owner's next write saves it.
    try {
      afterStoreWrite(() => deps.storeDevice({ ...now, guestSessions: [...shared, id] }), deps.notifyRemoteChanged);
    } catch (error) {
      // Only a write that the store kept in memory is tolerated and logged; other failures are
      // passed on.
      if (!isKeptStoreWrite(error)) throw error;
      deps.log(GUEST_GATE_LINES.shareKept(errorText(error.cause ?? error)));
    }
  }

  /** The result as the guest may see it. */
  function guestScopeResult(device: PairedDevice, method: string, result: unknown, scope?: GuestWorkspaceScope, personalRoot?: string): unknown {
    if (device.guest !== true) return result;
    // The root found while loading the scope wins; the separate argument serves calls that loaded
    // no scope.
    const root = scope?.personalRoot ?? personalRoot;
    if (SESSION_LISTS.has(method)) {
      const answer = record(result);
      if (method === 'sessions:discoverAll' && answer && Array.isArray(answer.rows)) {
        const rows = sessionRows(device, answer.rows, root) as unknown[];
        // When filtering removes the last row, a status of data turns into empty so that it
        // matches the list. Other statuses are passed on unchanged.
        return { ...answer, rows, status: answer.status === 'data' && rows.length === 0 ? 'empty' : answer.status };
      }
      return sessionRows(device, result, root);
    }
    switch (method) {
      case 'profiles:list':
        return guestProfiles(device, result);
      case 'workspaces:list':
        // The host's own list is ignored. Without a scope the guest gets an empty list, not an
        // unfiltered one.
        return scope?.workspaces ?? [];
      case 'profiles:listModels': {
        const answer = record(result) ?? {};
        // Only these two fields are copied, so others in the host's answer do not reach the guest.
        // Under the collaborator policy the host's models are withheld.
        return { models: accountSourcePolicy(device.accountSourcePolicy) === 'collaborator' ? [] : answer.models, stale: answer.stale };
      }
      case 'sessions:mentionedFiles':
        return Array.isArray(result) ? result.filter((row) => typeof record(row)?.path === 'string' && guestFolderAllowed(device, record(row)!.path as string, root)) : result;
      case 'artifacts:all': {
        const allowed = guestAllowedSessions(device);
        return Array.isArray(result) ? result.filter((row) => typeof record(row)?.sessionId === 'string' && allowed.has(record(row)!.sessionId as string)) : result;
      }
      case 'sessions:start':
        // Sharing happens before the answer is returned, so the guest's next call naming this
        // session already finds it allowed.
        shareStartedSession(device, result);
        return result;
      case 'permissions:listPending':
      case 'tasks:listAll':
        return rowsOfAllowedSessions(device, result);
      case 'pwa:snapshot': {
        const snapshot = record(result);
        if (!snapshot) return result;
        const sessions = Array.isArray(snapshot.sessions) ? (snapshot.sessions as Array<Record<string, unknown>>) : [];
        // Without a loaded scope, one is worked out from the sessions and workspaces in the
        // snapshot itself.
        const workspaces = scope?.workspaces ?? guestWorkspaceScope(device, sessions, Array.isArray(snapshot.workspaces) ? (snapshot.workspaces as WorkspaceRow[]) : []).workspaces;
        // The home feed is taken out before the rest is spread, since spreading the whole snapshot
        // would pass it on. The fields listed after the spread override the host's versions.
        const { homeFeed: _homeFeed, ...rest } = snapshot;
        return {
          ...rest,
          profiles: guestProfiles(device, snapshot.profiles),
          workspaces,
          sessions: sessionRows(device, snapshot.sessions, root),
          permissions: rowsOfAllowedSessions(device, snapshot.permissions),
          unseenClosed: [],
          orgNotices: [],
        };
      }
      default:
        return result;
    }
  }

  return {
    assertGuestRequestFresh,
    personalGuestRoot,
    loadGuestWorkspaceScope,
    guestAllowedSessions,
    guestAllowsSessionId,
    scopeGuestCall,
    checkSessionScope,
    checkApproval,
    checkTerminal,
    checkAttachmentsAndTasks,
    guestScopeResult,
  };
}

export type GuestGate = ReturnType<typeof createGuestGate>;
