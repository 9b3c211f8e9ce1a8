// The guest host as the desktop window runs it, loaded on first use.
import { GuestHost, type GuestHostUser } from '../guests/host/GuestHost';
import { guestHostEnv } from './window-guest-env';

export default function WindowGuestHost({ user }: { user: GuestHostUser }) {
  return <GuestHost user={user} env={guestHostEnv} />;
}
