// Who the channel call being served comes from. The desktop window's calls run
// as the owner's window; the remote call gate runs each phone or guest call
// inside `runWithRequestContext`, so handlers and the sessions they reach can
// tell a guest from the owner without taking the caller's word for it.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { GuestSender } from '../../shared/transcript';
import { WINDOW_REQUEST, guestOf, type RequestContext } from './request-context';

const calls = new AsyncLocalStorage<RequestContext>();

export function runWithRequestContext<T>(context: RequestContext, fn: () => T): T {
  return calls.run(context, fn);
}

/** The caller of the call being served; the owner's window when no remote call is current. */
export function currentRequestContext(): RequestContext {
  return calls.getStore() ?? WINDOW_REQUEST;
}

/** The guest identity of the remote call being served, or none for the owner. */
export function currentGuestSender(): GuestSender | undefined {
  return guestOf(currentRequestContext());
}
