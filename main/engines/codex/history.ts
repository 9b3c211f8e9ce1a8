// The Codex engine's records of past conversations for the session lists and
// deletion: the account's cached thread list and the rollout files under its
// `sessions` folder. Codex records no transcript the app reads for a resume,
// so it gives no resume facts and no last folder.
import fs from 'node:fs';
import path from 'node:path';
import type { Profile } from '../../../shared/accounts';
import { isEngineSessionId } from '../../../shared/transcript';
import type { CodexThreadRow } from '../../accounts';
import { keyInside, samePath, sessionPathKey, type ConversationFile, type EngineHistory, type PastConversation } from '../../orchestrator';

/** Folders below the `sessions` folder that are searched for rollouts. */
export const ROLLOUT_FOLDER_DEPTH = 4;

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
 * The rollout files of a thread under the account's `sessions` folder and its
 * subfolders down to four levels below it, matched by the whole thread id (a
 * partial match would name another conversation's rollout). Unreadable
 * folders are skipped; links are neither followed nor collected.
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

export interface CodexHistoryOptions {
  /** The account's past threads, as the account services cache them. */
  threads(profile: Profile): Promise<CodexThreadRow[]>;
  platform: NodeJS.Platform;
}

function conversationOf(thread: CodexThreadRow): PastConversation {
  const conversation: PastConversation = { id: thread.id, preview: thread.preview, createdAt: thread.createdAt, lastActivityAt: thread.updatedAt };
  if (thread.cwd) conversation.cwd = thread.cwd;
  if (thread.name !== undefined) conversation.name = thread.name;
  return conversation;
}

export function codexHistory(options: CodexHistoryOptions): EngineHistory {
  const { platform } = options;
  return {
    /** A thread without a folder belongs to every folder. */
    async conversationsIn(account, folder) {
      const threads = await options.threads(account);
      return threads.filter((thread) => !thread.cwd || samePath(thread.cwd, folder, platform)).map(conversationOf);
    },
    async conversationsUnder(account, root) {
      const rootKey = sessionPathKey(root, platform);
      const threads = await options.threads(account);
      return threads
        .filter((thread) => thread.cwd !== '' && keyInside(sessionPathKey(thread.cwd, platform), rootKey))
        .map(conversationOf);
    },
    modeConversations: 'stored-mode',
    allConversations: async (account) => (await options.threads(account)).map(conversationOf),
    resumeFacts: () => null,
    lastFolder: () => undefined,
    conversationFiles: (account, id): ConversationFile[] => findCodexTranscripts(account.configDir, id).map((file) => ({ path: file })),
  };
}
