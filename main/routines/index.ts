// Routines: prompts and commands the PC runs on a schedule, over the store's
// `routines` list (records in `shared/routines/`, with the type check of
// drafts and patches and the GPT tool definitions).
//
// - `Routines` (`routines.ts`) holds the in-memory state (tick timer, runs in
//   flight, sinks) over plain modules: a run's records (`records.ts`), next
//   and due times in local time (`schedule.ts`), the one-minute tick that never
//   keeps the host alive (`scheduler.ts`), `runOnce` with its refusals in order
//   (`run-once.ts`).
// - The four runners: `claude-runner.ts` (one SDK query with no in-process
//   servers), `codex-runner.ts` (a "reuse" client of the account's
//   app-server), `session-runner.ts` (over the orchestrator's
//   `runRoutineTurn`) and `command-runner.ts` (the shell as its own process
//   group).
// - The unattended rules (`unattended.ts`: `allowed` over the orchestrator's
//   classifier, the Claude callback, the Codex request answers) and the
//   agents' routine tools (`routine-tools.ts`, `executeRoutineTool`, handed to
//   the engines by the composition root as `routineTools`).
// - `createHostRoutines` gives it the real clock, timers and children; without
//   an organisation every admission passes, and without a vault a run that
//   must be masked is an error. The failure sink (`setRoutineFailureNotifier`)
//   is the shell's notice. Channels `routines:*` are
//   `main/ipc/channels/routines.ts`; `testing/` runs the module over a real
//   store in a temporary folder.
export { Routines } from './routines';
export type { RoutineDeps, RoutineStore, RoutineOrganisation, RoutineTimers, AgentRunner, AgentRunRequest, AgentRunOutcome } from './context';
export { computeNextRun, isDue } from './schedule';
export { sanitizeRoutineTarget } from './records';
export { allowed, routineClaudeCanUseTool, routineCodexRequest, reviewDecision, type UnattendedContext } from './unattended';
export { TICK_MS } from './scheduler';
export { ROUTINE_TIMEOUT_MS } from './session-runner';
export { COMMAND_TIMEOUT_MS, OUTPUT_TAIL } from './command-runner';
export { setRoutineFailureNotifier, installedRoutineFailureNotifier, type RoutineFailureNotifier } from './failure-sink';
export { createHostRoutines, NO_ROUTINE_ORGANISATION, type HostRoutineOptions } from './host-routines';
export { executeRoutineTool, routineSummary, profileForCreate, routineTargetFor, runnableProfiles, ROUTINE_TOOL_NAMES, type RoutineToolContext, type RoutineToolHost, type RoutineSummary } from './routine-tools';
