// The phone's host port: a member call goes to the PC as its channel, over
// whatever link the connection has up, and events come from the connection.
import type { HostEvent, HostPort, MemberAnswer } from '../../pages-common/basics/host-port';
import { MissingMemberError } from '../../pages-common/basics/page-bridge';
import { channelOfMember } from '../../shared/ipc/channel-manifest';

export interface PortConnection {
  call(method: string, ...args: unknown[]): Promise<unknown>;
  onEvent(listener: (event: HostEvent) => void): () => void;
}

export function phoneHostPort(connection: PortConnection): HostPort {
  return {
    call: (member, ...args) => {
      const channel = channelOfMember(member);
      if (channel === undefined) return Promise.reject(new MissingMemberError(member));
      return connection.call(channel, ...args) as Promise<MemberAnswer<typeof member>>;
    },
    onEvent: (type, listener) =>
      connection.onEvent((event) => {
        if (event.type === type) listener(event);
      }),
  };
}
