// The session a chat's own address names, looked up once the PC's lists have
// answered: a live session opens, a past one the PC finds in its history is
// resumed first, and anything else is reported as gone rather than dropped.
import type { HostLink } from '../../connection/host-port';
import { listIdentity, refreshCachedHistory } from '../../page/sessions/session-history';
import { resumePastSession } from '../../page/sessions/open-row';
import type { SessionRowData } from '../../page/sessions/session-rows';

export type AddressedSession = { kind: 'open'; id: string } | { kind: 'gone' };

const names = (row: SessionRowData, asked: string): boolean => row.id === asked || row.nativeSessionId === asked;

/** Finds what `asked` names among the live sessions, else (not for a guest, whose list is all it may see) in the PC's history. */
export async function findAddressedSession(input: { asked: string; live: readonly SessionRowData[]; guest: boolean; link: HostLink & { artifactLibraryIdentity?: { account?: string; pc?: string } } }): Promise<AddressedSession> {
  const live = input.live.find((row) => names(row, input.asked));
  if (live) return { kind: 'open', id: live.id };
  if (input.guest) return { kind: 'gone' };
  const past = (await refreshCachedHistory(input.link, listIdentity(input.link.artifactLibraryIdentity), '', Date.now()))?.find((row) => names(row, input.asked));
  if (!past) return { kind: 'gone' };
  const id = await resumePastSession(input.link, past).catch(() => undefined);
  return id === undefined ? { kind: 'gone' } : { kind: 'open', id };
}
