// Usage accounting: the ledger and its aggregate, the statistics scan and the
// one-time backfill from past transcripts.
import { indexSessionFile, sessionTranscriptFilesAsync } from '../engines/claude/index';
import type { AppEvent } from '../ipc';
import { createUsageBackfill } from '../shell';
import type { Store } from '../store';
import { codexTranscriptFiles, createUsageAccounting, createUsageStats, estimateCost, scanCodexFile } from '../usage';
import type { Log, Steps } from './life';

export interface UsageWiringDeps {
  userDataDir: string;
  store: Pick<Store, 'getProfiles'>;
  env: NodeJS.ProcessEnv;
  /** Whether the store loaded at start-up: a backfill over no accounts would mark itself done for good. */
  storeLoaded: () => boolean;
  emit: (event: AppEvent) => void;
  log: Log;
}

export function wireUsage(deps: UsageWiringDeps) {
  const { store, log } = deps;
  const usage = createUsageAccounting({ dir: deps.userDataDir, log });
  const usageStats = createUsageStats({ profiles: () => store.getProfiles(), readUsageLog: () => usage.readUsageLog(), env: () => deps.env });
  const usageBackfill = createUsageBackfill({
    ledger: { ...usage, estimateCost, codexTranscriptFiles, scanCodexFile: (file, since, add) => scanCodexFile(file, since, add) },
    profiles: () => store.getProfiles(),
    claude: { sessionTranscriptFiles: sessionTranscriptFilesAsync, indexSessionFile },
    log,
  });
  let backfillPending: Promise<boolean> = Promise.resolve(false);
  let usageLoaded: Promise<void> = Promise.resolve();
  const start: Steps<'aggregate' | 'backfillCheck' | 'backfill'> = {
    // In slices: at a rebuild or a long ledger the loads would hold the host's loop for seconds.
    aggregate: { name: 'usage-aggregate', run: () => (usageLoaded = usage.loadUsageAtStart()) },
    backfillCheck: {
      name: 'usage-backfill-check',
      run: () => {
        // Never in a run whose store failed: it would walk no accounts and mark itself done for good.
        // A failed load runs no backfill; the load's own step reports the failure.
        backfillPending = usageLoaded.then(async () => deps.storeLoaded() && (await usage.usageBackfillPending()), () => false);
      },
    },
    backfill: {
      name: 'usage-backfill',
      run: () => {
        return backfillPending.then((pending) => {
          if (!pending) return;
          return usageBackfill.runUsageBackfillMigration().then(({ imported, scanned }) => {
            log(`[usage] 1회 과거 전사 보충 완료: 추가 ${imported}개 / 확인 ${scanned}개`);
            deps.emit({ type: 'usage-updated' });
          }, () => {});
        });
      },
    },
  };
  return { usage, usageStats, start };
}
