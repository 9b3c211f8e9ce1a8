// The agents' routine tools: list the project's routines, and save or change
// paused drafts that never run until the user turns them on. Prompts,
// commands, accounts and models are never handed back to an agent.
import type { Profile } from '../../shared/accounts';
import { ENGINES, supportsSecondaryFeatures } from '../../shared/engines/table';
import { ID_MAX } from '../../shared/ipc';
import type { Routine, RoutineRow, RoutineSchedule, RoutineTarget } from '../../shared/routines';
import { isRecord } from '../../shared/values';
import { sanitizeRoutineTarget } from './records';
import type { Routines } from './routines';

/**
 * A name listed here also needs its branch in `executeRoutineTool`, which throws for names it does
 * not know.
 */
export const ROUTINE_TOOL_NAMES = ['list_routines', 'create_routine_draft', 'update_routine_draft'] as const;

const NAME_MAX = 100;
const PROMPT_MAX = 20_000;
/**
 * Matches the id limit in `sanitizeRoutineTarget`. That function would turn a longer id into a
 * fresh session without a word; checking here first gives the agent an error instead.
 */
const SESSION_ID_MAX = 200;
const MINUTES_MAX = 525_600;
/**
 * Two-digit hours from 00 to 23 and minutes from 00 to 59: "07:30" passes, "7:30" and "24:00" do
 * not.
 */
const TIME_PATTERN = /^([01]\d|2[0-3]):[0-5]\d$/;
/**
 * One text covers an unknown id, another project's routine and a command routine, so the answer
 * does not tell an agent which of them it hit.
 */
const NO_MATCH = 'No agent routine in this project matches that routine_id. Call list_routines to see the editable routines.';

export interface RoutineToolContext {
  profile: Profile;
  workspaceId: string;
  /** The calling session's engine session id, when its engine has given one. */
  currentSessionId?: string;
}

export interface RoutineToolHost {
  routines: Pick<Routines, 'list' | 'createRoutine' | 'updateRoutine'>;
  profiles(): Profile[];
  timezone(): string;
}

export interface RoutineSummary {
  id: string;
  name: string;
  enabled: boolean;
  schedule: RoutineSchedule;
  runs_in: 'existing-session' | 'new-session';
  next_run_at?: number;
  last_run?: { at: number; status: string };
}

/**
 * Copies named fields instead of spreading the routine, so a field added to `Routine` stays hidden
 * from agents until it is added here on purpose.
 */
export function routineSummary(routine: Routine | RoutineRow): RoutineSummary {
  const row: RoutineSummary = {
    id: routine.id,
    name: routine.name,
    enabled: routine.enabled === true,
    schedule: routine.schedule,
    runs_in: routine.sessionTarget?.mode === 'resume' ? 'existing-session' : 'new-session',
  };
  // Rows from `list` can carry a next run; the routine returned by a create or update is not given
  // one, so those answers leave the field out.
  if ('nextRunAt' in routine && typeof routine.nextRunAt === 'number') row.next_run_at = routine.nextRunAt;
  // Runs are recorded newest first, so entry 0 is the latest. A stored row may hold something
  // other than an array here, and listing passes it through unchanged.
  const last = Array.isArray(routine.history) ? routine.history[0] : undefined;
  if (last) row.last_run = { at: last.at, status: last.status };
  return row;
}

function secondaryEngineLabels(): string {
  return Object.values(ENGINES)
    .filter((engine) => engine.secondaryFeatures)
    .map((engine) => engine.label)
    .join(' or ');
}

/** Signed-in accounts of the engines that can run routines. */
export function runnableProfiles(host: RoutineToolHost): Profile[] {
  return host.profiles().filter((profile) => supportsSecondaryFeatures(profile.service) && profile.auth?.loggedIn === true);
}

/**
 * Prefers the caller's own account, then the first runnable one in the host's order, and throws if
 * there is none. A caller whose engine cannot run routines can therefore still draft one that runs
 * on another account.
 */
export function profileForCreate(host: RoutineToolHost, context: RoutineToolContext): Profile {
  const runnable = runnableProfiles(host);
  const own = runnable.find((profile) => profile.id === context.profile.id);
  if (own) return own;
  if (runnable[0]) return runnable[0];
  const names = secondaryEngineLabels();
  throw new Error(`No signed-in ${names} account can run routines. Ask the user to sign in to a ${names} account in account management first (other engines cannot run routines).`);
}

/** Where a drafted routine runs: the given session, the caller's own session, or a fresh one each run. */
export function routineTargetFor(sessionId: string | undefined, context: RoutineToolContext): RoutineTarget | { mode: 'new' } {
  // An id the sanitizer refuses, such as "a/b", becomes a fresh session rather than an error.
  const asTarget = (id: string) => {
    const target = sanitizeRoutineTarget({ mode: 'resume', sessionId: id });
    return target?.mode === 'resume' ? target : { mode: 'new' as const };
  };
  const given = sessionId?.trim();
  if (given !== undefined && given !== '' && given.toLowerCase() !== 'new') return asTarget(given);
  // Tests the raw argument, not the trimmed one: leaving the id out means the caller's session,
  // while a blank or "new" means a fresh one. With no argument and current session "sess-now", the
  // result resumes "sess-now".
  if (sessionId === undefined && context.currentSessionId) return asTarget(context.currentSessionId);
  return { mode: 'new' };
}

/**
 * The `never` return type lets the compiler narrow the checked value after each call, so callers
 * need no casts or returns.
 */
function fail(field: string, message: string): never {
  throw new Error(`${field}: ${message}`);
}

/**
 * Measures the length after trimming, so a name of three spaces counts as 0 characters and fails a
 * minimum of 1.
 */
function trimmedText(value: unknown, field: string, min: number, max: number): string {
  if (typeof value !== 'string') fail(field, 'Expected a string.');
  const text = value.trim();
  if (text.length < min || text.length > max) fail(field, `Must be ${min} to ${max} characters.`);
  return text;
}

/**
 * Builds a new schedule from the checked fields rather than passing the input on.
 */
function validSchedule(value: unknown): RoutineSchedule {
  if (!isRecord(value)) fail('schedule', 'Expected an object.');
  if (value.kind === 'interval') {
    // Unknown fields are refused, not dropped, so an agent learns that a setting had no effect.
    // The first one found is named, as in "schedule.at".
    const extra = Object.keys(value).find((key) => key !== 'kind' && key !== 'minutes');
    if (extra) fail(`schedule.${extra}`, 'Unknown field.');
    const minutes = value.minutes;
    if (typeof minutes !== 'number' || !Number.isInteger(minutes) || minutes < 1 || minutes > MINUTES_MAX) fail('schedule.minutes', `Must be a whole number from 1 to ${MINUTES_MAX}.`);
    return { kind: 'interval', minutes };
  }
  if (value.kind === 'daily') {
    const extra = Object.keys(value).find((key) => key !== 'kind' && key !== 'time' && key !== 'days');
    if (extra) fail(`schedule.${extra}`, 'Unknown field.');
    if (typeof value.time !== 'string' || !TIME_PATTERN.test(value.time.trim())) fail('schedule.time', 'Must be in HH:mm format.');
    const days = value.days;
    // An empty list and repeated days both pass; only the length, the type and the 0 to 6 range
    // are checked.
    if (!Array.isArray(days) || days.length > 7 || !days.every((day) => Number.isInteger(day) && day >= 0 && day <= 6)) {
      fail('schedule.days', 'Must be a list of at most 7 whole numbers from 0 to 6.');
    }
    // The day list is copied so the stored schedule does not share an array with the tool input.
    return { kind: 'daily', time: value.time.trim(), days: [...(days as number[])] };
  }
  return fail('schedule.kind', 'Must be "interval" or "daily".');
}

function optionalSessionId(input: Record<string, unknown>): string | undefined {
  // Only a missing id gives undefined. A blank one fails the minimum length, so an agent asks for
  // a fresh session with "new".
  if (input.session_id === undefined) return undefined;
  return trimmedText(input.session_id, 'session_id', 1, SESSION_ID_MAX);
}

/**
 * Results are returned as plain objects and every refusal is thrown, so the caller must turn
 * errors into tool answers.
 */
export function executeRoutineTool(host: RoutineToolHost, toolName: string, rawInput: unknown, context: RoutineToolContext): Record<string, unknown> {
  // Input that is not an object counts as empty: listing still works, while create and update fail
  // on their first required field.
  const input = isRecord(rawInput) ? rawInput : {};
  if (toolName === 'list_routines') {
    return {
      routines: host.routines.list().filter((routine) => routine.workspaceId === context.workspaceId).map(routineSummary),
      available_agent_account_count: runnableProfiles(host).length,
      timezone: host.timezone(),
    };
  }
  if (toolName === 'create_routine_draft') {
    // All checks and the account choice come before `createRoutine`, so a refused draft saves and
    // broadcasts nothing.
    const name = trimmedText(input.name, 'name', 1, NAME_MAX);
    const prompt = trimmedText(input.prompt, 'prompt', 1, PROMPT_MAX);
    const schedule = validSchedule(input.schedule);
    const sessionId = optionalSessionId(input);
    const profile = profileForCreate(host, context);
    // `enabled`, `permissionMode` and the project are set here and never read from the input, so
    // an agent cannot switch a routine on or place it in another project.
    const created = host.routines.createRoutine({
      name,
      prompt,
      kind: 'agent',
      profileId: profile.id,
      workspaceId: context.workspaceId,
      permissionMode: 'dontAsk',
      schedule,
      sessionTarget: routineTargetFor(sessionId, context),
      enabled: false,
    });
    return { created: true, requires_user_activation: true, routine: routineSummary(created) };
  }
  if (toolName === 'update_routine_draft') {
    const routineId = trimmedText(input.routine_id, 'routine_id', 1, ID_MAX);
    // Undefined means "leave as stored". A null is not undefined, so it fails as a wrong type
    // instead of clearing the field.
    const name = input.name === undefined ? undefined : trimmedText(input.name, 'name', 1, NAME_MAX);
    const prompt = input.prompt === undefined ? undefined : trimmedText(input.prompt, 'prompt', 1, PROMPT_MAX);
    const schedule = input.schedule === undefined ? undefined : validSchedule(input.schedule);
    const sessionId = optionalSessionId(input);
    const routine = host.routines.list().find((row) => row.id === routineId);
    // A stored routine without a kind counts as an agent routine.
    if (!routine || routine.workspaceId !== context.workspaceId || (routine.kind ?? 'agent') !== 'agent') throw new Error(NO_MATCH);
    // Every update pauses the routine, even one that changes nothing else, so changed work waits
    // for the user to turn it on again.
    const patch: Parameters<Routines['updateRoutine']>[1] = { enabled: false };
    if (name !== undefined) patch.name = name;
    if (prompt !== undefined) patch.prompt = prompt;
    if (schedule !== undefined) patch.schedule = schedule;
    // The key is added only when the input had it: the records layer keeps the stored target when
    // the key is absent and deletes it when the target is a fresh session.
    if (input.session_id !== undefined) patch.sessionTarget = routineTargetFor(sessionId, context);
    const updated = host.routines.updateRoutine(routine.id, patch);
    return { updated: true, requires_user_activation: true, routine: routineSummary(updated) };
  }
  throw new Error(`Unsupported routine tool: ${toolName}`);
}
