// The phone's host port: a member call goes to the PC as its channel, over
// whatever link the connection has up, and events come from the connection.
import type { HostEvent, HostPort, MemberAnswer } from '../../pages-common/basics/host-port';
import { MissingMemberError } from '../../pages-common/basics/page-bridge';
import { channelOfMember } from '../../shared/ipc/channel-manifest';

export interface PortConnection {
  call(method: string, ...args: unknown[]): Promise<unknown>;
  onEvent(listener: (event: HostEvent) => void): () => void;
}

/** The member calls alone, for the parts that are handed only the connection's `call`. */
export function phoneCaller(connection: Pick<PortConnection, 'call'>): Pick<HostPort, 'call'> {
  return {
    call: (member, ...args) => {
      const channel = channelOfMember(member);
      if (channel === undefined) return Promise.reject(new MissingMemberError(member));
      return connection.call(channel, ...args) as Promise<MemberAnswer<typeof member>>;
    },
  };
}

export function phoneHostPort(connection: PortConnection): HostPort {
  return {
    call: phoneCaller(connection).call,
    onEvent: (type, listener) =>
      connection.onEvent((event) => {
        if (event.type === type) listener(event);
      }),
  };
}
