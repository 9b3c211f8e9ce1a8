// Test helpers for the Codex engine: a runtime over a real process runner and
// a chosen CLI (the scripted app-server or the real `codex`), an account
// record, and a poll for things that happen in a child process.
import path from 'node:path';
import { setTimeout as realSleep } from 'node:timers/promises';
import type { Profile } from '../../../../shared/accounts';
import { stripEngineVariables } from '../../../../test/harness/engine-env';
import { createProcessRunner } from '../../../platform';
import type { CodexRuntime } from '../runtime';

export interface TestRuntimeOptions {
  /** The folder used as HOME of the children. */
  dir: string;
  logs: string[];
  /** Variables laid over the account environment (the scripted model server's, for the real CLI). */
  env?: Record<string, string>;
  platform?: NodeJS.Platform;
}

export function testRuntime(program: string, options: TestRuntimeOptions): CodexRuntime {
  return {
    locateCli: async () => ({ service: 'codex', path: program, version: null }),
    profileEnv: (profile) => ({ ...stripEngineVariables(process.env), HOME: options.dir, ...options.env, CODEX_HOME: profile.configDir }),
    settings: () => ({}),
    children: createProcessRunner(),
    platform: options.platform ?? process.platform,
    env: process.env,
    appVersion: () => '0.1.0',
    log: (line) => options.logs.push(line),
  };
}

export function codexAccount(home: string, id = path.basename(home)): Profile {
  return { id, service: 'codex', name: id, color: '', configDir: home, createdAt: 0 };
}

/** Waits (on real time, whatever timers a test fakes) until the check holds. */
export async function until(check: () => boolean, limitMs = 10_000): Promise<void> {
  const deadline = performance.now() + limitMs;
  while (!check()) {
    if (performance.now() > deadline) throw new Error('timed out waiting');
    await realSleep(10);
  }
}
