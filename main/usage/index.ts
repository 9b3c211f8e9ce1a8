// Usage accounting. Not built yet: there is no usage aggregate to load and no
// past usage to fill in.

export function initializeUsageAggregate(): void {}

export function usageBackfillPending(): boolean {
  return false;
}

export async function runUsageBackfillMigration(): Promise<{ imported: number; scanned: number }> {
  return { imported: 0, scanned: 0 };
}
