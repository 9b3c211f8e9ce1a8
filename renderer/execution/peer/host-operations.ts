// What a peer calls on its own host: the execution operations of the bridge,
// each with the lease's host handle. An operation the host does not offer is
// left out, so the peer denies requests for it and an executor does not
// advertise the feature it stands for.
import { ExecutionFault } from '../../../shared/execution';
import { executorFeatures, type ExecutionPeerOptions } from '../execution-peer';
import type { ExecutionPeerSide } from './envelope';
import type { SolvarineBridge } from '../../../shared/host-api/bridge-api';

type DesktopGroup = SolvarineBridge['executionDesktop'];

/** The bridge's execution operations a peer relies on; an older host may lack some. */
export type ExecutionHostOperations = { readonly authorizationBoundaryVersion?: number } & Partial<
  Pick<DesktopGroup, 'authorize' | 'customerTurn' | 'control' | 'seed' | 'interruptSource' | 'customerTool' | 'customerEvent'>
>;

export type PeerHostOptions = Pick<
  ExecutionPeerOptions,
  'side' | 'nativeAuthority' | 'authorize' | 'ownerControl' | 'interrupt' | 'seed' | 'customerTurn' | 'tool' | 'event' | 'features'
>;

export function peerHostOptions(host: ExecutionHostOperations, handle: string, side: ExecutionPeerSide): PeerHostOptions {
  const bound = (operation: ((handle: string, body?: unknown) => Promise<unknown>) | undefined) => (operation ? async (body: unknown) => operation.call(host, handle, body) : undefined);
  const authorize = async () => {
    if (!host.authorize) throw new ExecutionFault('execution-unavailable');
    await host.authorize.call(host, handle);
  };
  const common = { side, nativeAuthority: host.authorizationBoundaryVersion === 1, authorize };
  if (side === 'customer') return { ...common, tool: bound(host.customerTool), event: bound(host.customerEvent) };
  const seed = bound(host.seed);
  const customerTurn = bound(host.customerTurn);
  const interruptSource = host.interruptSource;
  return {
    ...common,
    ownerControl: bound(host.control),
    interrupt: interruptSource ? async () => interruptSource.call(host, handle) : undefined,
    seed,
    customerTurn,
    features: executorFeatures({ seed: seed !== undefined, customerTurn: customerTurn !== undefined }),
  };
}
