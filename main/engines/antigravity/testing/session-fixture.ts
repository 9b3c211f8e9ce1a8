// An Antigravity session on the scripted agy: a temporary account folder
// (the child's HOME), a working folder, the turn script, the real account
// operations around the child (its hold and sign-out) and recorded hooks.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AgyModelGroup, Profile } from '../../../../shared/accounts';
import { agyTurnCalls, SCRIPTED_AGY, writeAgyScript, type AgyTurnCall, type AgyTurnScript } from '../../../../test/harness/scripted-clis';
import { createAntigravityAccounts, type AntigravityAccounts } from '../../../accounts';
import type { SessionInit } from '../../../orchestrator';
import { recordingHooks, type RecordedHooks } from '../../common/testing/index';
import { AntigravitySession } from '../session';
import type { AntigravitySessionDeps } from '../session-deps';

/** Waits (on real time) until the check holds. */
export async function until(check: () => boolean, limitMs = 20_000): Promise<void> {
  // `performance.now` does not jump when the system clock is set, so the limit holds. The check
  // runs once before any waiting, and a condition that is already true returns at once.
  const deadline = performance.now() + limitMs;
  while (!check()) {
    if (performance.now() > deadline) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export interface AgyFixture {
  root: string;
  account: string;
  workspace: string;
  profile: Profile;
  session: AntigravitySession;
  hooks: RecordedHooks & { exits: Array<number | null | undefined> };
  accounts: AntigravityAccounts;
  usage: unknown[];
  logs: string[];
  calls(): AgyTurnCall[];
  /** A further session on the same account and script. */
  reopen(init?: Partial<SessionInit>): AntigravitySession;
  cleanup(): void;
}

export interface AgyFixtureOptions {
  init?: Partial<SessionInit>;
  deps?: Partial<AntigravitySessionDeps>;
  modelGroups?: AgyModelGroup[];
}

/** The real account operations and session services around the scripted agy, playing the script written to `scriptFile`. */
export function scriptedAgyServices(scriptFile: string, script: AgyTurnScript, tmp: string) {
  const scriptEnv = writeAgyScript(scriptFile, script);
  const accounts = createAntigravityAccounts({
    locateCli: async () => ({ service: 'antigravity', path: SCRIPTED_AGY, version: '1.0.0' }),
    // The account's own environment: its folder as HOME, and the script the stand-in plays.
    profileEnv: (p) => ({ PATH: process.env.PATH ?? '', HOME: p.configDir, ...scriptEnv }),
    children: { startInteractive: () => Promise.reject(new Error('not used')) },
    runner: { run: async () => ({ code: 0, stdout: '', stderr: '', timedOut: false }) },
    host: { platform: 'linux', arch: 'x64', env: {}, homedir: tmp },
    settings: () => ({}),
  });
  const usage: unknown[] = [];
  const logs: string[] = [];
  const deps: AntigravitySessionDeps = {
    accounts,
    locateAgy: async () => SCRIPTED_AGY,
    // In `agyFixture` this is the fixture's root, so the log file of each child is removed with it
    // in `cleanup`.
    tmpdir: () => tmp,
    log: (line) => void logs.push(line),
    neighbours: { recordUsage: (row) => void usage.push(row) },
  };
  return { accounts, deps, usage, logs, calls: () => agyTurnCalls(scriptFile) };
}

export function agyFixture(script: AgyTurnScript, options: AgyFixtureOptions = {}): AgyFixture {
  // The temporary folder can be a symbolic link, as on macOS. With the real path, paths reported
  // by a child compare equal to those of the fixture.
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'agy-session-')));
  const account = path.join(root, 'account');
  const workspace = path.join(root, 'work');
  fs.mkdirSync(account, { recursive: true });
  fs.mkdirSync(workspace, { recursive: true });
  const scriptFile = path.join(root, 'script.json');
  const services = scriptedAgyServices(scriptFile, script, root);
  const { accounts, usage, logs } = services;
  const profile: Profile = { id: 'gemini-1', service: 'antigravity', name: 'Gemini', color: '', configDir: account, createdAt: 0 };
  const hooks = Object.assign(recordingHooks(), { exits: [] as Array<number | null | undefined> });
  // Records the exit code of each child that ended without a `result`, in order; a normal turn
  // adds nothing.
  hooks.onEngineExited = (code) => void hooks.exits.push(code);
  const sessions: AntigravitySession[] = [];
  // Later spreads win: the defaults, then the fixture's `init`, then that of the single call. All
  // sessions share one `hooks` object, so what a reopened session reports lands in the same
  // records.
  const open = (init: Partial<SessionInit> = {}) => {
    const session = new AntigravitySession(
      { id: 'session-1', profile, workspace: { id: 'ws', name: 'work', path: workspace, profileIds: [] }, permissionMode: 'default', additionalDirectories: [], fork: false, model: 'gemini-3-pro', ...options.init, ...init },
      hooks,
      { ...services.deps, modelGroups: () => options.modelGroups ?? [], ...options.deps },
    );
    // Listed before `start`, so that `cleanup` also closes a reopened session whose start threw.
    sessions.push(session);
    session.start();
    return session;
  };
  // `session` in the fixture remains this first one; `reopen` returns the further ones and does
  // not close it.
  const session = open();
  return {
    root,
    account,
    workspace,
    profile,
    session,
    hooks,
    accounts,
    usage,
    logs,
    calls: services.calls,
    reopen: open,
    cleanup() {
      // Sessions are closed before the folder goes, since a running child may still write there. A
      // session the test closed itself is no problem, as a second `close` returns at once.
      for (const s of sessions) s.close();
      // The retries give a child that is just ending time to let go of its files.
      fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
    },
  };
}
