// The window's channels of device trust for the signed-in desktop account:
// this PC's public keys and membership, and the signatures only the host can
// make.
import { validMembership, type TrustMembership } from '../../../shared/trust/statements';
import type { DeviceTrust } from '../../remote';
import { afterStoreWrite, type Store } from '../../store';
import type { ChannelRegistry } from '../registry';

/**
 * Fixed English texts rather than translated messages. The tests compare them word for word, and
 * freezing keeps them from being changed at run time.
 */
export const MEMBERSHIP_ERRORS = Object.freeze({
  otherAccount: 'device-trust: membership for another account',
  malformed: 'device-trust: malformed membership',
});

export interface DeviceTrustChannelDeps {
  trust: DeviceTrust;
  store: Pick<Store, 'getSettings' | 'setSettings' | 'getDesktopAccount'>;
  now: () => number;
  /** The control-plane server's clock when it is ready, else null. */
  serverNow: () => number | null;
  recordIncident: (input: { operation: string; code: string; phase: string }) => void;
}

export function registerDeviceTrustChannels(channels: Pick<ChannelRegistry, 'handle'>, deps: DeviceTrustChannelDeps): void {
  const { trust, store } = deps;
  // Read from the store at each call, so a sign-in or sign-out takes effect without registering
  // again. A missing or empty id counts as no account.
  const account = () => {
    const uid = store.getDesktopAccount();
    return typeof uid === 'string' && uid !== '' ? uid : null;
  };
  // Memberships are kept in the settings by account id. The cast checks nothing about the entries,
  // so a reader has to validate the one it takes.
  const memberships = (): Record<string, TrustMembership> => {
    const stored = store.getSettings().deviceTrustMembership;
    return stored && typeof stored === 'object' ? (stored as Record<string, TrustMembership>) : {};
  };
  // A missing, zero or negative time is answered as null, so the window gets either a positive
  // number or nothing.
  const nicknameAt = () => {
    const at = store.getSettings().pcNicknameAt;
    return typeof at === 'number' && at > 0 ? at : null;
  };

  // Gives the same set of fields with and without an account, so the window needs no second shape.
  // A stored membership that does not validate is answered as null and left in the settings.
  async function localState() {
    const uid = account();
    if (!uid) return { uid: null, keyId: null, publicKey: null, ecdhKey: null, membership: null, nicknameAt: nicknameAt() };
    const keys = await trust.keyFor(uid);
    const membership = memberships()[uid];
    return { uid, keyId: keys.keyId, publicKey: keys.publicKey, ecdhKey: keys.ecdhPublic, membership: validMembership(membership) ? membership : null, nicknameAt: nicknameAt() };
  }

  channels.handle('trust:state', () => localState());

  channels.handle('trust:sign', (text: unknown) => trust.signDeviceTrust(text, deps.now(), deps.serverNow()));

  // The incident is recorded after the signature is made; a refused signature rejects first and
  // leaves no trace here.
  channels.handle('trust:signJoin', async (text: unknown, code: unknown) => {
    const signature = await trust.signPcJoin(text, code, deps.now(), deps.serverNow());
    deps.recordIncident({ operation: 'device.account-trust', code: 'pc-join-signed', phase: 'sponsor' });
    return signature;
  });

  channels.handle('trust:joinCode', (input: unknown) => trust.pcJoinCodeForJoiner(input));

  channels.handle('trust:signReset', (text: unknown) => trust.signTrustReset(text, deps.now(), deps.serverNow()));

  channels.handle('trust:setMembership', async (uid: unknown, membership: unknown) => {
    // The second test matters when no one is signed in: a uid of null would equal the missing
    // account and pass the first test alone.
    if (uid !== account() || account() === null) throw new Error(MEMBERSHIP_ERRORS.otherAccount);
    if (membership !== null && !validMembership(membership)) throw new Error(MEMBERSHIP_ERRORS.malformed);
    // Works on a copy, so the stored settings stay as they are until setSettings is called, and
    // the memberships of other accounts are carried over.
    const next = { ...memberships() };
    if (membership === null) delete next[uid as string];
    else next[uid as string] = membership;
    // Three outcomes: null clears, a membership with a request id came from a join, and one
    // without it counts as the root.
    const code = membership === null ? 'membership-cleared' : membership.viaRequestId !== null ? 'membership-join' : 'membership-root';
    // A membership the store keeps in memory is the one this PC answers with: the incident says it changed all the same.
    return afterStoreWrite(
      () => store.setSettings({ deviceTrustMembership: next }),
      () => {
        deps.recordIncident({ operation: 'device.account-trust', code, phase: 'setting' });
        return localState();
      },
    );
  });
}
