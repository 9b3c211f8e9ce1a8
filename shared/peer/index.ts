// Peer links: identities and the sealed envelope, fragments and the replay
// guard, the send scheduler, the relay socket and the sealed relay link, and
// the service-time probe. The window, the phone app and execution PCs share
// these modules; everything platform-bound is handed in.
export * from './base64';
export * from './errors';
export * from './identity';
export * from './framing';
export * from './scheduler';
export * from './direct';
export * from './relay-socket';
export * from './relay-link';
export * from './server-time';
export * from './event-queue-key';
export * from './log-text';
export * from './signalling-records';
export * from './connection-metrics';
