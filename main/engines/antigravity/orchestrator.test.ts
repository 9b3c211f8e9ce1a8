// Gemini sessions driven by the orchestrator on the scripted agy: a turn as
// the window sees it, and a switch from another engine that hands the old
// history to the first agy turn.
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildEngineTransferContext } from '../../execution/index';
import { orchestratorFixture, testEngines, type OrchestratorFixture } from '../../orchestrator/testing';
import { antigravityEngine } from './session';
import { scriptedAgyServices, until } from './testing/session-fixture';

let fixture: OrchestratorFixture | undefined;
afterEach(() => {
  // Sessions are closed before the fixture's cleanup, so a test that failed mid-turn does not
  // leave one open over folders being taken away.
  for (const id of fixture?.orchestrator.context.state.sessions.keys() ?? []) fixture?.orchestrator.context.state.sessions.get(id)?.close();
  fixture?.cleanup();
  fixture = undefined;
});

/**
 * Builds an orchestrator whose antigravity engine is the real one and whose other engines are test
 * doubles. Taking the script type from scriptedAgyServices keeps the two signatures in step.
 */
function setUp(script: Parameters<typeof scriptedAgyServices>[1]) {
  const doubles = testEngines(() => Date.now());
  // The services need the fixture's folder, which exists only once the fixture does.
  const made: { services?: ReturnType<typeof scriptedAgyServices> } = {};
  // The antigravity factory reads made.services when a session is started, not when it is defined.
  // The non-null assertion holds as long as no session starts before the assignment further down.
  fixture = orchestratorFixture({
    engines: { ...doubles.factories, antigravity: (init, hooks) => antigravityEngine(made.services!.deps)(init, hooks) },
  });
  const services = scriptedAgyServices(path.join(fixture.root, 'script.json'), script, fixture.root);
  made.services = services;
  return { f: fixture, services, doubles };
}

describe('a Gemini session in the orchestrator', () => {
  it('streams one assistant message, batches its patches and records one usage row', async () => {
    // Two text steps make one reply, and the 9 input tokens include the 4 read from the cache.
    const { f, services } = setUp({ turns: [{ steps: [{ text: 'Hel' }, { text: 'lo' }, { result: { usage: { inputTokens: 9, outputTokens: 2, cacheReadTokens: 4 } } }] }] });
    const account = f.addProfile({ service: 'antigravity' });
    const workspace = f.addWorkspace('project');
    const summary = await f.orchestrator.startSession({ profileId: account.id, workspaceId: workspace.id });
    await f.orchestrator.sendMessage({ sessionId: summary.id, text: 'Say hello' });
    const session = f.orchestrator.find(summary.id)!;
    // A session is idle before its first turn too, so the status alone could pass at once. The
    // native id and the unseen mark show that the turn has really run.
    await until(() => session.nativeSessionId !== null && session.status === 'idle' && session.unseen);

    // The assistant message is announced once; its later growth travels as patches to the same
    // message id.
    const assistant = f.eventsOf('session-message').filter((event) => event.message.role === 'assistant');
    expect(assistant).toHaveLength(1);
    const patches = f.eventsOf('session-message-patch');
    // A patch carries the text so far and not a delta, so the last one reads Hello and not lo.
    expect(patches.at(-1)).toMatchObject({ messageId: assistant[0].message.id, parts: [{ kind: 'text', text: 'Hello' }] });
    // Cached tokens are taken out of the input count: 9 - 4 = 5.
    expect(services.usage).toEqual([expect.objectContaining({ sessionId: session.nativeSessionId, inputTokens: 5, outputTokens: 2, cacheReadTokens: 4, turnEnd: true })]);
    expect(f.orchestrator.summaryOf(summary.id)).toMatchObject({ nativeSessionId: session.nativeSessionId, service: 'antigravity' });
  });

  it('hands the history of the old engine to the first agy turn after a switch', async () => {
    const { f, services, doubles } = setUp({ turns: [{ steps: [{ text: 'Continuing' }] }] });
    const claude = f.addProfile({ service: 'claude' });
    const gemini = f.addProfile({ service: 'antigravity' });
    const workspace = f.addWorkspace('project');
    // The title is stored under the native id that the session resumes below, which is how it
    // finds its way into the transfer context expected at the end.
    f.store.setSessionMeta({ nativeSessionId: 'claude-1', title: 'Fix the build' });
    await f.orchestrator.startSession({ profileId: claude.id, workspaceId: workspace.id, resumeSessionId: 'claude-1' });
    // The double built last is the session just started, so this line has to follow startSession.
    const old = doubles.built.at(-1)!;
    // The double is given its history by hand, and before the switch, because the transfer context
    // is built from this transcript.
    old.transcript.push(
      { id: 'u0', role: 'user', parts: [{ kind: 'text', text: 'Fix the failing build' }], timestamp: 0 },
      { id: 'a0', role: 'assistant', parts: [{ kind: 'text', text: 'Looking at it.' }], timestamp: 0 },
    );
    await f.orchestrator.switchEngineSession('claude-1', gemini.id);
    // No message is sent in this test: the switch itself leads to the first agy turn.
    await until(() => services.calls().length === 1);
    const first = JSON.parse(services.calls()[0].input[0]) as { instructions?: string };
    // The expected text comes from the same builder the app uses, so the test pins that the
    // history is delivered whole, not how it is worded.
    expect(first.instructions).toBe(buildEngineTransferContext(old.transcript, 'Fix the build'));
  });
});
