// The files agents produced: a live session's list, the list across every
// session, and the checks by which a remote caller may open one file,
// optionally with the personal data that security mode masked put back. A
// path that is merely mentioned in a conversation grants nothing: only a
// listed artifact of the session is served, and only as a regular file (never
// a link) inside the session's folders or at the write path the host
// confirmed.
import path from 'node:path';
import { appMessage } from '../../shared/i18n';
import { isDefaultSessionTitle } from '../../shared/sessions';
import type { SessionArtifact } from '../store';
import { OrchestratorError, errorText } from './errors';
import { samePath } from './paths';
import type { OrchestratorContext } from './state';
import { artifactRestorerOf, customerSessionsOf, PRIVACY_UNAVAILABLE, type RestoredArtifact } from './transcript-pages-neighbours';
import { vaultOf } from './registry';
import type { ArtifactListRow } from '../../shared/host-api/answers/sessions';
export type { ArtifactListRow } from '../../shared/host-api/answers/sessions';

export const ARTIFACT_LIST_LIMIT = 3000;
export const ARTIFACT_ACCESS_DENIED = 'artifact-access-denied';
const APP_MESSAGE_PREFIX = '[quilden-message:';

const number = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** The live session's listed artifacts, as its engine keeps them (refreshed from the disk, newest first). */
export function getArtifacts(ctx: OrchestratorContext, sessionId: string): SessionArtifact[] {
  return ctx.state.sessions.get(sessionId)?.listArtifacts() ?? [];
}

function listRow(nativeSessionId: string, title: string | undefined, artifact: Record<string, unknown>): ArtifactListRow | undefined {
  if (typeof artifact.path !== 'string' || artifact.path === '') return undefined;
  const row: ArtifactListRow = {
    sessionId: nativeSessionId,
    path: artifact.path,
    name: typeof artifact.name === 'string' ? artifact.name : path.basename(artifact.path),
    action: typeof artifact.action === 'string' ? artifact.action : 'edit',
    lastAt: Math.max(number(artifact.lastAt), number(artifact.modifiedAt)),
    exists: artifact.exists === true,
  };
  if (title) row.sessionTitle = title;
  if (typeof artifact.sizeBytes === 'number') row.sizeBytes = artifact.sizeBytes;
  if (artifact.role === 'deliverable' || artifact.role === 'working') row.role = artifact.role;
  return row;
}

/**
 * The artifacts of every session, newest first, at most `limit` rows: live
 * sessions first (an archived one too), then the stored lists of closed
 * conversations that are not archived. One row per session and path, the
 * first one found. Files of closed conversations are not looked at: their
 * `exists` and size are as recorded.
 */
export function allArtifacts(ctx: OrchestratorContext, limit: unknown = ARTIFACT_LIST_LIMIT): ArtifactListRow[] {
  const cap = typeof limit === 'number' && Number.isFinite(limit) ? Math.max(0, Math.floor(limit)) : ARTIFACT_LIST_LIMIT;
  const rows = new Map<string, ArtifactListRow>();
  const add = (nativeSessionId: string, title: string | undefined, artifacts: readonly unknown[]) => {
    for (const artifact of artifacts) {
      if (typeof artifact !== 'object' || artifact === null) continue;
      const row = listRow(nativeSessionId, title, artifact as Record<string, unknown>);
      if (!row) continue;
      const key = `${nativeSessionId}\u0000${row.path}`;
      if (!rows.has(key)) rows.set(key, row);
    }
  };
  for (const session of ctx.state.sessions.values()) {
    if (!session.nativeSessionId) continue;
    add(session.nativeSessionId, isDefaultSessionTitle(session.title) ? undefined : session.title, session.listArtifacts());
  }
  for (const meta of ctx.deps.store.readAllSessionMeta()) {
    if (meta.archived === true || !Array.isArray(meta.artifacts) || meta.artifacts.length === 0) continue;
    const title = typeof meta.title === 'string' && meta.title !== '' ? meta.title : undefined;
    add(meta.nativeSessionId, title, ctx.deps.artifactFiles.restoreArtifactRecords(meta.artifacts));
  }
  return [...rows.values()].sort((a, b) => b.lastAt - a.lastAt).slice(0, cap);
}

interface ServedArtifact {
  path: string;
  customer: boolean;
}

function servedArtifact(ctx: OrchestratorContext, sessionId: string, requestedPath: unknown): ServedArtifact | undefined {
  if (typeof requestedPath !== 'string' || requestedPath === '') return undefined;
  const customer = customerSessionsOf(ctx).customerArtifactPath(sessionId, requestedPath);
  if (customer !== undefined) return customer ? { path: customer, customer: true } : undefined;
  const session = ctx.state.sessions.get(sessionId);
  if (!session) return undefined;
  const artifact = session
    .listArtifacts()
    .find((candidate) => typeof candidate.path === 'string' && samePath(candidate.path, requestedPath, ctx.deps.platform));
  if (!artifact) return undefined;
  const roots = session.allowedReadRoots.length > 0 ? session.allowedReadRoots : [session.workspace.path];
  const confirmed = typeof artifact.confirmedWritePath === 'string' ? artifact.confirmedWritePath : undefined;
  const real = ctx.deps.artifactFiles.resolveSessionArtifactFile({ path: artifact.path, confirmedWritePath: confirmed }, roots);
  return real ? { path: real, customer: false } : undefined;
}

/** The real path of a session's artifact that may be served to a remote caller, or none. */
export function artifactPathForRemote(ctx: OrchestratorContext, sessionId: string, requestedPath: unknown): string | undefined {
  return servedArtifact(ctx, sessionId, requestedPath)?.path;
}

/**
 * The artifact's bytes with the session vault's placeholders put back. Fails
 * with `artifact-access-denied` for a file that may not be served, with the
 * vault's own app message when restoring fails, and with
 * `privacy.unavailable` for any other failure.
 */
export async function restoredArtifactForUser(ctx: OrchestratorContext, sessionId: string, requestedPath: unknown): Promise<RestoredArtifact> {
  const target = servedArtifact(ctx, sessionId, requestedPath);
  if (!target) throw new OrchestratorError(ARTIFACT_ACCESS_DENIED);
  const { userDataDir } = ctx.deps;
  const restorer = artifactRestorerOf(ctx);
  try {
    if (target.customer) {
      return await restorer.restoreSessionArtifact(path.join(userDataDir, 'remote-execution', 'security'), sessionId, target.path);
    }
    const session = ctx.state.sessions.get(sessionId);
    const vaultId = session?.nativeSessionId ?? sessionId;
    return await restorer.restoreSessionArtifact(userDataDir, vaultId, target.path, vaultOf(ctx, sessionId));
  } catch (error) {
    if (errorText(error).startsWith(APP_MESSAGE_PREFIX)) throw error;
    throw new OrchestratorError(PRIVACY_UNAVAILABLE, appMessage(PRIVACY_UNAVAILABLE));
  }
}
