// What the PC-trust screens share: a tiny bus through which any screen asks
// the dialog host to open the join or the reset dialog, and this PC's own
// remote view, which connects to the account like a phone and is approved
// account-wide while this PC is joined, so the account's other PCs admit it
// without asking.
import { useEffect, useRef, useState } from 'react';
import { peerKeyFingerprint, validPeerPublicKey, type PeerPublicKey } from '../../shared/peer';
import { deviceKeyOf, type TrustView } from '../../shared/trust/ledger';
import { issueDeviceApproval, removeDeviceAccountWide } from './trust-ledger';

export interface PcTrustDialogRequest {
  kind: 'join' | 'reset';
}

const dialogListeners = new Set<(request: PcTrustDialogRequest) => void>();
let pendingDialog: PcTrustDialogRequest | null = null;

export function openPcTrustDialog(request: PcTrustDialogRequest): void {
  if (dialogListeners.size === 0) {
    pendingDialog = request;
    return;
  }
  for (const listener of [...dialogListeners]) listener(request);
}

export function onPcTrustDialog(listener: (request: PcTrustDialogRequest) => void): () => void {
  dialogListeners.add(listener);
  if (pendingDialog) {
    const request = pendingDialog;
    pendingDialog = null;
    listener(request);
  }
  return () => void dialogListeners.delete(listener);
}

export function resetPcTrustDialogs(): void {
  dialogListeners.clear();
  pendingDialog = null;
}

export interface OwnRemoteIdentity {
  uid: string;
  mobileId: string;
  serverDeviceId: string;
  publicKey: PeerPublicKey;
}

const UID = /^[A-Za-z0-9]{6,128}$/;
const URL_SAFE = /^[A-Za-z0-9_-]{8,128}$/;

export function ownRemoteIdentityOf(value: unknown): OwnRemoteIdentity | null {
  if (value === null || typeof value !== 'object') return null;
  const given = value as Record<string, unknown>;
  if (typeof given.uid !== 'string' || !UID.test(given.uid)) return null;
  if (typeof given.mobileId !== 'string' || !URL_SAFE.test(given.mobileId)) return null;
  if (typeof given.serverDeviceId !== 'string' || !URL_SAFE.test(given.serverDeviceId)) return null;
  if (!validPeerPublicKey(given.publicKey)) return null;
  const { kty, crv, x, y } = given.publicKey;
  return { uid: given.uid, mobileId: given.mobileId, serverDeviceId: given.serverDeviceId, publicKey: { kty, crv, x, y } };
}

export interface OwnRemoteSource {
  /** Absent when the bridge does not offer it. */
  ownRemoteIdentity?: () => Promise<unknown>;
  onEvent(listener: (event: { type?: unknown; identity?: unknown }) => void): () => void;
}

export function useOwnRemoteIdentity(source: OwnRemoteSource): OwnRemoteIdentity | null {
  const [identity, setIdentity] = useState<OwnRemoteIdentity | null>(null);
  useEffect(() => {
    let mounted = true;
    if (source.ownRemoteIdentity) {
      source.ownRemoteIdentity().then(
        (answer) => mounted && setIdentity(ownRemoteIdentityOf(answer)),
        () => undefined,
      );
    }
    const stop = source.onEvent((event) => {
      if (event?.type === 'own-remote-identity') setIdentity(ownRemoteIdentityOf(event.identity));
    });
    return () => {
      mounted = false;
      stop();
    };
  }, [source]);
  return identity;
}

const fingerprintOf = (identity: OwnRemoteIdentity) => peerKeyFingerprint(globalThis.crypto.subtle, identity.publicKey);

/** Keeps this PC's own remote view approved account-wide while mounted and this PC is joined. */
export function useOwnRemoteApproval(uid: string | null, view: TrustView | null, joined: boolean, name: string, identity: OwnRemoteIdentity | null): void {
  const lastAttempt = useRef('');
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useEffect(() => {
    if (!uid || !joined || !view || !identity || identity.uid !== uid) return;
    // A run overtaken by a newer view while it hashed the key would approve for a stale epoch.
    let current = true;
    void (async () => {
      const fingerprint = await fingerprintOf(identity);
      if (!current) return;
      const state = view.devices.get(deviceKeyOf(identity.mobileId, fingerprint));
      if (state?.approved && state.serverDeviceId === identity.serverDeviceId) return;
      const attempt = `${uid}|${view.epoch}|${identity.mobileId}|${identity.serverDeviceId}`;
      if (attempt === lastAttempt.current || !mounted.current) return;
      lastAttempt.current = attempt;
      let answer: 'issued' | 'this-pc' = 'this-pc';
      try {
        answer = await issueDeviceApproval(uid, { mobileId: identity.mobileId, fingerprint, serverDeviceId: identity.serverDeviceId, name });
      } catch {
        answer = 'this-pc';
      }
      // Tried again on the next change.
      if (answer !== 'issued' && lastAttempt.current === attempt) lastAttempt.current = '';
    })();
    return () => {
      current = false;
    };
  }, [uid, view, joined, name, identity]);
}

/** Withdraws the own remote view's account-wide approval, before this PC leaves the account. */
export async function forgetOwnRemote(uid: string, view: TrustView | null, identity: OwnRemoteIdentity | null): Promise<void> {
  if (!view || !identity || identity.uid !== uid) return;
  const fingerprint = await fingerprintOf(identity);
  if (!view.devices.get(deviceKeyOf(identity.mobileId, fingerprint))?.approved) return;
  await removeDeviceAccountWide(uid, identity.mobileId, fingerprint);
}
