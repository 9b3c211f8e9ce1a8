// The guests screen as the window draws it: the root hands it the devices
// panel's card and the peer link, loaded with the screen on first use.
import type { ComponentProps } from 'react';
import { DeviceCard, type PairedDeviceRecord } from '../peer/devices/DeviceCard';
import '../peer/devices/devices.css';
import { windowPeerHostDeps } from '../peer/window-deps';
import GuestPanel from '../guests/GuestPanel';
import { GuestPeerPartsContext, type GuestPeerParts } from '../guests/peer-parts';

export const windowGuestPeerParts: GuestPeerParts = {
  AccessCard: ({ device, reload }) => <DeviceCard device={device as PairedDeviceRecord} reload={reload} />,
  peerLink: windowPeerHostDeps,
};

export default function WindowGuestPanel(props: ComponentProps<typeof GuestPanel>) {
  return (
    <GuestPeerPartsContext.Provider value={windowGuestPeerParts}>
      <GuestPanel {...props} />
    </GuestPeerPartsContext.Provider>
  );
}
