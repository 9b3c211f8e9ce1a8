// The shared app-server child of each account: every session of one account
// folder runs on one child, because two children refreshing the same
// account's sign-in tokens at once sign one of them out. Accounts that differ
// in folder, id or model-provider arguments never share.
import type { Profile } from '../../../shared/accounts';
import { CodexProcess, providerArgs, sharedProcesses } from './codex-process';
import type { CodexLease } from './lease';
import type { CodexRuntime } from './runtime';

export function shareKey(profile: Profile): string {
  return `${profile.configDir}\n${profile.id}\n${JSON.stringify(providerArgs(profile))}`;
}

/**
 * The shared process of the lease's account, with the lease attached and the
 * child started; null in reuse-only mode when none runs (or it failed to
 * start). A retire under way is waited for, so one account never has two
 * shared children.
 */
export async function acquireShared(runtime: CodexRuntime, lease: CodexLease, reuseOnly: boolean): Promise<CodexProcess | null> {
  const profile = lease.options.profile;
  const key = shareKey(profile);
  for (;;) {
    const existing = sharedProcesses.get(key);
    if (existing) {
      if (existing.closed) {
        sharedProcesses.delete(key);
        continue;
      }
      if (existing.retiring) {
        await existing.retiring.catch(() => {});
        continue;
      }
      existing.attach(lease);
      try {
        await existing.ready;
      } catch (error) {
        existing.leases.delete(lease);
        if (reuseOnly) return null;
        throw error;
      }
      return existing;
    }
    if (reuseOnly) return null;
    const created = new CodexProcess(profile.configDir, runtime, { shared: true, key });
    sharedProcesses.set(key, created);
    created.attach(lease);
    created.ready = created.spawn(lease);
    try {
      await created.ready;
    } catch (error) {
      created.leases.clear();
      await created.closeAndWait().catch(() => {});
      throw error;
    }
    return created;
  }
}
