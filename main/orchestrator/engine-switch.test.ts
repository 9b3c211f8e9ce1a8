/*
 * Runs `switchEngineSession` against a fixture orchestrator whose engines are test doubles, so
 * every call an engine receives and every object built can be read back. `setup` puts a live
 * session under `OLD` and adds an account of the opposite engine; the test then switches and looks
 * at the newest built engine, the stores and the telemetry. The cases cover the fresh start, the
 * native conversion and its fallback, the same-engine path, and refusals that must leave the old
 * object in place. `fixture` is shared by the whole file and replaced by each `setup`, so `setup`
 * has to run before anything reads it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Profile } from '../../shared/accounts';
import { buildEngineTransferContext } from '../execution/index';
import { appMessageKey } from './errors';
import { unavailableEngine } from './engine-factories';
import { orchestratorFixture, type OrchestratorFixture } from './testing/fixture';
import type { TestEngine } from './testing/test-engine';
import { CONTINUATION_PROMPTS } from './transfer-steps';
import { TRANSFER_WITHOUT_CODEX } from '../transfer/testing';
import type { TransferHooks } from './transfer-hooks';
import type { OrchestratorDeps } from './dependencies';

/**
 * Serves as both the row id and the engine's conversation id, because `setup` resumes it. After a
 * switch the row id stays while the conversation id changes, so assertions on `id` and on
 * `nativeSessionId` differ.
 */
const OLD = 'conv-1';
const NEW = '22222222-2222-4222-8222-222222222222';

let fixture: OrchestratorFixture;
// The optional call covers a first `setup` that throws before `fixture` is assigned.
afterEach(() => fixture?.cleanup());

/**
 * Turns the outcome into one comparable string: the message key when the error has one, otherwise
 * its raw text. A switch that wrongly succeeds yields "no failure" and so fails the comparison.
 */
const failureOf = (work: Promise<unknown>) => work.then(() => 'no failure', (error: Error) => appMessageKey(error) ?? error.message);

/** A live Claude session and a GPT account, whose sessions the test engine plays. */
async function setup(options: { effort?: string; service?: string; overrides?: Partial<OrchestratorDeps> } = {}) {
  fixture = orchestratorFixture({ randomUUID: () => NEW, ...options.overrides });
  const source = fixture.addProfile({ service: options.service ?? 'claude' });
  // Always the opposite side of the source: a `codex` source gets a `claude` target, and the
  // default `claude` source gets `codex`.
  const target = fixture.addProfile({ service: options.service === 'codex' ? 'claude' : 'codex' });
  const workspace = fixture.addWorkspace('project');
  // The title is stored under the conversation id before the start, since the switch prefers the
  // stored title of the old id over the one on the object.
  fixture.store.setSessionMeta({ nativeSessionId: OLD, title: 'Fix the build' });
  await fixture.orchestrator.startSession({ profileId: source.id, workspaceId: workspace.id, resumeSessionId: OLD, permissionMode: 'acceptEdits', model: 'opus', effort: options.effort });
  const engine = fixture.engines.built.at(-1)!;
  // The hidden context of a fresh start is built from this transcript, so it needs real turns.
  engine.transcript.push(
    { id: 'u0', role: 'user', parts: [{ kind: 'text', text: 'Fix the failing build' }], timestamp: 0 },
    { id: 'a0', role: 'assistant', parts: [{ kind: 'text', text: 'Looking at it.' }], timestamp: 0 },
  );
  return { source, target, engine };
}

const sendsOf = (engine: TestEngine) => engine.calls.filter((call) => call.op === 'send');

describe('switching a session to another engine', () => {
  it('reports the failed conversion once as information and starts fresh with the history as hidden context of the first turn', async () => {
    const { target, engine } = await setup();
    let atClose: { registered: unknown; started: boolean } | undefined;
    // Records what the registry holds at the moment the old engine is closed. If the close came
    // before the replacement, `find` would still return the old engine here.
    engine.close = () => {
      const registered = fixture.orchestrator.find(OLD) as TestEngine;
      atClose = { registered, started: registered.started };
    };

    const summary = await fixture.orchestrator.switchEngineSession(OLD, target.id);

    const fresh = fixture.engines.built.at(-1)!;
    expect(summary).toMatchObject({ id: OLD, service: 'codex', profileId: target.id });
    expect(fresh.init).toMatchObject({ id: OLD, resumeSessionId: undefined, permissionMode: 'acceptEdits', model: undefined, title: 'Fix the build' });
    expect(atClose).toEqual({ registered: fresh, started: true });
    // The stage is the error text cut to 60 characters; this one has 27, so it arrives whole.
    expect(fixture.telemetry.failures).toEqual([
      {
        error: expect.objectContaining({ message: 'engine-transfer-unsupported' }),
        context: { area: 'session', operation: 'engine-transfer-native', stage: 'engine-transfer-unsupported', severity: 'info', outcome: 'recovered' },
      },
    ]);
    const sends = sendsOf(fresh);
    expect(sends).toHaveLength(1);
    expect(sends[0].args[0]).toBe(CONTINUATION_PROMPTS.freshEngine);
    expect(sends[0].args[2]).toMatchObject({ securityInstructions: buildEngineTransferContext(engine.transcript, 'Fix the build') });
    // The new engine has no conversation id yet, so the link to the old one is kept by engine
    // object until an id is reported.
    expect(fixture.orchestrator.context.state.engineTransferSources.get(fresh)).toBe(OLD);

    // Once the new engine reports its id, the next summary links both rows.
    fresh.reportNativeId('gpt-thread-1');
    fixture.orchestrator.summaryOf(OLD);
    expect(fixture.store.getSessionMeta('gpt-thread-1')).toMatchObject({ handoffFromSessionId: OLD, title: 'Fix the build' });
    expect(fixture.store.getSessionMeta(OLD)?.handoffToSessionId).toBe('gpt-thread-1');
  });

  it('reports a pending usage-limit offer as a cross-engine handoff and removes it', async () => {
    const { target } = await setup();
    fixture.orchestrator.context.state.rateLimitOffers.set(OLD, { message: 'limit', detectedAt: 1 });
    fixture.orchestrator.context.state.userActionWaits.add(OLD);
    const summary = await fixture.orchestrator.switchEngineSession(OLD, target.id);
    // The engine is read before the move, so the event names the one being left, not the target.
    expect(fixture.telemetry.named('limit_handoff')).toEqual([{ errorCode: 'cross', engine: 'claude' }]);
    expect(summary.handoffOffer).toBeUndefined();
    expect(summary.needsUserAction).toBeUndefined();
  });

  it('becomes a manual handoff for an account of the same engine', async () => {
    // The same-engine path clones the conversation instead of converting it, and the clone's id
    // becomes the new `nativeSessionId`.
    const transfer: TransferHooks = { ...TRANSFER_WITHOUT_CODEX, cloneSessionForProfile: vi.fn(async () => ({ newSessionId: NEW, rollback: () => {} })) };
    await setup({ overrides: { transfer } });
    const other = fixture.addProfile();
    const summary = await fixture.orchestrator.switchEngineSession(OLD, other.id);
    expect(summary).toMatchObject({ id: OLD, profileId: other.id, nativeSessionId: NEW });
    expect(transfer.cloneSessionForProfile).toHaveBeenCalledTimes(1);
    expect(sendsOf(fixture.engines.built.at(-1)!).map((call) => call.args[0])).toEqual([CONTINUATION_PROMPTS.handoff]);
  });

  it.each([
    ['the effort none off Codex', 'codex', 'none', 'sdk.effortUnavailable'],
    ['an effort only Claude has', 'claude', 'ultracode', 'Parallel modes are engine-specific. Select Auto or a standard effort before switching engines.'],
  ])('refuses %s before anything moves', async (_label, service, effort, failure) => {
    const { target, engine } = await setup({ service, effort });
    expect(await failureOf(fixture.orchestrator.switchEngineSession(OLD, target.id))).toBe(failure);
    expect(fixture.orchestrator.find(OLD)).toBe(engine);
    // Effort is checked before the record's `handoff` flag is set, so a refusal leaves no record
    // marked as moving.
    expect([...fixture.orchestrator.context.state.sessions.records()].filter((record) => record.handoff)).toEqual([]);
  });

  it('refuses background tasks and an engine that cannot take transfers', async () => {
    const { target, engine } = await setup();
    engine.tasks = [{ id: 't1', startedAt: 0, backgrounded: true, status: 'running' }];
    expect(await failureOf(fixture.orchestrator.switchEngineSession(OLD, target.id))).toBe('m.claude.backgroundTasksEngine');
    // The running task is still there, but support for the target engine is checked before
    // background tasks, so this failure wins.
    const unknown = fixture.addProfile({ service: 'other' } as Partial<Profile>);
    expect(await failureOf(fixture.orchestrator.switchEngineSession(OLD, unknown.id))).toBe('engine-feature-unsupported');
  });

  it('falls back to a fresh start with the history when the converted conversation does not resume', async () => {
    const rollback = vi.fn();
    const transfer: TransferHooks = { ...TRANSFER_WITHOUT_CODEX, transferSessionAcrossEngines: vi.fn(async () => ({ newSessionId: 'converted-1', rollback })) };
    const { target } = await setup({ overrides: { transfer } });
    const build = fixture.orchestrator.context.deps.engines.codex;
    fixture.orchestrator.context.deps.engines.codex = (init, hooks) => {
      const engine = build(init, hooks);
      // Only an object asked to resume fails to start. The fallback request has no
      // `resumeSessionId`, so the same factory builds a working engine for it.
      if (init.resumeSessionId) {
        engine.start = () => {
          throw new Error('resume failed');
        };
      }
      return engine;
    };
    await fixture.orchestrator.switchEngineSession(OLD, target.id);
    expect(rollback).toHaveBeenCalledTimes(1);
    // The conversion itself succeeded, so the resume is the only failure reported.
    expect(fixture.telemetry.failures.map((failure) => failure.context.stage)).toEqual(['resume']);
    const fresh = fixture.engines.built.at(-1)!;
    expect(fresh.init.resumeSessionId).toBeUndefined();
    expect(sendsOf(fresh)[0].args[0]).toBe(CONTINUATION_PROMPTS.freshEngine);
    // The history is sent only when no conversion is in force, which shows that the failed one was
    // discarded after its rollback.
    expect(sendsOf(fresh)[0].args[2]).toHaveProperty('securityInstructions');
  });

  it('fails with "unavailable" when the target engine is not there, leaving the row as it was', async () => {
    const { target, engine } = await setup();
    // Replaced after `setup`, which is possible because the source session runs on the other
    // engine's factory.
    fixture.orchestrator.context.deps.engines.codex = unavailableEngine;
    const before = fixture.orchestrator.summaryOf(OLD);
    expect(await failureOf(fixture.orchestrator.switchEngineSession(OLD, target.id))).toBe('unavailable');
    expect(fixture.orchestrator.find(OLD)).toBe(engine);
    expect(engine.closed).toBe(false);
    // Offers, waits and the old engine's close are handled only after a replacement has started,
    // so a failed start changes none of them.
    expect(fixture.orchestrator.summaryOf(OLD)).toEqual(before);
  });
});
