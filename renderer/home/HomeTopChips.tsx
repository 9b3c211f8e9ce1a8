// The chips at the right end of the home account row: the owner's remote
// apps and the guests with current access, each with a pop-over list.
import { useCallback, useEffect, useRef, useState } from 'react';
import { countFormKey, type CountForms } from '../../shared/i18n';
import { useCollaboratorResource } from '../parts/useCollaboratorResource';
import { requestAccountSettingsFocus, requestQuildenSignIn, useQuildenAccount } from '../shell/quilden-account';
import { openGuest, setView } from '../shell/view-actions';
import { WINDOW_EVENTS, onWindowEvent, raiseWindowEvent } from '../../pages-common/basics/window-events';
import { useI18n } from '../../pages-common/i18n';
import { Button, Spinner, usePopupMenu } from '../../pages-common/ui';
import { DEVICE_SETUP_EVENT, remoteDeviceRows } from '../shell/device-checks';
import { onRemoteChanges, readDevices, readGuests, type ChipDevice } from './top-chip-reads';
import { RemoteDeviceLinkPill, useRemoteDeviceChecks } from '../parts/DeviceLink';

/**
 * The wait runs from the first change and later ones do not restart it, so a steady stream cannot
 * put off the refresh forever. Changes at 0, 15 and 60 ms give one refresh at 100 ms.
 */
export const CHIPS_REFRESH_MS = 100;

const SHARED_SESSIONS: CountForms = { one: 'desktopHome.sharedSessionsOne', other: 'desktopHome.sharedSessions' };

export function HomeTopChips() {
  const { t, date, locale } = useI18n();
  const account = useQuildenAccount();
  // A single value for both lists makes it impossible to have two open; null means both are
  // closed.
  const [open, setOpen] = useState<'devices' | 'guests' | null>(null);
  // Only the change of this number matters: it is a dependency of the two read callbacks and is
  // shown nowhere.
  const [principal, setPrincipal] = useState(0);
  // New read functions per principal, so the resource drops the old principal's data.
  const deviceRead = useCallback(() => readDevices(), [principal]);
  const guestRead = useCallback(() => readGuests(), [principal]);
  const devices = useCollaboratorResource(deviceRead);
  const guests = useCollaboratorResource(guestRead);
  // The effect below runs once and would otherwise hold on to the resources of the first render.
  // Writing the ref on each render lets a late timer refresh the current ones.
  const refreshers = useRef({ devices, guests });
  refreshers.current = { devices, guests };
  const chips = useRef<HTMLDivElement | null>(null);
  // Both buttons are kept by list name, so the button belonging to the open list can be looked up
  // during render.
  const chipButtons = useRef<Record<'devices' | 'guests', HTMLButtonElement | null>>({ devices: null, guests: null });

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const schedule = () => {
      // The assignment happens only when no timer is pending, so further calls during the wait do
      // nothing.
      timer ??= setTimeout(() => {
        // Emptied before the refreshes start, so a change that arrives while they are reading can
        // schedule another round instead of being lost.
        timer = null;
        refreshers.current.devices.refresh();
        refreshers.current.guests.refresh();
      }, CHIPS_REFRESH_MS);
    };
    const stopHost = onRemoteChanges(schedule);
    // Returning to the window goes through the same timer, so focus together with a host change
    // still costs one refresh.
    window.addEventListener('focus', schedule);
    const stopPrincipal = onWindowEvent(WINDOW_EVENTS.authPrincipalChanged, () => {
      // A refresh waiting from before the change is dropped, because the new read functions bring
      // their own read of both lists.
      if (timer) clearTimeout(timer);
      timer = null;
      setPrincipal((n) => n + 1);
    });
    // The timer and all three subscriptions end with the component; a timer left running would
    // refresh resources after the unmount.
    return () => {
      if (timer) clearTimeout(timer);
      stopHost();
      stopPrincipal();
      window.removeEventListener('focus', schedule);
    };
  }, []);

  // One list is open at a time, with the keys of every menu.
  const popover = useRef<HTMLDivElement>(null);
  // Set during render, so the menu hook is given the button of the list now open, or null when
  // none is. Switching from one chip to the other changes this target as well.
  const openChip = useRef<HTMLButtonElement | null>(null);
  openChip.current = open ? chipButtons.current[open] : null;
  const dismiss = usePopupMenu({ open: open !== null, onClose: () => setOpen(null), button: openChip, list: popover });

  // Before the first answer, and again after a principal change, the data is null and counts as an
  // empty list here. Code that must tell the two apart looks at devices.data itself.
  const all = devices.data ?? [];
  // Only an explicit true marks a guest's device; an entry without the flag is the owner's. The
  // link checks run over all devices, while the rows and the count use the owner's alone.
  const own = all.filter((d) => d.guest !== true);
  const checks = useRemoteDeviceChecks(all);
  const link = remoteDeviceRows(own, checks.live);
  const now = Date.now();
  // A missing or null expiry means access without an end. Otherwise the time must lie after now:
  // with now at 1000, a guest expiring at 1000 is already left out and one at 1001 stays.
  const people = (guests.data ?? []).filter((p) => p.expiresAt == null || p.expiresAt > now);
  // True only while there is nothing to show yet. A later refresh keeps the old data, so the chip
  // does not fall back to its loading label.
  const firstLoad = devices.loading && devices.data === null;
  // The list is closed before the event goes out, so it does not stay open over what the event
  // brings up. The flag separates adding a device from managing the present ones.
  const setup = (startAdding: boolean) => {
    dismiss();
    raiseWindowEvent(DEVICE_SETUP_EVENT, { startAdding });
  };
  // A click on the open chip closes it, and a click on the other one switches over in a single
  // step.
  const toggle = (which: 'devices' | 'guests') => setOpen((current) => (current === which ? null : which));
  // A missing value, text, NaN, infinity, zero or a negative number gives the "not seen" text, so
  // the date formatter gets only finite positive times.
  const lastSeen = (at: unknown) =>
    typeof at === 'number' && Number.isFinite(at) && at > 0
      ? t('desktopHome.lastSeen', { when: date(at, { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' }) })
      : t('desktopHome.notSeen');
  // The error is tested first, so a failed resource keeps its message, with the retry button
  // disabled while a read runs. A refresh over existing data returns null and leaves the rows
  // undisturbed.
  const statusLine = (resource: typeof devices | typeof guests) =>
    resource.error ? (
      <p role="alert">
        {t('collab.loadFailed')}{' '}
        <Button disabled={resource.loading} onClick={resource.refresh}>
          {t('common.retry')}
        </Button>
      </p>
    ) : resource.loading && resource.data === null ? (
      <p>{t('common.loading')}</p>
    ) : null;

  // The device chip is there in every state, as it also serves as the way to connect a first
  // phone. The guest chip needs at least one current guest, so its list leaves the screen together
  // with the last of them. Both lists can share the popover ref because one at most is mounted.
  return (
    <div className="home-top-chips" ref={chips}>
      <div className="home-chip-wrap">
        <button
          ref={(element) => {
            chipButtons.current.devices = element;
          }}
          type="button"
          className="home-limit-chip"
          title={own.length > 0 ? t('desktopHome.manageDevicesHint') : t('desktopHome.addDeviceHint')}
          aria-expanded={open === 'devices'}
          onClick={() => toggle('devices')}
        >
          {own.length > 0 ? (
            <>
              <span className="home-dot" aria-hidden="true" />
              {t('desktopHome.devices')} {link.pending > 0 ? <Spinner /> : <strong>{link.approvedCount}</strong>}
            </>
          ) : firstLoad ? (
            <>
              <Spinner /> {t('desktopHome.devices')}
            </>
          ) : (
            t('homeFeed.connectPhone')
          )}
        </button>
        {open === 'devices' && (
          <div ref={popover} className="home-limit-popover" role="dialog" aria-label={t('desktopHome.devices')} aria-busy={devices.loading}>
            <strong>
              {t('desktopHome.devices')} {devices.loading || (devices.data && link.pending > 0) ? <Spinner /> : devices.data ? link.approvedCount : null}
            </strong>
            <div className="home-bar">
              <Button title={t('desktopHome.manageDevicesHint')} onClick={() => setup(false)}>
                {t('desktopHome.manageDevices')}
              </Button>
              <Button title={t('desktopHome.addDeviceHint')} onClick={() => setup(true)}>
                {t('desktopHome.addDevice')}
              </Button>
            </div>
            {link.rows.map(({ device, display }) => (
              <p key={device.id}>
                {(device as ChipDevice).name || t('devices.unknownDevice')} <span className="home-note">{lastSeen(device.lastSeenAt)}</span>{' '}
                {display === 'approved' ? t('desktopHome.approved') : <RemoteDeviceLinkPill display={display} />}
              </p>
            ))}
            {own.length === 0 && account.kind === 'unverified' ? (
              <p>
                {t('account.homeVerify')}{' '}
                <Button
                  onClick={() => {
                    // The list closes first, and the settings view is chosen before focus is
                    // requested for the account part in it.
                    dismiss();
                    setView('settings');
                    requestAccountSettingsFocus();
                  }}
                >
                  {t('account.open')}
                </Button>
              </p>
            ) : own.length === 0 && account.kind === 'signed-out' ? (
              <p>
                {t('account.homeSignIn')}{' '}
                <Button
                  variant="primary"
                  onClick={() => {
                    dismiss();
                    requestQuildenSignIn('home');
                  }}
                >
                  {t('devices.signIn')}
                </Button>
              </p>
            ) : own.length === 0 && devices.data && !devices.error ? (
              <p>{t('desktopHome.noDevices')}</p>
            ) : null}
            {statusLine(devices)}
            {!devices.error && link.failed > 0 && (
              <p role="alert">
                {t('deviceLink.errorHint')} <Button onClick={checks.retry}>{t('common.retry')}</Button>
              </p>
            )}
          </div>
        )}
      </div>
      {people.length > 0 && (
        <div className="home-chip-wrap">
          <button
            ref={(element) => {
              // React calls this with null when the chip is removed, so no detached button stays
              // behind for the menu hook.
              chipButtons.current.guests = element;
            }}
            type="button"
            className="home-limit-chip"
            aria-expanded={open === 'guests'}
            onClick={() => toggle('guests')}
          >
            {t('collab.people')} <strong>{people.length}</strong>
          </button>
          {open === 'guests' && (
            <div ref={popover} className="home-limit-popover" role="dialog" aria-label={t('collab.people')} aria-busy={guests.loading}>
              <strong>
                {t('collab.people')} {guests.loading ? <Spinner /> : people.length}
              </strong>{' '}
              <Button onClick={() => setView('guests')}>{t('desktopHome.openPeople')}</Button>
              {people.map((person) => (
                <p key={person.id}>
                  {person.name}{' '}
                  <span className="home-note">
                    {t(countFormKey(SHARED_SESSIONS, locale, person.sessions?.length ?? 0), { count: person.sessions?.length ?? 0 })} ·{' '}
                    {person.role === 'full' ? t('guest.roleFull') : person.role === 'observe' ? t('guest.roleObserveShort') : t('guest.roleCollaborate')}
                  </span>{' '}
                  <Button onClick={() => openGuest(person.id)}>{t('desktopHome.openPerson')}</Button>
                </p>
              ))}
              {statusLine(guests)}
            </div>
          )}
        </div>
      )}
    </div>
  );
}
