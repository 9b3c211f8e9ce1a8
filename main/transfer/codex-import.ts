// Importing a Claude transcript into Codex through the Codex app-server's
// own import of another agent's sessions: the transcript is written into a
// temporary folder laid out like a Claude home, a transient app-server whose
// HOME is that folder detects it and imports it as a new thread of the
// target's Codex home. The temporary folder is always removed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Profile } from '../../shared/accounts';
import { isRecord } from '../../shared/values';
import { encodeProjectDir } from '../engines/claude/index';
import { CodexAppServer, findCodexTranscripts, type CodexRuntime } from '../engines/codex/index';
import { TransferError, type CodexImportRequest, type TransferResult } from '../orchestrator';

/**
 * Two minutes, used for the wait on the completion and also passed with each app-server request.
 * The steps follow one another, so a whole import can take longer than this.
 */
export const IMPORT_WAIT_MS = 120_000;
export const IMPORT_CODES = Object.freeze({
  notDetected: 'engine-transfer-not-detected',
  failed: 'engine-transfer-import-failed',
  timeout: 'engine-transfer-import-timeout',
});

/** A transient app-server started with its own environment. */
export interface ImportServer {
  request(method: string, params: unknown): Promise<unknown>;
  close(): Promise<void>;
}

export interface CodexImportDeps {
  openServer(profile: Profile, env: Record<string, string>, onNotify: (method: string, params: unknown) => void): Promise<ImportServer>;
  /** Deletes an imported thread from a Codex home. */
  deleteThread(codexHome: string, threadId: string): void;
  timers?: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
}

const DEFAULT_TIMERS = {
  setTimeout: (fn: () => void, ms: number): unknown => setTimeout(fn, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Picks the first SESSIONS entry of a completion. Anything of another shape gives undefined, which
 * the caller treats as an import without a thread.
 */
const sessionsResult = (params: unknown): Record<string, unknown> | undefined => {
  const results = isRecord(params) && Array.isArray(params.itemTypeResults) ? params.itemTypeResults : [];
  return results.find((item): item is Record<string, unknown> => isRecord(item) && item.itemType === 'SESSIONS');
};

/**
 * Runs write, open, detect, import and wait in that order, inside one try whose finally closes the
 * server and removes the folder. The transcript must be in place before detection, since detection
 * is what reads the folder.
 */
export async function importClaudeTranscriptWith(deps: CodexImportDeps, request: CodexImportRequest): Promise<TransferResult> {
  const timers = deps.timers ?? DEFAULT_TIMERS;
  const codexHome = request.codexHome ?? request.target.configDir;
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'quilden-import-'));
  let server: ImportServer | undefined;
  try {
    // `basename` drops any folders in the given name, so `../x/a.jsonl` becomes `a.jsonl` and the
    // file stays within this project folder.
    const file = path.join(home, '.claude', 'projects', encodeProjectDir(request.cwd), path.basename(request.fileName));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    request.write(file);
    // A completion can arrive before the answer that tells its import id. It is kept here by id,
    // so the wait below finds it instead of running into the timeout.
    const completions = new Map<string, unknown>();
    let completed: ((params: unknown) => void) | undefined;
    // HOME and USERPROFILE cover the home lookup on Unix and Windows, so the server finds only the
    // temporary transcript. CODEX_HOME still points at the real target, where the new thread has
    // to stay.
    const env = { HOME: home, USERPROFILE: home, CODEX_HOME: codexHome };
    server = await deps.openServer(request.target, env, (method, params) => {
      if (method !== 'externalAgentConfig/import/completed' || !isRecord(params) || typeof params.importId !== 'string') return;
      completions.set(params.importId, params);
      completed?.(params);
    });
    const detected = await server.request('externalAgentConfig/detect', { includeHome: true, cwds: [request.cwd] });
    // Only session items are passed on to the import; whatever else the server detects is left
    // alone.
    const items = isRecord(detected) && Array.isArray(detected.items) ? detected.items.filter((item) => isRecord(item) && item.itemType === 'SESSIONS') : [];
    if (items.length === 0) throw new TransferError(IMPORT_CODES.notDetected);
    const started = await server.request('externalAgentConfig/import', { migrationItems: items });
    const importId = isRecord(started) && typeof started.importId === 'string' ? started.importId : '';
    const result = await new Promise<unknown>((resolve, reject) => {
      // This check and the setting of `completed` happen in one synchronous step, so no
      // notification can slip in between and be missed.
      if (completions.has(importId)) return resolve(completions.get(importId));
      const timer = timers.setTimeout(() => reject(new TransferError(IMPORT_CODES.timeout)), IMPORT_WAIT_MS);
      completed = (params) => {
        // A completion of another import leaves the timer running, so only the matching id ends
        // the wait early.
        if (!isRecord(params) || params.importId !== importId) return;
        timers.clearTimeout(timer);
        resolve(params);
      };
    });
    const sessions = sessionsResult(result);
    const failures = Array.isArray(sessions?.failures) ? sessions.failures : [];
    const success = Array.isArray(sessions?.successes) ? sessions.successes.find(isRecord) : undefined;
    const threadId = typeof success?.target === 'string' ? success.target : '';
    // One failure is enough to fail the import, even next to a success. A success without a string
    // `target` fails as well, because the caller would have no thread to open or roll back.
    if (failures.length > 0 || threadId === '') throw new TransferError(IMPORT_CODES.failed);
    return {
      newSessionId: threadId,
      // Needs only the Codex home and the thread id, so it works after the temporary folder is
      // gone. Errors are swallowed: a rollback does not throw at a caller that is already handling
      // a failure.
      rollback: () => {
        try {
          deps.deleteThread(codexHome, threadId);
        } catch {}
      },
    };
  } finally {
    // The server is closed first because its HOME is the folder being removed. It is undefined if
    // opening failed, and a failing close is ignored so that the removal still runs and the first
    // error is the one reported.
    await server?.close().catch(() => {});
    fs.rmSync(home, { recursive: true, force: true });
  }
}

/** The import on a private app-server child of the Codex engine. */
export function codexImportDeps(runtime: CodexRuntime): CodexImportDeps {
  return {
    openServer: async (profile, env, onNotify) => {
      const client = new CodexAppServer(runtime, { profile, envOverrides: env, onNotify });
      // The handle is returned only after the start has finished, so the import cannot send a
      // request to a server that is not up.
      await client.start();
      return { request: (method, params) => client.request(method, params, IMPORT_WAIT_MS), close: () => client.closeAndWait() };
    },
    deleteThread: (codexHome, threadId) => {
      for (const file of findCodexTranscripts(codexHome, threadId)) fs.rmSync(file, { force: true });
    },
  };
}
