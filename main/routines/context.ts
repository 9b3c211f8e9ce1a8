// What the routines module is handed and the state it keeps in memory. Tests
// hand in doubles for the store, the clock, the organisation and the runners;
// the composition root hands in the real services.
import type { Profile } from '../../shared/accounts';
import type { Routine, RoutineRow } from '../../shared/routines';
import type { Workspace } from '../../shared/workspaces';
import type { OrganisationPort } from '../organisation';
import type { RoutineTurnRequest, RoutineTurnResult } from '../orchestrator';
import type { SpawnChild } from './command-runner';

export interface RoutineStore {
  getRoutines(): Array<{ id: string; [field: string]: unknown }>;
  upsertRoutine(routine: { id: string; [field: string]: unknown }): unknown;
  removeRoutine(id: string): void;
  getProfile(id: string): Profile | undefined;
  getWorkspace(id: string): Workspace | undefined;
}

export type RoutineOrganisation = Pick<
  OrganisationPort,
  | 'providerForProfile'
  | 'assertOrganizationApiAccess'
  | 'assertSessionAllowed'
  | 'assertUsageWithinLimit'
  | 'assertMcpSetAllowedForSession'
  | 'assertModelAllowed'
  | 'capPermissionMode'
  | 'enterpriseForcesSecurity'
  | 'activityHuman'
  | 'activityEnd'
  | 'refuseUnattendedContent'
>;

export interface RoutineTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** A prompt masked for one run and the function that puts the masked values back. */
export interface SecuredPrompt {
  prompt: string;
  restore: (text: string) => string;
}

/** What an engine runner is given once a run has been admitted. */
export interface AgentRunRequest {
  routine: Routine;
  workspace: Workspace & { path: string };
  profile: Profile;
  /** The prompt to send (masked when the organisation forces checks). */
  prompt: string;
  permissionMode: string;
  restore: (text: string) => string;
  /** Counts refused actions; read when the run ends. */
  tally: { denied: number };
}

/** What an engine runner reports; the bookkeeping around it records the entry. */
export interface AgentRunOutcome {
  status: 'success' | 'error';
  summary: string;
  sessionId?: string;
  costUsd?: number;
  /** Refusals the engine reported itself, counted on top of the tally. */
  extraDenied?: number;
}

export type AgentRunner = (request: AgentRunRequest) => Promise<AgentRunOutcome>;

export type RoutineSessionRunner = (turn: RoutineTurnRequest) => Promise<RoutineTurnResult>;

export interface RoutineDeps {
  store: RoutineStore;
  now(): number;
  timers: RoutineTimers;
  randomUUID(): string;
  log(line: string): void;
  /** The name of a routine created without one, in the PC's language now. */
  untitledName(): string;
  organisation: RoutineOrganisation;
  /** Masks a prompt for a run; absent while no vault is available. */
  securePrompt?: (routineId: string, prompt: string) => Promise<SecuredPrompt>;
  /** The account's engine environment; absent accounts get `appEnv`. */
  profileEnv(profile: Profile): Record<string, string>;
  appEnv(): Record<string, string>;
  platform: NodeJS.Platform;
  claudeRunner?: AgentRunner;
  /** Ends what a run of the routine started under an earlier host and left running. */
  endLeftoverRun?: (routineId: string) => void;
  codexRunner?: AgentRunner;
  /** Starts the shell of a command routine; node's own by default. */
  spawnChild?: SpawnChild;
  /** The command limit; thirty minutes unless a test shortens it. */
  commandTimeoutMs?: number;
  /** How long a stopped command has before it is killed; five seconds unless a test shortens it. */
  killGraceMs?: number;
}

export interface RoutineState {
  inFlight: Set<string>;
  sessionsInFlight: Set<string>;
  /** The slot a scheduled run was due at, by routine id, while that run goes on. */
  dueSlots: Map<string, number>;
  timer: unknown;
  notifier?: (routines: RoutineRow[]) => void;
  sessionRunner?: RoutineSessionRunner;
}

export interface RoutineContext {
  deps: RoutineDeps;
  state: RoutineState;
}

export function createRoutineState(): RoutineState {
  return { inFlight: new Set(), sessionsInFlight: new Set(), dueSlots: new Map(), timer: undefined };
}
