// The orchestrator's session lists, resumes and deletions over the Claude
// engine's transcripts.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Profile } from '../../../shared/accounts';
import type { WorkFolders } from '../../orchestrator';
import { orchestratorFixture, type OrchestratorFixture } from '../../orchestrator/testing';
import { claudeHistory } from './history';
import { encodeProjectDir } from './project-dir';
import { indexSessionFile, indexSessionsAsync } from './session-index';
import { stopFolderWatches } from './folder-vouch';
import { SLICE_MS } from '../../../shared/values/time-slices';
import { sliceEndingClock } from '../../../test/support/loop-turns';
import { writePastClaudeSessions } from '../../../test/support/past-sessions';

let fixture: OrchestratorFixture;
// Runs after every test, including the last one, which builds no fixture of its own. The variable
// is not reset, so `cleanup` has to bear a second call; the `?.` covers that test being run alone.
afterEach(() => fixture?.cleanup());

/**
 * Writes the smallest conversation these tests need, a prompt and one reply, at `projects/<encoded
 * cwd>/<sessionId>.jsonl` under the account's config folder. Both records carry the same time, so
 * two transcripts written with the default `at` have no order between them.
 */
function writeTranscript(account: Profile, cwd: string, sessionId: string, prompt: string, at = '2026-03-01T10:00:00Z'): void {
  const folder = path.join(account.configDir, 'projects', encodeProjectDir(cwd));
  fs.mkdirSync(folder, { recursive: true });
  const records = [
    { type: 'user', sessionId, cwd, timestamp: at, message: { role: 'user', content: prompt } },
    {
      type: 'assistant',
      sessionId,
      cwd,
      gitBranch: 'main',
      timestamp: at,
      message: { id: `msg-${sessionId}`, model: 'claude-opus-5-6', usage: { input_tokens: 100, output_tokens: 10 }, content: [{ type: 'text', text: 'ok' }] },
    },
  ];
  fs.writeFileSync(path.join(folder, `${sessionId}.jsonl`), records.map((record) => JSON.stringify(record)).join('\n') + '\n');
}

/**
 * Sorted because the ids are random and the transcripts may share one timestamp; `map` makes a new
 * array, so the rows themselves keep their order.
 */
const ids = (rows: Array<{ id: string }>) => rows.map((row) => row.id).sort();

describe('discovery of one Claude account in one folder', () => {
  it('leaves out live sessions and what they continue, handed-off rows and, unless asked, archived rows', async () => {
    fixture = orchestratorFixture({ histories: { claude: claudeHistory } });
    const account = fixture.addProfile();
    const workspace = fixture.addWorkspace('project');
    const folder = workspace.path!;
    const [shown, live, predecessor, handedOff, archived] = [randomUUID(), randomUUID(), randomUUID(), randomUUID(), randomUUID()];
    for (const id of [shown, live, predecessor, handedOff, archived]) writeTranscript(account, folder, id, `Prompt of ${id}`);
    const { store } = fixture;
    // The predecessor gets no record of its own: this link from the live session is the only thing
    // that can keep it out of the list.
    store.setSessionMeta({ nativeSessionId: live, handoffFromSessionId: predecessor });
    store.setSessionMeta({ nativeSessionId: handedOff, handoffToSessionId: randomUUID() });
    store.setSessionMeta({ nativeSessionId: archived, archived: true });
    // The baseline is taken off what the transcript counts: 100 input tokens less 40 gives the 60
    // expected below, while output has no baseline and stays at 10. The stored title likewise wins
    // over the one the prompt would give.
    store.setSessionMeta({ nativeSessionId: shown, title: 'Named by me', logicalSessionIds: ['app-1'], usageBaseline: { inputTokens: 40 }, followUp: true });
    // Resuming is what makes this conversation live, so it has to happen before the first
    // `discover`.
    await fixture.orchestrator.startSession({ profileId: account.id, workspaceId: workspace.id, resumeSessionId: live });

    const rows = await fixture.orchestrator.discover(account.id, folder);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      id: shown,
      nativeSessionId: shown,
      service: 'claude',
      profileId: account.id,
      workspaceId: workspace.id,
      executionProviderId: null,
      previousNativeSessionIds: ['app-1'],
      title: 'Named by me',
      lastPrompt: `Prompt of ${shown}`,
      model: 'claude-opus-5-6',
      gitBranch: 'main',
      cwd: folder,
      usage: { inputTokens: 60, outputTokens: 10, costIsEstimate: true },
      followUp: true,
      status: 'detached',
      live: false,
    });

    // Asking for archived rows brings back that one alone; the live, continued and handed-off
    // conversations stay out.
    const withArchived = await fixture.orchestrator.discover(account.id, folder, true);
    expect(ids(withArchived)).toEqual([shown, archived].sort());
    expect(withArchived.find((row) => row.id === archived)?.archived).toBe(true);
    expect(await fixture.orchestrator.discover('no-such-account', folder)).toEqual([]);
  });
  it("keeps each row's last prompt its own while a branch of it waits for its own engine id", async () => {
    fixture = orchestratorFixture({ histories: { claude: claudeHistory } });
    const account = fixture.addProfile();
    const workspace = fixture.addWorkspace('project');
    const folder = workspace.path!;
    const [parent, branchId] = [randomUUID(), randomUUID()];
    writeTranscript(account, folder, parent, 'Prompt of the parent');
    // The branch starts from the parent's id and has none of its own until `reportNativeId` below.
    // In between, anything stored for it could land on the parent by mistake.
    await fixture.orchestrator.startSession({ profileId: account.id, workspaceId: workspace.id, resumeSessionId: parent, fork: true });
    const branch = fixture.engines.built.at(-1)!;
    // The branch's first prompt goes out before the engine names the branch's own conversation.
    branch.lastPrompt = 'Prompt of the branch';
    // Summarizing at this point, with the new prompt set and the id still missing, is the step
    // that could write the branch's prompt onto the parent's row.
    fixture.orchestrator.summarize(branch);
    branch.reportNativeId(branchId);
    writeTranscript(account, folder, branchId, 'Prompt of the branch');
    // A live session is left out of discovery, so the branch must be closed before its row can be
    // looked up.
    await fixture.orchestrator.closeSession(branch.id);

    const rows = await fixture.orchestrator.discover(account.id, folder);
    const lastPromptOf = (id: string) => rows.find((row) => row.id === id)?.lastPrompt;
    expect(lastPromptOf(parent)).toBe('Prompt of the parent');
    expect(lastPromptOf(branchId)).toBe('Prompt of the branch');
    // The parent may have no stored record at all, which passes too; what must not happen is the
    // branch's app id being listed among the parent's.
    expect(fixture.store.getSessionMeta(parent)?.logicalSessionIds ?? []).not.toContain(branch.id);
  });
});

describe('the past conversations of a Claude folder', () => {
  it.each([
    ['the whole list', undefined],
    ['a first screen', 1],
  ])("are, in %s, the index's own entries, no copy of any", async (_, newest) => {
    fixture = orchestratorFixture({ histories: { claude: claudeHistory } });
    const account = fixture.addProfile();
    const folder = fixture.addWorkspace('project').path!;
    const id = randomUUID();
    writeTranscript(account, folder, id, 'Look at the build');
    const [conversation] = await claudeHistory.conversationsIn(account, folder, () => undefined, newest);
    expect(conversation).toMatchObject({ id, title: 'Look at the build', cwd: folder, lastPrompt: 'Look at the build', model: 'claude-opus-5-6', gitBranch: 'main' });
    // `toBe` compares identity: the listing must hand out the very object the index holds for this
    // file, on the full path and on the limited one alike. An equal copy would pass the check
    // above and fail here.
    expect(conversation).toBe(indexSessionFile(path.join(account.configDir, 'projects', encodeProjectDir(folder), `${id}.jsonl`)));
  });
});

describe('discovery of Claude mode conversations', () => {
  it('works out and stores the mode of a transcript in a mode folder, and skips the browse root without one', async () => {
    fixture = orchestratorFixture({ histories: { claude: claudeHistory } });
    const account = fixture.addProfile();
    fixture.addWorkspace('work/app');
    const chatFolder = (fixture.orchestrator.context.deps.workFolders as WorkFolders).modeRoots().find((root) => root.mode === 'chat')!.path;
    fs.mkdirSync(chatFolder, { recursive: true });
    const [chat, older, browsed] = [randomUUID(), randomUUID(), randomUUID()];
    writeTranscript(account, chatFolder, chat, 'A chat question', '2026-03-02T10:00:00Z');
    // A day older than the other chat, which fixes the order of the rows below, and one folder
    // deeper, which shows that folders beneath a mode root count as that mode.
    writeTranscript(account, path.join(chatFolder, 'nested'), older, 'An older chat', '2026-03-01T10:00:00Z');
    writeTranscript(account, path.join(fixture.root, 'work'), browsed, 'Something in the browse root');
    // Proves that the transcript in `work` can be indexed, so its absence from the rows below is a
    // choice of the discovery and not a file it failed to read.
    expect(await indexSessionsAsync(account.configDir, path.join(fixture.root, 'work'))).toHaveLength(1);

    const rows = await fixture.orchestrator.discoverModes(account.id);
    expect(rows.map((row) => [row.id, row.mode, row.cwd])).toEqual([
      [chat, 'chat', chatFolder],
      [older, 'chat', path.join(chatFolder, 'nested')],
    ]);
    // No test step stored this mode; discovery derived it from the folder and wrote it down. The
    // skipped conversation must leave no record behind.
    expect(fixture.store.getSessionMeta(chat)?.mode).toBe('chat');
    expect(fixture.store.getSessionMeta(browsed)).toBeUndefined();
  });
});

describe("a Claude conversation's files", () => {
  it('finds the folder a resumed conversation last ran in from its own transcript', async () => {
    fixture = orchestratorFixture({ histories: { claude: claudeHistory } });
    const lastFolder = fixture.folder('earlier/work');
    const profile = fixture.addProfile();
    const id = randomUUID();
    writeTranscript(profile, lastFolder, id, 'Carry on');
    // No workspace is given, so the working folder can only come from the transcript, and the
    // summary's `workspaceId` is empty.
    const summary = await fixture.orchestrator.startSession({ profileId: profile.id, resumeSessionId: id });
    expect(summary.cwd).toBe(lastFolder);
    expect(summary.workspaceId).toBe('');
    // The transcript stays and still names this folder, but a folder that no longer exists must
    // not be offered.
    fs.rmSync(lastFolder, { recursive: true });
    expect(claudeHistory.lastFolder(profile, id)).toBeUndefined();
  });

  it('lists the transcript of the id in every project folder, never a folder of that name', () => {
    fixture = orchestratorFixture();
    const profile = fixture.addProfile();
    const id = randomUUID();
    // `/first` and `/second` need not exist on disk: only their encoded names are used, as folders
    // under `projects`.
    writeTranscript(profile, '/first', id, 'one');
    writeTranscript(profile, '/second', id, 'two');
    writeTranscript(profile, '/second', randomUUID(), 'other');
    // A directory whose name matches the transcript's exactly, so a search by name alone would
    // list it as a third file.
    fs.mkdirSync(path.join(profile.configDir, 'projects', 'third', `${id}.jsonl`), { recursive: true });
    const files = claudeHistory.conversationFiles(profile, id).map((file) => file.path);
    expect(files.sort()).toEqual([encodeProjectDir('/first'), encodeProjectDir('/second')].map((folder) => path.join(profile.configDir, 'projects', folder, `${id}.jsonl`)).sort());
    expect(claudeHistory.conversationFiles({ ...profile, configDir: fixture.folder('empty') }, id)).toEqual([]);
  });
});

describe('a long history of one Claude account in one folder', () => {
  it('is listed again, newest first, over many turns of the loop rather than sorting fifty thousand conversations in one', async () => {
    // Made outside the shared fixture, so this test removes it itself in the `finally` below.
    const configDir = fs.mkdtempSync(path.join(os.tmpdir(), 'claude-long-history-'));
    try {
      const project = '/w/long-history';
      const count = 50_000;
      writePastClaudeSessions({ configDir, project, count, start: Date.UTC(2025, 0, 1), sessionId: (i) => `past-${i}`, title: (i) => `Past task ${i}` });
      // Only `configDir` is filled in; the cast hides that every other field of the account is
      // missing, so the listing may not depend on them.
      const account = { configDir } as Profile;
      expect(await claudeHistory.conversationsIn(account, project, () => undefined)).toHaveLength(count);
      // The first listing read every file; the next one is answered from the index and only ordered and shaped.
      // On a clock where each look finds the slice used up, the listing gives the loop a turn at every look,
      // however fast or busy the machine: work done without looking runs in one turn.
      const clock = sliceEndingClock(SLICE_MS);
      // The clock is stopped even when the listing fails, so it does not stay in force for
      // whatever runs next. The later `stop` call is there for the number of turns it returns.
      const value = await claudeHistory.conversationsIn(account, project, () => undefined).finally(() => clock.stop());
      expect(value.slice(0, 3).map((conversation) => conversation.title)).toEqual(['Past task 0', 'Past task 1', 'Past task 2']);
      expect(value.at(-1)?.title).toBe(`Past task ${count - 1}`);
      // Sixteen merge passes over fifty thousand entries, a slice's share of them at a time.
      expect(clock.stop()).toBeGreaterThan(8);
    } finally {
      // Watches are kept in module state and outlive a listing, so they are ended before their
      // folder is removed.
      stopFolderWatches();
      fs.rmSync(configDir, { recursive: true, force: true });
    }
  }, 120_000);
});
