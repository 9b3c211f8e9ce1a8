/*
 * Follows a resumed conversation together with its vault file on disk, using the real host privacy
 * hooks with a test sealer. The first test plants a file that cannot be opened and checks that the
 * session runs without secure sends and leaves the file as it was. The second starts without a
 * file and checks that a secure turn stores its map while the session is still open.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createHostPrivacy } from '../privacy';
import { testSealer } from '../privacy/testing';
import { appMessageKey } from './errors';
import { NO_PRIVACY } from './privacy-hooks';
import { orchestratorFixture, type OrchestratorFixture } from './testing/fixture';

/**
 * The conversation id is also the name of the vault file, which is how the planted file is found
 * on resume.
 */
const OLD = 'conv-1';

let fixture: OrchestratorFixture;
afterEach(() => fixture?.cleanup());

describe('a conversation whose vault cannot be read', () => {
  it('still starts, shows its placeholders, refuses secure sends and never rewrites the file', async () => {
    const lines: string[] = [];
    // The host hooks are spread last so that they replace the empty ones of the same name. Log
    // lines are collected to count the complaints about the file.
    const privacy = { ...NO_PRIVACY, ...createHostPrivacy({ userDataDir: '/unused', sealer: testSealer(), log: (line) => lines.push(line) }) };
    fixture = orchestratorFixture({ privacy });
    const file = path.join(fixture.userDataDir, 'pii-vault', `${OLD}.json`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Valid JSON, but its contents do not open with the test sealer, so the failure comes from
    // unsealing and not from parsing.
    fs.writeFileSync(file, '{"v":1,"iv":"AAAA","tag":"AAAA","data":"AAAA"}');
    const before = fs.readFileSync(file);
    const profile = fixture.addProfile();
    const workspace = fixture.addWorkspace('project');
    fixture.store.setSessionMeta({ nativeSessionId: OLD, title: 'Mail' });

    const summary = await fixture.orchestrator.startSession({ profileId: profile.id, workspaceId: workspace.id, resumeSessionId: OLD });
    const message = { id: 'a1', role: 'assistant' as const, parts: [{ kind: 'text' as const, text: 'To [EMAIL_1]' }], timestamp: 0 };
    expect(fixture.orchestrator.context.state.sessions.record(summary.id)?.vault).toBeDefined();
    // The check is for the same object: with no readable map the message comes back untouched,
    // placeholder included.
    expect(fixture.orchestrator.restoreMessage(summary.id, message)).toBe(message);
    const failure = await fixture.orchestrator.sendMessage({ sessionId: summary.id, text: 'to new@x.io', securityMode: true }).then(
      () => 'sent',
      (error: Error) => appMessageKey(error) ?? error.message,
    );
    expect(failure).toBe('privacy.vaultUnreadable');
    // The refusal has to come before the engine is called; otherwise the address would have left
    // in plain text.
    expect(fixture.engines.built.at(-1)!.calls.filter((call) => call.op === 'send')).toEqual([]);
    await fixture.orchestrator.closeSession(summary.id);
    // Compared after closing, so a write made on close would show up here too.
    expect(fs.readFileSync(file).equals(before)).toBe(true);
    // Start, restore, send and close all happen on this session, yet the unreadable file is
    // reported once.
    expect(lines.filter((line) => line.startsWith('[privacy]'))).toHaveLength(1);
  });

  it('writes the map as soon as a secure turn learnt a value, before the session closes', async () => {
    const privacy = { ...NO_PRIVACY, ...createHostPrivacy({ userDataDir: '/unused', sealer: testSealer(), log: () => {} }) };
    fixture = orchestratorFixture({ privacy });
    const profile = fixture.addProfile();
    const workspace = fixture.addWorkspace('project');
    fixture.store.setSessionMeta({ nativeSessionId: OLD, title: 'Mail' });
    const summary = await fixture.orchestrator.startSession({ profileId: profile.id, workspaceId: workspace.id, resumeSessionId: OLD });
    await fixture.orchestrator.sendMessage({ sessionId: summary.id, text: 'write to lee@corp.example', securityMode: true });
    expect(fixture.engines.built.at(-1)!.calls.find((call) => call.op === 'send')?.args[0]).toBe('write to [EMAIL_1]');
    // The vault is opened again under the same id while the session is still live, so the mapping
    // cannot have come from a save on close.
    expect(privacy.openVault(fixture.userDataDir, OLD, 'en', false).restoreText('[EMAIL_1]')).toBe('lee@corp.example');
  });
});
