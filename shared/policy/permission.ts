// The organisation's permission ladder and how a user's mode sits under the
// organisation's ceiling. Host and window compare alike through this module.

export const ENTERPRISE_PERMISSION_LADDER = Object.freeze(['plan', 'default', 'acceptEdits', 'auto', 'dontAsk', 'bypassPermissions'] as const);

export type LadderMode = (typeof ENTERPRISE_PERMISSION_LADDER)[number];

function rungOf(mode: unknown): number {
  return typeof mode === 'string' ? ENTERPRISE_PERMISSION_LADDER.indexOf(mode as LadderMode) : -1;
}

/**
 * The stricter of a requested mode and a ceiling. A ceiling off the ladder
 * gives "plan"; a requested mode off the ladder counts as the most permissive,
 * so it takes the ceiling.
 */
export function mergePermissionMode(requested: unknown, ceiling: unknown): LadderMode {
  const cap = rungOf(ceiling);
  if (cap < 0) return 'plan';
  const asked = rungOf(requested);
  const rung = asked < 0 ? cap : Math.min(asked, cap);
  return ENTERPRISE_PERMISSION_LADDER[rung];
}

/** True when the ceiling lowers the mode. */
export function permissionOverCeiling(mode: string, ceiling: unknown): boolean {
  return mergePermissionMode(mode, ceiling) !== mode;
}
