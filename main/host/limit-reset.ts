// Resetting a subscription account's usage limit, in two steps: `prepare`
// makes an offer (a token) and `execute` carries it out. A Codex account
// spends one of its reset credits through its app-server; a Claude account
// gets a console with its own CLI in which the user resets the limit. Both
// steps check that the account is still the same signed-in account, and one
// idempotency key per offer makes sure a credit is never spent twice.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { accountProbeKey, canOfferLimitReset, type AuthState, type LimitResetOffer, type LimitResetOutcome, type Profile } from '../../shared/accounts';
import { makePrivateDir } from '../private-files';
import { monotonicNow } from '../../shared/values';

export type { LimitResetOffer } from '../../shared/accounts';

export const LIMIT_RESET_OFFER_MS = 600_000;

export type LimitResetResult = LimitResetOutcome;

const CODEX_OUTCOMES: readonly string[] = ['reset', 'alreadyRedeemed', 'nothingToReset', 'noCredit'];

/** One JSON-RPC request on the account's app-server. */
export type CodexRequest = (method: string, params: unknown) => Promise<unknown>;

export interface LimitResetDeps {
  profile(id: string): Profile | undefined;
  withCodex<T>(account: Profile, work: (request: CodexRequest) => Promise<T>): Promise<T>;
  openClaude(account: Profile): Promise<void>;
  /** The monotonic clock that an offer's life runs on. */
  monotonic?: () => number;
  newId?: () => string;
}

export interface LimitResetService {
  prepare(accountId: string): Promise<LimitResetOffer>;
  execute(token: string): Promise<LimitResetResult>;
}

interface OfferEntry {
  offer: LimitResetOffer;
  key: string;
  accountId: string;
  identity: string;
  idempotencyKey: string;
  createdAt: number;
  started: boolean;
  running?: Promise<LimitResetResult>;
  result?: LimitResetResult;
}

const fail = (code: 'accountChanged' | 'unsupported' | 'expired' | 'uncertain') => new Error(`limitReset.${code}`);
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The ChatGPT identity of an "account/read" answer; anything else cannot hold reset credits. */
function chatgptAccount(answer: unknown): { identity: string; label: string } {
  const account = isRecord(answer) ? answer.account : undefined;
  if (!isRecord(account) || account.type !== 'chatgpt') throw fail('unsupported');
  const email = typeof account.email === 'string' && account.email !== '' ? account.email : undefined;
  const accountId = typeof account.accountId === 'string' && account.accountId !== '' ? account.accountId : undefined;
  const label = email ?? accountId;
  if (!label) throw fail('unsupported');
  return { identity: JSON.stringify(account), label };
}

function creditCount(answer: unknown): number | null {
  const credits = isRecord(answer) ? answer.rateLimitResetCredits : undefined;
  const count = isRecord(credits) ? credits.availableCount : undefined;
  return typeof count === 'number' && Number.isSafeInteger(count) && count >= 0 ? count : null;
}

export function createLimitResetService(deps: LimitResetDeps): LimitResetService {
  const now = deps.monotonic ?? monotonicNow;
  const newId = deps.newId ?? randomUUID;
  const offers = new Map<string, OfferEntry>();

  const expired = (entry: OfferEntry) => now() - entry.createdAt > LIMIT_RESET_OFFER_MS;

  /** The live offer of the account, dropping the dead ones passed on the way. */
  function liveOffer(key: string): LimitResetOffer | undefined {
    for (const [token, entry] of offers) {
      if (entry.key === key && entry.result === undefined && (entry.started || !expired(entry))) return { ...entry.offer, retrying: entry.started };
      if (expired(entry) && (!entry.started || entry.result !== undefined)) offers.delete(token);
    }
    return undefined;
  }

  /** The stored account while it is eligible and still has the key, else "accountChanged". */
  function sameAccount(id: string, key?: string): Profile {
    const account = deps.profile(id);
    if (!account || !canOfferLimitReset(account) || (key !== undefined && accountProbeKey(account) !== key)) throw fail('accountChanged');
    return account;
  }

  async function prepare(accountId: string): Promise<LimitResetOffer> {
    const account = sameAccount(accountId);
    const key = accountProbeKey(account);
    const known = liveOffer(key);
    if (known) return known;
    let identity = '';
    let label = account.auth?.account || account.name;
    let availableCount: number | null = null;
    if (account.service === 'codex') {
      ({ identity, label, availableCount } = await deps.withCodex(account, async (request) => {
        const read = chatgptAccount(await request('account/read', { refreshToken: true }));
        return { ...read, availableCount: creditCount(await request('account/rateLimits/read', {})) };
      }));
    }
    sameAccount(accountId, key);
    const raced = liveOffer(key);
    if (raced) return raced;
    const offer: LimitResetOffer = { token: newId(), service: account.service === 'codex' ? 'codex' : 'claude', account: label, availableCount, retrying: false };
    offers.set(offer.token, { offer, key, accountId, identity, idempotencyKey: newId(), createdAt: now(), started: false });
    return offer;
  }

  async function attempt(entry: OfferEntry): Promise<LimitResetResult> {
    const account = sameAccount(entry.accountId, entry.key);
    if (entry.offer.service === 'claude') {
      await deps.openClaude(account);
      return 'opened';
    }
    if (!entry.started && !(entry.offer.availableCount !== null && entry.offer.availableCount > 0)) throw fail('unsupported');
    return deps.withCodex(account, async (request) => {
      const read = chatgptAccount(await request('account/read', { refreshToken: true }));
      sameAccount(entry.accountId, entry.key);
      if (read.identity !== entry.identity) throw fail('accountChanged');
      entry.started = true;
      const answer = await request('account/rateLimitResetCredit/consume', { idempotencyKey: entry.idempotencyKey });
      const outcome = isRecord(answer) ? answer.outcome : undefined;
      if (typeof outcome !== 'string' || !CODEX_OUTCOMES.includes(outcome)) throw fail('uncertain');
      return outcome as LimitResetResult;
    });
  }

  async function execute(token: string): Promise<LimitResetResult> {
    const entry = typeof token === 'string' ? offers.get(token) : undefined;
    if (!entry || (!entry.started && expired(entry))) throw fail('expired');
    if (entry.result !== undefined) return entry.result;
    if (!entry.running) {
      entry.running = attempt(entry)
        .then((result) => {
          entry.result = result;
          return result;
        })
        .finally(() => {
          entry.running = undefined;
        });
    }
    return entry.running;
  }

  return { prepare, execute };
}

// Console scripts ------------------------------------------------------------

const CLEARED_VARIABLES = ['ANTHROPIC_API_KEY', 'ANTHROPIC_AUTH_TOKEN', 'ANTHROPIC_BASE_URL', 'CLAUDECODE', 'CLAUDE_PID'];

const instruction = (account: Pick<Profile, 'name'>) =>
  `quilden - ${account.name}: check /status, then type /limit-reset yourself. Weekly limits still apply. Return to quilden to refresh usage.`;

/**
 * A single-quoted PowerShell literal. PowerShell ends such a literal at the
 * typographic single quotes too, so each of the five quote characters is
 * doubled, not only the ASCII one: a name like "Bob’s" stays text.
 */
export function powerShellLiteral(text: string): string {
  return `'${text.replace(/['\u2018\u2019\u201A\u201B]/g, (quote) => quote + quote)}'`;
}

/** A single-quoted /bin/sh word; a quote inside is closed, written double-quoted, and reopened. */
export function shellLiteral(text: string): string {
  return `'${text.replace(/'/g, `'"'"'`)}'`;
}

/** The console script that runs the account's Claude CLI in its folder, with a one-line instruction. */
export function resetConsoleScript(platform: string, cliPath: string, account: Pick<Profile, 'name' | 'configDir'>): string {
  if (platform === 'win32') {
    const folder = powerShellLiteral(account.configDir);
    return [
      "$ErrorActionPreference = 'Stop'",
      `foreach ($name in @(${CLEARED_VARIABLES.map((name) => `'${name}'`).join(', ')})) { Remove-Item -Path "Env:$name" -ErrorAction SilentlyContinue }`,
      "Get-ChildItem Env: | Where-Object { $_.Name -like 'CLAUDE_CODE_*' } | ForEach-Object { Remove-Item -Path ('Env:' + $_.Name) -ErrorAction SilentlyContinue }",
      `$env:CLAUDE_CONFIG_DIR = ${folder}`,
      `Set-Location -LiteralPath ${folder}`,
      `Write-Host ${powerShellLiteral(instruction(account))}`,
      `& ${powerShellLiteral(cliPath)}`,
    ].join('\n');
  }
  const folder = shellLiteral(account.configDir);
  return [
    '#!/bin/sh',
    `unset ${CLEARED_VARIABLES.join(' ')}`,
    "for name in $(env | sed -n 's/^\\(CLAUDE_CODE_[A-Za-z0-9_]*\\)=.*/\\1/p'); do unset \"$name\"; done",
    `export CLAUDE_CONFIG_DIR=${folder}`,
    `cd ${folder} || exit 1`,
    `printf '%s\\n' ${shellLiteral(instruction(account))}`,
    `exec ${shellLiteral(cliPath)}`,
    '',
  ].join('\n');
}

/** The argument of PowerShell's -EncodedCommand: the script as UTF-16LE, in Base64. */
export function encodedPowerShellCommand(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

// The Claude console ---------------------------------------------------------

export interface ClaudeConsoleDeps {
  platform: string;
  /** Probes the account's sign-in afresh. */
  refreshAuth(profileId: string): Promise<AuthState>;
  /** The Claude CLI's path; fails when it is missing. */
  requireClaudeCli(): Promise<string>;
  profile(id: string): Profile | undefined;
  engineEnv(profile: Profile): Record<string, string>;
  userDataDir: string;
  spawnDetached(cmd: string, args: readonly string[], options: { env: NodeJS.ProcessEnv; cwd: string; showWindow: true }): Promise<void>;
  newId?: () => string;
}

export const CONSOLE_SCRIPT_FOLDER = 'limit-reset-console';

export function createClaudeConsoleOpener(deps: ClaudeConsoleDeps): (account: Profile) => Promise<void> {
  const newId = deps.newId ?? randomUUID;
  return async (account) => {
    if (deps.platform !== 'win32' && deps.platform !== 'darwin') throw fail('unsupported');
    const key = accountProbeKey(account);
    let auth: AuthState;
    try {
      auth = await deps.refreshAuth(account.id);
    } catch {
      throw fail('accountChanged');
    }
    if (auth?.loggedIn !== true || auth.error) throw fail('accountChanged');
    const cli = await deps.requireClaudeCli();
    const current = deps.profile(account.id);
    if (!current || accountProbeKey(current) !== key) throw fail('accountChanged');
    const script = resetConsoleScript(deps.platform, cli, current);
    const options = { env: deps.engineEnv(current) as NodeJS.ProcessEnv, cwd: current.configDir, showWindow: true as const };
    if (deps.platform === 'win32') {
      await deps.spawnDetached('powershell.exe', ['-NoProfile', '-NoExit', '-EncodedCommand', encodedPowerShellCommand(script)], options);
      return;
    }
    const folder = path.join(deps.userDataDir, CONSOLE_SCRIPT_FOLDER);
    makePrivateDir(folder);
    const file = path.join(folder, `claude-${newId()}.command`);
    fs.writeFileSync(file, script, { encoding: 'utf8', mode: 0o700 });
    fs.chmodSync(file, 0o700);
    await deps.spawnDetached('open', ['-a', 'Terminal', file], options);
  };
}

// The host's instance -------------------------------------------------------

/** What the host's one limit reset service is built over. */
export interface HostLimitResetDeps {
  store: { getProfile(id: string): Profile | undefined };
  /** Runs one operation on a transient app-server client of the account. */
  withTransientCodex<T>(account: Profile, operation: (client: { request(method: string, params?: unknown): Promise<unknown> }) => Promise<T>): Promise<T>;
  refreshAuth(profileId: string): Promise<AuthState>;
  requireCli(service: string): Promise<string>;
  engineEnv(profile: Profile): Record<string, string>;
  runner: { spawnDetached(cmd: string, args: readonly string[], options?: { env?: NodeJS.ProcessEnv; cwd?: string; showWindow?: boolean }): Promise<void> };
  platform: string;
  userDataDir: string;
  monotonic?: () => number;
}

export function createHostLimitReset(deps: HostLimitResetDeps): LimitResetService {
  const profile = (id: string) => deps.store.getProfile(id);
  return createLimitResetService({
    profile,
    withCodex: (account, work) => deps.withTransientCodex(account, (client) => work((method, params) => client.request(method, params))),
    openClaude: createClaudeConsoleOpener({
      platform: deps.platform,
      refreshAuth: deps.refreshAuth,
      requireClaudeCli: () => deps.requireCli('claude'),
      profile,
      engineEnv: deps.engineEnv,
      userDataDir: deps.userDataDir,
      spawnDetached: (cmd, args, options) => deps.runner.spawnDetached(cmd, args, options),
    }),
    ...(deps.monotonic ? { monotonic: deps.monotonic } : {}),
  });
}
