// The guest-mode flag as a hook, re-read whenever its inputs may have changed.
import { useEffect, useReducer } from 'react';
import { GUEST_MODE_INPUTS_EVENT } from '../hosted-account/stored-guest-grant';
import { guestModeActive } from './guest-mode';

/**
 * The browser sends 'storage' only to other documents than the one that wrote, so a change made in
 * this page needs the event of its own.
 */
const INPUT_EVENTS = [GUEST_MODE_INPUTS_EVENT, 'storage', 'popstate'];

export function useGuestModeActive(principalUid: () => string | null): boolean {
  // The count is never read; raising it forces a render, and the render computes the flag afresh.
  const [, reread] = useReducer((count: number) => count + 1, 0);
  useEffect(() => {
    for (const name of INPUT_EVENTS) globalThis.addEventListener(name, reread);
    return () => {
      for (const name of INPUT_EVENTS) globalThis.removeEventListener(name, reread);
    };
  }, []);
  // A throw while reading the inputs counts as not being a guest.
  try {
    return typeof globalThis.window !== 'undefined' && guestModeActive(globalThis.location?.search ?? '', principalUid());
  } catch {
    return false;
  }
}
