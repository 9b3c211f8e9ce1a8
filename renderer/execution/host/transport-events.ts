// The host's transport events: a device removed, a reconnect asked for, an
// ID token asked for, and every other request forwarded through the lease's
// peer and answered back to the host.
import { ExecutionFault, executionFault } from '../../../shared/execution';
import type { CustomerToolRequest, ExecutionPeer } from '../execution-peer';
import { executionJobKey } from '../peer/relay-binding';
import { authRefreshFailure, refreshedToken } from './auth-refresh';
import type { LinkClosing } from './closing';
import { ignore, isRecord, type HostContext } from './host-context';

export function createTransportEvents(ctx: HostContext, { closeJob }: Pick<LinkClosing, 'closeJob'>) {
  const { deps, uid, bridge, live, jobs, rejoin, schedule, storedDesktopId, storedDeviceId } = ctx;

  function reply(handle: string, id: string, outcome: { ok: true; value: unknown } | { ok: false; error: unknown }): void {
    const result = outcome.ok ? { ok: true, value: outcome.value ?? null } : { ok: false, error: executionFault(outcome.error) };
    ignore(() => bridge.reply(handle, id, result));
  }

  function answer(handle: string, id: string, run: () => Promise<unknown>): void {
    void run().then(
      (value) => reply(handle, id, { ok: true, value }),
      (error: unknown) => reply(handle, id, { ok: false, error }),
    );
  }

  function peerOf(handle: string): ExecutionPeer | null {
    if (live.stopped) return null;
    for (const job of jobs.values()) if (job.handle === handle) return job.peer;
    return null;
  }

  function forwarded(handle: string, id: string, kind: string, body: unknown): void {
    answer(handle, id, async () => {
      const peer = peerOf(handle);
      if (!peer) throw new ExecutionFault('execution-unavailable');
      switch (kind) {
        case 'tool':
          return peer.execute(body as CustomerToolRequest);
        case 'owner-control':
          return peer.forwardOwnerControl(body);
        case 'seed':
          return peer.seed(body);
        case 'customer-turn':
          return peer.customerTurn(body);
        case 'interrupt':
          await peer.interrupt();
          return null;
        default:
          await peer.publish(body);
          return null;
      }
    });
  }

  function onTransportEvent(event: unknown): void {
    if (!isRecord(event) || typeof event.handle !== 'string' || typeof event.id !== 'string' || typeof event.kind !== 'string') return;
    const { handle, id, kind, body } = event;
    if (kind === 'device-invalidated') {
      const deviceId = isRecord(body) ? body.deviceId : undefined;
      if (!live.stopped && isRecord(body) && body.uid === uid && typeof deviceId === 'string' && deviceId === storedDeviceId()) deps.markDeviceInvalidated(uid, deviceId);
      return;
    }
    if (kind === 'reconnect') {
      const leaseId = isRecord(body) ? body.leaseId : undefined;
      if (live.stopped || !isRecord(body) || body.uid !== uid || typeof leaseId !== 'string' || !leaseId) return;
      const key = executionJobKey('customer', leaseId);
      if (jobs.has(key)) closeJob(key, true, 'explicit-reconnect');
      rejoin.joined(key);
      schedule.kick();
      return;
    }
    if (kind === 'auth-refresh') {
      // A token refresh of the window's own in progress gives up: the host is about to hold a newer token.
      live.credentialAttempt += 1;
      answer(handle, id, () =>
        refreshedToken(
          {
            uid,
            current: () => !live.stopped,
            signedInUid: deps.signedInUid,
            storedDesktopId,
            storedDeviceId,
            online: deps.online,
            idToken: deps.idToken,
          },
          body,
        ).catch((error: unknown) => {
          throw authRefreshFailure(error);
        }),
      );
      return;
    }
    forwarded(handle, id, kind, body);
  }

  return { onTransportEvent };
}
