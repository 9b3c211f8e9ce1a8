// Past conversations of the engine accounts that no live session shows: the
// history of one account in one folder, of many account and folder pairs at
// once, and the conversations of the modes other than coding. A row is
// resumed by starting a session with its engine session id.
import path from 'node:path';
import type { Profile } from '../../shared/accounts';
import type { SessionMeta, SessionMetaLookup, Workspace } from '../store';
import type { UsageRow } from '../../shared/usage';
import { firstBrowseRootSetting, historyOf, modeFoldersOf, usageLedgerOf } from './discovery-neighbours';
import { fromConversation, liveConversationIds, type DetachedSessionRow } from './discovery-rows';
import type { EngineHistory, PastConversation, RecordedFolder } from './engine-history';
import { errorText } from './errors';
import { samePath } from './paths';
import { isExecutorTranscript } from './remote-execution-guard';
import type { OrchestratorContext } from './state';

/** At most this many account and folder pairs read the disk or wait on an engine at once. */
export const DISCOVERY_CONCURRENCY = 4;

/** Rows made from past conversations between two turns of the event loop. */
const ROWS_PER_TURN = 256;

const nextLoopTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export interface DiscoveryPair {
  profileId: string;
  workspacePath: string;
}

/** The rows of one asked pair; `error` only when the pair failed, and then no rows. */
export interface DiscoveryPage {
  profileId: string;
  workspacePath: string;
  rows: DetachedSessionRow[];
  error?: string;
}

/** What one discovery call reads once, however many pairs it asks for. */
export interface DiscoveryContext {
  read: SessionMetaLookup;
  live: ReadonlySet<string>;
  workspaces: readonly Workspace[];
  userDataDir: string;
  includeArchived: boolean;
  /** Only this many rows per pair (the newest), for a list's first screen; all when absent. */
  firstRows?: number;
  /**
   * The usage ledger, read on first need. For a first screen it is not
   * waited for while a long ledger is still being read: those rows come
   * without the ledger's figures, and the whole list asked for next has them.
   */
  ledger(): Promise<ReadonlyMap<string, UsageRow> | undefined>;
}

export function discoveryContext(ctx: OrchestratorContext, includeArchived = false, firstRows?: number): DiscoveryContext {
  const read = ctx.deps.store.sessionMetaReader();
  let ledger: Promise<ReadonlyMap<string, UsageRow> | undefined> | undefined;
  const usage = usageLedgerOf(ctx);
  return {
    read,
    live: liveConversationIds(ctx, read),
    workspaces: ctx.deps.store.getWorkspaces(),
    userDataDir: ctx.deps.userDataDir,
    includeArchived: includeArchived === true,
    ...(firstRows !== undefined ? { firstRows } : {}),
    ledger: () => (ledger ??= firstRows !== undefined && usage.readUsageLogIfRead ? Promise.resolve(usage.readUsageLogIfRead()) : usage.readUsageLog()),
  };
}

/** Live, continued under another id, or archived when archived rows were not asked for. */
function leftOut(id: string, meta: SessionMeta | undefined, live: ReadonlySet<string>, includeArchived: boolean): boolean {
  if (live.has(id)) return true;
  if (typeof meta?.handoffToSessionId === 'string' && meta.handoffToSessionId !== '') return true;
  return !includeArchived && meta?.archived === true;
}

function executorRun(ctx: OrchestratorContext, meta: SessionMeta | undefined, folder: string): boolean {
  return isExecutorTranscript(meta, folder, { userDataDir: ctx.deps.userDataDir, platform: ctx.deps.platform });
}

/** The folder the app recorded in the conversation's row. */
function recordedFolderOf(read: SessionMetaLookup): RecordedFolder {
  return (id) => {
    const cwd = read(id)?.cwd;
    return typeof cwd === 'string' && cwd !== '' ? cwd : undefined;
  };
}

/** The rows of one account in one folder; an unknown account has none. */
export async function discoverOne(ctx: OrchestratorContext, profileId: string, folder: string, context: DiscoveryContext): Promise<DetachedSessionRow[]> {
  const account = ctx.deps.store.getProfile(profileId);
  if (!account) return [];
  const { platform } = ctx.deps;
  const { read, live, includeArchived, workspaces } = context;
  const knownWorkspaceId = workspaces.find((workspace) => typeof workspace.path === 'string' && samePath(workspace.path, folder, platform))?.id;
  const history = historyOf(ctx, account.service);
  const rows: DetachedSessionRow[] = [];
  const { firstRows } = context;
  const conversations = await history.conversationsIn(account, folder, recordedFolderOf(read), firstRows);
  // The usage ledger is read only for conversations whose engine counted no usage of its own.
  const ledger = conversations.some((conversation) => !conversation.usage) ? await context.ledger() : undefined;
  const options = { workspaces, ...(ledger ? { ledger } : {}) };
  for (let index = 0; index < conversations.length; index += 1) {
    if (firstRows !== undefined && rows.length >= firstRows) break;
    // A history of thousands of conversations becomes rows over several loop turns.
    if (index > 0 && index % ROWS_PER_TURN === 0) await nextLoopTurn();
    const conversation = conversations[index];
    const meta = read(conversation.id);
    if (leftOut(conversation.id, meta, live, includeArchived)) continue;
    const rowFolder = conversation.cwd ?? folder;
    if (executorRun(ctx, meta, rowFolder)) continue;
    rows.push(fromConversation(ctx, account, history, conversation, rowFolder, knownWorkspaceId, read, options));
  }
  return rows;
}

/** The rows of one account in one folder; fails with that pair's failure. */
export async function discover(ctx: OrchestratorContext, profileId: string, folder: string, includeArchived = false): Promise<DetachedSessionRow[]> {
  return discoverOne(ctx, profileId, folder, discoveryContext(ctx, includeArchived));
}

/** A first screen's row count as asked by a caller: a whole number from 1, or none for all rows. */
export function firstRowsOf(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 1) return undefined;
  return Math.min(Math.trunc(value), MAX_FIRST_ROWS);
}

const MAX_FIRST_ROWS = 1_000;

/**
 * One page per asked pair, in the asked order, with at most four pairs
 * running at a time. A failing pair gives a page with its error and no rows;
 * the call as a whole never fails. With `firstRows`, each page holds at most
 * that many of the pair's newest rows, found without reading the rest.
 */
export async function discoverMany(ctx: OrchestratorContext, pairs: unknown, includeArchived = false, firstRows?: unknown): Promise<DiscoveryPage[]> {
  const asked: DiscoveryPair[] = Array.isArray(pairs) ? pairs.map(asPair) : [];
  if (asked.length === 0) return [];
  const context = discoveryContext(ctx, includeArchived, firstRowsOf(firstRows));
  // A first screen needs nothing of the ledger's loads: they wait until it is found.
  const release = context.firstRows !== undefined ? usageLedgerOf(ctx).holdLoads?.() : undefined;
  try {
    return await pagesOf(ctx, asked, context);
  } finally {
    release?.();
  }
}

async function pagesOf(ctx: OrchestratorContext, asked: readonly DiscoveryPair[], context: DiscoveryContext): Promise<DiscoveryPage[]> {
  const pages: DiscoveryPage[] = new Array<DiscoveryPage>(asked.length);
  let cursor = 0;
  const worker = async (): Promise<void> => {
    while (cursor < asked.length) {
      const index = cursor;
      cursor += 1;
      const { profileId, workspacePath } = asked[index];
      try {
        pages[index] = { profileId, workspacePath, rows: await discoverOne(ctx, profileId, workspacePath, context) };
      } catch (error) {
        pages[index] = { profileId, workspacePath, rows: [], error: errorText(error) };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(DISCOVERY_CONCURRENCY, asked.length) }, worker));
  return pages;
}

function asPair(value: unknown): DiscoveryPair {
  const record = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  return {
    profileId: typeof record.profileId === 'string' ? record.profileId : '',
    workspacePath: typeof record.workspacePath === 'string' ? record.workspacePath : '',
  };
}

/** The first browse root: the first configured one, else the parent of the first registered workspace. */
function firstBrowseRoot(ctx: OrchestratorContext, workspaces: readonly Workspace[]): string | undefined {
  const configured = firstBrowseRootSetting(ctx);
  if (configured) return configured;
  const first = workspaces.find((workspace) => typeof workspace.path === 'string' && workspace.path !== '');
  return first?.path ? path.dirname(first.path) : undefined;
}

/**
 * The account's past conversations of the modes other than coding, newest
 * first. A conversation found in a mode folder without a stored mode gets the
 * mode of that folder, which is then stored with it; where the engine keeps
 * no folders that tell a mode, only the stored mode counts.
 */
export async function discoverModes(ctx: OrchestratorContext, profileId: string, includeArchived = false): Promise<DetachedSessionRow[]> {
  const { store } = ctx.deps;
  const account = store.getProfile(profileId);
  if (!account) return [];
  const history = historyOf(ctx, account.service);
  const archivedToo = includeArchived === true;
  const live = liveConversationIds(ctx, store.sessionMetaReader());
  const workspaces = store.getWorkspaces();
  const dropped = (id: string, meta: SessionMeta | undefined, folder: string) => executorRun(ctx, meta, folder) || leftOut(id, meta, live, archivedToo);
  const rows: DetachedSessionRow[] = [];

  if (history.modeConversations === 'stored-mode' && history.allConversations) {
    const read = store.sessionMetaReader();
    const ledger = await usageLedgerOf(ctx).readUsageLog();
    for (const conversation of await history.allConversations(account)) {
      const meta = store.getSessionMeta(conversation.id);
      const folder = conversation.cwd ?? '';
      if (dropped(conversation.id, meta, folder)) continue;
      if (typeof meta?.mode !== 'string' || meta.mode === '' || meta.mode === 'code') continue;
      rows.push(fromConversation(ctx, account, history, conversation, folder, undefined, read, { ledger, workspaces }));
    }
  } else if (history.modeConversations === 'mode-folders') {
    rows.push(...(await modeFolderRows(ctx, account, history, workspaces, dropped)));
  }
  return rows.sort((a, b) => b.lastActivityAt - a.lastActivityAt);
}

async function modeFolderRows(
  ctx: OrchestratorContext,
  account: Profile,
  history: EngineHistory,
  workspaces: readonly Workspace[],
  dropped: (id: string, meta: SessionMeta | undefined, folder: string) => boolean,
): Promise<DetachedSessionRow[]> {
  const { store } = ctx.deps;
  const modes = modeFoldersOf(ctx);
  const found: Array<{ conversation: PastConversation; folder: string }> = [];
  for (const root of modes.modeRoots()) {
    for (const conversation of await history.conversationsUnder(account, root.path)) found.push({ conversation, folder: root.path });
  }
  const browseRoot = firstBrowseRoot(ctx, workspaces);
  if (browseRoot) {
    const recorded = recordedFolderOf((id) => store.getSessionMeta(id));
    for (const conversation of await history.conversationsIn(account, browseRoot, recorded)) found.push({ conversation, folder: browseRoot });
  }

  // Each candidate is judged from a fresh copy of its row: a mode worked out
  // for an earlier candidate is already stored.
  const fresh: SessionMetaLookup = (id) => store.getSessionMeta(id);
  const seen = new Set<string>();
  const rows: DetachedSessionRow[] = [];
  for (const { conversation, folder } of found) {
    const { id } = conversation;
    if (seen.has(id)) continue;
    seen.add(id);
    const cwd = conversation.cwd ?? folder;
    const meta = store.getSessionMeta(id);
    if (dropped(id, meta, cwd)) continue;
    let mode = typeof meta?.mode === 'string' && meta.mode !== '' ? meta.mode : undefined;
    if (mode === undefined) {
      mode = modes.modeOfPath(cwd);
      if (mode !== undefined) store.setSessionMeta({ nativeSessionId: id, mode });
    }
    if (mode === undefined || mode === 'code') continue;
    rows.push(fromConversation(ctx, account, history, conversation, folder, undefined, fresh, { workspaces }));
  }
  return rows;
}
