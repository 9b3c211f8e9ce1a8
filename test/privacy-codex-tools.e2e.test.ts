// A masked GPT turn's tool result end to end: the real `codex app-server`
// against the scripted Responses server, its result hook posting to the
// host's gate. A command printing an e-mail address reaches the model's next
// request as its placeholder, not withheld and not in the clear.
import fs from 'node:fs';
import { afterEach, expect, it } from 'vitest';
import type { TurnEndSummary } from '../main/orchestrator';
import { NO_PRIVACY } from '../main/orchestrator/privacy-hooks';
import { createHostPrivacy } from '../main/privacy';
import { tempRoot, testSealer } from '../main/privacy/testing/index';
import { functionCallOutput, functionCallOutputs, lastUserInputText, textOutput } from './harness/openai-responses-server';
import { codexOrchestrator } from './support/codex-engine';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

const EMAIL = 'alice@example.com';

it('masks the output of a command in a security-mode turn', async () => {
  const userData = tempRoot();
  cleanups.push(() => fs.rmSync(userData, { recursive: true, force: true }));
  const hostPrivacy = createHostPrivacy({ userDataDir: userData, sealer: testSealer(), log: () => {} });
  // The host starts the gateway every model request passes before any session runs.
  await hostPrivacy.modelRequests.start();
  cleanups.push(() => hostPrivacy.modelRequests.stop());
  const privacy = { ...NO_PRIVACY, ...hostPrivacy };
  const turnEnds: TurnEndSummary[] = [];
  const h = await codexOrchestrator({
    cleanups,
    turns: [functionCallOutput('exec_command', { cmd: `echo ${EMAIL}` }, { callId: 'call_masked_echo' }), textOutput('Printed it.')],
    neighbours: { privacy, userDataDir: userData },
    hooks: (hooks) => ({ ...hooks, onTurnEnd: (summary) => (turnEnds.push(summary), hooks.onTurnEnd(summary)) }),
  });
  const { orchestrator } = h.fixture;
  const { id } = await orchestrator.startSession({ profileId: h.profileId, workspaceId: h.workspaceId, permissionMode: 'bypassPermissions' });
  await orchestrator.sendMessage({ sessionId: id, text: `Print the address of ${EMAIL}.`, securityMode: true });
  await expect.poll(() => turnEnds.length, { timeout: 90_000, message: h.logs.join('\n') }).toBe(1);

  const outputs = h.server.scriptedRequests().flatMap(functionCallOutputs);
  const echoed = outputs.find((output) => output.call_id === 'call_masked_echo');
  expect(JSON.stringify(echoed?.output)).toContain('[EMAIL_1]');
  // The scripted model wrote the address into its own command; what the PC sent back never holds it.
  expect(JSON.stringify(outputs)).not.toContain(EMAIL);
  expect(lastUserInputText(h.server.scriptedRequests()[0])).toContain('[EMAIL_1]');
}, 120_000);
