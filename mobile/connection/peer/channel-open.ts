// Whether a peer channel is open, and which kind it is: a data channel
// tells its state in words, a relay room's socket by number. Kept apart
// from the channel's code, so the connection checks its link without it.

interface ChannelState {
  readonly readyState: string | number;
}

export const channelOpen = (channel: ChannelState): boolean => channel.readyState === 'open' || channel.readyState === 1;
export const isDataChannel = (channel: ChannelState): boolean => typeof channel.readyState === 'string';
