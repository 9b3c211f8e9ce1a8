// Background jobs that other PCs run on this one's accounts: read them and
// stop one, through the desktop's execution bridge.
import type { ExecutionSourceStatus } from '../../shared/host-api/answers/execution';
import { bridge } from '../shell/bridge';
import { collaboratorRead } from '../shell/engine-account-rules';

function executionDesktop() {
  const desktop = bridge()?.executionDesktop;
  return desktop && typeof desktop.sourceStatus === 'function' ? desktop : null;
}

/** Whether this page's host can list the jobs at all. */
export function sourceActivityOffered(): boolean {
  return executionDesktop() !== null;
}

/**
 * One read of the jobs (only where offered). `onSettled` runs when the host
 * answers, even after the read itself has timed out.
 */
export function readSourceJobs(onSettled: () => void): Promise<ExecutionSourceStatus> {
  const pending = executionDesktop()!.sourceStatus();
  pending.then(onSettled, onSettled);
  return collaboratorRead(pending);
}

/** Stops one job; rejects when the host did not confirm it in time. */
export function stopSourceJob(handle: string): Promise<void> {
  const desktop = executionDesktop();
  if (!desktop) return Promise.reject(new Error('unavailable'));
  return collaboratorRead(desktop.stopSource(handle));
}
