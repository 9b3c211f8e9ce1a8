// The session orchestrator: the work folders, and the orchestrator over the
// engines, histories and transfer it is handed; at quit it closes the
// sessions, and ends the engine processes they leave running when that hangs.
import type { Accounts } from '../accounts';
import { beginDiagnosticOperation, reportFailure, serverTimeNow, type FunnelLog } from '../diagnostics';
import { customerArtifactPath } from '../execution';
import { withinPastedDir } from '../media';
import { createOrchestrator, createWorkFolders, NO_ACCOUNT_SERVICES, NO_PRIVACY, type OrchestratorDeps } from '../orchestrator';
import type { HostPrivacy } from '../privacy';
import { pcLocale } from '../i18n';
import type { LocalRuntimePort } from '../local-models';
import type { DesktopShell } from '../platform';
import { createGuestPathRule, guestHomeSlug, REMOTE_TRANSCRIPT_VIEWS } from '../remote';
import type { Store } from '../store';
import type { UsageAccounting } from '../usage';
import type { Log, Steps } from './life';

type PathRuleDeps = Parameters<typeof createGuestPathRule>[0];

export function wireWorkFolders(deps: { shell: Pick<DesktopShell, 'paths'>; log: Log }) {
  return createWorkFolders({ documentsDir: deps.shell.paths.documents, userDataDir: deps.shell.paths.userData, log: deps.log });
}

export interface OrchestratorWiringDeps {
  userDataDir: string;
  store: Store;
  localRuntime: LocalRuntimePort;
  workFolders: ReturnType<typeof wireWorkFolders>;
  engines: Required<Pick<OrchestratorDeps, 'engines' | 'histories' | 'artifactFiles'>>;
  transfer: OrchestratorDeps['transfer'];
  accounts: Accounts;
  /** The engine CLIs as sessions are handed them (remembered for quit). */
  locateCli: NonNullable<OrchestratorDeps['accounts']>['locateCli'];
  /** Ends the engine processes that closing the sessions left running. */
  endLeftEngines: () => Promise<void>;
  usage: Pick<UsageAccounting, 'readUsageLog' | 'readUsageLogIfRead' | 'holdLoads'>;
  funnel: Pick<FunnelLog, 'recordFunnelOnce' | 'funnelSeen' | 'sinceFirstRunMs'>;
  recordOperationalEvent: (name: string, extras?: unknown) => void;
  /** The remote server is made after the orchestrator; a guest's path is judged on its record at the time of the call. */
  deviceById: PathRuleDeps['deviceById'];
  /** Sealed vaults, the checks of secure turns and their instructions. */
  privacy: HostPrivacy;
  /** What the sessions ask of the organisation, and its audit trail. */
  organisation: NonNullable<OrchestratorDeps['organisation']>;
  log: Log;
}

export function wireOrchestrator(deps: OrchestratorWiringDeps) {
  const { accounts, workFolders, funnel } = deps;
  const guestMayUsePath = createGuestPathRule({
    deviceById: (id) => deps.deviceById(id),
    serverNow: serverTimeNow,
    withinPastedDir,
    personalRoot: (device) => (device.role === 'collaborate' || device.role === 'full' ? workFolders.guestHomeDir(guestHomeSlug(device)) : undefined),
  });
  const orchestrator = createOrchestrator({
    localRuntime: deps.localRuntime,
    store: deps.store,
    userDataDir: deps.userDataDir,
    platform: process.platform,
    workFolders,
    remote: { ...REMOTE_TRANSCRIPT_VIEWS, guestMayUsePath },
    // Customer sessions answer for their own artifact files once their store exists.
    execution: { customerArtifactPath },
    privacy: { ...NO_PRIVACY, ...deps.privacy },
    organisation: deps.organisation,
    locale: () => pcLocale(),
    log: deps.log,
    engines: deps.engines.engines,
    histories: deps.engines.histories,
    transfer: deps.transfer,
    artifactFiles: deps.engines.artifactFiles,
    usageLedger: { readUsageLog: () => deps.usage.readUsageLog(), readUsageLogIfRead: () => deps.usage.readUsageLogIfRead(), holdLoads: () => deps.usage.holdLoads() },
    telemetry: {
      recordOperationalEvent: (name, extras) => deps.recordOperationalEvent(name, extras),
      recordFunnelOnce: (step) => funnel.recordFunnelOnce(step),
      funnelSeen: (step) => funnel.funnelSeen(step),
      sinceFirstRunMs: () => funnel.sinceFirstRunMs(),
      beginOperation: beginDiagnosticOperation,
      reportFailure,
    },
    accounts: {
      ...NO_ACCOUNT_SERVICES,
      locateCli: deps.locateCli,
      forgetCodexThreads: (profileId) => accounts.codexThreads.forgetCodexThreads(profileId),
      loginInProgress: (profileId) => accounts.signIn.loginInProgress(profileId),
      waitLoginEnd: (profileId, timeoutMs) => accounts.signIn.waitLoginEnd(profileId, timeoutMs),
      clearLoginExpired: (profileId) => accounts.marks.clearLoginExpired(profileId),
      noteLoginExpired: (profile, message) => void accounts.marks.noteLoginExpired(profile, message),
      limitsForProfile: (profileId) => accounts.limits.limitsForProfile(profileId),
    },
    connectors: {
      lastConnectorAddition: (profileId) => accounts.connectors.lastConnectorAddition(profileId),
      setConnectorAddedListener: (listener) => accounts.connectors.onConnectorAdded(listener),
    },
  });
  const quit: Steps<'sessions'> = {
    sessions: {
      name: 'sessions',
      run: () => (orchestrator.counts().total > 0 ? orchestrator.closeAll() : undefined),
      onLate: () => deps.endLeftEngines(),
    },
  };
  return { orchestrator, quit };
}
