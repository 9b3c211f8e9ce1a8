// Identities of the vector key pairs, imported as the store keeps them: a
// private key that can only derive bits and can't be exported.
import type { PeerIdentity } from '../identity';
import { publicOf, type VectorKeyPair } from './vectors';

export async function vectorIdentity(pair: VectorKeyPair, subtle: SubtleCrypto = globalThis.crypto.subtle): Promise<PeerIdentity> {
  const privateKey = await subtle.importKey('jwk', { ...pair, ext: true }, { name: 'ECDH', namedCurve: 'P-256' }, false, ['deriveBits']);
  return { privateKey, publicKey: publicOf(pair) };
}
