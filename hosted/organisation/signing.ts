// The organisation's document signing keys: an Ed25519 key pair per
// organisation, made in memory and replaced on rotation. The private half
// never leaves this module; documents carry the key id, the public half is
// handed out as PEM text (SubjectPublicKeyInfo).
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';

export interface PublishedKey {
  keyId: string;
  ed25519SpkiPem: string;
}

/** The signed envelope the window hands to the PC unchanged. */
export interface SignedEnvelope extends Record<string, unknown> {
  payloadJson: string;
  sig: { algorithm: 'Ed25519'; keyId: string; value: string };
  revision: number;
  orgId: string;
}

export interface SigningKeys {
  /** The key list the organisation publishes: the current key only. */
  published(): PublishedKey[];
  /** Replaces the key pair; documents signed before no longer verify against the new list. */
  rotate(): PublishedKey;
  /** Signs the UTF-8 bytes of the text; with `spoil` the signature is changed so it cannot verify. */
  envelope(payloadJson: string, envelope: { revision: number; orgId: string }, spoil?: boolean): SignedEnvelope;
}

export function createSigningKeys(orgId: string): SigningKeys {
  let generation = 0;
  let privateKey: KeyObject;
  let current: PublishedKey;
  const make = (): PublishedKey => {
    generation += 1;
    const pair = generateKeyPairSync('ed25519');
    privateKey = pair.privateKey;
    current = { keyId: `${orgId}-key-${generation}`, ed25519SpkiPem: pair.publicKey.export({ type: 'spki', format: 'pem' }).toString() };
    return { ...current };
  };
  make();
  return {
    published: () => [{ ...current }],
    rotate: make,
    envelope(payloadJson, { revision, orgId: envelopeOrg }, spoil = false) {
      const signature = sign(null, Buffer.from(payloadJson, 'utf8'), privateKey);
      if (spoil) signature[0] = (signature[0] ?? 0) ^ 0xff;
      return { payloadJson, sig: { algorithm: 'Ed25519', keyId: current.keyId, value: signature.toString('base64') }, revision, orgId: envelopeOrg };
    },
  };
}
