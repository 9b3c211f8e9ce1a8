// A Gemini session on the scripted agy, one real child per turn: turns and
// their transcript, usage, resuming, the queue, interrupting, a child that
// dies mid-turn, cards and the checks around tool calls, and sign-out.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { UsageRow } from '../../../shared/usage';
import type { PermissionAnswer } from '../../orchestrator';
import { TOOL_MASK_FAILED_OUTPUT } from '../common/index';
import { noticeKeys } from '../common/testing/index';
import { agyFixture, until, type AgyFixture, type AgyFixtureOptions } from './testing/session-fixture';
import type { AgyTurnScript } from '../../../test/harness/scripted-clis';
import { CONDUCTOR_CHANGE_REFUSAL } from './tool-gate';

let fixtures: AgyFixture[] = [];
afterEach(() => {
  for (const f of fixtures) f.cleanup();
  fixtures = [];
});

/**
 * Registers the fixture for cleanup before handing it out, so a test that throws on its next line
 * still gives back its folders and children.
 */
function make(script: AgyTurnScript, options?: AgyFixtureOptions): AgyFixture {
  const f = agyFixture(script, options);
  fixtures.push(f);
  return f;
}

const deny: PermissionAnswer = { decision: { behavior: 'deny', message: 'Not now.' }, suggestions: [] };
/**
 * Waits for both the number of turn ends and the idle status, because a queued turn can start
 * right after one ends. The count runs over the whole life of the fixture, not from the last send.
 */
const idle = (f: AgyFixture, turns: number) => until(() => f.hooks.turnEnds.length >= turns && f.session.status === 'idle', 20_000);
/**
 * Gives one string per message of the role, with a tool part standing as its name, so the order of
 * text and tools stays visible.
 */
const texts = (f: AgyFixture, role: string) => f.session.transcript.filter((m) => m.role === role).map((m) => m.parts.map((p) => (p.kind === 'tool' ? p.name : p.text)).join(''));
/**
 * The inner flatMap filters and maps in one go: a part that is no tool call gives an empty list
 * and vanishes.
 */
const toolResults = (f: AgyFixture) =>
  f.session.transcript.flatMap((m) => m.parts.flatMap((p) => (p.kind === 'tool' ? [{ name: p.name, status: p.status, result: p.result }] : [])));

describe('a text turn', () => {
  it('gives one assistant message, batched patches, one turn end and one usage row with summed counts', async () => {
    // The raw steps cut one JSON line in two, then add a line that is not JSON, an unknown type
    // and a result for a tool nobody called. The reply must still read Hello, so lines are joined
    // across chunks and the odd ones are passed over.
    const f = make({
      turns: [
        {
          steps: [
            { text: 'Hel' },
            { raw: '{"type":"text_delta",' },
            { raw: '"text":"lo"}\nnot json\n{"type":"mystery"}\n{"type":"tool_result","toolUseId":"nobody","output":"x"}\n' },
            { step: { usage: { inputTokens: 100, outputTokens: 7, cacheReadTokens: 40 } } },
            { result: { status: 'completed', usage: { inputTokens: 20, outputTokens: 3, cacheReadTokens: 0 }, model: 'gemini-3-pro-resolved' } },
          ],
        },
      ],
    });
    f.session.send('Say hello', [], { clientRequestId: 'req-1' });
    await idle(f, 1);
    expect(texts(f, 'assistant')).toEqual(['Hello']);
    // The request id given to send comes back on the user message, which lets the sender match the
    // two.
    expect(f.hooks.messages.filter((m) => m.role === 'user').map((m) => m.clientRequestId)).toEqual(['req-1']);
    expect(f.hooks.patches.length).toBeGreaterThan(0);
    // Two pieces of text may give at most two patches; the junk lines must not cause any.
    expect(f.hooks.patches.length).toBeLessThan(3);
    expect(f.hooks.patches.at(-1)!.parts).toEqual([{ kind: 'text', text: 'Hello' }]);
    expect(f.hooks.turnEnds).toEqual([{ title: 'New session', reply: 'Hello', durationMs: expect.any(Number) }]);
    const rows = f.usage as UsageRow[];
    expect(rows).toHaveLength(1);
    // The counts of the step and of the final result are added up: input 100 + 20 = 120, less 40
    // cached gives 80, and output 7 + 3 = 10. The model is the one named by the result.
    expect(rows[0]).toMatchObject({ sessionId: f.session.nativeSessionId, inputTokens: 80, outputTokens: 10, cacheReadTokens: 40, costUsd: 0, estimate: true, turnEnd: true, source: 'subscription', model: 'gemini-3-pro-resolved' });
    expect(f.hooks.nativeIds).toEqual([f.session.nativeSessionId]);
    const [call] = f.calls();
    expect(call.env).toEqual(expect.arrayContaining(['AGY_CLI_DISABLE_AUTO_UPDATE', 'QUILDEN_MCP_URL']));
    expect(JSON.parse(call.input[0])).toEqual({ type: 'user', text: 'Say hello', images: [] });
  });

  it('resumes with the earlier turns shown and the conversation id passed on', async () => {
    const f = make({ turns: [{ steps: [{ text: 'First answer' }] }, { steps: [{ text: 'Second answer' }] }] });
    f.session.send('First question');
    await idle(f, 1);
    const id = f.session.nativeSessionId!;
    // The first session is closed before the second opens on the same conversation, so the earlier
    // turns have to come from what is kept on disk.
    f.session.close();

    // The two ids differ in kind: resumeSessionId names the CLI's conversation, while id is the
    // app's own for the new session object.
    const resumed = f.reopen({ resumeSessionId: id, id: 'session-2' });
    // Read straight after reopening with no wait, so the restored turns must be in place as soon
    // as the session exists.
    expect(resumed.transcript.map((m) => [m.role, m.parts.map((p) => (p.kind === 'tool' ? p.name : p.text)).join('')])).toEqual([
      ['user', 'First question'],
      ['assistant', 'First answer'],
    ]);
    expect(f.hooks.restored).toHaveLength(1);
    resumed.send('Second question');
    // Checks the resumed session's own status, and counts to two because the hooks have already
    // seen the first session's turn end.
    await until(() => f.hooks.turnEnds.length === 2 && resumed.status === 'idle', 20_000);
    const args = f.calls()[1].args;
    // Slicing two entries from the flag's position proves that the id directly follows --resume,
    // wherever the pair stands in the command line.
    expect(args.slice(args.indexOf('--resume'), args.indexOf('--resume') + 2)).toEqual(['--resume', id]);
    expect(resumed.nativeSessionId).toBe(id);
  });

  it('holds the newest 200 restored messages and pages the rest in', async () => {
    const f = make({ turns: [] });
    const id = '0f9a3c1e-2b4d-4e6f-8a0b-1c2d3e4f5a6b';
    const brain = path.join(f.account, '.gemini', 'antigravity', 'brain', id);
    fs.mkdirSync(brain, { recursive: true });
    // Each round gives a user line and a reply line, so 125 rounds make 250 messages. The times
    // lie 1 ms apart to keep them in order.
    const lines = Array.from({ length: 125 }, (_, i) => [
      JSON.stringify({ type: 'user', createdAt: new Date(1_700_000_000_000 + i).toISOString(), text: `ask ${i}` }),
      JSON.stringify({ type: 'text_delta', text: `reply ${i}` }),
    ]).flat();
    // The broken last line, as a write cut short would leave it, must be skipped without losing
    // the 250 messages before it.
    fs.writeFileSync(path.join(brain, 'transcript.jsonl'), [...lines, '{broken'].join('\n'));
    const resumed = f.reopen({ resumeSessionId: id });
    expect(resumed.transcript).toHaveLength(200);
    // 250 messages less the 200 shown leaves 50 hidden. Paging in 20 then shows 220, and loading
    // the full transcript brings the rest and takes the hidden count to 0.
    expect(resumed.hiddenMessages).toBe(50);
    expect(resumed.loadEarlier(20)).toHaveLength(220);
    expect(resumed.loadFullTranscript()).toHaveLength(250);
    expect(resumed.hiddenMessages).toBe(0);
  });
});

describe('the queue, interrupts and exits', () => {
  it('runs a send made while a turn runs next, and an interrupt ends a held turn', async () => {
    // A hold step keeps the child running until it is interrupted, which leaves time to queue a
    // second send.
    const f = make({ turns: [{ steps: [{ text: 'Working' }, { hold: true }] }, { steps: [{ text: 'Next one' }] }] });
    f.session.send('Long job');
    await until(() => texts(f, 'assistant').includes('Working'), 20_000);
    f.session.send('Then this');
    expect(f.session.queuedTurns).toBe(1);
    // The scripted agy's call is listed once its child has ended, so an empty list here means the
    // first child is still running and the second has not run.
    expect(f.calls()).toHaveLength(0);
    f.session.interrupt();
    // An interrupted turn counts as a turn end, and the interrupt leaves the queue alone, so two
    // ends are due.
    await idle(f, 2);
    const calls = f.calls();
    expect(calls.map((call) => JSON.parse(call.input[0]).text)).toEqual(['Long job', 'Then this']);
    // The interrupt reaches the child as a line on its input; a child that obeys it needs no kill.
    expect(calls[0].input.map((line) => JSON.parse(line).type)).toEqual(['user', 'interrupt']);
    expect(texts(f, 'assistant')).toEqual(['Working', 'Next one']);
    expect(f.session.queuedTurns).toBe(0);
  });

  it('kills a child that does not stop within 5 s of an interrupt', async () => {
    const timers: Array<{ fn: () => void; ms: number }> = [];
    // These timers just record the callback and its delay, and return a harmless real handle to
    // satisfy the type. The 5 s therefore pass when the test calls the function. Unlike hold, a
    // hang step ignores the interrupt.
    const f = make(
      { turns: [{ steps: [{ text: 'Stuck' }, { hang: true }] }] },
      { deps: { timers: { setTimeout: (fn, ms) => (timers.push({ fn, ms }), setTimeout(() => {}, 0)), clearTimeout: () => {} } } },
    );
    f.session.send('Go');
    await until(() => texts(f, 'assistant').includes('Stuck'));
    f.session.interrupt();
    // A second interrupt must not arm a second kill timer, so a single entry of 5000 is expected.
    f.session.interrupt();
    expect(timers.map((timer) => timer.ms)).toEqual([5_000]);
    // The session stays running until its child is really gone; asking it to stop is not enough.
    expect(f.session.status).toBe('running');
    timers[0].fn();
    await until(() => f.hooks.exits.length === 1);
    expect(f.session.status).toBe('idle');
  });

  it('tells of a child gone mid-turn, goes idle and runs the next send', async () => {
    const f = make({ turns: [{ steps: [{ text: 'Start' }, { exit: 9 }] }, { steps: [{ text: 'Back again' }] }] });
    f.session.send('Go');
    await until(() => f.hooks.exits.length === 1, 20_000);
    expect(f.hooks.exits).toEqual([9]);
    expect(noticeKeys(f.hooks.messages)).toContain('m.codex.geminiExited');
    expect(f.session.status).toBe('idle');
    // A child that dies mid-turn is reported as an exit and not as a turn end, so the wait after
    // the next send counts to 1 and not 2.
    expect(f.hooks.turnEnds).toHaveLength(0);
    f.session.send('Again');
    await idle(f, 1);
    // Text that arrived before the child died stays in the transcript.
    expect(texts(f, 'assistant')).toEqual(['Start', 'Back again']);
  });

  it('stops a running child through its hold when the account signs out', async () => {
    const f = make({ turns: [{ steps: [{ text: 'Busy' }, { hold: true }] }] });
    f.session.send('Wait here');
    await until(() => texts(f, 'assistant').includes('Busy'), 20_000);
    // The sign-out stops the child through the stop function the session handed over with its
    // hold, and counts it. To the session this looks like a child gone mid-turn, hence the same
    // notice.
    const result = await f.accounts.signOutAgy(undefined, async () => {}, 0);
    expect(result.stopped).toBe(1);
    await until(() => f.hooks.exits.length === 1, 20_000);
    expect(f.session.status).toBe('idle');
    expect(noticeKeys(f.hooks.messages)).toContain('m.codex.geminiExited');
  });

  it('starts no child while a sign-out runs', async () => {
    const f = make({ turns: [{ steps: [{ text: 'After sign-out' }] }] });
    let finish = () => {};
    // Not awaited, because the sign-out has to stay open while the send is made. Its callback
    // stores the resolver in finish, which ends it later.
    const signOut = f.accounts.signOutAgy(undefined, () => new Promise<void>((resolve) => (finish = resolve)), 0);
    f.session.send('Hello');
    // The gate is opened on the way to starting a child. Waiting for it, and then for five rounds
    // of the event loop, gives a start that ignored the sign-out time to show itself.
    await until(() => f.session.tools.gate !== null);
    await f.session.tools.gate;
    for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(f.session.running).toBeNull();
    // Once the sign-out ends, the waiting turn goes ahead without a new send.
    finish();
    await signOut;
    await idle(f, 1);
    expect(texts(f, 'assistant')).toEqual(['After sign-out']);
  });

  it('fails the start when no agy program is installed', async () => {
    const f = make({ turns: [] }, { deps: { locateAgy: async () => undefined } });
    f.session.send('Hello');
    await until(() => f.session.status === 'error', 20_000);
    // The same key serves as the session's error and as the reported turn failure, while the
    // transcript gets a notice of its own.
    expect(f.session.errorMessage).toBe('gemini-runtime-missing');
    expect(noticeKeys(f.hooks.messages)).toContain('note.sessionStartFailed');
    expect(f.hooks.turnFailures).toEqual(['gemini-runtime-missing']);
  });
});

describe('tool calls', () => {
  // The input is what the card and the transcript show; argv is what the scripted agy really runs.
  const command = { tool: { id: 'c1', name: 'run_command', kind: 'command' as const, input: { command: 'echo hi' }, argv: ['echo', 'hi'] } };

  it('asks once with a Bash card for a command in the default mode, and a denial reaches the CLI as an error result', async () => {
    const f = make({ turns: [{ steps: [command, { text: 'Done' }] }] });
    f.hooks.answer = async () => deny;
    f.session.send('Run it');
    await idle(f, 1);
    // The card names the tool Bash and not run_command, and adds the workspace as the working
    // folder.
    expect(f.hooks.asks.map((ask) => [ask.toolName, ask.input])).toEqual([['Bash', { command: 'echo hi', cwd: f.workspace }]]);
    // A denied call still ends as done, with the denial text as an error result, because the CLI
    // was told of it and went on with the turn.
    expect(toolResults(f)).toEqual([{ name: 'run_command', status: 'done', result: { isError: true, content: 'Not now.' } }]);
    expect(f.session.pendingApprovals).toBe(0);
  });

  it('withdraws an open card when the turn is interrupted', async () => {
    const f = make({ turns: [{ steps: [command, { text: 'never' }] }] });
    const signals: AbortSignal[] = [];
    // The promise never settles, so the card can close through its abort signal alone.
    f.hooks.answer = (ask) => {
      signals.push(ask.signal!);
      return new Promise(() => {});
    };
    f.session.send('Run it');
    await until(() => f.session.status === 'requires_action');
    expect(f.session.pendingApprovals).toBe(1);
    f.session.interrupt();
    // The signal, the count and the status are read with no wait in between, so the interrupt has
    // to withdraw the card synchronously.
    expect(signals[0].aborted).toBe(true);
    expect(f.session.pendingApprovals).toBe(0);
    expect(f.session.status).toBe('running');
    await idle(f, 1);
    // Here the call is marked denied and has no result, unlike a denial by the user, since the
    // turn ended before the CLI reported one.
    expect(toolResults(f)).toEqual([{ name: 'run_command', status: 'denied', result: undefined }]);
    // The pending check is answered before the interrupt is sent, so the CLI is not left waiting
    // for a reply when it is told to stop.
    expect(f.calls()[0].input.map((line) => JSON.parse(line).type)).toEqual(['user', 'check_response', 'interrupt']);
  });

  it('runs an allowed command for real and shows its output', async () => {
    const f = make({ turns: [{ steps: [command] }] });
    f.session.send('Run it');
    await idle(f, 1);
    // The trailing line break comes from the real echo, which shows that the command was run and
    // its output not made up.
    expect(toolResults(f)).toEqual([{ name: 'run_command', status: 'done', result: { isError: false, content: 'hi\n' } }]);
  });

  it('refuses a Conductor edit with its text and no card', async () => {
    // An empty conductor object is enough, since the refusal must depend on the session having one
    // and not on its contents.
    const f = make({ turns: [{ steps: [{ tool: { id: 'e1', name: 'write_file', kind: 'edit', input: { content: 'x' }, path: 'a.txt' } }] }] }, { init: { conductor: {} as never } });
    f.session.send('Edit it');
    await idle(f, 1);
    expect(f.hooks.asks).toEqual([]);
    expect(toolResults(f)).toEqual([{ name: 'write_file', status: 'done', result: { isError: true, content: CONDUCTOR_CHANGE_REFUSAL } }]);
    expect(fs.existsSync(path.join(f.workspace, 'a.txt'))).toBe(false);
  });

  // In the second row the check itself rejects, and that refuses the call just as a rule would. In
  // the third the vault is an empty object, so masking cannot work and the fixed failure text
  // takes the place of the output.
  it.each([
    ['a host rule refusal', { guardHostRules: async () => 'No changes to the rules file.' }, 'No changes to the rules file.'],
    ['a failed host rule check', { guardHostRules: async () => Promise.reject(new Error('down')) }, 'The host rule check failed, so this change was not made.'],
    ['an output that cannot be masked', { toolMask: () => ({ maskOutputs: true, vault: {} }) }, TOOL_MASK_FAILED_OUTPUT],
  ])('denies the call on %s', async (_name, hooks, text) => {
    const f = make({ turns: [{ steps: [command] }] });
    // Replaces hooks before the send; the distinct texts tell which check refused the call.
    Object.assign(f.hooks, hooks);
    f.session.send('Run it');
    await idle(f, 1);
    expect(toolResults(f)).toEqual([{ name: 'run_command', status: 'done', result: { isError: true, content: text } }]);
  });

  it('counts an edit with a path as a change of that file', async () => {
    const f = make({ turns: [{ steps: [{ tool: { id: 'e1', name: 'write_file', kind: 'edit', input: { content: 'made' }, path: 'made.txt' } }] }] }, { init: { permissionMode: 'bypassPermissions' } });
    f.session.send('Write it');
    await idle(f, 1);
    expect(fs.readFileSync(path.join(f.workspace, 'made.txt'), 'utf8')).toBe('made');
    // The CLI gave the relative made.txt, and the session reports it as an absolute path in the
    // workspace.
    expect(f.session.createdPaths()).toEqual([path.join(f.workspace, 'made.txt')]);
    expect(f.hooks.asks).toEqual([]);
  });
});
