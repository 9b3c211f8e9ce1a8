// A handoff between two Claude accounts end to end: the real `claude` binary
// runs a turn on account A against the scripted Messages server, the session
// moves to account B by hand, and B's CLI resumes the copied conversation and
// is told to continue, all under the same row.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { engineEnvOverlay, loadEngineEnvOverlayFromEnvironment, TEST_BOOT_VARIABLE, TEST_ENGINE_ENV_VARIABLE } from '../main/accounts';
import { LiveSession, encodeProjectDir } from '../main/engines/claude';
import { CONTINUATION_PROMPTS } from '../main/orchestrator';
import { lastUserText, textTurn } from './harness/anthropic-server';
import { claudeOrchestrator } from './support/claude-engine';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

/** Every file under the folder with its content, by relative path. */
function tree(folder: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile()) out[path.relative(folder, full)] = fs.readFileSync(full, 'utf8');
    }
  };
  if (fs.existsSync(folder)) walk(folder);
  return out;
}

const replyOf = (session: LiveSession) =>
  session.transcript
    .filter((message) => message.role === 'assistant')
    .flatMap((message) => message.parts)
    .map((part) => (part.kind === 'text' ? part.text : ''))
    .join('');

describe('a manual handoff between two Claude accounts', () => {
  it('continues the conversation on the other account under the same row and leaves the first account’s files alone', async () => {
    const { server, fixture, profileId, workspaceId, cwd } = await claudeOrchestrator({
      cleanups,
      turns: [textTurn('The word is kiwi.'), textTurn('Picking up where we left off.')],
    });
    // Each account runs on its own configuration folder, so the overlay must not name one.
    const overlay = { ...engineEnvOverlay() };
    delete overlay.CLAUDE_CONFIG_DIR;
    expect(loadEngineEnvOverlayFromEnvironment({ [TEST_BOOT_VARIABLE]: '1', [TEST_ENGINE_ENV_VARIABLE]: JSON.stringify(overlay) }, () => {})).toBe(true);
    const { orchestrator, store } = fixture;
    const accountA = store.getProfile(profileId)!;
    const accountB = fixture.addProfile({ auth: { loggedIn: true, authMethod: 'claudeai', checkedAt: 0 } });

    const started = await orchestrator.startSession({ profileId, workspaceId, permissionMode: 'default' });
    const first = orchestrator.find(started.id) as LiveSession;
    await orchestrator.sendMessage({ sessionId: started.id, text: 'Remember the word kiwi.' });
    await expect.poll(() => first.status === 'idle' && replyOf(first).includes('kiwi'), { timeout: 60_000 }).toBe(true);
    const oldId = first.nativeSessionId!;
    const filesOfA = tree(accountA.configDir);
    expect(Object.keys(filesOfA)).toContain(path.join('projects', encodeProjectDir(cwd), `${oldId}.jsonl`));

    const summary = await orchestrator.handoffSession(started.id, accountB.id, { manual: true });

    expect(summary.id).toBe(started.id);
    expect(summary.profileId).toBe(accountB.id);
    const newId = summary.nativeSessionId!;
    expect(newId).not.toBe(oldId);
    const second = orchestrator.find(started.id) as LiveSession;
    expect(second).not.toBe(first);
    await expect.poll(() => second.status === 'idle' && replyOf(second).includes('Picking up'), { timeout: 60_000 }).toBe(true);

    const copied = fs.readFileSync(path.join(accountB.configDir, 'projects', encodeProjectDir(cwd), `${newId}.jsonl`), 'utf8');
    // The copied records come first, each with the new id; B's CLI only appends after them.
    const records = copied
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { sessionId?: string });
    const copiedCount = filesOfA[path.join('projects', encodeProjectDir(cwd), `${oldId}.jsonl`)].trim().split('\n').length;
    expect(records.slice(0, copiedCount).map((record) => record.sessionId)).toEqual(Array(copiedCount).fill(newId));
    expect(records.filter((record) => record.sessionId !== undefined && record.sessionId !== newId)).toEqual([]);
    // B's CLI went on writing the conversation in B's folder.
    expect(records.length).toBeGreaterThan(copiedCount);
    expect(copied).toContain('The word is kiwi.');
    expect(store.getSessionMeta(oldId)?.handoffToSessionId).toBe(newId);
    expect(store.getSessionMeta(newId)?.handoffFromSessionId).toBe(oldId);

    const last = server.scriptedRequests().at(-1)!;
    expect(JSON.stringify(last.body)).toContain('The word is kiwi.');
    expect(lastUserText(last).trimEnd().endsWith(CONTINUATION_PROMPTS.handoff)).toBe(true);
    expect(server.pending()).toBe(0);
    // A's CLI, closed by the handoff, appends its cost record, drops its process registry and writes
    // its own state file whole as it exits (on a busy machine that write can come after the copy above
    // was taken); beyond that nothing of A's changed and nothing of B's reached it.
    const afterOfA = tree(accountA.configDir);
    for (const [file, content] of Object.entries(filesOfA)) {
      if (file.startsWith(`sessions${path.sep}`)) continue;
      // The CLI writes its state file through a temporary copy renamed into
      // place; a copy taken mid-write holds that temporary file, gone after.
      if (file.startsWith('.claude.json.tmp.')) continue;
      if (file === '.claude.json') {
        expect(() => JSON.parse(afterOfA[file] ?? ''), file).not.toThrow();
        continue;
      }
      expect(afterOfA[file]?.startsWith(content), file).toBe(true);
    }
    expect(Object.keys(afterOfA).filter((file) => file.includes(newId) || afterOfA[file].includes(newId))).toEqual([]);
  }, 180_000);
});
