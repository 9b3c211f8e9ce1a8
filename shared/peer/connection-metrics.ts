// Connection metrics (direct attempts, upgrades, relay fallbacks and rejoins,
// ICE candidates by type) are collected only for accounts on the build's
// early-access list; every other account records none of them.

export const METRIC_MAX_OCCURRENCES = 50;

/** Records an operation `occurrences` times (at most 50) for an e-mail on the early-access list; never fails. */
export function recordConnectionMetricFor(email: string | null | undefined, list: readonly string[], operation: string, occurrences: number, record: (operation: string) => void): boolean {
  try {
    const address = (email ?? '').trim().toLowerCase();
    if (!address || !list.includes(address) || !(occurrences > 0)) return false;
    for (let i = 0; i < Math.min(occurrences, METRIC_MAX_OCCURRENCES); i += 1) record(operation);
    return true;
  } catch {
    return false;
  }
}
