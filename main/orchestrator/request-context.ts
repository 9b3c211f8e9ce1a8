// Who a request to the orchestrator comes from. The caller hands this record
// in with the request and it travels with it through every asynchronous step,
// also into a message held for later, so that the sender's authority is checked
// again at the moment the message finally goes out.
import type { GuestSender } from '../../shared/transcript';

/** Re-checks that the device may still do what it asked; throws the remote denial when that changed. */
export type AuthorityCheck = () => void;

export type RequestContext =
  /** The PC's owner: the desktop window (`window`) or code inside the host (`in-process`: the home feed, the Conductor, session tools, routines). */
  | { readonly kind: 'host'; readonly via: 'window' | 'in-process'; readonly trace?: Readonly<Record<string, unknown>> }
  /** One of the owner's paired phones. */
  | { readonly kind: 'phone'; readonly deviceId: string; readonly assertAuthority?: AuthorityCheck; readonly trace?: Readonly<Record<string, unknown>> }
  /** A guest device. */
  | { readonly kind: 'guest'; readonly guest: GuestSender; readonly assertAuthority?: AuthorityCheck; readonly trace?: Readonly<Record<string, unknown>> };

export const IN_PROCESS_REQUEST: RequestContext = Object.freeze({ kind: 'host', via: 'in-process' });
export const WINDOW_REQUEST: RequestContext = Object.freeze({ kind: 'host', via: 'window' });

export function phoneRequest(deviceId: string, assertAuthority?: AuthorityCheck, trace?: Record<string, unknown>): RequestContext {
  return Object.freeze({ kind: 'phone', deviceId, assertAuthority, trace });
}

export function guestRequest(guest: GuestSender, assertAuthority?: AuthorityCheck, trace?: Record<string, unknown>): RequestContext {
  return Object.freeze({ kind: 'guest', guest: Object.freeze({ name: guest.name, deviceId: guest.deviceId }), assertAuthority, trace });
}

/** The guest identity of the request, or none for the owner's own callers. */
export function guestOf(context: RequestContext): GuestSender | undefined {
  return context.kind === 'guest' ? context.guest : undefined;
}

/** The requesting device's id, or `owner` for the window and the host's own callers. */
export function actorOf(context: RequestContext): string {
  if (context.kind === 'phone') return context.deviceId;
  if (context.kind === 'guest') return context.guest.deviceId;
  return 'owner';
}

/** The id of the paired device that sent the request, or none when the PC itself did. */
export function senderDeviceOf(context: RequestContext): string | undefined {
  return context.kind === 'host' ? undefined : actorOf(context);
}

/** Runs the request's authority check; the owner's own callers always pass. */
export function checkAuthority(context: RequestContext): void {
  if (context.kind !== 'host') context.assertAuthority?.();
}

/** The request came from a phone or a guest, over the network. */
export function isRemoteRequest(context: RequestContext): boolean {
  return context.kind !== 'host';
}

/** The request came through a channel (the window, a phone, a guest) rather than from code inside the host. */
export function arrivedThroughChannel(context: RequestContext): boolean {
  return context.kind !== 'host' || context.via === 'window';
}

export function traceOf(context: RequestContext): Readonly<Record<string, unknown>> {
  return context.trace ?? {};
}
