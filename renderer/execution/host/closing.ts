// Closing a lease's link: the host is told, the link is dropped, and a link
// that failed for a moment waits to be joined again while the rejoin pacing
// allows.
import { finalExecutionFailure } from '../../../shared/execution';
import { ignore, type HostContext } from './host-context';

export function createLinkClosing(ctx: HostContext) {
  const { bridge, note, live, jobs, detached, ended, rejoin } = ctx;

  function closeJob(key: string, transient = false, reason = 'cleanup', error?: unknown): void {
    note(`[execution-transport] close key=${key} transient=${transient} reason=${reason}`);
    const job = jobs.get(key);
    const handle = job?.handle ?? detached.get(key);
    if (job) {
      jobs.delete(key);
      ignore(() => bridge.setTransport(job.handle, job.transportId, false));
      job.peer.close();
      job.socket.close();
    }
    if (transient && !live.stopped && handle !== undefined && rejoin.failed(key, error)) {
      detached.set(key, handle);
      return;
    }
    let given = reason;
    if (transient && rejoin.pausedFor(key)) given = 'host-offline-paused';
    rejoin.joined(key);
    detached.delete(key);
    if (!transient && given === 'execution-stopped' && key.startsWith('customer:')) ended.add(key);
    if (handle !== undefined) ignore(() => bridge.close(handle, given));
  }

  function closeAll(): void {
    for (const key of new Set([...jobs.keys(), ...detached.keys()])) closeJob(key);
  }

  /** After a failed registration or poll. */
  function passFailed(error: unknown): void {
    if (finalExecutionFailure(error)) closeAll();
    else for (const key of rejoin.interrupted()) closeJob(key);
  }

  return { closeJob, closeAll, passFailed };
}

export type LinkClosing = ReturnType<typeof createLinkClosing>;
