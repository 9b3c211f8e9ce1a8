// Deleting a conversation for good: its live session is closed, its vault,
// its engine files in every account and its stored row are removed, and the
// lists are told. The id arrives from a window and ends up in file names, so
// it must have the engine's own conversation id form before any file is
// looked for, and a Codex rollout is matched by its whole id part only:
// a partial match would delete another conversation's rollout.
import fs from 'node:fs';
import path from 'node:path';
import type { Profile } from '../../shared/accounts';
import { isEngineSessionId } from '../../shared/transcript';
import { broadcastSessions } from './broadcast';
import { antigravityOf } from './discovery-neighbours';
import { OrchestratorError } from './errors';
import { sessionMetaFilesOf } from './session-meta-neighbours';
import { closeSession } from './session-close';
import type { OrchestratorContext } from './state';

export const SESSION_ID_INVALID = 'session-id-invalid';

/** Folders below the Codex `sessions` folder that are searched for rollouts. */
export const ROLLOUT_FOLDER_DEPTH = 4;
const AGY_REMOVE_RETRIES = 3;

export const SESSION_DELETE_LINES = Object.freeze({
  agyFailed: (code: string) => `[session-delete] agy ${code}`,
  alreadyAbsent: (id: string) => `[sessions] transcript already absent while deleting ${id}`,
});

// Every engine names its conversations with a UUID (Claude session ids, Codex
// thread ids, Antigravity conversation folders).
const CONVERSATION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Whether an id has the form of an engine's conversation id, and so may name engine files. */
export function isConversationFileId(id: unknown): id is string {
  return isEngineSessionId(id) && CONVERSATION_ID.test(id);
}

// `rollout-<year>-<month>-<day>T<hours>-<minutes>-<seconds>-<thread id>.jsonl`
const ROLLOUT_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-/;

/** The thread id a rollout file name carries: the name without `.jsonl`, the `rollout-` prefix and the time stamp. */
export function rolloutThreadId(fileName: string): string | undefined {
  if (!fileName.endsWith('.jsonl')) return undefined;
  let id = fileName.slice(0, -'.jsonl'.length);
  if (id.startsWith('rollout-')) id = id.slice('rollout-'.length).replace(ROLLOUT_TIME, '');
  return id === '' ? undefined : id;
}

/**
 * The rollout files of a Codex thread under the account's `sessions` folder
 * and its subfolders down to four levels below it. Unreadable folders are
 * skipped; links are neither followed nor collected.
 */
export function findCodexTranscripts(accountFolder: string, threadId: string): string[] {
  if (!isEngineSessionId(threadId)) return [];
  const found: string[] = [];
  const walk = (folder: string, depth: number): void => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        if (depth < ROLLOUT_FOLDER_DEPTH) walk(full, depth + 1);
      } else if (entry.isFile() && rolloutThreadId(entry.name) === threadId) {
        found.push(full);
      }
    }
  };
  walk(path.join(accountFolder, 'sessions'), 0);
  return found;
}

function exists(target: string): boolean {
  try {
    fs.lstatSync(target);
    return true;
  } catch {
    return false;
  }
}

/** The Claude transcript of the id in each project folder of the account; a `projects` folder that cannot be listed fails. */
function deleteClaudeTranscripts(account: Profile, id: string): number {
  const projects = path.join(account.configDir, 'projects');
  if (!exists(projects)) return 0;
  let removed = 0;
  for (const entry of fs.readdirSync(projects, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const file = path.join(projects, entry.name, `${id}.jsonl`);
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(file);
    } catch {
      continue;
    }
    if (stat.isDirectory()) continue;
    fs.unlinkSync(file);
    removed += 1;
  }
  return removed;
}

function deleteCodexRollouts(account: Profile, id: string): number {
  let removed = 0;
  for (const file of findCodexTranscripts(account.configDir, id)) {
    fs.unlinkSync(file);
    removed += 1;
  }
  return removed;
}

/** Each existing path of the conversation, folders with their contents; a failure is logged and skipped. */
function deleteAgyConversation(ctx: OrchestratorContext, account: Profile, id: string): number {
  let removed = 0;
  for (const target of antigravityOf(ctx).agyConversationPaths(account.configDir, id)) {
    if (!exists(target)) continue;
    try {
      fs.rmSync(target, { recursive: true, force: true, maxRetries: AGY_REMOVE_RETRIES });
      removed += 1;
    } catch (error) {
      const failure = error as { code?: unknown; message?: unknown };
      const code = typeof failure?.code === 'string' && failure.code ? failure.code : typeof failure?.message === 'string' && failure.message ? failure.message : 'error';
      ctx.deps.log(SESSION_DELETE_LINES.agyFailed(code));
    }
  }
  return removed;
}

/**
 * Removes a conversation for good. `id` is its engine session id; an app
 * session id finds a live session too, whose conversation is then the one
 * removed. Fails with `session-id-invalid`, touching nothing, for an id that
 * could name a file outside an engine's own conversation files. A Claude or
 * Codex file that cannot be removed ends the deletion with that failure; what
 * was removed stays removed.
 */
export async function deleteSession(ctx: OrchestratorContext, id: string): Promise<void> {
  if (!isEngineSessionId(id)) throw new OrchestratorError(SESSION_ID_INVALID);
  const { state, deps } = ctx;
  const files = sessionMetaFilesOf(ctx);
  const byAppId = state.sessions.get(id);
  const nativeSessionId = byAppId?.nativeSessionId && isEngineSessionId(byAppId.nativeSessionId) ? byAppId.nativeSessionId : id;

  // No engine may keep writing into files that are being removed.
  const closing = [...state.sessions.entries()].filter(([appId, session]) => appId === id || session.nativeSessionId === nativeSessionId);
  const sessionIds = closing.map(([appId]) => appId);
  for (const appId of sessionIds) await closeSession(ctx, appId);

  files.removePiiVault(deps.userDataDir, nativeSessionId);

  let removed = 0;
  if (isConversationFileId(nativeSessionId)) {
    for (const account of deps.store.getProfiles()) {
      if (account.service === 'codex') removed += deleteCodexRollouts(account, nativeSessionId);
      else if (account.service === 'antigravity') removed += deleteAgyConversation(ctx, account, nativeSessionId);
      else if (account.service === 'claude') removed += deleteClaudeTranscripts(account, nativeSessionId);
    }
  }

  files.removeSessionMeta(nativeSessionId);
  deps.accounts.forgetCodexThreads();
  state.emit({ type: 'session-deleted', nativeSessionId, sessionIds });
  broadcastSessions(ctx);
  if (removed === 0) deps.log(SESSION_DELETE_LINES.alreadyAbsent(nativeSessionId));
}
