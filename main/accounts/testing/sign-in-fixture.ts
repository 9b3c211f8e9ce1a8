// A sign-in test bench: the real account modules over an in-memory store, a
// temporary folder, real child processes running the scripted CLIs of
// test/harness, and recorders for what the sign-ins report.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as realSleep } from 'node:timers/promises';
import type { Profile } from '../../../shared/accounts';
import type { DiagnosticContext, DiagnosticOperation } from '../../../shared/diagnostics';
import { SCRIPTED_AGY, SCRIPTED_CLAUDE, SCRIPTED_CODEX } from '../../../test/harness/scripted-clis';
import { codexAppServerHooks } from '../../engines/codex/index';
import { createProcessRunner } from '../../platform';
import type { CommandRunner } from '../host-interfaces';
import { createAccounts, type Accounts, type LoginProgressEvent } from '../index';
import { createLinkOpener } from '../sign-in-urls';
import { childRunner, memoryStore, profileOf, type MemoryStore } from '../test-support';

/**
 * What one diagnosed operation reported; outcome stays undefined while it is running.
 */
export interface RecordedOperation {
  context: DiagnosticContext;
  stages: string[];
  outcome?: 'succeeded' | 'failed' | 'cancelled' | 'abandoned';
  error?: unknown;
}

export interface SignInBenchOptions {
  platform?: NodeJS.Platform;
  /** Runs console scripts; none: a terminal that never runs them. */
  launchTerminal?: (script: string, env: Record<string, string>) => Promise<void>;
  lowMemoryNow?: (text: string) => Promise<boolean>;
  settings?: Record<string, unknown>;
  killProcess?: (pid: number) => void;
  runner?: CommandRunner;
}

export interface SignInBench {
  root: string;
  tmp: string;
  store: MemoryStore;
  accounts: Accounts;
  events: LoginProgressEvent[];
  /**
   * Telemetry events in order, as name and fields; the fields are undefined when none were given.
   */
  operational: [string, { errorCode?: string } | undefined][];
  operations: RecordedOperation[];
  /** Pages handed to the system browser. */
  opened: string[];
  logs: string[];
  warnings: string[];
  account(fields: Partial<Profile> & Pick<Profile, 'id' | 'service'>): Profile;
  /** The next event (looking at those already sent first) that passes the test. */
  nextEvent(test: (event: LoginProgressEvent) => boolean, limitMs?: number): Promise<LoginProgressEvent>;
  nextEnd(profileId: string, limitMs?: number): Promise<LoginProgressEvent>;
  /**
   * The ends sent so far, without waiting, which suits a check that nothing has ended yet.
   */
  ends(profileId: string): LoginProgressEvent[];
  /** Waits (in real time) until every command run started by the accounts has finished. */
  idle(): Promise<void>;
  cleanup(): void;
}

/** Waits in real time, whatever the test's fake timers do. */
export async function until(check: () => boolean, limitMs = 10_000): Promise<void> {
  // performance.now rather than Date.now, because tests fake Date and the limit would then not run
  // out.
  const deadline = performance.now() + limitMs;
  while (!check()) {
    if (performance.now() > deadline) throw new Error('timed out waiting');
    await realSleep(10);
  }
}

/**
 * Builds a bench with a temporary root of its own, so benches share no files. The caller must call
 * cleanup, which removes that root.
 */
export function signInBench(options: SignInBenchOptions = {}): SignInBench {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'sign-in-'));
  const tmp = path.join(root, 'tmp');
  const home = path.join(root, 'home');
  fs.mkdirSync(tmp, { recursive: true });
  fs.mkdirSync(home, { recursive: true });
  const store = memoryStore();
  const events: LoginProgressEvent[] = [];
  const operational: SignInBench['operational'] = [];
  const operations: RecordedOperation[] = [];
  const opened: string[] = [];
  const logs: string[] = [];
  const warnings: string[] = [];
  const listeners = new Set<() => void>();

  // Counts the commands in progress through the wrapped runner, for idle. Processes started
  // through children, such as a detached terminal script, are not counted; tests follow those by
  // the files they write.
  let running = 0;
  const real = options.runner ?? childRunner();
  const runner: CommandRunner = {
    async run(cmd, args, runOptions) {
      running += 1;
      try {
        return await real.run(cmd, args, runOptions);
      } finally {
        // In finally, since a rejected run would otherwise leave the count above zero and idle
        // would time out.
        running -= 1;
      }
    },
  };
  const children = createProcessRunner();
  const platform = options.platform ?? process.platform;
  // Just PATH and a HOME inside the root, so the modules are not handed the environment or home
  // folder of the person running the tests.
  const env = { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: home };
  const host = { platform, arch: process.arch, env, homedir: home };

  const beginOperation = (context: DiagnosticContext): DiagnosticOperation => {
    const record: RecordedOperation = { context, stages: [] };
    operations.push(record);
    const settle = (outcome: RecordedOperation['outcome'], error?: unknown) => {
      // The first outcome stands: a fail after a cancel changes nothing, and stages named after
      // the outcome are dropped.
      if (record.outcome) return;
      record.outcome = outcome;
      record.error = error;
    };
    return {
      stage: (name) => void (record.outcome ? undefined : record.stages.push(name)),
      details: () => {},
      succeed: () => settle('succeeded'),
      fail: (error) => settle('failed', error),
      cancel: () => settle('cancelled'),
      abandon: () => settle('abandoned'),
    };
  };

  const accounts: Accounts = createAccounts({
    runner,
    children,
    store,
    userDataDir: path.join(root, 'user-data'),
    log: (line) => logs.push(line),
    host,
    bundleRoots: [],
    // The scripted agy comes in here, the scripted Codex through the hooks below, and the scripted
    // Claude as an override once the accounts exist.
    managedAntigravity: async () => SCRIPTED_AGY,
    codex: codexAppServerHooks({
      locateCli: async () => ({ service: 'codex', path: SCRIPTED_CODEX, version: '0.177.4' }),
      // Refers to accounts while it is still being created, which works because the function is
      // not called until later; calling it during createAccounts would throw.
      profileEnv: (profile) => accounts.profileEnv(profile),
      settings: () => ({}),
      children,
      platform: process.platform,
      env,
      appVersion: () => '0.1.0',
      log: (line) => logs.push(line),
    }),
    links: createLinkOpener({ openExternal: async (url) => void opened.push(url), env: {}, warn: (line) => warnings.push(line) }),
    telemetry: {
      recordIncident: () => {},
      recordOperationalEvent: (name, fields) => void operational.push([name, fields]),
      recordFunnelOnce: () => false,
      beginOperation,
    },
    settings: () => options.settings ?? {},
    lowMemoryNow: options.lowMemoryNow,
    launchTerminal: options.launchTerminal ?? (async () => {}),
    killProcess: options.killProcess,
    // Puts sign-in scripts and their status files into the bench's own folder, where tests list
    // them and cleanup removes them.
    tmpdir: () => tmp,
    warn: (line) => warnings.push(line),
    // Tests move time by faking Date alone; both clocks follow it.
    monotonic: () => Date.now(),
  });
  accounts.cli.setCliOverride('claude', SCRIPTED_CLAUDE);
  accounts.signIn.setLoginEmitter((event) => {
    // Recorded before the waiters are told, because they search the events list. The loop runs
    // over a copy since a satisfied waiter removes itself.
    events.push(event);
    for (const listener of [...listeners]) listener();
  });

  function nextEvent(test: (event: LoginProgressEvent) => boolean, limitMs = 15_000): Promise<LoginProgressEvent> {
    // The search starts at the oldest event, so after two sign-ins of one account nextEnd returns
    // the first end again; use ends to tell them apart.
    const seen = events.find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const started = performance.now();
      // Called by both the emitter and the loop below. Its place in listeners marks it as still
      // waiting, so removing it there also stops the loop.
      const check = () => {
        const found = events.find(test);
        if (found) {
          listeners.delete(check);
          resolve(found);
        }
      };
      listeners.add(check);
      // Exists for the time limit: without it, a wait for an event that does not come would hang.
      // It runs in real time, so faked timers cannot stall it.
      void (async () => {
        while (listeners.has(check)) {
          check();
          if (!listeners.has(check)) return;
          if (performance.now() - started > limitMs) {
            listeners.delete(check);
            // Lists the events that did arrive, to show where the sign-in stopped.
            reject(new Error(`no such sign-in event; got ${JSON.stringify(events)}`));
            return;
          }
          await realSleep(20);
        }
      })();
    });
  }

  return {
    root,
    tmp,
    store,
    accounts,
    events,
    operational,
    operations,
    opened,
    logs,
    warnings,
    account(fields) {
      const configDir = fields.configDir ?? path.join(root, 'accounts', fields.id);
      fs.mkdirSync(configDir, { recursive: true });
      // The returned profile is a copy, so changing it does not change the stored account.
      return store.upsertProfile(profileOf({ ...fields, configDir }));
    },
    nextEvent,
    nextEnd: (profileId, limitMs) => nextEvent((event) => event.profileId === profileId && event.done, limitMs),
    ends: (profileId) => events.filter((event) => event.profileId === profileId && event.done),
    async idle() {
      await until(() => running === 0);
      // A finished command may lead straight to another, with the count at zero for a moment in
      // between; the pause lets that one start, and the second wait covers it.
      await realSleep(20);
      await until(() => running === 0);
    },
    cleanup() {
      // Detached first, so a late event is no longer recorded while the folder is being deleted.
      accounts.signIn.setLoginEmitter(undefined);
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
