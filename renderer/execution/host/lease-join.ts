// Joining one lease over the relay: accepted and attached at the host, a
// transport begun, the relay opened with this side's replay guard, the peer
// made and the host's transport set; a failure closes or waits to rejoin.
import { ExecutionFault, finalExecutionFailure, temporaryExecutionFailure } from '../../../shared/execution';
import type { ExecutionAttachment } from '../../../shared/host-api/answers/execution';
import type { PeerPublicKey } from '../../../shared/peer';
import { createExecutionPeer } from '../execution-peer';
import type { ExecutionPeerSide } from '../peer/envelope';
import { peerHostOptions } from '../peer/host-operations';
import { EXECUTION_RELAY_OPEN_MS, executionIdentityScope, executionJobKey, executionRelayRole, executionRoomId, relayPeerChannel } from '../peer/relay-binding';
import type { LinkClosing } from './closing';
import {
  asLease,
  codeOf,
  failureText,
  ignore,
  INPUT_READY_WAIT_MS,
  joinableLease,
  principalChanged,
  SOCKET_OPEN,
  type HostContext,
  type Job,
  type Lease,
  type Pair,
  type Principal,
} from './host-context';

export function createLeaseJoin(ctx: HostContext, { closeJob }: Pick<LinkClosing, 'closeJob'>) {
  const { deps, uid, bridge, clock, note, live, jobs, detached, joining, guards, rejoin, lost, idle } = ctx;

  function namesThisPc(lease: Lease, side: ExecutionPeerSide, principal: Principal): boolean {
    return side === 'executor'
      ? lease.executorDesktopId === principal.desktopId && lease.accountOwnerUid === uid
      : lease.customerDesktopId === principal.desktopId && lease.customerUid === uid;
  }

  async function attachLease(forGeneration: string, side: ExecutionPeerSide, leaseId: string): Promise<{ handle: string; lease: Lease; outputOnly: boolean }> {
    let answer: ExecutionAttachment;
    let outputOnly = false;
    if (side === 'customer') answer = await bridge.attachCustomer(forGeneration, leaseId);
    else {
      try {
        answer = await bridge.attach(forGeneration, leaseId);
      } catch (error) {
        // The executor's owner live.stopped providing the session: the link only reconciles its output.
        if (codeOf(error) !== 'execution-stopped') throw error;
        outputOnly = true;
        answer = await bridge.attach(forGeneration, leaseId, true);
      }
    }
    // The lease is the service's record, passed on by the host: its id is checked here.
    const lease = asLease(answer.lease);
    if (!lease) throw new ExecutionFault('execution-unavailable', { stage: 'transport' });
    return { handle: answer.handle, lease, outputOnly };
  }

  async function join(pair: Pair, principal: Principal, forGeneration: string): Promise<void> {
    const { side } = pair;
    const leaseId = pair.lease.id;
    const key = executionJobKey(side, leaseId);
    if (!idle(key) || !live.generation || live.stopped) return;
    if (!namesThisPc(pair.lease, side, principal)) {
      closeJob(key);
      return;
    }
    joining.add(key);
    const began = clock();
    let handle: string | undefined;
    let transportId: string | undefined;
    let socket: Job['socket'] | undefined;
    let recorded = false;
    try {
      const lease = side === 'executor' && !pair.accepted ? joinableLease(await bridge.accept(forGeneration, leaseId)) : pair.lease;
      if (lost(forGeneration)) return;
      if (!lease || lease.id !== leaseId || lease.state !== 'ready') {
        closeJob(key);
        return;
      }
      const attached = await attachLease(forGeneration, side, leaseId);
      handle = attached.handle;
      transportId = await bridge.beginTransport(handle);
      const identity = await deps.peerIdentity(executionIdentityScope(uid, principal.desktopId));
      if (lost(forGeneration)) throw principalChanged('transport');
      const remoteKey = (side === 'executor' ? attached.lease.customerPublicKey : attached.lease.executorPublicKey) as PeerPublicKey;
      const connection = await deps.connectPeerRelay(identity, remoteKey, executionRoomId(leaseId), executionRelayRole(side), {
        timeoutMs: EXECUTION_RELAY_OPEN_MS,
        deviceId: principal.deviceId,
        replayGuard: guards.guardFor(side, leaseId),
      });
      socket = connection.socket;
      if (lost(forGeneration)) throw principalChanged('transport');

      const ownTransport = transportId;
      const peer = createExecutionPeer({ leaseId, epoch: lease.epoch as number }, relayPeerChannel(connection), {
        ...peerHostOptions(bridge, attached.handle, side),
        closed: (reason) => {
          if (jobs.get(key)?.transportId !== ownTransport) return;
          closeJob(key, !finalExecutionFailure(reason), codeOf(reason) ?? 'peer-close', reason);
        },
      });
      const job: Job = { handle: attached.handle, peer, socket, transportId: ownTransport };
      jobs.set(key, job);
      detached.delete(key);
      recorded = true;
      const onSocketClose = () => {
        socket?.removeEventListener('close', onSocketClose);
        if (jobs.get(key) === job) closeJob(key, true, 'socket-close');
        else note(`[execution-transport] ignored-stale-close key=${key}`);
      };
      socket.addEventListener('close', onSocketClose);
      if (socket.readyState !== SOCKET_OPEN) {
        closeJob(key, true);
        return;
      }
      if (side === 'customer') await peer.waitForInputReady(INPUT_READY_WAIT_MS);
      if (jobs.get(key) !== job || live.stopped) return;
      await bridge.setTransport(job.handle, ownTransport, true, ...(side === 'customer' ? [peer.features()] : []));
      if (jobs.get(key) !== job || live.stopped) return;
      rejoin.connected(key);
      note(`[execution-transport] timing join side=${side} lease=${leaseId.slice(0, 8)} ms=${Math.round(clock() - began)}`);
      if (side === 'executor') {
        if (attached.outputOnly) peer.markInputBlocked(new ExecutionFault('execution-stopped', { target: 'executor', stage: 'transport', delivery: 'not-sent' }));
        else peer.markInputReady();
        const reconcile = bridge.reconcileOutput;
        if (reconcile) {
          void Promise.resolve()
            .then(() => reconcile.call(bridge, job.handle))
            .catch((error: unknown) => {
              if (temporaryExecutionFailure(error) || jobs.get(key) !== job) return;
              closeJob(key, !finalExecutionFailure(error), codeOf(error) ?? 'output-reconcile', error);
            });
        }
      }
    } catch (error) {
      note(`[execution-transport] join failed key=${key.slice(0, 17)} ms=${Math.round(clock() - began)} code=${failureText(error)}`);
      if (recorded) {
        if (transportId !== undefined && jobs.get(key)?.transportId === transportId) {
          closeJob(key, !(live.stopped || finalExecutionFailure(error)), codeOf(error) ?? 'join-failed', error);
        }
        return;
      }
      if (handle !== undefined && transportId !== undefined) {
        const [failedHandle, failedTransport] = [handle, transportId];
        ignore(() => bridge.setTransport(failedHandle, failedTransport, false));
      }
      socket?.close();
      if (handle !== undefined) detached.set(key, handle);
      if (live.stopped || finalExecutionFailure(error) || !rejoin.failed(key, error)) {
        closeJob(key, false, rejoin.pausedFor(key) ? 'host-offline-paused' : (codeOf(error) ?? 'join-exhausted'), error);
      }
    } finally {
      joining.delete(key);
    }
  }

  return { join };
}

export type LeaseJoin = ReturnType<typeof createLeaseJoin>;
