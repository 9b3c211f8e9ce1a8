// The sign-in state of each account: one shared probe per sign-in situation,
// a sign-out believed only after a second look, stored states that only move
// forward in time, and the marks and counts that explain repeated sign-outs.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { credentialFileName, isKnownEngine } from '../../shared/engines';
import { appMessage, type MessageKey } from '../../shared/i18n';
import { accountProbeKey, type AuthState, type Profile } from '../../shared/accounts';
import type { ModelOption } from '../../shared/accounts';
import { authDropCause, isRepeatedAuthDrop, recordAuthDrop } from './auth-drops';
import type { ClaudeHomeHooks } from './claude-home';
import { cliCommand, type CliDiscovery } from './cli-discovery';
import type { CodexAppServerHooks } from './codex-app-server';
import { errorText, type CommandResult, type CommandRunner, type HostPlatform, type LogLine, type ProfilesStore } from './host-interfaces';
import type { LocalModelHooks } from './local-model-hooks';
import { detectSharedLogin, userCliHome, withSharedLogin } from './login-chain';
import type { LoginExpiredMarks } from './login-expired';
import type { ProfileEnv } from './profile-env';
import type { AccountsTelemetry } from './telemetry-hooks';
import { nonEmptyText } from '../../shared/values';
import type { AuthDropStatus } from '../../shared/host-api/answers/accounts';
export type { AuthDropStatus } from '../../shared/host-api/answers/accounts';

export const SIGN_OUT_RECHECK_MS = 3_000;
export const CLAUDE_STATUS_TIMEOUT_MS = 30_000;
/** The stored state of an organisation route; it says nothing about the engine's own sign-in. */
export const ORGANISATION_API_PROVIDER = 'solvarine-organization';

const AUTH_CHECK_UNSUPPORTED: MessageKey = 'm.app.authCheckUnsupported';

export interface AuthStateOptions {
  store: ProfilesStore;
  discovery: Pick<CliDiscovery, 'requireCli'>;
  runner: CommandRunner;
  host: HostPlatform;
  profileEnv: ProfileEnv;
  codex: CodexAppServerHooks;
  readAgyAuth: (profile: Profile) => Promise<AuthState>;
  localModels: LocalModelHooks;
  signIn: { noteLateLoginCompletion(profileId: string, service: string, loggedIn: boolean): void };
  telemetry: AccountsTelemetry;
  claudeHome: ClaudeHomeHooks;
  marks: LoginExpiredMarks;
  log: LogLine;
  now?: () => number;
}

export interface AuthStateService {
  refreshAuth(profileId: string): Promise<AuthState>;
  readAuth(profileId: string): Promise<AuthState>;
  /** Stores an observation; answers the state as stored, or undefined when a newer or changed one won. */
  persistAuth(profile: Profile, observed: AuthState): AuthState | undefined;
  readCodexAuth(profile: Profile): Promise<AuthState>;
  authDropStatus(profileId: string): AuthDropStatus;
}


/** The stored state, unless it is an organisation route's, which counts as none. */
function engineState(auth: AuthState | undefined): AuthState | undefined {
  return auth && auth.apiProvider !== ORGANISATION_API_PROVIDER ? auth : undefined;
}

function withoutRoute(profile: Profile): Profile {
  const { orgProviderId: _route, ...rest } = profile;
  return rest;
}

const nonEmpty = nonEmptyText;

function claudeAccount(status: Record<string, unknown>): string | undefined {
  const account = status.account;
  if (typeof account === 'string') return account;
  if (account && typeof account === 'object') {
    const record = account as Record<string, unknown>;
    const named = nonEmpty(record.email) ?? nonEmpty(record.displayName);
    if (named) return named;
  }
  return nonEmpty(status.email);
}

class InvalidStatusError extends Error {}

/** The sign-in state a `claude auth status --json` output reports; `full` false keeps only the sign-in fields. */
function parseClaudeStatus(stdout: string, full: boolean, checkedAt: number): AuthState {
  let status: unknown;
  try {
    status = JSON.parse(stdout);
  } catch {
    throw new InvalidStatusError('Invalid authentication status response');
  }
  if (!status || typeof status !== 'object' || typeof (status as { loggedIn?: unknown }).loggedIn !== 'boolean') {
    throw new InvalidStatusError('Invalid authentication status response');
  }
  const record = status as Record<string, unknown>;
  const state: AuthState = { loggedIn: record.loggedIn as boolean, authMethod: nonEmpty(record.authMethod) ?? 'none', checkedAt };
  if (!state.loggedIn) state.probe = 'status_not_logged_in';
  const apiProvider = nonEmpty(record.apiProvider);
  if (apiProvider) state.apiProvider = apiProvider;
  if (full) {
    const account = claudeAccount(record);
    if (account) state.account = account;
    const organization = nonEmpty(record.orgName);
    if (organization) state.organization = organization;
    const plan = nonEmpty(record.subscriptionType);
    if (plan) state.plan = plan;
  }
  return state;
}

function runFailureText(result: CommandResult): string {
  if (result.timedOut) return `claude auth status timed out after ${CLAUDE_STATUS_TIMEOUT_MS} ms`;
  const detail = result.stderr.trim().split(/\r?\n/).slice(-3).join(' ').slice(0, 400);
  return `claude auth status exited with ${result.code ?? 'a signal'}${detail ? `: ${detail}` : ''}`;
}

function sha256Hex(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export function createAuthState(options: AuthStateOptions): AuthStateService {
  const { store, telemetry, marks, log } = options;
  const now = options.now ?? Date.now;
  const running = new Map<string, Promise<AuthState>>();
  const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

  async function probeClaude(profile: Profile): Promise<AuthState> {
    const checkedAt = now();
    let program: string;
    try {
      program = await options.discovery.requireCli('claude');
    } catch (error) {
      return { loggedIn: false, authMethod: 'none', error: errorText(error), checkedAt };
    }
    let result: CommandResult;
    try {
      const command = cliCommand(program, ['auth', 'status', '--json'], options.host);
      result = await options.runner.run(command.cmd, command.args, {
        env: options.profileEnv(profile),
        timeoutMs: CLAUDE_STATUS_TIMEOUT_MS,
        windowsVerbatimArguments: command.windowsVerbatimArguments,
      });
    } catch (error) {
      return { loggedIn: false, authMethod: 'none', error: errorText(error), checkedAt };
    }
    const succeeded = result.code === 0 && !result.timedOut;
    if (succeeded) {
      try {
        return parseClaudeStatus(result.stdout, true, checkedAt);
      } catch (error) {
        return { loggedIn: false, authMethod: 'none', error: errorText(error), checkedAt };
      }
    }
    // A signed-out CLI exits with an error code but still prints its status.
    if (result.stdout.trim() !== '') {
      try {
        return parseClaudeStatus(result.stdout, false, checkedAt);
      } catch {}
    }
    return { loggedIn: false, authMethod: 'none', error: runFailureText(result), checkedAt };
  }

  async function readCodexAuth(profile: Profile): Promise<AuthState> {
    const checkedAt = now();
    try {
      const answer = (await options.codex.withTransientCodex(profile, (client) => client.request('account/read', {}))) as {
        account?: Record<string, unknown> | null;
        requiresOpenaiAuth?: unknown;
      } | null;
      const account = answer?.account;
      if (account && typeof account === 'object') {
        const state: AuthState = { loggedIn: true, authMethod: nonEmpty(account.type) ?? 'chatgpt', checkedAt };
        const identity = nonEmpty(account.email) ?? nonEmpty(account.accountId);
        if (identity) state.account = identity;
        const plan = nonEmpty(account.planType) ?? nonEmpty(account.plan);
        if (plan) state.apiProvider = plan;
        return state;
      }
      return {
        loggedIn: false,
        authMethod: 'none',
        probe: answer?.requiresOpenaiAuth === true ? 'account_null_requires_auth' : 'account_null',
        checkedAt,
      };
    } catch (error) {
      const text = errorText(error);
      log(`[codex] sign-in check failed for account "${profile.name}" (${profile.id}): ${text}`);
      return { loggedIn: false, authMethod: 'none', error: text, checkedAt };
    }
  }

  function probe(profile: Profile): Promise<AuthState> {
    if (profile.service === 'claude') return probeClaude(profile);
    if (profile.service === 'codex') return readCodexAuth(profile);
    return options.readAgyAuth(profile);
  }

  /** A failed probe never signs an account out: it keeps the previous state and adds the error. */
  async function probeKeepingPrevious(profile: Profile, previous: AuthState | undefined): Promise<AuthState> {
    const observed = await probe(withoutRoute(profile));
    if (observed.error !== undefined && previous) return { ...previous, error: observed.error, checkedAt: observed.checkedAt };
    return observed;
  }

  async function localModelsOf(profile: Profile): Promise<ModelOption[]> {
    const local = options.localModels;
    switch (profile.localProvider) {
      case 'llamacpp':
        if (!local.managedLlamaCpp()) throw new Error('profile-runtime-unavailable');
        return local.embeddedLlamaModels(profile);
      case 'mlx':
        if (!local.managedMlxPython()) throw new Error('profile-runtime-unavailable');
        return local.managedCheckpointModels(profile);
      case 'mistralrs':
        if (!local.managedMistralRs()) throw new Error('profile-runtime-unavailable');
        return local.managedCheckpointModels(profile);
      default:
        return (await local.localServerCatalogue(profile)).models;
    }
  }

  async function readLocalAuth(profile: Profile, provider: string): Promise<AuthState> {
    const startedAt = now();
    let state: AuthState;
    try {
      const models = await localModelsOf(profile);
      const current = store.getProfile(profile.id);
      if (current) {
        const keep = current.defaultModel !== undefined && models.some((model) => model.value === current.defaultModel);
        store.upsertProfile({ ...current, defaultModel: keep ? current.defaultModel : models[0]?.value });
      }
      state = { loggedIn: true, authMethod: 'none', apiProvider: provider, checkedAt: now() };
    } catch (error) {
      state = {
        loggedIn: false,
        authMethod: 'none',
        checkedAt: startedAt,
        error: errorText(error),
        apiProvider: options.localModels.localProviderLabel(provider),
      };
    }
    return persistAuth(profile, state) ?? state;
  }

  async function readAuthOf(profile: Profile): Promise<AuthState> {
    if (profile.localProvider) return readLocalAuth(profile, profile.localProvider);
    const previous = engineState(profile.auth);
    if (!isKnownEngine(profile.service)) {
      const state: AuthState = { loggedIn: false, authMethod: 'none', error: appMessage(AUTH_CHECK_UNSUPPORTED), checkedAt: now() };
      return persistAuth(profile, state) ?? state;
    }
    const startKey = accountProbeKey(profile);
    let observed = await probeKeepingPrevious(profile, previous);

    if (previous?.loggedIn && !observed.loggedIn && observed.error === undefined) {
      // A sign-out is believed only after a second look: the CLI may be
      // rewriting its credentials at this very moment.
      await sleep(SIGN_OUT_RECHECK_MS);
      const current = store.getProfile(profile.id);
      if (!current || accountProbeKey(current) !== startKey) return current?.auth ?? observed;
      const stored = current.auth;
      if (stored?.loggedIn && stored.checkedAt > previous.checkedAt) return stored;
      const recheck = await probeKeepingPrevious(profile, previous);
      observed = recheck.loggedIn ? recheck : { ...recheck, probe: recheck.probe ?? observed.probe };
    }

    if (observed.loggedIn && marks.loginExpired(profile)) {
      observed = { ...observed, loggedIn: false, probe: 'session_expired' };
    }
    // The answer carries the shared-login marks as stored, so a caller that
    // stores it again (account creation does) keeps them.
    const answer = persistAuth(profile, observed) ?? observed;
    if (profile.service === 'codex' && observed.loggedIn) {
      try {
        options.codex.warmCodexSandbox(store.getProfile(profile.id) ?? profile);
      } catch {}
    }
    return answer;
  }

  function credentialPhase(profile: Profile): { phase: string; credentialModifiedAt?: number } {
    const file = credentialFileName(profile.service);
    if (!file) return { phase: 'os-credential-store' };
    try {
      const stat = fs.statSync(path.join(profile.configDir, file));
      if (stat.isFile()) return { phase: 'credential-file-present', credentialModifiedAt: stat.mtimeMs };
      return { phase: 'missing-or-external' };
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      return { phase: code === 'ENOENT' || code === 'ENOTDIR' ? 'missing-or-external' : 'credential-file-unreadable' };
    }
  }

  function persistAuth(profile: Profile, observed: AuthState): AuthState | undefined {
    const current = store.getProfile(profile.id);
    if (!current || accountProbeKey(current) !== accountProbeKey(profile)) return undefined;
    const stored = engineState(current.auth);
    if (stored && stored.checkedAt > observed.checkedAt) return undefined;

    const state = withSharedLogin(stored, observed, () => {
      const home = userCliHome(current.service, options.host);
      return detectSharedLogin(current, store.getProfiles(), home ? [home] : [], options.host.platform);
    });
    options.signIn.noteLateLoginCompletion(current.id, current.service, state.loggedIn);

    if (state.error !== undefined || state.loggedIn !== current.auth?.loggedIn) {
      try {
        const code = state.error !== undefined ? 'probe-failed' : state.loggedIn ? 'signed-in' : (state.probe ?? 'signed-out');
        telemetry.recordIncident({
          operation: `auth.${current.service}.${sha256Hex(current.configDir).slice(0, 24)}`,
          code,
          ...credentialPhase(current),
        });
      } catch {}
    }

    let authDrops = current.authDrops;
    if (!current.localProvider) {
      const wasSignedIn = stored?.loggedIn === true;
      if (wasSignedIn && !state.loggedIn && state.error === undefined) {
        const errorCode = `${state.probe ?? 'unknown'}${state.droppedSharedLogin ? '/shared_login' : ''}`;
        if (current.service === 'codex') {
          telemetry.recordOperationalEvent('cli_auth_dropped_gpt', { errorCode, count: options.codex.liveCodexServerCount() });
        } else if (current.service === 'claude') {
          telemetry.recordOperationalEvent('cli_auth_dropped_claude', { errorCode });
        }
      }
      authDrops = recordAuthDrop(current.authDrops, wasSignedIn, state.loggedIn, now());
    }
    // What the engine said is the answer whether or not the disk takes it: the state is read again at every start.
    try {
      store.upsertProfile({ ...current, auth: state, authDrops });
    } catch (error) {
      log(`[profiles] sign-in state of ${current.id} not saved: ${errorText(error)}`);
    }
    if (state.loggedIn && state.error === undefined) telemetry.recordFunnelOnce('first_login');
    return state;
  }

  function refreshAuth(profileId: string): Promise<AuthState> {
    const profile = store.getProfile(profileId);
    if (!profile) return Promise.reject(new Error('profile-not-found'));
    const key = accountProbeKey(profile);
    const inFlight = running.get(key);
    if (inFlight) return inFlight;
    const pending = readAuthOf(profile);
    running.set(key, pending);
    const forget = () => {
      if (running.get(key) === pending) running.delete(key);
    };
    pending.then(forget, forget);
    return pending;
  }

  function authDropStatus(profileId: string): AuthDropStatus {
    const profile = store.getProfile(profileId);
    if (!profile || !isRepeatedAuthDrop(profile.authDrops, now())) return { repeated: false, cause: 'generic' };
    const emailOf = (p: Profile) => nonEmpty(p.email) ?? nonEmpty(p.auth?.account);
    const otherProfileEmails = store
      .getProfiles()
      .filter((p) => p.id !== profile.id)
      .map(emailOf)
      .filter((email): email is string => email !== undefined);
    const cause = authDropCause({
      email: emailOf(profile),
      homeEmail: profile.service === 'claude' ? options.claudeHome.defaultHomeAccountEmail() : undefined,
      otherProfileEmails,
    });
    return { repeated: true, cause };
  }

  return {
    refreshAuth,
    async readAuth(profileId) {
      const profile = store.getProfile(profileId);
      if (!profile) throw new Error('profile-not-found');
      return readAuthOf(profile);
    },
    persistAuth,
    readCodexAuth,
    authDropStatus,
  };
}
