// What the discovery of past conversations and their deletion read from
// other subsystems: each engine's history, the mode folders of the work-folder
// homes, the remote settings' browse roots and the usage ledger. Each is
// looked up on the orchestrator's dependencies and falls back to what a PC
// without that subsystem answers: no conversations, no mode folders and an
// empty ledger.
import type { EngineId } from '../../shared/engines';
import type { UsageRow } from '../../shared/usage';
import { NO_HISTORY, type EngineHistory } from './engine-history';
import type { OrchestratorContext } from './state';

export interface ModeRoot {
  mode: string;
  path: string;
}

/** The mode folders (chat, cowork, design, admin) of the current and the older work-folder homes. */
export interface ModeFolders {
  modeRoots(): ModeRoot[];
  modeOfPath(candidate: string): string | undefined;
}

export interface UsageLedger {
  /** Per session id, the merged ledger row; empty when the ledger is missing or unreadable. */
  readUsageLog(): Promise<ReadonlyMap<string, UsageRow>>;
  /** The same at once, or none while the ledger is still being read (a long one at start-up). */
  readUsageLogIfRead?(): ReadonlyMap<string, UsageRow> | undefined;
  /** Keeps the ledger's loads waiting until the remover is called, for work a user waits on that needs none of them. */
  holdLoads?(): () => void;
}

/** Without a ledger handed in (tests of other parts), no session has recorded usage. */
export const EMPTY_USAGE_LEDGER: UsageLedger = Object.freeze({ readUsageLog: async () => new Map<string, UsageRow>() });

/** The history of an account's engine; none for an engine the host did not hand one in for. */
export function historyOf(ctx: OrchestratorContext, service: string): EngineHistory {
  return ctx.deps.histories[service as EngineId] ?? NO_HISTORY;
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

export function usageLedgerOf(ctx: OrchestratorContext): UsageLedger {
  return ctx.deps.usageLedger ?? EMPTY_USAGE_LEDGER;
}
