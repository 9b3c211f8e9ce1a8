// Whether an account has ever run a session on another PC: one mark per
// account in the page's local storage, set once and announced, so screens
// that explain remote execution can tell a first use from later ones.

export const EXECUTION_USED_KEY_PREFIX = 'solvarine.execution.used.';
export const EXECUTION_USED_EVENT = 'solvarine:execution-used';

export interface UsageMarkScope {
  storage?: Pick<Storage, 'getItem' | 'setItem'>;
  announce?(uid: string): void;
}

function pageScope(): Required<UsageMarkScope> {
  return {
    storage: globalThis.localStorage,
    announce: (uid) => globalThis.dispatchEvent(new CustomEvent(EXECUTION_USED_EVENT, { detail: { uid } })),
  };
}

/** True once the account's mark is set; a storage that fails counts as never used. */
export function executionEverUsed(uid: string, scope: UsageMarkScope = {}): boolean {
  try {
    return (scope.storage ?? pageScope().storage).getItem(`${EXECUTION_USED_KEY_PREFIX}${uid}`) === '1';
  } catch {
    return false;
  }
}

/** Sets the account's mark once and announces it; a storage that fails sets nothing and announces nothing. */
export function markExecutionUsed(uid: string, scope: UsageMarkScope = {}): void {
  const storage = scope.storage ?? pageScope().storage;
  try {
    if (storage.getItem(`${EXECUTION_USED_KEY_PREFIX}${uid}`) === '1') return;
    storage.setItem(`${EXECUTION_USED_KEY_PREFIX}${uid}`, '1');
  } catch {
    return;
  }
  try {
    (scope.announce ?? pageScope().announce)(uid);
  } catch {
    // a listener's failure is not the mark's
  }
}
