// Usage accounting end to end: the real `claude` binary runs two turns
// against the scripted Messages server, its session writes its rows into a
// real ledger and aggregate, and the usage summary channel shows them. The
// real `codex app-server` reports usage several times within one turn; the
// ledger still counts that turn once.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { UsageRow, UsageSummaryView } from '../shared/usage';
import { ChannelRegistry, registerUsageChannels } from '../main/ipc';
import { createUsageAccounting, createUsageStats, estimateCost } from '../main/usage';
import { textTurn } from './harness/anthropic-server';
import { claudeOrchestrator } from './support/claude-engine';
import { codexOrchestrator } from './support/codex-engine';
import { functionCallOutput, textOutput } from './harness/openai-responses-server';
import { CodexSession } from '../main/engines/codex';

/**
 * A stack of undo steps: the last one pushed runs first. Each test pushes the removal of its
 * folder before it hands this array to the session helper, so whatever the helper adds runs while
 * the folder still exists.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

describe('usage accounting of a Claude session', () => {
  it('records one turn-end row per turn and shows the script’s tokens at the model’s rate', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'usage-e2e-'));
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const usage = createUsageAccounting({ dir, log: () => {} });
    // Resolvers of the promises that wait for a turn to end; the hook below empties the list at
    // each turn end.
    const turnEnds: Array<() => void> = [];
    const { fixture, profileId, workspaceId } = await claudeOrchestrator({
      cleanups,
      turns: [textTurn('First answer.', { usage: { input_tokens: 200, output_tokens: 12, cache_read_input_tokens: 50 } }), textTurn('Second answer.', { usage: { input_tokens: 300, output_tokens: 8 } })],
      sessionNeighbours: { recordUsage: (row) => usage.recordUsage(row) },
      hooks: (own) => ({
        ...own,
        onTurnEnd: (turn) => {
          // The orchestrator's own handler is called before the test is woken, so the assertions
          // do not run ahead of it.
          own.onTurnEnd(turn);
          // Taking the resolvers out of the list wakes each one once; the second message pushes a
          // new one for its own turn.
          turnEnds.splice(0).forEach((wake) => wake());
        },
      }),
    });
    const { orchestrator } = fixture;
    const summary = await orchestrator.startSession({ profileId, workspaceId, permissionMode: 'default' });
    for (const text of ['Hello', 'And again']) {
      // The waiter is registered before the message is sent, so a turn that ends before
      // sendMessage returns is not missed.
      const ended = new Promise<void>((resolve) => turnEnds.push(resolve));
      await orchestrator.sendMessage({ sessionId: summary.id, text });
      await ended;
    }

    const rows = fs
      .readFileSync(path.join(dir, 'usage-log.jsonl'), 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as UsageRow);
    expect(rows.map((row) => row.turnEnd)).toEqual([true, true]);
    const last = rows[1];
    // A row carries the session's running totals, not the turn's own share: input is 200 + 300 =
    // 500, output 12 + 8 = 20, and the 50 cached tokens of the first turn are still there after
    // the second.
    expect(last).toMatchObject({ inputTokens: 500, outputTokens: 20, cacheReadTokens: 50, source: 'subscription', purpose: 'engine', profileId });

    const registry = new ChannelRegistry({ console: () => {} });
    registerUsageChannels(registry, {
      usageAggregateSnapshot: () => usage.usageAggregateSnapshot(),
      getStats: createUsageStats({ profiles: () => [], readUsageLog: () => usage.readUsageLog(), env: () => ({}) }).getStats,
      profiles: () => fixture.store.getProfiles(),
    });
    const view = (await registry.callApi('usage:summary', [])) as UsageSummaryView;
    // The last row alone gives the session's cost, because it already contains the first turn;
    // adding the rows up would charge that turn twice.
    const cost = estimateCost(last, last.model);
    expect(cost).toBeGreaterThan(0);
    expect(view.total).toMatchObject({ inputTokens: 500, outputTokens: 20, cacheReadTokens: 50, cacheCreationTokens: 0 });
    expect(view.total.costUsd).toBeCloseTo(cost, 12);
    expect(view.today.costUsd).toBeCloseTo(cost, 12);
    // Turns and sessions are counted apart: two turn-end rows of one session give two turns but
    // one observed session.
    expect(view.coverage).toEqual({ configuredProfiles: 1, observedProfiles: 1, observedSessions: 1, todayTurns: 2 });
  });
});

/**
 * Reads the file afresh on each call, so a poll sees rows appended since. The filter drops the
 * empty piece after the final newline, which JSON.parse would reject.
 */
function ledgerRows(dir: string): UsageRow[] {
  return fs
    .readFileSync(path.join(dir, 'usage-log.jsonl'), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as UsageRow);
}

describe('usage accounting of a GPT session', () => {
  it('a Codex turn with progress notifications counts one turn', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'usage-codex-e2e-'));
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const usage = createUsageAccounting({ dir, log: () => {} });
    // Two scripted responses make up one turn: the first asks for a command, and the second
    // answers in text once the command's output has gone back.
    const h = await codexOrchestrator({
      cleanups,
      turns: [
        functionCallOutput('exec_command', { cmd: 'echo counted' }, { usage: { input_tokens: 100, output_tokens: 5 } }),
        textOutput('Done.', { usage: { input_tokens: 150, cached_input_tokens: 40, output_tokens: 7 } }),
      ],
      deps: { neighbours: { recordUsage: (row) => usage.recordUsage(row) } },
    });
    const { orchestrator } = h.fixture;
    const summary = await orchestrator.startSession({ profileId: h.profileId, workspaceId: h.workspaceId, permissionMode: 'auto' });
    const session = orchestrator.find(summary.id);
    if (!(session instanceof CodexSession)) throw new Error('not a GPT session');
    // The ledger row is expected under the engine's own session id, not the orchestrator's, so the
    // test waits until that id is known.
    await expect.poll(() => session.nativeSessionId, { timeout: 60_000 }).not.toBeNull();
    await orchestrator.sendMessage({ sessionId: summary.id, text: 'Run it' });
    // Sending the message does not wait for the turn, so the turn-end row in the ledger is the
    // signal that it is over.
    await expect.poll(() => ledgerRows(dir).some((row) => row.turnEnd === true), { timeout: 60_000 }).toBe(true);

    const rows = ledgerRows(dir);
    const progress = rows.filter((row) => row.turnEnd === false);
    expect(progress.length).toBeGreaterThanOrEqual(2);
    expect(rows.filter((row) => row.turnEnd === true)).toHaveLength(1);
    // Input reported by the engine includes cached tokens, and the row splits them: 100 + 150 =
    // 250, less 40 cached, leaves 210. Output is 5 + 7 = 12.
    expect(rows[rows.length - 1]).toMatchObject({ turnEnd: true, inputTokens: 250 - 40, cacheReadTokens: 40, outputTokens: 12, sessionId: session.nativeSessionId });
    const snapshot = usage.usageAggregateSnapshot();
    expect(snapshot.totalTurns).toBe(1);
    // The total equals the last row, so the progress rows before it, which hold parts of the same
    // tokens, are not added on top.
    expect(snapshot.total).toMatchObject({ inputTokens: 210, outputTokens: 12 });
  });
});
