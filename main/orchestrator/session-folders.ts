// The working folder of a session started without a chosen workspace, the
// workspace records of folders that are not registered, automatically made
// project folders, changes of a running session's extra folders, and the
// model and effort a resume must start with.
import type { Profile } from '../../shared/accounts';
import { engineSessionTitle } from '../../shared/sessions';
import { isEngineSessionId } from '../../shared/transcript';
import { validateSessionDirectories } from '../execution';
import { afterStoreWrite, isKeptStoreWrite, type StoreError, type Workspace } from '../store';
import { broadcastSessions } from './broadcast';
import { historyOf } from './discovery-neighbours';
import type { EngineSession, SessionWorkspace } from './engine-session';
import { SESSION_FOLDERS_BUSY, SESSION_FOLDERS_UNAVAILABLE, appMessageKey, errorText, failWith } from './errors';
import { deepestWorkspace, pathRules, samePath, workspaceIdForPath } from './paths';
import { changingDirectories, find, handoffUnderWay, requireSession } from './registry';
import { additionalDirectoriesOf, rememberResumeSelection } from './session-metadata';
import { assertOrdinarySession } from './remote-execution-guard';
import type { OrchestratorContext } from './state';

const FOLDER_MODES: ReadonlySet<string> = new Set(['chat', 'cowork', 'design', 'admin']);
const REASON_LIMIT = 160;

export const SESSION_FOLDER_LINES = Object.freeze({
  failed: (engine: string, reason: string) => `[session-folders] failed engine=${engine} reason=${reason}`,
  projectKept: (reason: string) => `[session-folders] the new project folder's row is kept in memory until the next write: ${reason}`,
});

/** Told of a store write the store kept in memory but could not save yet, so that the session can say so. */
export type KeptWrite = (error: StoreError) => void;

/** What `folderless` reads of a start request. */
export interface FolderlessRequest {
  resumeSessionId?: string;
  mode?: string;
}

function folderName(ctx: OrchestratorContext, folder: string): string {
  return pathRules(ctx.deps.platform).basename(folder) || folder;
}

/** A stored workspace as the record a session runs in. */
export function asSessionWorkspace(ctx: OrchestratorContext, workspace: Workspace): SessionWorkspace {
  const folder = typeof workspace.path === 'string' ? workspace.path : '';
  return {
    ...workspace,
    id: workspace.id,
    path: folder,
    name: typeof workspace.name === 'string' ? workspace.name : folderName(ctx, folder),
    profileIds: Array.isArray(workspace.profileIds) ? [...workspace.profileIds] : [],
  };
}

export function workspaceIdOfFolder(ctx: OrchestratorContext, folder: string): string {
  return workspaceIdForPath(folder, ctx.deps.store.getWorkspaces(), ctx.deps.platform);
}

/**
 * The workspace record of a folder: the registered workspace of that very
 * folder, else a copy of the deepest registered workspace containing it with
 * the folder as its path, else a transient record that is never stored.
 */
export function adhoc(ctx: OrchestratorContext, folder: string): SessionWorkspace {
  const { platform, store } = ctx.deps;
  const workspaces = store.getWorkspaces();
  const same = workspaces.find((workspace) => typeof workspace.path === 'string' && samePath(workspace.path, folder, platform));
  if (same) return asSessionWorkspace(ctx, same);
  const containing = deepestWorkspace(folder, workspaces, platform);
  if (containing) return { ...asSessionWorkspace(ctx, containing), path: folder };
  return { id: '', path: folder, name: folderName(ctx, folder), profileIds: [], createdAt: ctx.deps.clock.now() };
}

/** The folder a conversation last ran in, as its engine recorded it; none when unknown or gone. */
export function previousCwd(ctx: OrchestratorContext, account: Profile, nativeSessionId: string | undefined): string | undefined {
  // The id becomes part of a file name: anything but an engine id is simply not found.
  if (!isEngineSessionId(nativeSessionId) || typeof account.configDir !== 'string' || account.configDir === '') return undefined;
  return historyOf(ctx, account.service).lastFolder(account, nativeSessionId);
}

/**
 * A new time-stamped project folder, registered as a workspace. A row the
 * store keeps in memory is registered all the same: the start goes on in the
 * folder, the pages are told of it, and `kept` hears that it is not saved.
 */
export function makeProjectWorkspace(ctx: OrchestratorContext, kept?: KeptWrite): SessionWorkspace {
  const { store, workFolders, clock } = ctx.deps;
  const now = clock.now();
  const folder = workFolders.projectSessionDir(now);
  const row: Workspace = { id: ctx.deps.randomUUID(), path: folder, name: folderName(ctx, folder), profileIds: [], createdAt: now };
  const registered = (stored: Workspace = row) => {
    ctx.state.emit({ type: 'workspaces-changed', workspaces: store.getWorkspaces() });
    return asSessionWorkspace(ctx, stored);
  };
  try {
    return afterStoreWrite(() => store.upsertWorkspace(row), registered);
  } catch (error) {
    if (!isKeptStoreWrite(error)) throw error;
    ctx.deps.log(SESSION_FOLDER_LINES.projectKept(errorText(error.cause ?? error)));
    kept?.(error);
    return asSessionWorkspace(ctx, store.getWorkspace(row.id) ?? row);
  }
}

/**
 * The folder of a session started without a workspace: the folder the resumed
 * conversation last ran in (found here, never taken from the caller, so a
 * remote device cannot point an agent at an arbitrary folder), else a new
 * folder of the session's mode, else a new project.
 */
export function folderless(ctx: OrchestratorContext, request: FolderlessRequest, account: Profile, kept?: KeptWrite): SessionWorkspace {
  if (request.resumeSessionId) {
    const previous = previousCwd(ctx, account, request.resumeSessionId);
    if (previous) return adhoc(ctx, previous);
  }
  const mode = request.mode;
  if (typeof mode === 'string' && FOLDER_MODES.has(mode)) {
    try {
      return adhoc(ctx, ctx.deps.workFolders.modeSessionDir(mode as 'chat' | 'cowork' | 'design' | 'admin', ctx.deps.clock.now()));
    } catch {}
  }
  return makeProjectWorkspace(ctx, kept);
}

/** Names an automatically made project folder's workspace after the session's title, while the user has not renamed it. */
export function adoptAutoProjectName(ctx: OrchestratorContext, session: EngineSession, title: string): void {
  const { store, workFolders } = ctx.deps;
  if (!session.workspace.id) return;
  const stored = store.getWorkspace(session.workspace.id);
  if (!stored || typeof stored.path !== 'string' || !workFolders.isAutoProjectPath(stored.path)) return;
  if (stored.name !== folderName(ctx, stored.path)) return;
  const name = engineSessionTitle(title);
  if (!name || name === stored.name) return;
  // A name the store keeps in memory is the project's name: the pages are told it all the same.
  afterStoreWrite(
    () => store.upsertWorkspace({ ...stored, name }),
    () => ctx.state.emit({ type: 'workspaces-changed', workspaces: store.getWorkspaces() }),
  );
}

/** Whether a folder change must wait: another change, no engine id yet, a handoff, or any work in the session. */
function foldersBusy(ctx: OrchestratorContext, session: EngineSession): boolean {
  return (
    changingDirectories(ctx, session.id) ||
    !session.nativeSessionId ||
    handoffUnderWay(ctx, session.id) ||
    (session.status !== 'idle' && session.status !== 'error') ||
    session.pendingApprovals > 0 ||
    session.queuedTurns > 0 ||
    session.activeTaskCount() > 0
  );
}

export function getSessionDirectories(ctx: OrchestratorContext, sessionId: string): string[] {
  if (changingDirectories(ctx, sessionId)) failWith(SESSION_FOLDERS_BUSY);
  const session = requireSession(ctx, sessionId);
  assertOrdinarySession(ctx, session);
  return additionalDirectoriesOf(ctx, session);
}

export async function applySessionDirectories(ctx: OrchestratorContext, sessionId: string, folders: unknown): Promise<void> {
  const { state, deps } = ctx;
  const session = requireSession(ctx, sessionId);
  if (foldersBusy(ctx, session)) failWith(SESSION_FOLDERS_BUSY);
  assertOrdinarySession(ctx, session);
  if (session.allowedReadRoots.length === 0) failWith(SESSION_FOLDERS_UNAVAILABLE);
  const engine = session.profile.service;
  const executionProviderId = session.profile.orgProviderId ?? null;
  const validated = validateSessionDirectories(
    folders === undefined || folders === null ? [] : folders,
    session.workspace.path,
    (workspacePath) => deps.organisation.assertSessionAllowed({ engine, workspacePath, executionProviderId }),
    { platform: deps.platform },
  );
  const record = state.sessions.record(sessionId);
  if (record) record.changingDirectories = true;
  try {
    await session.setAdditionalDirectories(validated);
    if (state.sessions.get(sessionId) !== session) failWith(SESSION_FOLDERS_UNAVAILABLE);
    const nativeSessionId = session.nativeSessionId;
    if (nativeSessionId) deps.store.setSessionMeta({ nativeSessionId, additionalDirectories: validated });
  } finally {
    if (record) record.changingDirectories = false;
    broadcastSessions(ctx);
  }
}

/** A failure's reason for the log, without any path: its folder code, else its message key, else its text with paths replaced. */
export function folderFailureReason(error: unknown): string {
  const message = errorText(error);
  const code = /session-folders-[a-z-]*[a-z]/.exec(message);
  if (code) return code[0];
  const key = appMessageKey(message);
  if (key) return key;
  return message.replace(/(?:[A-Za-z]:\\|\/)[^\s"'`]*/g, '<path>').slice(0, REASON_LIMIT);
}

export async function setSessionDirectories(ctx: OrchestratorContext, sessionId: string, folders: unknown): Promise<void> {
  try {
    await applySessionDirectories(ctx, sessionId, folders);
  } catch (error) {
    ctx.deps.log(SESSION_FOLDER_LINES.failed(find(ctx, sessionId)?.profile.service ?? '?', folderFailureReason(error)));
    throw error;
  }
}

export async function setModel(ctx: OrchestratorContext, sessionId: string, model: string): Promise<void> {
  if (changingDirectories(ctx, sessionId)) failWith(SESSION_FOLDERS_BUSY);
  const session = requireSession(ctx, sessionId);
  await ctx.deps.organisation.assertModelAllowed(session.profile.id, model, session.profile.orgProviderId ?? null);
  await session.setModel(model);
  rememberResumeSelection(ctx, session);
}

export function sessionWorkspacePath(ctx: OrchestratorContext, sessionId: string): string {
  return requireSession(ctx, sessionId).workspace.path;
}
