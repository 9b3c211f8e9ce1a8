// The background hosts of a verified, registered account: the peer link
// host, loaded on first use, and those whose subsystems are not part of this
// version yet (guest access, remote execution), which take their place in the
// tree and render nothing.
import { lazyView } from '../../app/lazy';
import type { HostProps } from './DesktopAmbientGate';

export const DesktopPeerHost = lazyView<HostProps>(() => import('../../peer/window-peer-host'), () => null);

export function GuestHost(_props: HostProps) {
  return null;
}

export function ExecutionHost(_props: HostProps) {
  return null;
}
