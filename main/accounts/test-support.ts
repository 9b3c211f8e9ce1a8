// Doubles for the account modules' tests: an in-memory store with the host
// store's copy semantics, and a small real process runner.
import { spawn } from 'node:child_process';
import type { SettingsPatch } from '../store';
import type { Profile } from '../../shared/accounts';
import type { CliPathsStore, CommandResult, CommandRunner, ProfilesStore } from './host-interfaces';

/**
 * The fields are the live data, for tests to inspect or replace; getProfiles, getProfile and the
 * settings methods hand out copies.
 */
export interface MemoryStore extends ProfilesStore, CliPathsStore {
  profiles: Profile[];
  cliPaths: Record<string, string>;
  settings: Record<string, unknown>;
  /**
   * Counts upsertProfile, removeProfile and setSettings calls, even a removal that matches
   * nothing; setCliPath is not counted.
   */
  writes: number;
  getSettings(): Record<string, unknown>;
  setSettings(patch: SettingsPatch): Record<string, unknown>;
  getWorkspaces(): unknown[];
}

const copy = <T>(value: T): T => structuredClone(value);

export function memoryStore(initial: Profile[] = []): MemoryStore {
  const store: MemoryStore = {
    profiles: copy(initial),
    cliPaths: {},
    settings: {},
    writes: 0,
    getProfiles: () => copy(store.profiles),
    getProfile: (id) => {
      const found = store.profiles.find((p) => p.id === id);
      return found ? copy(found) : undefined;
    },
    upsertProfile: (profile) => {
      // The JSON round trip drops keys whose value is undefined, as saving to a JSON file would;
      // structuredClone would keep them.
      const clean = JSON.parse(JSON.stringify(profile)) as Profile;
      const index = store.profiles.findIndex((p) => p.id === clean.id);
      // A known id is replaced in place, so the order of accounts is kept; a new one goes to the
      // end.
      if (index >= 0) store.profiles[index] = clean;
      else store.profiles.push(clean);
      store.writes += 1;
      return copy(clean);
    },
    removeProfile: (id) => {
      store.profiles = store.profiles.filter((p) => p.id !== id);
      store.writes += 1;
    },
    getCliPath: (service) => store.cliPaths[service],
    setCliPath: (service, path) => {
      store.cliPaths[service] = path;
    },
    getSettings: () => copy(store.settings),
    setSettings: (patch) => {
      // A shallow merge: { a: { x: 1 } } patched with { a: { y: 2 } } becomes { a: { y: 2 } }.
      store.settings = { ...store.settings, ...copy(patch) };
      store.writes += 1;
      return copy(store.settings);
    },
    getWorkspaces: () => [],
  };
  return store;
}

/** Runs real programs with an argument array; kills them at `timeoutMs`. */
export function childRunner(): CommandRunner {
  return {
    // A nonzero exit resolves with its code, and a timeout resolves with timedOut set; a program
    // that cannot be started rejects.
    run(cmd, args, options = {}) {
      return new Promise<CommandResult>((resolve, reject) => {
        const child = spawn(cmd, [...args], { env: options.env as NodeJS.ProcessEnv | undefined, cwd: options.cwd, stdio: ['pipe', 'pipe', 'pipe'] });
        const out: Buffer[] = [];
        const err: Buffer[] = [];
        let timedOut = false;
        const timer =
          options.timeoutMs === undefined
            ? undefined
            : setTimeout(() => {
                timedOut = true;
                child.kill('SIGKILL');
              }, options.timeoutMs);
        child.stdout.on('data', (b: Buffer) => out.push(b));
        child.stderr.on('data', (b: Buffer) => err.push(b));
        // A child that exits without reading its input causes a pipe error here, which would be
        // thrown as uncaught without a listener.
        child.stdin.on('error', () => {});
        // Ends stdin even without input, so a program that reads to the end does not hang.
        child.stdin.end(options.input);
        child.once('error', (error) => {
          if (timer) clearTimeout(timer);
          reject(error);
        });
        // close comes after the output streams have ended, unlike exit, so no output is lost. The
        // chunks are joined before decoding, which keeps a character split across two of them
        // whole.
        child.once('close', (code) => {
          if (timer) clearTimeout(timer);
          resolve({ code, stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8'), timedOut });
        });
      });
    },
  };
}

export function profileOf(fields: Partial<Profile> & Pick<Profile, 'id' | 'service' | 'configDir'>): Profile {
  // The given fields come last and override the defaults.
  return { name: fields.id, color: '', createdAt: 0, ...fields };
}
