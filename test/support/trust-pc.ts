// One PC of a test account for the window's ledger code: the host's real
// device-trust keys in a temporary folder (signing, join codes, membership),
// a real documents client on the documents stand-in, and a fixed clock.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { WebSocket } from 'ws';
import { createDocumentsClient, type DocumentsClient, type SocketLike } from '../../pages-common/hosted-account/documents';
import { createDeviceTrust } from '../../main/remote/device-trust';
import { validMembership, type TrustMembership, type TrustSync } from '../../shared/trust/statements';
import type { DocumentsStandIn } from '../../hosted/documents/server';
import type { TrustLedgerEnv } from '../../renderer/peer/trust-ledger';

export interface TrustPcOptions {
  uid: string;
  name: string;
  documents: DocumentsStandIn;
  idToken: string;
  /**
   * Read afresh on every signing call, so a test that moves this clock changes the time of the
   * next signature; `Date.now` unless told.
   */
  now?: () => number;
  /** The service clock; `now` unless told (a test may make it throw, as an unanchored one does). */
  serverTimeNow?: () => number;
  /**
   * Asked on each `getRemoteStatus` call; with no function here, or one answering null or
   * undefined, the bridge reports an empty device list.
   */
  remoteStatus?: () => unknown;
  /** The account the host has taken from the window; `uid` unless told (the window reports it without waiting). */
  hostAccount?: () => string | null;
  requestControlPlane?: TrustLedgerEnv['requestControlPlane'];
}

export interface TrustPc {
  env: TrustLedgerEnv;
  notes: string[];
  syncs: TrustSync[];
  membership(): TrustMembership | null;
  /**
   * Comes straight from the key store, so it still answers when `hostAccount` makes the bridge
   * report no key.
   */
  keyId(): Promise<string>;
  folder: string;
  client: DocumentsClient;
  close(): void;
}

/**
 * Each call makes its own folder, key store and client, so two PCs of one account share only what
 * passes through the documents service. The caller must call `close`, which alone removes the
 * folder.
 */
export function makeTrustPc(options: TrustPcOptions): TrustPc {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'trust-pc-'));
  const now = options.now ?? Date.now;
  const trust = createDeviceTrust({
    userDataDir: folder,
    sealer: { isEncryptionAvailable: () => false, encryptString: (text) => Buffer.from(text), decryptString: (blob) => Buffer.from(blob).toString() },
    account: () => options.uid,
    log: () => undefined,
  });
  // Shared by `state`, the bridge's setter and the returned `membership()`; it lives in memory
  // only and starts as null.
  let membership: TrustMembership | null = null;
  const notes: string[] = [];
  const syncs: TrustSync[] = [];
  const client = createDocumentsClient({
    url: options.documents.url,
    currentToken: async () => options.idToken,
    // The token stays the one given for the PC's whole life, so no listener is ever called and
    // unsubscribing does nothing.
    onTokenChange: () => () => undefined,
    openSocket: (url) => new WebSocket(url) as unknown as SocketLike,
  });
  // A `hostAccount` that answers null counts as another account, not as unset: with uid 'u1', null
  // !== 'u1' gives the all-null state. Leaving the option out compares the uid with itself and
  // goes on to the keys.
  const state = async () => {
    // As the host's channel does: without the account, no keys and no account.
    if ((options.hostAccount ? options.hostAccount() : options.uid) !== options.uid) return { uid: null, keyId: null, publicKey: null, ecdhKey: null, membership: null, nicknameAt: null };
    const keys = await trust.keyFor(options.uid);
    return { uid: options.uid, keyId: keys.keyId, publicKey: keys.publicKey, ecdhKey: keys.ecdhPublic, membership, nicknameAt: null };
  };
  const env: TrustLedgerEnv = {
    documents: () => client,
    onRebuilt: () => () => undefined,
    idToken: async () => options.idToken,
    restDatabaseUrl: () => `${options.documents.restUrl}/v1/projects/p1/databases/(default)`,
    // Looks up the global `fetch` at call time, so a replacement installed after the PC was made
    // is still used.
    fetch: (url, init) => fetch(url, init),
    ensureServerTime: async () => undefined,
    serverTimeNow: options.serverTimeNow ?? now,
    now,
    randomBytes: (count) => new Uint8Array(randomBytes(count)),
    requestControlPlane: options.requestControlPlane ?? (async () => undefined),
    locale: () => 'en',
    bridge: {
      deviceTrustState: state,
      deviceTrustSign: (body) => trust.signDeviceTrust(body, now(), null),
      deviceTrustSignJoin: (body, code) => trust.signPcJoin(body, code, now(), null),
      deviceTrustJoinCode: (input) => trust.pcJoinCodeForJoiner(input),
      deviceTrustSignReset: (body) => trust.signTrustReset(body, now(), null),
      setDeviceTrustMembership: async (_uid, next) => {
        // Checked before the assignment, so a malformed membership throws and leaves the former
        // one in place; null skips the check and clears it.
        if (next !== null && !validMembership(next)) throw new Error('device-trust: malformed membership');
        membership = next;
        // Read after the assignment so the answer carries the new membership, though under a
        // differing `hostAccount` it is all null while `membership()` still holds the value.
        return state();
      },
      adoptPcNameFromAccount: async () => null,
      syncAccountTrust: async (sync) => void syncs.push(sync),
      getPcIdentity: async () => ({ name: options.name, computerName: options.name, nickname: null }),
      getHostname: async () => options.name,
      getRemoteStatus: async () => options.remoteStatus?.() ?? { devices: [] },
      onEvent: () => () => undefined,
      note: (line) => void notes.push(line),
    },
  };
  return {
    env, notes, syncs, folder, client,
    membership: () => membership,
    keyId: async () => (await trust.keyFor(options.uid)).keyId,
    close: () => {
      // The client ends before its PC's folder goes; `force` lets `close` pass over a folder
      // already removed.
      client.end();
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}
