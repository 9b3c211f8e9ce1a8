// What an Antigravity session object is handed besides its init record and
// hooks: the account operations around every agy child, the program's place,
// the account's model groups, the way children start, the MCP gate, the
// clock's timers, a random source and the neighbours not built yet.
import crypto from 'node:crypto';
import os from 'node:os';
import type { AgyModelGroup, Profile } from '../../../shared/accounts';
import { ensureAgyQuildenMcp, type ConnectorTools } from '../../accounts';
import type { MediaRunDeps } from '../../media';
import { createProcessRunner } from '../../platform';
import { NO_ENGINE_NEIGHBOURS, type EngineNeighbours, openMcpGate, type McpHandler, type OpenGate } from '../common/index';

export type TimerHandle = ReturnType<typeof setTimeout>;

export interface SessionTimers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

const SYSTEM_TIMERS: SessionTimers = Object.freeze({
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
  clearTimeout: (handle: TimerHandle) => clearTimeout(handle),
});

/** The running agy child as the session drives it. */
export interface AgyChild {
  readonly pid?: number;
  write(line: string): void;
  endInput(): void;
  kill(): void;
  onStdout(listener: (chunk: string) => void): void;
  onStderr(listener: (chunk: string) => void): void;
  /** Called once, with the exit code or null for a signal or a failed start. */
  onExit(listener: (code: number | null) => void): void;
}

export type StartAgyChild = (program: string, args: readonly string[], options: { cwd: string; env: Record<string, string> }) => AgyChild;

export interface AgyAccountOperations {
  agyEnv(profile: Profile): Record<string, string>;
  holdAgy(stop: () => Promise<void>): () => void;
  agyLaunchAllowed(): Promise<void>;
}

export interface AntigravitySessionDeps {
  accounts: AgyAccountOperations;
  /** The agy program, or none when it is not installed. */
  locateAgy(): Promise<string | undefined>;
  /** The account's model groups from its catalogue. */
  modelGroups?: (profile: Profile) => Promise<AgyModelGroup[]> | AgyModelGroup[];
  startChild?: StartAgyChild;
  openGate?: (handler: McpHandler) => Promise<OpenGate>;
  ensureMcp?: (configDir: string) => ReturnType<typeof ensureAgyQuildenMcp>;
  timers?: SessionTimers;
  randomUUID?: () => string;
  tmpdir?: () => string;
  log?: (line: string) => void;
  neighbours?: Partial<EngineNeighbours>;
  connectors?: ConnectorTools;
  media?: MediaRunDeps;
}

export type ResolvedAgyDeps = Required<Omit<AntigravitySessionDeps, 'connectors' | 'media' | 'neighbours'>> &
  Pick<AntigravitySessionDeps, 'connectors' | 'media'> & { neighbours: EngineNeighbours };

const children = createProcessRunner();

/** Starts the program with its argument list, never through a shell. */
export const startAgyChild: StartAgyChild = (program, args, options) => {
  const child = children.spawnChild(program, args, { cwd: options.cwd, env: options.env, stdio: ['pipe', 'pipe', 'pipe'] });
  child.stdout.setEncoding('utf8');
  child.stderr.setEncoding('utf8');
  // A child that ends before reading its input must not take the host down.
  child.stdin.on('error', () => {});
  let exited = false;
  const exitListeners: Array<(code: number | null) => void> = [];
  const finish = (code: number | null) => {
    if (exited) return;
    exited = true;
    for (const listener of exitListeners) listener(code);
  };
  child.on('error', () => finish(null));
  child.on('close', (code) => finish(code));
  return {
    pid: child.pid,
    write: (line) => {
      if (child.stdin.writable) child.stdin.write(line);
    },
    endInput: () => child.stdin.end(),
    kill: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    },
    onStdout: (listener) => void child.stdout.on('data', listener),
    onStderr: (listener) => void child.stderr.on('data', listener),
    onExit: (listener) => void exitListeners.push(listener),
  };
};

export function resolveAgyDeps(deps: AntigravitySessionDeps): ResolvedAgyDeps {
  return {
    accounts: deps.accounts,
    locateAgy: deps.locateAgy,
    modelGroups: deps.modelGroups ?? (() => []),
    startChild: deps.startChild ?? startAgyChild,
    openGate: deps.openGate ?? openMcpGate,
    ensureMcp: deps.ensureMcp ?? ((configDir) => ensureAgyQuildenMcp(configDir)),
    timers: deps.timers ?? SYSTEM_TIMERS,
    randomUUID: deps.randomUUID ?? (() => crypto.randomUUID()),
    tmpdir: deps.tmpdir ?? os.tmpdir,
    log: deps.log ?? (() => {}),
    neighbours: { ...NO_ENGINE_NEIGHBOURS, ...deps.neighbours },
    connectors: deps.connectors,
    media: deps.media,
  };
}
