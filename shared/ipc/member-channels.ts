// The channel a top-level bridge member invokes, for callers that reach the
// host by channel name (the phone). Read from a table generated from the
// channel manifest, so that a page which needs only this does not carry the
// manifest's parameter schemas and rights.
import { MEMBER_CHANNELS } from './member-channels.generated';

export function channelOfMember(member: string): string | undefined {
  return Object.hasOwn(MEMBER_CHANNELS, member) ? MEMBER_CHANNELS[member] : undefined;
}
