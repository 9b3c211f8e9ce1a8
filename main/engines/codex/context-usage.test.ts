// How full a GPT session's context is, from the app-server's token usage
// reports: the record the chat header's meter reads, and no record at all
// before a report, after a malformed one and once the session is closed; and
// the notice of a compaction, given once for a burst of them.
import { afterEach, describe, expect, it } from 'vitest';
import { CLOCK_CHANGES } from '../../../shared/values/testing';
import { setEngineRuntime } from '../common/index';
import { settle, THREAD, type CodexFixture } from './testing/session-fixture';
import { useCodexFixtures } from './testing/use-fixtures';

const make = useCodexFixtures(1_700_000_000_000);

const TOTAL = { inputTokens: 900, cachedInputTokens: 100, outputTokens: 50 };
const report = (f: CodexFixture, tokenUsage: unknown) => f.client().notify('thread/tokenUsage/updated', { threadId: THREAD, tokenUsage });

describe('context use of a GPT session', () => {
  it('is measured against the model window the server reports, from the last request only', async () => {
    const f = make();
    await settle();
    expect(f.session.getContextUsage()).toBeNull();
    report(f, { total: TOTAL, last: { totalTokens: 50_000 }, modelContextWindow: 200_000 });
    expect(f.session.getContextUsage()).toEqual({
      totalTokens: 50_000,
      maxTokens: 200_000,
      modelMaxTokens: 200_000,
      autoCompactThreshold: null,
      autoCompactThresholdSource: 'engine',
      autoCompactEnabled: false,
      contextSource: 'provider',
      percentage: 25,
      model: 'gpt-test',
      categories: [],
      fetchedAt: 1_700_000_000_000,
    });
    // A later report replaces the figures; the share is rounded.
    report(f, { total: TOTAL, last: { totalTokens: 66_667 }, modelContextWindow: 200_000 });
    expect(f.session.getContextUsage()).toMatchObject({ totalTokens: 66_667, percentage: 33 });
  });

  it("uses the account's planned window and compaction point when it has them, the share never above 100", async () => {
    const f = make({ deps: { neighbours: { modelContextPlan: () => ({ source: 'local', windowTokens: 64_000, autoCompactTokens: 48_000 }) } } });
    await settle();
    report(f, { total: TOTAL, last: { totalTokens: 70_000 }, modelContextWindow: 128_000 });
    expect(f.session.getContextUsage()).toMatchObject({
      totalTokens: 70_000,
      maxTokens: 64_000,
      modelMaxTokens: 128_000,
      configuredMaxTokens: 64_000,
      autoCompactThreshold: 48_000,
      autoCompactEnabled: true,
      contextSource: 'local',
      percentage: 100,
    });
  });

  it.each([
    ['no last request', { total: TOTAL, modelContextWindow: 200_000 }],
    ['a negative token count', { total: TOTAL, last: { totalTokens: -1 }, modelContextWindow: 200_000 }],
    ['a token count as text', { total: TOTAL, last: { totalTokens: '5000' }, modelContextWindow: 200_000 }],
    ['a fractional token count', { total: TOTAL, last: { totalTokens: 12.5 }, modelContextWindow: 200_000 }],
    ['no window', { total: TOTAL, last: { totalTokens: 5_000 }, modelContextWindow: null }],
    ['a window of 0', { total: TOTAL, last: { totalTokens: 5_000 }, modelContextWindow: 0 }],
    ['a negative window', { total: TOTAL, last: { totalTokens: 5_000 }, modelContextWindow: -200_000 }],
    ['a window that is not a number', { total: TOTAL, last: { totalTokens: 5_000 }, modelContextWindow: Number.NaN }],
    ['no totals', { last: { totalTokens: 5_000 }, modelContextWindow: 200_000 }],
    ['no usage at all', null],
  ])('gives no record after a report with %s, rather than the figures of an older one', async (_case, tokenUsage) => {
    const f = make();
    await settle();
    report(f, { total: TOTAL, last: { totalTokens: 5_000 }, modelContextWindow: 200_000 });
    expect(f.session.getContextUsage()).not.toBeNull();
    report(f, tokenUsage);
    expect(f.session.getContextUsage()).toBeNull();
  });

  it('gives no record after a change of model until the new model reports, since the old window no longer holds', async () => {
    const f = make();
    await settle();
    report(f, { total: TOTAL, last: { totalTokens: 5_000 }, modelContextWindow: 200_000 });
    f.session.setModel('gpt-other');
    f.session.send('Go on', [], {});
    await settle(60);
    expect(f.clients.length).toBeGreaterThan(1);
    expect(f.session.getContextUsage()).toBeNull();
    report(f, { total: TOTAL, last: { totalTokens: 8_000 }, modelContextWindow: 400_000 });
    expect(f.session.getContextUsage()).toMatchObject({ totalTokens: 8_000, maxTokens: 400_000, percentage: 2 });
  });

  it('gives no record once the session is closed', async () => {
    const f = make();
    await settle();
    report(f, { total: TOTAL, last: { totalTokens: 5_000 }, modelContextWindow: 200_000 });
    await f.session.close();
    expect(f.session.getContextUsage()).toBeNull();
  });
});

describe('the compaction notice', () => {
  let restore = () => {};
  afterEach(() => restore());
  it.each(CLOCK_CHANGES)('is given once for compactions within 3 s of real time, with the system time $change: the quiet gap $outcome', async ({ wallShift, elapsed, runs }) => {
    const clock = { wall: 1_700_000_000_000, real: 10 };
    restore = setEngineRuntime({ now: () => clock.wall, monotonic: () => clock.real });
    const f = make();
    await settle();
    f.client().notify('thread/compacted', { threadId: THREAD });
    clock.wall += wallShift + elapsed(3_000);
    clock.real += elapsed(3_000);
    f.client().notify('thread/compacted', { threadId: THREAD });
    await settle();
    const notices = f.session.transcript.filter((message) => message.role === 'system').map((message) => (message.parts[0]?.kind === 'text' ? message.parts[0].text : ''));
    // A notice given again is shown once, counted.
    expect(notices).toHaveLength(1);
    expect(notices[0]!.endsWith(' · ×2')).toBe(!runs);
  });
});
