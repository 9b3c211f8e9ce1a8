// The window's channels of phone pairing: opening and closing the code, the
// pairing link with its QR picture, and deciding the waiting requests.
import type { RemoteServer } from '../../remote';
import { pairingLink } from '../../remote';
import type { ChannelRegistry } from '../registry';

export const PAIRING_CHANNEL_LINES = Object.freeze({
  approved: (name: string) => `[remote] 연결 승인 "${name}"`,
  denied: '[remote] 연결 요청 거부',
});

export interface PairingChannelDeps {
  server: Pick<RemoteServer, 'status' | 'pairing' | 'notifyRemoteChanged'>;
  pwaOrigin: () => string | undefined;
  drawQr: (text: string) => Promise<string>;
  log: (line: string) => void;
}

export function registerPairingChannels(channels: Pick<ChannelRegistry, 'handle'>, deps: PairingChannelDeps): void {
  const { server } = deps;
  // An id that is not text becomes the empty string and is left to the pairing calls to judge,
  // like an id from the window.
  const idOf = (id: unknown) => (typeof id === 'string' ? id : '');

  channels.handle('remote:startPairing', () => {
    // The status is read after this call, so the answer already carries the new code.
    server.pairing.startPairing();
    return server.status();
  });

  channels.handle('remote:cancelPairing', () => {
    server.pairing.cancelPairing();
    return server.status();
  });

  channels.handle('remote:pairingQr', async () => {
    const status = server.status();
    const linkKey = server.pairing.pairingLinkKey();
    // The link gets a code only together with its key; if either is absent, pairing stays
    // undefined and pairingLink builds the link without them.
    const pairing = status.pairing && linkKey !== null ? { code: status.pairing.code, linkKey } : undefined;
    const url = pairingLink({ publicUrl: status.publicUrl, localUrls: status.localUrls, pairing, pwaOrigin: deps.pwaOrigin() });
    // The text link and the picture come from the same url, so they cannot disagree.
    return { url, svg: await deps.drawQr(url) };
  });

  channels.handle('remote:pairRequests', () => server.pairing.pairingRequests());

  channels.handle('remote:approvePair', (id: unknown) => {
    // This throws when the request is gone, so nothing is logged or announced for it.
    const { device } = server.pairing.approvePairing(idOf(id));
    deps.log(PAIRING_CHANNEL_LINES.approved(String(device.name ?? '')));
    // The device list changed: every screen that counts the phones reads it again.
    server.notifyRemoteChanged();
  });

  channels.handle('remote:denyPair', (id: unknown) => {
    // No news follows a denial, since the device list is unchanged.
    server.pairing.denyPairing(idOf(id));
    deps.log(PAIRING_CHANNEL_LINES.denied);
  });
}
