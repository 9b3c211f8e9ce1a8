// The background hosts of a verified, registered account, handed to the
// account gate: the peer link host, the guest host and the remote execution
// host, each loaded on first use.
import { lazyView } from '../../pages-common/basics/lazy';
import { handInBackgroundHosts } from '../hosted-account/gate/background-hosts';
import type { HostProps } from '../hosted-account/gate/DesktopAmbientGate';

const DesktopPeerHost = lazyView<HostProps>(() => import('../peer/window-peer-host'), () => null);

const GuestHost = lazyView<HostProps>(() => import('./window-guest-host'), () => null);

const ExecutionHost = lazyView<HostProps>(() => import('../execution/host/window-execution-host'), () => null);

handInBackgroundHosts({ peer: DesktopPeerHost, guest: GuestHost, execution: ExecutionHost });
