// The window's channels of the owner's phones on peer links: approving and
// denying a phone whose identity the window's peer host checked, the local
// trust answers, the server check of a phone's registration, renames, and
// the account trust sync from the device-trust ledger.
import { appMessage, type MessageKey } from '../../../shared/i18n';
import { isEpochMs } from '../../../shared/ipc';
import { validTrustSync } from '../../../shared/trust/statements';
import { accountTrustRemovals, accountTrustRenames, applyServerCheck, normalizePcNickname, ownDeviceRegistrationRevoked, validServerDeviceId, type RemoteServer } from '../../remote';
import { afterStoreWrite, type PairedDevice, type Store } from '../../store';
import type { AppEvent } from '../events';
import type { ChannelRegistry } from '../registry';

const PEER_ID = /^[a-zA-Z0-9_-]{8,80}$/;
/**
 * Capital hex digits don't match, so the same fingerprint written in upper case fails validPeer.
 */
const FINGERPRINT = /^[0-9a-f]{64}$/;
const KEY_ID = /^[A-Za-z0-9_-]{22}$/;
const NAME_CHARS = 80;
const USER_AGENT_CHARS = 240;

export interface PeerDeviceChannelDeps {
  server: Pick<RemoteServer, 'status' | 'disconnectDevice' | 'push'>;
  store: Pick<Store, 'batch' | 'getPairedDevices' | 'upsertPairedDevice' | 'getDeniedPeers' | 'denyPeer' | 'clearDeniedPeer' | 'getDesktopAccount'>;
  revokeDevice: (id: string) => void;
  now: () => number;
  pcText: (key: MessageKey) => string;
  /** Brings the main window forward for the owner's attention. */
  requestAttention: () => void;
  recordIncident: (input: { operation: string; code: string; phase: string }) => void;
  emit: (event: AppEvent) => void;
}

/**
 * Checks the format alone; whether the phone is known is looked up separately. The result is a
 * plain boolean and not a type guard, which is why callers still cast id and fingerprint to string
 * after it passes.
 */
const validPeer = (id: unknown, fingerprint: unknown): boolean => typeof id === 'string' && PEER_ID.test(id) && typeof fingerprint === 'string' && FINGERPRINT.test(fingerprint);
/**
 * Null, arrays and primitives become an empty record, so a handler can read fields from whatever
 * it was sent without throwing; the missing fields then fail the checks that follow.
 */
const record = (value: unknown): Record<string, unknown> => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {});
/**
 * Trims before cutting, so leading spaces don't use up the limit: "  Ann " becomes "Ann". A value
 * that is no string becomes the empty text.
 */
const clipText = (value: unknown, limit: number) => (typeof value === 'string' ? value.trim().slice(0, limit) : '');

export function registerPeerDeviceChannels(channels: Pick<ChannelRegistry, 'handle'>, deps: PeerDeviceChannelDeps): void {
  const { store, server } = deps;
  // Reads the server status at the moment of the call, so it has to run after the change it
  // reports.
  const announce = () => deps.emit({ type: 'remote-changed', status: server.status() });
  // A missing account becomes null, which lets peer:approve rule out the signed-out case with a
  // single comparison.
  const account = () => store.getDesktopAccount() ?? null;
  const deviceOf = (id: unknown) => store.getPairedDevices().find((device) => device.id === id);
  // Finds a phone whose approval was given on this PC. The stored key hash must equal the
  // fingerprint, so a known id with another key doesn't count. A device without any trustSource
  // passes as local; one trusted through the account does not. Guests pass too, and callers that
  // must exclude them check the flag themselves.
  const locallyApproved = (id: unknown, fingerprint: unknown): PairedDevice | undefined => {
    if (!validPeer(id, fingerprint)) return undefined;
    const device = deviceOf(id);
    return device && device.transport === 'direct' && device.peerPublicKeyHash === fingerprint && device.trustSource !== 'account' ? device : undefined;
  };
  // Matches id and fingerprint together: a denied id that returns with a different key is not
  // found here.
  const deniedEntry = (id: unknown, fingerprint: unknown) => (validPeer(id, fingerprint) ? store.getDeniedPeers().find((peer) => peer.id === id && peer.fingerprint === fingerprint) : undefined);

  channels.handle('peer:isApproved', (id: unknown, fingerprint: unknown) => locallyApproved(id, fingerprint) !== undefined);

  channels.handle('peer:isDenied', (id: unknown, fingerprint: unknown) => deniedEntry(id, fingerprint) !== undefined);

  // Stricter than peer:isApproved, because a guest counts as not approved. The time falls back
  // from approvedAt to createdAt and then to null, so a device with no approvedAt and createdAt
  // 1000 answers 1000. The denial is looked up independently of the approval, so both times can be
  // set in one answer.
  channels.handle('peer:localTrust', (id: unknown, fingerprint: unknown) => {
    const device = locallyApproved(id, fingerprint);
    const approved = device !== undefined && device.guest !== true;
    const approvedAt = approved ? (typeof device.approvedAt === 'number' ? device.approvedAt : (typeof device.createdAt === 'number' ? device.createdAt : null)) : null;
    const denied = deniedEntry(id, fingerprint);
    return { approved, approvedAt, deniedAt: typeof denied?.deniedAt === 'number' ? denied.deniedAt : null };
  });

  channels.handle('peer:deny', (input: unknown) => {
    const { id, fingerprint, name } = record(input);
    if (!validPeer(id, fingerprint)) throw new Error(appMessage('m.app.invalidDeviceDenial'));
    store.denyPeer({ id: id as string, fingerprint: fingerprint as string, name: clipText(name, NAME_CHARS), deniedAt: deps.now() });
  });

  channels.handle('peer:requestAttention', () => deps.requestAttention());

  channels.handle('peer:approve', (input: unknown) => {
    const request = record(input);
    const { id, fingerprint } = request;
    if (!validPeer(id, fingerprint)) throw new Error(appMessage('m.app.invalidDeviceApproval'));
    const now = deps.now();
    const stored = deviceOf(id);
    const issuer = record(request.trustIssuer);
    // Account trust needs the claimed source, a well-formed issuer key id and a valid time
    // together. If one of them is missing, the approval is stored as local with the present time,
    // and the issuer is dropped.
    const fromAccount = request.trustSource === 'account' && typeof issuer.keyId === 'string' && KEY_ID.test(issuer.keyId) && isEpochMs(request.trustedAt);
    const trust = fromAccount
      ? { trustSource: 'account', trustIssuer: { keyId: issuer.keyId, name: clipText(issuer.name, NAME_CHARS) }, approvedAt: request.trustedAt }
      : { trustSource: 'local', approvedAt: now };
    const currentAccount = account();
    // A new server link is taken only when the check was made under the account signed in now.
    // With "u1" signed in, a request checked for "u2" keeps the link already stored. The null test
    // matters: when signed out, a serverCheckUid of null would otherwise match. The conditional
    // spreads leave absent fields out instead of writing them as undefined.
    const link =
      validServerDeviceId(request.serverDeviceId) && currentAccount !== null && request.serverCheckUid === currentAccount
        ? { serverDeviceId: request.serverDeviceId, serverCheck: { verdict: 'active', checkedAt: now } }
        : { ...(stored?.serverDeviceId !== undefined ? { serverDeviceId: stored.serverDeviceId } : {}), ...(stored?.serverCheck !== undefined ? { serverCheck: stored.serverCheck } : {}) };
    const name = clipText(request.name, NAME_CHARS);
    // Approving a known phone again keeps its createdAt and its shell and file permissions. Those
    // two permissions come from the stored record and are never read from the request, so a phone
    // approved for the first time starts with both off.
    const approvedDevice: PairedDevice = {
      id: id as string,
      name: name !== '' ? name : deps.pcText('m.app.deviceDefaultName'),
      tokenHash: `peer:${fingerprint as string}`,
      peerPublicKeyHash: fingerprint,
      transport: 'direct',
      userAgent: typeof request.userAgent === 'string' ? request.userAgent.slice(0, USER_AGENT_CHARS) : '',
      createdAt: typeof stored?.createdAt === 'number' ? stored.createdAt : now,
      lastSeenAt: now,
      allowShell: stored?.allowShell === true,
      allowFiles: stored?.allowFiles === true,
      ...link,
      ...trust,
    };
    // The approval and the removal of an earlier denial share one batch, as the two entries would
    // contradict each other if just one were written.
    afterStoreWrite(
      () =>
        store.batch(() => {
          store.upsertPairedDevice(approvedDevice);
          store.clearDeniedPeer(id as string);
        }),
      announce,
    );
  });

  channels.handle('peer:serverCheck', (input: unknown) => {
    const given = record(input);
    const device = deviceOf(given.id);
    if (!device) return;
    // The time is spread last, so an "at" sent by the caller is overwritten with this PC's clock.
    // A falsy answer from applyServerCheck means nothing to store, and the handler ends without a
    // write, an incident or an event.
    const updated = applyServerCheck(device, { ...given, at: deps.now() }, account());
    if (!updated) return;
    afterStoreWrite(
      () => store.upsertPairedDevice(updated),
      () => {
        const verdict = (updated.serverCheck as { verdict?: string } | undefined)?.verdict;
        deps.recordIncident({ operation: 'device.server-check', code: verdict ?? 'unknown', phase: typeof given.source === 'string' ? given.source : 'unknown' });
        // A registration that no longer counts loses its live connections at once.
        if (ownDeviceRegistrationRevoked(updated)) server.disconnectDevice(updated.id);
        // Comes after the disconnect, so the announced status is read once disconnectDevice has
        // returned.
        announce();
      },
    );
  });

  // Unknown devices and guests get the same error. A rejected name throws with its reason after
  // the "device-name:" prefix, while an accepted name whose value is null writes nothing and still
  // answers the status.
  channels.handle('peer:rename', (id: unknown, name: unknown) => {
    const device = deviceOf(id);
    if (!device || device.guest === true) throw new Error(appMessage('m.app.deviceNotApproved'));
    const checked = normalizePcNickname(name);
    if (!checked.ok) throw new Error(`device-name:${checked.reason}`);
    if (checked.value !== null) {
      afterStoreWrite(() => store.upsertPairedDevice({ ...device, name: checked.value }), announce);
    }
    return server.status();
  });

  channels.handle('peer:accountTrustSync', (sync: unknown) => {
    if (!validTrustSync(sync)) return;
    // One write for the removals and the renames: a write the store keeps in memory still cuts the removed devices off.
    let changed = false;
    afterStoreWrite(
      () =>
        store.batch(() => {
          // The list of removals is worked out once, before the loop starts, so revoking devices
          // inside it doesn't disturb the iteration.
          for (const id of accountTrustRemovals(store.getPairedDevices(), sync, account())) {
            changed = true;
            deps.revokeDevice(id);
            server.push.forgetDevice(id);
            server.disconnectDevice(id);
            deps.recordIncident({ operation: 'device.account-trust', code: sync.joined ? 'ledger' : 'not-joined', phase: 'removed' });
          }
          // Reads the paired devices again, so the renames are computed from the list as the
          // removals left it.
          for (const { id, name } of accountTrustRenames(store.getPairedDevices(), sync, account())) {
            // Fetches the current record for the spread, so the rename changes the name and
            // carries over the other fields; a device no longer found is skipped instead of being
            // created again.
            const device = deviceOf(id);
            if (!device) continue;
            changed = true;
            store.upsertPairedDevice({ ...device, name });
          }
        }),
      () => {
        // A sync that removes and renames nothing stays silent, which spares the window a needless
        // refresh.
        if (changed) announce();
      },
    );
  });
}
