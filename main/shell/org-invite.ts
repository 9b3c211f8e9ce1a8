// Organisation invite links (solvarine://join?code=...) from the start arguments,
// a second copy of the program and the OS's deep links. The one pending code
// waits in memory until the desktop window takes it; nothing about a code is
// ever logged.

import { isInviteCode } from '../../shared/policy';

export const ORG_INVITE_LINK_PREFIX = 'solvarine://join';

export function orgInviteCodeFromUrl(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'solvarine:' || url.host !== 'join') return undefined;
  const code = url.searchParams.get('code');
  return isInviteCode(code) ? code : undefined;
}

export interface OrgInviteIntake {
  acceptOrgInviteUrl(text: unknown): boolean;
  /** Tries only the first argument that looks like an invite link. */
  acceptOrgInviteArgv(argv: readonly string[]): boolean;
  takeOrgInvite(): string | undefined;
  setOrgInviteSink(sink: () => void): void;
}

export function createOrgInviteIntake(): OrgInviteIntake {
  let pending: string | undefined;
  let sink: () => void = () => {};

  const acceptOrgInviteUrl = (text: unknown): boolean => {
    const code = orgInviteCodeFromUrl(text);
    if (code === undefined) return false;
    pending = code;
    sink();
    return true;
  };

  return {
    acceptOrgInviteUrl,
    acceptOrgInviteArgv(argv) {
      const link = argv.find((arg) => typeof arg === 'string' && arg.startsWith(ORG_INVITE_LINK_PREFIX));
      return link === undefined ? false : acceptOrgInviteUrl(link);
    },
    takeOrgInvite() {
      const code = pending;
      pending = undefined;
      return code;
    },
    setOrgInviteSink(next) {
      sink = next;
    },
  };
}

/** The window's `orgInvite:take`: the pending code once, then nothing. */
export function registerOrgInviteChannel(channels: { handle(channel: string, fn: () => unknown): void }, intake: OrgInviteIntake): void {
  channels.handle('orgInvite:take', () => intake.takeOrgInvite());
}
