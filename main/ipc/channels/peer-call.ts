// The channel through which the window's peer host passes every call that
// arrives over a peer link, from guests and from the owner's peer-linked phones.
import type { PeerCall } from '../../remote';
import type { ChannelRegistry } from '../registry';

export function registerPeerCallChannel(channels: Pick<ChannelRegistry, 'handle'>, deps: { peerCall: PeerCall }): void {
  channels.handle('peer:call', (deviceId: unknown, method: unknown, args: unknown, traceId: unknown) => deps.peerCall.callPeerRemote(deviceId, method, args, traceId));
}
