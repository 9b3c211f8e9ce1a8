// The PC's guests, for the screens that show them: read at once, every
// minute, on every "remote-changed" event and each time the link comes
// online while enabled (a read made before the link was up never reached
// the PC). An answer counts only for the connection's current access and
// the latest request.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { RemoteConnection } from '../../connection/RemoteConnection';
import type { PhoneConnection } from '../phone-page';
import { phoneCaller } from '../../connection/host-port';

/** How often the guest list is read again. */
export const GUEST_LIST_REFRESH_MS = 60_000;

export interface GuestListView {
  guests: unknown[];
  initialLoading: boolean;
  refreshing: boolean;
  error: unknown;
  refresh(): void;
}

type GuestListConnection = Pick<PhoneConnection, 'call' | 'onEvent' | 'onState'> & Pick<RemoteConnection, 'artifactAccessKey'>;

export function useGuestList(connection: GuestListConnection, enabled: boolean): GuestListView {
  const [state, setState] = useState<Omit<GuestListView, 'refresh'>>({ guests: [], initialLoading: enabled, refreshing: false, error: undefined });
  const latest = useRef(0);
  const loaded = useRef(false);

  const refresh = useCallback(() => {
    const mine = ++latest.current;
    const key = connection.artifactAccessKey;
    setState((held) => ({ ...held, refreshing: loaded.current, initialLoading: !loaded.current }));
    phoneCaller(connection).call('guestList').then(
      (answer) => {
        if (mine !== latest.current || connection.artifactAccessKey !== key) return;
        if (!Array.isArray(answer)) throw new Error('invalid-guest-list');
        loaded.current = true;
        setState({ guests: answer, initialLoading: false, refreshing: false, error: undefined });
      },
      (error: unknown) => {
        if (mine === latest.current && connection.artifactAccessKey === key) setState((held) => ({ ...held, initialLoading: false, refreshing: false, error }));
      },
    ).catch((error: unknown) => {
      if (mine === latest.current) setState((held) => ({ ...held, initialLoading: false, refreshing: false, error }));
    });
  }, [connection]);

  useEffect(() => {
    if (!enabled) return;
    refresh();
    const timer = setInterval(refresh, GUEST_LIST_REFRESH_MS);
    const stop = connection.onEvent((event) => {
      if (event.type === 'remote-changed') refresh();
    });
    const stopState = connection.onState((state) => {
      if (state === 'online') refresh();
    });
    return () => {
      clearInterval(timer);
      stop();
      stopState();
      latest.current += 1;
    };
  }, [connection, enabled, refresh]);

  return { ...state, refresh };
}
