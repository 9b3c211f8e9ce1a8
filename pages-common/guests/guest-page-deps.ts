// What the guest side takes from the page: the hosted account (user, own
// grant, acceptance), the grant document watch, the clocks, the guest's peer
// key and the page's address. Built once per page; tests hand in their own.
import type { PeerIdentity, PeerKeys, PeerText } from '../../shared/peer';
import type { MessageKey } from '../../shared/i18n';
import { currentSolvarineUser, onSolvarineFirebaseRebuilt } from '../hosted-account/auth/sign-in-client';
import { readAuthPrincipalHint } from '../hosted-account/auth/principal-hints';
import { loadOnFirstUse, watchWhenLoaded } from '../basics/lazy';
import { replacePage } from '../basics/back-stack';
import { serverClock, serverTimeNow } from '../hosted-account/service-clock';
import { tNow } from '../i18n';
import type { GuestGrant } from '../../shared/guests';

export interface GuestPageDeps {
  currentUser(): { uid: string; isAnonymous: boolean; email?: string | null } | null;
  /** The live hosted uid, else the remembered one. */
  principalUid(): string | null;
  myGuestGrant(deviceId: string, grantId: string): Promise<unknown>;
  accept(input: { inviteId: string; deviceId: string; name: string; guestPublicKey: unknown }): Promise<unknown>;
  watchOwnGrant(grantId: string, onRow: (row: GuestGrant | null) => void, onError: (error: unknown) => void): () => void;
  peerIdentity(scope: string): Promise<PeerIdentity>;
  serverNow(): number;
  serverClockReady(): boolean;
  now(): number;
  replaceAddress(path: string): void;
  load(path: string): void;
}

let built: GuestPageDeps | null = null;

/** The control-plane client of the guest invitations, loaded when the guest side first asks the service. */
const guestInvites = loadOnFirstUse(() => import('../hosted-account/guest-invites'));
/** The live read of the guest's own grant and the document client under it, loaded when first watched. */
const grantWatch = loadOnFirstUse(() => Promise.all([import('./grant-watch'), import('../hosted-account/documents')]));
/** The peer key code, loaded when the guest's key is first needed. */
const peerKeyCode = loadOnFirstUse(() => import('../../shared/peer/identity'));

export function guestPageDeps(): GuestPageDeps {
  if (built) return built;
  const text: PeerText = (key, values) => tNow(key as MessageKey, values);
  let keys: PeerKeys | null = null;
  const peerKeys = () =>
    peerKeyCode().then((code) => (keys ??= code.createPeerKeys({ subtle: crypto.subtle, randomBytes: (count) => crypto.getRandomValues(new Uint8Array(count)), indexedDB, text })));
  built = {
    currentUser: () => currentSolvarineUser(),
    principalUid: () => currentSolvarineUser()?.uid ?? readAuthPrincipalHint(),
    // The guest's page never knocks: only its connection asks the host to open the room.
    myGuestGrant: (deviceId, grantId) => guestInvites().then((invites) => invites.myGuestGrant(deviceId, grantId, { knock: false })),
    accept: (input) => guestInvites().then((invites) => invites.acceptEmailGuestInvite(input)),
    watchOwnGrant: (grantId, onRow, onError) =>
      watchWhenLoaded(
        grantWatch,
        ([watch, documents]) => watch.watchGuestOwnGrant({ documents: documents.solvarineDocuments, onRebuilt: onSolvarineFirebaseRebuilt }, grantId, onRow, onError),
        onError,
      ),
    peerIdentity: (scope) => peerKeys().then((made) => made.peerIdentity(scope)),
    serverNow: serverTimeNow,
    serverClockReady: () => serverClock.ready(),
    now: Date.now,
    replaceAddress: (path) => globalThis.history?.replaceState(null, '', path),
    load: (path) => replacePage(path),
  };
  return built;
}
