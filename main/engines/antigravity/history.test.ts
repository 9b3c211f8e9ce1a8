/*
 * Checks the history built by `antigravityHistory` against a made-up conversation store, so no
 * real agy transcript is needed. The test records session data in the fixture's store, asks the
 * orchestrator for the sessions of a folder, and then asks the history directly for the files of
 * one conversation.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { orchestratorFixture, type OrchestratorFixture } from '../../orchestrator/testing';
import { antigravityHistory, type AntigravityConversations } from './history';

let fixture: OrchestratorFixture;
afterEach(() => fixture?.cleanup());

describe('the Antigravity history', () => {
  it('lists a conversation under the folder the app recorded for it, and its existing files as best-effort removals', async () => {
    const [placed, unplaced, unreadable] = [randomUUID(), randomUUID(), randomUUID()];
    // Each of the three ids stands for one outcome: `placed` has a summary and a recorded folder,
    // `unplaced` has only a summary, and `unreadable` has only a recorded folder.
    const conversations: AntigravityConversations = {
      listAgyConversations: () => [placed, unplaced, unreadable],
      agyConversationSummary: (_folder, id) => (id === unreadable ? undefined : { title: `Asked in ${id}`, createdAt: 1, lastActivityAt: 2 }),
      agyConversationPaths: (folder, id) => [path.join(folder, 'brain', id), path.join(folder, `${id}.db`)],
    };
    fixture = orchestratorFixture({ histories: { antigravity: antigravityHistory('linux', conversations) } });
    const account = fixture.addProfile({ service: 'antigravity' });
    const folder = fixture.folder('project');
    fixture.store.setSessionMeta({ nativeSessionId: placed, cwd: folder });
    fixture.store.setSessionMeta({ nativeSessionId: unreadable, cwd: folder });

    const rows = await fixture.orchestrator.discover(account.id, folder);
    // Only the conversation with both survives, and its title doubles as the last prompt.
    expect(rows.map((row) => [row.id, row.title, row.cwd, row.lastPrompt])).toEqual([[placed, `Asked in ${placed}`, folder, `Asked in ${placed}`]]);
    expect(await fixture.orchestrator.discover(account.id, fixture.folder('elsewhere'))).toEqual([]);
    expect(await fixture.orchestrator.discoverModes(account.id)).toEqual([]);

    // Of the two paths the store names, only this one is created, so the missing `.db` file must
    // not appear in the result.
    fs.mkdirSync(path.join(account.configDir, 'brain', placed), { recursive: true });
    expect(antigravityHistory('linux', conversations).conversationFiles(account, placed)).toEqual([{ path: path.join(account.configDir, 'brain', placed), bestEffort: true }]);
  });
});
