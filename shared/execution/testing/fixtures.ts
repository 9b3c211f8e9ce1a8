// Real P-256 key pairs and a binding between them, for tests of owner turns.
import type { PeerIdentity } from '../../peer/identity';

/**
 * Makes real ECDH key pairs in the peer identity shape and joins two of them in a control binding,
 * so a test can derive the same key from either side.
 */
export async function identity(): Promise<PeerIdentity> {
  // `deriveBits` is the usage `controlKey` needs from the private key; without it the derivation
  // would be rejected.
  const pair = (await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits'])) as CryptoKeyPair;
  const jwk = await crypto.subtle.exportKey('jwk', pair.publicKey);
  return { privateKey: pair.privateKey, publicKey: { kty: 'EC', crv: 'P-256', x: jwk.x!, y: jwk.y! } };
}

/**
 * `changes` is spread last, so a test can replace any field, even with a malformed value.
 */
export function bindingBetween(actor: PeerIdentity, executor: PeerIdentity, changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'lease-1',
    sessionId: 'session-1',
    grantId: 'grant-1',
    actorUid: 'guest-uid',
    customerUid: 'host-uid',
    customerDesktopId: 'host-pc',
    accountOwnerUid: 'guest-uid',
    executorDesktopId: 'guest-pc',
    profileId: 'profile-1',
    accountRevision: 'rev-1',
    service: 'claude',
    workspaceId: 'ws-1',
    workspaceRootHash: 'a'.repeat(64),
    epoch: 0,
    actorPublicKey: actor.publicKey,
    executorControlPublicKey: executor.publicKey,
    ...changes,
  };
}
