// The small slices of the host that the account modules are handed: the
// process runner, the store's account accessors and the log. Each is typed
// here by what these modules call, so the host passes its own services and
// tests pass doubles.
import type { Profile } from '../../shared/accounts';
import type { InteractiveOptions, InteractiveProcess } from '../platform';

export interface CommandRunOptions {
  /** The child's whole environment. */
  env?: Record<string, string | undefined>;
  cwd?: string;
  /** Kill the child after this long; the result then has `timedOut`. */
  timeoutMs?: number;
  input?: string;
  /**
   * Windows only: pass the arguments to the child as written. Needed when the
   * child is the command interpreter, which parses its own command line.
   */
  windowsVerbatimArguments?: boolean;
}

export interface CommandResult {
  /** Exit code, or null when the child was ended by a signal. */
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
}

/** Runs a program with an argument array (never a shell string); rejects when it cannot start. */
export interface CommandRunner {
  run(cmd: string, args: readonly string[], options?: CommandRunOptions): Promise<CommandResult>;
}

/** Starts programs that run alongside the host: talked to through pipes, or left to run on their own. */
export interface ChildStarter {
  /** Resolves once the program has started; rejects when it cannot start. */
  startInteractive(cmd: string, args: readonly string[], options?: InteractiveOptions): Promise<InteractiveProcess>;
  /** Starts a program that outlives the host, with no standard streams; resolves once it has started. */
  spawnDetached(cmd: string, args: readonly string[], options?: { env?: NodeJS.ProcessEnv; cwd?: string }): Promise<void>;
}

/** The store's accessors for engine accounts. Reads answer copies; writes go to disk at once. */
export interface ProfilesStore {
  getProfiles(): Profile[];
  getProfile(id: string): Profile | undefined;
  upsertProfile(profile: Profile): Profile;
  removeProfile(id: string): void;
}

/** The store's record of program paths the user chose per engine. */
export interface CliPathsStore {
  getCliPath(service: string): string | undefined;
  setCliPath(service: string, path: string): void;
}

/** One log line, beginning with a bracketed area tag. Never fails. */
export type LogLine = (line: string) => void;

export interface HostPlatform {
  platform: NodeJS.Platform;
  arch: string;
  /** The host's own environment. */
  env: Readonly<Record<string, string | undefined>>;
  /** The real user's home folder. */
  homedir: string;
}

export { errorText } from '../../shared/values';
