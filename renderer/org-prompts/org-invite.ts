// The organisation invitation that arrived through an invite link and waits
// at the host, taken once.
import { windowHostPort } from '../shell/host-port';

/** The waiting invitation's code, or null when none waits or the read failed. */
export function takeOrgInvite(): Promise<string | null> {
  return windowHostPort.call('takeOrgInvite').then(
    (answer) => (typeof answer === 'string' && answer !== '' ? answer : null),
    () => null,
  );
}
