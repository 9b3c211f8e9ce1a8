// What remote execution is handed of this PC's customer side: the customer
// sessions store, the engine accounts, paired devices and workspaces, the
// live local sessions a switch moves, the security hooks of a customer
// session's vault, and the notices of a session that cannot go on.
import type { Profile } from '../../shared/accounts/types';
import { isRemoteEngine } from '../../shared/engines/table';
import type { CustomerDependencies, CustomerSessions, ProviderLossNotice } from '../execution';
import { installedProviderLossNotifier } from '../execution';
import { mainTextNow } from '../i18n';
import type { HandoffFace, PermissionsFace, RegistryFace, SecurityFace, SendingFace, SessionsFace, StartSessionRequest, TranscriptsFace } from '../orchestrator';
import type { NotificationsService } from '../platform';
import type { PiiVault, VaultChecks } from '../privacy';
import type { PairedDevice, SessionMeta, SessionMetaPatch, Store } from '../store';
import { guestMethodAllowed } from '../remote';
import type { AppEvent } from './events';

export const EXECUTION_CUSTOMER_LINES = Object.freeze({
  bindingLostFailed: (message: string) => `[provider-watch] binding lost notice failed: ${message.slice(0, 60)}`,
});

/** The executor closes a lent-out runtime for one of these; the user hears of it. */
const TITLE_CHARS = 80;

type OrchestratorPart = RegistryFace & SessionsFace & SendingFace & TranscriptsFace & HandoffFace & PermissionsFace & SecurityFace;

export interface ExecutionCustomerDeps {
  /** The customer sessions store, made on first use. */
  customerStore(): CustomerSessions;
  store: Pick<Store, 'getWorkspace' | 'getSessionMeta' | 'setSessionMeta' | 'getProfiles'>;
  orchestrator: OrchestratorPart;
  accounts: {
    refreshAuth(profileId: string): Promise<unknown>;
    invalidateModels(profileId: string): void;
    listModels(profileId: string, force: boolean, executionProviderId: string | null): Promise<{ stale?: boolean } & Record<string, unknown>>;
  };
  emit(event: AppEvent): void;
  /** The paired devices of the current desktop account. */
  devices(): PairedDevice[];
  /** Whether a guest's folder policy admits a folder, with its personal root. */
  folderAllowed(device: PairedDevice, folder: string, personalRoot: string | undefined): boolean;
  /** A guest's own home folder. */
  guestHome(device: PairedDevice): string;
  /** Commits one device's access change; `chatNotice` false writes no message to the guest. */
  updateDeviceAccess(before: PairedDevice, next: PairedDevice, chatNotice: boolean): void;
  organisation: {
    assertSessionAllowed(admission: { engine: string; workspacePath: string }): void;
    enterpriseAllowsRemoteShell(): boolean;
    enterpriseForcesSecurity(): boolean;
  };
  /** Opens a customer session's vault under the remote-execution root. */
  openVault(sessionId: string): PiiVault;
  /** The checks of the user's settings, personal data forced on where asked. */
  securityChecks(forcePii: boolean): VaultChecks;
  notifications: Pick<NotificationsService, 'isSupported' | 'show'>;
  log(line: string): void;
}

/**
 * The state of a session at one moment. stopLocal compares nativeSessionId with the live session
 * and returns the snapshot with messages and artifacts read again at the stop.
 */
export interface LocalSnapshot {
  summary: { id: string };
  workspace: unknown;
  nativeSessionId: string;
  messages: unknown[];
  artifacts: unknown[];
}

/**
 * sessionId is the id the session keeps through the move, while its native id is new; adoptLocal
 * ties the two together through logicalSessionIds.
 */
export interface AdoptionInput {
  profileId: string;
  workspace: { id: string; path: string };
  records: unknown[];
  sessionId: string;
  title: string;
  artifacts?: unknown[];
  senders?: Record<string, unknown>;
  orgProviderId?: string;
  /**
   * Awaited after the new session's metadata is stored and before the old marker is cleared and
   * the session adopted; if it throws, the adoption ends there.
   */
  beforeStart(nativeSessionId: string): void | Promise<void>;
  continueTurn: boolean;
}

const LOCAL_TRANSFER = 'local-transfer';
const fail = (code: string): Error => new Error(code);
const copy = <T>(value: T): T => structuredClone(value);

/**
 * Role, session and lease id must all match, so the marker of a different lease is not taken as
 * proof of a local stop. The epoch is not compared.
 */
function isCustomerMarker(meta: SessionMeta | undefined, sessionId: string): boolean {
  const marker = meta?.remoteExecution;
  return !!marker && marker.role === 'customer' && marker.sessionId === sessionId && marker.leaseId === LOCAL_TRANSFER;
}

/** Cuts a title to its first characters, "—" when there is none. */
export function noticeTitle(title: unknown): string {
  const text = typeof title === 'string' ? title : '';
  // Spreading counts code points, so an emoji at the cut stays whole where a plain slice could
  // halve it; 200 letters come out as 80.
  return text === '' ? '—' : [...text].slice(0, TITLE_CHARS).join('');
}

/** Each customer session's vault, opened on first need and kept for the life of the process. */
export function executionVaults(deps: Pick<ExecutionCustomerDeps, 'openVault' | 'securityChecks'>) {
  const vaults = new Map<string, PiiVault>();
  const vault = (sessionId: string): PiiVault => {
    // One vault per session id is shared by masking and restoring, so both work on the same
    // object. If openVault throws, nothing is stored and the next call tries again.
    let found = vaults.get(sessionId);
    if (!found) {
      found = deps.openVault(sessionId);
      vaults.set(sessionId, found);
    }
    return found;
  };
  return {
    vault,
    // Asks for the checks on each call, so a settings change also reaches a vault that was opened
    // earlier.
    configured(sessionId: string, forcePii = false): PiiVault {
      const found = vault(sessionId);
      found.configureChecks(deps.securityChecks(forcePii));
      return found;
    },
    // Looks without opening, so restoring text or finishing a relay does not create a vault for a
    // session that had none.
    opened: (sessionId: string): PiiVault | undefined => vaults.get(sessionId),
  };
}

export function executionCustomer(deps: ExecutionCustomerDeps): CustomerDependencies {
  const { orchestrator, store } = deps;
  const vaults = executionVaults(deps);
  const personalRoot = (device: PairedDevice): string | undefined => (device.guest === true ? deps.guestHome(device) : undefined);

  function localSession(sessionId: string): LocalSnapshot | undefined {
    const live = orchestrator.find(sessionId);
    const summary = orchestrator.liveSessions().find((row) => row.id === sessionId);
    // The native id is required because the marker of a stop is stored under it; a session that
    // has none yet cannot be moved.
    if (!live || !live.nativeSessionId || !summary) return undefined;
    // The transcript is cloned deeply, so messages that arrive later do not change the snapshot.
    return { summary, workspace: live.workspace, nativeSessionId: live.nativeSessionId, messages: copy([...live.transcript]), artifacts: live.listArtifacts() };
  }

  // Ends a local session so that it can go on elsewhere, and may be repeated. The first call
  // writes the marker and closes; a retry finds no live session, recognises the marker and returns
  // its snapshot as given. A session that is gone without a marker is refused, since it may have
  // ended for another reason.
  async function stopLocal(snapshot: LocalSnapshot): Promise<LocalSnapshot> {
    const id = snapshot.summary.id;
    const live = orchestrator.find(id);
    if (!live) {
      if (isCustomerMarker(store.getSessionMeta(snapshot.nativeSessionId), id)) return snapshot;
      throw fail('execution-stop-unconfirmed');
    }
    // Background tasks can outlast a turn, so an idle session with one pending task still counts
    // as busy.
    const busyTask = live.listTasks().some((task) => task.status === 'running' || task.status === 'pending');
    if (live.nativeSessionId !== snapshot.nativeSessionId || live.status !== 'idle' || busyTask) throw fail('execution-stop-required');
    // The marker goes first, so a retry after the close below recognises the stop.
    store.setSessionMeta({ nativeSessionId: snapshot.nativeSessionId, remoteExecution: { role: 'customer', leaseId: LOCAL_TRANSFER, sessionId: id, epoch: 0 } });
    // Read again from the live session because it may have grown since the snapshot, and before
    // the close, after which find may no longer return it.
    const messages = copy([...live.transcript]);
    const artifacts = live.listArtifacts();
    await orchestrator.closeSession(id);
    return { ...snapshot, messages, artifacts };
  }

  function share(device: PairedDevice, sessionId: string): void {
    const shared = Array.isArray(device.guestSessions) ? device.guestSessions : [];
    if (shared.includes(sessionId)) return;
    // Builds a new list and leaves the device as it was, so updateDeviceAccess can tell before
    // from next: ['a'] becomes ['a', 'b'] in next alone.
    deps.updateDeviceAccess(device, { ...device, guestSessions: [...shared, sessionId] }, false);
  }

  async function accountModels(profileId: string) {
    const first = await deps.accounts.listModels(profileId, false, null);
    // A stale first answer costs one forced reload, whose result is returned even if it is marked
    // stale too.
    return first.stale === true ? deps.accounts.listModels(profileId, true, null) : first;
  }

  // Refreshes first, then drops the cached models, then announces the profiles, so that listeners
  // who ask for models on the event do not get the list of the earlier login.
  async function accountAuth(profileId: string) {
    const auth = await deps.accounts.refreshAuth(profileId);
    deps.accounts.invalidateModels(profileId);
    deps.emit({ type: 'profiles-changed', profiles: store.getProfiles() } as AppEvent);
    return auth as Record<string, unknown>;
  }

  // Does not throw to its caller: a store that cannot be opened or a notifier that fails ends in
  // one log line. Missing provider details become empty strings.
  function onBindingLost(sessionId: string): void {
    try {
      const info = deps.customerStore().providerInfo(sessionId);
      const notice: ProviderLossNotice = {
        sessionId,
        title: String(info?.title ?? ''),
        providerName: String(info?.name ?? ''),
        outcome: 'paused',
        reason: 'host-changed',
        accountName: '',
      };
      // Without an installed notifier the optional call does nothing.
      installedProviderLossNotifier()?.(notice);
    } catch (error) {
      deps.log(EXECUTION_CUSTOMER_LINES.bindingLostFailed(error instanceof Error ? error.message : 'unknown'));
    }
  }

  async function executionLost(notice: { title: string; code: string }): Promise<void> {
    try {
      if (!(await deps.notifications.isSupported())) return;
      // Any code other than host-offline-paused is told as a changed host.
      const reason = mainTextNow(notice.code === 'host-offline-paused' ? 'guestExec.hostOffline' : 'guestExec.hostChanged');
      await deps.notifications.show({ title: mainTextNow('guestExec.lostTitle'), body: mainTextNow('guestExec.lostBody', { title: noticeTitle(notice.title), reason }) });
    } catch {
      // A notice that cannot be shown changes nothing about the close.
    }
  }

  // Turns a transcript from elsewhere into a local session: check the account, write the
  // transcript under a new native id, store its metadata, run beforeStart, clear the hand-over
  // marker, then start. The order matters, because a failure before the marker is cleared leaves
  // the session still marked as handed over.
  async function adoptLocal(input: AdoptionInput) {
    const profile = store.getProfiles().find((candidate: Profile) => candidate.id === input.profileId);
    const auth = profile?.auth as { loggedIn?: unknown; error?: unknown } | undefined;
    // loggedIn must be exactly true, so an account whose login state is unknown is refused. The
    // check stands ahead of the first write, so a refusal leaves nothing behind.
    if (!profile || auth?.loggedIn !== true || auth.error || !isRemoteEngine(profile.service)) throw fail('execution-account-unavailable');
    const made = await orchestrator.materializeTranscriptRelay({
      service: profile.service as 'claude' | 'codex',
      profile,
      cwd: input.workspace.path,
      records: input.records as Record<string, unknown>[],
    });
    const meta: SessionMetaPatch = { nativeSessionId: made.newSessionId, logicalSessionIds: [input.sessionId], title: input.title };
    // Empty artifacts and senders are left out of the patch rather than written as empty values.
    if (Array.isArray(input.artifacts) && input.artifacts.length > 0) meta.artifacts = input.artifacts as SessionMeta['artifacts'];
    if (input.senders && Object.keys(input.senders).length > 0) meta.guestSenders = input.senders;
    store.setSessionMeta(meta);
    await input.beforeStart(made.newSessionId);
    // Looked up by the session's lasting id but written back under the row's own native id, which
    // can differ from it.
    const marked = store.getSessionMeta(input.sessionId);
    if (marked?.remoteExecution) store.setSessionMeta({ nativeSessionId: marked.nativeSessionId, remoteExecution: undefined });
    const request: StartSessionRequest = { profileId: input.profileId, workspaceId: input.workspace.id, resumeSessionId: made.newSessionId, title: input.title };
    if (input.orgProviderId !== undefined) request.orgProviderId = input.orgProviderId;
    return orchestrator.adoptTransferredSession(request, input.sessionId, input.continueTurn);
  }

  const dependencies = {
    assertEnterprise: (workspacePath: string, engine: string) => deps.organisation.assertSessionAllowed({ engine, workspacePath }),
    enterpriseAllowsShell: () => deps.organisation.enterpriseAllowsRemoteShell(),
    approve: (request: Parameters<OrchestratorPart['raiseStandaloneApproval']>[0], signal?: AbortSignal) => orchestrator.raiseStandaloneApproval(request, signal),
    forceSecurity: () => deps.organisation.enterpriseForcesSecurity(),
    // Masks a turn's text with the checks of the current settings. The flush comes before the
    // return, so if it throws the caller gets the error and not the masked text.
    reviewInput: async (sessionId: string, text: string) => {
      const vault = vaults.configured(sessionId);
      const result = await vault.redactTurnText(text);
      vault.flushStrict();
      return result;
    },
    // Gives the masking function for a relay, with personal data forced on. It gives undefined
    // when the vault has no entries and the organisation does not force security, so the caller
    // must handle a relay without a mask.
    relayMask: (sessionId: string) => {
      const vault = vaults.configured(sessionId, true);
      if (!vault.hasEntries() && !deps.organisation.enterpriseForcesSecurity()) return undefined;
      return (text: string) => vault.pseudonymizeText(text).text;
    },
    relayMaskDone: (sessionId: string) => vaults.opened(sessionId)?.flushStrict(),
    guardHostRules: (sessionId: string, toolName: string, input: unknown) => orchestrator.guardHostRuleCall(sessionId, toolName, input, { guestTurn: true }),
    guardCredentialRead: (sessionId: string, toolName: string, input: unknown) => orchestrator.guardCredentialRead(sessionId, toolName, input),
    // Without an opened vault the text comes back unchanged, and restoredValues below gives an
    // empty list.
    restoreText: (sessionId: string, text: string) => vaults.opened(sessionId)?.restoreText(text) ?? text,
    restoredValues: (sessionId: string, text: string) => vaults.opened(sessionId)?.restoredValues(text) ?? [],
    // Opens the vault if needed but sets no checks on it, unlike reviewInput and relayMask.
    loadSecurity: (sessionId: string) => vaults.vault(sessionId),
  };

  return {
    sessions: () => deps.customerStore(),
    accountAuth,
    accountModels,
    device: (id: string) => deps.devices().find((device) => device.id === id),
    devices: () => deps.devices(),
    workspace: (id: string) => store.getWorkspace(id),
    workspaceAllowed: (device: PairedDevice, folder: string) => deps.folderAllowed(device, folder, personalRoot(device)),
    // Looks at live sessions and at stored metadata, since a closed session still owns its id.
    assertNewSessionId: (sessionId: string) => {
      if (orchestrator.find(sessionId) || store.getSessionMeta(sessionId)) throw fail('execution-session-conflict');
    },
    localSession,
    stopLocal,
    share,
    /** The guest role table, for a guest's remote-execution operations. */
    methodAllowed: (device: PairedDevice, method: string) => guestMethodAllowed(device, method),
    // Stores a shallow copy, so a caller that later changes a top-level field of its marker does
    // not alter what was handed to the store.
    recordSessionMarker: (nativeSessionId: string, marker: Record<string, unknown>) => void store.setSessionMeta({ nativeSessionId, remoteExecution: { ...marker } }),
    // Hands out the same object on each call, so its users share the vaults kept above.
    dependencies: () => dependencies,
    materializeRelay: (input: Parameters<OrchestratorPart['materializeTranscriptRelay']>[0]) => orchestrator.materializeTranscriptRelay(input),
    localTranscript: (sessionId: string) => orchestrator.loadFullTranscript(sessionId),
    // The provider watch takes this over once it exists.
    onProviderStopped: () => undefined,
    onBindingLost,
    executionLost,
    adoptLocal,
    changed: () => deps.emit(orchestrator.sessionsChangedEvent() as unknown as AppEvent),
  } as unknown as CustomerDependencies;
}
