// One run of a routine, from the schedule or from "run now": what must hold
// before an unattended run, each refusal recorded as a history entry, and the
// hand-over to the runner of the routine's kind and engine.
import type { Profile } from '../../shared/accounts';
import { serviceLabel } from '../../shared/engines/table';
import { appMessage } from '../../shared/i18n';
import type { Routine, RoutineRun } from '../../shared/routines';
import { errorText } from '../../shared/values';
import type { Workspace } from '../../shared/workspaces';
import { beginRun, endRoutineActivity, endRun, notifyFailure, startRoutineActivity } from './bookkeeping';
import { runCommandRoutine } from './command-runner';
import type { AgentRunner, RoutineContext, SecuredPrompt } from './context';
import { findRoutine, recordRun, ROUTINE_KEYS } from './records';
import { runSessionRoutine } from './session-runner';

/**
 * Message keys, not texts: appMessage turns them into words when a run is recorded. The sign-in
 * and engine messages also take the account's name.
 */
const KEYS = Object.freeze({
  folderMissing: 'm.claude.routineFolderMissing',
  accountMissing: 'm.claude.routineAccountMissing',
  signInNeeded: 'm.claude.routineSignInNeeded',
  engineUnsupported: 'm.claude.routineEngineUnsupported',
} as const);

/** Without a personal-data vault a prompt cannot be masked, so a run that must be masked never starts. */
export const VAULT_UNAVAILABLE = 'unavailable';

/**
 * The spread comes last, so an `at` inside `run` would win over the clock. The refusals below pass
 * none and are stamped with the moment of refusal.
 */
function record(ctx: RoutineContext, id: string, run: Omit<RoutineRun, 'at'> & { at?: number }): void {
  recordRun(ctx, id, { at: ctx.deps.now(), ...run } as RoutineRun);
}

/**
 * An empty path counts as no workspace at all. The narrowed return type lets the callers use
 * `path` without testing it again; whether the folder exists on disk is not checked here.
 */
function workspaceFolder(workspace: Workspace | undefined): (Workspace & { path: string }) | undefined {
  return workspace && typeof workspace.path === 'string' && workspace.path !== '' ? (workspace as Workspace & { path: string }) : undefined;
}

/** Masks a prompt for one run; fails while no vault is available. */
export async function securedRoutinePrompt(ctx: RoutineContext, routineId: string, prompt: string): Promise<SecuredPrompt> {
  // Throwing instead of returning the plain prompt is what keeps an unmasked run from starting:
  // runOnce turns the error into a history entry and stops.
  if (!ctx.deps.securePrompt) throw new Error(VAULT_UNAVAILABLE);
  return ctx.deps.securePrompt(routineId, prompt);
}

/** The organisation's admission of an unattended run, in order; the first refusal wins. */
async function admit(ctx: RoutineContext, routine: Routine, profile: Profile, folder: string): Promise<void> {
  const org = ctx.deps.organisation;
  const provider = org.providerForProfile(profile);
  // Null stands for "no provider". The API access check is then left out, while the later checks
  // still run and receive the null.
  const providerId = provider ? provider.id : null;
  if (providerId) await org.assertOrganizationApiAccess(providerId);
  // Not awaited, unlike its neighbours, so a refusal has to be thrown synchronously to stop the
  // run here.
  org.assertSessionAllowed({ engine: profile.service, workspacePath: folder, executionProviderId: providerId });
  await org.assertUsageWithinLimit(providerId);
  await org.assertMcpSetAllowedForSession(profile.id);
  await org.assertModelAllowed(profile.id, routine.model, providerId);
}

/**
 * Undefined covers both an unknown service and a known one whose runner was not supplied; runOnce
 * records either as skipped.
 */
function runnerFor(ctx: RoutineContext, service: string): AgentRunner | undefined {
  if (service === 'claude') return ctx.deps.claudeRunner;
  if (service === 'codex') return ctx.deps.codexRunner;
  return undefined;
}

export async function runOnce(ctx: RoutineContext, id: string): Promise<void> {
  const routine = findRoutine(ctx, id);
  if (!routine) return;
  // Thrown, not recorded, so the caller learns that nothing was started. The scheduler's tick
  // passes over in-flight routines before it gets here.
  if (ctx.state.inFlight.has(id)) throw new Error(appMessage(ROUTINE_KEYS.alreadyRunning));
  const { store } = ctx.deps;
  // Stored ids may have any type; one that is not a string is treated like an id that finds
  // nothing.
  const profile = typeof routine.profileId === 'string' ? store.getProfile(routine.profileId) : undefined;
  const workspace = workspaceFolder(typeof routine.workspaceId === 'string' ? store.getWorkspace(routine.workspaceId) : undefined);
  if (!workspace) return record(ctx, id, { status: 'skipped', summary: appMessage(KEYS.folderMissing) });
  // Must stay above the account check: a command routine can run without an account, so `profile`
  // may be undefined here.
  if (routine.kind === 'command') return runCommandRoutine(ctx, routine, workspace.path, profile);
  if (!profile) return record(ctx, id, { status: 'skipped', summary: appMessage(KEYS.accountMissing) });
  const org = ctx.deps.organisation;
  // Skips only an account whose auth record says it is not signed in. An account with no auth
  // record passes, and so does one the organisation has a provider for.
  if (profile.auth && profile.auth.loggedIn !== true && !org.providerForProfile(profile)) {
    return record(ctx, id, { status: 'skipped', summary: appMessage(KEYS.signInNeeded, { name: profile.name }) });
  }
  if (routine.sessionTarget?.mode === 'resume') return runSessionRoutine(ctx, routine, routine.sessionTarget.sessionId, id);

  const prompt = typeof routine.prompt === 'string' ? routine.prompt : '';
  try {
    await admit(ctx, routine, profile, workspace.path);
  } catch (error) {
    // From here on a refusal has status `error`, whereas the missing preconditions above are
    // recorded as `skipped`.
    return record(ctx, id, { status: 'error', summary: errorText(error) });
  }
  const permissionMode = org.capPermissionMode(routine.permissionMode ?? 'default');
  let refusal: string | null;
  try {
    // Null means accepted and a string is the reason for refusing. A check that throws counts as a
    // refusal too, so a failing check cannot let the prompt through.
    refusal = await org.refuseUnattendedContent(prompt, profile.service);
  } catch (error) {
    refusal = errorText(error);
  }
  // Compared with null, not tested for truth, so an empty reason still stops the run.
  if (refusal !== null) return record(ctx, id, { status: 'error', summary: refusal });
  // The identity `restore` lets runAgent call it unconditionally, whether or not the prompt was
  // masked.
  let secured: SecuredPrompt = { prompt, restore: (text) => text };
  if (org.enterpriseForcesSecurity()) {
    try {
      // Masking comes after the content check, which therefore judges the prompt as it was
      // written.
      secured = await securedRoutinePrompt(ctx, id, prompt);
    } catch (error) {
      return record(ctx, id, { status: 'error', summary: errorText(error) });
    }
  }
  const runner = runnerFor(ctx, profile.service);
  if (!runner) {
    return record(ctx, id, { status: 'skipped', summary: appMessage(KEYS.engineUnsupported, { name: profile.name, service: serviceLabel(profile.service) }) });
  }
  await runAgent(ctx, runner, routine, workspace, profile, secured, permissionMode);
}

async function runAgent(
  ctx: RoutineContext,
  runner: AgentRunner,
  routine: Routine,
  workspace: Workspace & { path: string },
  profile: Profile,
  secured: SecuredPrompt,
  permissionMode: string,
): Promise<void> {
  const id = routine.id;
  const startedAt = beginRun(ctx, id);
  const activity = startRoutineActivity(ctx, id, workspace.path);
  // Shared by reference with the runner, which counts into it. Denials counted before a throw are
  // therefore kept, although no outcome is returned.
  const tally = { denied: 0 };
  let outcome;
  try {
    outcome = await runner({ routine, workspace, profile, prompt: secured.prompt, permissionMode, restore: secured.restore, tally });
  } catch (error) {
    outcome = { status: 'error' as const, summary: errorText(error) };
  } finally {
    // In `finally`, so a runner that throws still closes what beginRun and startRoutineActivity
    // opened.
    endRun(ctx, id);
    endRoutineActivity(ctx, activity);
  }
  // Error texts pass through here as well, since they may quote the masked prompt.
  const summary = secured.restore(outcome.summary);
  // With 2 denials in the tally and 1 in `extraDenied` the entry shows 3; a total of 0 leaves the
  // field out.
  const skipped = tally.denied + (outcome.extraDenied ?? 0);
  const run: RoutineRun = { at: startedAt, status: outcome.status, summary, durationMs: ctx.deps.now() - startedAt };
  if (outcome.sessionId) run.sessionId = outcome.sessionId;
  // Tested against undefined so that a cost of 0 is still recorded.
  if (outcome.costUsd !== undefined) run.costUsd = outcome.costUsd;
  if (skipped > 0) run.skippedApprovals = skipped;
  recordRun(ctx, id, run);
  if (outcome.status === 'error') notifyFailure(ctx, routine.name, summary);
}
