/*
 * Runs the settings channels against a store in a temporary folder and a real auto-run learner,
 * checking answers, stored values and log lines. Everything is rebuilt before each test and both
 * folders are deleted afterwards, so no switch or statistic carries over. Setters are driven
 * through the registry, and their effect is then read from the store or through the matching
 * getter. To test how the getters treat values a setter would not write, some tests place such
 * values in the store directly.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AutoRunLearner } from '../../orchestrator';
import { ChannelRegistry } from '../registry';
import { registerSettingsChannels } from './settings';
import { leftByAnotherCopy, tempStore, type TempStore } from './test-store';

let temp: TempStore;
let registry: ChannelRegistry;
let lines: string[];
let learnerDir: string;
let learner: AutoRunLearner;

beforeEach(() => {
  temp = tempStore();
  registry = new ChannelRegistry({ console: () => {} });
  lines = [];
  learnerDir = fs.mkdtempSync(path.join(os.tmpdir(), 'learner-'));
  // The learner gets its own folder and a clock fixed at 1000, so its data does not depend on when
  // the test runs.
  learner = AutoRunLearner.under(learnerDir, () => 1_000);
  registerSettingsChannels(registry, { settings: temp.store, approvals: learner, log: (line) => lines.push(line) });
});
afterEach(() => {
  temp.remove();
  fs.rmSync(learnerDir, { recursive: true, force: true });
});

/**
 * Looks up registry at the moment of the call, so it uses the one beforeEach has just built,
 * although it is defined only once.
 */
const call = (channel: string, ...args: unknown[]) => registry.callApi(channel, args);

describe('switch setters', () => {
  it.each([
    ['push:setNotifyOnTurnEnd', 'notifyOnTurnEnd'],
    ['push:setNotifyOnCollabDm', 'notifyOnCollabDm'],
    ['nextActions:setEnabled', 'nextActionSuggestions'],
    ['autoRun:setEnabled', 'autoRun'],
  ])('%s stores %s as sent, writes the file, and refuses a switch that is not one', async (channel, key) => {
    expect(await call(channel, true)).toBeUndefined();
    expect(temp.onDisk()[key]).toBe(true);
    // The switch is on at this point, so a value that was quietly turned into false instead of
    // refused would show up on disk.
    for (const value of ['false', 0, {}, null]) {
      await expect(call(channel, value)).rejects.toThrow(new RegExp(`^Invalid argument for ${channel}: on`));
      expect(temp.onDisk()[key]).toBe(true);
    }
    // Undefined is accepted and switches off, while null in the list above is refused.
    for (const value of [false, undefined]) {
      await call(channel, value);
      expect((temp.store.getSettings() as Record<string, unknown>)[key]).toBe(false);
    }
  });
});

describe('switch readers apply their defaults', () => {
  it('answer the defaults while nothing is stored', async () => {
    expect(await call('nextActions:getEnabled')).toBe(false);
    expect(await call('chat:getDefaultPermissionMode')).toBe('auto');
    expect(await call('homeRouting:get')).toEqual({ enabled: true });
    expect(await call('gptMemory:get')).toEqual({ enabled: false });
    // Matched loosely because this answer also carries the learner's class statistics.
    expect(await call('autoRun:get')).toMatchObject({ enabled: false });
  });

  it('count a stored text as off where only exactly true counts', async () => {
    // All three values are truthy, so a getter that tested for truthiness instead of exactly true
    // would report these switches as on.
    leftByAnotherCopy(temp.store, { nextActionSuggestions: 'true', gptMemories: 1, autoRun: 'yes' });
    expect(await call('nextActions:getEnabled')).toBe(false);
    expect(await call('gptMemory:get')).toEqual({ enabled: false });
    expect(await call('autoRun:get')).toMatchObject({ enabled: false });
  });

  it('keep the home Conductor on unless exactly false is stored', async () => {
    // This switch is on by default, so the stray text 'off' still reads as on; only the boolean
    // false below turns it off.
    leftByAnotherCopy(temp.store, { homeConductor: 'off' });
    expect(await call('homeRouting:get')).toEqual({ enabled: true });
    temp.store.setSettings({ homeConductor: false });
    expect(await call('homeRouting:get')).toEqual({ enabled: false });
  });
});

describe('home routing and GPT memory', () => {
  it.each([
    ['homeRouting:set', 'homeConductor', '[home-routing]'],
    ['gptMemory:set', 'gptMemories', '[gpt-memory]'],
  ])('%s stores the flag, logs it and answers it as read back', async (channel, key, tag) => {
    expect(await call(channel, true)).toEqual({ enabled: true });
    expect(temp.onDisk()[key]).toBe(true);
    await expect(call(channel, 'false')).rejects.toThrow(new RegExp(`^Invalid argument for ${channel}: on`));
    expect(temp.onDisk()[key]).toBe(true);
    expect(await call(channel, false)).toEqual({ enabled: false });
    expect((temp.store.getSettings() as Record<string, unknown>)[key]).toBe(false);
    // Three calls but two lines: the refused 'false' must not be logged as a change.
    expect(lines).toEqual([`${tag} on`, `${tag} off`]);
  });
});

describe('default permission mode', () => {
  it('stores the mode and answers it', async () => {
    expect(await call('chat:setDefaultPermissionMode', 'acceptEdits')).toBe('acceptEdits');
    expect(temp.onDisk().defaultPermissionMode).toBe('acceptEdits');
    expect(await call('chat:getDefaultPermissionMode')).toBe('acceptEdits');
  });
});

describe('auto-run statistics', () => {
  it('answer the switch with the learner statistics, most used first, and a reset answers them afterwards', async () => {
    // Only the class and the decision vary; the remaining fields are fixed because the checks
    // below look at the counts per class.
    const decide = (classId: string, decision: 'allow' | 'deny') => learner.recordDecision({ at: 1, classId, tier: 'A', decision, toolName: 'Bash' });
    decide('shell', 'allow');
    // 'shell' is recorded first but 'read' more often, so the expected order can only come from
    // the counts, not from the order of recording.
    for (let i = 0; i < 3; i += 1) decide('read', 'allow');
    await call('autoRun:setEnabled', true);
    const before = (await call('autoRun:get')) as { enabled: boolean; classes: { classId: string; allow: number }[] };
    expect(before.enabled).toBe(true);
    expect(before.classes.map((row) => [row.classId, row.allow])).toEqual([
      ['read', 3],
      ['shell', 1],
    ]);
    const after = (await call('autoRun:reset', 'read')) as { classId: string; allow: number }[];
    // A reset class stays in the list with 0 allowed, so 'read' drops from 3 to 0 and falls behind
    // 'shell' with 1.
    expect(after.map((row) => [row.classId, row.allow])).toEqual([
      ['shell', 1],
      ['read', 0],
    ]);
  });
});
