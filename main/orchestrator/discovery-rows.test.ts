/*
 * Builds session rows with fromConversation from conversations held in memory and checks two
 * things: that rows share one field layout, and when a row's usage is the engine's own object
 * rather than a new one. Each test sets up its fixture first, since the context, the account, the
 * folder and the stored rows come from it. The engine history is NO_HISTORY with a cost estimate
 * of one unit per million input tokens, so expected costs can be worked out by hand.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fromConversation } from './discovery-rows';
import { NO_HISTORY, type EngineHistory, type PastConversation } from './engine-history';
import { orchestratorFixture, type OrchestratorFixture } from './testing/fixture';

let fixture: OrchestratorFixture;
afterEach(() => fixture?.cleanup());

/**
 * Read at each call, because the fixture does not exist until a test has assigned it.
 */
const contextOf = () => fixture.orchestrator.context;

describe('the rows of a long history', () => {
  it('hold only their own fields, however many conversations the engine counted usage for', () => {
    const count = 20_000;
    // The usage has no costUsd, so it never equals the row's counters and lessBaseline writes a
    // new record for each row.
    const conversations: PastConversation[] = Array.from({ length: count }, (_, i) => ({
      id: `conv-${i}`,
      title: `Conversation ${i}`,
      usage: { inputTokens: i, outputTokens: 2, cacheReadTokens: 0, cacheCreationTokens: 0, costIsEstimate: true },
      createdAt: i,
      lastActivityAt: i + 1,
    }));
    const claude: EngineHistory = { ...NO_HISTORY, estimateCost: (counters) => counters.inputTokens / 1e6 };
    fixture = orchestratorFixture({ histories: { claude } });
    const account = fixture.addProfile();
    const folder = fixture.folder('project');
    const read = fixture.store.sessionMetaReader();
    // The rows are made often enough for the row code to be optimised while they are.
    const rows = conversations.map((conversation) => fromConversation(contextOf(), account, claude, conversation, folder, 'project', read));
    const fields = Object.keys(rows[0]);
    // Every row, first and last alike, is the same record with the same fields in the same order,
    // and its usage the row's own six counters, not the engine's record copied with its extra fields.
    const usageFields = JSON.stringify(['inputTokens', 'outputTokens', 'cacheReadTokens', 'cacheCreationTokens', 'costUsd', 'costIsEstimate']);
    // Key lists are compared as JSON because toEqual ignores key order. Collecting the deviating
    // rows keeps this to one assertion for 20,000 rows, and a failure prints just those.
    const odd = rows.filter((row) => JSON.stringify(Object.keys(row)) !== JSON.stringify(fields) || JSON.stringify(Object.keys(row.usage)) !== usageFields || row.cwd !== folder);
    expect(odd).toEqual([]);
    expect(rows[count - 1].usage).toEqual({ inputTokens: count - 1, outputTokens: 2, cacheReadTokens: 0, cacheCreationTokens: 0, costUsd: (count - 1) / 1e6, costIsEstimate: true });
  });
});

describe("a row's usage", () => {
  // At the rate below, 3,000,000 input tokens cost exactly 3, the costUsd that the matching cases
  // carry.
  const counters = { inputTokens: 3_000_000, outputTokens: 20, cacheReadTokens: 5, cacheCreationTokens: 7 };
  const priced = (inputTokens: number) => inputTokens / 1e6;
  const claude: EngineHistory = { ...NO_HISTORY, estimateCost: (usage) => priced(usage.inputTokens) };
  // In the baseline case, input is 3,000,000 - 1,000,000 = 2,000,000, which costs 2, and output is
  // 20 - 50, held at 0. Cache counters missing from the baseline stay 5 and 7. Overriding a key
  // after the spread keeps its place, so the expected key order still holds.
  const cases: Array<{ name: string; usage: object; baseline?: object; expected: object; shared: boolean }> = [
    {
      name: "the engine's own record, already reading as the row's",
      usage: Object.freeze({ ...counters, costUsd: 3, costIsEstimate: true }),
      expected: { ...counters, costUsd: 3, costIsEstimate: true },
      shared: true,
    },
    {
      name: 'a record less a hand-off baseline',
      usage: { ...counters, costUsd: 3, costIsEstimate: true },
      baseline: { inputTokens: 1_000_000, outputTokens: 50 },
      expected: { ...counters, outputTokens: 0, inputTokens: 2_000_000, costUsd: 2, costIsEstimate: true },
      shared: false,
    },
    {
      name: 'a record priced before the rates changed',
      usage: { ...counters, costUsd: 1, costIsEstimate: true },
      expected: { ...counters, costUsd: 3, costIsEstimate: true },
      shared: false,
    },
    {
      name: 'a record without a cost',
      usage: { ...counters, costIsEstimate: false },
      expected: { ...counters, costUsd: 3, costIsEstimate: false },
      shared: false,
    },
    {
      name: 'a record with fields of its own',
      usage: { ...counters, costUsd: 3, costIsEstimate: true, reasoningTokens: 9 },
      expected: { ...counters, costUsd: 3, costIsEstimate: true },
      shared: false,
    },
    {
      name: 'a record listing its fields in another order',
      usage: { costUsd: 3, ...counters, costIsEstimate: true },
      expected: { ...counters, costUsd: 3, costIsEstimate: true },
      shared: false,
    },
  ];

  it.each(cases)('$name', ({ usage, baseline, expected, shared }) => {
    fixture = orchestratorFixture({ histories: { claude } });
    const account = fixture.addProfile();
    const folder = fixture.folder('project');
    // Stored under the conversation's id, by which fromConversation looks up the baseline.
    if (baseline) fixture.store.setSessionMeta({ nativeSessionId: 'conv-1', usageBaseline: baseline });
    const conversation = { id: 'conv-1', title: 'One', usage, createdAt: 1, lastActivityAt: 2 } as PastConversation;
    const row = fromConversation(contextOf(), account, claude, conversation, folder, 'project', fixture.store.sessionMetaReader());
    // The row reads the same, key for key in order, whether it shares the engine's record or copies it.
    expect(JSON.stringify(row.usage)).toBe(JSON.stringify(expected));
    // Identity is checked apart from content, since a copy would pass the comparison above just as
    // well.
    expect(row.usage === usage).toBe(shared);
  });
});
