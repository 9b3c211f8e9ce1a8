// The switch sheet's list of the account's PCs, watched for the signed-in
// user while the sheet is open. Without a user, or with an anonymous one,
// nothing is watched and the list is empty.
import { useEffect, useState } from 'react';
import { pageHostedUser, type HostedUserSource, type ObservedUser } from '../../account/hosted-user';
import type { PeerDesktopRow } from '../../connection/peer-primitives';
import type { PhoneConnection } from '../../page/phone-page';

export interface PcSwitchList {
  pcs: PeerDesktopRow[];
  loading: boolean;
  error: unknown;
}

export function usePcSwitchList(
  connection: Pick<PhoneConnection, 'watchAvailableDesktopsForUid'>,
  principal: { uid: string; anonymous: boolean } | undefined,
): PcSwitchList {
  const uid = principal && !principal.anonymous ? principal.uid : undefined;
  const [list, setList] = useState<PcSwitchList>({ pcs: [], loading: uid !== undefined, error: undefined });
  useEffect(() => {
    if (uid === undefined) {
      setList({ pcs: [], loading: false, error: undefined });
      return undefined;
    }
    setList({ pcs: [], loading: true, error: undefined });
    let stopped = false;
    const stop = connection.watchAvailableDesktopsForUid(
      uid,
      (presence) => {
        if (stopped) return;
        // An empty list the service does not vouch for is not taken.
        const taken = presence.rows.length > 0 || presence.authoritative;
        setList((last) => ({ pcs: taken ? presence.rows : last.pcs, loading: last.loading && !presence.authoritative, error: undefined }));
      },
      (error) => {
        if (!stopped) setList((last) => ({ ...last, loading: false, error }));
      },
    );
    return () => {
      stopped = true;
      stop();
    };
  }, [connection, uid]);
  return list;
}

export interface HostedPrincipal {
  /** The signed-in hosted user as {uid, anonymous}; none without one, or when the page has no hosted sign-in. */
  principal: { uid: string; anonymous: boolean } | undefined;
  /** Whether the sign-in state is known: at once without a hosted sign-in, else once it has been reported. */
  known: boolean;
}

const asPrincipal = (user: ObservedUser | null): HostedPrincipal['principal'] => (user?.uid ? { uid: user.uid, anonymous: user.isAnonymous } : undefined);

/** The page's hosted sign-in state; a failing watch counts as no user. */
export function useHostedPrincipal(source: HostedUserSource = pageHostedUser): HostedPrincipal {
  const [state, setState] = useState<HostedPrincipal>(() => {
    const principal = asPrincipal(source.current());
    return { principal, known: !source.configured() || principal !== undefined };
  });
  useEffect(() => {
    if (!source.configured()) return undefined;
    try {
      return source.observe((user) => setState({ principal: asPrincipal(user), known: true }));
    } catch {
      setState({ principal: undefined, known: true });
      return undefined;
    }
  }, [source]);
  return state;
}
