// Keep-awake: holds the OS's sleep inhibition while a blocker is active.
import { APP_NAME } from '../app';
import { unavailable } from './errors';
import type { HeldProcess, ProcessRunner } from './process-runner';

/**
 * Keep-awake blockers: each one is a helper program that holds the OS's
 * sleep inhibition for as long as it runs. Linux: `systemd-inhibit` around
 * `cat` reading a pipe from this process, so the inhibition also ends when
 * the host dies without cleaning up; macOS: `caffeinate -w <host pid>`.
 */

export type KeepAwakeKind = 'prevent-app-suspension' | 'prevent-display-sleep';

export interface KeepAwakeService {
  /** Whether blockers can be taken on this system. */
  isAvailable(): Promise<boolean>;
  /** Takes a blocker; rejects with `unavailable` where there is no helper for it. */
  start(kind: KeepAwakeKind): Promise<number>;
  stop(id: number): void;
  /** Whether the blocker is held: taken, not stopped, and its helper still running. */
  isStarted(id: number): boolean;
  /** Releases every blocker. */
  stopAll(): void;
}

export interface KeepAwakeDeps {
  runner: ProcessRunner;
  platform: NodeJS.Platform;
  appName?: string;
  /** The reason the OS shows for the inhibition. */
  why?: string;
  /** The host's process id, which caffeinate watches. */
  pid?: number;
}

export function createKeepAwakeService(deps: KeepAwakeDeps): KeepAwakeService {
  const { runner, platform } = deps;
  const appName = deps.appName ?? APP_NAME;
  const why = deps.why ?? 'Agent sessions are working';
  const pid = deps.pid ?? process.pid;
  const held = new Map<number, HeldProcess>();
  let nextId = 1;

  function helper(): string | null {
    if (platform === 'linux') return 'systemd-inhibit';
    if (platform === 'darwin') return '/usr/bin/caffeinate';
    return null;
  }

  function argsFor(kind: KeepAwakeKind): string[] {
    if (platform === 'darwin') {
      return kind === 'prevent-display-sleep' ? ['-d', '-i', '-w', String(pid)] : ['-i', '-w', String(pid)];
    }
    // `sleep` keeps the system from suspending; `idle` also keeps the session
    // from counting as idle, which is what blanks and locks the screen.
    const what = kind === 'prevent-display-sleep' ? 'idle:sleep' : 'sleep';
    return [`--what=${what}`, `--who=${appName}`, `--why=${why}`, '--mode=block', 'cat'];
  }

  async function isAvailable(): Promise<boolean> {
    const cmd = helper();
    return cmd !== null && (await runner.which(cmd)) !== null;
  }

  return {
    isAvailable,

    async start(kind) {
      const cmd = helper();
      if (!cmd || !(await runner.which(cmd))) throw unavailable('keep-awake');
      const proc = await runner.start(cmd, argsFor(kind), { holdStdin: platform === 'linux' });
      const id = nextId++;
      held.set(id, proc);
      proc.exited.then(
        () => {
          if (held.get(id) === proc) held.delete(id);
        },
        () => {},
      );
      return id;
    },

    stop(id) {
      const proc = held.get(id);
      if (!proc) return;
      held.delete(id);
      proc.kill('SIGTERM');
    },

    isStarted(id) {
      return held.get(id)?.running ?? false;
    },

    stopAll() {
      for (const [id, proc] of [...held]) {
        held.delete(id);
        proc.kill('SIGTERM');
      }
    },
  };
}
