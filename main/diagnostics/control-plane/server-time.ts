// The host's one reading of the service's clock, for the life of the process.
import { ServerClock } from '../../../shared/net';

export const serverClock = new ServerClock();

/** The service's time in whole ms since the epoch; the local clock until the service has answered. */
export function serverTimeNow(): number {
  return serverClock.now();
}
