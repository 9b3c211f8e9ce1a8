// Engine accounts: where the engine CLIs are, the accounts and their engine
// environment, their sign-in state, signing them in and out, and the small
// pieces every engine path shares. `createAccounts` wires the modules
// together over the host's store, process runner and log; the neighbours it
// needs (organisation policy, local model runtimes, the Codex app-server,
// diagnostics, the system browser) are handed in and default to the answers
// of a PC that has none of them.
//
// - Signing in is one registry of attempts (`sign-in-registry.ts`): in-app,
//   terminal and ChatGPT sign-ins, cancel and sign-out. An account made in this
//   run whose ChatGPT sign-in could not finish is removed before the end is
//   reported (`dropUnfinishedAccount`).
// - The console scripts (`console-scripts.ts`), the sign-in URL allow-list
//   (`sign-in-urls.ts`), the host's one opener of pages and links
//   (`createLinkOpener`) and the Antigravity account operations
//   (`antigravity-accounts.ts`).
// - MCP connectors and plugins are `connectors/`, model catalogues
//   `catalogue/`, the managed tools `tools/`.
import { randomUUID } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import type { AuthState, Profile } from '../../shared/accounts';
import { beginDiagnosticOperation } from '../../shared/diagnostics';
import { createProcessRunner, freeCommitBytes, lowMemoryNow, windowsExe } from '../platform';
import { createAntigravityAccounts, type AntigravityAccounts } from './antigravity-accounts';
import type { HandshakeQuery } from './catalogue/claude-handshake';
import { createUsageLimits, type UsageLimitsService } from './catalogue/limits-cache';
import type { StructuredUsageReport } from './catalogue/usage-limits';
import { createModelCatalogues, type ModelCatalogues } from './catalogue/model-catalogues';
import { createClaudePlugins, type ClaudePlugins } from './connectors/claude-plugins';
import { createConnectorRegistry, type ConnectorRegistry } from './connectors/connector-registry';
import { createConnectorTools, type ConnectorTools } from './connectors/connector-tools';
import { createManagedAntigravity } from './antigravity-cli';
import { createAuthState, type AuthStateService } from './auth-state';
import { NO_CLAUDE_HOME, type ClaudeHomeHooks } from './claude-home';
import { createCliDiscovery, type CliDiscovery } from './cli-discovery';
import { CODEX_APP_SERVER_UNAVAILABLE, type CodexAppServerHooks } from './codex-app-server';
import { createCodexThreads, type CodexThreads } from './codex-threads';
import { createConsoleEncoding, type ConsoleEncoding, type SyncOutputRunner } from './console-decoding';
import { engineEnvOverlay } from './engine-env-overlay';
import type { ChildStarter, CliPathsStore, CommandRunner, HostPlatform, LogLine, ProfilesStore } from './host-interfaces';
import { createSignInRegistry, type SignInRegistry } from './in-app-sign-in';
import { NO_LOCAL_RUNTIME, type LocalModelHooks } from './local-model-hooks';
import { createLoginExpiredMarks, type LoginExpiredMarks } from './login-expired';
import { NO_ORGANISATION, type OrganisationHooks } from './organisation-hooks';
import { createProfileEnv, type ProfileEnv } from './profile-env';
import { createProfiles, type ProfilesService } from './profiles';
import { consoleCopy } from './sign-in-console-texts';
import { createLinkOpener, type LinkOpener } from './sign-in-urls';
import { NO_TELEMETRY, type AccountsTelemetry } from './telemetry-hooks';
import { defaultTerminalLauncher } from './terminal-sign-in';
import { createManagedTools, managedToolsRoot, type ManagedTools, type ManagedToolsStore } from './tools';

export interface AccountsOptions {
  runner: CommandRunner;
  store: ProfilesStore & CliPathsStore & ManagedToolsStore;
  /** The app's user-data folder; the profiles root and the managed tools folder lie under it. */
  userDataDir: string;
  /** The store's profiles root; `<userDataDir>/profiles` when not given. */
  profilesRoot?: string;
  log: LogLine;
  host?: HostPlatform;
  /** Folders holding the shipped package tree: the unpacked resources folder, then the working folder. */
  bundleRoots: readonly string[];
  packedArchive?: string;
  organisation?: OrganisationHooks;
  localModels?: LocalModelHooks;
  telemetry?: AccountsTelemetry;
  codex?: CodexAppServerHooks;
  claudeHome?: ClaudeHomeHooks;
  readAgyAuth?: (profile: Profile) => Promise<AuthState>;
  managedAntigravity?: () => Promise<string | null>;
  runSync?: SyncOutputRunner;
  /** Children talked to through pipes, and detached ones; the platform's process runner when not given. */
  children?: ChildStarter;
  /** The opener of sign-in pages and links; without one nothing is opened. */
  links?: LinkOpener;
  /** The app settings (`managedAntigravityPath`, `gptMemories`). */
  settings?: () => Readonly<Record<string, unknown>>;
  /** Whether a failure text (or the machine's memory now) says that memory ran out. */
  lowMemoryNow?: (errorText: string) => Promise<boolean>;
  /** Opens a console script in a new terminal window. */
  launchTerminal?: (script: string, env: Record<string, string>) => Promise<void>;
  /** The OS temporary folder, for sign-in scripts and listing logs. */
  tmpdir?: () => string;
  /** Ends a process by id (the sign-out of agy processes). */
  killProcess?: (pid: number) => void;
  /** Console warnings. */
  warn?: (line: string) => void;
  now?: () => number;
  /** The monotonic clock that sign-in waits and settles run on. */
  monotonic?: () => number;
  /** The agent SDK's query, for the handshakes of model catalogues and usage limits; the SDK's own when not given. */
  claudeQuery?: HandshakeQuery;
  /** The Claude session's reading of structured usage reports, for the usage-limit probe. */
  structuredUsageReport?: StructuredUsageReport;
  /** The app's version, for the readiness report and the download user agent. */
  appVersion?: string;
  /** The host's own environment, which preparing Git writes to; the process's when not given. */
  hostEnv?: Record<string, string | undefined>;
}

export interface Accounts {
  cli: CliDiscovery;
  profileEnv: ProfileEnv;
  profiles: ProfilesService;
  auth: AuthStateService;
  marks: LoginExpiredMarks;
  signIn: SignInRegistry;
  antigravity: AntigravityAccounts;
  codexThreads: CodexThreads;
  console: ConsoleEncoding;
  catalogues: ModelCatalogues;
  limits: UsageLimitsService;
  claudePlugins: ClaudePlugins;
  connectors: ConnectorRegistry;
  connectorTools: ConnectorTools;
  tools: ManagedTools;
  /** The host's one opener of pages and links. */
  links: LinkOpener;
  /** The Codex engine as the accounts reach it. */
  codex: CodexAppServerHooks;
  /** The organisation policy the accounts check against. */
  organisation: OrganisationHooks;
}

export function hostPlatform(): HostPlatform {
  return { platform: process.platform, arch: process.arch, env: process.env, homedir: os.homedir() };
}

export function createAccounts(options: AccountsOptions): Accounts {
  const host = options.host ?? hostPlatform();
  const now = options.now ?? Date.now;
  const monotonic = options.monotonic ?? monotonicNow;
  const organisation = options.organisation ?? NO_ORGANISATION;
  const managedAgyProgram = createManagedAntigravity({ settings: options.store, log: options.log, now });
  const managedAgy = options.managedAntigravity ?? managedAgyProgram.managedAntigravity;
  const telemetry = options.telemetry ?? NO_TELEMETRY;
  const codex = options.codex ?? CODEX_APP_SERVER_UNAVAILABLE;
  const profilesRoot = options.profilesRoot ?? path.join(options.userDataDir, 'profiles');

  const cli = createCliDiscovery({
    runner: options.runner,
    host,
    bundleRoots: options.bundleRoots,
    packedArchive: options.packedArchive,
    toolsDir: managedToolsRoot(options.userDataDir),
    managedAntigravity: managedAgy,
    cliPaths: options.store,
  });
  const tools = createManagedTools({
    runner: options.runner,
    host,
    hostEnv: options.hostEnv ?? process.env,
    store: options.store,
    userDataDir: options.userDataDir,
    appVersion: options.appVersion ?? '0.0.0',
    bundleRoot: options.bundleRoots[0],
    cli,
    antigravity: managedAgyProgram,
    managedAntigravity: managedAgy,
    log: options.log,
    now,
  });
  // The managed runtimes are found in the tools folder; the rest of the local-model answers stay those of a PC without them.
  const localModels = options.localModels ?? {
    ...NO_LOCAL_RUNTIME,
    managedLlamaCpp: () => tools.managedLlamaCpp() ?? undefined,
    managedMlxPython: () => tools.managedMlxPython() ?? undefined,
    managedMistralRs: () => tools.managedMistralRs() ?? undefined,
  };
  const profileEnv = createProfileEnv({ host, organisation, localModels, overlay: engineEnvOverlay, log: options.log });
  const settings = options.settings ?? (() => ({}));
  const hostRunner = createProcessRunner({ env: host.env as NodeJS.ProcessEnv, platform: host.platform });
  const children = options.children ?? hostRunner;
  const tmpdir = options.tmpdir ?? os.tmpdir;
  const consoleEncoding = createConsoleEncoding({
    platform: host.platform,
    env: host.env,
    runSync: options.runSync ?? ((cmd, args, timeoutMs) => hostRunner.runSync(cmd, args, { timeoutMs })),
  });
  const antigravity = createAntigravityAccounts({
    locateCli: (service) => cli.locateCli(service),
    profileEnv,
    children,
    runner: options.runner,
    host,
    settings,
    killProcess: options.killProcess,
    tmpdir,
    now,
    monotonic,
  });
  const marks = createLoginExpiredMarks();
  // The sign-in registry and the sign-in state use each other: the registry reaches the state through this slot.
  const authSlot: { service?: AuthStateService } = {};
  const authNow = (): AuthStateService => {
    if (!authSlot.service) throw new Error('accounts-not-ready');
    return authSlot.service;
  };
  // The sign-in registry removes an account whose first sign-in could not finish through the account service made after it.
  const profilesSlot: { service?: ProfilesService } = {};
  const links = options.links ?? createLinkOpener({ openExternal: async () => Promise.reject(new Error('unavailable')), env: host.env });
  const signIn = createSignInRegistry({
    store: options.store,
    auth: {
      refreshAuth: (id) => authNow().refreshAuth(id),
      persistAuth: (profile, state) => authNow().persistAuth(profile, state),
      readCodexAuth: (profile) => authNow().readCodexAuth(profile),
    },
    clearLoginExpired: (id) => marks.clearLoginExpired(id),
    cli,
    profileEnv,
    agy: antigravity,
    codex,
    children,
    runner: options.runner,
    host,
    links,
    lowMemoryNow:
      options.lowMemoryNow ??
      ((text) =>
        lowMemoryNow(text, () => freeCommitBytes(host.platform, { runner: options.runner, powershell: windowsExe('powershell', host) }), {
          platform: host.platform,
        })),
    consoleCopy,
    streamDecoder: () => consoleEncoding.createStreamDecoder(),
    launchTerminal: options.launchTerminal ?? defaultTerminalLauncher(children, host),
    telemetry: {
      recordOperationalEvent: (name, fields) => telemetry.recordOperationalEvent(name, fields),
      beginOperation: telemetry.beginOperation ?? beginDiagnosticOperation,
    },
    removeAccount: async (id) => {
      if (!profilesSlot.service) throw new Error('accounts-not-ready');
      await profilesSlot.service.deleteProfile(id, { deleteFolder: true });
    },
    log: options.log,
    warn: options.warn ?? ((line) => console.warn(line)),
    tmpdir,
    randomUUID,
    now,
    monotonic,
  });
  const auth = createAuthState({
    store: options.store,
    discovery: cli,
    runner: options.runner,
    host,
    profileEnv,
    codex,
    readAgyAuth: options.readAgyAuth ?? ((profile) => antigravity.readAgyAuth(profile)),
    localModels,
    signIn,
    telemetry,
    claudeHome: options.claudeHome ?? NO_CLAUDE_HOME,
    marks,
    log: options.log,
    now,
  });
  authSlot.service = auth;
  marks.onLoginExpired((profile) => auth.refreshAuth(profile.id).catch(() => undefined));
  const profiles = createProfiles({
    store: options.store,
    profilesRoot,
    localModels,
    refreshAuth: auth.refreshAuth,
    cancelLogin: signIn.cancelLogin,
    noteNewAccount: (id) => signIn.noteNewAccount(id),
    log: options.log,
    now,
  });
  profilesSlot.service = profiles;
  const codexThreads = createCodexThreads({ codex, log: options.log, now });
  const beginOperation = telemetry.beginOperation ?? beginDiagnosticOperation;
  const warn = options.warn ?? ((line: string) => console.warn(line));
  const catalogues = createModelCatalogues({
    store: options.store,
    userDataDir: options.userDataDir,
    locateCli: (service) => cli.locateCli(service),
    profileEnv,
    codex,
    agyModels: (profile) => antigravity.agyModels(profile),
    localCatalogue: (profile) => localModels.localModelsForProfile(profile),
    providerForProfile: (profile) => organisation.providerForProfile(profile),
    query: options.claudeQuery,
    beginOperation,
    warn,
    now,
  });
  const limits = createUsageLimits({
    store: options.store,
    locateCli: (service) => cli.locateCli(service),
    profileEnv,
    codex,
    noteLoginExpired: (profile, message) => void marks.noteLoginExpired(profile, message),
    structuredUsageReport: options.structuredUsageReport,
    query: options.claudeQuery,
    beginOperation,
    log: options.log,
    warn,
    now,
  });
  const claudePlugins = createClaudePlugins({ locateCli: (service) => cli.locateCli(service), profileEnv, children, host, organisation });
  const connectors = createConnectorRegistry({
    store: options.store,
    codex,
    organisation,
    locateCli: (service) => cli.locateCli(service),
    agyEnv: (profile) => antigravity.agyEnv(profile),
    agyLaunchAllowed: () => antigravity.agyLaunchAllowed(),
    holdAgy: (stop) => antigravity.holdAgy(stop),
    children,
    host,
    log: options.log,
    now,
  });
  const connectorTools = createConnectorTools(connectors);
  return {
    cli,
    profileEnv,
    profiles,
    auth,
    marks,
    signIn,
    antigravity,
    codexThreads,
    console: consoleEncoding,
    tools,
    catalogues,
    limits,
    claudePlugins,
    connectors,
    connectorTools,
    links,
    codex,
    organisation,
  };
}

export type { CommandRunner, CommandRunOptions, CommandResult, ProfilesStore, CliPathsStore, LogLine, HostPlatform, ChildStarter } from './host-interfaces';
export {
  createCliDiscovery,
  newestCliInfo,
  versionFromOutput,
  cliCommand,
  VERSION_PROBE_TIMEOUT_MS,
} from './cli-discovery';
export type { CliDiscovery, CliDiscoveryOptions, CliCommand } from './cli-discovery';
export { createProfileEnv, linkMacKeychains, isInheritedEngineVariable, REAL_HOME_ENV, CLIENT_APP } from './profile-env';
export type { ProfileEnv, ProfileEnvOptions } from './profile-env';
export {
  installEngineEnvOverlay,
  clearEngineEnvOverlay,
  engineEnvOverlay,
  loadEngineEnvOverlayFromEnvironment,
  TEST_ENGINE_ENV_VARIABLE,
  TEST_BOOT_VARIABLE,
} from './engine-env-overlay';
export {
  createProfiles,
  sanitizeLocalModels,
  profileSlug,
  isCodexStateDatabase,
  RELOCATE_COPY_ENTRIES,
  RELOCATE_MOVE_ENTRIES,
  CLI_ARTIFACTS,
  CODE_MARKERS,
} from './profiles';
export type { ProfilesService, ProfilesOptions, ProfileCreateRequest, DeleteResult, RelocateResult } from './profiles';
export { createAuthState, SIGN_OUT_RECHECK_MS, CLAUDE_STATUS_TIMEOUT_MS } from './auth-state';
export type { AuthStateService, AuthStateOptions, AuthDropStatus } from './auth-state';
export { recordAuthDrop, isRepeatedAuthDrop, authDropCause, AUTH_DROP_MAX, AUTH_DROP_WINDOW_MS, AUTH_DROP_THRESHOLD } from './auth-drops';
export type { AuthDropCause } from './auth-drops';
export { refreshTokenFingerprint, detectSharedLogin, withSharedLogin, userCliHome, CHAIN_SOURCES } from './login-chain';
export { createLoginExpiredMarks, saysLoginExpired } from './login-expired';
export type { LoginExpiredMarks, LoginExpiredListener } from './login-expired';
export { LateLogins, LATE_LOGIN_WINDOW_MS } from './late-logins';
export { createKeyedQueue } from './keyed-queue';
export type { KeyedQueue } from './keyed-queue';
export {
  createConsoleEncoding,
  incompleteUtf8Tail,
  streamDecoderFor,
  CODEPAGE_LABELS,
  CODEPAGE_ENCODINGS,
  FALLBACK_LABEL,
} from './console-decoding';
export type { ConsoleEncoding, StreamDecoder, SyncOutputRunner } from './console-decoding';
export { createCodexThreads, THREADS_TTL_MS } from './codex-threads';
export type { CodexThreadRow, CodexThreads } from './codex-threads';
export { createSignInRegistry } from './in-app-sign-in';
export type { SignInRegistry, LoginOptions, LoginFlow, LoginProgressEvent, LoginSink } from './in-app-sign-in';
export { loginObservationCompletes, waitForLoginExit } from './sign-in-registry';
export { CODEX_APP_SERVER_UNAVAILABLE } from './codex-app-server';
export type { CodexAppServerHooks, CodexAppServerClient, CodexSignInClient, CodexClientEvents } from './codex-app-server';
export {
  createLinkOpener,
  validateLoginUrl,
  findLoginUrl,
  findEndedLoginUrl,
  trimTrailingPunctuation,
  looksLikeLoginCommand,
  capBuffer,
  LOGIN_HOSTS,
  LOGIN_HOST_SUFFIXES,
  PATH_RULES,
  OPEN_COOLDOWN_MS,
  URL_SCAN_BUFFER_LIMIT,
} from './sign-in-urls';
export type { LinkOpener, LinkOpenerOptions } from './sign-in-urls';
export {
  googleHandoffPageUrl,
  parseGoogleLoginReturn,
  isGoogleLoginState,
  HANDOFF_PARAM,
  STATE_PARAM,
  PORT_PARAM,
  GOOGLE_LOGIN_STATE_RE,
  GOOGLE_CREDENTIAL_RE,
  GOOGLE_CREDENTIAL_MAX_LENGTH,
} from './google-handoff';
export {
  buildConsoleScript,
  buildPosixConsoleScript,
  buildLoginScript,
  buildPosixLoginScript,
  buildAgyLoginScript,
  buildClaudeTermsReviewScript,
  shQuote,
  cmdDisplay,
  cmdQuotedValue,
  isValidVariableName,
} from './console-scripts';
export type { ConsoleScriptOptions } from './console-scripts';
export { loginConsoleCopy, consoleCopy, DEFAULT_LOGIN_CONSOLE_COPY } from './sign-in-console-texts';
export type { LoginConsoleCopy } from './sign-in-console-texts';
export { NO_ORGANISATION } from './organisation-hooks';
export type { OrganisationHooks } from './organisation-hooks';
export { NO_LOCAL_RUNTIME, DEFAULT_LOCAL_ORIGINS, localProviderLabel } from './local-model-hooks';
export type { LocalModelHooks } from './local-model-hooks';
export { NO_TELEMETRY } from './telemetry-hooks';
export type { AccountsTelemetry, IncidentRecord, OperationalEventFields } from './telemetry-hooks';
export { NO_CLAUDE_HOME } from './claude-home';
export type { ClaudeHomeHooks } from './claude-home';
export { createAntigravityAccounts, classifyAgyModels, parseAgyModels, agyAccountFromLog } from './antigravity-accounts';
export type { AntigravityAccounts, AgyModelsResult } from './antigravity-accounts';
export { createManagedAntigravity, readInstalledDigest, sweepAgyLeftovers, INSTALLED_DIGEST_FILE } from './antigravity-cli';
export type { ManagedAntigravity, ManagedAntigravityOptions } from './antigravity-cli';
export { createModelCatalogues, createCatalogueEpochs, CACHE_TTL_MS, COLD_MISS_WAIT_MS } from './catalogue/model-catalogues';
export type { ModelCatalogue, ModelCatalogues, ModelCataloguesOptions, ModelCatalogueEpochs } from './catalogue/model-catalogues';
export type { CatalogueEntry } from './catalogue/catalogue-fetch';
export { FALLBACK_MODELS, agyModelCatalogue } from './catalogue/catalogue-fetch';
export { modelCatalogueCanDisplayStale } from './catalogue/catalogue-revision';
export { codexModels } from './catalogue/codex-models';
export { createUsageLimits, LIMITS_TTL_MS, LIMITS_LINES } from './catalogue/limits-cache';
export type { UsageLimitsService, UsageLimitsOptions } from './catalogue/limits-cache';
export { mapUsageLimits, mapCodexLimits, windowLabel, resetIso, limitsAnswerShape } from './catalogue/usage-limits';
export type { StructuredUsageReport, ClaudeLimitsReading } from './catalogue/usage-limits';
export type { HandshakeQuery, HandshakeHandle } from './catalogue/claude-handshake';
export { runCliCapped } from './connectors/cli-run';
export { createClaudePlugins, parseClaudePluginList, pluginRows, PLUGIN_ID, MARKETPLACE_NAME, MARKETPLACE_SOURCE, CLAUDE_NOT_READY, INVALID_PLUGIN_ID } from './connectors/claude-plugins';
export type { ClaudePlugin, ClaudeMarketplace, ClaudePlugins } from './connectors/claude-plugins';
export type { PolicyConnector, PolicyPlugin } from './organisation-hooks';
export { createConnectorRegistry, PIN_LINES } from './connectors/connector-registry';
export type { ConnectorRegistry, ConnectorRegistryOptions, ConnectorAddition } from './connectors/connector-registry';
export { QUILDEN_MCP_SERVER, isReservedConnectorName, connectorFrom, storedConnector } from './connectors/mcp-entry';
export type { McpServerEntry } from './connectors/mcp-entry';
export { PRESETS, connectorPresets, PLAYWRIGHT_EXTENSION_PAGE } from './connectors/presets';
export type { ConnectorPreset } from './connectors/presets';
export {
  agyConfigFile,
  agyMcpAddArgs,
  agyQuildenMcpEntry,
  agyToolSchema,
  ensureAgyQuildenMcp,
  readAgyMcpServers,
  QUILDEN_MCP_URL_ENV,
  QUILDEN_MCP_TOOL_TIMEOUT_SEC,
} from './connectors/agy-config';
export {
  createConnectorTools,
  connectorDynamicTools,
  connectorUpsertSchema,
  connectorUpsertShape,
  connectorRemoveSchema,
  connectorRemoveShape,
  upsertJsonSchema,
  connectorCardInput,
  secretQuestion,
  secretQuestions,
  secretAnswers,
  sanitize,
  textForModel,
  CONNECTOR_LIST_TOOL,
  CONNECTOR_PRESETS_TOOL,
  CONNECTOR_UPSERT_TOOL,
  CONNECTOR_REMOVE_TOOL,
  ADMIN_CONNECTOR_CARD,
  UPSERT_DESCRIPTION,
  PRESETS_DESCRIPTION,
  CLAUDE_LIST_DESCRIPTION,
  CLAUDE_REMOVE_DESCRIPTION,
  SECRETS_MISSING,
} from './connectors/connector-tools';
import { monotonicNow } from '../../shared/values';
export type { ConnectorTools, ConnectorUpsertInput, SanitizedConnector } from './connectors/connector-tools';
export * from './tools';
export { localCodexArgs, managedCodexArgs } from './codex-launch-args';
export { MessageQueue } from './message-queue';
export type { DeliveryGuard, DeliveryDenied } from './message-queue';
export { closeClaudeQuery, refreshLockFresh, CLAUDE_REFRESH_WAIT_MS } from './close-claude-query';
export type { ClaudeQueryParts } from './close-claude-query';
