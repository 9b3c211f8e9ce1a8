// Routines: prompts and commands the PC runs on a schedule.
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
