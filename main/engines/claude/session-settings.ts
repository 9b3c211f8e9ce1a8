// Changing a running Claude session's settings through the live query's
// control methods: permission mode, extra folders, model, effort, thinking
// budget, file rewind, and the command, connector and sub-agent lists. A
// change that the CLI can only take at start replaces the query, fencing the
// old one off by the generation number.
import { claudeEffortSettings, modelUsesAlwaysOnAdaptiveThinking, normalizedClaudeDisplayName, sameClaudeAlias, type ModelOption } from '../../../shared/accounts';
import { modelDisplayName } from '../../../shared/accounts/model-choices';
import { EXECUTION_DENIED_MESSAGE } from '../../../shared/transcript';
import type { McpServerState, RewindResult, SlashCommand, SubagentInfo } from '../../orchestrator';
import type { SessionParts } from './session-parts';
import { chosenModel, type FolderSnapshot } from './conversation-settings';
import type { ClaudeQueryHandle } from './session-deps';
import { wirePermissionMode } from './permission-modes';
import { contextEnvFor } from './session-start';
import {
  FOLDERS_BUSY,
  FOLDERS_TIMEOUT,
  FOLDERS_UNAVAILABLE,
  KEYS,
  LINES,
  STOP_FIRST_TEXT,
  sessionText,
} from './session-texts';
import { errorText, isRecord } from '../../../shared/values';

/**
 * Bounds each wait separately, not the whole swap: changing folders can spend up to 30 seconds on
 * the old reader ending and another 30 on the new query's initialization.
 */
export const QUERY_SWAP_TIMEOUT_MS = 30_000;
/**
 * The match in `listMcpServers` is a case-sensitive prefix test: a server named `solvarine-files`
 * is left out of the list, one named `Solvarine` stays in.
 */
const APP_SERVER_PREFIX = 'solvarine';

export type SettingsHost = Pick<
  SessionParts,
  'id' | 'profile' | 'init' | 'hooks' | 'deps' | 'turn' | 'link' | 'sent' | 'tasks' | 'settings' | 'outcome' | 'commands' | 'closed' | 'workspacePath' | 'systemNotice'
> & {
  /** Starts the query (again). */
  start(): void;
};

/** The live query, started again when it ended after a start; null for a session never started. */
function liveHandle(s: SettingsHost): ClaudeQueryHandle | null {
  // `start()` returns nothing; its result is read back from `s.link.handle` on the lines below.
  if (!s.link.handle && s.link.startedOnce) s.start();
  if (!s.link.handle && s.link.startedOnce) throw new Error(sessionText(KEYS.reconnectFailed));
  return s.link.handle;
}

/**
 * Rejects with `code` as the error message when the time runs out. The promise itself is not
 * cancelled: if it settles later, the outer promise has already settled and ignores it.
 */
function withTimeout<T>(s: SettingsHost, promise: Promise<T>, code: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = s.deps.timers.setTimeout(() => reject(new Error(code)), QUERY_SWAP_TIMEOUT_MS);
    promise.then(
      (value) => {
        s.deps.timers.clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        s.deps.timers.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Fences the current query off, closes it and waits for its reader to end. */
async function dropQuery(s: SettingsHost): Promise<void> {
  // Fencing comes before closing, so whatever the old query still emits while it shuts down
  // already belongs to a past generation. The returned parts are what remains to close, and `pump`
  // is the reader to wait for.
  const { parts, pump } = s.link.fence();
  if (parts.handle) await s.deps.closeQuery(parts);
  if (pump) await withTimeout(s, pump, FOLDERS_TIMEOUT);
}

// ---------------------------------------------------------------- permission mode

export async function setPermissionMode(s: SettingsHost, mode: string): Promise<void> {
  // The cast adds `setPermissionMode` as optional, which is why its presence is tested at run time
  // below.
  const remote = s.init.remoteExecution as (NonNullable<SettingsHost['init']['remoteExecution']> & { setPermissionMode?: (mode: string) => unknown }) | undefined;
  if (remote) {
    // Authorization and the remote call both come before the local setting, so a rejection from
    // either leaves the shown mode as it was.
    await remote.authorize();
    if (typeof remote.setPermissionMode !== 'function') throw new Error(EXECUTION_DENIED_MESSAGE);
    await remote.setPermissionMode(mode);
    s.settings.setPermission(mode);
    s.hooks.onStateChange();
    return;
  }
  // Both values are captured before anything changes, because a rollback has to restore the pair
  // together.
  const previous = { mode: s.settings.permissionMode, prePlan: s.settings.prePlanMode };
  const prePlan = s.settings.prePlanFor(mode);
  // Taken for every local change, not only `auto`: a later switch to another mode then supersedes
  // an `auto` request still in flight, whose failure must not roll the newer mode back.
  const request = s.settings.permissionRequested();
  // Coming from `bypassPermissions` or `dontAsk`, `auto` takes the slower path at the end instead.
  // For example, `default` to `auto` shows at once, while `bypassPermissions` to `auto` shows only
  // after the CLI has accepted it.
  if (mode === 'auto' && previous.mode !== 'bypassPermissions' && previous.mode !== 'dontAsk') {
    // The app decides `auto` itself on every card, so it applies at once, before the CLI follows.
    s.settings.setPermission(mode, prePlan);
    s.hooks.onStateChange();
    let handle: ClaudeQueryHandle | null = null;
    try {
      // A failed restart throws here but must not fail the call, since the mode is already applied
      // locally.
      handle = liveHandle(s);
    } catch {
      handle = null;
    }
    if (!handle) {
      // A session that was never started has no CLI to bring into step, so only a lost query is
      // logged.
      if (s.link.startedOnce) s.deps.console(`[session ${s.id}] ${LINES.permissionSyncNoHandle}`);
      return;
    }
    // Not awaited: the caller's promise resolves before the CLI answers, so a refusal reaches the
    // user only through the notice below.
    handle.setPermissionMode(wirePermissionMode(mode)).catch((error) => {
      s.deps.console(`[session ${s.id}] ${LINES.permissionSyncDeferred}`, error);
      // Showing `auto` while the CLI stays in another mode would misstate what runs unasked:
      // unless a later change superseded it, the previous mode comes back.
      if (s.closed() || !s.settings.latestPermissionRequest(request, mode)) return;
      s.settings.setPermission(previous.mode, previous.prePlan);
      s.systemNotice(sessionText(KEYS.permissionSyncFailed, { mode: previous.mode }, [errorText(error)]), 'error');
      s.hooks.onStateChange();
    });
    return;
  }
  // Here the CLI goes first. If it rejects, the error reaches the caller and the recorded mode
  // stays unchanged.
  const handle = liveHandle(s);
  if (handle) await handle.setPermissionMode(wirePermissionMode(mode));
  s.settings.setPermission(mode, prePlan);
  s.hooks.onStateChange();
}

// ---------------------------------------------------------------- extra folders

export async function setAdditionalDirectories(s: SettingsHost, directories: readonly string[]): Promise<void> {
  if (s.closed() || s.init.remoteExecution) throw new Error(FOLDERS_UNAVAILABLE);
  // The swap closes the running query, so a turn, an open approval or a background task must not
  // depend on it at this point.
  if (s.turn.outstandingTurns > 0 || s.turn.pendingApprovals > 0 || s.tasks.activeCount() > 0) throw new Error(FOLDERS_BUSY);
  // Stays undefined until `setFolders` has run, which tells the catch block whether there is
  // anything to restore.
  let previous: FolderSnapshot | undefined;
  try {
    await dropQuery(s);
    // The session may have been closed while `dropQuery` was waiting, so the check is repeated
    // before the folders change.
    if (s.closed()) throw new Error(FOLDERS_UNAVAILABLE);
    previous = s.settings.setFolders(s.workspacePath(), directories);
    // For a session that was never started, recording the folders is enough; there is no query to
    // replace.
    if (s.link.startedOnce) {
      s.start();
      const handle = s.link.handle as ClaudeQueryHandle | null;
      if (!handle) throw new Error(FOLDERS_UNAVAILABLE);
      // The change counts as successful only once the new query has finished initializing.
      await withTimeout(s, handle.initializationResult(), FOLDERS_TIMEOUT);
      // A different handle means that another start or fence replaced this query during the wait,
      // so its initialization proves nothing about the current one.
      if (s.closed() || s.link.handle !== handle) throw new Error(FOLDERS_UNAVAILABLE);
    }
  } catch (error) {
    // Also reached when dropping the old query failed. Closing is not awaited, so the caller gets
    // the original error without further delay.
    const { parts } = s.link.fence();
    if (parts.handle) void s.deps.closeQuery(parts, 0);
    if (previous) s.settings.restoreFolders(previous);
    if (!s.closed()) {
      s.turn.failed(false);
      s.outcome.failed(errorText(error));
      s.hooks.onStateChange();
    }
    throw error;
  }
  s.hooks.onStateChange();
}

// ---------------------------------------------------------------- model

export async function setModel(s: SettingsHost, model: string): Promise<void> {
  const handle = liveHandle(s);
  const target = chosenModel(model);
  // The environment is worked out for the target model, then compared with the current one to
  // decide between a live change and a new query.
  const { env } = contextEnvFor(s.profile, s.deps.neighbours, target);
  if (s.settings.contextDiffers(env)) {
    // A new context window only takes effect in a new query.
    if (s.turn.outstandingTurns > 0 || s.tasks.activeCount() > 0) throw new Error(STOP_FIRST_TEXT);
    // The order matters: the old query goes first, then the model is recorded, then `start()` runs
    // with the new choice in place.
    await dropQuery(s);
    s.settings.chooseModel(target);
    if (s.link.startedOnce) s.start();
    s.hooks.onStateChange();
    return;
  }
  // The choice is recorded only after the CLI has accepted it, so a rejection keeps the previous
  // model.
  if (handle) await handle.setModel(target);
  s.settings.chooseModel(target);
  const shown = handle ? await chosenModelName(handle, model) : target;
  s.systemNotice(shown ? sessionText(KEYS.modelChanged, { model: shown }) : sessionText(KEYS.modelChangedDefault), 'info');
  s.hooks.onStateChange();
}

/**
 * The chosen model as the model choice names it ("Sonnet 5.6" rather than the
 * alias "sonnet"), read from the catalogue the query started with; the id
 * itself when the catalogue lacks it, and none for an account default that
 * names no model.
 */
async function chosenModelName(handle: ClaudeQueryHandle, model: string): Promise<string | undefined> {
  // An empty model stands for the account default, which is looked up under the value `default`.
  const value = model || 'default';
  let listed: unknown[] = [];
  try {
    const init = await handle.initializationResult();
    if (isRecord(init) && Array.isArray(init.models)) listed = init.models;
  } catch {
    // Without the catalogue the id names the model.
  }
  const rows = listed.filter((row): row is ModelOption => isRecord(row) && typeof row.value === 'string');
  // An exact value wins over an alias match. `default` never falls back to alias matching, so it
  // cannot take the name of some other row.
  const option = rows.find((row) => row.value === value) ?? (value === 'default' ? undefined : rows.find((row) => sameClaudeAlias(row.value, value)));
  if (!option) return chosenModel(model);
  const name = modelDisplayName({ ...option, displayName: normalizedClaudeDisplayName(option) }, '');
  return name || chosenModel(model);
}

// ---------------------------------------------------------------- effort

export async function setEffort(s: SettingsHost, effort: string | undefined): Promise<void> {
  // Both undefined and an empty string become null here, the form for no chosen level.
  const settings = claudeEffortSettings(effort || null);
  const flags: Record<string, unknown> = { effortLevel: settings.effortLevel, ultracode: settings.ultracode };
  // Sent only when true; otherwise the flag is left out rather than sent as false.
  if (settings.enableWorkflows) flags.enableWorkflows = true;
  if (s.init.remoteExecution) flags.disableAllHooks = true;
  const handle = liveHandle(s);
  if (handle) await handle.applyFlagSettings(flags);
  s.settings.setEffort(effort);
  // Read back from the settings instead of the argument, so the notice names the value actually
  // kept.
  const chosen = s.settings.effort;
  s.systemNotice(chosen ? sessionText(KEYS.effortChanged, { effort: chosen }) : sessionText(KEYS.effortChangedDefault), 'info');
  s.hooks.onStateChange();
}

// ---------------------------------------------------------------- thinking budget

export async function setThinkingBudget(s: SettingsHost, tokens: number | null): Promise<void> {
  // Unlike the model and effort setters, this does not restart an ended query; without a live
  // handle it throws.
  const handle = s.link.handle;
  if (!handle) throw new Error(sessionText(KEYS.sessionNotConnected));
  // Only null passes for such a model; any number, 0 included, is refused. Both the chosen and the
  // resolved model are tested, since either one may be the name that is recognized.
  if (tokens !== null && (modelUsesAlwaysOnAdaptiveThinking(s.settings.model) || modelUsesAlwaysOnAdaptiveThinking(s.settings.resolvedModel))) {
    throw new Error(sessionText(KEYS.adaptiveThinkingAlwaysOn));
  }
  await handle.setMaxThinkingTokens(tokens);
  if (tokens === null) s.systemNotice(sessionText(KEYS.thinkingUnlimited), 'info');
  else if (tokens === 0) s.systemNotice(sessionText(KEYS.thinkingOff), 'info');
  else s.systemNotice(sessionText(KEYS.thinkingLimited, { tokens: tokens.toLocaleString('en-US') }), 'info');
}

// ---------------------------------------------------------------- rewind and lists

export async function rewindFiles(s: SettingsHost, messageId: string, dryRun: boolean): Promise<RewindResult> {
  if (s.init.remoteExecution) throw new Error(EXECUTION_DENIED_MESSAGE);
  const handle = s.link.handle;
  if (!handle) throw new Error(sessionText(KEYS.sessionNotConnected));
  // Some messages are known to the CLI under another id; without an entry in the map, the given id
  // is used as it is.
  const answer = await handle.rewindFiles(s.sent.rewindIds.get(messageId) ?? messageId, { dryRun });
  const record = isRecord(answer) ? answer : {};
  // Only a literal `true` counts, so an answer that is missing or malformed reads as not
  // rewindable.
  const result: RewindResult = { canRewind: record.canRewind === true };
  if (typeof record.error === 'string') result.error = record.error;
  if (Array.isArray(record.filesChanged)) result.filesChanged = [...record.filesChanged];
  // Copied only when numeric, so a count the CLI did not report stays absent instead of turning
  // into 0.
  for (const field of ['insertions', 'deletions', 'skippedLinks'] as const) {
    if (typeof record[field] === 'number') (result as unknown as Record<string, unknown>)[field] = record[field];
  }
  return result;
}

export async function listCommands(s: SettingsHost): Promise<SlashCommand[]> {
  if (s.init.remoteExecution) return [];
  // The handle may be null here and is passed on as such, unlike in the two lists below, which
  // return early without one.
  return s.commands.list(s.link.handle);
}

export async function listMcpServers(s: SettingsHost): Promise<McpServerState[]> {
  // No restart for a mere listing: a session without a live query gives an empty list, as does a
  // failing status call.
  if (s.init.remoteExecution || !s.link.handle) return [];
  try {
    return (await s.link.handle.mcpServerStatus())
      .filter(isRecord)
      .filter((server) => !String(server.name ?? '').startsWith(APP_SERVER_PREFIX))
      .map((server) => {
        const entry: McpServerState = { name: String(server.name ?? ''), status: String(server.status ?? '') };
        if (typeof server.error === 'string') entry.error = server.error;
        // Left unset when the server reports no tool list, which keeps that case distinct from a
        // count of 0.
        if (Array.isArray(server.tools)) entry.toolCount = server.tools.length;
        return entry;
      });
  } catch {
    return [];
  }
}

export async function listAgents(s: SettingsHost): Promise<SubagentInfo[]> {
  if (s.init.remoteExecution || !s.link.handle) return [];
  try {
    return (await s.link.handle.supportedAgents()).filter(isRecord).map((agent) => {
      const entry: SubagentInfo = { name: String(agent.name ?? ''), description: String(agent.description ?? '') };
      // The agent's model travels in `argumentHint`, and an empty one is omitted.
      if (typeof agent.model === 'string' && agent.model !== '') entry.argumentHint = agent.model;
      return entry;
    });
  } catch {
    return [];
  }
}
