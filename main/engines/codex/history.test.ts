// The orchestrator's session lists and deletions over the Codex engine's
// thread list and rollout files.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { CodexThreadRow } from '../../accounts';
import { orchestratorFixture, type OrchestratorFixture } from '../../orchestrator/testing';
import { codexHistory, findCodexTranscripts, rolloutThreadId } from './history';

let fixture: OrchestratorFixture;
afterEach(() => fixture?.cleanup());

function touch(file: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, '{}\n');
  return file;
}

const rollout = (id: string) => `rollout-2026-03-01T10-00-00-${id}.jsonl`;

describe('discovery of one Codex account in one folder', () => {
  it('lists a Codex thread without a folder under every asked folder, with that folder as its own', async () => {
    const threads: CodexThreadRow[] = [];
    fixture = orchestratorFixture({ histories: { codex: codexHistory({ threads: async () => threads, platform: 'linux' }) } });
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

    const inFirst = await fixture.orchestrator.discover(account.id, first);
    expect(inFirst.map((row) => [row.id, row.cwd, row.title])).toEqual([
      ['thread-anywhere', first, 'Summarise the quarterly report for the board meeting next we…'],
      ['thread-first', first, 'Named thread'],
    ]);
    expect(inFirst[0]).toMatchObject({ usage: { inputTokens: 0, costUsd: 0, costIsEstimate: true }, createdAt: 1, lastActivityAt: 2 });
    const inSecond = await fixture.orchestrator.discover(account.id, second);
    expect(inSecond.map((row) => [row.id, row.cwd, row.title])).toEqual([
      ['thread-anywhere', second, 'Summarise the quarterly report for the board meeting next we…'],
      ['thread-untitled', second, '(Untitled)'],
    ]);
    expect(await fixture.orchestrator.discover(account.id, executorFolder)).toEqual([]);
  });
});

describe('finding the rollouts of a Codex thread', () => {
  it('matches the whole thread id of a file name down to four folders below the sessions folder', () => {
    fixture = orchestratorFixture();
    const home = fixture.folder('codex-home');
    const id = randomUUID();
    const found = [touch(path.join(home, 'sessions', rollout(id))), touch(path.join(home, 'sessions', 'a', 'b', 'c', 'd', rollout(id)))];
    touch(path.join(home, 'sessions', 'a', 'b', 'c', 'd', 'e', rollout(id)));
    touch(path.join(home, 'sessions', 'a', rollout(`x${id}`)));
    touch(path.join(home, 'sessions', 'a', `${rollout(id)}.bak`));
    expect(findCodexTranscripts(home, id).sort()).toEqual(found.sort());
    expect(findCodexTranscripts(fixture.folder('no-sessions'), id)).toEqual([]);
    expect(rolloutThreadId(rollout(id))).toBe(id);
    expect(rolloutThreadId(`rollout-${id}.jsonl`)).toBe(id);
  });
});
