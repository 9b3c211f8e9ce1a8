// The background hosts of a verified, registered account, handed to the
// account gate: the peer link host and the guest host, each loaded on first
// use, and remote execution, not part of this version yet, which takes its
// place in the tree and renders nothing.
import { lazyView } from '../../pages-common/basics/lazy';
import { handInBackgroundHosts } from '../hosted-account/gate/background-hosts';
import type { HostProps } from '../hosted-account/gate/DesktopAmbientGate';

const DesktopPeerHost = lazyView<HostProps>(() => import('../peer/window-peer-host'), () => null);

const GuestHost = lazyView<HostProps>(() => import('./window-guest-host'), () => null);

function ExecutionHost(_props: HostProps) {
  return null;
}

handInBackgroundHosts({ peer: DesktopPeerHost, guest: GuestHost, execution: ExecutionHost });
