// What the guests screen uses of the peer link, handed in by the window's root
// so the screen never reaches into the devices panel or the link's wiring: the
// devices panel's card, drawn in a guest's access tab, and the link itself,
// built on first use, whose peer key an invite carries.
import { createContext, useContext, type ComponentType } from 'react';
import type { GuestDeviceRecord } from '../../shared/remote';

export interface GuestPeerParts {
  AccessCard: ComponentType<{ device: GuestDeviceRecord; reload(): unknown }>;
  peerLink(): { peerIdentity(scope: string): Promise<{ publicKey: unknown }> };
}

export const GuestPeerPartsContext = createContext<GuestPeerParts | null>(null);

export function useGuestPeerParts(): GuestPeerParts {
  const parts = useContext(GuestPeerPartsContext);
  if (!parts) throw new Error('The guests screen is drawn without the peer parts the root hands in');
  return parts;
}
