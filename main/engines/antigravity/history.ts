// The Antigravity engine's records of past conversations for the session
// lists and deletion. The agy CLI keeps no folder per conversation, so a
// conversation belongs to the folder the app recorded for it; it gives no
// resume facts, and its conversations are no part of the mode lists.
import fs from 'node:fs';
import type { Profile } from '../../../shared/accounts';
import { samePath, type ConversationFile, type EngineHistory, type PastConversation, type RecordedFolder } from '../../orchestrator';

export interface AgyConversationSummary {
  title: string;
  createdAt: number;
  lastActivityAt: number;
}

/** The Antigravity conversations kept in an account folder. */
export interface AntigravityConversations {
  /** The conversation ids (UUID folder names), in directory order; empty when unreadable. */
  listAgyConversations(accountFolder: string): string[];
  /** None when the conversation has no readable first user input. */
  agyConversationSummary(accountFolder: string, conversationId: string): AgyConversationSummary | undefined;
  /** Every file and folder holding the conversation; empty for an id that is not a UUID. */
  agyConversationPaths(accountFolder: string, conversationId: string): string[];
}

export const NO_AGY_CONVERSATIONS: AntigravityConversations = Object.freeze({
  listAgyConversations: () => [],
  agyConversationSummary: () => undefined,
  agyConversationPaths: () => [],
});

function exists(target: string): boolean {
  try {
    fs.lstatSync(target);
    return true;
  } catch {
    return false;
  }
}

export function antigravityHistory(platform: NodeJS.Platform, conversations: AntigravityConversations = NO_AGY_CONVERSATIONS): EngineHistory {
  return {
    async conversationsIn(account: Profile, folder: string, recorded: RecordedFolder) {
      const found: PastConversation[] = [];
      for (const id of conversations.listAgyConversations(account.configDir)) {
        const cwd = recorded(id);
        if (!cwd || !samePath(cwd, folder, platform)) continue;
        const summary = conversations.agyConversationSummary(account.configDir, id);
        if (!summary) continue;
        found.push({ id, cwd, preview: summary.title, createdAt: summary.createdAt, lastActivityAt: summary.lastActivityAt });
      }
      return found;
    },
    conversationsUnder: async () => [],
    modeConversations: 'none',
    resumeFacts: () => null,
    lastFolder: () => undefined,
    /** Its folders and files, each removed with its contents at best. */
    conversationFiles: (account: Profile, id: string): ConversationFile[] =>
      conversations
        .agyConversationPaths(account.configDir, id)
        .filter(exists)
        .map((file) => ({ path: file, bestEffort: true })),
  };
}
