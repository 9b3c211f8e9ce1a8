/*
 * Runs routines through the `Routines` class on a test host and reads the outcome back from the
 * stored history, the failure notices and what the engine mock received. The first group covers a
 * single run: refusals before the engine starts, organisation checks, prompt masking, the
 * permission cap and the history limit. The second covers runs that continue an existing session,
 * and the third drives the scheduler with fake timers. Tests share one `host` variable, which
 * `setUp` fills and the cleanup hook empties, so a test must call `setUp` before it uses a host.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createContentRules, createPolicyInForce, policyAtWorkPortMembers } from '../organisation';
import { createHostPrivacy } from '../privacy';
import { testSealer } from '../privacy/testing';
import { appMessageText, readAppMessage, textIn, translatorFor } from '../../shared/i18n';
import { parseOrgPolicy } from '../../shared/policy';
import type { RoutineRun } from '../../shared/routines';
import type { AgentRunRequest, RoutineDeps } from './context';
import { OPEN_ORGANISATION, routineHost, type RoutineHost } from './testing/routine-host';

let host: RoutineHost | undefined;
afterEach(() => {
  host?.remove();
  host = undefined;
  // Scheduler tests switch to fake timers; without this reset the next test's waits would stand
  // still.
  vi.useRealTimers();
});

/**
 * Adds the signed-in account p1 and the folder w1 that `agentRoutine` points at by default, so a
 * test that wants a refusal only has to change one thing.
 */
function setUp(overrides: Partial<RoutineDeps> = {}): RoutineHost {
  host = routineHost(overrides);
  host.addProfile({ id: 'p1', service: 'claude', auth: { loggedIn: true, authMethod: 'claudeai', checkedAt: 0 } });
  host.addWorkspace('w1');
  return host;
}

/**
 * `extra` is spread last and so replaces the defaults, which describe an enabled routine that can
 * run.
 */
function agentRoutine(h: RoutineHost, extra: Record<string, unknown> = {}) {
  return h.routines.createRoutine({ name: 'Check', enabled: true, profileId: 'p1', workspaceId: 'w1', prompt: 'Look around', schedule: { kind: 'interval', minutes: 5 }, ...extra });
}

/**
 * Entry 0 is the newest run. Reading through `list` checks what the user's list would show.
 */
function lastRun(h: RoutineHost, id: string): RoutineRun | undefined {
  return h.routines.list().find((row) => row.id === id)?.history[0];
}

/**
 * Refusal summaries are stored as message keys, not finished text, so tests compare the key and do
 * not depend on a language. Plain text gives undefined.
 */
const keyOf = (run: RoutineRun | undefined) => readAppMessage(run?.summary ?? '')?.key;

describe('runOnce refusals', () => {
  // Each row holds a function instead of a routine, because the accounts and routine must be added
  // to the host that the test body creates.
  it.each([
    ['a missing folder', (h: RoutineHost) => agentRoutine(h, { workspaceId: 'gone' }), 'm.claude.routineFolderMissing'],
    ['a missing account', (h: RoutineHost) => agentRoutine(h, { profileId: 'gone' }), 'm.claude.routineAccountMissing'],
    ['a signed-out account', (h: RoutineHost) => {
      h.addProfile({ id: 'p2', auth: { loggedIn: false, authMethod: 'none', checkedAt: 0 } });
      return agentRoutine(h, { profileId: 'p2' });
    }, 'm.claude.routineSignInNeeded'],
    ['a Gemini account', (h: RoutineHost) => {
      h.addProfile({ id: 'p3', service: 'antigravity', name: 'Gem', auth: { loggedIn: true, authMethod: 'google', checkedAt: 0 } });
      return agentRoutine(h, { profileId: 'p3' });
    }, 'm.claude.routineEngineUnsupported'],
    ['an empty command', (h: RoutineHost) => agentRoutine(h, { kind: 'command', command: '   ' }), 'm.claude.routineNoCommand'],
  ])('records %s as skipped without a notice and moves the schedule on', async (_, make, key) => {
    const h = setUp({ claudeRunner: vi.fn() });
    const routine = make(h);
    await h.routines.runOnce(routine.id);
    const row = h.routines.list().find((r) => r.id === routine.id)!;
    expect(row.history[0]?.status).toBe('skipped');
    expect(keyOf(row.history[0])).toBe(key);
    // A skipped run moves `lastRunAt` too. Otherwise the routine would stay due and be skipped
    // again on every tick.
    expect(row.lastRunAt).toBe(h.clock.now);
    // A refusal shows in the history only; notices are kept for runs that fail once started.
    expect(h.failures).toEqual([]);
  });

  it('runs a signed-out account that an organisation provider serves', async () => {
    const claudeRunner = vi.fn(async () => ({ status: 'success' as const, summary: 'ok' }));
    // The provider object needs no more than an id here: its presence alone lets the signed-out
    // account run.
    const h = setUp({ claudeRunner, organisation: { ...OPEN_ORGANISATION, providerForProfile: () => ({ id: 'org-1' }) as never } });
    h.addProfile({ id: 'p2', auth: { loggedIn: false, authMethod: 'none', checkedAt: 0 } });
    const routine = agentRoutine(h, { profileId: 'p2' });
    await h.routines.runOnce(routine.id);
    expect(lastRun(h, routine.id)?.status).toBe('success');
  });

  it('ignores an unknown routine and refuses one that is already running', async () => {
    // A placeholder until the mock is called and swaps in the function that ends the run. That
    // keeps the first run open for as long as the test needs.
    let release: () => void = () => {};
    const claudeRunner = vi.fn(() => new Promise<{ status: 'success'; summary: string }>((resolve) => (release = () => resolve({ status: 'success', summary: 'ok' }))));
    const h = setUp({ claudeRunner });
    await expect(h.routines.runOnce('nobody')).resolves.toBeUndefined();
    const routine = agentRoutine(h);
    const first = h.routines.runOnce(routine.id);
    // The run passes several asynchronous checks before it reaches the engine, so the test waits
    // for the call instead of assuming it.
    await vi.waitFor(() => expect(claudeRunner).toHaveBeenCalled());
    expect(h.routines.routineRunning()).toBe(true);
    expect(h.store.getRoutines()[0]?.runningSince).toBe(h.clock.now);
    // Turns the rejection into a value so its message key can be read.
    const second = await h.routines.runOnce(routine.id).catch((error: unknown) => error);
    expect(readAppMessage(second)?.key).toBe('m.claude.routineAlreadyRunning');
    release();
    await first;
    expect(h.routines.routineRunning()).toBe(false);
    // Recording the run removes the mark; if it stayed, the list would go on showing the routine
    // as running.
    expect(h.store.getRoutines()[0]).not.toHaveProperty('runningSince');
  });

  it('checks the organisation in order and records the first refusal as an error without a notice', async () => {
    const calls: string[] = [];
    const organisation = {
      ...OPEN_ORGANISATION,
      providerForProfile: () => ({ id: 'org-1' }) as never,
      // `void` drops the number that `push` returns, so the stub keeps the port's void result.
      assertOrganizationApiAccess: async () => void calls.push('api'),
      assertSessionAllowed: () => void calls.push('session'),
      assertUsageWithinLimit: () => {
        calls.push('spend');
        throw new Error('Spend limit reached');
      },
      // Never reached in this test: the spend check throws first, so "mcp" must be missing from
      // the recorded calls.
      assertMcpSetAllowedForSession: () => void calls.push('mcp'),
    };
    const claudeRunner = vi.fn();
    const h = setUp({ organisation, claudeRunner });
    const routine = agentRoutine(h);
    await h.routines.runOnce(routine.id);
    expect(calls).toEqual(['api', 'session', 'spend']);
    expect(lastRun(h, routine.id)).toMatchObject({ status: 'error', summary: 'Spend limit reached' });
    expect(claudeRunner).not.toHaveBeenCalled();
    expect(h.failures).toEqual([]);
  });

  it('records a content refusal as an error and starts no engine', async () => {
    const claudeRunner = vi.fn();
    // The port answers with the refusal text, or with nothing when the content may go; that text
    // becomes the run's summary.
    const h = setUp({ claudeRunner, organisation: { ...OPEN_ORGANISATION, refuseUnattendedContent: async () => 'Blocked by “Secrets”' } });
    const routine = agentRoutine(h);
    await h.routines.runOnce(routine.id);
    expect(lastRun(h, routine.id)).toMatchObject({ status: 'error', summary: 'Blocked by “Secrets”' });
    expect(claudeRunner).not.toHaveBeenCalled();
  });

  it('ends a run whose prompt needs a reason as an error asking for a session, and starts no engine', async () => {
    const claudeRunner = vi.fn();
    // Uses the real content rules instead of a stub, so the test covers the rule match and the
    // wording together.
    const contentRules = createContentRules({
      // A "justify" rule lets a person continue by giving a reason. Nobody is there to give one
      // during a routine, so the run has to end instead.
      rules: () => [{ id: 'budget', name: 'Budget', action: 'justify', terms: ['budget-2026'], evidence: 'match', mode: 'enforce', scope: 'org' }],
      enterpriseEnrollment: () => null,
      enterpriseStoragePath: () => '',
      requestOrgApi: async () => ({ status: 200 }),
      latestToken: () => null,
      emitAuditEvent: () => {},
      onOrganizationLeft: () => () => {},
      log: () => {},
    });
    const h = setUp({ claudeRunner, organisation: { ...OPEN_ORGANISATION, refuseUnattendedContent: contentRules.refuseUnattendedContent } });
    const routine = agentRoutine(h, { prompt: 'Draft the budget-2026 plan' });
    await h.routines.runOnce(routine.id);
    const run = lastRun(h, routine.id);
    expect(run?.status).toBe('error');
    // The summary is stored as a message and turned into English only here, with the rule's name
    // filled in.
    expect(appMessageText(run?.summary, translatorFor('en'))).toBe('Content covered by your organization’s rule “Budget” needs a reason before it can be sent. Open the session and send it from there.');
    expect(claudeRunner).not.toHaveBeenCalled();
  });

  it('never sends a prompt unmasked when the organisation forces checks and no vault exists', async () => {
    const claudeRunner = vi.fn();
    // Checks are forced but no `securePrompt` is passed. The run must fail rather than fall back
    // to the plain prompt.
    const h = setUp({ claudeRunner, organisation: { ...OPEN_ORGANISATION, enterpriseForcesSecurity: () => true } });
    const routine = agentRoutine(h);
    await h.routines.runOnce(routine.id);
    expect(lastRun(h, routine.id)).toMatchObject({ status: 'error', summary: 'unavailable' });
    expect(claudeRunner).not.toHaveBeenCalled();
  });

  it('runs with the capped mode and the masked prompt, restoring the summary, and keeps the stored record', async () => {
    const seen: AgentRunRequest[] = [];
    const claudeRunner = vi.fn(async (request: AgentRunRequest) => {
      seen.push(request);
      // The runner reports refused approvals by raising the shared tally, not in its result; the 2
      // comes back as `skippedApprovals`.
      request.tally.denied += 2;
      return { status: 'success' as const, summary: 'Hello NAME_1', sessionId: 'sess-1', costUsd: 0.25 };
    });
    const h = setUp({
      claudeRunner,
      organisation: { ...OPEN_ORGANISATION, capPermissionMode: () => 'acceptEdits', enterpriseForcesSecurity: () => true },
      securePrompt: async (_id, prompt) => ({ prompt: prompt.replace('around', 'NAME_1'), restore: (text) => text.replace('NAME_1', 'around') }),
    });
    const routine = agentRoutine(h, { permissionMode: 'auto' });
    await h.routines.runOnce(routine.id);
    // Masking turns "Look around" into "Look NAME_1" before the engine sees it, and `restore`
    // turns the reply "Hello NAME_1" into "Hello around".
    expect(seen[0]).toMatchObject({ prompt: 'Look NAME_1', permissionMode: 'acceptEdits' });
    expect(lastRun(h, routine.id)).toMatchObject({ status: 'success', summary: 'Hello around', sessionId: 'sess-1', costUsd: 0.25, skippedApprovals: 2 });
    // The cap and the mask apply to this run alone. Writing them back would lower the user's
    // chosen mode for good and lose the original prompt.
    expect(h.store.getRoutines()[0]).toMatchObject({ permissionMode: 'auto', prompt: 'Look around' });
  });

  it('runs an auto routine at the ceiling of the policy in force, and audits the cap', async () => {
    // Parsed by the real policy parser, with a ceiling below the routine's "auto" mode. The
    // organisation id matches the enrolment given below.
    const adopted = parseOrgPolicy({ schemaVersion: 3, orgId: 'org_acme', revision: 2, issuedAt: 0, engineAllowlist: ['claude'], permissionModeCeiling: 'acceptEdits' }).policy;
    const policy = createPolicyInForce({
      enterpriseEnrollment: () => ({ orgId: 'org_acme', uid: 'member-1' }),
      enterpriseEnrollmentTampered: () => false,
      ensureLoaded: () => {},
      adoptedPolicy: () => ({ policy: adopted, receivedAt: Date.now() }),
      adoptedSeat: () => null,
      seatUnverifiable: () => false,
    });
    const audited: unknown[] = [];
    const atWork = policyAtWorkPortMembers({
      policy, appVersion: '1.0.0', defaultProjectsRoot: () => os.tmpdir(), accounts: () => null, log: () => {},
      emitAuditEvent: (event) => audited.push(event.detail), auditUploadStalledSince: () => null,
    });
    const seen: AgentRunRequest[] = [];
    const claudeRunner = vi.fn(async (request: AgentRunRequest) => {
      seen.push(request);
      return { status: 'success' as const, summary: 'done' };
    });
    const h = setUp({ claudeRunner, organisation: { ...OPEN_ORGANISATION, ...atWork } });
    const routine = agentRoutine(h, { permissionMode: 'auto' });
    await h.routines.runOnce(routine.id);
    expect(seen[0]?.permissionMode).toBe('acceptEdits');
    // The audit names the mode that was asked for, "auto", not the "acceptEdits" it was lowered
    // to.
    expect(audited).toEqual([{ kind: 'mode_capped', mode: 'auto' }]);
  });

  it('under forced security sends the prompt masked by a sealed vault under routines-security and restores the summary', async () => {
    // The real vault writes to disk, so it gets its own temporary folder.
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'routine-vault-'));
    try {
      const privacy = createHostPrivacy({ userDataDir: userData, sealer: testSealer(), log: () => {} });
      const seen: AgentRunRequest[] = [];
      const claudeRunner = vi.fn(async (request: AgentRunRequest) => {
        seen.push(request);
        return { status: 'success' as const, summary: 'Mailed [EMAIL_1]' };
      });
      const h = setUp({
        claudeRunner,
        organisation: { ...OPEN_ORGANISATION, enterpriseForcesSecurity: () => true },
        securePrompt: (id, prompt) => privacy.securePrompt(id, prompt, {}, 'en'),
      });
      const routine = agentRoutine(h, { prompt: 'Mail the report to cfo@corp.example' });
      await h.routines.runOnce(routine.id);
      expect(seen[0].prompt).toBe('Mail the report to [EMAIL_1]');
      expect(lastRun(h, routine.id)).toMatchObject({ status: 'success', summary: 'Mailed cfo@corp.example' });
      // The vault file is named after the routine's id, under a folder kept for routines.
      const file = path.join(userData, 'routines-security', 'pii-vault', `routine-${routine.id}.json`);
      // Compares raw bytes, since a sealed file need not be readable text. The address must not
      // appear in it as written.
      expect(fs.readFileSync(file).includes(Buffer.from('cfo@corp.example'))).toBe(false);
    } finally {
      // In `finally`, so the folder goes even when an expectation above fails.
      fs.rmSync(userData, { recursive: true, force: true });
    }
  });

  it('turns a thrown runner failure into an error entry and a notice', async () => {
    const h = setUp({ claudeRunner: async () => { throw new Error('CLI crashed'); } });
    const routine = agentRoutine(h);
    await h.routines.runOnce(routine.id);
    expect(lastRun(h, routine.id)).toMatchObject({ status: 'error', summary: 'CLI crashed' });
    // Unlike a refusal, a failure in the engine notifies the user, with the routine's name in the
    // title and the error text as the body.
    expect(h.failures).toEqual([{ title: textIn('en', 'm.claude.routineFailedTitle', { name: 'Check' }), body: 'CLI crashed' }]);
    // A thrown error must still clear the in-flight mark, or every later run would be refused as
    // already running.
    expect(h.routines.routineRunning()).toBe(false);
  });

  it('keeps the twenty newest history entries', async () => {
    const h = setUp({ claudeRunner: async () => ({ status: 'success', summary: 'ok' }) });
    const routine = agentRoutine(h);
    // Twenty entries numbered 0 to 19, in stored order, fill the history to its limit.
    const old = Array.from({ length: 20 }, (_, index) => ({ at: index, status: 'success' }));
    // Written straight to the store because `updateRoutine` does not accept a history.
    h.store.upsertRoutine({ ...h.store.getRoutines()[0]!, history: old });
    await h.routines.runOnce(routine.id);
    const history = h.routines.list()[0]!.history;
    expect(history).toHaveLength(20);
    expect(history[0]?.at).toBe(h.clock.now);
    // The new run goes in front and the list is cut to 20, which pushes out the entry numbered 19
    // and leaves 18 at the end.
    expect(history.at(-1)?.at).toBe(18);
  });
});

describe('session-target runs', () => {
  const target = { sessionTarget: { mode: 'resume', sessionId: 'native-1' } };

  // The host is set up without a session runner, so there is nothing to hand the turn to. The run
  // is skipped with a reason rather than started as a fresh conversation.
  it('skips as session-missing without a session runner', async () => {
    const h = setUp();
    const routine = agentRoutine(h, target);
    await h.routines.runOnce(routine.id);
    expect(lastRun(h, routine.id)).toMatchObject({ status: 'skipped', reason: 'session-missing' });
  });

  it('hands the turn to the session runner and skips a second routine on the same session', async () => {
    const h = setUp();
    let release: () => void = () => {};
    const runner = vi.fn(() => new Promise<{ status: 'success'; summary: string; denied: number }>((resolve) => (release = () => resolve({ status: 'success', summary: 'Done there', denied: 2 }))));
    h.routines.setRoutineSessionRunner(runner);
    const first = agentRoutine(h, target);
    const second = agentRoutine(h, target);
    const running = h.routines.runOnce(first.id);
    await vi.waitFor(() => expect(runner).toHaveBeenCalled());
    // The runner gets the stored session id and the prompt as text, with a limit of 1,800,000 ms,
    // which is 30 minutes.
    expect(runner.mock.calls[0]).toEqual([{ profileId: 'p1', workspaceId: 'w1', nativeSessionId: 'native-1', text: 'Look around', timeoutMs: 1_800_000 }]);
    await h.routines.runOnce(second.id);
    // Both routines target "native-1". They are different routines, so the in-flight check by
    // routine id does not stop the second; the session itself has to count as taken.
    expect(lastRun(h, second.id)).toMatchObject({ status: 'skipped', reason: 'session-taken' });
    expect(lastRun(h, second.id)).not.toHaveProperty('summary');
    release();
    await running;
    // The runner's result has no session id, so the recorded one comes from the routine's target.
    // Its `denied` count is recorded as `skippedApprovals`.
    expect(lastRun(h, first.id)).toMatchObject({ status: 'success', summary: 'Done there', sessionId: 'native-1', skippedApprovals: 2 });
    expect(h.failures).toEqual([]);
  });

  it('records a thrown turn as an error and notifies', async () => {
    const h = setUp();
    h.routines.setRoutineSessionRunner(async () => { throw new Error('The session could not be opened.'); });
    const routine = agentRoutine(h, target);
    await h.routines.runOnce(routine.id);
    expect(lastRun(h, routine.id)).toMatchObject({ status: 'error', summary: 'The session could not be opened.' });
    // A turn that throws is treated like an engine failure: one notice as well as the history
    // entry.
    expect(h.failures).toHaveLength(1);
  });
});

describe('scheduler', () => {
  it('runs nothing before a minute, then each due routine in turn, once', async () => {
    // A fixed start time on a whole minute keeps the slots and ticks in these tests predictable.
    vi.useFakeTimers({ now: Date.UTC(2026, 5, 10, 10, 0) });
    const order: string[] = [];
    const claudeRunner = vi.fn(async (request: AgentRunRequest) => {
      order.push(request.routine.name);
      return { status: 'success' as const, summary: 'ok' };
    });
    // The host's clock must read the faked time; with its own fixed clock no routine would ever
    // fall due.
    const h = setUp({ claudeRunner, now: () => Date.now() });
    const a = agentRoutine(h, { name: 'A', schedule: { kind: 'interval', minutes: 1 } });
    agentRoutine(h, { name: 'B', schedule: { kind: 'interval', minutes: 1 } });
    agentRoutine(h, { name: 'Off', enabled: false, schedule: { kind: 'interval', minutes: 1 } });
    h.routines.start();
    // One millisecond short of the first minute, so starting the scheduler must not itself run
    // anything.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(order).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // A and B fall due in the same tick and run one after the other; the disabled routine never
    // appears.
    await vi.waitFor(() => expect(order).toEqual(['A', 'B']));
    // Missed slots give one run, counted from that run.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    // One run in the first minute plus ten more in the next ten makes 11.
    expect(order.filter((name) => name === 'A').length).toBe(11);
    expect(h.routines.list().find((row) => row.id === a.id)?.history.length).toBe(11);
  });

  it('keeps an interval routine on its cadence when each start lags behind the tick', async () => {
    vi.useFakeTimers({ now: Date.UTC(2026, 5, 10, 10, 0) });
    const starts: number[] = [];
    const claudeRunner = vi.fn(async () => {
      starts.push(Date.now());
      return { status: 'success' as const, summary: 'ok' };
    });
    // The checks before each start take two seconds, so every run starts after its slot.
    const organisation = { ...OPEN_ORGANISATION, assertUsageWithinLimit: () => new Promise<void>((resolve) => setTimeout(resolve, 2_000)) };
    const h = setUp({ claudeRunner, organisation, now: () => Date.now() });
    const routine = agentRoutine(h, { schedule: { kind: 'interval', minutes: 1 } });
    h.routines.start();
    // Slots fall at minutes 1 to 5 and each start comes two seconds later, so the extra two
    // seconds let the fifth run begin.
    await vi.advanceTimersByTimeAsync(5 * 60_000 + 2_000);
    expect(starts.length).toBe(5);
    // The gaps stay at 60 seconds because the next slot counts from the slot that was due, not
    // from the late start. Counted from a start at 1:02, the next would be due at 2:02, miss the
    // tick at 2:00 and slip a full minute.
    expect(starts.slice(1).map((at, index) => at - starts[index]!)).toEqual([60_000, 60_000, 60_000, 60_000]);
    // The history still shows when each run really started.
    expect(h.routines.list().find((row) => row.id === routine.id)?.history[0]?.at).toBe(starts[4]);
  });

  it('a routine due while an earlier tick waits starts in the next tick, never twice', async () => {
    vi.useFakeTimers({ now: Date.UTC(2026, 5, 10, 10, 0) });
    // Runs stay open until the test calls these, which keeps the first tick waiting while the
    // second one begins.
    const releases: Array<() => void> = [];
    const started: string[] = [];
    const claudeRunner = vi.fn((request: AgentRunRequest) => {
      started.push(request.routine.name);
      return new Promise<{ status: 'success'; summary: string }>((resolve) => releases.push(() => resolve({ status: 'success', summary: 'ok' })));
    });
    const h = setUp({ claudeRunner, now: () => Date.now() });
    agentRoutine(h, { name: 'Slow', schedule: { kind: 'interval', minutes: 1 } });
    agentRoutine(h, { name: 'Later', schedule: { kind: 'interval', minutes: 2 } });
    h.routines.start();
    await vi.advanceTimersByTimeAsync(60_000);
    // Only Slow is due after one minute; Later has a two-minute interval.
    expect(started).toEqual(['Slow']);
    await vi.advanceTimersByTimeAsync(60_000);
    // The first tick still waits on Slow; the second skips it (in flight) and starts Later.
    expect(started).toEqual(['Slow', 'Later']);
    releases.forEach((release) => release());
    // Moves no time forward and only lets pending promises settle, so a second start here could
    // come only from the first tick carrying on.
    await vi.advanceTimersByTimeAsync(0);
    expect(started).toEqual(['Slow', 'Later']);
  });

  it('in safe mode nothing runs on schedule while run now still works', async () => {
    vi.useFakeTimers({ now: Date.UTC(2026, 5, 10, 10, 0) });
    const claudeRunner = vi.fn(async () => ({ status: 'success' as const, summary: 'ok' }));
    const h = setUp({ claudeRunner, now: () => Date.now() });
    const routine = agentRoutine(h, { schedule: { kind: 'interval', minutes: 1 } });
    // `start` is never called here, and that alone is what safe mode means in this test: five
    // slots pass and nothing runs.
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(claudeRunner).not.toHaveBeenCalled();
    // A manual run does not go through the scheduler, so it needs no timer.
    await h.routines.runNow(routine.id);
    expect(claudeRunner).toHaveBeenCalledTimes(1);
  });

  it('a bad row stops no tick', async () => {
    vi.useFakeTimers({ now: Date.UTC(2026, 5, 10, 10, 0) });
    const claudeRunner = vi.fn(async () => ({ status: 'success' as const, summary: 'ok' }));
    const h = setUp({ claudeRunner, now: () => Date.now() });
    // Stored directly, which avoids the cleaning in `createRoutine`: the target is a number and
    // the history is a string. The row is enabled and on a one-minute interval, so the tick has to
    // deal with it.
    h.store.upsertRoutine({ id: 'bad', enabled: true, createdAt: 0, schedule: { kind: 'interval', minutes: 1 }, sessionTarget: 7, history: 'none' });
    agentRoutine(h, { schedule: { kind: 'interval', minutes: 1 } });
    h.routines.start();
    await vi.advanceTimersByTimeAsync(60_000);
    // Exactly one engine call is expected, from the well-formed routine; the bad row names no
    // account or folder to run with.
    await vi.waitFor(() => expect(claudeRunner).toHaveBeenCalledTimes(1));
  });
});
