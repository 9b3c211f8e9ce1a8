// A GPT session on the scripted app-server child, through the real wire: the
// answers to server requests as the child receives them, and a long thread
// read back in one legacy `thread/read`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { codexCalls, SCRIPTED_CODEX, writeCodexPlan, type CodexPlan } from '../../../test/harness/scripted-clis';
import type { PermissionRequest } from '../../../shared/sessions';
import { NO_PRIVACY, type SessionInit } from '../../orchestrator';
import { orchestratorFixture } from '../../orchestrator/testing';
import { CodexSession } from './session';
import { codexAccount, testRuntime, until } from './testing/runtime';
import { recordingHooks, type RecordedHooks } from './testing/session-fixture';

/**
 * Teardown steps run last in, first out, so a step pushed later may still rely on what an earlier
 * one removes.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Each step is awaited before the next is popped, so a session has finished closing before its
  // folder is deleted.
  while (cleanups.length > 0) await cleanups.pop()?.();
});

const THREAD = 'scripted-thread';

/**
 * Starts a real `CodexSession` on a fresh temporary home and work folder, with the plan written
 * into that home. `init` is spread last, so a test can override any default, as the restore test
 * does with `resumeSessionId`. The returned `home` is where `answerTo` later reads the recorded
 * calls.
 */
function open(plan: CodexPlan, init: Partial<SessionInit> = {}): { session: CodexSession; hooks: RecordedHooks; home: string; logs: string[] } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'codex-scripted-'));
  const home = path.join(dir, 'home');
  const work = path.join(dir, 'work');
  fs.mkdirSync(work, { recursive: true });
  writeCodexPlan(home, plan);
  const hooks = recordingHooks();
  const logs: string[] = [];
  const session = new CodexSession(
    { id: 's', profile: codexAccount(home), workspace: { id: '', name: 'work', path: work, profileIds: [] }, permissionMode: 'default', additionalDirectories: [], fork: false, ...init },
    hooks,
    { runtime: testRuntime(SCRIPTED_CODEX, { dir, logs }), sandboxWarming: () => null },
  );
  // The removal is pushed before the close because teardown pops from the end: the session closes
  // first, then its folder goes. The retries cover files that stay busy for a moment after the
  // close.
  cleanups.push(
    () => fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 }),
    () => session.close(),
  );
  // The start is not awaited, so the session comes back before its thread is open. Tests that send
  // input first poll `nativeSessionId`.
  session.start();
  return { session, hooks, home, logs };
}

/**
 * Finds the session's reply to a server request. A reply carries the request's id but no `method`,
 * which tells it from a request that happens to use the same id. It is undefined until the reply
 * is recorded, so it also serves as a polling condition.
 */
const answerTo = (home: string, id: string) => codexCalls(home).find((call) => call.id === id && !('method' in call));

describe('server requests over the scripted child', () => {
  it("answers the model's questions by question id and a connector's form with its content", async () => {
    // The ids differ from the question texts on purpose: the person's answers are keyed by text,
    // while the reply must be keyed by id. The second question has null `options`, so it takes
    // free text only.
    const question = {
      threadId: THREAD,
      turnId: 't1',
      itemId: 'i1',
      questions: [
        { id: 'q_size', header: 'Size', question: 'Which size?', isOther: true, isSecret: false, options: [{ label: 'Small', description: '' }] },
        { id: 'q_name', header: 'Name', question: 'Your name?', isOther: true, isSecret: false, options: null },
      ],
    };
    // The property key `customer` and its title `Customer` differ in case, so the test can tell
    // which of the two the reply uses.
    const form = { threadId: THREAD, turnId: 't1', serverName: 'crm', mode: 'form', _meta: null, message: 'Who is the customer?', requestedSchema: { type: 'object', properties: { customer: { type: 'string', title: 'Customer' } }, required: ['customer'] } };
    const { session, hooks, home } = open({
      scripts: {
        'thread/start': [{ answer: { thread: { id: THREAD } } }],
        'turn/start': [
          { answer: { turn: { id: 't1' } } },
          { serverRequest: { id: 'ask-1', method: 'item/tool/requestUserInput', params: question } },
          { serverRequest: { id: 'ask-2', method: 'mcpServer/elicitation/request', params: form } },
        ],
      },
    });
    // Set after `open` but in time, since both requests belong to the `turn/start` script and
    // nothing has been sent yet.
    hooks.answer = async (ask) =>
      ask.toolName === 'AskUserQuestion'
        ? { decision: { behavior: 'allow', updatedInput: { answers: { 'Which size?': 'Small', 'Your name?': 'Ada' } } }, suggestions: [] }
        : { decision: { behavior: 'allow', updatedInput: { answers: { Customer: 'Acme' } } }, suggestions: [] };
    await until(() => session.nativeSessionId === THREAD, 20_000);
    session.send('Ask me', [], {});
    await until(() => answerTo(home, 'ask-2') !== undefined, 20_000);
    // The answer 'Small' given under 'Which size?' arrives under `q_size`, wrapped in a list of
    // its own.
    expect(answerTo(home, 'ask-1')?.result).toEqual({ answers: { q_size: { answers: ['Small'] }, q_name: { answers: ['Ada'] } } });
    // The form was answered under the title `Customer`; the content goes back under the schema's
    // key `customer`.
    expect(answerTo(home, 'ask-2')?.result).toEqual({ action: 'accept', content: { customer: 'Acme' }, _meta: null });
    expect(session.pendingApprovals).toBe(0);
  }, 30_000);
});

describe('server requests through the permission ladder', () => {
  it('raises one question card for either name of the question request, and asks a person about a new writable root even in Auto mode', async () => {
    // Every action is low-risk to this classifier, so only the ladder's own rules keep a card up.
    const ladder = orchestratorFixture({ privacy: { ...NO_PRIVACY, classifyAction: () => ({ tier: 'A', id: 'A:write:file' }) } });
    // Pushed before `open` adds its own steps, so the orchestrator is torn down last, after the
    // session that forwards its asks to it.
    cleanups.push(() => ladder.cleanup());
    ladder.store.setSettings({ autoRun: true });
    // This orchestrator session only owns the cards. The session on the scripted child is a
    // separate one, tied to it by `live.id` in the answer hook below.
    const live = await ladder.orchestrator.startSession({ profileId: ladder.addProfile().id, workspaceId: ladder.addWorkspace('project').id, permissionMode: 'auto' });
    const question = {
      threadId: THREAD, turnId: 't1', itemId: 'i1',
      questions: [{ id: 'q_size', header: 'Size', question: 'Which size?', isOther: true, isSecret: false, options: [{ label: 'Small', description: '' }] }],
    };
    // Asks for write access to a root outside the session's temporary work folder.
    const widening = { threadId: THREAD, turnId: 't1', itemId: 'patch-1', grantRoot: '/srv/shared', reason: 'Write the shared build output' };
    const { session, hooks, home } = open({
      scripts: {
        'thread/start': [{ answer: { thread: { id: THREAD } } }],
        'turn/start': [
          { answer: { turn: { id: 't1' } } },
          { serverRequest: { id: 'ask-item', method: 'item/tool/requestUserInput', params: question } },
          { serverRequest: { id: 'ask-plain', method: 'tool/requestUserInput', params: question } },
          { serverRequest: { id: 'ask-root', method: 'item/fileChange/requestApproval', params: widening } },
        ],
      },
    });
    // Each ask stays pending until `resolvePermission` settles its card, so the child gets no
    // reply before that.
    hooks.answer = (ask) => ladder.orchestrator.askPermission(live.id, ask);
    await until(() => session.nativeSessionId === THREAD, 20_000);
    session.send('Build it', [], {});
    // All three cards are up before any is resolved, so no request waits for the answer to an
    // earlier one.
    await until(() => ladder.eventsOf('permission-request').length === 3, 20_000);

    const cards = ladder.eventsOf('permission-request').map((event) => event.request as PermissionRequest);
    const questions = cards.filter((card) => card.kind === 'question');
    expect(questions).toHaveLength(2);
    // The second card is compared with the first, so both method names must give the same tool
    // name and input.
    expect(questions[1]).toMatchObject({ toolName: questions[0].toolName, title: 'Which size?', input: questions[0].input });
    const edit = cards.find((card) => card.toolName === 'Edit')!;
    // The classifier rated the action tier A, yet the card carries tier C and no time for an
    // automatic run.
    expect(edit).toMatchObject({ input: { grantRoot: '/srv/shared' }, autoRun: { tier: 'C', untilAuto: null } });

    // The original input is kept and the answers are added to it, keyed by question text as in the
    // test above.
    for (const card of questions) ladder.orchestrator.resolvePermission(card.id, { behavior: 'allow', updatedInput: { ...card.input, answers: { 'Which size?': 'Small' } } });
    ladder.orchestrator.resolvePermission(edit.id, { behavior: 'allow', scope: 'once' });
    await until(() => ['ask-item', 'ask-plain', 'ask-root'].every((id) => answerTo(home, id) !== undefined), 20_000);
    const sizeAnswer = { answers: { q_size: { answers: ['Small'] } } };
    expect([answerTo(home, 'ask-item')?.result, answerTo(home, 'ask-plain')?.result]).toEqual([sizeAnswer, sizeAnswer]);
    expect(answerTo(home, 'ask-root')?.result).toEqual({ decision: 'accept' });
  }, 30_000);
});

describe('notices of the child', () => {
  it('logs the CLI going on with its bundled sandbox helper and shows only real settings problems', async () => {
    // This warning names no file, unlike the next one, and is expected in the log instead of the
    // transcript.
    const bundled = {
      summary:
        'Codex could not find bubblewrap on PATH. Install bubblewrap with your OS package manager. See the sandbox prerequisites: https://developers.openai.com/codex/concepts/sandboxing#prerequisites. Codex will use the bundled bubblewrap in the meantime.',
    };
    const broken = { summary: 'unknown key `modle`', path: '/home/u/.codex/config.toml' };
    const { session, logs } = open({
      scripts: {
        'thread/start': [{ answer: { thread: { id: THREAD } } }],
        'turn/start': [
          { answer: { turn: { id: 't1' } } },
          { notify: { method: 'configWarning', params: bundled } },
          { notify: { method: 'configWarning', params: broken } },
          { notify: { method: 'turn/completed', params: { threadId: THREAD, turn: { id: 't1', status: 'completed' } } } },
        ],
      },
    });
    await until(() => session.nativeSessionId === THREAD, 20_000);
    session.send('Hello', [], {});
    // `turnId` is also null before the turn starts, so the wait needs the system message as well;
    // otherwise it could pass at once.
    await until(() => session.turnId === null && session.transcript.some((message) => message.role === 'system'), 20_000);
    // A system message without leading text becomes an empty string instead of being dropped, so
    // the count below still sees it.
    const notices = session.transcript.filter((message) => message.role === 'system').map((message) => (message.parts[0]?.kind === 'text' ? message.parts[0].text : ''));
    expect(notices).toHaveLength(1);
    expect(notices[0]).toContain('note.configWarning');
    expect(notices[0]).toContain('modle');
    expect(logs.some((line) => line.startsWith('[codex] Codex could not find bubblewrap'))).toBe(true);
  }, 30_000);
});

describe('restoring over the scripted child', () => {
  it('shows the newest 200 of 250 restored messages and keeps 50 for paging', async () => {
    // Each of the 125 turns holds one user and one agent message, which makes 250. `startedAt` is
    // in seconds and grows by one per turn, so a timestamp identifies its turn.
    const turns = Array.from({ length: 125 }, (_, i) => ({
      id: `t${i}`,
      startedAt: 1_700_000_000 + i,
      items: [
        { id: `u${i}`, type: 'userMessage', content: [{ type: 'text', text: `ask ${i}` }] },
        { id: `a${i}`, type: 'agentMessage', text: `reply ${i}` },
      ],
    }));
    // The resume answer carries no turns; the history comes from the `thread/read` answer.
    const { session, hooks } = open(
      { scripts: { 'thread/resume': [{ answer: { thread: { id: 'old' } } }], 'thread/read': [{ answer: { thread: { id: 'old', turns } } }] } },
      { resumeSessionId: 'old' },
    );
    await until(() => hooks.restored.length === 1, 20_000);
    expect(session.transcript).toHaveLength(200);
    expect(session.hiddenMessages).toBe(50);
    // The 50 hidden messages are turns 0 to 24, so the first one shown belongs to turn 25. Its
    // 1,700,000,025 seconds become milliseconds in the transcript.
    expect(session.transcript[0].timestamp).toBe((1_700_000_000 + 25) * 1000);
  }, 30_000);
});
