// The host calls the window hands to the peer link and guest hosts, by the
// manifest's member names: each answer is the channel's declared answer.
import type { MemberAnswer, MemberArguments, RequestMember } from '../../pages-common/basics/host-port';
import { MissingMemberError } from '../shell/bridge';
import { windowHostPort } from '../shell/host-port';

/** Calls one member. */
export function callAs<M extends RequestMember>(member: M, ...args: MemberArguments<M>): Promise<MemberAnswer<M>> {
  return windowHostPort.call(member, ...args);
}

/** Like `callAs`, but a member an older host lacks answers none instead of failing. */
export async function callIfPresent<M extends RequestMember>(member: M, ...args: MemberArguments<M>): Promise<MemberAnswer<M> | undefined> {
  try {
    return await callAs(member, ...args);
  } catch (error) {
    if (error instanceof MissingMemberError) return undefined;
    throw error;
  }
}

/** Writes one line to the host's log; a failed write is dropped. */
export function noteToHost(line: string): void {
  void windowHostPort.call('note', line).catch(() => {});
}
