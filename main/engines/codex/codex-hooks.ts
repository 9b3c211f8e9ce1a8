// The app's own command hooks in an account's Codex "hooks.json". The CLI runs
// them around every tool call: the PreToolUse hook lets the host refuse or
// rewrite a call (host-rule files, masked values restored, UTF-8 output for
// PowerShell); the PostToolUse ("result") hook lets it mask personal data in a
// result and block external content the user judged an injection risk. Each
// hook posts its input to a gate of the loopback server, whose address reaches
// the child in one environment variable.
import fs from 'node:fs';
import path from 'node:path';
import { errorText, isRecord } from '../../../shared/values';
import { maskToolValue, withPowerShellUtf8 } from '../../privacy';
import { INJECTION_BLOCKED_OUTPUT, openHookGate, TOOL_MASK_FAILED_OUTPUT, type OpenGate } from '../common/index';

export const CODEX_HOOK_URL_ENV = 'QUILDEN_CODEX_HOOK_URL';
export const HOOK_MARK = 'quilden';
export const PRE_TIMEOUT_S = 600;
export const POST_TIMEOUT_S = 600;
const PRE_REQUEST_S = 600;
const POST_REQUEST_S = 590;
export const HOST_RULE_WAIT_MS = 570_000;

export const POST_FAILED_ANSWER = JSON.stringify({ decision: 'block', reason: TOOL_MASK_FAILED_OUTPUT });
// The failed answer is written inside single quotes in both shells.
if (POST_FAILED_ANSWER.includes("'")) throw new Error('The failed hook answer must hold no single quote.');

const HOST_RULE_FAILED = 'The host rule check failed, so this change was not made.';
const HOST_RULE_TIMED_OUT = 'The host did not answer in time, so this change to a host rule file was not made. Ask the host to approve it.';

export const CODEX_HOOK_LINES = Object.freeze({
  unreadable: (file: string) => `[codex-hooks] hooks.json를 읽을 수 없어 그대로 둠: ${file}`,
  writeFailed: (message: string) => `[codex-hooks] hooks.json 쓰기 실패: ${message}`,
  trustFailed: (message: string) => `[codex-hooks] 훅 신뢰 등록 실패: ${message}`,
  trusted: (count: number) => `[codex-hooks] 앱 훅 ${count}개 신뢰 등록`,
});

const LOCAL_TOOLS = new Set([
  'bash',
  'shell',
  'local_shell',
  'exec_command',
  'write_stdin',
  'apply_patch',
  'update_plan',
  'view_image',
  'read_file',
  'list_dir',
  'grep_files',
  'get_goal',
  'create_goal',
  'update_goal',
  'request_user_input',
]);

export type HookEvent = 'PreToolUse' | 'PostToolUse';

/** What hooks need of a session's pseudonym vault. */
export interface HookVault {
  hasEntries(): boolean;
  restoreText(text: string): string;
}

export interface CodexToolMask {
  maskOutputs: boolean;
  vault: unknown;
}

/** "withhold": the thread's owner is unknown while some session masks its outputs. */
export type HookMask = CodexToolMask | 'withhold' | null | undefined;
/** A reason denies the call, `{ input }` allows it with that input, nothing leaves it alone. */
export type HostRuleGuard = (toolName: string, input: Record<string, unknown>) => Promise<string | { input: unknown } | null | undefined>;
/** True when the output may reach the model. */
export type ToolOutputReview = (toolName: string, output: string) => Promise<boolean>;

export function codexHookCommand(event: HookEvent, platform: NodeJS.Platform): string {
  const seconds = event === 'PreToolUse' ? PRE_REQUEST_S : POST_REQUEST_S;
  if (platform === 'win32') {
    const post = event === 'PostToolUse' ? `; if ($LASTEXITCODE -ne 0) { '${POST_FAILED_ANSWER}' }` : '';
    return `if (-not $env:${CODEX_HOOK_URL_ENV}) { exit 0 }; curl.exe -sf -m ${seconds} --data-binary '@-' $env:${CODEX_HOOK_URL_ENV}${post}`;
  }
  const post = event === 'PostToolUse' ? ` || printf '%s' '${POST_FAILED_ANSWER}'` : '';
  return `[ -z "$${CODEX_HOOK_URL_ENV}" ] && exit 0; curl -sf -m ${seconds} --data-binary @- "$${CODEX_HOOK_URL_ENV}"${post}`;
}

function appGroup(event: HookEvent, platform: NodeJS.Platform): Record<string, unknown> {
  const timeout = event === 'PreToolUse' ? PRE_TIMEOUT_S : POST_TIMEOUT_S;
  return { matcher: '.*', hooks: [{ type: 'command', command: codexHookCommand(event, platform), timeout, statusMessage: HOOK_MARK }] };
}

function isAppGroup(group: unknown): boolean {
  return isRecord(group) && Array.isArray(group.hooks) && group.hooks.some((hook) => isRecord(hook) && hook.statusMessage === HOOK_MARK);
}

/** The new file text, or null when the existing text is not a JSON object (the file is then left alone). */
export function mergeCodexHooks(existing: string | undefined, platform: NodeJS.Platform, withResults = true): string | null {
  let root: Record<string, unknown> = {};
  if (existing !== undefined && existing.trim() !== '') {
    let parsed: unknown;
    try {
      parsed = JSON.parse(existing);
    } catch {
      return null;
    }
    if (!isRecord(parsed)) return null;
    root = parsed;
  }
  const hooks = root.hooks === undefined ? {} : root.hooks;
  if (!isRecord(hooks)) return null;
  const groupsOf = (event: HookEvent): unknown[] | null => {
    const groups = hooks[event];
    if (groups === undefined) return [];
    return Array.isArray(groups) ? groups : null;
  };
  const pre = groupsOf('PreToolUse');
  const post = groupsOf('PostToolUse');
  if (!pre || !post) return null;
  // Once written, the result group stays: a launch that does not want it never removes it.
  const keepResults = withResults || post.some(isAppGroup);
  const next: Record<string, unknown> = { ...hooks, PreToolUse: [...pre.filter((group) => !isAppGroup(group)), appGroup('PreToolUse', platform)] };
  const otherPost = post.filter((group) => !isAppGroup(group));
  if (keepResults) next.PostToolUse = [...otherPost, appGroup('PostToolUse', platform)];
  else if (otherPost.length > 0) next.PostToolUse = otherPost;
  else delete next.PostToolUse;
  return `${JSON.stringify({ ...root, hooks: next }, null, 2)}\n`;
}

export function hooksFile(home: string): string {
  return path.join(home, 'hooks.json');
}

function writeReplacing(file: string, text: string): void {
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, text);
  fs.renameSync(temporary, file);
}

/** Brings the account's hooks file up to date; answers whether it now holds the app's result group. */
export function ensureCodexHooks(home: string, platform: NodeJS.Platform, log: (line: string) => void, withResults = true): boolean {
  const file = hooksFile(home);
  try {
    let existing: string | undefined;
    try {
      existing = fs.readFileSync(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    const merged = mergeCodexHooks(existing, platform, withResults);
    if (merged === null) {
      log(CODEX_HOOK_LINES.unreadable(file));
      return false;
    }
    if (merged !== existing) {
      fs.mkdirSync(home, { recursive: true });
      writeReplacing(file, merged);
    }
    const written = JSON.parse(merged) as { hooks: Record<string, unknown[]> };
    return (written.hooks.PostToolUse ?? []).some(isAppGroup);
  } catch (error) {
    log(CODEX_HOOK_LINES.writeFailed(errorText(error)));
    return false;
  }
}

/** A tool that brings content from outside: named, not one of the CLI's local tools and not the app's own. */
export function isExternalTool(name: unknown): boolean {
  if (typeof name !== 'string' || name === '') return false;
  const lower = name.toLowerCase();
  if (LOCAL_TOOLS.has(lower)) return false;
  return !(lower.startsWith('mcp__quilden__') || lower.startsWith('quilden.') || lower.startsWith('quilden_'));
}

function preAnswer(decision: 'allow' | 'deny', extra: { reason?: string; updatedInput?: unknown }): Record<string, unknown> {
  return {
    hookSpecificOutput: {
      hookEventName: 'PreToolUse',
      permissionDecision: decision,
      ...(extra.reason !== undefined ? { permissionDecisionReason: extra.reason } : {}),
      ...(extra.updatedInput !== undefined ? { updatedInput: extra.updatedInput } : {}),
    },
  };
}

const block = (reason: string) => ({ decision: 'block', reason });

function vaultOf(mask: CodexToolMask | null | undefined): HookVault | undefined {
  const vault = mask?.vault;
  if (!isRecord(vault) || typeof vault.hasEntries !== 'function' || typeof vault.restoreText !== 'function') return undefined;
  return vault as unknown as HookVault;
}

async function guarded(guard: HostRuleGuard, toolName: string, input: Record<string, unknown>): Promise<Record<string, unknown> | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), HOST_RULE_WAIT_MS);
  });
  let verdict: Awaited<ReturnType<HostRuleGuard>> | 'timeout';
  try {
    verdict = await Promise.race([guard(toolName, input), timeout]);
  } catch {
    return preAnswer('deny', { reason: HOST_RULE_FAILED });
  } finally {
    clearTimeout(timer);
  }
  if (verdict === 'timeout') return preAnswer('deny', { reason: HOST_RULE_TIMED_OUT });
  if (typeof verdict === 'string' && verdict !== '') return preAnswer('deny', { reason: verdict });
  if (isRecord(verdict)) return preAnswer('allow', { updatedInput: verdict.input });
  return undefined;
}

async function answerPreToolUse(body: Record<string, unknown>, mask: CodexToolMask | null | undefined, platform: NodeJS.Platform, guard?: HostRuleGuard): Promise<Record<string, unknown>> {
  const toolName = body.tool_name;
  const input = body.tool_input;
  if (guard && typeof toolName === 'string' && toolName !== '' && isRecord(input)) {
    const answer = await guarded(guard, toolName, input);
    if (answer) return answer;
  }
  if ((toolName !== 'Bash' && toolName !== 'apply_patch') || !isRecord(input)) return {};
  const command = input.command;
  if (typeof command !== 'string' || command.trim() === '') return {};
  let next = command;
  const vault = vaultOf(mask);
  if (vault?.hasEntries()) next = vault.restoreText(next);
  if (toolName === 'Bash' && platform === 'win32') next = withPowerShellUtf8(next);
  if (next === command) return {};
  return preAnswer('allow', { updatedInput: { ...input, command: next } });
}

async function answerPostToolUse(body: Record<string, unknown>, mask: CodexToolMask | null | undefined, review?: ToolOutputReview): Promise<Record<string, unknown>> {
  let result = body.tool_response;
  let changed = false;
  if (mask?.maskOutputs) {
    try {
      const masked = await maskToolValue(mask.vault, result, 'other');
      changed = JSON.stringify(masked) !== JSON.stringify(result);
      result = masked;
    } catch {
      return block(TOOL_MASK_FAILED_OUTPUT);
    }
  }
  if (review && isExternalTool(body.tool_name)) {
    const text = typeof result === 'string' ? result : JSON.stringify(result ?? null);
    if (text !== '' && text !== '""') {
      let passed = false;
      try {
        passed = (await review(body.tool_name as string, text)) === true;
      } catch {
        passed = false;
      }
      if (!passed) return block(INJECTION_BLOCKED_OUTPUT);
    }
  }
  // The model sees the masked result in place of the original.
  if (changed) return block(typeof result === 'string' ? result : JSON.stringify(result));
  return {};
}

/** The answer to one hook call. */
export async function answerCodexHook(body: unknown, mask: CodexToolMask | null | undefined, platform: NodeJS.Platform, guard?: HostRuleGuard, review?: ToolOutputReview): Promise<Record<string, unknown>> {
  if (!isRecord(body)) return {};
  if (body.hook_event_name === 'PreToolUse') return answerPreToolUse(body, mask, platform, guard);
  if (body.hook_event_name === 'PostToolUse') return answerPostToolUse(body, mask, review);
  return {};
}

/** The answer of every hook gate whose handler failed: a result is withheld, a call is left alone. */
export function failedHookAnswer(body?: unknown): Record<string, unknown> {
  return isRecord(body) && body.hook_event_name === 'PostToolUse' ? block(TOOL_MASK_FAILED_OUTPUT) : {};
}

/** Per hook call, what the session owning the call's thread wants. */
export interface HookProviders {
  mask?: (body: unknown) => HookMask;
  guard?: (body: unknown) => HostRuleGuard | undefined;
  review?: (body: unknown) => ToolOutputReview | undefined;
}

export interface HookLaunch {
  env: Record<string, string>;
  close(): void;
  /** The hooks file holds the app's result group. */
  results: boolean;
}

let defaultGate: Promise<OpenGate> | undefined;

function defaultHookGate(platform: NodeJS.Platform): Promise<OpenGate> {
  defaultGate ??= openHookGate((body) => answerCodexHook(body, null, platform), failedHookAnswer).catch((error: unknown) => {
    defaultGate = undefined;
    throw error;
  });
  return defaultGate;
}

/** Writes the hooks file and opens the gate the child's hooks post to. */
export async function codexHookLaunch(
  home: string,
  platform: NodeJS.Platform,
  log: (line: string) => void,
  providers: HookProviders,
  withResults = false,
): Promise<HookLaunch> {
  const results = ensureCodexHooks(home, platform, log, withResults);
  if (!providers.mask && !providers.guard && !providers.review) {
    const gate = await defaultHookGate(platform);
    return { env: { [CODEX_HOOK_URL_ENV]: gate.url }, close() {}, results };
  }
  const gate = await openHookGate(async (body) => {
    const mask = providers.mask?.(body);
    const guard = providers.guard?.(body);
    const review = providers.review?.(body);
    if (mask === 'withhold') {
      if (isRecord(body) && body.hook_event_name === 'PostToolUse') return block(TOOL_MASK_FAILED_OUTPUT);
      return answerCodexHook(body, null, platform, guard);
    }
    return answerCodexHook(body, mask, platform, guard, review);
  }, failedHookAnswer);
  return { env: { [CODEX_HOOK_URL_ENV]: gate.url }, close: gate.close, results };
}

function comparablePath(file: string, platform: NodeJS.Platform): string {
  let resolved = file;
  try {
    resolved = fs.realpathSync(file);
  } catch {}
  resolved = resolved.replace(/\\/g, '/');
  return platform === 'win32' ? resolved.toLowerCase() : resolved;
}

const HOOK_EVENTS: Readonly<Record<string, HookEvent>> = { preToolUse: 'PreToolUse', postToolUse: 'PostToolUse' };

/** The app's own hooks that the CLI lists as untrusted, by key with their current hash. */
export function untrustedAppHooks(listed: unknown, home: string, platform: NodeJS.Platform): Record<string, { trusted_hash: string }> {
  const ownFile = comparablePath(hooksFile(home), platform);
  const found: Record<string, { trusted_hash: string }> = {};
  const entries = isRecord(listed) && Array.isArray(listed.data) ? listed.data : [];
  for (const entry of entries) {
    if (!isRecord(entry) || !Array.isArray(entry.hooks)) continue;
    for (const hook of entry.hooks) {
      if (!isRecord(hook) || hook.statusMessage !== HOOK_MARK) continue;
      if (hook.trustStatus === 'trusted' || hook.trustStatus === 'managed') continue;
      const { key, currentHash, sourcePath } = hook;
      if (typeof key !== 'string' || typeof currentHash !== 'string' || typeof sourcePath !== 'string') continue;
      if (comparablePath(sourcePath, platform) !== ownFile) continue;
      // The mark alone is no proof: anyone can label a hook with it. Only the
      // app's own command for that event is trusted.
      const event = typeof hook.eventName === 'string' ? HOOK_EVENTS[hook.eventName] : undefined;
      if (!event || hook.command !== codexHookCommand(event, platform)) continue;
      found[key] = { trusted_hash: currentHash };
    }
  }
  return found;
}

export type HookTrustRequest = (method: string, params: unknown, timeoutMs: number) => Promise<unknown>;

/** Marks the app's untrusted hooks trusted through the app-server; a failure is logged and the launch goes on. */
export async function trustCodexHooks(request: HookTrustRequest, home: string, platform: NodeJS.Platform, log: (line: string) => void): Promise<void> {
  try {
    const listed = await request('hooks/list', { cwds: [] }, 15_000);
    const state = untrustedAppHooks(listed, home, platform);
    const count = Object.keys(state).length;
    if (count === 0) return;
    await request('config/batchWrite', { edits: [{ keyPath: 'hooks.state', mergeStrategy: 'upsert', value: state }], reloadUserConfig: true }, 15_000);
    log(CODEX_HOOK_LINES.trusted(count));
  } catch (error) {
    log(CODEX_HOOK_LINES.trustFailed(errorText(error)));
  }
}
