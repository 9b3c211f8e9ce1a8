// The real `claude` binary writes a long conversation against the scripted
// Messages server; a live session that holds only its tail pages it back
// exactly, with stable positions, through the orchestrator's transcript
// operations, and the conversation is then found as a past session and
// deleted for good.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { query, type SDKMessage, type SDKUserMessage } from '@anthropic-ai/claude-agent-sdk/core';
import { afterEach, describe, expect, it } from 'vitest';
import type { TranscriptMessage } from '../shared/transcript';
import { claudeHistory, encodeProjectDir, loadEarlier, readAllTranscriptMessages, readTranscriptWindow, type TranscriptSessionState } from '../main/engines/claude';
import type { EngineSession } from '../main/orchestrator';
import { discover } from '../main/orchestrator/discovery-sessions';
import { deleteSession } from '../main/orchestrator/session-meta-delete';
import { orchestratorFixture } from '../main/orchestrator/testing/fixture';
import { getTranscriptMessageChunk, getTranscriptPage, getTranscriptRange, type TranscriptPage } from '../main/orchestrator/transcript-pages';
import { REMOTE_TRANSCRIPT_VIEWS } from '../main/remote';
import { startAnthropicServer, textTurn, toolUseTurn } from './harness/anthropic-server';
import { claudeTestEnv } from './harness/engine-env';

/**
 * Run in reverse order by the hook below, so in this test the orchestrator fixture goes first,
 * then the engine's folders, and the model server last.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

/**
 * The input ends after this one message, so the query finishes by itself once the turn is
 * answered.
 */
async function* onePrompt(text: string): AsyncGenerator<SDKUserMessage> {
  yield { type: 'user', message: { role: 'user', content: text }, parent_tool_use_id: null, uuid: randomUUID() as SDKUserMessage['uuid'] };
}

/**
 * The three sizes work together: 30 reads make 32 messages, of which 25 are in memory and 7 only
 * in the file. A page of 20 fits in memory once, and the next one runs into the edge. Changing one
 * of them changes the page positions expected below.
 */
const READ_STEPS = 30;
const IN_MEMORY = 25;
const PAGE = 20;

describe('a long transcript written by the claude CLI', () => {
  it('pages back exactly from a session holding only its tail, then is found and deleted as a past conversation', async () => {
    const server = await startAnthropicServer([]);
    const env = claudeTestEnv(server.url);
    cleanups.push(() => server.close(), () => env.cleanup());
    const large = path.join(env.cwd, 'large.txt');
    // About 54,000 characters, so that the message holding this read is too long for a single
    // chunk of 16,384.
    fs.writeFileSync(large, Array.from({ length: 600 }, (_, line) => `line ${line} ${'x'.repeat(80)}`).join('\n'));
    const notes = path.join(env.cwd, 'notes.txt');
    fs.writeFileSync(notes, 'short notes\n');
    // One turn is used per model request: the large read, 29 reads of the small file with ids
    // toolu_read_0 to toolu_read_28, then the closing text.
    server.setScript([
      toolUseTurn('Read', { file_path: large }, { id: 'toolu_read_large' }),
      ...Array.from({ length: READ_STEPS - 1 }, (_, step) => toolUseTurn('Read', { file_path: notes }, { id: `toolu_read_${step}` })),
      textTurn('I read the files.'),
    ]);

    const streamed: SDKMessage[] = [];
    // The loop drains the query to its end before the transcript is read from disk.
    for await (const message of query({
      prompt: onePrompt('Read my files'),
      options: { cwd: env.cwd, env: env.env, pathToClaudeCodeExecutable: env.binary, permissionMode: 'default', settingSources: [] },
    })) {
      streamed.push(message);
    }
    const result = streamed.find((m) => m.type === 'result');
    expect(result).toMatchObject({ subtype: 'success', result: 'I read the files.' });
    const sessionId = (result as { session_id: string }).session_id;
    // Read straight from the file, this is the reference that pages, ranges and chunks are
    // compared with. Its 32 messages are the prompt, one for each read step and the final answer.
    const whole = readAllTranscriptMessages([env.configDir], sessionId)!.messages;
    expect(whole).toHaveLength(1 + READ_STEPS + 1);

    // A live session over the conversation that holds its newest messages and loads earlier ones from the file.
    const fixture = orchestratorFixture({ histories: { claude: claudeHistory }, remote: REMOTE_TRANSCRIPT_VIEWS });
    cleanups.push(() => fixture.cleanup());
    const profile = fixture.addProfile({ configDir: env.configDir });
    const workspace = fixture.addWorkspace(env.cwd);
    await fixture.orchestrator.startSession({ profileId: profile.id, workspaceId: workspace.id, resumeSessionId: sessionId });
    // The engine the fixture built for the session just started; its transcript is replaced below
    // by the real one.
    const engine = fixture.engines.built.at(-1)!;
    // Keeps the newest 25 messages and reports the other 7 as hidden.
    const window = readTranscriptWindow([env.configDir], sessionId, IN_MEMORY);
    const paging: TranscriptSessionState = {
      transcript: window.messages,
      hiddenMessages: window.hidden,
      artifacts: new Map(),
      configDir: env.configDir,
      workspacePath: env.cwd,
      resumeSessionId: sessionId,
      nativeSessionId: sessionId,
      closed: false,
      title: '',
      rewindIds: new Map(),
    };
    // Getters, not copied values: loading earlier messages changes the paging state, and a copied
    // hidden count would stay at 7.
    Object.defineProperty(engine, 'transcript', { get: () => paging.transcript });
    Object.defineProperty(engine, 'hiddenMessages', { get: () => paging.hiddenMessages });
    const asEngine: EngineSession = engine;
    // Same object as the engine, seen through its interface type. The real loader works on the
    // paging state, and the getters above show its effect to the transcript operations.
    asEngine.loadEarlier = (count) => loadEarlier(paging, { restoreGeneratedMediaAttachments: () => false }, count);
    const ctx = fixture.orchestrator.context;
    const total = whole.length;

    const pages: TranscriptPage[] = [];
    // Undefined asks for the newest page; after that, each page's own start becomes the end of the
    // one before it.
    let before: number | undefined;
    do {
      const page = getTranscriptPage(ctx, engine.id, before, PAGE);
      pages.push(page);
      before = page.before;
    } while (pages.at(-1)!.messages.length > 0);
    // With 32 messages the pages start at 12, 7, 0 and 0. The first holds 20 messages, the second
    // only the 5 left in memory, the third the 7 from the file, and the last is the empty page
    // that ends the loop.
    expect(pages.map((page) => page.before)).toEqual([total - PAGE, total - IN_MEMORY, 0, 0]);
    for (const page of pages) {
      // The total and the positions count the whole conversation, even while part of it is still
      // hidden, so they do not shift as earlier messages are loaded.
      expect(page.total).toBe(total);
      expect(page.messages).toEqual(whole.slice(page.before, page.before + page.messages.length));
    }
    expect([...pages].reverse().flatMap((page) => page.messages)).toEqual(whole);
    expect(paging.hiddenMessages).toBe(0);

    // From position 27 to the end, the last five messages.
    expect(getTranscriptRange(ctx, engine.id, total - 5)).toEqual(whole.slice(-5));
    const largest = whole.reduce((a, b) => (JSON.stringify(b).length > JSON.stringify(a).length ? b : a));
    let chunk = getTranscriptMessageChunk(ctx, engine.id, largest.id, 0, 16_384);
    let serialised = chunk.chunk;
    while (typeof chunk.nextOffset === 'number') {
      // Passes on the revision the previous chunk returned, so that every further piece is asked
      // for against the same state of the message.
      chunk = getTranscriptMessageChunk(ctx, engine.id, largest.id, chunk.nextOffset, 16_384, chunk.revision);
      serialised += chunk.chunk;
    }
    // Without this, a message that fitted in one chunk would pass and the loop would go untested.
    expect(serialised.length).toBeGreaterThan(16_384);
    expect(JSON.parse(serialised) as TranscriptMessage).toEqual(largest);

    // While live the conversation is not a past one; once closed it is, and deleting it removes its transcript.
    expect(await discover(ctx, profile.id, env.cwd)).toEqual([]);
    await fixture.orchestrator.closeSession(engine.id);
    const [row] = await discover(ctx, profile.id, env.cwd);
    expect(row).toMatchObject({ id: sessionId, title: 'Read my files', cwd: env.cwd, workspaceId: workspace.id, status: 'detached', live: false });
    // Checked to exist before the deletion, since a wrong path would make the later check for its
    // absence pass for no reason.
    const transcriptFile = path.join(env.configDir, 'projects', encodeProjectDir(env.cwd), `${sessionId}.jsonl`);
    expect(fs.existsSync(transcriptFile)).toBe(true);

    // Takes the native conversation id, not the id of the engine session that was closed.
    await deleteSession(ctx, sessionId);
    expect(fs.existsSync(transcriptFile)).toBe(false);
    expect(await discover(ctx, profile.id, env.cwd)).toEqual([]);
    // The list of session ids is empty here, where the one session over this conversation was
    // closed beforehand.
    expect(fixture.eventsOf('session-deleted')).toEqual([{ type: 'session-deleted', nativeSessionId: sessionId, sessionIds: [] }]);
  }, 120_000);
});
