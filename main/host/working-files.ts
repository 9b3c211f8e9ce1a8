// The working-file view of a session's artifacts: deliverables always, and
// only the most recently touched working files, so a session that scribbled
// hundreds of scratch files still lists quickly.
export const RECENT_WORKING_FILES = 30;

interface ArtifactLike {
  readonly path: string;
  readonly role?: unknown;
  readonly lastAt?: unknown;
}

const lastAtOf = (record: ArtifactLike): number => (typeof record.lastAt === 'number' && Number.isFinite(record.lastAt) ? record.lastAt : 0);

export function recentWorkingView<T extends ArtifactLike>(all: readonly T[], keep: number = RECENT_WORKING_FILES): { items: T[]; omittedWorking: number } {
  const working = all.filter((record) => record.role === 'working');
  if (working.length <= keep) return { items: [...all], omittedWorking: 0 };
  // Newest first; a stable sort keeps the earlier record ahead on equal times.
  const kept = new Set(
    working
      .map((record, index) => ({ record, index }))
      .sort((a, b) => lastAtOf(b.record) - lastAtOf(a.record) || a.index - b.index)
      .slice(0, keep)
      .map(({ record }) => record.path),
  );
  return {
    items: all.filter((record) => record.role !== 'working' || kept.has(record.path)),
    omittedWorking: working.length - keep,
  };
}
