// One poll of the leases that name this PC, on both sides: a lease with this
// PC on both sides is accepted once, every lease is joined, links no lease
// names any more are closed, and the links held are authorised again.
import { ExecutionFault, finalExecutionFailure, temporaryExecutionFailure } from '../../../shared/execution';
import type { ExecutionPeerSide } from '../peer/envelope';
import { executionJobKey } from '../peer/relay-binding';
import type { LinkClosing } from './closing';
import { isRecord, joinableLease, principalFailure, type HostContext, type Lease, type Pair, type Principal } from './host-context';
import type { LeaseJoin } from './lease-join';

export function createLeasePoll(ctx: HostContext, { closeJob, passFailed }: Pick<LinkClosing, 'closeJob' | 'passFailed'>, { join }: LeaseJoin) {
  const { deps, uid, bridge, live, jobs, detached, guards, rejoin, currentPrincipal, lost, idle } = ctx;

  async function pages(forGeneration: string, side: ExecutionPeerSide): Promise<Lease[] | null> {
    const leases: Lease[] = [];
    let after: string | undefined;
    do {
      if (lost(forGeneration)) return null;
      const page: unknown = await bridge.poll(forGeneration, after, side);
      if (lost(forGeneration)) return null;
      const rows = isRecord(page) && Array.isArray(page.leases) ? page.leases : [];
      for (const row of rows) {
        const lease = joinableLease(row);
        if (lease) leases.push(lease);
      }
      after = isRecord(page) && typeof page.after === 'string' && page.after.length > 0 ? page.after : undefined;
    } while (after !== undefined);
    return leases;
  }

  async function poll(): Promise<void> {
    const forGeneration = live.generation;
    if (!forGeneration || live.stopped) return;
    const principal = currentPrincipal();
    if (!principal) throw new ExecutionFault('desktop-offline', { target: 'unknown', stage: 'transport', delivery: 'not-sent' });
    try {
      await pollPass(forGeneration, principal);
    } catch (error) {
      passFailed(error);
      throw error;
    }
  }

  async function pollPass(forGeneration: string, principal: Principal): Promise<void> {
    const [asExecutor, asCustomer] = await Promise.all([pages(forGeneration, 'executor'), pages(forGeneration, 'customer')]);
    if (!asExecutor || !asCustomer || lost(forGeneration)) return;
    let pairs: Pair[] = [
      ...asExecutor.map((lease): Pair => ({ side: 'executor', lease, accepted: false })),
      ...asCustomer.map((lease): Pair => ({ side: 'customer', lease, accepted: false })),
    ];
    if (pairs.length > 0) deps.markUsed(uid);

    // This PC on both sides of a lease: accepted once here, so the two joins do not both accept it.
    const both = new Set(asExecutor.filter((lease) => lease.customerDesktopId === principal.desktopId && lease.customerUid === uid).map((lease) => lease.id));
    for (const leaseId of both) {
      if (!idle(executionJobKey('executor', leaseId)) && !idle(executionJobKey('customer', leaseId))) continue;
      let accepted: Lease | null;
      try {
        accepted = joinableLease(await bridge.accept(forGeneration, leaseId));
      } catch (error) {
        if (principalFailure(error) || !finalExecutionFailure(error)) throw error;
        closeJob(executionJobKey('executor', leaseId), false, 'cleanup', error);
        closeJob(executionJobKey('customer', leaseId), false, 'cleanup', error);
        pairs = pairs.filter((pair) => pair.lease.id !== leaseId);
        continue;
      }
      if (lost(forGeneration)) return;
      const record = accepted && accepted.id === leaseId ? accepted : null;
      if (!record) {
        pairs = pairs.filter((pair) => pair.lease.id !== leaseId);
        continue;
      }
      pairs = pairs.map((pair) => (pair.lease.id === leaseId ? { ...pair, lease: record, accepted: true } : pair));
    }

    await Promise.allSettled(pairs.map((pair) => join(pair, principal, forGeneration)));

    const candidates = new Set(pairs.map((pair) => executionJobKey(pair.side, pair.lease.id)));
    rejoin.retain(candidates);
    guards.retain(candidates);
    for (const key of new Set([...jobs.keys(), ...detached.keys()])) if (!candidates.has(key)) closeJob(key);

    for (const [key, job] of [...jobs]) {
      if (live.stopped) return;
      if (jobs.get(key) !== job) continue;
      try {
        await bridge.authorize?.(job.handle);
      } catch (error) {
        if (temporaryExecutionFailure(error) || principalFailure(error)) throw error;
        if (jobs.get(key) === job) closeJob(key, !finalExecutionFailure(error), 'cleanup', error);
      }
    }
  }

  return { poll };
}
