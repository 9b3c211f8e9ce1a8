// The background hosts of a verified, registered account: the peer link
// host and the guest host, each loaded on first use, and remote execution,
// not part of this version yet, which takes its place in the tree and
// renders nothing.
import { lazyView } from '../../../pages-common/basics/lazy';
import type { HostProps } from './DesktopAmbientGate';

export const DesktopPeerHost = lazyView<HostProps>(() => import('../../peer/window-peer-host'), () => null);

export const GuestHost = lazyView<HostProps>(() => import('../../guests/host/window-guest-host'), () => null);

export function ExecutionHost(_props: HostProps) {
  return null;
}
