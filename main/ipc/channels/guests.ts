// The owner's channels over guests: admitting a guest whose identity the
// window's peer host checked, its role, expiry, account policy and shared
// sessions, the rights prepared for a pending invite, the notices of a guest
// joining and leaving, the list of guest persons, and a guest's home folder.
// Every change of a guest's access is committed through one step, which also
// tells the guest what changed.
import { appMessage, noticeJoin, noticeKey, noticeLiteral, textIn, type MessageKey, type Notice } from '../../../shared/i18n';
import { isEpochMs } from '../../../shared/ipc';
import { accountSourcePolicy, groupGuestsByPerson, type GuestPersonGroup } from '../../../shared/remote';
import type { NotificationsService } from '../../platform';
import {
  applyGuestAccountPolicy,
  guestInvitePresets,
  guestRemainText,
  presetCapabilities,
  preserveGuestApproval,
  roleChangeCapabilities,
  saveGuestInvitePreset,
  sessionSharingAliases,
  takeGuestInvitePreset,
  type UpdateDeviceAccess,
  type GuestInvitePreset,
  type PushNotice,
  type RemoteStatus,
} from '../../remote';
import { reportProviderLoss } from '../../execution';
import { afterStoreWrite, keptWrites, type PairedDevice, type Store } from '../../store';
import type { AppEvent } from '../events';
import type { ChannelRegistry } from '../registry';

/**
 * Text of the log line written once a guest has been admitted with a prepared preset. A dash marks
 * a value the preset does not hold, so it can be told apart from an explicit false. With
 * allowFiles true, allowShell unset, and two session ids, the line reads 파일=true, 터미널=- and 세션=2.
 * Session ids are only counted, not written out.
 */
export const GUEST_CHANNEL_LINES = Object.freeze({
  presetApplied: (preset: GuestInvitePreset) => {
    const flag = (value: unknown) => (typeof value === 'boolean' ? String(value) : '-');
    const mode = preset.folderPolicy?.mode ?? '-';
    const sessions = Array.isArray(preset.sessionIds) ? String(preset.sessionIds.length) : '-';
    return `[guest] 수락 대기 중에 정한 권한을 적용했습니다 — 파일=${flag(preset.allowFiles)} 터미널=${flag(preset.allowShell)} 전송=${flag(preset.allowFileTransfer)} 폴더=${mode} 세션=${sessions}`;
  },
});

/**
 * Eight to eighty characters of letters, digits, underscore and hyphen; the anchors make the whole
 * text match, not a part of it.
 */
const DEVICE_ID = /^[a-zA-Z0-9_-]{8,80}$/;
/**
 * Exactly 64 lowercase hex digits. Uppercase digits are refused rather than converted, because the
 * value is stored and compared as text.
 */
const FINGERPRINT = /^[0-9a-f]{64}$/;
const ROLES = new Set(['observe', 'collaborate', 'full']);
const NAME_CHARS = 60;
const USER_AGENT_CHARS = 240;
const GRANT_CHARS = 64;
const EMAIL_CHARS = 120;
/**
 * Ids longer than this in a leave request are skipped, not cut, so a long text cannot match a
 * stored grant by its beginning.
 */
const LEFT_GRANT_CHARS = 128;

export interface GuestChannelDeps {
  store: Pick<Store, 'batch' | 'getPairedDevices' | 'upsertPairedDevice' | 'getSettings' | 'setSettings' | 'readAllSessionMeta'>;
  status: () => RemoteStatus;
  emit: (event: AppEvent) => void;
  /** Commits a device's access change and tells the affected guests. */
  updateDeviceAccess: UpdateDeviceAccess;
  /** The owner's unread summary of a person's direct messages. */
  dmSummary: (group: GuestPersonGroup<PairedDevice>) => unknown;
  revokeDevice: (id: string) => void;
  forgetPushSubscriptions: (id: string) => void;
  disconnectDevice: (id: string) => void;
  notifications: Pick<NotificationsService, 'isSupported' | 'show'>;
  push: { notify(notice: PushNotice): Promise<number> };
  /** The PC's interface locale. */
  locale: () => string;
  /** The guest home folder of a slug, created on first use; refuses a malformed slug. */
  guestHomeDir: (slug: string) => string;
  recordIncident: (input: { operation: string; code: string; phase: string }) => void;
  now: () => number;
  log: (line: string) => void;
}

/**
 * Throws and does not return. The constant itself carries no type annotation, so TypeScript does
 * not narrow values after a bare call to it; that is why callers write "return fail" or cast the
 * value they have just checked.
 */
const fail = (key: MessageKey): never => {
  throw new Error(appMessage(key));
};

export function registerGuestChannels(channels: Pick<ChannelRegistry, 'handle'>, deps: GuestChannelDeps): void {
  const { store } = deps;
  const announce = () => deps.emit({ type: 'remote-changed', status: deps.status() });
  // Searches the store's device list anew on each call and gives undefined for an unknown id, so
  // callers must handle a device that is gone.
  const deviceOf = (id: unknown) => store.getPairedDevices().find((device) => device.id === id);

  // Finds a device that must be a guest. When a grant id is passed it must also match, so a
  // request made for an earlier grant cannot change the same browser's present one. Omitting the
  // grant skips that comparison, as the expiry and sharing channels do. An unknown device, a
  // non-guest and a wrong grant all give the same message.
  function guestDevice(id: unknown, grantId?: unknown): PairedDevice {
    const device = deviceOf(id);
    if (!device || device.guest !== true || (grantId !== undefined && device.grantId !== grantId)) return fail('m.app.notGuestDevice');
    return device;
  }

  const { updateDeviceAccess } = deps;

  // The expiry must lie strictly ahead: a time equal to the present moment is already refused.
  const futureTime = (value: unknown): value is number => isEpochMs(value) && value > deps.now();

  // Validates the request, takes the preset prepared for the invite, builds the device record,
  // merges it with the record of an earlier approval, adds the preset's sessions and stores the
  // result. The checks come first because taking a preset uses it up: a malformed request must
  // fail while the preset is still there for a correct one.
  channels.handle('guest:approve', (input: unknown) => {
    // A request that is not an object becomes an empty record, so it fails the device check below
    // with the proper message instead of a property access error.
    const given = (input && typeof input === 'object' ? input : {}) as Record<string, unknown>;
    if (typeof given.deviceId !== 'string' || !DEVICE_ID.test(given.deviceId) || typeof given.fingerprint !== 'string' || !FINGERPRINT.test(given.fingerprint)) {
      fail('m.app.invalidGuestApproval');
    }
    if (typeof given.role !== 'string' || !ROLES.has(given.role)) fail('m.app.unknownRole');
    if (!futureTime(given.expiresAt)) fail('m.app.invalidExpiry');
    const id = given.deviceId as string;
    const role = given.role as string;
    // An empty parent grant counts as none, so the field is left off the record instead of being
    // stored blank.
    const parentGrantId = typeof given.parentGrantId === 'string' && given.parentGrantId !== '' ? given.parentGrantId : undefined;
    // A preset whose removal the store keeps in memory is taken all the same: the guest is admitted with it,
    // and the caller hears at the end that the change is not saved.
    const writes = keptWrites();
    const preset = takeGuestInvitePreset(store, given.inviteId, parentGrantId, writes);
    const existing = deviceOf(id);
    const now = deps.now();
    // Trimming comes before cutting, so leading blanks do not use up the 60 characters. A name of
    // blanks alone becomes empty and gives way to the default name below.
    const name = typeof given.name === 'string' ? given.name.trim().slice(0, NAME_CHARS) : '';
    // The name the guest typed is shown beside the invited address; the address stays the record's name.
    const guestName = typeof given.guestName === 'string' ? given.guestName.trim().slice(0, NAME_CHARS) : '';
    // Optional fields are spread in only when they have a value, so an absent one leaves no key
    // behind. A browser approved before keeps its first createdAt and its shared sessions, while
    // role, expiry and grant come from this request.
    const incoming: PairedDevice = {
      id,
      name: name !== '' ? name : textIn(deps.locale(), 'm.app.guestDefaultName'),
      ...(guestName !== '' ? { guestName } : {}),
      tokenHash: `peer:${given.fingerprint as string}`,
      peerPublicKeyHash: given.fingerprint as string,
      transport: 'direct',
      ...(typeof given.userAgent === 'string' ? { userAgent: given.userAgent.slice(0, USER_AGENT_CHARS) } : {}),
      createdAt: typeof existing?.createdAt === 'number' ? existing.createdAt : now,
      lastSeenAt: now,
      guest: true,
      ...(parentGrantId ? { parentGrantId } : {}),
      role,
      expiresAt: given.expiresAt as number,
      ...(given.noExpiry === true ? { noExpiry: true } : {}),
      grantId: String(given.grantId ?? '').slice(0, GRANT_CHARS),
      accountSourcePolicy: accountSourcePolicy(given.accountSourcePolicy),
      ...presetCapabilities(role, preset),
      ...(Array.isArray(existing?.guestSessions) ? { guestSessions: existing.guestSessions } : {}),
    };
    // From here on the merged record is the one extended and stored; the incoming one is not used
    // again.
    const stored = preserveGuestApproval(existing, incoming);
    if (preset?.sessionIds?.length) {
      const metadata = store.readAllSessionMeta();
      // Starts from the sessions already shared, so the preset adds to them and duplicates
      // collapse. With "a" shared and a preset naming "b", whose aliases are "b" and "c", the
      // guest ends with a, b and c.
      const shared = new Set(Array.isArray(stored.guestSessions) ? stored.guestSessions.filter((s): s is string => typeof s === 'string') : []);
      for (const sessionId of preset.sessionIds) for (const alias of sessionSharingAliases(sessionId, metadata)) shared.add(alias);
      stored.guestSessions = [...shared];
    }
    writes.write(
      () => store.upsertPairedDevice(stored),
      () => {
        if (preset) deps.log(GUEST_CHANNEL_LINES.presetApplied(preset));
        announce();
      },
    );
    // Settling must stay last. Reporting an unsaved preset removal any earlier would stop the
    // admission with the preset taken and no guest stored.
    writes.settle();
  });

  channels.handle('guest:setInvitePreset', (inviteId: unknown, role: unknown, preset: unknown) => saveGuestInvitePreset(store, inviteId, role, preset, deps.now()));

  channels.handle('guest:invitePresets', () => guestInvitePresets(store));

  // Uses the plain lookup, so an unknown device reaches the policy step as undefined and is judged
  // there. When that step yields nothing, no change is committed.
  channels.handle('guest:updateExecutionPolicy', (deviceId: unknown, grantId: unknown, policy: unknown, revision: unknown) => {
    const device = deviceOf(deviceId);
    const next = applyGuestAccountPolicy(device, grantId, policy, revision);
    if (next) updateDeviceAccess(device, next);
  });

  // Changes role and account policy in one commit, so the guest is told once and does not pass
  // through a state with the new policy but the old role. The policy is applied first, and the
  // capabilities are then worked out from the old role and the new one. Without a policy change
  // the device goes on as it was.
  channels.handle('guest:setRole', (deviceId: unknown, grantId: unknown, role: unknown, policy: unknown, revision: unknown) => {
    const device = guestDevice(deviceId, grantId);
    if (typeof role !== 'string' || !ROLES.has(role)) fail('m.app.notGuestDevice');
    const withPolicy = applyGuestAccountPolicy(device, grantId, policy, revision) ?? device;
    const next: PairedDevice = { ...roleChangeCapabilities(withPolicy, device.role, role), role: role as string };
    updateDeviceAccess(device, next);
  });

  // A future expiry is required even when noExpiry is true, since the record holds both the time
  // and the flag.
  channels.handle('guest:updateExpiry', (deviceId: unknown, expiresAt: unknown, noExpiry: unknown) => {
    const device = guestDevice(deviceId);
    if (!futureTime(expiresAt)) fail('m.app.invalidExpiry');
    const next: PairedDevice = { ...device, expiresAt: expiresAt as number };
    // The flag is either true or absent, the same form the approval stores. Deleting it touches
    // only the copy made above, so the old record can still be compared with the new one.
    if (noExpiry === true) next.noExpiry = true;
    else delete next.noExpiry;
    updateDeviceAccess(device, next);
  });

  // Shares or unshares a session under all of its aliases together, so that no second id of the
  // same session stays behind. With a and b shared and the aliases b and c, sharing gives a, b, c
  // and unsharing gives a.
  channels.handle('guest:shareSession', (deviceId: unknown, sessionId: unknown, share: unknown) => {
    const device = guestDevice(deviceId);
    if (typeof sessionId !== 'string' || sessionId === '') fail('m.app.sessionIdInvalid');
    const aliases = new Set(sessionSharingAliases(sessionId as string, store.readAllSessionMeta()));
    const current = Array.isArray(device.guestSessions) ? device.guestSessions.filter((id): id is string => typeof id === 'string') : [];
    // Only a literal true shares; any other value, a missing one included, takes access away.
    const next = share === true ? [...new Set([...current, ...aliases])] : current.filter((id) => !aliases.has(id));
    // Recorded before the commit, so the count is that of the intended list even if the commit
    // then fails.
    deps.recordIncident({ operation: 'guest.share', code: share === true ? 'shared' : 'unshared', phase: `count-${next.length}` });
    // A session this guest's account runs can no longer be theirs to run, once the unshare is in effect.
    const grantId = typeof device.grantId === 'string' ? device.grantId : '';
    afterStoreWrite(
      () => updateDeviceAccess(device, { ...device, guestSessions: next }),
      () => {
        // Reports the ids that were really on the guest's list, not every alias: with a and b
        // shared and the aliases b and c, only b is reported. A guest without a grant id is
        // skipped, as the report is made per grant.
        if (share !== true && grantId !== '') for (const id of current.filter((id) => aliases.has(id))) reportProviderLoss(id, 'removed', grantId);
      },
    );
  });

  // Shows a notice on the PC and pushes it to the phones. The PC text is rendered here in the
  // interface locale, whereas the push receives the unrendered functions so that its text can be
  // made in another language. The push is not awaited and its failure is dropped, so a slow or
  // failing push does not hold up the channel's answer.
  async function tell(title: Notice, body: Notice, tag: string): Promise<void> {
    const locale = deps.locale();
    if (await deps.notifications.isSupported()) await deps.notifications.show({ title: title(locale), body: body(locale) });
    void deps.push.notify({ title, body, tag }).catch(() => {});
  }

  channels.handle('guest:notifyJoined', async (input: unknown) => {
    const given = (input && typeof input === 'object' ? input : {}) as Record<string, unknown>;
    const email = typeof given.email === 'string' ? given.email.trim().slice(0, EMAIL_CHARS) : '';
    const expiresAtMs = given.expiresAtMs;
    if (email === '' || typeof expiresAtMs !== 'number' || !Number.isFinite(expiresAtMs)) throw new Error('invalid collaborator notification');
    // Any role other than observe and full, a missing one included, is worded as collaborate.
    const roleKey: MessageKey = given.role === 'observe' ? 'guest.roleObserveShort' : given.role === 'full' ? 'guest.roleFull' : 'guest.roleCollaborate';
    // The clock is read once, outside the function below, so the PC text and a push rendered later
    // state the same remaining time.
    const now = deps.now();
    const remain: Notice = (locale) => guestRemainText({ expiresAtMs, noExpiry: given.noExpiry === true }, (key, values) => textIn(locale, key as MessageKey, values), now);
    const title = noticeJoin([noticeKey('nav.guests'), noticeKey('conn.online')], ' · ');
    const body: Notice = (locale) => `${email} — ${noticeKey(roleKey)(locale)} · ${remain(locale)}`;
    await tell(title, body, 'guest-joined');
  });

  // Removes the devices holding the given grants and answers how many devices left, which can
  // exceed the number of grants when one grant is held by several. Entries that are not usable
  // text are ignored, and if nothing matches there is neither a write nor a notice.
  channels.handle('guest:left', async (grantIds: unknown) => {
    const wanted = new Set(Array.isArray(grantIds) ? grantIds.filter((id): id is string => typeof id === 'string' && id.length >= 1 && id.length <= LEFT_GRANT_CHARS) : []);
    const leaving = store.getPairedDevices().filter((device) => device.guest === true && typeof device.grantId === 'string' && wanted.has(device.grantId));
    if (leaving.length === 0) return 0;
    // One write for every device that leaves: a write the store keeps in memory still cuts each of them off.
    afterStoreWrite(
      () =>
        store.batch(() => {
          for (const device of leaving) {
            deps.revokeDevice(device.id);
            deps.forgetPushSubscriptions(device.id);
            deps.disconnectDevice(device.id);
          }
        }),
      announce,
    );
    // One notice covers the whole departure and carries the first non-empty name found; if no
    // device has a name, the text is filled with an empty one.
    const named = leaving.find((device) => typeof device.name === 'string' && device.name !== '');
    await tell(noticeKey('guestHost.leftTitle'), noticeKey('guestHost.leftBody', { name: noticeLiteral(String(named?.name ?? '')) }), 'guest-left');
    return leaving.length;
  });

  // Gives one row per person, not per browser. Role, expiry and file transfer come from the
  // group's representative device, while sessions and last contact are gathered over all its
  // devices.
  channels.handle('guest:list', () => {
    const now = deps.now();
    // A guest without an expiry stays listed. One whose expiry equals the present moment is
    // already left out, and so is one whose expiry is not a number.
    const current = store.getPairedDevices().filter((device) => device.guest === true && (device.expiresAt === undefined || (typeof device.expiresAt === 'number' && device.expiresAt > now)));
    return groupGuestsByPerson(current, now).map((group) => {
      const { representative: rep, devices } = group;
      const sessions = [...new Set(devices.flatMap((device) => (Array.isArray(device.guestSessions) ? device.guestSessions.filter((id): id is string => typeof id === 'string') : [])))];
      // Devices without a numeric time are dropped first, because one undefined value would turn
      // the maximum into NaN. Times of 5 and 9 give 9, and no times at all give null.
      const seen = devices.map((device) => device.lastSeenAt).filter((at): at is number => typeof at === 'number');
      return {
        id: rep.id,
        name: rep.name,
        role: typeof rep.role === 'string' ? rep.role : 'collaborate',
        expiresAt: typeof rep.expiresAt === 'number' ? rep.expiresAt : null,
        ...(rep.noExpiry === true ? { noExpiry: true } : {}),
        allowFileTransfer: rep.allowFileTransfer !== false,
        dm: deps.dmSummary(group),
        sessions,
        grantId: group.personId,
        ...(devices.length > 1 ? { browsers: devices.length } : {}),
        lastSeenAt: seen.length > 0 ? Math.max(...seen) : null,
      };
    });
  });

  // The cast checks nothing; refusing a malformed slug is left to guestHomeDir.
  channels.handle('workspaces:guestHome', (slug: unknown) => deps.guestHomeDir(slug as string));
}
