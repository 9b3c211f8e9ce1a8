// The Claude engine's records of past conversations for the session lists,
// resumes and deletion: the transcripts under the account's `projects`
// folder, and the artifact records the sessions keep.
import fs from 'node:fs';
import path from 'node:path';
import type { Profile } from '../../../shared/accounts';
import type { ArtifactFiles, ConversationFile, EngineHistory, PastConversation } from '../../orchestrator';
import { estimateCost } from '../../usage';
import { resolveSessionArtifactFile, restoreArtifactRecords } from '../common/index';
import { projectsFolder } from './project-dir';
import { indexSessionFile, indexSessionsAsync, indexSessionsUnderAsync, readIndexedSession, type IndexedSession } from './session-index';

/**
 * The index's own frozen entries are the conversations: each carries the
 * fields a past conversation has, and a history of tens of thousands of them
 * would otherwise be copied, one record each, on every listing.
 */
const conversationsOf = (entries: readonly IndexedSession[]): PastConversation[] => entries as IndexedSession[];

function projectFolders(account: Profile): string[] {
  try {
    return fs
      .readdirSync(projectsFolder(account.configDir), { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name);
  } catch {
    return [];
  }
}

function isDirectory(folder: string): boolean {
  try {
    return fs.statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

export const claudeHistory: EngineHistory = Object.freeze({
  conversationsIn: async (account: Profile, folder: string, _recorded: unknown, newest?: number) => conversationsOf(await indexSessionsAsync(account.configDir, folder, newest)),
  conversationsUnder: async (account: Profile, root: string) => conversationsOf(await indexSessionsUnderAsync(account.configDir, root)),
  modeConversations: 'mode-folders' as const,
  estimateCost,
  resumeFacts(account: Profile, folder: string, id: string) {
    const entry = readIndexedSession(account.configDir, folder, id);
    return entry ? { title: entry.title, model: entry.model } : null;
  },
  /** From the transcript of the first project folder (in directory order) that holds one; the other folders are not tried. */
  lastFolder(account: Profile, id: string) {
    const projects = projectsFolder(account.configDir);
    for (const name of projectFolders(account)) {
      const file = path.join(projects, name, `${id}.jsonl`);
      if (!fs.existsSync(file)) continue;
      const cwd = indexSessionFile(file)?.cwd;
      return typeof cwd === 'string' && cwd !== '' && isDirectory(cwd) ? cwd : undefined;
    }
    return undefined;
  },
  /** The transcript of the id in each project folder; a `projects` folder that exists but cannot be listed fails. */
  conversationFiles(account: Profile, id: string): ConversationFile[] {
    const projects = projectsFolder(account.configDir);
    try {
      fs.lstatSync(projects);
    } catch {
      return [];
    }
    const files: ConversationFile[] = [];
    for (const entry of fs.readdirSync(projects, { withFileTypes: true })) {
      if (!entry.isDirectory()) continue;
      const file = path.join(projects, entry.name, `${id}.jsonl`);
      try {
        if (fs.lstatSync(file).isDirectory()) continue;
      } catch {
        continue;
      }
      files.push({ path: file });
    }
    return files;
  },
});

export const claudeArtifactFiles: ArtifactFiles = Object.freeze({ restoreArtifactRecords, resolveSessionArtifactFile });
