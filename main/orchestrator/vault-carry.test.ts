/*
 * Checks that a conversation's placeholders still restore after it moves to another profile or
 * engine and gets a new engine id. The setup function seeds a sealed vault under the old id,
 * resumes that conversation and returns helpers; the tests then run a handoff or an engine switch
 * and look for [EMAIL_1] in the live session's vault and in vaults opened by id. The seeding has
 * to come before the resume, because the session finds its vault by the old id.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHostPrivacy } from '../privacy';
import { testSealer } from '../privacy/testing';
import { TRANSFER_WITHOUT_CODEX } from '../transfer/testing';
import { NO_PRIVACY } from './privacy-hooks';
import { orchestratorFixture, type OrchestratorFixture } from './testing/fixture';
import type { TransferHooks } from './transfer-hooks';

const OLD = 'conv-1';
/**
 * Both the cloned conversation and each generated UUID get this value, so the copied vault can be
 * looked up under a known key.
 */
const NEW = '22222222-2222-4222-8222-222222222222';
const CHECKS = { pii: true, context: false, amount: false, maskStrength: 'low' as const, maskDictionary: [] };

let fixture: OrchestratorFixture;
afterEach(() => fixture?.cleanup());

/** A live session resumed from a conversation whose vault maps [EMAIL_1], on a host with real sealed vaults. */
async function setup(service: 'claude' | 'codex', transfer: TransferHooks) {
  const sealer = testSealer();
  // The host's functions are spread last, so they replace those of NO_PRIVACY that have the same
  // name.
  const privacy = { ...NO_PRIVACY, ...createHostPrivacy({ userDataDir: '/unused', sealer, log: () => {} }) };
  fixture = orchestratorFixture({ transfer, privacy, randomUUID: () => NEW });
  const vaultAt = (key: string) => privacy.openVault(fixture.userDataDir, key, 'en', false);
  const before = vaultAt(OLD);
  // The checks are set before the redaction because they decide what it looks for; with pii on,
  // the address becomes [EMAIL_1]. The flush then writes the mapping out for the session to find.
  before.configureChecks(CHECKS);
  await before.redactTurnText('write to dana@example.com');
  before.flush();
  const source = fixture.addProfile({ service: 'claude' });
  const target = fixture.addProfile({ service });
  const workspace = fixture.addWorkspace('project');
  fixture.store.setSessionMeta({ nativeSessionId: OLD, title: 'Mail' });
  await fixture.orchestrator.startSession({ profileId: source.id, workspaceId: workspace.id, resumeSessionId: OLD });
  fixture.engines.built.at(-1)!.transcript.push({ id: 'u0', role: 'user', parts: [{ kind: 'text', text: 'write to [EMAIL_1]' }], timestamp: 0 });
  // The old id still finds the record after a move: the session keeps its id in the app while the
  // engine's id changes. The vault is read at each call because a move may put another one on the
  // record.
  const liveVault = () => fixture.orchestrator.context.state.sessions.record(OLD)?.vault;
  return { privacy, target, vaultAt, liveVault };
}

describe('the vault follows a moved conversation', () => {
  it('a handoff copies the vault to the new engine id before the replacement starts, so the placeholders restore now and after a restart', async () => {
    // The stub answers like a clone that succeeded under the new id, with nothing to undo on
    // rollback.
    const transfer = { ...TRANSFER_WITHOUT_CODEX, cloneSessionForProfile: vi.fn(async () => ({ newSessionId: NEW, rollback: () => {} })) };
    const s = await setup('claude', transfer);
    await fixture.orchestrator.handoffSession(OLD, s.target.id, { manual: true });
    expect(s.privacy.vaultExistsOnDisk(fixture.userDataDir, NEW)).toBe(true);
    expect(s.liveVault()?.restoreText('[EMAIL_1]')).toBe('dana@example.com');
    expect(s.vaultAt(NEW).restoreText('[EMAIL_1]')).toBe('dana@example.com');
    // The old conversation keeps its mapping, since the vault is copied and not moved.
    expect(s.vaultAt(OLD).restoreText('[EMAIL_1]')).toBe('dana@example.com');
  });

  it('a handoff whose replacement does not start removes the copied vault and keeps the old one', async () => {
    const transfer = { ...TRANSFER_WITHOUT_CODEX, cloneSessionForProfile: vi.fn(async () => ({ newSessionId: NEW, rollback: () => {} })) };
    const s = await setup('claude', transfer);
    // Set only after setup, so that the source session starts and just the replacement fails. The
    // copy is made before that start, so the failure has to remove it again.
    fixture.engines.options.failStart = new Error('spawn failed');
    await expect(fixture.orchestrator.handoffSession(OLD, s.target.id, { manual: true })).rejects.toThrow('spawn failed');
    expect(s.privacy.vaultExistsOnDisk(fixture.userDataDir, NEW)).toBe(false);
    expect(s.vaultAt(OLD).restoreText('[EMAIL_1]')).toBe('dana@example.com');
  });

  it('an engine switch carries the vault to the converted conversation, or to the fresh one when the conversion does not resume', async () => {
    const converted = { ...TRANSFER_WITHOUT_CODEX, transferSessionAcrossEngines: vi.fn(async () => ({ newSessionId: 'converted-1', rollback: () => {} })) };
    const s = await setup('codex', converted);
    await fixture.orchestrator.switchEngineSession(OLD, s.target.id);
    expect(s.vaultAt('converted-1').restoreText('[EMAIL_1]')).toBe('dana@example.com');
    expect(s.liveVault()?.restoreText('[EMAIL_1]')).toBe('dana@example.com');
  });

  it('an engine switch without conversion opens the carried vault in the fresh conversation, which keeps it under its engine id', async () => {
    const s = await setup('codex', TRANSFER_WITHOUT_CODEX);
    await fixture.orchestrator.switchEngineSession(OLD, s.target.id);
    const fresh = fixture.engines.built.at(-1)!;
    expect(fresh.init.resumeSessionId).toBeUndefined();
    // The new engine has reported no id yet, so this works only if the carried vault is already on
    // the live record.
    expect(s.liveVault()?.restoreText('[EMAIL_1]')).toBe('dana@example.com');
    fresh.reportNativeId('fresh-thread-1');
    // The vault is filed under the engine id some time after the report, hence the wait.
    await vi.waitFor(() => expect(s.privacy.vaultExistsOnDisk(fixture.userDataDir, 'fresh-thread-1')).toBe(true));
    expect(s.vaultAt('fresh-thread-1').restoreText('[EMAIL_1]')).toBe('dana@example.com');
  });
});
