// The host side of guest access while an account is signed in on the desktop
// window: one run per account, stopped on unmount or a change of account.
// It draws nothing.
import { useEffect } from 'react';
import { GuestHostRun, type GuestHostEnv } from './guest-host-run';

export interface GuestHostUser {
  uid: string;
}

export function GuestHost({ user, env }: { user: GuestHostUser; env: (uid: string) => GuestHostEnv }) {
  useEffect(() => {
    const run = new GuestHostRun(env(user.uid));
    run.start();
    return () => run.stop();
  }, [user.uid, env]);
  return null;
}
