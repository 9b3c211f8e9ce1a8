// The sessions a guest sent a turn in, read from the remote audit log on
// mount and on every remote change; a failed read keeps the last set.
import { useEffect, useState } from 'react';
import { onHostEvent } from '../shell/bridge';
import { windowHostPort } from '../shell/host-port';
import { GUEST_AUDIT_LIMIT, guestTouchedIds } from './session-filter';

export function useGuestTouched(): ReadonlySet<string> {
  const [touched, setTouched] = useState<ReadonlySet<string>>(new Set());
  useEffect(() => {
    let live = true;
    const read = () =>
      windowHostPort.call('remoteAuditLog', GUEST_AUDIT_LIMIT).then(
        (records) => live && setTouched(guestTouchedIds(records)),
        () => {},
      );
    void read();
    const stop = onHostEvent((event) => {
      if (event.type === 'remote-changed') void read();
    });
    return () => {
      live = false;
      stop();
    };
  }, []);
  return touched;
}
