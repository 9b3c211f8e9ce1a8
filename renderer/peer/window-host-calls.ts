// The host calls the window hands to the peer link and guest hosts. Their
// contracts name each answer's type, which the channel manifest leaves
// unknown, so the answer is taken as the contract names it; the member and its
// arguments are checked against the manifest.
import type { MemberArguments, RequestMember } from '../../pages-common/basics/host-port';
import { MissingMemberError } from '../shell/bridge';
import { windowHostPort } from '../shell/host-port';

/** Calls one member, its answer typed as the caller's contract says. */
export function callAs<T, M extends RequestMember = RequestMember>(member: M, ...args: MemberArguments<M>): Promise<T> {
  return windowHostPort.call(member, ...args) as Promise<T>;
}

/** Like `callAs`, but a member an older host lacks answers none instead of failing. */
export async function callIfPresent<T, M extends RequestMember = RequestMember>(member: M, ...args: MemberArguments<M>): Promise<T | undefined> {
  try {
    return await callAs<T, M>(member, ...args);
  } catch (error) {
    if (error instanceof MissingMemberError) return undefined;
    throw error;
  }
}

/** Writes one line to the host's log; a failed write is dropped. */
export function noteToHost(line: string): void {
  void windowHostPort.call('note', line).catch(() => {});
}
