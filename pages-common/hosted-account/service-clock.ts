// The window's one clock of the control-plane service's time, so that leases,
// tickets and expiry times agree with the service even when this PC's clock
// is wrong. The control-plane client and the health probe feed it.
import { ServerClock } from '../../shared/net';

export const serverClock = new ServerClock();

/** The service's time in whole milliseconds; the wall clock until an answer anchored it. */
export function serverTimeNow(): number {
  return serverClock.now();
}
