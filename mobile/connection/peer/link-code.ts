// The peer link's code as one chunk, reached only through `../peer-link.ts`.
export { cancelDirectAttempt, directAttemptStuck, pairDirect, reRequestPairing, restartDirectAttempt, resumeDirect } from './pairing';
export { closePeer, dropPeerLink, probePeer, waitForPeerRecovery } from './peer-binding';
export { resumeGuest } from '../guest-route';
export { followSavedPc } from './pc-return';
