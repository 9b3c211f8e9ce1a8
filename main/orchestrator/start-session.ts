// Starting and resuming a session on an engine account. The checks run in a
// fixed order and the first failing one ends the start with its error,
// leaving nothing registered; only once every check passed is the engine
// object built, registered and started.
import fs from 'node:fs';
import {
  executionProfileForOrgProvider,
  isPlaceholderModel,
  orgProviderModelIds,
  orgRouteDefaultModel,
  resolveEngineEffort,
  resolveSessionProviderId,
  type OrgProviderRoute,
  type Profile,
  type SessionProviderMeta,
} from '../../shared/accounts';
import { appMessage } from '../../shared/i18n';
import { textOf } from '../../shared/values';
import { engineSessionTitle } from '../../shared/sessions';
import { isIdentifier } from '../../shared/ipc';
import { isEngineSessionId } from '../../shared/transcript';
import { isKnownEngine } from '../../shared/engines';
import { readSetting, type SessionMeta, type SessionMetaPatch, type StoreError } from '../store';
import { broadcastSessions } from './broadcast';
import { currentRequestContext } from './call-context';
import { senderDeviceOf } from './request-context';
import { historyOf } from './discovery-neighbours';
import { ownEngineId } from './branch-ids';
import { dropEngineIdWaits, rememberMetaWhenKnown } from './engine-id';
import { createEngineHooks } from './engine-hooks';
import type { EngineSession, SessionInit, SessionToolSet, SessionWorkspace } from './engine-session';
import { EXECUTION_RESUME_REQUIRED, KEYS, OrchestratorError, SESSION_FOLDERS_INVALID, SESSION_ID_INVALID, errorText, failWith, failWithMessage } from './errors';
import { pathRules, samePath } from './paths';
import { isManagedLocalProvider, telemetryEngine } from './registry';
import { assertOrdinaryExecutionResume, executionWorkspace } from './remote-execution-guard';
import { persistArtifacts } from './session-artifacts';
import { adhoc, asSessionWorkspace, folderless, previousCwd, workspaceIdOfFolder, type KeptWrite } from './session-folders';
import type { OrchestratorContext } from './state';
import { previousNativeSessionIds } from './session-metadata';
import { summarize, type SessionSummary } from './summaries';
import { openSessionVault } from './vault-security';

/** What callers pass to start or resume a session. */
export interface StartSessionRequest {
  profileId: string;
  workspaceId?: string;
  resumeSessionId?: string;
  fork?: boolean;
  resumeAtMessageId?: string;
  /** An organisation provider route; null asks for the account's own subscription. */
  orgProviderId?: string | null;
  model?: string;
  /** Null means no effort level. */
  effort?: string | null;
  permissionMode?: string;
  mode?: string;
  title?: string;
  skills?: string[];
  additionalDirectories?: unknown;
}

export const START_LINES = Object.freeze({
  relayFailed: (message: string) => `[local-relay] 시작 실패 — 직결로 폴백: ${message}`,
});

const EXTRA_FOLDER_LOOKED_AT = 8;
const CONDUCTOR_TITLE = 'quilden';

const text = textOf;

/** Puts a loopback relay in front of a Claude account's local server; a failure only costs the relay. */
async function ensureLocalRelay(ctx: OrchestratorContext, account: Profile): Promise<void> {
  const local = ctx.deps.localRuntime;
  try {
    const provider = account.localProvider!;
    const managed = isManagedLocalProvider(provider);
    const target = managed ? local.managedLocalOrigin(account) : local.localProviderOrigin(provider, account.localServerUrl);
    let routes: Record<string, string> | undefined;
    if (!managed && (account.localServers?.length ?? 0) > 1) {
      try {
        routes = (await local.localServerCatalogue(account)).routes;
      } catch {
        routes = {};
      }
    }
    await local.ensureLocalRelayFor(target, routes);
  } catch (error) {
    ctx.deps.log(START_LINES.relayFailed(errorText(error)));
  }
}

function isRealDirectory(folder: string): boolean {
  try {
    return fs.lstatSync(folder).isDirectory();
  } catch {
    return false;
  }
}

/** The extra folders of a start: the request's list when it gives one, else the resumed conversation's. */
function extraFolders(
  ctx: OrchestratorContext,
  request: StartSessionRequest,
  meta: SessionMeta | undefined,
  engine: string,
  executionProviderId: string | null,
): string[] {
  let source: unknown[];
  if (request.additionalDirectories !== undefined) {
    const requested = request.additionalDirectories;
    if (!Array.isArray(requested) || !requested.every((entry) => typeof entry === 'string')) failWith(SESSION_FOLDERS_INVALID);
    source = requested;
  } else {
    source = Array.isArray(meta?.additionalDirectories) ? meta.additionalDirectories : [];
  }
  const rules = pathRules(ctx.deps.platform);
  const folders: string[] = [];
  for (const entry of source.slice(0, EXTRA_FOLDER_LOOKED_AT)) {
    if (typeof entry !== 'string' || entry.trim() === '') continue;
    const trimmed = entry.trim();
    if (!rules.isAbsolute(trimmed)) failWithMessage(KEYS.extraDirNotAbsolute, { path: entry });
    const normalised = rules.normalize(trimmed);
    // The folder itself must be a directory: a symbolic link to one is not taken.
    if (!isRealDirectory(normalised)) failWithMessage(KEYS.extraDirMissing, { path: normalised });
    ctx.deps.organisation.assertSessionAllowed({ engine, workspacePath: normalised, executionProviderId });
    folders.push(normalised);
  }
  return folders;
}

/** The live session that already holds the resumed conversation, if any. */
function liveSessionOf(ctx: OrchestratorContext, resumeSessionId: string, fixedId: string | undefined): EngineSession | undefined {
  for (const session of ctx.state.sessions.values()) {
    if (session.nativeSessionId === resumeSessionId) return session;
  }
  if (fixedId !== undefined) return undefined;
  const reader = ctx.deps.store.sessionMetaReader();
  for (const session of ctx.state.sessions.values()) {
    if (session.id === resumeSessionId || previousNativeSessionIds(ctx, session, reader).includes(resumeSessionId)) return session;
  }
  return undefined;
}

/** The working folder of the start: the Conductor's, a registered workspace (with its per-session subfolder), or one found for a start without a folder. */
function chooseFolder(
  ctx: OrchestratorContext,
  request: StartSessionRequest,
  account: Profile,
  conductor: boolean,
  resuming: boolean,
  kept: KeptWrite,
): SessionWorkspace {
  const { deps } = ctx;
  let workspace: SessionWorkspace | undefined;
  if (conductor) workspace = adhoc(ctx, deps.workFolders.conductorDir());
  else if (request.workspaceId) {
    const stored = deps.store.getWorkspace(request.workspaceId);
    if (stored && typeof stored.path === 'string' && stored.path !== '') workspace = asSessionWorkspace(ctx, stored);
  } else workspace = folderless(ctx, request, account, kept);
  if (!workspace || !workspace.path) {
    if (request.workspaceId) failWithMessage(KEYS.workspaceGone);
    failWithMessage(KEYS.defaultFolderMissing);
  }
  if (executionWorkspace(workspace.path, deps.userDataDir, deps.platform)) failWith(EXECUTION_RESUME_REQUIRED);
  if (request.workspaceId && workspace.sessionSubfolders === true) {
    if (!resuming) return { ...workspace, path: deps.workFolders.sessionSubdir(workspace.path, deps.clock.now()) };
    const previous = previousCwd(ctx, account, request.resumeSessionId);
    if (previous && !samePath(previous, workspace.path, deps.platform) && workspaceIdOfFolder(ctx, previous) === workspace.id) {
      return { ...workspace, path: previous };
    }
  }
  return workspace;
}

async function runStart(
  ctx: OrchestratorContext,
  request: StartSessionRequest,
  fixedId: string | undefined,
  conductorTools: SessionToolSet | undefined,
): Promise<SessionSummary> {
  const { state, deps } = ctx;
  const { store, organisation } = deps;
  const conductor = conductorTools !== undefined;

  // The checks of starts that arrive together begin one per loop turn too; each then waits only on its own checks.
  (await state.launchTurns.enter())();

  const stored = store.getProfile(request.profileId) as Profile | undefined;
  if (!stored) failWithMessage(KEYS.accountGone);

  const resumeSessionId = text(request.resumeSessionId) || undefined;
  const resuming = resumeSessionId !== undefined;
  // Stored management conversations resume under their own row; none is started anew.
  if (!resuming && request.mode === 'admin') request = { ...request, mode: 'code' };
  const meta = resuming ? store.getSessionMeta(resumeSessionId) : undefined;
  assertOrdinaryExecutionResume(meta);

  const route = resolveSessionProviderId(request.orgProviderId, resuming, meta as SessionProviderMeta | undefined, stored.orgProviderId);
  let base: Profile = stored;
  if (!resuming && route !== null) {
    const provider = organisation.orgProviders().find((candidate) => candidate.id === route);
    if (provider) base = executionProfileForOrgProvider(store.getProfiles() as Profile[], provider, request.model) ?? stored;
  }
  const account: Profile = { ...base };
  if (route === null) delete account.orgProviderId;
  else account.orgProviderId = route;

  await deps.localRuntime.ensureManagedLocalRuntime(account);
  if (account.service === 'claude' && account.localProvider) await ensureLocalRelay(ctx, account);

  const orgProvider: OrgProviderRoute | null = organisation.providerForProfile(account);
  if (account.orgProviderId && !orgProvider) failWithMessage(KEYS.orgProviderGone, { name: account.name });
  if (account.localProvider && account.auth?.loggedIn !== true) failWithMessage(KEYS.localServerNotReady, { name: account.name });
  const signedOut = !account.localProvider && account.auth !== undefined && account.auth.loggedIn === false && !orgProvider;

  // A new project folder whose row the store keeps in memory is the session's folder all the same; the session says it is not saved.
  let unsaved: StoreError | undefined;
  const workspace = chooseFolder(ctx, request, account, conductor, resuming, (error) => (unsaved = error));
  const cwd = workspace.path;

  const engine = account.service;
  if (!isKnownEngine(engine)) failWithMessage(KEYS.engineNotReady, { name: account.name, service: 'AI' });

  await organisation.assertOrganizationApiAccess(route);
  organisation.assertSessionAllowed({ engine, workspacePath: cwd, executionProviderId: route });
  const additionalDirectories = extraFolders(ctx, request, meta, engine, route);
  await organisation.assertUsageWithinLimit(route);
  await organisation.assertMcpSetAllowedForSession(account.id);

  const fork = request.fork === true;
  if (resuming && !fork) {
    const live = liveSessionOf(ctx, resumeSessionId, fixedId);
    if (live) return summarize(ctx, live);
  }

  const cli = await deps.accounts.locateCli(engine);
  if (engine === 'codex' && cli.path && deps.accounts.codexToolingIncomplete(cli.path)) {
    failWithMessage(KEYS.gptToolingIncomplete, undefined, ['codex-code-mode-host missing']);
  }

  const id = fixedId ?? resumeSessionId ?? deps.randomUUID();

  let indexed: { title?: string; model?: string } | null | undefined;
  const index = () => {
    if (indexed === undefined) indexed = resumeSessionId ? historyOf(ctx, account.service).resumeFacts(account, cwd, resumeSessionId) : null;
    return indexed;
  };
  const title = resuming
    ? (engineSessionTitle(request.title) ?? store.storedSessionTitle(resumeSessionId) ?? engineSessionTitle(index()?.title))
    : engineSessionTitle(request.title);

  const accountDefault = route !== null ? orgRouteDefaultModel(account.defaultModel, orgProvider ? orgProviderModelIds(orgProvider) : undefined) : account.defaultModel;
  let model: string | undefined;
  if (typeof request.model === 'string') model = request.model;
  else if (resuming) {
    const resumeModel = meta?.resumeModel;
    const indexedModel = index()?.model;
    model = !isPlaceholderModel(resumeModel) ? (resumeModel as string) : !isPlaceholderModel(indexedModel) ? indexedModel : undefined;
  } else model = accountDefault;
  if (account.localProvider && (!model || model === 'default')) failWithMessage(KEYS.localModelRequired);

  await organisation.assertGatewayReady(account);
  await organisation.assertModelAllowed(account.id, model, route);

  // From here the start is synchronous work; starts that arrive together take it one per loop turn.
  let endTurn = await state.launchTurns.enter();
  try {
    const requestedMode = text(request.permissionMode) ?? text(meta?.permissionMode) ?? readSetting(store.getSettings(), 'defaultPermissionMode');
    const permissionMode = organisation.capPermissionMode(requestedMode);
    const effort = resuming
      ? resolveEngineEffort(engine, request.effort, text(meta?.resumeEffort))
      : resolveEngineEffort(engine, request.effort, text(workspace.defaultEffort), account.defaultEffort);

    const init: SessionInit = {
      id,
      profile: account,
      workspace,
      resumeSessionId,
      permissionMode,
      model,
      effort,
      skills: request.skills,
      additionalDirectories,
      fork,
      resumeAtMessageId: text(request.resumeAtMessageId),
      mode: request.mode,
      title,
      cliPath: cli.path ?? undefined,
      artifacts: Array.isArray(meta?.artifacts) ? meta.artifacts : undefined,
      usageBaseline: meta?.usageBaseline as SessionInit['usageBaseline'],
    };
    if (conductor) init.conductor = conductorTools;
    else if (state.peerToolsFactory) init.peers = state.peerToolsFactory(id, account.id);

    const hooks = createEngineHooks(ctx, id, account);
    const session = deps.engines[engine](init, hooks);
    if (session.prepareStart) {
      session.prepareStart();
      // What the engine built ahead and its start each take a loop turn of their own.
      endTurn();
      endTurn = await state.launchTurns.enter();
    }
    // The row fields the launch sets and the summary keeps in line reach the store file in one
    // write, made on the next loop turn: the start answers first, and the host's other work of
    // this turn never waits behind a whole-file write.
    return store.batchAfterTurn(() => {
      if (meta?.unseenResult && !fork) session.unseen = true;
      if (fork && resumeSessionId) state.branchesAwaitingOwnId.set(session, resumeSessionId);

      const { record, previous } = state.sessions.register(id, session);
      const wasConductor = record.conductor;
      if (conductor) record.conductor = true;
      if (!previous) record.disposers.push(() => dropEngineIdWaits(ctx, record), () => state.hostRules.forget(id));
      state.inputCoordinator.open(id);
      persistArtifacts(ctx, session);
      if (engine === 'codex') deps.accounts.forgetCodexThreads(account.id);

      try {
        const vaultKey = resumeSessionId ?? id;
        // The key names the vault's file: an id from outside that is not an engine id never reaches a path.
        if (isEngineSessionId(vaultKey) && deps.privacy.vaultExistsOnDisk(deps.userDataDir, vaultKey)) openSessionVault(ctx, record, vaultKey);
        // A conversation carried on without a vault never had a protected turn: all of its history went out unprotected.
        else if (resuming) record.unprotectedHistory = true;
        session.start();
      } catch (error) {
        if (previous) state.sessions.register(id, previous);
        else state.sessions.forget(id, session);
        if (conductor && !wasConductor) record.conductor = false;
        throw error;
      }

      const patch: Omit<SessionMetaPatch, 'nativeSessionId'> = { logicalSessionIds: [id], executionProviderId: route };
      if (request.mode && request.mode !== 'code') patch.mode = request.mode;
      if (permissionMode) patch.permissionMode = permissionMode;
      // A name given at the start is the session's own; titles the engine derives later never replace it.
      if (!resuming && !conductor && title) patch.title = title;
      // A row a paired device's start adds (a new conversation, a branch, or the first row of one resumed)
      // is marked with the device, so that what each device started is counted.
      const startedBy = !resuming || fork || meta === undefined ? senderDeviceOf(currentRequestContext()) : undefined;
      if (startedBy !== undefined) patch.startedByDevice = startedBy;
      const ownId = ownEngineId(ctx, session);
      if (ownId) store.setSessionMeta({ ...patch, nativeSessionId: ownId });
      else void rememberMetaWhenKnown(ctx, session, patch).catch((error) => deps.log(`[orchestrator] session metadata not stored: ${errorText(error)}`));

      broadcastSessions(ctx);
      organisation.emitAuditEvent({ name: 'session_started', sessionId: id, engine, workspaceId: organisation.workspaceIdOf(cwd) });
      deps.telemetry.recordOperationalEvent('session_started', { engine: telemetryEngine(ctx, id) });
      if (signedOut) session.systemNotice(appMessage(KEYS.accountSignedOut, { name: account.name }, ['not logged in']), 'error');
      if (unsaved) session.systemNotice(unsaved.message, 'warn');

      return summarize(ctx, session);
    });
  } finally {
    endTurn();
  }
}

/**
 * Starts or resumes the engine session of the request. With a fixed id the
 * new object replaces whatever is registered under it; with a Conductor tool
 * set the session becomes a Conductor master session.
 */
export function startSessionAs(
  ctx: OrchestratorContext,
  request: StartSessionRequest,
  fixedId?: string,
  conductorTools?: SessionToolSet,
): Promise<SessionSummary> {
  const resumeSessionId = text(request.resumeSessionId) || undefined;
  // The id a resume names becomes the key of the conversation's stored row: no text longer than an id is one.
  if (resumeSessionId !== undefined && !isIdentifier(resumeSessionId)) return Promise.reject(new OrchestratorError(SESSION_ID_INVALID));
  // Two resumes of one conversation that overlap would both pass the
  // already-live test and leave an orphaned engine writing the same
  // transcript; the second caller shares the first one's start instead.
  const shared = resumeSessionId !== undefined && request.fork !== true && fixedId === undefined && conductorTools === undefined;
  if (!shared) return runStart(ctx, request, fixedId, conductorTools);
  const inFlight = ctx.state.startsInFlight.get(resumeSessionId);
  if (inFlight) return inFlight;
  const start = runStart(ctx, request, undefined, undefined).finally(() => {
    if (ctx.state.startsInFlight.get(resumeSessionId) === start) ctx.state.startsInFlight.delete(resumeSessionId);
  });
  ctx.state.startsInFlight.set(resumeSessionId, start);
  return start;
}

export function startSession(ctx: OrchestratorContext, request: StartSessionRequest): Promise<SessionSummary> {
  return startSessionAs(ctx, request);
}

/** The Conductor's master session: always in `code` mode, titled "quilden", never under a fixed id. */
export function startConductorSession(ctx: OrchestratorContext, request: StartSessionRequest, tools: SessionToolSet): Promise<SessionSummary> {
  return startSessionAs(ctx, { ...request, mode: 'code', title: CONDUCTOR_TITLE }, undefined, tools);
}
