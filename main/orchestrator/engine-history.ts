// What the orchestrator reads of an engine's own records of past
// conversations, beside the live contract of ./engine-session. Each engine
// implements it in its own folder and the host hands them in by engine id; an
// engine whose history is not handed in answers as a PC without that engine:
// no conversations, no resume facts, no folder and no files.
import type { Profile } from '../../shared/accounts';
import type { SessionArtifact } from '../../shared/transcript';
import type { TokenCounters } from '../usage';

/** Usage the engine counted itself, so that a hand-off baseline can be taken off it. */
export interface EngineCountedUsage extends TokenCounters {
  costIsEstimate: boolean;
}

/** One past conversation as its engine keeps it. */
export interface PastConversation {
  id: string;
  /** The folder it ran in, when the engine records one. */
  cwd?: string;
  /** The engine's own title of the conversation, used as it is. */
  title?: string;
  /** A thread name, cleaned before it is shown. */
  name?: string;
  /** The opening of the conversation, a title of last resort. */
  preview?: string;
  model?: string;
  gitBranch?: string;
  lastPrompt?: string;
  createdAt: number;
  lastActivityAt: number;
  /** Absent: the usage ledger counts the conversation. */
  usage?: EngineCountedUsage;
}

/** What a resume starts from when the app's own row does not say. */
export interface ResumeFacts {
  title?: string;
  model?: string;
}

/** A file or folder that holds a conversation. */
export interface ConversationFile {
  path: string;
  /** Removed with whatever it holds, and a failure to remove it is logged rather than ending the deletion. */
  bestEffort?: boolean;
}

/** The folder the app recorded for a conversation, for engines that keep none. */
export type RecordedFolder = (conversationId: string) => string | undefined;

export interface EngineHistory {
  /**
   * The account's conversations of exactly this folder, in the engine's order
   * (newest first where it has one). With `newest`, only a first screen is
   * needed: an engine that can find its latest conversations without reading
   * the others gives about that many; any engine may give them all.
   */
  conversationsIn(account: Profile, folder: string, recorded: RecordedFolder, newest?: number): Promise<PastConversation[]>;
  /** The account's conversations of the folder and every folder below it. */
  conversationsUnder(account: Profile, root: string): Promise<PastConversation[]>;
  /**
   * How the conversations of the modes other than coding are found: in the
   * mode folders, whose folder also tells a conversation's mode
   * ("mode-folders"); among all the account's conversations by the mode the
   * app stored ("stored-mode", which needs `allConversations`); or not at all.
   */
  readonly modeConversations: 'mode-folders' | 'stored-mode' | 'none';
  allConversations?(account: Profile): Promise<PastConversation[]>;
  /** The cost of token counts the engine counted (what a hand-off baseline leaves). */
  estimateCost?(counters: TokenCounters, model: string | undefined): number;
  resumeFacts(account: Profile, folder: string, conversationId: string): ResumeFacts | null;
  /** The folder the conversation last ran in, while it exists. */
  lastFolder(account: Profile, conversationId: string): string | undefined;
  /** What holds the conversation on disk, existing entries only; fails when the engine's folder cannot be read. */
  conversationFiles(account: Profile, conversationId: string): ConversationFile[];
}

/** The artifact record of the files agents produced, as the sessions keep them. */
export interface ArtifactFiles {
  /** The stored artifact records that still make sense; anything else is dropped. */
  restoreArtifactRecords(stored: unknown): SessionArtifact[];
  /** The real path of an artifact that may be served: a regular file inside the roots or at the confirmed write path. */
  resolveSessionArtifactFile(artifact: Pick<SessionArtifact, 'path' | 'confirmedWritePath'>, roots: readonly string[]): string | undefined;
}

export const NO_HISTORY: EngineHistory = Object.freeze({
  conversationsIn: async () => [],
  conversationsUnder: async () => [],
  modeConversations: 'none' as const,
  resumeFacts: () => null,
  lastFolder: () => undefined,
  conversationFiles: () => [],
});

/** No artifact list survives and no file is served. */
export const NO_ARTIFACT_FILES: ArtifactFiles = Object.freeze({
  restoreArtifactRecords: () => [],
  resolveSessionArtifactFile: () => undefined,
});
