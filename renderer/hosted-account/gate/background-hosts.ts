// The background hosts of a verified, registered account (the peer link host,
// the guest host, remote execution), as the window's root hands them in: the
// gate mounts them but does not know the screens behind them. Until handed in
// (the gate on its own, in a test) each renders nothing.
import type { HostProps } from './DesktopAmbientGate';
import type { ComponentType } from 'react';

export interface BackgroundHosts {
  peer: ComponentType<HostProps>;
  guest: ComponentType<HostProps>;
  execution: ComponentType<HostProps>;
}

const renderNothing = () => null;

let handedIn: BackgroundHosts = { peer: renderNothing, guest: renderNothing, execution: renderNothing };

export function handInBackgroundHosts(hosts: BackgroundHosts): void {
  handedIn = hosts;
}

export function backgroundHosts(): BackgroundHosts {
  return handedIn;
}
