// The guests of the PC as the header's presence chip reads them: read once,
// and again whenever the remote access changes, a guest writes, or a guest's
// message arrives in this session. A failed read keeps the last rows.
import { useEffect, useState } from 'react';
import { onHostEvent } from '../../shell/bridge';
import { windowHostPort } from '../../shell/host-port';
import type { GuestRow } from './guest-presence';

export function useGuestRows(sessionId: string): GuestRow[] {
  const [rows, setRows] = useState<GuestRow[]>([]);
  useEffect(() => {
    let alive = true;
    const read = () =>
      windowHostPort.call('guestList').then(
        (answer) => {
          if (alive) setRows(Array.isArray(answer) ? (answer as GuestRow[]) : []);
        },
        () => {},
      );
    read();
    const stop = onHostEvent((event) => {
      if (event.type === 'remote-changed' || event.type === 'guest-dm') read();
      else if (event.type === 'session-message' && event.sessionId === sessionId && (event.message as { guestSender?: unknown } | undefined)?.guestSender) read();
    });
    return () => {
      alive = false;
      stop();
    };
  }, [sessionId]);
  return rows;
}
