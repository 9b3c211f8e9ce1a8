// Channels that act on a running session: stop it, close it, answer its held
// inputs, change its permission mode, model, effort, thinking budget and
// extra folders, and use its engine's commands, agents, MCP servers, file
// rewind, compaction and review. Also the effort and sub-folder defaults of
// accounts and workspaces. A guest's change stays on the session: it never
// becomes the owner's default and is never remembered for the workspace.
import type { LocalModelEntry, Profile } from '../../../shared/accounts';
import { appMessage } from '../../../shared/i18n';
import { currentGuestSender, currentRequestContext, dryRunArgument, effortArgument, enabledArgument, type EngineSession, type FoldersFace, type OperationsFace, type OrganisationHooks, type PermissionsFace, type RegistryFace, reviewTargetArgument, type SendingFace, type SessionsFace, textArgument, thinkingBudgetArgument } from '../../orchestrator';
import { afterStoreWrite, keptWrites, type KeptWrites, type Store } from '../../store';
import type { AppEvent } from '../events';
import type { ChannelRegistry } from '../registry';
import { recordArgument } from './arguments';
import { saveHostSettings, type RememberHostSessionSettings } from './remember-settings';

const DEFERRED_REASON_LIMIT = 500;
const REVIEW_BRANCH_LIMIT = 200;

export interface SessionOperationChannelDeps {
  orchestrator: RegistryFace & SessionsFace & SendingFace & PermissionsFace & FoldersFace & OperationsFace;
  store: Pick<Store, 'getSettings' | 'setSettings' | 'getProfile' | 'getProfiles' | 'upsertProfile' | 'getWorkspace' | 'getWorkspaces' | 'upsertWorkspace'>;
  /** The organisation's permission-mode ceiling and model rule (a PC without enrolment: unchanged, allowed). */
  organisation: Pick<OrganisationHooks, 'capPermissionMode' | 'assertModelAllowed'>;
  /** The engine accounts' profile update with its field rules. */
  updateProfile(id: string, patch: Partial<Profile>): Profile;
  /** The model value under which an embedded llama.cpp model entry is offered. */
  embeddedModelValue(entry: LocalModelEntry): string;
  rememberHostSessionSettings: RememberHostSessionSettings;
  emit(event: AppEvent): void;
}

/** Cleans a review target; only a well-formed one is passed on, else the engine reviews its own default. */
export function reviewTarget(value: unknown): ReturnType<typeof reviewTargetArgument> {
  const target = recordArgument(value);
  if (target?.type === 'baseBranch' && typeof target.branch === 'string') {
    return reviewTargetArgument({ type: 'baseBranch', branch: target.branch.trim().slice(0, REVIEW_BRANCH_LIMIT) });
  }
  return reviewTargetArgument(target);
}

/** Null keeps the engine's default; anything else made a whole number within 0 … 200,000 (not a number: 0). */
export function thinkingBudget(value: unknown): number | null {
  if (value === null) return null;
  let tokens: number;
  try {
    tokens = Number(value);
  } catch {
    tokens = Number.NaN;
  }
  return thinkingBudgetArgument(tokens);
}

/** The deferred-input decision's extra: a reason cut to 500 characters, only when one was given as text. */
export function deferredExtra(value: unknown): { reason: string } | undefined {
  const extra = recordArgument(value);
  return typeof extra?.reason === 'string' ? { reason: extra.reason.slice(0, DEFERRED_REASON_LIMIT) } : undefined;
}

/** A copy without the field, or with it set. */
function withField<T extends object>(record: T, field: string, value: unknown): T {
  const next = { ...record } as Record<string, unknown>;
  if (value === undefined) delete next[field];
  else next[field] = value;
  return next as T;
}

export function registerSessionOperationChannels(channels: Pick<ChannelRegistry, 'handle'>, deps: SessionOperationChannelDeps): void {
  const { orchestrator, store, emit } = deps;
  const announceProfiles = () => emit({ type: 'profiles-changed', profiles: store.getProfiles() });
  const announceWorkspaces = () => emit({ type: 'workspaces-changed', workspaces: store.getWorkspaces() });
  const saveSettings = (sessionId: string) => saveHostSettings(orchestrator, deps.rememberHostSessionSettings, sessionId);

  // Session control

  channels.handle('sessions:interrupt', (id: unknown) => orchestrator.interrupt(textArgument(id), currentRequestContext()));
  channels.handle('sessions:close', (id: unknown) => orchestrator.closeSession(textArgument(id)));
  channels.handle('sessions:dismissAction', (id: unknown) => {
    orchestrator.dismissUserAction(textArgument(id));
  });
  channels.handle('sessions:releaseDeferred', (sessionId: unknown, id: unknown, action: unknown, extra: unknown) => {
    orchestrator.releaseDeferredInput(
      textArgument(sessionId),
      textArgument(id),
      action === 'send' ? 'send' : 'cancel',
      deferredExtra(extra),
      currentRequestContext(),
    );
  });

  // Mode, model and effort

  channels.handle('sessions:setPermissionMode', async (id: unknown, mode: unknown) => {
    const sessionId = textArgument(id);
    const requested = textArgument(mode);
    const cap = deps.organisation.capPermissionMode(requested);
    // Never lowered silently: the caller learns the highest mode allowed.
    if (cap !== requested) throw new Error(appMessage('m.app.permissionModeCapped', { cap }));
    // The orchestrator holds a guest to the host's last mode.
    const byGuest = currentGuestSender() !== undefined;
    await orchestrator.setPermissionMode(sessionId, requested, byGuest ? { byGuest: true } : {});
    // A default the store keeps in memory is in force: the session's own settings are remembered all the same.
    await afterStoreWrite(
      () => {
        if (!byGuest) store.setSettings({ defaultPermissionMode: requested });
      },
      () => saveSettings(sessionId),
    );
  });

  channels.handle('sessions:setModel', async (id: unknown, model: unknown) => {
    const sessionId = textArgument(id);
    const chosen = textArgument(model);
    const session = orchestrator.find(sessionId);
    // A model file or default the store keeps in memory is in force: the session still takes the model,
    // the pages hear of the account, and the caller hears at the end that it is not saved.
    const writes = keptWrites();
    if (session) {
      await deps.organisation.assertModelAllowed(session.profile.id, chosen, session.profile.orgProviderId ?? null);
      if (chosen !== '') switchEmbeddedModel(session, chosen, writes);
    }
    await orchestrator.setModel(sessionId, chosen);
    if (session && chosen !== '' && currentGuestSender() === undefined) {
      // Read again: the embedded model switch above may have just changed the stored account.
      // An account deleted while its session ran is not written back: the session's copy
      // would bring it back, with the session's own provider route on it.
      const account = store.getProfile(session.profile.id);
      if (account) writes.write(() => store.upsertProfile({ ...account, defaultModel: chosen }), announceProfiles);
    }
    await saveSettings(sessionId);
    writes.settle();
  });

  /** Choosing another model of the built-in llama.cpp server also switches the file it loads; only the host may. */
  function switchEmbeddedModel(session: EngineSession, model: string, writes: KeptWrites): void {
    const stored = store.getProfile(session.profile.id);
    const account = stored ?? session.profile;
    if (account.localProvider !== 'llamacpp') return;
    if (currentGuestSender()) throw new Error(appMessage('remoteError.desktopOnlyGuest'));
    const entry = (account.localModels ?? []).find((candidate) => deps.embeddedModelValue(candidate) === model);
    if (!stored || !entry || entry.path === account.localModelPath) return;
    writes.write(() => deps.updateProfile(account.id, { localModelPath: entry.path, localModelName: entry.name }), announceProfiles);
  }

  channels.handle('sessions:applyEffort', async (id: unknown, effort: unknown) => {
    const sessionId = textArgument(id);
    const level = effortArgument(textArgument(effort));
    await orchestrator.setEffort(sessionId, level);
    await saveSettings(sessionId);
    const session = orchestrator.find(sessionId);
    if (!session || currentGuestSender()) return;
    // The workspace's default wins; the account's only when the session runs in a folder that is not stored.
    const workspace = session.workspace.id !== '' ? store.getWorkspace(session.workspace.id) : undefined;
    // A default the store keeps in memory is in force: the pages are told of it all the same.
    if (workspace) {
      afterStoreWrite(() => store.upsertWorkspace(withField(workspace, 'defaultEffort', level)), announceWorkspaces);
      return;
    }
    const account = store.getProfile(session.profile.id);
    if (!account) return;
    afterStoreWrite(() => store.upsertProfile(withField(account, 'defaultEffort', level)), announceProfiles);
  });

  channels.handle('sessions:setEffort', (profileId: unknown, effort: unknown) => {
    const account = store.getProfile(textArgument(profileId));
    if (!account) return;
    afterStoreWrite(() => store.upsertProfile(withField(account, 'defaultEffort', effortArgument(textArgument(effort)))), announceProfiles);
  });

  channels.handle('workspaces:setEffort', (workspaceId: unknown, effort: unknown) => {
    const workspace = store.getWorkspace(textArgument(workspaceId));
    if (!workspace) return;
    afterStoreWrite(() => store.upsertWorkspace(withField(workspace, 'defaultEffort', effortArgument(textArgument(effort)))), announceWorkspaces);
  });

  channels.handle('workspaces:setSessionSubfolders', (workspaceId: unknown, on: unknown) => {
    const workspace = store.getWorkspace(textArgument(workspaceId));
    if (!workspace) return;
    afterStoreWrite(() => store.upsertWorkspace(withField(workspace, 'sessionSubfolders', on === true ? true : undefined)), announceWorkspaces);
  });

  channels.handle('sessions:setThinkingBudget', (sessionId: unknown, tokens: unknown) =>
    orchestrator.setThinkingBudget(textArgument(sessionId), thinkingBudget(tokens)),
  );

  // Folders

  channels.handle('sessions:setDirectories', (id: unknown, directories: unknown) => orchestrator.setSessionDirectories(textArgument(id), directories));
  channels.handle('sessions:getDirectories', (id: unknown) => orchestrator.getSessionDirectories(textArgument(id)));

  // What the engine offers

  channels.handle('sessions:commands', (sessionId: unknown) => orchestrator.listCommands(textArgument(sessionId)));
  channels.handle('sessions:agents', (sessionId: unknown) => orchestrator.listAgents(textArgument(sessionId)));
  channels.handle('sessions:mcpServers', (sessionId: unknown) => orchestrator.listMcpServers(textArgument(sessionId)));
  channels.handle('sessions:mcpReconnect', (sessionId: unknown, name: unknown) =>
    orchestrator.reconnectMcpServer(textArgument(sessionId), textArgument(name)),
  );
  channels.handle('sessions:mcpToggle', (sessionId: unknown, name: unknown, enabled: unknown) =>
    orchestrator.toggleMcpServer(textArgument(sessionId), textArgument(name), enabledArgument(enabled)),
  );
  // Without an explicit false the rewind only previews.
  channels.handle('sessions:rewindFiles', (sessionId: unknown, messageId: unknown, dryRun: unknown) =>
    orchestrator.rewindFiles(textArgument(sessionId), textArgument(messageId), dryRunArgument(dryRun)),
  );
  channels.handle('sessions:compact', (id: unknown) => orchestrator.compact(textArgument(id)));
  channels.handle('sessions:review', (id: unknown, target: unknown) => orchestrator.startReview(textArgument(id), reviewTarget(target)));
}
