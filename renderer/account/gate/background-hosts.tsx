// The background hosts of a verified, registered account whose subsystems are
// not part of this version yet (the peer link, guest access, remote
// execution): they take their place in the tree and render nothing.
import type { HostProps } from './DesktopAmbientGate';

export function DesktopPeerHost(_props: HostProps) {
  return null;
}

export function GuestHost(_props: HostProps) {
  return null;
}

export function ExecutionHost(_props: HostProps) {
  return null;
}
