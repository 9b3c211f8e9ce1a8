// Sealing owner turns end to end: the actor's device and the executor derive
// one AES-GCM key from their P-256 keys (ECDH, then HKDF salted with the
// binding's control context), and the context is the additional data of every
// seal. A turn sealed for one lease, epoch, session, account or key set opens
// under no other, and the customer PC that forwards it can change no byte.
import { decodeBase64, encodeBase64 } from '../peer/base64';
import type { PeerIdentity, PeerPublicKey } from '../peer/identity';
import {
  EXECUTION_CONTROL_KEY_INFO,
  denied,
  executionControlBinding,
  executionControlContext,
  samePeerPublicKey,
  validPeerPublicKey,
} from './binding';
import { ExecutionFault } from './failures';
import { executionOwnerTurn, type ExecutionOwnerTurn } from './owner-turn';

/** The sealed owner turn. */
export interface OwnerTurnEnvelope {
  v: 1;
  iv: string;
  data: string;
}

export const MAX_ENVELOPE_IV_CHARS = 32;
export const MAX_ENVELOPE_DATA_CHARS = 700_000;
/** How far ahead of the opener's clock a turn may have been issued. */
export const MAX_ISSUE_AHEAD_MS = 30_000;

const utf8 = new TextEncoder();

export interface OwnerControlCrypto {
  subtle: SubtleCrypto;
  randomBytes(count: number): Uint8Array;
}

const webCrypto = (): OwnerControlCrypto => ({
  subtle: globalThis.crypto.subtle,
  randomBytes: (count) => globalThis.crypto.getRandomValues(new Uint8Array(count)),
});

/** The owner-control key between one's own private key and the other side's public key; never exportable. */
export async function controlKey(own: PeerIdentity, other: PeerPublicKey, context: string, subtle: SubtleCrypto = globalThis.crypto.subtle): Promise<CryptoKey> {
  const otherKey = await subtle.importKey('jwk', { kty: 'EC', crv: 'P-256', x: other.x, y: other.y, ext: true }, { name: 'ECDH', namedCurve: 'P-256' }, false, []);
  const secret = await subtle.deriveBits({ name: 'ECDH', public: otherKey }, own.privateKey, 256);
  const material = await subtle.importKey('raw', secret, 'HKDF', false, ['deriveKey']);
  return subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: utf8.encode(context), info: utf8.encode(EXECUTION_CONTROL_KEY_INFO) },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

/** Seals an owner turn for the binding's executor; the actor's key must be the binding's. */
export async function sealExecutionTurn(bindingValue: unknown, actor: PeerIdentity, turnValue: unknown, crypto: OwnerControlCrypto = webCrypto()): Promise<OwnerTurnEnvelope> {
  const binding = executionControlBinding(bindingValue);
  const turn = executionOwnerTurn(turnValue);
  if (!validPeerPublicKey(actor.publicKey) || !samePeerPublicKey(actor.publicKey, binding.actorPublicKey)) throw denied();
  const context = await executionControlContext(binding, crypto.subtle);
  const key = await controlKey(actor, binding.executorControlPublicKey, context, crypto.subtle);
  const iv = crypto.randomBytes(12);
  const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv: iv as Uint8Array<ArrayBuffer>, additionalData: utf8.encode(context) }, key, utf8.encode(JSON.stringify(turn)));
  return { v: 1, iv: encodeBase64(iv), data: encodeBase64(new Uint8Array(sealed)) };
}

/**
 * Opens a sealed owner turn on the executor. Anything wrong with the binding,
 * the keys or the sealed bytes fails "execution-denied" and shows nothing of
 * the clear text; a turn from too far ahead or already expired by `now`
 * fails "execution-request-expired".
 */
export async function openExecutionTurn(
  bindingValue: unknown,
  executor: PeerIdentity,
  envelope: unknown,
  now: number = Date.now(),
  crypto: OwnerControlCrypto = webCrypto(),
): Promise<ExecutionOwnerTurn> {
  const binding = executionControlBinding(bindingValue);
  if (!validPeerPublicKey(executor.publicKey) || !samePeerPublicKey(executor.publicKey, binding.executorControlPublicKey)) throw denied();
  const sealed = (envelope !== null && typeof envelope === 'object' ? envelope : {}) as Record<string, unknown>;
  if (sealed.v !== 1 || typeof sealed.iv !== 'string' || sealed.iv.length > MAX_ENVELOPE_IV_CHARS) throw denied();
  if (typeof sealed.data !== 'string' || sealed.data.length > MAX_ENVELOPE_DATA_CHARS) throw denied();
  let clear: unknown;
  try {
    const context = await executionControlContext(binding, crypto.subtle);
    const key = await controlKey(executor, binding.actorPublicKey, context, crypto.subtle);
    const opened = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: decodeBase64(sealed.iv) as Uint8Array<ArrayBuffer>, additionalData: utf8.encode(context) },
      key,
      decodeBase64(sealed.data) as Uint8Array<ArrayBuffer>,
    );
    clear = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(opened));
  } catch {
    throw denied();
  }
  const turn = executionOwnerTurn(clear);
  if (turn.issuedAtMs > now + MAX_ISSUE_AHEAD_MS || turn.expiresAtMs <= now) throw new ExecutionFault('execution-request-expired');
  return turn;
}
