/*
 * Exercises handing a live session to a second account through `handoffSession`, using an
 * orchestrator fixture with test engines. `setup` starts the source session and replaces the
 * transcript copy with a mock that succeeds; tests then bend one condition and compare engines,
 * stored rows and notices. The row id `OLD` survives a handoff while the engine conversation
 * behind it becomes `NEW`, so many assertions look up both. The fixture is a module variable that
 * each `setup` call replaces and `afterEach` cleans up, so conditions a test changes on it must be
 * set after `setup` returns.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Profile } from '../../shared/accounts';
import { appMessage } from '../../shared/i18n';
import { whileWritesRefused } from '../ipc/testing';
import { claudeTranscriptPath } from '../transfer';
import { TRANSFER_WITHOUT_CODEX } from '../transfer/testing';
import { NO_ACCOUNT_SERVICES } from './account-hooks';
import { appMessageKey } from './errors';
import { orchestratorFixture, type OrchestratorFixture } from './testing/fixture';
import type { TestEngine } from './testing/test-engine';
import { CONTINUATION_PROMPTS } from './transfer-steps';
import type { TransferHooks } from './transfer-hooks';

const OLD = 'conv-1';
const NEW = '22222222-2222-4222-8222-222222222222';

let fixture: OrchestratorFixture;
afterEach(() => fixture?.cleanup());

/**
 * Turns the outcome into a string, so a rejection can be compared directly. An app message yields
 * its key, while a plain code such as `session-folders-busy` or an engine's `spawn failed` has no
 * key and falls back to the raw message. Work that unexpectedly succeeds yields `no failure`,
 * which matches none of the expected values.
 */
const failureOf = (work: Promise<unknown>) => work.then(() => 'no failure', (error: Error) => appMessageKey(error) ?? error.message);

interface Setup {
  source: Profile;
  target: Profile;
  engine: TestEngine;
  /**
   * Account ids passed to `forgetCodexThreads`, in call order and with repeats kept.
   */
  forgotten: string[];
  /**
   * Returned by the default copy only; a test that supplies its own `cloneSessionForProfile` never
   * reaches this spy.
   */
  rollback: ReturnType<typeof vi.fn>;
  transfer: TransferHooks;
}

/** A live Claude session on one account, a second Claude account, and a copy that succeeds unless the test changes it. */
async function setup(options: { transfer?: Partial<TransferHooks>; sourceFields?: Partial<Profile> } = {}): Promise<Setup> {
  const forgotten: string[] = [];
  const rollback = vi.fn();
  // The order of the spreads matters: the succeeding copy replaces the base hook, and a test's own
  // hooks come last so they win over both.
  const transfer: TransferHooks = {
    ...TRANSFER_WITHOUT_CODEX,
    cloneSessionForProfile: vi.fn(async (request) => ({ newSessionId: request.targetSessionId ?? NEW, rollback })),
    ...options.transfer,
  };
  fixture = orchestratorFixture({
    transfer,
    // Fixes the generated id, so the conversation id the handoff picks for the copy is known in
    // advance and can be asserted as `NEW`.
    randomUUID: () => NEW,
    accounts: { ...NO_ACCOUNT_SERVICES, forgetCodexThreads: (id) => void forgotten.push(String(id)) },
  });
  const source = fixture.addProfile(options.sourceFields);
  const target = fixture.addProfile();
  const workspace = fixture.addWorkspace('project');
  // The row is stored before the session starts, so the handoff has a title, marks and a usage
  // baseline from earlier runs to carry over. The baseline is not an estimate, unlike the live
  // usage set below, which lets a test see how the two flags combine.
  fixture.store.setSessionMeta({ nativeSessionId: OLD, title: 'Fix the build', archived: true, followUp: true, followUpNote: 'later', usageBaseline: { inputTokens: 10, outputTokens: 1, cacheReadTokens: 0, cacheCreationTokens: 0, costUsd: 0.5, costIsEstimate: false } });
  // Resuming `OLD` makes it the live row's id as well, which is why the tests pass it to
  // `handoffSession` and `find`. The non-default mode, model and effort are there to be recognised
  // on the replacement engine.
  await fixture.orchestrator.startSession({ profileId: source.id, workspaceId: workspace.id, resumeSessionId: OLD, permissionMode: 'acceptEdits', model: 'opus', effort: 'high', mode: 'cowork' });
  const engine = fixture.engines.built.at(-1)!;
  // A Korean user message gives language detection something to find; the continuation prompt is
  // later expected to ask for replies in `ko`.
  engine.transcript.push({ id: 'u0', role: 'user', parts: [{ kind: 'text', text: '이 파일을 설명해줘' }], timestamp: 0 });
  engine.usage = { inputTokens: 100, outputTokens: 20, cacheReadTokens: 5, cacheCreationTokens: 0, costUsd: 1, costIsEstimate: true };
  engine.artifacts = [{ path: '/x/a.txt', name: 'a.txt', action: 'create', touches: 1, firstAt: 0, lastAt: 0, exists: true } as never];
  return { source, target, engine, forgotten, rollback, transfer };
}

describe('handing a session over to another account', () => {
  it('resumes the copy under the same row, links both rows, closes the old runtime after the new one started and tells it to continue', async () => {
    const s = await setup();
    // Without `manual`, a handoff is accepted only when a usage-limit offer exists for the row, so
    // one is planted here. The summary must no longer carry it afterwards.
    fixture.orchestrator.context.state.rateLimitOffers.set(OLD, { message: 'limit', detectedAt: 1 });
    let registeredAtClose: unknown;
    // Captures which engine the row resolves to at the moment the old one is closed. Seeing the
    // replacement there proves it was registered first, so the row is not left without a runtime
    // in between.
    s.engine.close = () => void (registeredAtClose = fixture.orchestrator.find(OLD));

    const summary = await fixture.orchestrator.handoffSession(OLD, s.target.id);

    const replacement = fixture.engines.built.at(-1)!;
    expect(summary).toMatchObject({ id: OLD, profileId: s.target.id, nativeSessionId: NEW, title: 'Fix the build' });
    expect(summary.handoffOffer).toBeUndefined();
    expect(replacement.init).toMatchObject({ id: OLD, resumeSessionId: NEW, permissionMode: 'acceptEdits', model: 'opus', effort: 'high', mode: 'cowork', title: 'Fix the build' });
    expect(replacement.started).toBe(true);
    expect(registeredAtClose).toBe(replacement);
    expect(s.transfer.cloneSessionForProfile).toHaveBeenCalledWith({ source: s.engine.profile, target: s.target, cwd: s.engine.workspace.path, sourceSessionId: OLD, targetSessionId: NEW });
    // The new row's baseline is the old baseline plus what the live engine used: 10 + 100 = 110
    // input tokens, 1 + 20 = 21 output tokens, 0.5 + 1 = 1.5 cost. One estimated part makes the
    // total an estimate.
    expect(fixture.store.getSessionMeta(NEW)).toMatchObject({
      title: 'Fix the build',
      archived: true,
      followUp: true,
      followUpNote: 'later',
      mode: 'cowork',
      executionProviderId: null,
      handoffFromSessionId: OLD,
      artifacts: [{ path: '/x/a.txt' }],
      usageBaseline: { inputTokens: 110, outputTokens: 21, cacheReadTokens: 5, costUsd: 1.5, costIsEstimate: true },
    });
    expect(fixture.store.getSessionMeta(OLD)?.handoffToSessionId).toBe(NEW);
    expect(fixture.telemetry.named('limit_handoff')).toEqual([{ errorCode: 'same', engine: 'claude' }]);
    expect(s.forgotten).toContain(s.target.id);
    // Exactly one send is expected: a second would make the resumed conversation continue twice.
    const sends = replacement.calls.filter((call) => call.op === 'send');
    expect(sends).toHaveLength(1);
    expect(sends[0].args[0]).toBe(CONTINUATION_PROMPTS.handoff);
    expect(sends[0].args[2]).toMatchObject({ responseLanguage: { language: 'ko', source: 'detected' } });
  });

  // A label, a step that runs after `setup` and either alters the live session or returns
  // overrides for the call, and the expected failure.
  type Case = [string, (s: Setup) => { target?: string; manual?: boolean; provider?: string | null }, string];
  // Each row breaks one precondition. The shared-folder row rewrites the source's path, so
  // `/tmp/a` would become `\TMP\A\`, and it must still count as the same folder. The background
  // task is `paused`, which blocks the move too.
  it.each<Case>([
    ['folders being changed', () => ((fixture.orchestrator.context.state.sessions.record(OLD)!.changingDirectories = true), {}), 'session-folders-busy'],
    ['a session without an engine id yet', (s) => ((s.engine.nativeSessionId = null), {}), 'm.claude.handoffNotReady'],
    ['no usage-limit offer without manual', () => ({ manual: false }), 'm.claude.handoffRateLimitOnly'],
    ['a target that no longer exists', () => ({ target: 'gone' }), 'm.claude.targetAccountGone'],
    ['the account and connection in use', (s) => ({ target: s.source.id }), 'm.claude.pickDifferentConnection'],
    ['an account of another engine', () => ({ target: fixture.addProfile({ service: 'codex' }).id }), 'm.claude.sameEngineOnly'],
    ['a local AI account', () => ({ target: fixture.addProfile({ localProvider: 'ollama' }).id }), 'm.claude.subscriptionLocalMismatch'],
    ['a signed-out target', () => ({ target: fixture.addProfile({ auth: { loggedIn: false, checkedAt: 0 } as Profile['auth'] }).id }), 'm.claude.signInTargetFirst'],
    [
      'a target on the same sign-in folder up to slashes and case',
      (s) => ({ target: fixture.addProfile({ configDir: `${s.source.configDir.toUpperCase().replace(/\//g, '\\')}\\` }).id }),
      'm.claude.sharedAuthFolder',
    ],
    [
      'a running background task',
      (s) => ((s.engine.tasks = [{ id: 't1', startedAt: 0, backgrounded: true, status: 'paused' }]), {}),
      'm.claude.backgroundTasksAccount',
    ],
  ])('refuses %s and changes nothing', async (_label, arrange, key) => {
    const s = await setup();
    // `manual` defaults to true so that the missing offer does not refuse the call before the
    // condition under test is reached.
    const { target, manual = true, provider = null } = arrange(s);
    const built = fixture.engines.built.length;
    expect(await failureOf(fixture.orchestrator.handoffSession(OLD, target ?? s.target.id, { manual, executionProviderId: provider }))).toBe(key);
    // Refusals must come before any side effect: no engine is built, no transcript is copied, and
    // the row still resolves to the same engine.
    expect(fixture.engines.built).toHaveLength(built);
    expect(s.transfer.cloneSessionForProfile).not.toHaveBeenCalled();
    expect(fixture.orchestrator.find(OLD)).toBe(s.engine);
  });

  it('refuses a second handoff while the first runs, then lets the first finish', async () => {
    let release!: () => void;
    const s = await setup({
      transfer: {
        cloneSessionForProfile: vi.fn(async () => {
          // Holds the copy open until the test calls `release`, which keeps the first handoff in
          // progress.
          await new Promise<void>((resolve) => (release = resolve));
          return { newSessionId: NEW, rollback: () => {} };
        }),
      },
    });
    const first = fixture.orchestrator.handoffSession(OLD, s.target.id, { manual: true });
    // `release` is assigned only once the copy has begun, so waiting for it guarantees the second
    // call arrives in the middle of the first.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    expect(await failureOf(fixture.orchestrator.handoffSession(OLD, s.target.id, { manual: true }))).toBe('m.claude.handoffBusy');
    release();
    await expect(first).resolves.toMatchObject({ nativeSessionId: NEW });
    // The in-progress mark must be gone after success, or later handoffs of the row would be
    // refused as busy.
    expect([...fixture.orchestrator.context.state.sessions.records()].filter((record) => record.handoff)).toEqual([]);
  });

  it('proceeds without an offer when asked by hand, and with an offer when not', async () => {
    const s = await setup();
    fixture.orchestrator.context.state.rateLimitOffers.set(OLD, { message: 'limit', detectedAt: 1 });
    await expect(fixture.orchestrator.handoffSession(OLD, s.target.id)).resolves.toMatchObject({ profileId: s.target.id });
  });

  it('undoes the copy and its row when the new runtime does not start, leaving the old runtime in place', async () => {
    const s = await setup();
    // Set after `setup`, so the source session has already started and only the replacement engine
    // fails.
    fixture.engines.options.failStart = new Error('spawn failed');
    expect(await failureOf(fixture.orchestrator.handoffSession(OLD, s.target.id, { manual: true }))).toBe('spawn failed');
    expect(s.rollback).toHaveBeenCalledTimes(1);
    expect(fixture.store.getSessionMeta(NEW)).toBeUndefined();
    // The old row must not keep a forward link to a conversation that was rolled back.
    expect(fixture.store.getSessionMeta(OLD)?.handoffToSessionId).toBeUndefined();
    expect(fixture.orchestrator.find(OLD)).toBe(s.engine);
    expect(s.engine.closed).toBe(false);
    expect(s.forgotten.filter((id) => id === s.target.id).length).toBeGreaterThan(0);
    expect([...fixture.orchestrator.context.state.sessions.records()].filter((record) => record.handoff)).toEqual([]);
  });

  it('moves while the disk refuses the rows: both rows are linked in memory, the copy continues and says the rows are not saved', async () => {
    const s = await setup();
    // Only the handoff runs under the refused writes; the rows written by `setup` were stored
    // normally beforehand.
    const summary = await whileWritesRefused('ENOSPC', () => fixture.orchestrator.handoffSession(OLD, s.target.id, { manual: true }));
    const replacement = fixture.engines.built.at(-1)!;
    expect(summary).toMatchObject({ id: OLD, profileId: s.target.id, nativeSessionId: NEW });
    expect(fixture.store.getSessionMeta(NEW)?.handoffFromSessionId).toBe(OLD);
    expect(fixture.store.getSessionMeta(OLD)?.handoffToSessionId).toBe(NEW);
    // Comparing the whole list also proves that the user is warned once, although two rows were
    // affected.
    expect(replacement.notices.map((notice) => [appMessageKey(notice.text), notice.level])).toEqual([['m.app.storeKeptDiskFull', 'warn']]);
    expect(replacement.calls.filter((call) => call.op === 'send').map((call) => call.args[0])).toEqual([CONTINUATION_PROMPTS.handoff]);
  });

  it('undoes the copy and the row the store kept in memory when the new runtime does not start while the disk refuses the row', async () => {
    const s = await setup();
    fixture.engines.options.failStart = new Error('spawn failed');
    expect(await whileWritesRefused('ENOSPC', () => failureOf(fixture.orchestrator.handoffSession(OLD, s.target.id, { manual: true })))).toBe('spawn failed');
    expect(s.rollback).toHaveBeenCalledTimes(1);
    // The store keeps a refused row in memory, so undoing the handoff has to remove it there as
    // well.
    expect(fixture.store.getSessionMeta(NEW)).toBeUndefined();
    expect(fixture.orchestrator.find(OLD)).toBe(s.engine);
  });

  it('refuses an existing target transcript from the real copy: nothing written, no new row, the old runtime kept', async () => {
    // Puts the real copy back in place of the mock, so this test works on actual transcript files.
    const s = await setup({ transfer: { cloneSessionForProfile: TRANSFER_WITHOUT_CODEX.cloneSessionForProfile } });
    const cwd = s.engine.workspace.path;
    const sourceFile = claudeTranscriptPath(s.source.configDir, cwd, OLD);
    fs.mkdirSync(path.dirname(sourceFile), { recursive: true });
    // The real copy needs a source transcript, placed where the account's folder, the working
    // directory and the conversation id lead.
    fs.writeFileSync(sourceFile, `${JSON.stringify({ type: 'user', sessionId: OLD, cwd })}\n`);
    const targetFile = claudeTranscriptPath(s.target.configDir, cwd, NEW);
    fs.mkdirSync(path.dirname(targetFile), { recursive: true });
    // Occupies the exact path the copy would write, with content that is easy to recognise if it
    // gets overwritten.
    fs.writeFileSync(targetFile, 'theirs\n');

    expect(await failureOf(fixture.orchestrator.handoffSession(OLD, s.target.id, { manual: true }))).toBe('m.claude.handoffTargetExists');
    // The two listings catch leftovers, such as a partial file beside the transcript, that
    // checking the content alone would miss.
    expect(fs.readdirSync(s.target.configDir)).toEqual(['projects']);
    expect(fs.readdirSync(path.dirname(targetFile))).toEqual([`${NEW}.jsonl`]);
    expect(fs.readFileSync(targetFile, 'utf8')).toBe('theirs\n');
    expect(fixture.store.getSessionMeta(NEW)).toBeUndefined();
    expect(fixture.orchestrator.find(OLD)).toBe(s.engine);
  });

  it('answers the new summary when the continuation fails, and shows the failure once on the row', async () => {
    const s = await setup();
    const refusal = appMessage('m.claude.handoffNotReady');
    // By the time the prompt is sent the session has already moved, so a failed send must not
    // reject the handoff. It is reported as a notice on the replacement and as a log line under
    // the row id.
    fixture.engines.options.failSend = new Error(refusal);
    const summary = await fixture.orchestrator.handoffSession(OLD, s.target.id, { manual: true });
    const replacement = fixture.engines.built.at(-1)!;
    expect(summary).toMatchObject({ id: OLD, nativeSessionId: NEW });
    expect(replacement.notices).toEqual([{ text: refusal, level: 'error' }]);
    expect(fixture.log.some((line) => line.startsWith(`[handoff] handoff continuation prompt failed (${OLD})`))).toBe(true);
  });
});
