// The window's peer link host as the account gate loads it, on first use and
// in a chunk of its own.
import { DesktopPeerHost, type PeerHostUser } from './DesktopPeerHost';
import { windowPeerHostDeps } from './window-deps';

export { REGISTRATION_STUCK_NOTICE_MS } from './admission';

export default function WindowPeerHost({ user }: { user: PeerHostUser }) {
  return <DesktopPeerHost user={user} deps={windowPeerHostDeps()} />;
}
