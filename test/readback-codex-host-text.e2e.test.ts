// A protected GPT conversation resumed: the real `codex app-server` against
// the scripted Responses server keeps in its own thread what the host sent,
// the security instructions included; read back, the conversation shows the
// person's words with their address restored, and neither the host's
// instructions nor their example placeholder restored into that address.
import fs from 'node:fs';
import { afterEach, expect, it } from 'vitest';
import type { TranscriptMessage } from '../shared/transcript';
import { CodexSession } from '../main/engines/codex';
import type { TurnEndSummary } from '../main/orchestrator';
import { NO_PRIVACY } from '../main/orchestrator/privacy-hooks';
import { createHostPrivacy } from '../main/privacy';
import { tempRoot, testSealer } from '../main/privacy/testing/index';
import { lastUserInputText, textOutput } from './harness/openai-responses-server';
import { codexOrchestrator } from './support/codex-engine';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

const EMAIL = 'ana.lopez@example.com';
const MESSAGE = `Write to ${EMAIL} about the refund.`;

const userTexts = (messages: readonly TranscriptMessage[]) =>
  messages.filter((message) => message.role === 'user').map((message) => message.parts.map((part) => (part.kind === 'text' ? part.text : '')).join(''));

it('a resumed protected GPT conversation shows only the person’s words', async () => {
  const userData = tempRoot();
  cleanups.push(() => fs.rmSync(userData, { recursive: true, force: true }));
  const hostPrivacy = createHostPrivacy({ userDataDir: userData, sealer: testSealer(), log: () => {} });
  await hostPrivacy.modelRequests.start();
  cleanups.push(() => hostPrivacy.modelRequests.stop());
  const turnEnds: TurnEndSummary[] = [];
  const h = await codexOrchestrator({
    cleanups,
    turns: [textOutput('I will write to [EMAIL_1].')],
    neighbours: { privacy: { ...NO_PRIVACY, ...hostPrivacy }, userDataDir: userData },
    hooks: (hooks) => ({ ...hooks, onTurnEnd: (summary) => (turnEnds.push(summary), hooks.onTurnEnd(summary)) }),
  });
  const { orchestrator } = h.fixture;
  const { id } = await orchestrator.startSession({ profileId: h.profileId, workspaceId: h.workspaceId, permissionMode: 'default' });
  await orchestrator.sendMessage({ sessionId: id, text: MESSAGE, securityMode: true });
  await expect.poll(() => turnEnds.length, { timeout: 90_000, message: h.logs.join('\n') }).toBe(1);
  // The thread holds the host's instructions, which name an example placeholder the address also took.
  const sent = lastUserInputText(h.server.scriptedRequests()[0]);
  expect(sent).toContain('Security mode is on');
  expect(sent).toContain('[EMAIL_1]');

  const thread = (orchestrator.find(id) as CodexSession).nativeSessionId!;
  await orchestrator.closeSession(id);
  const resumed = await orchestrator.startSession({ profileId: h.profileId, workspaceId: h.workspaceId, permissionMode: 'default', resumeSessionId: thread });
  const session = orchestrator.find(resumed.id) as CodexSession;
  // The rollout's preview first, then the server's record of the thread: both read back the same.
  await expect.poll(() => userTexts(orchestrator.getTranscript(resumed.id)), { timeout: 60_000 }).toEqual([MESSAGE]);
  await expect.poll(() => session.transcript.some((message) => message.id.startsWith('preview:')), { timeout: 60_000 }).toBe(false);
  expect(userTexts(orchestrator.getTranscript(resumed.id))).toEqual([MESSAGE]);
  expect(orchestrator.getTranscript(resumed.id).map((message) => message.parts.map((part) => (part.kind === 'text' ? part.text : '')).join(''))).toContain(`I will write to ${EMAIL}.`);
  expect(session.title).not.toContain('Security');
}, 180_000);
