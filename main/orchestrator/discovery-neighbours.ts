// What the discovery of past conversations and their deletion read from
// other subsystems: the Codex thread lists, the Claude transcript index of a
// folder or a folder tree, the mode folders of the work-folder homes, the
// remote settings' browse roots, the Antigravity conversation folders and the
// usage ledger. Each is looked up on the orchestrator's dependencies and
// falls back to what a PC without that subsystem answers: no Codex threads,
// no mode folders, no Antigravity conversations and an empty ledger.
import type { Profile } from '../../shared/accounts';
import { indexSessionsAsync, indexSessionsUnderAsync, type IndexedSession } from '../engines/claude/index';
import type { CodexThreadRow } from '../accounts/index';
import type { OrchestratorContext } from './state';

export type { CodexThreadRow };

/** The account's past Codex threads (cached by the account services, at most 200). */
export interface CodexThreadSource {
  codexThreads(profile: Profile): Promise<CodexThreadRow[]>;
}

/** The Claude transcript index read by discovery, yielding to the event loop between files. */
export interface HistoryTranscriptIndex {
  /** The transcripts of exactly that folder, newest first. */
  indexSessionsAsync(configDir: string, cwd: string): Promise<IndexedSession[]>;
  /** The transcripts of the folder and every folder below it, newest first. */
  indexSessionsUnderAsync(configDir: string, rootCwd: string): Promise<IndexedSession[]>;
}

export interface ModeRoot {
  mode: string;
  path: string;
}

/** The mode folders (chat, cowork, design, admin) of the current and the older work-folder homes. */
export interface ModeFolders {
  modeRoots(): ModeRoot[];
  modeOfPath(candidate: string): string | undefined;
}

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

/** One session's merged row of the usage ledger. */
export interface UsageLedgerTotals {
  inputTokens?: number;
  outputTokens?: number;
  cacheReadTokens?: number;
  cacheCreationTokens?: number;
  costUsd?: number;
  estimate?: boolean;
}

export interface UsageLedger {
  /** Per session id, the merged ledger row; empty when the ledger is missing or unreadable. */
  readUsageLog(): ReadonlyMap<string, UsageLedgerTotals>;
}

export const NO_AGY_CONVERSATIONS: AntigravityConversations = Object.freeze({
  listAgyConversations: () => [],
  agyConversationSummary: () => undefined,
  agyConversationPaths: () => [],
});

export const EMPTY_USAGE_LEDGER: UsageLedger = Object.freeze({ readUsageLog: () => new Map<string, UsageLedgerTotals>() });

const NO_THREADS = async (): Promise<CodexThreadRow[]> => [];

/** The Codex thread list of the account services, or none. */
export function codexThreadsOf(ctx: OrchestratorContext): CodexThreadSource['codexThreads'] {
  const accounts = ctx.deps.accounts as Partial<CodexThreadSource>;
  return typeof accounts.codexThreads === 'function' ? (profile) => accounts.codexThreads!(profile) : NO_THREADS;
}

/** The Claude transcript index: the injected one where it offers these readers, else the engine's own. */
export function historyIndexOf(ctx: OrchestratorContext): HistoryTranscriptIndex {
  const injected = ctx.deps.claudeIndex as Partial<HistoryTranscriptIndex>;
  return {
    indexSessionsAsync: injected.indexSessionsAsync ?? indexSessionsAsync,
    indexSessionsUnderAsync: injected.indexSessionsUnderAsync ?? indexSessionsUnderAsync,
  };
}

/** The work folders' mode folders; none when the work folders do not know them. */
export function modeFoldersOf(ctx: OrchestratorContext): ModeFolders {
  const folders = ctx.deps.workFolders as Partial<ModeFolders>;
  if (typeof folders.modeRoots !== 'function' || typeof folders.modeOfPath !== 'function') {
    return { modeRoots: () => [], modeOfPath: () => undefined };
  }
  return { modeRoots: () => folders.modeRoots!(), modeOfPath: (candidate) => folders.modeOfPath!(candidate) };
}

/** The first of the remote settings' browse roots, when any is set. */
export function firstBrowseRootSetting(ctx: OrchestratorContext): string | undefined {
  const store = ctx.deps.store as { getRemoteSettings?: () => { browseRoots?: unknown } };
  const roots = store.getRemoteSettings?.().browseRoots;
  if (!Array.isArray(roots)) return undefined;
  const first = roots.find((root): root is string => typeof root === 'string' && root !== '');
  return first;
}

export function antigravityOf(ctx: OrchestratorContext): AntigravityConversations {
  return ctx.deps.antigravity ?? NO_AGY_CONVERSATIONS;
}

export function usageLedgerOf(ctx: OrchestratorContext): UsageLedger {
  return ctx.deps.usageLedger ?? EMPTY_USAGE_LEDGER;
}
