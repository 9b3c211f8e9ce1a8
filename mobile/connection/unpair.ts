// Retiring this browser's access: the peer identities, the saved peer PCs
// and refusals, the PC's device token and where it came from, the device id, the VAPID key and every store
// of local data that registered a cleaner (transcripts, the library), then
// the push subscription in the background. The unpair mark keeps the app
// from pairing again on its own.
import { dropPushSubscription, type PushPage } from './push';
import { LOCAL_KEYS, startSnapshotKey } from '../storage/storage-keys';
import type { PageStorage } from '../storage/storage';
import { PEER_BINDING_PREFIXES } from './peer/peer-state';

const PEER_MOBILE_PREFIX = 'solvarine.peer.mobile.';
// A PC's stored first screen holds its session titles and folders: an unpaired
// browser keeps nothing of the PCs it could reach.
const START_SNAPSHOT_PREFIX = startSnapshotKey('');

type Cleaner = () => Promise<void> | void;
const cleaners = new Map<string, Cleaner>();

/** A store of local data joins the unpair with a cleaner under its own name (a second one replaces the first). */
export function registerLocalDataCleaner(name: string, cleaner: Cleaner): () => void {
  cleaners.set(name, cleaner);
  return () => {
    if (cleaners.get(name) === cleaner) cleaners.delete(name);
  };
}

export interface RetireDeps {
  storage: PageStorage;
  /** Every key in local storage. */
  keys(): string[];
  /** Forgets a stored peer identity by its scope. */
  forgetPeerIdentity(scope: string): Promise<void>;
  push: PushPage;
}

function localKeys(): string[] {
  try {
    const store = globalThis.localStorage;
    return Array.from({ length: store.length }, (_, index) => store.key(index)).filter((key): key is string => key !== null);
  } catch {
    return [];
  }
}

export async function retireLocalPwaAccess(deps: RetireDeps): Promise<void> {
  const scopes: string[] = [];
  for (const key of deps.keys()) {
    if (!key.startsWith(PEER_MOBILE_PREFIX)) continue;
    const uid = key.slice(PEER_MOBILE_PREFIX.length);
    const mobileId = deps.storage.get(key);
    if (uid !== '' && mobileId) scopes.push(`mobile:${uid}:${mobileId}`);
    deps.storage.remove(key);
  }
  if (scopes.length > 0) await Promise.allSettled(scopes.map((scope) => deps.forgetPeerIdentity(scope)));
  deps.storage.set(LOCAL_KEYS.manualUnpair, '1');
  deps.storage.remove(LOCAL_KEYS.token);
  deps.storage.remove(LOCAL_KEYS.tokenOrigin);
  deps.storage.remove(LOCAL_KEYS.serverOrigin);
  for (const key of deps.keys()) if (key.startsWith(START_SNAPSHOT_PREFIX) || PEER_BINDING_PREFIXES.some((prefix) => key.startsWith(prefix))) deps.storage.remove(key);
  await Promise.allSettled([...cleaners.values()].map(async (clean) => clean()));
  deps.storage.remove(LOCAL_KEYS.deviceId);
  deps.storage.remove(LOCAL_KEYS.vapid);
  void dropPushSubscription(deps.push);
}

/** The page's own parts for the unpair: the peer identities live in the page's key database. */
export function pageRetireDeps(storage: PageStorage, push: PushPage): RetireDeps {
  const forgetPeerIdentity = async (scope: string) => {
    // The key code comes only when an unpair has identities to forget.
    const { createPeerKeys } = await import('../../shared/peer/identity');
    const keys = createPeerKeys({ subtle: crypto.subtle, randomBytes: (count) => crypto.getRandomValues(new Uint8Array(count)), indexedDB, text: (key) => key });
    await keys.forgetPeerIdentity(scope);
  };
  return { storage, keys: localKeys, forgetPeerIdentity, push };
}
