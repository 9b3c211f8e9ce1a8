// This PC's own remote view and its device approval as the window's bridge
// gives them, for the devices panel and the PC-trust dialog host.
import { hostOffers, onHostEvent } from '../shell/bridge';
import { windowHostPort } from '../shell/host-port';
import type { OwnRemoteSource } from './pc-trust-requests';
import type { MemberAnswer } from '../../pages-common/basics/host-port';

const onEvent: OwnRemoteSource['onEvent'] = (listener) => onHostEvent(listener as never);

/** Always asks the host for the identity; a host without the member fails the read as any unknown member does. */
export const windowOwnRemoteSource: OwnRemoteSource = {
  ownRemoteIdentity: () => windowHostPort.call('ownRemoteIdentity'),
  onEvent,
};

/** Asks for the identity only where the bridge offers the member, read once when called. */
export function offeredOwnRemoteSource(): OwnRemoteSource {
  return { ...(hostOffers('ownRemoteIdentity') ? { ownRemoteIdentity: () => windowHostPort.call('ownRemoteIdentity') } : {}), onEvent };
}

/** Asks the host to approve this PC's own remote view under the given name. */
export const requestPeerDeviceApproval = (name: string): Promise<MemberAnswer<'requestPeerDeviceApproval'>> => windowHostPort.call('requestPeerDeviceApproval', name);
