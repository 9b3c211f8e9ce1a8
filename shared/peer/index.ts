// Peer links: identities and the sealed envelope, fragments and the replay
// guard, the send scheduler, the relay socket and the sealed relay link, and
// the service-time probe. The window, the phone app and execution PCs share
// these modules; everything platform-bound is handed in (Web Crypto, the
// indexed-database factory, the WebSocket constructor, the control-plane
// request, the service clock, timers, the storage replay guards keep the
// frames they accepted in across reloads).
//
// - Identities per scope and the sealed envelope (`identity.ts`,
//   `createPeerKeys`; the HKDF label `PEER_KEY_LABEL`), the public key's
//   check and the short code without the crypto (`public-key.ts`), strict base64
//   (`base64.ts`), a message's JSON text as UTF-8 bytes (`json-bytes.ts`),
//   fragments, reassembly and the replay guard, kept per room and far end in
//   the page's storage (`framing.ts`) and, for rooms sealed with a stored
//   identity, in the page's database beside the keys (`seen-frames-db.ts`).
// - The send scheduler (`scheduler.ts`) and the direct data-channel sender
//   (`direct.ts`); the relay socket with its ticket and held frames
//   (`relay-socket.ts`), the sealed relay link with its flow control
//   (`relay-link.ts`), the service-time probe (`server-time.ts`,
//   `createEnsureServerTime`).
// - What both ends read: the signalling records (`signalling-records.ts`),
//   the queue key events are folded by (`event-queue-key.ts`), far-end texts
//   kept to one log line (`log-text.ts`), the early-access rule of connection
//   metrics (`connection-metrics.ts`).
// - Failures carry their message key as `code` and its text, looked up when
//   they happen, as message. `testing/` holds the fixed vectors both ends'
//   tests run; `test/support/peer-relay.ts` opens rooms through the relay
//   stand-in for `test/peer-relay.test.ts` and `bench/peer-relay.bench.ts`.
export * from './base64';
export * from './errors';
export * from './identity';
export * from './framing';
export * from './seen-frames-db';
export * from './scheduler';
export * from './direct';
export * from './relay-socket';
export * from './relay-link';
export * from './server-time';
export * from './event-queue-key';
export * from './log-text';
export * from './signalling-records';
export * from './connection-metrics';
