import { afterEach, describe, expect, it } from 'vitest';
import { fromConversation } from './discovery-rows';
import { NO_HISTORY, type EngineHistory, type PastConversation } from './engine-history';
import { orchestratorFixture, type OrchestratorFixture } from './testing/fixture';
import { heapAfterCollection } from '../../test/support/memory-after-collection';

let fixture: OrchestratorFixture;
afterEach(() => fixture?.cleanup());

const contextOf = () => fixture.orchestrator.context;

describe('the rows of a long history', () => {
  it('hold only their own fields, however many conversations the engine counted usage for', async () => {
    const count = 20_000;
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
    const rowsOf = () => conversations.map((conversation) => fromConversation(contextOf(), account, claude, conversation, folder, 'project', read));
    // A first run warms the row code up, so the rows measured come from the code as optimised.
    rowsOf();
    const before = heapAfterCollection();
    const rows = rowsOf();
    // A row is its own fields and its usage record; a record with a hidden class of its own costs about as much again.
    const perRow = (heapAfterCollection() - before) / count;
    expect(rows[count - 1].usage).toEqual({ inputTokens: count - 1, outputTokens: 2, cacheReadTokens: 0, cacheCreationTokens: 0, costUsd: (count - 1) / 1e6, costIsEstimate: true });
    expect(perRow).toBeLessThan(400);
  });
});
