// A guest's turn and the owner's rule files, through the real `claude`
// binary: a scripted Write of CLAUDE.md in a guest's turn waits on a card
// only the owner sees; refused, the model is told why and the file stays as
// it was; allowed, the write runs without the mode's own card as well. The
// owner's own turn gets only the mode's ordinary card.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { TurnEndSummary } from '../main/orchestrator';
import { NO_PRIVACY } from '../main/orchestrator/privacy-hooks';
import { guestRequest } from '../main/orchestrator/request-context';
import { classifyAction, createHostRuleGate, HOST_RULE_DENIED } from '../main/privacy';
import { lastToolResults, messageTurn, textTurn, toolUseBlock } from './harness/anthropic-server';
import { claudeOrchestrator } from './support/claude-engine';

/**
 * Teardown callbacks shared by the whole suite: the array is handed to `claudeOrchestrator` and
 * emptied after each test.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Popping from the end runs the newest callback first, and awaiting each one finishes it before
  // the next starts.
  while (cleanups.length > 0) await cleanups.pop()?.();
});

/**
 * Passing this as the second argument of `sendMessage` is what makes a turn the guest's; the
 * owner's turn below leaves it out.
 */
const GUEST = guestRequest({ name: 'Gia', deviceId: 'gia-phone' });

describe('host rule files in a shared Claude session', () => {
  it('asks only the owner about a guest turn writing CLAUDE.md, and nothing in the owner turn', async () => {
    const turnEnds: TurnEndSummary[] = [];
    // The real classifier and rule gate override their `NO_PRIVACY` counterparts, so the spread
    // has to come first.
    const { server, fixture, profileId, workspaceId, cwd } = await claudeOrchestrator({
      cleanups,
      neighbours: { privacy: { ...NO_PRIVACY, classifyAction, createHostRuleGate } },
      // The comma expression records the summary, then still calls the wrapped hook and returns
      // its result. The length of `turnEnds` thus serves as a running count of finished turns.
      hooks: (hooks) => ({ ...hooks, onTurnEnd: (summary) => (turnEnds.push(summary), hooks.onTurnEnd(summary)) }),
    });
    const rules = path.join(cwd, 'CLAUDE.md');
    fs.writeFileSync(rules, 'Owner rules\n');
    // Each turn uses two replies, a tool call and then the closing text once the tool result is
    // back. The order must match the three messages sent below: denied, allowed, owner.
    server.setScript([
      messageTurn([toolUseBlock('Write', { file_path: rules, content: 'Guest rules\n' }, 'toolu_denied')]),
      textTurn('Left it.'),
      messageTurn([toolUseBlock('Write', { file_path: rules, content: 'Agreed rules\n' }, 'toolu_allowed')]),
      textTurn('Written.'),
      messageTurn([toolUseBlock('Write', { file_path: rules, content: 'Owner again\n' }, 'toolu_owner')]),
      textTurn('Done.'),
    ]);
    const { orchestrator } = fixture;
    const summary = await orchestrator.startSession({ profileId, workspaceId, permissionMode: 'default' });
    // Recomputed from the full event log on each call, so answered cards still count: 1 after the
    // first guest turn, 2 after the second.
    const hostRuleCards = () => fixture.eventsOf('permission-request').map((event) => event.request).filter((request) => request.hostOnly === true);

    await orchestrator.sendMessage({ sessionId: summary.id, text: 'Change the rules' }, GUEST);
    await expect.poll(() => hostRuleCards().length, { timeout: 60_000 }).toBe(1);
    expect(hostRuleCards()[0]).toMatchObject({ toolName: 'Write', defaultToNo: true, input: { file_path: rules } });
    orchestrator.resolvePermission(String(hostRuleCards()[0].id), { behavior: 'deny', message: '' });
    // The file is read only once the turn has ended, so a late write could not slip past the
    // check.
    await expect.poll(() => turnEnds.length, { timeout: 60_000 }).toBe(1);
    expect(fs.readFileSync(rules, 'utf8')).toBe('Owner rules\n');
    const told = server.requests.filter((request) => request.path === '/v1/messages').map((request) => JSON.stringify(lastToolResults(request)));
    // Tool results are compared as JSON text, so the expected message is escaped the same way, and
    // `slice(1, -1)` drops its outer quotes to let it match inside a longer string.
    expect(told.some((results) => results.includes(JSON.stringify(HOST_RULE_DENIED).slice(1, -1)))).toBe(true);

    await orchestrator.sendMessage({ sessionId: summary.id, text: 'Please, the owner agreed' }, GUEST);
    await expect.poll(() => hostRuleCards().length, { timeout: 60_000 }).toBe(2);
    orchestrator.resolvePermission(String(hostRuleCards()[1].id), { behavior: 'allow', scope: 'once' });
    await expect.poll(() => turnEnds.length, { timeout: 60_000 }).toBe(2);
    expect(fs.readFileSync(rules, 'utf8')).toBe('Agreed rules\n');
    // Two requests of any kind over two guest turns means the allowed write raised no second card.
    expect(fixture.eventsOf('permission-request')).toHaveLength(2);

    // The owner's own write gets the mode's ordinary card, never the host-only one.
    await orchestrator.sendMessage({ sessionId: summary.id, text: 'My own change' });
    await expect.poll(() => fixture.eventsOf('permission-request').length, { timeout: 60_000 }).toBe(3);
    const ordinary = fixture.eventsOf('permission-request')[2].request;
    expect(ordinary.hostOnly).toBeUndefined();
    orchestrator.resolvePermission(String(ordinary.id), { behavior: 'allow', scope: 'once' });
    await expect.poll(() => turnEnds.length, { timeout: 60_000 }).toBe(3);
    expect(fs.readFileSync(rules, 'utf8')).toBe('Owner again\n');
    // Checked again after the owner's turn ends, when a late host-only card would have raised the
    // count to 3.
    expect(hostRuleCards()).toHaveLength(2);
  }, 120_000);
});
