// The phone's host port: a member call goes to the PC as its channel, over
// whatever link the connection has up, and events come from the connection.
// This is the one place the phone's screens and actions reach the
// connection's raw `call` and `callWithin`. Beside the members, the phone's
// caller reaches the channels that have no top-level bridge member: those the
// manifest lists for remote callers only or under the bridge's nested
// records, and those the PC's call gate answers itself (guest conversations,
// the device's own access, push subscription; the manifest's `GATE_ANSWERED`).
// Those go by channel name, checked against the manifest when the code compiles.
import type { HostEvent, HostPort, MemberAnswer } from '../../pages-common/basics/host-port';
import type { ChannelAnswer } from '../../shared/host-api/channel-answers';
import { MissingMemberError } from '../../pages-common/basics/page-bridge';
import type { CHANNEL_AREAS, GateAnsweredMethod, NESTED_BRIDGE_RECORDS } from '../../shared/ipc/channel-manifest';
import { channelOfMember } from '../../shared/ipc/member-channels';

export interface PortConnection {
  call(method: string, ...args: unknown[]): Promise<unknown>;
  onEvent(listener: (event: HostEvent) => void): () => void;
}

type ManifestEntry = (typeof CHANNEL_AREAS)[keyof typeof CHANNEL_AREAS][number];

/** What a phone action is handed to reach the PC: the connection itself, or a stand-in with its `call`; never its raw `call` alone. */
export type HostLink = Pick<PortConnection, 'call'> & {
  // Every function has a `call` of its own; this keeps a bare function (a raw `call` handed on) from passing for a link.
  readonly bind?: never;
};

/** Channels the manifest lists with no bridge member: only remote callers use them. */
export type RemoteOnlyChannel = Extract<ManifestEntry, { member: null }>['channel'];

/** Channels of the bridge's nested records (the window calls them as `webPreview.list` and the like). */
export type NestedMemberChannel = (typeof CHANNEL_AREAS)[(typeof NESTED_BRIDGE_RECORDS)[number]][number]['channel'];

/** A channel the phone calls by name, because no top-level member names it. */
export type PhoneChannel = RemoteOnlyChannel | NestedMemberChannel | GateAnsweredMethod;

export interface PhoneCaller extends Pick<HostPort, 'call'> {
  /** Calls a channel that has no top-level member, or a name the gate answers; it answers as the channel or the gate declares. */
  callChannel<C extends PhoneChannel>(channel: C, ...args: unknown[]): Promise<ChannelAnswer<C>>;
}

/** The member calls, and the channels without a member, for the parts that are handed only the connection's `call`. */
export function phoneCaller(connection: Pick<PortConnection, 'call'>): PhoneCaller {
  return {
    call: (member, ...args) => {
      const channel = channelOfMember(member);
      if (channel === undefined) return Promise.reject(new MissingMemberError(member));
      return connection.call(channel, ...args) as Promise<MemberAnswer<typeof member>>;
    },
    callChannel: <C extends PhoneChannel>(channel: C, ...args: unknown[]) => connection.call(channel, ...args) as Promise<ChannelAnswer<C>>,
  };
}

/** The same caller over calls that give up after `ms` (the connection's own deadline otherwise). */
export function phoneCallerWithin(connection: { callWithin(ms: number, method: string, ...args: unknown[]): Promise<unknown> }, ms: number): PhoneCaller {
  return phoneCaller({ call: (method, ...args) => connection.callWithin(ms, method, ...args) });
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
