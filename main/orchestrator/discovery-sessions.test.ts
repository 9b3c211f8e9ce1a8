import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Profile } from '../../shared/accounts';
import { encodeProjectDir, indexSessionsAsync, type IndexedSession } from '../engines/claude/index';
import type { WorkFolders } from './work-folders';
import { NO_ACCOUNT_SERVICES } from './account-hooks';
import type { CodexThreadRow } from './discovery-neighbours';
import { discover, discoverMany, discoverModes } from './discovery-sessions';
import type { OrchestratorContext } from './state';
import { orchestratorFixture, type OrchestratorFixture } from './testing/fixture';

let fixture: OrchestratorFixture;
afterEach(() => fixture?.cleanup());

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

function contextOf(): OrchestratorContext {
  return fixture.orchestrator.context;
}

const ids = (rows: Array<{ id: string }>) => rows.map((row) => row.id).sort();

describe('discovery of one account in one folder', () => {
  it('leaves out live sessions and what they continue, handed-off rows and, unless asked, archived rows', async () => {
    fixture = orchestratorFixture();
    const account = fixture.addProfile();
    const workspace = fixture.addWorkspace('project');
    const folder = workspace.path!;
    const [shown, live, predecessor, handedOff, archived] = [randomUUID(), randomUUID(), randomUUID(), randomUUID(), randomUUID()];
    for (const id of [shown, live, predecessor, handedOff, archived]) writeTranscript(account, folder, id, `Prompt of ${id}`);
    const { store } = fixture;
    store.setSessionMeta({ nativeSessionId: live, handoffFromSessionId: predecessor });
    store.setSessionMeta({ nativeSessionId: handedOff, handoffToSessionId: randomUUID() });
    store.setSessionMeta({ nativeSessionId: archived, archived: true });
    store.setSessionMeta({ nativeSessionId: shown, title: 'Named by me', logicalSessionIds: ['app-1'], usageBaseline: { inputTokens: 40 }, followUp: true });
    await fixture.orchestrator.startSession({ profileId: account.id, workspaceId: workspace.id, resumeSessionId: live });

    const rows = await discover(contextOf(), account.id, folder);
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

    const withArchived = await discover(contextOf(), account.id, folder, true);
    expect(ids(withArchived)).toEqual([shown, archived].sort());
    expect(withArchived.find((row) => row.id === archived)?.archived).toBe(true);
    expect(await discover(contextOf(), 'no-such-account', folder)).toEqual([]);
  });

  it('lists a Codex thread without a folder under every asked folder, with that folder as its own', async () => {
    const threads: CodexThreadRow[] = [];
    const accounts = { ...NO_ACCOUNT_SERVICES, codexThreads: async () => threads };
    fixture = orchestratorFixture({ accounts });
    const account = fixture.addProfile({ service: 'codex' });
    const first = fixture.folder('first');
    const second = fixture.folder('second');
    const executorFolder = path.join(fixture.userDataDir, 'remote-execution', 'runtimes', 'lease-1');
    threads.push(
      { id: 'thread-anywhere', cwd: '', preview: 'Summarise the quarterly report for the board meeting next week please', createdAt: 1, updatedAt: 2 },
      { id: 'thread-first', cwd: first, name: 'Named thread', preview: 'x', createdAt: 3, updatedAt: 4 },
      { id: 'thread-executor', cwd: executorFolder, preview: 'y', createdAt: 5, updatedAt: 6 },
      { id: 'thread-untitled', cwd: second, preview: '', createdAt: 7, updatedAt: 8 },
    );

    const inFirst = await discover(contextOf(), account.id, first);
    expect(inFirst.map((row) => [row.id, row.cwd, row.title])).toEqual([
      ['thread-anywhere', first, 'Summarise the quarterly report for the board meeting next we…'],
      ['thread-first', first, 'Named thread'],
    ]);
    expect(inFirst[0]).toMatchObject({ usage: { inputTokens: 0, costUsd: 0, costIsEstimate: true }, createdAt: 1, lastActivityAt: 2 });
    const inSecond = await discover(contextOf(), account.id, second);
    expect(inSecond.map((row) => [row.id, row.cwd, row.title])).toEqual([
      ['thread-anywhere', second, 'Summarise the quarterly report for the board meeting next we…'],
      ['thread-untitled', second, '(Untitled)'],
    ]);
    expect(await discover(contextOf(), account.id, executorFolder)).toEqual([]);
  });
});

describe('discovery of many pairs', () => {
  it('gives one page per pair in the asked order, the failing one with its error, at most four at a time', async () => {
    const waiting: Array<() => void> = [];
    let active = 0;
    let peak = 0;
    let failingDir = '';
    const claudeIndex = {
      readIndexedSession: () => null,
      indexSessionFile: () => null,
      indexSessionsAsync: async (configDir: string, cwd: string): Promise<IndexedSession[]> => {
        active += 1;
        peak = Math.max(peak, active);
        await new Promise<void>((resolve) => waiting.push(resolve));
        active -= 1;
        if (configDir === failingDir) throw new Error('index unreadable');
        return [
          {
            sessionId: `conv-${path.basename(configDir)}`,
            title: 'A conversation',
            usage: { inputTokens: 1, outputTokens: 1, cacheReadTokens: 0, cacheCreationTokens: 0, costUsd: 0, costIsEstimate: true },
            messageCount: 2,
            createdAt: 1,
            lastActivityAt: 2,
            fileSize: 10,
            filePath: path.join(configDir, 'x.jsonl'),
            cwd,
          },
        ];
      },
    };
    fixture = orchestratorFixture({ claudeIndex });
    const accounts = Array.from({ length: 5 }, () => fixture.addProfile());
    failingDir = accounts[2].configDir;
    const folder = fixture.folder('shared');
    const pairs = accounts.map((account) => ({ profileId: account.id, workspacePath: folder }));

    const running = discoverMany(contextOf(), pairs);
    const settle = () => new Promise((resolve) => setImmediate(resolve));
    await settle();
    expect(waiting).toHaveLength(4);
    while (waiting.length > 0) {
      waiting.shift()!();
      await settle();
    }
    const pages = await running;

    expect(peak).toBe(4);
    expect(pages.map((page) => page.profileId)).toEqual(accounts.map((account) => account.id));
    expect(pages[2]).toEqual({ profileId: accounts[2].id, workspacePath: folder, rows: [], error: 'index unreadable' });
    for (const index of [0, 1, 3, 4]) {
      expect(pages[index].error).toBeUndefined();
      expect(pages[index].rows.map((row) => row.id)).toEqual([`conv-${path.basename(accounts[index].configDir)}`]);
    }
    expect(await discoverMany(contextOf(), [])).toEqual([]);
    expect(await discoverMany(contextOf(), 'not a list')).toEqual([]);
  });
});

describe('discovery of mode conversations', () => {
  it('works out and stores the mode of a transcript in a mode folder, and skips the browse root without one', async () => {
    fixture = orchestratorFixture();
    const account = fixture.addProfile();
    fixture.addWorkspace('work/app');
    const chatFolder = (fixture.orchestrator.context.deps.workFolders as WorkFolders).modeRoots().find((root) => root.mode === 'chat')!.path;
    fs.mkdirSync(chatFolder, { recursive: true });
    const [chat, older, browsed] = [randomUUID(), randomUUID(), randomUUID()];
    writeTranscript(account, chatFolder, chat, 'A chat question', '2026-03-02T10:00:00Z');
    writeTranscript(account, path.join(chatFolder, 'nested'), older, 'An older chat', '2026-03-01T10:00:00Z');
    writeTranscript(account, path.join(fixture.root, 'work'), browsed, 'Something in the browse root');
    expect(await indexSessionsAsync(account.configDir, path.join(fixture.root, 'work'))).toHaveLength(1);

    const rows = await discoverModes(contextOf(), account.id);
    expect(rows.map((row) => [row.id, row.mode, row.cwd])).toEqual([
      [chat, 'chat', chatFolder],
      [older, 'chat', path.join(chatFolder, 'nested')],
    ]);
    expect(fixture.store.getSessionMeta(chat)?.mode).toBe('chat');
    expect(fixture.store.getSessionMeta(browsed)).toBeUndefined();
  });
});
