/*
 * Calls the agents' routine tools against a throwaway routine host and checks both the answer an
 * agent gets and the record left in the store. A new host, three accounts and a tool host over
 * them are built before each test and removed after it, so no routine carries over. The caller is
 * a Gemini account in project w1 with an open session, which makes account choice and session
 * targeting visible in the results. The last group calls the target choice directly, without a
 * store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Profile } from '../../shared/accounts';
import { executeRoutineTool, routineTargetFor, type RoutineToolContext, type RoutineToolHost } from './routine-tools';
import { routineHost, type RoutineHost } from './testing';

let host: RoutineHost;
let tools: RoutineToolHost;
let gemini: Profile;
let claude: Profile;
const signedIn = { loggedIn: true, authMethod: 'x', checkedAt: 0 };
beforeEach(() => {
  host = routineHost();
  gemini = host.addProfile({ id: 'gem', service: 'antigravity', auth: signedIn });
  claude = host.addProfile({ id: 'cl', service: 'claude', auth: signedIn });
  // Signed out on purpose: with Gemini unable to run routines, this leaves the Claude account as
  // the single runnable one, which the count of 1 below relies on.
  host.addProfile({ id: 'out', service: 'codex', auth: { ...signedIn, loggedIn: false } });
  tools = { routines: host.routines, profiles: () => host.store.getProfiles(), timezone: () => 'Europe/Berlin' };
});
afterEach(() => host.remove());

const context = (extra: Partial<RoutineToolContext> = {}): RoutineToolContext => ({ profile: gemini, workspaceId: 'w1', currentSessionId: 'sess-now', ...extra });
/**
 * The padding around name and prompt is there to show that trimmed text is stored.
 */
const draft = { name: ' Morning ', prompt: ' Sum up ', schedule: { kind: 'daily', time: '07:30', days: [1] } };

describe('routine tools', () => {
  it('saves a paused dontAsk draft on a runnable account, continuing the calling session', () => {
    const answer = executeRoutineTool(tools, 'create_routine_draft', draft, context());
    const stored = host.store.getRoutines()[0]!;
    expect(stored).toMatchObject({ name: 'Morning', prompt: 'Sum up', kind: 'agent', profileId: claude.id, permissionMode: 'dontAsk', enabled: false, sessionTarget: { mode: 'resume', sessionId: 'sess-now' } });
    // The whole answer is compared, so a prompt or account id added to the summary would fail
    // here.
    expect(answer).toEqual({ created: true, requires_user_activation: true, routine: { id: stored.id, name: 'Morning', enabled: false, schedule: draft.schedule, runs_in: 'existing-session' } });
  });

  it('never hands out prompts, commands, accounts or models', () => {
    executeRoutineTool(tools, 'create_routine_draft', draft, context());
    host.routines.createRoutine({ name: 'Cmd', kind: 'command', command: 'secret-cmd', workspaceId: 'w1', profileId: 'cl', model: 'opus', schedule: { kind: 'interval', minutes: 5 } });
    host.routines.createRoutine({ name: 'Elsewhere', workspaceId: 'w2', prompt: 'x', schedule: { kind: 'interval', minutes: 5 } });
    const listed = executeRoutineTool(tools, 'list_routines', {}, context());
    expect(listed).toMatchObject({ available_agent_account_count: 1, timezone: 'Europe/Berlin' });
    // The draft and the command routine are both in w1 and list; the w2 routine is filtered out.
    expect((listed.routines as unknown[]).length).toBe(2);
    // The account id is matched with its quotes, since the bare letters could turn up inside other
    // words.
    expect(JSON.stringify(listed)).not.toMatch(/Sum up|secret-cmd|opus|"cl"|profileId/);
  });

  it('an update pauses an enabled routine and keeps its target unless asked', () => {
    executeRoutineTool(tools, 'create_routine_draft', draft, context());
    const id = host.store.getRoutines()[0]!.id;
    // Stands in for the user's activation, which the tools themselves cannot do.
    host.routines.updateRoutine(id, { enabled: true });
    const answer = executeRoutineTool(tools, 'update_routine_draft', { routine_id: id, name: 'Evening' }, context());
    expect(answer).toMatchObject({ updated: true, requires_user_activation: true, routine: { name: 'Evening', enabled: false, runs_in: 'existing-session' } });
    // Any casing of "new" yields a fresh-session target, and the records layer stores that by
    // deleting `sessionTarget`.
    executeRoutineTool(tools, 'update_routine_draft', { routine_id: id, session_id: 'NEW' }, context());
    expect(host.store.getRoutines()[0]).not.toHaveProperty('sessionTarget');
  });

  it.each([
    ['a command routine', { kind: 'command', command: 'ls', workspaceId: 'w1' }],
    ['a routine of another project', { workspaceId: 'w2', prompt: 'x' }],
  ])('refuses to update %s', (_, extra) => {
    const routine = host.routines.createRoutine({ name: 'R', schedule: { kind: 'interval', minutes: 5 }, ...extra } as never);
    expect(() => executeRoutineTool(tools, 'update_routine_draft', { routine_id: routine.id, name: 'x' }, context())).toThrow(/^No agent routine in this project/);
  });

  // Each input breaks one rule only: hour 24, one minute over the limit, a name that trims to
  // nothing, and a field intervals do not have.
  it.each([
    ['a bad time', { ...draft, schedule: { kind: 'daily', time: '24:00', days: [] } }, 'Must be in HH:mm format.'],
    ['too many minutes', { ...draft, schedule: { kind: 'interval', minutes: 525_601 } }, /minutes/],
    ['a blank name', { ...draft, name: '   ' }, /name/],
    ['an extra schedule field', { ...draft, schedule: { kind: 'interval', minutes: 5, at: 1 } }, /schedule.at/],
  ])('rejects %s and saves nothing', (_, input, message) => {
    expect(() => executeRoutineTool(tools, 'create_routine_draft', input, context())).toThrow(message);
    // Input is checked in full before the store is touched, so a refusal leaves it empty.
    expect(host.store.getRoutines()).toEqual([]);
  });

  it('says which accounts are needed when none can run routines', () => {
    const noRunnable: RoutineToolHost = { ...tools, profiles: () => [gemini] };
    expect(() => executeRoutineTool(noRunnable, 'create_routine_draft', draft, context())).toThrow(
      'No signed-in Claude or GPT account can run routines. Ask the user to sign in to a Claude or GPT account in account management first (other engines cannot run routines).',
    );
    expect(() => executeRoutineTool(tools, 'delete_routine', {}, context())).toThrow('Unsupported routine tool: delete_routine');
  });
});

describe('routineTargetFor', () => {
  it.each([
    ['a given session', 'other', { mode: 'resume', sessionId: 'other' }],
    ['new in any case', 'New', { mode: 'new' }],
    ['an id holding a slash', 'a/b', { mode: 'new' }],
    ['nothing given', undefined, { mode: 'resume', sessionId: 'sess-now' }],
  ])('%s', (_, sessionId, expected) => {
    expect(routineTargetFor(sessionId, context())).toEqual(expected);
  });

  it('a fresh session when the caller has no session id yet', () => {
    // The explicit undefined overrides the helper's default session id when spread.
    expect(routineTargetFor(undefined, context({ currentSessionId: undefined }))).toEqual({ mode: 'new' });
  });
});
