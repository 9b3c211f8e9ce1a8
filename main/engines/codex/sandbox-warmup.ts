// On Windows the Codex CLI prepares its command sandbox the first time a
// sandboxed command runs in an account home, which takes long. One harmless
// sandboxed command per home, run once the account is known to be signed in,
// keeps that wait out of the first turn; a turn that starts meanwhile waits
// for it. Nothing reaches the user: the result is only logged.
import fs from 'node:fs';
import path from 'node:path';
import type { Profile } from '../../../shared/accounts';
import { errorText } from '../../../shared/values';
import { windowsExe } from '../../platform';
import { CodexAppServer } from './app-server';
import { windowsSandboxConfigured } from './home-config';
import { runtimeDefaults, type CodexRuntime } from './runtime';
import type { SessionClient } from './session-deps';

export const SANDBOX_MARKER = 'cap_sid';
export const WARM_FOLDER = '.quilden-sandbox-warm';
export const WARM_RETRY_MS = 60 * 60 * 1000;
const COMMAND_TIMEOUT_MS = 240_000;
const REQUEST_TIMEOUT_MS = 250_000;

export const SANDBOX_LINES = Object.freeze({
  finished: (home: string, ready: boolean, seconds: number, exitCode: unknown) =>
    `[codex-sandbox] 샌드박스 준비 ${ready ? '완료' : '표식 없음'} home=${home} ${seconds}s exitCode=${exitCode ?? '?'}`,
  failed: (home: string, message: string) => `[codex-sandbox] 샌드박스 준비 실패 home=${home}: ${message}`,
});

export interface WarmupDeps {
  runtime: CodexRuntime;
  platform?: NodeJS.Platform;
  /** The monotonic clock that the wait before another try runs on. */
  monotonic?: () => number;
  openClient?: (runtime: CodexRuntime, profile: Profile, cwd: string) => SessionClient;
}

/** Per account home: the warm-up running now, and the time of the last failed one. */
const warming = new Map<string, Promise<void>>();
const failedAt = new Map<string, number>();

export function codexSandboxNeedsWarm(profile: Profile, platform: NodeJS.Platform = process.platform): boolean {
  if (platform !== 'win32' || profile.service !== 'codex') return false;
  const { localProvider, orgProviderId } = profile as Profile & { localProvider?: string; orgProviderId?: string };
  if (localProvider || orgProviderId) return false;
  if (fs.existsSync(path.join(profile.configDir, SANDBOX_MARKER))) return false;
  try {
    const source = fs.readFileSync(path.join(profile.configDir, 'config.toml'), 'utf8');
    if (windowsSandboxConfigured(source) && !source.includes('unelevated')) return false;
  } catch {}
  return true;
}

export function codexSandboxWarming(configDir: string): Promise<void> | null {
  return warming.get(configDir) ?? null;
}

/** Starts the warm-up of the profile's home, or gives the one running; null when none is needed now. Never rejects. */
export function warmCodexSandbox(profile: Profile, deps: WarmupDeps): Promise<void> | null {
  const home = profile.configDir;
  const running = warming.get(home);
  if (running) return running;
  const platform = deps.platform ?? deps.runtime.platform;
  const now = deps.monotonic ?? runtimeDefaults(deps.runtime).monotonic;
  if (!codexSandboxNeedsWarm(profile, platform)) return null;
  const failed = failedAt.get(home);
  if (failed !== undefined && now() - failed < WARM_RETRY_MS) return null;
  const task = (async () => {
    const started = now();
    const folder = path.join(home, WARM_FOLDER);
    let client: SessionClient | undefined;
    try {
      fs.mkdirSync(folder, { recursive: true });
      client = deps.openClient ? deps.openClient(deps.runtime, profile, folder) : new CodexAppServer(deps.runtime, { profile, cwd: folder, share: 'reuse' });
      await client.start();
      const cmd = windowsExe('cmd', { platform, env: deps.runtime.env });
      const answer = (await client.request(
        'command/exec',
        { command: [cmd, '/c', 'echo', 'ready'], cwd: folder, sandboxPolicy: { type: 'workspaceWrite', writableRoots: [folder] }, timeoutMs: COMMAND_TIMEOUT_MS },
        REQUEST_TIMEOUT_MS,
      )) as { exitCode?: unknown } | null;
      const ready = fs.existsSync(path.join(home, SANDBOX_MARKER));
      deps.runtime.log(SANDBOX_LINES.finished(home, ready, Math.floor((now() - started) / 1000), answer?.exitCode));
      if (!ready) failedAt.set(home, now());
    } catch (error) {
      failedAt.set(home, now());
      deps.runtime.log(SANDBOX_LINES.failed(home, errorText(error)));
    } finally {
      await client?.closeAndWait().catch(() => {});
      warming.delete(home);
    }
  })();
  warming.set(home, task);
  return task;
}

/** Forgets every home's state (tests). */
export function resetSandboxWarmups(): void {
  warming.clear();
  failedAt.clear();
}
