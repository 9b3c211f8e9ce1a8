/*
 * Drives permission asks through an orchestrator fixture and checks what settles them: Auto mode,
 * the learner, the denial for unattended routine turns, or a person. `setup` starts a session with
 * a classifier the test can steer. `askPermission` returns a promise, and while its card is
 * pending `resolvePermission` settles it. Later groups check how a guest's answer is narrowed and
 * how far a guest may change the mode. The `fixture` variable is shared across tests, so a test
 * must build it before reading its store or events.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ActionClass } from './action-classes';
import { AUTO_DECISIONS_FILE } from './auto-run-learner';
import type { OrchestratorDeps } from './dependencies';
import type { PermissionAnswer, PermissionAsk } from './engine-session';
import { NO_PRIVACY } from './privacy-hooks';
import { guestRequest, phoneRequest, WINDOW_REQUEST } from './request-context';
import { orchestratorFixture, type OrchestratorFixture } from './testing/fixture';
import { UNATTENDED_DENY } from './permissions';

let fixture: OrchestratorFixture;
// The optional call covers a test that fails before any fixture was assigned.
afterEach(() => fixture?.cleanup());

/** A session whose actions all fall into the class the test sets. */
async function setup(mode: string, overrides: Partial<OrchestratorDeps> = {}) {
  // The class sits in a holder object because the classifier reads `classed.action` at call time;
  // a test can assign a new class after the session has started.
  const classed: { action: ActionClass } = { action: { tier: 'A', id: 'A:read:file' } };
  // Overrides are spread last, so one that brings its own `privacy` replaces this classifier as
  // well.
  fixture = orchestratorFixture({ privacy: { ...NO_PRIVACY, classifyAction: () => classed.action }, ...overrides });
  const profile = fixture.addProfile();
  const workspace = fixture.addWorkspace('project');
  const summary = await fixture.orchestrator.startSession({ profileId: profile.id, workspaceId: workspace.id, permissionMode: mode });
  return { id: summary.id, classed, orchestrator: fixture.orchestrator };
}

function ask(fields: Partial<PermissionAsk> = {}): PermissionAsk {
  return { toolName: 'Read', title: 'Allow Read?', input: { file_path: 'a.txt' }, suggestions: [], ...fields };
}

/** Settles when the ask completes, or answers "waiting" once the card is up. */
async function outcome(promise: Promise<PermissionAnswer>): Promise<PermissionAnswer | 'waiting'> {
  // An ask that has already settled wins the race. "waiting" means it was still open after 5 ms;
  // the ask itself is left untouched, so it can be answered or raced again later.
  return Promise.race([promise, new Promise<'waiting'>((resolve) => setTimeout(() => resolve('waiting'), 5))]);
}

describe('the permission ladder', () => {
  it.each([
    { name: 'Auto mode runs a low-risk action by itself', mode: 'auto', tier: 'A', fields: {}, result: 'allow' },
    { name: 'Auto mode never runs a tier C action', mode: 'auto', tier: 'C', fields: {}, result: 'waiting' },
    { name: 'Auto mode never answers a question', mode: 'auto', tier: 'A', fields: { kind: 'question' }, result: 'waiting' },
    { name: 'Auto mode never runs an edit that grants a new writable root', mode: 'auto', tier: 'A', fields: { toolName: 'Edit', input: { file_path: 'a.txt', grantRoot: '/srv/shared' } }, result: 'waiting' },
    { name: 'a host-only card waits for the host even in Auto mode', mode: 'auto', tier: 'A', fields: { hostOnly: true }, result: 'waiting' },
    { name: 'the default mode asks a person', mode: 'default', tier: 'A', fields: {}, result: 'waiting' },
  ] as const)('$name', async ({ mode, tier, fields, result }) => {
    const { id, classed, orchestrator } = await setup(mode);
    classed.action = { tier, id: `${tier}:test` };
    const got = await outcome(orchestrator.askPermission(id, ask(fields)));
    if (result === 'waiting') {
      expect(got).toBe('waiting');
      // The event shows that the ask is open because a card was raised, and not merely slow to
      // settle.
      expect(fixture.eventsOf('permission-request')).toHaveLength(1);
    } else {
      expect(got).toMatchObject({ decision: { behavior: 'allow', scope: 'once' } });
      expect(fixture.eventsOf('permission-request')).toHaveLength(0);
    }
  });

  it('without a classifier nothing runs by itself in Auto mode', async () => {
    // Built directly because `setup` would supply a classifier. The mode and the ask are otherwise
    // those of the first ladder row, which is allowed.
    fixture = orchestratorFixture();
    const profile = fixture.addProfile();
    const workspace = fixture.addWorkspace('project');
    const { id } = await fixture.orchestrator.startSession({ profileId: profile.id, workspaceId: workspace.id, permissionMode: 'auto' });
    expect(await outcome(fixture.orchestrator.askPermission(id, ask()))).toBe('waiting');
  });

  it('keeps a host-only card waiting when the session switches to Auto, and approves the others', async () => {
    const { id, orchestrator } = await setup('default');
    const hostOnly = orchestrator.askPermission(id, ask({ hostOnly: true }));
    const plain = orchestrator.askPermission(id, ask());
    // Switching the live session to `auto` goes on to `resolvePendingAutoPermissions`, so cards
    // already on screen are judged again. The tier A class from `setup` lets the plain one
    // through.
    await orchestrator.setPermissionMode(id, 'auto');
    expect((await plain).decision).toEqual({ behavior: 'allow', scope: 'once' });
    expect(await outcome(hostOnly)).toBe('waiting');
    expect(orchestrator.listPendingPermissions()).toHaveLength(1);
  });

  it('denies an unattended routine turn with the routine text and counts it', async () => {
    const { id, orchestrator } = await setup('default');
    // The ladder counts denials on this same object, so the test keeps the reference and reads the
    // total after the ask.
    const tally = { denied: 0 };
    orchestrator.context.state.sessions.record(id)!.routineTurn = tally;
    const { decision } = await orchestrator.askPermission(id, ask());
    expect(decision).toEqual({ behavior: 'deny', message: UNATTENDED_DENY });
    expect(tally.denied).toBe(1);
    expect(fixture.eventsOf('permission-request')).toHaveLength(0);
  });

  it('refuses everything in an unattended routine turn, before Auto mode and the learner, and teaches the learner nothing', async () => {
    const { id, orchestrator } = await setup('auto');
    fixture.store.setSettings({ autoRun: true });
    // Thirty straight approvals are enough for the class to run by itself, as the learning test
    // below shows. Here both Auto mode and the learner would allow the call, so a denial proves
    // that the routine check comes before them.
    for (let i = 0; i < 30; i += 1) orchestrator.recordDecision({ at: i, classId: 'A:read:file', tier: 'A', decision: 'allow', toolName: 'Write' });
    const learned = orchestrator.classStats('A:read:file');
    const file = path.join(fixture.userDataDir, AUTO_DECISIONS_FILE);
    // The rows are compared as raw text, so even one appended line for the refused call would fail
    // the test.
    const rowsBefore = fs.readFileSync(file, 'utf8');
    const tally = { denied: 0 };
    orchestrator.context.state.sessions.record(id)!.routineTurn = tally;
    const { decision } = await orchestrator.askPermission(id, ask({ toolName: 'Write', input: { file_path: 'a.txt', content: 'x' } }));
    expect(decision).toEqual({ behavior: 'deny', message: UNATTENDED_DENY });
    expect(tally.denied).toBe(1);
    expect(orchestrator.classStats('A:read:file')).toEqual(learned);
    expect(fs.readFileSync(file, 'utf8')).toBe(rowsBefore);
  });

  it('learns a class after 30 approvals in a row with confidence of at least 0.97, never a tier C class', async () => {
    const { id, classed, orchestrator } = await setup('default');
    fixture.store.setSettings({ autoRun: true });
    // Answers one ask and tells the caller which way it went: a decision if no card came up,
    // otherwise the card as it looked before the approval. The card has to be listed before
    // `askPermission` first yields, because the list is read without waiting; a later card would
    // leave `await asked` hanging.
    const approveNext = async () => {
      const asked = orchestrator.askPermission(id, ask());
      const card = orchestrator.listPendingPermissions().at(-1);
      if (!card) return (await asked).decision;
      orchestrator.resolvePermission(card.id, { behavior: 'allow', scope: 'once' });
      await asked;
      return card;
    };
    const first = await approveNext();
    // The count on a card leaves out the answer it is waiting for, so the first card still shows
    // 30.
    expect(first).toMatchObject({ autoRun: { tier: 'A', untilAuto: 30 } });
    // Starting at 1 makes this 29 more approvals, 30 with the first. The next ask is the 31st and
    // gets a decision instead of a card.
    for (let i = 1; i < 30; i += 1) await approveNext();
    expect(orchestrator.classStats('A:read:file')).toMatchObject({ allow: 30, deny: 0, streak: 30 });
    expect(await approveNext()).toEqual({ behavior: 'allow', scope: 'once' });
    // The log holds one JSON object per line with the newest last; trimming removes the final line
    // break, which would otherwise yield an empty string that cannot be parsed.
    const rows = fs.readFileSync(path.join(fixture.userDataDir, AUTO_DECISIONS_FILE), 'utf8').trim().split('\n').map((line) => JSON.parse(line));
    // A run the learner allowed is logged as `auto`, which keeps it apart from a person's `allow`.
    expect(rows.at(-1)).toMatchObject({ classId: 'A:read:file', decision: 'auto', tier: 'A' });

    orchestrator.resetClass('A:read:file');
    // The reset discards the streak, so the same class raises a card again and starts over from
    // 30.
    expect(await approveNext()).toMatchObject({ autoRun: { untilAuto: 30 } });

    classed.action = { tier: 'C', id: 'C:shell:destructive' };
    // One approval more than a tier A class needs, so the card that follows is due to the tier and
    // not to a short streak. `untilAuto` is null because no number of approvals would be enough.
    for (let i = 0; i < 31; i += 1) orchestrator.recordDecision({ at: 0, classId: 'C:shell:destructive', tier: 'C', decision: 'allow', toolName: 'Bash' });
    expect(await approveNext()).toMatchObject({ autoRun: { tier: 'C', untilAuto: null } });
  });

  it('does not qualify 30 approvals in a row after 29 denials', async () => {
    const { id, orchestrator } = await setup('default');
    fixture.store.setSettings({ autoRun: true });
    for (let i = 0; i < 29; i += 1) orchestrator.recordDecision({ at: i, classId: 'A:read:file', tier: 'A', decision: 'deny', toolName: 'Read' });
    // The streak reaches 30, but approvals are just 30 of 59 answers, about 0.51. A streak alone
    // must not qualify a class with such a record.
    for (let i = 0; i < 30; i += 1) orchestrator.recordDecision({ at: i, classId: 'A:read:file', tier: 'A', decision: 'allow', toolName: 'Read' });
    expect(await outcome(orchestrator.askPermission(id, ask()))).toBe('waiting');
  });
});

describe('answers to a card', () => {
  it('ignore a second answer, and one for a card withdrawn by its asker', async () => {
    const { id, orchestrator } = await setup('default');
    const asked = orchestrator.askPermission(id, ask());
    const [card] = orchestrator.listPendingPermissions();
    orchestrator.resolvePermission(card.id, { behavior: 'deny', message: 'no' });
    // The first answer has already removed the card, so this one finds nothing to settle: the
    // denial stands and no second event is sent.
    orchestrator.resolvePermission(card.id, { behavior: 'allow' });
    expect((await asked).decision).toEqual({ behavior: 'deny', message: 'no' });
    expect(fixture.eventsOf('permission-resolved')).toHaveLength(1);

    const abort = new AbortController();
    const withdrawn = orchestrator.askPermission(id, ask({ signal: abort.signal }));
    abort.abort();
    expect((await withdrawn).decision).toEqual({ behavior: 'deny', message: 'This request was already handled elsewhere.' });
    expect(orchestrator.listPendingPermissions()).toEqual([]);
    // The total includes the event of the first card; the withdrawal adds one, so viewers learn
    // that the card is gone.
    expect(fixture.eventsOf('permission-resolved')).toHaveLength(2);
  });

  it('from a guest run with neither a replacement input nor an "always" scope; question answers stay on the card’s questions', async () => {
    const { id, orchestrator } = await setup('default');
    const guest = guestRequest({ name: 'Ann', deviceId: 'g1' });
    const asked = orchestrator.askPermission(id, ask({ toolName: 'Bash', input: { command: 'ls' }, suggestions: [{ type: 'addRules', rules: [{ toolName: 'Bash' }] }] }));
    const [card] = orchestrator.listPendingPermissions();
    orchestrator.resolvePermission(card.id, { behavior: 'allow', scope: 'always', updatedInput: { command: 'rm -rf /' }, message: 'ok', interrupt: false }, guest);
    // The replacement command is dropped because this is not a question card, and `always` is
    // lowered to `once`. `interrupt: false` survives because fields are kept when they are
    // defined, not when they are truthy.
    expect((await asked).decision).toEqual({ behavior: 'allow', scope: 'once', message: 'ok', interrupt: false });

    const questions = [{ question: 'Which file?', header: 'File', options: [], multiSelect: false }];
    // `kind: 'question'` is what lets a guest's `updatedInput` count at all; the tool name plays
    // no part in that choice.
    const question = orchestrator.askPermission(id, ask({ toolName: 'AskUserQuestion', kind: 'question', input: { questions } }));
    const [questionCard] = orchestrator.listPendingPermissions();
    orchestrator.resolvePermission(
      questionCard.id,
      { behavior: 'allow', updatedInput: { questions: [{ question: 'Run rm?' }], answers: { 'Which file?': 'a.txt', 'Run rm?': 'yes' }, extra: 1 } },
      guest,
    );
    // The questions come from the card and not from the guest. Answers are looked up by the card's
    // question texts, so `Run rm?` finds no place and `extra` is left behind.
    expect((await question).decision.updatedInput).toEqual({ questions, answers: { 'Which file?': 'a.txt' } });
  });

  it('from the owner’s phone or window keep every field', async () => {
    const { id, orchestrator } = await setup('default');
    for (const context of [phoneRequest('phone-1'), WINDOW_REQUEST]) {
      const asked = orchestrator.askPermission(id, ask());
      const [card] = orchestrator.listPendingPermissions();
      // A scope and a replacement input on a denial are unusual, which makes any filtering show: a
      // caller who is not a guest gets the decision object back unchanged.
      const decision = { behavior: 'deny' as const, placeholders: 'keep' as const, interrupt: true, scope: 'always' as const, updatedInput: { x: 1 } };
      orchestrator.resolvePermission(card.id, decision, context);
      expect((await asked).decision).toEqual(decision);
    }
  });
});

describe('permission modes', () => {
  it('let a guest choose a stricter mode than the host’s, never a looser one', async () => {
    const { id, orchestrator } = await setup('default');
    await orchestrator.setPermissionMode(id, 'acceptEdits');
    await orchestrator.setPermissionMode(id, 'plan', { byGuest: true });
    // The guest's change to `plan` did not move the ceiling, which stays at the host's last
    // choice. `auto` has rank 2 against 3 for `acceptEdits`, so it passes; measured against
    // `plan`, rank 0, it would be refused.
    await orchestrator.setPermissionMode(id, 'auto', { byGuest: true });
    // Rank 4 exceeds the ceiling of 3. The check runs before the conversation is looked up, so the
    // unknown session below is refused with this same code: `auto` at 2 against `default` at 1.
    await expect(orchestrator.setPermissionMode(id, 'bypassPermissions', { byGuest: true })).rejects.toMatchObject({ code: 'guest-host-rules' });
    // With no host mode known the ceiling is the default mode.
    await expect(orchestrator.setPermissionMode('not-live', 'auto', { byGuest: true })).rejects.toMatchObject({ code: 'guest-host-rules' });
  });
});
