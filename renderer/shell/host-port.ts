// The window's one door to the host: the only module that builds on the raw bridge as a matter of course; `.ts` actions and hooks call it, components never import it.
// The window's host port: calls go over its bridge by member name, events
// come from the bridge's event channel.
import type { HostPort, MemberAnswer } from '../../pages-common/basics/host-port';
import { invoke, onHostEvent } from './bridge';

export const windowHostPort: HostPort = {
  call: (member, ...args) => invoke(member, ...args) as Promise<MemberAnswer<typeof member>>,
  onEvent: (type, listener) =>
    onHostEvent((event) => {
      if (event.type === type) listener(event);
    }),
};
