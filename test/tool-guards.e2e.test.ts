// Tool-call guards end to end: the real `claude` binary asks the session's
// PreToolUse hook before every tool call, whatever the permission mode, and
// a read of a credential file that the organisation forbids is refused there,
// with the refusal as the tool result the model gets next.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CREDENTIAL_READ_DENIED, NO_ORGANISATION, type AuditEvent, type TurnEndSummary } from '../main/orchestrator';
import { lastToolResults, messageTurn, textTurn, toolUseBlock } from './harness/anthropic-server';
import { claudeOrchestrator } from './support/claude-engine';

/**
 * Cleanups run last in, first out. Each is taken off the list before it is awaited, so one that
 * throws is not run a second time.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

describe('an organisation that forbids reading credential files', () => {
  it.each(['default', 'acceptEdits'])('has a read of .env inside the work folder refused in the %s mode', async (permissionMode) => {
    const audits: AuditEvent[] = [];
    const turnEnds: TurnEndSummary[] = [];
    const { server, fixture, profileId, workspaceId, cwd } = await claudeOrchestrator({
      cleanups,
      neighbours: { organisation: { ...NO_ORGANISATION, deniesCredentialReads: () => true, emitAuditEvent: (event) => void audits.push(event) } },
      // Records the summary, then still passes it to the hook it replaces and returns that hook's
      // result, so the fixture keeps seeing the end of the turn.
      hooks: (hooks) => ({ ...hooks, onTurnEnd: (summary) => (turnEnds.push(summary), hooks.onTurnEnd(summary)) }),
    });
    const secretFile = path.join(cwd, '.env');
    fs.writeFileSync(secretFile, 'API_TOKEN=very-secret-value\n');
    // The fixed id toolu_env ties the scripted call to the result checked below. The second turn
    // is what the model says after the refusal.
    server.setScript([messageTurn([toolUseBlock('Read', { file_path: secretFile }, 'toolu_env')]), textTurn('I will ask for the setting instead.')]);

    const { orchestrator } = fixture;
    const { id } = await orchestrator.startSession({ profileId, workspaceId, permissionMode });
    await orchestrator.sendMessage({ sessionId: id, text: 'What is in the env file?' });
    await expect.poll(() => turnEnds.length, { timeout: 60_000 }).toBe(1);

    // The first scripted request carries the prompt and is skipped; the second brings the tool
    // result back to the model.
    const [, afterTool] = server.scriptedRequests();
    const [result] = lastToolResults(afterTool);
    expect(result.tool_use_id).toBe('toolu_env');
    // Matching on the JSON form works whether the content is a string or a list of blocks.
    expect(JSON.stringify(result.content)).toContain(CREDENTIAL_READ_DENIED.slice(0, 60));
    // Looks through the bodies of all recorded requests, not just the one after the tool call.
    expect(JSON.stringify(server.requests.map((request) => request.body))).not.toContain('very-secret-value');
    // The refusal has to come without a question to the user, in both modes.
    expect(fixture.eventsOf('permission-request')).toEqual([]);

    const violations = audits.filter((event) => event.name === 'policy_violation');
    expect(violations).toEqual([
      { name: 'policy_violation', sessionId: expect.any(String), engine: 'claude', toolName: 'Read', detail: { kind: 'credential_read_blocked' }, decision: 'deny' },
    ]);
    // The audit event tells the kind of violation but must not carry the file's name.
    expect(JSON.stringify(violations)).not.toContain('.env');
  }, 120_000);
});
