// The engines: the Codex app-server runtime the accounts and routines share,
// the engine CLIs handed to sessions, and the Claude, Codex and agy engines
// and histories the orchestrator is given as its contracts.
import type { Accounts, LinkOpener } from '../accounts';
import { AGY_CONVERSATIONS, antigravityEngine, antigravityHistory } from '../engines/antigravity/index';
import { claudeArtifactFiles, claudeEngine, claudeHistory, hostAdminServices } from '../engines/claude/index';
import { CodexAppServer, codexAccountExtensions, codexAppServerHooks, codexEngine, codexHistory, codexSkills, saveGeneratedImageToPasted, type CodexPluginPolicy, type CodexRuntime } from '../engines/codex/index';
import { TOOL_MASK_FAILED_OUTPUT, type RoutineToolExecutor } from '../engines/common/index';
import { REMOTE_ENGINE_INSTRUCTIONS } from '../execution';
import { claudeContextEnv, modelContextPlan, type ContextPlanDeps } from '../local-models';
import { restoreGeneratedMediaAttachments, type MediaRunDeps } from '../media';
import type { OrganisationPort, PolicyPlugin } from '../organisation';
import { createMaskedToolCalls } from '../privacy';
import { systemProcessTable, type ProcessRunner } from '../platform';
import { endEngineProcesses } from '../shell';
import type { Store } from '../store';
import { estimateCost, type UsageAccounting } from '../usage';
import type { Profile } from '../../shared/accounts';
import type { Log } from './life';

export interface CodexRuntimeWiringDeps {
  /** The accounts are made after the runtime, which they are handed; its calls reach them later. */
  accounts: () => Pick<Accounts, 'cli' | 'profileEnv' | 'console' | 'organisation'>;
  localOrigin: NonNullable<CodexRuntime['localOrigin']>;
  store: Pick<Store, 'getSettings' | 'batch'>;
  runner: ProcessRunner;
  env: NodeJS.ProcessEnv;
  appVersion: () => string;
  links: Pick<LinkOpener, 'openWebUrl'>;
  recordOperationalEvent: (name: string, extras?: unknown) => void;
  organisation: NonNullable<CodexRuntime['organisation']>;
  /** The organisation's plugin rule for Codex threads. */
  plugins?: Pick<OrganisationPort, 'enterpriseRestrictsPlugins' | 'enterprisePluginAllowed' | 'codexPluginsToDisable'>;
  log: Log;
}

/**
 * Builds the Codex runtime and everything bound to it before the accounts exist. The accounts are
 * therefore reached through the accounts function inside each closure; calling it in this body
 * would ask for them too early. The returned hooks, extensions, skills and clients all close over
 * the same runtime object, so they share one set of settings, environment and CLI lookup.
 */
export function wireCodexRuntime(deps: CodexRuntimeWiringDeps) {
  const { accounts } = deps;
  const runtime: CodexRuntime = {
    locateCli: (service) => accounts().cli.locateCli(service),
    localOrigin: (profile) => deps.localOrigin(profile),
    profileEnv: (profile) => accounts().profileEnv(profile),
    // Settings are read from the store on each call, so a change made after the wiring is seen by
    // the next caller.
    settings: () => deps.store.getSettings(),
    children: deps.runner,
    platform: process.platform,
    env: deps.env,
    appVersion: deps.appVersion,
    log: deps.log,
    stderrDecoder: () => accounts().console.createStreamDecoder(),
    telemetry: { recordOperationalEvent: (name, extras) => deps.recordOperationalEvent(name, extras) },
    organisation: deps.organisation,
    // Runs the given pass inside the store's batch, so the runtime can group its writes without
    // holding the store itself.
    together: (pass) => deps.store.batch(pass),
  };
  const pluginPolicy: CodexPluginPolicy = {
    // This check goes through the accounts' organisation, while the three rules below ask the
    // optional plugins port. A change to one path does not reach the other.
    assertPluginAllowed: (plugin: PolicyPlugin) => accounts().organisation.assertPluginAllowed(plugin),
    // With no plugins port the three fallbacks agree with each other: nothing is restricted, each
    // plugin is allowed and none is to be disabled. Keep them in step, since a restriction
    // reported without a matching allow rule would contradict itself.
    restrictsPlugins: () => deps.plugins?.enterpriseRestrictsPlugins() ?? false,
    pluginAllowed: (plugin) => deps.plugins?.enterprisePluginAllowed(plugin) ?? true,
    pluginsToDisable: (enabled) => deps.plugins?.codexPluginsToDisable(enabled) ?? [],
  };
  return {
    runtime,
    hooks: codexAppServerHooks(runtime),
    pluginPolicy,
    extensions: codexAccountExtensions(runtime, { policy: pluginPolicy, openWebUrl: async (url) => deps.links.openWebUrl(url) }),
    skills: (profile: Profile, folder?: string) => codexSkills(runtime, profile, folder),
    // The share setting comes after the spread, so it wins over a share value in the caller's
    // options: a caller passing another value still gets 'reuse'.
    openClient: (options: ConstructorParameters<typeof CodexAppServer>[1]) => new CodexAppServer(runtime, { ...options, share: 'reuse' }),
  };
}

/**
 * Derived from the function's return value, so a member added there reaches wireEngines without a
 * second declaration to maintain.
 */
export type CodexWiring = ReturnType<typeof wireCodexRuntime>;

/**
 * The engine CLIs as sessions are handed them: each program found is kept,
 * so that a quit which cannot close its sessions ends what they left running.
 */
export function engineClis(accounts: Pick<Accounts, 'cli'>, log: Log) {
  // Keyed by path, so locating the same program three times leaves one entry, while a CLI whose
  // path changes during the run leaves both the old and the new one to be matched at quit.
  const programs = new Set<string>();
  // Sessions must look up their CLIs through this function rather than through accounts directly:
  // a program located elsewhere is not in the set, and endLeftRunning would not know to look for
  // it. A failed lookup rejects to the caller and records nothing.
  const locate = async (service: string) => {
    const found = await accounts.cli.locateCli(service);
    // A lookup can come back without a path; only a real path is kept, because the set is later
    // used to match running processes.
    if (found?.path) programs.add(found.path);
    return found;
  };
  // Meant for after the sessions have been asked to close. It hands over the host's own process id
  // along with the recorded programs, and the set is read through a function, so paths added up to
  // that moment count. It logs only when something was ended.
  const endLeftRunning = async () => {
    const ended = await endEngineProcesses({ table: systemProcessTable(), hostPid: process.pid, enginePrograms: () => programs });
    if (ended.length > 0) log(`[app] ended ${ended.length} engine process(es) that closing left running`);
  };
  return { locate, endLeftRunning };
}

export interface EnginesWiringDeps {
  accounts: Accounts;
  store: Store;
  links: Pick<LinkOpener, 'openWebUrl'>;
  codex: CodexWiring;
  /**
   * Typed as the locate function of engineClis, so that lookups made here also land in the set of
   * programs ended at quit.
   */
  locateCli: ReturnType<typeof engineClis>['locate'];
  usage: Pick<UsageAccounting, 'recordUsage' | 'readUsageLog'>;
  localContextDeps: ContextPlanDeps;
  media: MediaRunDeps;
  /** The routines are made after the engines; a tool call only comes once a session runs. */
  routineTools: RoutineToolExecutor;
  /** Whether a tool input reaches into the vault folders. */
  touchesPiiVault: (input: Record<string, unknown>) => boolean;
  /** The organisation's plugin rule for Claude sessions. */
  plugins?: Pick<OrganisationPort, 'claudePluginsToDisable'>;
  log: Log;
}

/**
 * Assembles the engines and histories from services that already exist, so unlike the Codex
 * runtime it can read accounts directly. Members passed as arrow functions look up their target
 * when called; members passed by reference, such as profileEnv and touchesPiiVault, are fixed at
 * wiring time.
 */
export function wireEngines(deps: EnginesWiringDeps) {
  const { accounts, store, links, codex, usage, media } = deps;
  // Claude and Codex are given this same function, so both plan a model's context from the same
  // local model dependencies.
  const modelContext = (profile: Profile, model: string | undefined) => modelContextPlan(profile, model, deps.localContextDeps);
  // Security mode's tool traffic: tools run with real values on this PC while the model sees placeholders.
  const maskedToolCalls = createMaskedToolCalls(TOOL_MASK_FAILED_OUTPUT);
  return {
    engines: {
      claude: claudeEngine({
        profileEnv: accounts.profileEnv,
        settings: () => store.getSettings() as Record<string, unknown>,
        storedSessionTitle: (id) => store.storedSessionTitle(id),
        // The async wrapper turns an exception thrown by openWebUrl into a rejected promise, so
        // the engine has one kind of failure to handle.
        openWebUrl: async (url) => links.openWebUrl(url),
        neighbours: {
          recordUsage: (row) => usage.recordUsage(row),
          primeLimits: (profileId, limits, authoritative) => accounts.limits.primeLimits(profileId, limits, authoritative),
          restoreGeneratedMediaAttachments,
          remoteEngineInstructions: () => REMOTE_ENGINE_INSTRUCTIONS,
          admin: hostAdminServices(accounts),
          modelContextPlan: modelContext,
          claudeContextEnv,
          // Without an organisation plugin port the list is empty, so the organisation rule
          // disables no plugin for the session.
          claudePluginsToDisable: (configDir, cwd) => deps.plugins?.claudePluginsToDisable(configDir, cwd) ?? [],
          media,
          // The executor is taken from deps at the time of the call, not copied here, because the
          // routines behind it are made later.
          routineTools: (tool, input, context) => deps.routineTools(tool, input, context),
          touchesPiiVault: deps.touchesPiiVault,
          maskToolInput: maskedToolCalls.maskToolInput,
          maskToolOutput: maskedToolCalls.maskToolOutput,
          unmaskedCommand: maskedToolCalls.unmaskedCommand,
        },
      }),
      codex: codexEngine({
        runtime: codex.runtime,
        openWebUrl: async (url) => links.openWebUrl(url),
        knownDefaultEffort: (profileId, model) => accounts.catalogues.knownDefaultEffort(profileId, model),
        saveGeneratedImage: saveGeneratedImageToPasted,
        connectors: accounts.connectorTools,
        pluginPolicy: codex.pluginPolicy,
        forgetCodexApps: (profileId) => codex.extensions.forgetCodexApps(profileId),
        media,
        routineTools: (tool, input, context) => deps.routineTools(tool, input, context),
        neighbours: {
          primeLimits: (profileId, limits, authoritative) => accounts.limits.primeLimits(profileId, limits, authoritative),
          recordUsage: (row) => usage.recordUsage(row),
          // Reads the whole usage log and picks out one session's row, so each call costs a full
          // read; a session with no usage yet gives undefined.
          usageLedgerRow: async (sessionId) => (await usage.readUsageLog()).get(sessionId),
          estimateCost,
          modelContextPlan: modelContext,
          restoreGeneratedMediaAttachments,
          remoteEngineInstructions: () => REMOTE_ENGINE_INSTRUCTIONS,
        },
      }),
      antigravity: antigravityEngine({
        accounts: accounts.antigravity,
        // A failed lookup, a missing result and an empty path all become undefined, so the engine
        // sees a single not-found value and the lookup never rejects. It uses the recording
        // lookup, so agy is also among the programs ended at quit.
        locateAgy: async () => (await deps.locateCli('antigravity').catch(() => undefined))?.path || undefined,
        modelGroups: (profile) => accounts.antigravity.agyModelGroups(profile),
        log: deps.log,
        connectors: accounts.connectorTools,
        media,
        neighbours: { recordUsage: (row) => usage.recordUsage(row) },
      }),
    },
    histories: {
      claude: claudeHistory,
      codex: codexHistory({ threads: (profile) => accounts.codexThreads.codexThreads(profile), platform: process.platform }),
      antigravity: antigravityHistory(process.platform, AGY_CONVERSATIONS),
    },
    artifactFiles: claudeArtifactFiles,
  };
}
