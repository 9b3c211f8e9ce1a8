// Closing a Claude query without cutting off a sign-in refresh: the CLI may
// be rewriting the account's OAuth token in its folder right now, and a
// half-written credential file signs the account out. The wait polls with
// timers and never blocks the loop.
import fs from 'node:fs';
import path from 'node:path';
import { monotonicNow, type MonotonicNow } from '../../shared/values';
import type { MessageQueue } from './message-queue';

export const CLAUDE_REFRESH_WAIT_MS = 40_000;
export const REFRESH_LOCK_FRESH_MS = 15_000;
export const REFRESH_POLL_MS = 250;

export interface ClaudeQueryParts {
  configDir: string;
  input?: Pick<MessageQueue<unknown>, 'close'>;
  handle?: { close(): unknown };
  abort?: AbortController;
}

function mtimeOf(file: string): number | undefined {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return undefined;
  }
}

/** A refresh lock of the folder was touched less than 15 s ago. */
export function refreshLockFresh(configDir: string, now: number = Date.now()): boolean {
  for (const lock of [path.join(configDir, '.oauth_refresh.lock'), `${configDir}.lock`]) {
    const at = mtimeOf(lock);
    if (at !== undefined && now - at < REFRESH_LOCK_FRESH_MS) return true;
  }
  return false;
}

/**
 * Ends the query's input, waits up to `waitMs` of real time for a token
 * refresh, then closes and aborts. Never fails. The lock's age stays on the
 * wall clock its file times are written in.
 */
export async function closeClaudeQuery(parts: ClaudeQueryParts, waitMs: number = CLAUDE_REFRESH_WAIT_MS, monotonic: MonotonicNow = monotonicNow): Promise<void> {
  try {
    parts.input?.close();
  } catch {}
  const started = monotonic();
  while (refreshLockFresh(parts.configDir) && monotonic() - started < waitMs) {
    await new Promise<void>((resolve) => setTimeout(resolve, REFRESH_POLL_MS));
  }
  try {
    await parts.handle?.close();
  } catch {}
  try {
    if (parts.abort && !parts.abort.signal.aborted) parts.abort.abort();
  } catch {}
}
