// The rail's guest counts: the guests' messages and rooms that wait for the
// owner, and the guests connected now.
import { useEffect, useState } from 'react';
import { onHostEvent } from '../shell/bridge';
import { windowHostPort } from '../shell/host-port';
import { activeGuests, guestAttention } from './rail-counts';

const GUEST_EVENTS = new Set(['guest-dm', 'guest-room', 'guest-room-changed', 'remote-changed', 'guest-capability-request']);

/** Guest attention and active guests, read on mount and again as the host reports changes. */
export function useGuestCounts(): { attention: number; guests: number } {
  const [attention, setAttention] = useState(0);
  const [guests, setGuests] = useState(0);
  useEffect(() => {
    let live = true;
    const readAttention = () => {
      const empty = () => [];
      void Promise.all([windowHostPort.call('guestList').catch(empty), windowHostPort.call('guestRoomList').catch(empty)]).then(([list, rooms]) => {
        if (live) setAttention(guestAttention(list, rooms));
      });
    };
    readAttention();
    windowHostPort.call('getRemoteStatus').then(
      (status) => live && setGuests(activeGuests(status, Date.now())),
      () => {},
    );
    const stop = onHostEvent((event) => {
      if (!GUEST_EVENTS.has(event.type)) return;
      readAttention();
      if (event.type === 'remote-changed' && event.status !== undefined) setGuests(activeGuests(event.status, Date.now()));
    });
    return () => {
      live = false;
      stop();
    };
  }, []);
  return { attention, guests };
}
