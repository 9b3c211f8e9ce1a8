// The real `claude` binary runs one turn against the scripted Messages server
// and writes its own transcript; the transcript readers must read it back
// into the messages the live stream showed.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { query, type SDKMessage, type SDKUserMessage } from '@anthropic-ai/claude-agent-sdk/core';
import { afterEach, describe, expect, it } from 'vitest';
import {
  encodeProjectDir,
  readAllTranscriptMessages,
  readIndexedSession,
  readTranscriptWindow,
} from '../main/engines/claude';
import { messageTurn, startAnthropicServer, textBlock, textTurn, thinkingBlock, toolUseBlock } from './harness/anthropic-server';
import { claudeTestEnv } from './harness/engine-env';

/**
 * Stack of teardown steps. The test pushes them as soon as the server and environment exist, so a
 * failed assertion further down still releases both.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // pop() takes the newest step first, so the environment is cleaned up before the server closes.
  // Each step is awaited before the next begins.
  while (cleanups.length > 0) await cleanups.pop()?.();
});

/**
 * The prompt goes in as a stream of one message, not as a plain string, so that it can carry a
 * uuid chosen here. The transcript is later expected to use that uuid as the id of the user
 * message.
 */
async function* onePrompt(text: string, uuid: string): AsyncGenerator<SDKUserMessage> {
  yield { type: 'user', message: { role: 'user', content: text }, parent_tool_use_id: null, uuid: uuid as SDKUserMessage['uuid'] };
}

describe('transcripts written by the claude CLI', () => {
  it('read back into the messages of the turn, in the folder the CLI chose for the working folder', async () => {
    // The script starts empty because the tool calls name files under env.dir, and the environment
    // needs the server's url first. setScript fills it in once the paths exist.
    const server = await startAnthropicServer([]);
    const env = claudeTestEnv(server.url);
    cleanups.push(() => server.close(), () => env.cleanup());
    // The dot, the space, the accented letters and the Hangul are characters that a folder encoder
    // could treat differently from the CLI. The check on the projects folder below compares the
    // two.
    const cwd = path.join(env.dir, 'my.app v2', 'Ünïcödé 프로젝트');
    fs.mkdirSync(cwd, { recursive: true });
    const notes = path.join(cwd, 'notes.txt');
    fs.writeFileSync(notes, 'hello file\n');
    // This file is not created, so the second Read fails by itself, without any refusal.
    const missing = path.join(cwd, 'missing.txt');
    // Four replies for one turn. The first three end in a tool call, so the CLI sends the tool's
    // result back and takes the next reply; the plain text of the fourth ends the turn.
    server.setScript([
      messageTurn([thinkingBlock('Let me look at the file.'), textBlock('Reading it now.'), toolUseBlock('Read', { file_path: notes }, 'toolu_read_ok')]),
      messageTurn([toolUseBlock('Read', { file_path: missing }, 'toolu_read_missing')]),
      messageTurn([toolUseBlock('Write', { file_path: path.join(cwd, 'out.md'), content: 'x' }, 'toolu_write_refused')]),
      textTurn('The file says hello.'),
    ]);

    const promptId = randomUUID();
    const streamed: SDKMessage[] = [];
    const session = query({
      prompt: onePrompt('Read my notes', promptId),
      options: {
        cwd,
        env: env.env,
        pathToClaudeCodeExecutable: env.binary,
        // Read runs without asking in the default mode; the Write ask is refused here.
        permissionMode: 'default',
        settingSources: [],
        canUseTool: async () => ({ behavior: 'deny', message: 'The user declined this action.' }),
      },
    });
    for await (const message of session) streamed.push(message);
    const result = streamed.find((m) => m.type === 'result');
    expect(result).toMatchObject({ subtype: 'success', result: 'The file says hello.' });
    const sessionId = (result as { session_id: string }).session_id;
    // Several streamed assistant messages can share one reply id. The Set drops the repeats and
    // keeps first-seen order, so replyIds[0] belongs to the first scripted reply.
    const replyIds = [...new Set(streamed.flatMap((m) => (m.type === 'assistant' ? [m.message.id] : [])))];
    expect(replyIds).toHaveLength(4);

    expect(fs.readdirSync(path.join(env.configDir, 'projects'))).toEqual([encodeProjectDir(cwd)]);

    const window = readTranscriptWindow([env.configDir], sessionId);
    expect(window.hidden).toBe(0);
    // Five rows: the prompt under its own uuid, then one row per model reply. Tool results make no
    // user rows of their own; they sit inside the tool part that asked for them.
    expect(window.messages.map((m) => [m.role, m.id])).toEqual([
      ['user', promptId],
      ['assistant', replyIds[0]],
      ['assistant', replyIds[1]],
      ['assistant', replyIds[2]],
      ['assistant', replyIds[3]],
    ]);
    const [prompt, first, second, third, last] = window.messages;
    expect(prompt.parts).toEqual([{ kind: 'text', text: 'Read my notes' }]);
    expect(first.parts).toEqual([
      { kind: 'thinking', text: 'Let me look at the file.' },
      { kind: 'text', text: 'Reading it now.' },
      {
        kind: 'tool',
        toolUseId: 'toolu_read_ok',
        name: 'Read',
        input: { file_path: notes },
        status: 'done',
        result: { isError: false, content: expect.stringContaining('hello file') },
      },
    ]);
    // A tool that failed finished with an error; only the refused one shows as denied.
    expect(second.parts[0]).toMatchObject({ toolUseId: 'toolu_read_missing', status: 'done', result: { isError: true } });
    // The deny message given to canUseTool comes back as the tool's result, and the status differs
    // from that of the failed Read, although both results are errors.
    expect(third.parts[0]).toMatchObject({ toolUseId: 'toolu_write_refused', status: 'denied', result: { isError: true, content: 'The user declined this action.' } });
    expect(last.parts).toEqual([{ kind: 'text', text: 'The file says hello.' }]);
    // The windowed reader and the full reader must agree on a transcript that fits whole in the
    // window.
    expect(readAllTranscriptMessages([env.configDir], sessionId)?.messages).toEqual(window.messages);

    const entry = readIndexedSession(env.configDir, cwd, sessionId);
    expect(entry).toMatchObject({ sessionId, cwd, lastPrompt: 'Read my notes', title: 'Read my notes', messageCount: expect.any(Number) });
    expect(entry?.usage.inputTokens).toBeGreaterThan(0);
  }, 90_000);
});
