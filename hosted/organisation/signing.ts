// The organisation's document signing keys: an Ed25519 key pair per
// organisation, made at its creation and replaced on rotation. The private
// half leaves this module only as the stand-in's kept state (PKCS#8 PEM);
// documents carry the key id, the public half is handed out as PEM text
// (SubjectPublicKeyInfo).
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';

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
  /** The current key as the stand-in keeps it across restarts. */
  kept(): KeptSigningKey;
}

export interface KeptSigningKey {
  /** How many keys the organisation has had; the next rotation's id counts on from it. */
  generation: number;
  keyId: string;
  ed25519Pkcs8Pem: string;
}

/** The organisation's keys: the kept one when given, else a new pair. */
export function createSigningKeys(orgId: string, kept?: KeptSigningKey): SigningKeys {
  let generation = 0;
  let privateKey: KeyObject;
  let current: PublishedKey;
  const adopt = (keyId: string, key: KeyObject): PublishedKey => {
    privateKey = key;
    current = { keyId, ed25519SpkiPem: createPublicKey(key).export({ type: 'spki', format: 'pem' }).toString() };
    return { ...current };
  };
  const make = (): PublishedKey => {
    generation += 1;
    return adopt(`${orgId}-key-${generation}`, generateKeyPairSync('ed25519').privateKey);
  };
  if (kept) {
    generation = kept.generation;
    adopt(kept.keyId, createPrivateKey(kept.ed25519Pkcs8Pem));
  } else {
    make();
  }
  return {
    published: () => [{ ...current }],
    rotate: make,
    kept: () => ({ generation, keyId: current.keyId, ed25519Pkcs8Pem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString() }),
    envelope(payloadJson, { revision, orgId: envelopeOrg }, spoil = false) {
      const signature = sign(null, Buffer.from(payloadJson, 'utf8'), privateKey);
      if (spoil) signature[0] = (signature[0] ?? 0) ^ 0xff;
      return { payloadJson, sig: { algorithm: 'Ed25519', keyId: current.keyId, value: signature.toString('base64') }, revision, orgId: envelopeOrg };
    },
  };
}
