// The owner's guests screen: the guests of this PC by person, the invitations
// that wait for acceptance, and the form that invites a guest by e-mail.
// Everything read here belongs to the signed-in hosted account; an account
// change drops every answer of the account before it.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { groupGuestsByPerson, type GuestDeviceRecord } from '../../shared/remote';
import { guestPeriodText, inviteErrorText, roomCandidates, sortGuestRows, unreadBadge } from '../../shared/guests';
import { appMessageText, type MessageKey } from '../../shared/i18n';
import { cancelGuestInvite, createEmailGuestInvite, listPendingGuestInvites } from '../../pages-common/hosted-account/guest-invites';
import { collaboratorRead } from '../shell/engine-account-rules';
import { createNewestList } from '../../pages-common/basics/newest-list';
import { onHostEvent } from '../shell/bridge';
import { currentQuildenAccount, requestQuildenSignIn } from '../shell/quilden-account';
import { useHostFirstUse } from '../../pages-common/first-use/FirstUse';
import { clearOpenGuest } from '../shell/view-actions';
import { useApp } from '../shell/store';
import { useI18n } from '../../pages-common/i18n';
import { useGuestPeerParts } from './peer-parts';
import { Badge, Button, EmptyState, PersonIcon, Spinner } from '../../pages-common/ui';
import { GuestDetailTabs } from './detail/GuestDetailTabs';
import { accountKeyOf, useGuestAccount } from './account-watch';
import { readGuestRows, readGuestStatus, readPcName, saveInvitePreset } from './guest-actions';
import { GuestInviteForm, type InviteFormValues } from './GuestInviteForm';
import { useGuestRooms } from './GuestRooms';
import { markGuestInviteHot, PEER_DESKTOP_KEY_PREFIX } from './host/guest-host-run';
import { PendingInviteAccess } from './invites/PendingInviteAccess';
import { pendingInvitesOf, type PendingGuestInvite } from './invites/pending-invites';
import { hostedSettings } from '../../pages-common/hosted-account/hosted-settings';
import { InviteError, makeInvite } from './make-invite';
import '../../pages-common/guests/guests.css';

/**
 * Milliseconds between two reads of the waiting invitations, so an open panel asks three times a
 * minute.
 */
export const PENDING_POLL_MS = 20_000;

/**
 * Roles missing from this table have no label of their own; roleLabelKey picks one for them.
 */
const ROLE_KEYS: Record<string, MessageKey> = { observe: 'guest.roleObserveShort', collaborate: 'guest.roleCollaborate', full: 'guest.roleFull' };
/**
 * An absent role reads as collaborate, while a role that is present but unknown reads as full, so
 * a strange value is labelled with the widest access rather than a smaller one. For example
 * 'observe' gives guest.roleObserveShort, undefined gives guest.roleCollaborate, and 'something'
 * or 5 gives guest.roleFull.
 */
export const roleLabelKey = (role: unknown): MessageKey => (typeof role === 'string' && role in ROLE_KEYS ? ROLE_KEYS[role]! : role === undefined ? 'guest.roleCollaborate' : 'guest.roleFull');

/**
 * The direct-message part of a guest's row. dmOf builds it with unread as a whole number of zero
 * or more, and leaves lastAt and preview out entirely when the answer has no usable value for
 * them.
 */
interface DmSummary {
  unread: number;
  lastAt?: number;
  preview?: string;
}

/**
 * Turns anything that is not a plain object, including null and arrays, into an empty object, so
 * the fields of an untyped answer can be read without a check before each one.
 */
const record = (value: unknown): Record<string, unknown> => (value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {});
/**
 * NaN and the infinities count as absent here, as does a number sent as text, so callers can fall
 * back with ?? or leave the field out.
 */
const finite = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

/**
 * Reads one message summary from an untyped answer. An unread count of 2.7 becomes 2, and -1, NaN
 * or a missing count becomes 0.
 */
function dmOf(value: unknown): DmSummary {
  const dm = record(value);
  const unread = finite(dm.unread);
  return { unread: unread !== undefined && unread > 0 ? Math.floor(unread) : 0, ...(finite(dm.lastAt) !== undefined ? { lastAt: finite(dm.lastAt) } : {}), ...(typeof dm.preview === 'string' ? { preview: dm.preview } : {}) };
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The starting values of the form: no address, the collaborate role, a period of 72 hours (three
 * days), and no sessions chosen.
 */
const FRESH_FORM: InviteFormValues = { email: '', role: 'collaborate', period: { kind: 'hours', hours: 72 }, policy: 'customer', sessionIds: [] };

export default function GuestPanel({ onOpenSession }: { onOpenSession(sessionId: string): void }) {
  const { t, locale } = useI18n();
  const { peerLink } = useGuestPeerParts();
  const watch = useGuestAccount();
  const account = watch.account;
  const accountKey = accountKeyOf(account);
  const firstUse = useHostFirstUse();
  // Numbers the span of one account. The account effect raises it on entry and again on cleanup,
  // so the first account runs under 1 and the next one under 3. Async work copies the number
  // before it waits and drops its result when the number has moved on, which also covers answers
  // that land after the panel is gone.
  const epoch = useRef(0);
  // Null means not read yet, which shows the spinner or an error; an empty devices list means read
  // and without guests, which opens the invite form.
  const [status, setStatus] = useState<{ devices: GuestDeviceRecord[]; dormantGuests: number } | null>(null);
  const [statusError, setStatusError] = useState(false);
  const [dms, setDms] = useState<Map<string, DmSummary>>(new Map());
  // Null while the first read for this account is under way, and an array from then on, even after
  // a failure, so the spinner ends.
  const [pending, setPending] = useState<PendingGuestInvite[] | null>(null);
  const [selectedInvite, setSelectedInvite] = useState<string | null>(null);
  const [pendingError, setPendingError] = useState(false);
  // The id of the guest row the owner picked. It may be null or name a guest who has left; chosen
  // then falls back to the first row.
  const [selected, setSelected] = useState<string | null>(null);
  const [formOpen, setFormOpen] = useState(false);
  const [form, setForm] = useState<InviteFormValues>(FRESH_FORM);
  const [busy, setBusy] = useState(false);
  // The invitation just made; `listed` once the waiting list showed it, so that its leaving the list ends it.
  const [result, setResult] = useState<{ inviteId: string; guestEmail: string; emailSent: boolean; listed?: true } | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [cancelling, setCancelling] = useState<string | null>(null);
  const [pcName, setPcName] = useState('');
  const openGuestId = useApp((state) => state.openGuestDeviceId);
  const openRoomId = useApp((state) => state.openGuestRoomId);
  // The function is passed, not called, so React runs it once and the same tracker serves every
  // render. A tracker made anew on each render would change loadStatus and restart the account
  // effect.
  const [statuses] = useState(createNewestList);
  const [pendingLists] = useState(createNewestList);
  // A ref and not state, because two clicks handled before the next render would both still see
  // busy as false. The state values beside it drive what the buttons show.
  const locks = useRef({ invite: false, cancel: false });

  // Reads the guests again. The error is cleared at once, so the retry line disappears while the
  // new read runs; a failure brings it back but leaves the last good status on screen.
  const loadStatus = useCallback(() => {
    const asked = statuses.ask();
    setStatusError(false);
    readGuestStatus().then(
      (answer) => {
        // An answer counts only while no later read or pushed status has replaced it. The account
        // effect asks again on each change, which also outdates the read of the account before.
        if (!asked.newest()) return;
        const value = record(answer);
        // Entries without a text id are dropped, since rows, selection and message lookup all go
        // by that id.
        const devices = (Array.isArray(value.devices) ? value.devices : []).filter((device): device is GuestDeviceRecord => typeof record(device).id === 'string');
        setStatus({ devices, dormantGuests: finite(record(value.dormant).guests) ?? 0 });
      },
      () => {
        if (asked.newest()) setStatusError(true);
      },
    ).finally(asked.done);
  }, [statuses]);

  // Reads the message summaries, keyed by device id. A failure is swallowed on purpose: the guests
  // still list from status, and the previous summaries stay until the next message or status
  // event.
  const loadRows = useCallback(() => {
    const mine = epoch.current;
    readGuestRows().then(
      (answer) => {
        if (mine !== epoch.current || !Array.isArray(answer)) return;
        setDms(new Map(answer.map(record).filter((row) => typeof row.id === 'string').map((row) => [row.id as string, dmOf(row.dm)])));
      },
      () => undefined,
    );
  }, []);

  // The invitations come from the hosted service, whose answers may land out of order: a poll answered
  // before a cancel or change must not bring back what the read after it no longer lists.
  const loadPending = useCallback(() => {
    const mine = epoch.current;
    if (!account) {
      // Without an account there is nothing to ask, but a read already on its way must not fill
      // the list later. Outdating it first makes the empty list final.
      pendingLists.outdate();
      setPending([]);
      return;
    }
    const asked = pendingLists.ask();
    // Both tests are needed: the epoch drops answers of another account or a closed panel, and the
    // newest check drops answers overtaken by a later read under the same account.
    const current = () => mine === epoch.current && asked.newest();
    collaboratorRead(listPendingGuestInvites()).then(
      (list) => {
        if (!current()) return;
        setPending(pendingInvitesOf(list));
        setPendingError(false);
      },
      () => {
        if (!current()) return;
        setPendingError(true);
        // A list that was already shown stays after a failed poll. Where none was shown yet, null
        // becomes an empty list, which ends the spinner and lets the error line with its retry
        // appear.
        setPending((current) => current ?? []);
      },
    ).finally(asked.done);
  }, [account, pendingLists]);

  useEffect(() => {
    readPcName().then(
      (name) => setPcName(typeof name === 'string' ? name : ''),
      () => undefined,
    );
  }, []);

  // Everything of the previous account goes when the account changes.
  useEffect(() => {
    // The epoch must move before the loads below, because loadRows and loadPending copy it when
    // they start. Raised after them, it would make them discard their own answers.
    epoch.current += 1;
    // Work still running for the old account skips its own release once the epoch has moved, so
    // the locks are opened here. Otherwise the new account could neither invite nor cancel.
    locks.current = { invite: false, cancel: false };
    setStatus(null);
    setSelected(null);
    setSelectedInvite(null);
    setResult(null);
    setError(null);
    setBusy(false);
    setCancelling(null);
    setFormOpen(false);
    // Back to null so the spinner shows for the new account. When nobody is signed in, loadPending
    // below sets an empty list in the same pass, and that later value wins.
    setPending(null);
    // The address is emptied and the policy returns to customer, while the role and period stay as
    // the owner left them.
    setForm((current) => ({ ...current, email: '', policy: 'customer' }));
    loadStatus();
    loadRows();
    loadPending();
    // The timer holds the loadPending of this account. A change of account makes a new
    // loadPending, which reruns this effect and replaces the timer, so a poll does not go on
    // asking with the old closure.
    const poll = setInterval(loadPending, PENDING_POLL_MS);
    const stop = onHostEvent((event) => {
      if (event.type === 'remote-changed' && event.status && typeof event.status === 'object') {
        // The event carries the status itself, so any read still under way is outdated first; its
        // older answer would otherwise overwrite this one.
        statuses.outdate();
        const value = record(event.status);
        setStatus({ devices: (Array.isArray(value.devices) ? value.devices : []) as GuestDeviceRecord[], dormantGuests: finite(record(value.dormant).guests) ?? 0 });
        setStatusError(false);
      }
      // A change of the guests or a new message can both alter the previews and unread counts, so
      // either event reads the summaries again.
      if (event.type === 'remote-changed' || event.type === 'guest-dm') loadRows();
    });
    return () => {
      // This second step covers the panel closing, when no new run of the effect follows to raise
      // the number.
      epoch.current += 1;
      clearInterval(poll);
      stop();
    };
  }, [accountKey, loadStatus, loadRows, loadPending]);

  // Applies a request from elsewhere in the app to open a guest or a room. The rooms constant is
  // declared further down, which works because the effect body runs after the whole render has
  // finished.
  useEffect(() => {
    if (!openGuestId && !openRoomId) return;
    // A room named with a guest wins: the link came from that room's message.
    if (openRoomId) rooms.select(openRoomId);
    else {
      setSelected(openGuestId);
      rooms.clear();
    }
    // An open invitation or form would take the place of the requested pane, so both are closed
    // before the request is cleared from the store.
    setSelectedInvite(null);
    setFormOpen(false);
    clearOpenGuest();
  }, [openGuestId, openRoomId]);

  // Status lists devices of more than one kind; those marked with exactly true as guests are kept.
  // The memo keeps the array the same between renders, so rows is not rebuilt for nothing.
  const guests = useMemo(() => (status ? status.devices.filter((device) => device.guest === true) : []), [status]);

  // A guest who joins or leaves has usually used or ended an invitation: the waiting list is read again.
  const guestCount = guests.length;
  // Null until the first status arrives. That first count is just recorded, since the account
  // effect has already asked for the waiting list.
  const seenGuestCount = useRef<number | null>(null);
  useEffect(() => {
    if (status === null) return;
    if (seenGuestCount.current !== null && seenGuestCount.current !== guestCount) loadPending();
    seenGuestCount.current = guestCount;
  }, [status, guestCount, loadPending]);

  // "Invited … waiting for acceptance" stands only while that invitation still waits.
  useEffect(() => {
    // A missing or failed list proves nothing about the invitation, so the notice is left alone
    // until a good list is there.
    if (!result || result.inviteId === '' || pending === null || pendingError) return;
    const listed = pending.some((row) => row.id === result.inviteId);
    // A new invitation is not in the old list yet, and that absence must not end its notice. It is
    // first marked as listed when a read shows it, and only a later list without it clears the
    // result.
    if (listed && !result.listed) setResult({ ...result, listed: true });
    else if (!listed && result.listed) setResult(null);
  }, [result, pending, pendingError]);
  // One row for each person, carrying the id of the representative device; messages, selection and
  // the detail pane are all looked up by that id. Without an account the rows are empty even if a
  // status is still held.
  const rows = useMemo(() => {
    if (!account || !status) return [];
    const people = groupGuestsByPerson(guests).map(({ representative }) => ({
      id: representative.id,
      grantId: representative.grantId,
      name: typeof representative.name === 'string' && representative.name ? representative.name : t('guest.fallbackName'),
      // The name the guest typed when it accepted, shown with the address it was invited at.
      given: typeof representative.guestName === 'string' && representative.guestName.trim() !== '' ? representative.guestName.trim() : undefined,
      role: representative.role,
      ...dmOrEmpty(dms.get(representative.id)),
    }));
    return sortGuestRows(people, locale);
  }, [account, status, guests, dms, locale, t]);

  // The candidates are memoized on rows so the hook gets the same array while the guests stay the
  // same. Focusing a room drops the chosen invitation, which would otherwise keep the pane.
  const rooms = useGuestRooms({ accountKey, candidates: useMemo(() => roomCandidates(rows), [rows]), onFocus: () => setSelectedInvite(null), onError: setError });
  // Falls back to the first row when nothing is picked or the picked guest has left, so a pane
  // stays open as long as there is one guest.
  const chosen = rows.find((row) => row.id === selected) ?? rows[0];
  const chosenDevice = chosen ? status?.devices.find((device) => device.id === chosen.id) : undefined;
  const signedIn = !!account;
  // Looked up in the current list and not stored, so the pane closes by itself when the invitation
  // is accepted, cancelled or otherwise gone from the list. An open form hides it.
  const invitation = !formOpen ? pending?.find((row) => row.id === selectedInvite) : undefined;
  // A chosen invitation shows its pane even before anyone accepted one, which is when owners change invitations most.
  const showForm = signedIn && status !== null && !invitation && (formOpen || rows.length === 0);
  const ownDesktopId = account?.uid ? localStorage.getItem(`${PEER_DESKTOP_KEY_PREFIX}${account.uid}`) : null;

  // Sends the form as an invitation: first the first-use explanation, then makeInvite with the
  // services it needs, then a fresh read of the waiting list.
  const invite = async () => {
    if (locks.current.invite || !account) return;
    const askedUnder = epoch.current;
    if (!(await firstUse.explain('invite', form.email.trim()))) return;
    // The dialog can stay open for a long time, so both conditions are tested again: another click
    // may have started an invitation, or the account may have changed. No wait lies between this
    // test and taking the lock.
    if (locks.current.invite || askedUnder !== epoch.current) return;
    locks.current.invite = true;
    const mine = epoch.current;
    setBusy(true);
    setError(null);
    try {
      const peer = peerLink();
      const outcome = await makeInvite(
        { email: form.email.trim(), role: form.role, period: form.period, policy: form.policy, sessionIds: form.sessionIds, pcName },
        {
          currentUser: () => {
            const user = currentQuildenAccount();
            return user.kind === 'signed-in' ? { uid: user.uid } : null;
          },
          storage: localStorage,
          peerIdentity: peer.peerIdentity,
          createInvite: (body) => createEmailGuestInvite(body),
          markHot: () => markGuestInviteHot(),
          setPreset: (id, role, preset) => saveInvitePreset(id, role, preset),
          // Lets makeInvite find out between its own steps that the account has changed; an
          // outcome of dropped is then left without a message.
          stillCurrent: () => mine === epoch.current,
          now: Date.now,
        },
      );
      if (outcome.kind === 'dropped' || mine !== epoch.current) return;
      // The address and sessions belong to one guest and are cleared; role, period and policy stay
      // for the next invitation.
      setForm((current) => ({ ...current, email: '', sessionIds: [] }));
      setResult({ inviteId: outcome.inviteId, guestEmail: outcome.guestEmail, emailSent: outcome.emailSent });
      loadPending();
    } catch (failure) {
      if (mine !== epoch.current) return;
      // An InviteError carries a message key as its message, so it is translated directly. Other
      // failures go through inviteErrorText and then appMessageText, and the mapped text itself is
      // shown when the latter gives nothing.
      if (failure instanceof InviteError) setError(t(failure.message as MessageKey));
      else {
        const message = messageOf(failure);
        const mapped = inviteErrorText((key) => t(key as MessageKey), message);
        setError(appMessageText(mapped, (key, values) => t(key as MessageKey, values)) ?? mapped);
      }
    } finally {
      // After an account change the lock and busy flag belong to the new account, which may
      // already be inviting, so old work leaves them alone.
      if (mine === epoch.current) {
        locks.current.invite = false;
        setBusy(false);
      }
    }
  };

  // One lock covers all invitations, so a second cancel waits until the first has ended. The id in
  // cancelling marks the row that shows progress, and the others are disabled meanwhile.
  const cancel = async (id: string) => {
    if (locks.current.cancel) return;
    locks.current.cancel = true;
    const mine = epoch.current;
    setCancelling(id);
    try {
      await cancelGuestInvite(id);
      if (mine === epoch.current) loadPending();
    } catch (failure) {
      if (mine === epoch.current) setError(messageOf(failure));
    } finally {
      if (mine === epoch.current) {
        locks.current.cancel = false;
        setCancelling(null);
      }
    }
  };

  const shortDate = (ms: number) => new Intl.DateTimeFormat(locale, { dateStyle: 'short' }).format(new Date(ms));
  // A room's title comes first, then the name the guest typed, then the name on the device record.
  // With the form or an invitation open, the general word for a guest is used.
  const title = (!showForm && !invitation && rooms.title) || (chosen && !showForm && !invitation ? chosen.given ?? chosen.name : t('guest.fallbackName'));
  // Account is undefined until it is known and null when signed out, so a signed-out panel does
  // not spin. Each wait ends with a value or with its error.
  const loading = (account === undefined && !watch.error) || (signedIn && status === null && !statusError) || (signedIn && pending === null);
  // Clearing the result also turns the header button back into the one that sends, since a shown
  // result replaces it with the button for another invitation.
  const openForm = () => {
    setFormOpen(true);
    setSelectedInvite(null);
    setResult(null);
    setError(null);
  };

  return (
    <section className="guest-panel" aria-label={t('nav.guests')}>
      <header className="guest-panel-head">
        <PersonIcon />
        <h1>{title}</h1>
        {loading && <Spinner label={t('common.loading')} />}
        {chosen && !showForm && !invitation && rooms.title === null && <span className="guest-panel-role">{t(roleLabelKey(chosen.role))}</span>}
        <span className="guest-panel-gap" />
        {showForm && rows.length > 0 && (
          <Button
            disabled={busy}
            onClick={() => {
              setFormOpen(false);
              setResult(null);
              setError(null);
            }}
          >
            {t('common.back')}
          </Button>
        )}
        {showForm && !result ? (
          <Button variant="primary" busy={busy} disabled={form.email.trim() === ''} onClick={() => void invite()}>
            {busy ? t('guest.inviting') : t('guest.inviteByEmail')}
          </Button>
        ) : (
          <Button variant="primary" disabled={!signedIn || busy} onClick={openForm}>
            {result ? t('guest.inviteAnother') : t('guest.inviteToggle')}
          </Button>
        )}
      </header>
      {firstUse.dialog}
      {watch.error && !signedIn && (
        <p className="guest-panel-error" role="alert">
          {t('collab.loadFailed')} <Button size="sm" onClick={watch.retry}>{t('common.retry')}</Button>
        </p>
      )}
      {account === null && !watch.error && (
        <EmptyState
          icon={<PersonIcon />}
          title={t('guest.loginNeeded')}
          body={t('collab.intro')}
          actions={<Button variant="primary" onClick={() => requestQuildenSignIn('guests')}>{t('devices.signIn')}</Button>}
        />
      )}
      {signedIn && status === null && statusError && (
        <p className="guest-panel-error" role="alert">
          {t('collab.loadFailed')} <Button size="sm" onClick={loadStatus}>{t('common.retry')}</Button>
        </p>
      )}
      {showForm && <GuestInviteForm values={form} onChange={setForm} busy={busy} result={result} guestLink={hostedSettings().guestLinkOrigin} onError={setError} />}
      {error !== null && (
        <p className="guest-panel-error" role="alert">
          {error}
        </p>
      )}
      {signedIn && status !== null && status.dormantGuests > 0 && <p className="guest-panel-note">{t('guests.otherAccount', { count: status.dormantGuests })}</p>}
      {signedIn && status !== null && statusError && (
        <p className="guest-panel-error" role="alert">
          {t('collab.loadFailed')} <Button size="sm" onClick={loadStatus}>{t('common.retry')}</Button>
        </p>
      )}
      {signedIn && pendingError && (pending ?? []).length === 0 && (
        <p className="guest-panel-error" role="alert">
          {t('collab.invitesFailed')} <Button size="sm" onClick={loadPending}>{t('common.retry')}</Button>
        </p>
      )}
      {signedIn && pending && pending.length > 0 && (
        <details className="guest-panel-pending" open={!chosen || showForm}>
          <summary>{`${t('guest.pendingAccept')} · ${pending.length}`}</summary>
          {pendingError && (
            <p className="guest-panel-error" role="alert">
              {t('collab.invitesFailed')} <Button size="sm" onClick={loadPending}>{t('common.retry')}</Button>
            </p>
          )}
          <ul>
            {pending.map((row) => (
              <li key={row.id}>
                <button
                  type="button"
                  className="guest-panel-pending-pick"
                  aria-current={row.id === invitation?.id ? 'true' : undefined}
                  onClick={() => {
                    setSelectedInvite(row.id);
                    // The room is let go as well, so that closing this invitation later does not
                    // bring an earlier room back into the pane.
                    rooms.clear();
                    setFormOpen(false);
                    setResult(null);
                    setError(null);
                  }}
                >
                <span className="guest-panel-pending-email">{row.guestEmail || t('guest.inviteNoEmail')}</span>
                <span className="guest-panel-pending-terms">
                  {[t(roleLabelKey(row.role)), guestPeriodText(row, (key, vars) => t(key as MessageKey, vars), shortDate, locale), ...(row.redeemByMs !== undefined ? [t('guest.acceptBy', { date: shortDate(row.redeemByMs) })] : [])].join(' · ')}
                </span>
                </button>
                <Button size="sm" disabled={cancelling !== null} onClick={() => void cancel(row.id)}>
                  {cancelling === row.id ? t('common.changing') : t('common.cancel')}
                </Button>
              </li>
            ))}
          </ul>
        </details>
      )}
      {signedIn && status !== null && !showForm && (rows.length > 0 || invitation) && (
        <div className="guest-panel-body">
        {rooms.section}
        {rows.length > 0 && (
        <nav className="guest-panel-people" aria-label={t('collab.people')}>
          <h2>{t('collab.people')}</h2>
          <ul>
            {rows.map((row) => (
              <li key={row.id}>
                <button type="button" className="guest-panel-person" aria-current={row.id === chosen?.id ? 'true' : undefined} onClick={() => {
                    setSelected(row.id);
                    setSelectedInvite(null);
                    // A room's detail is drawn ahead of the guest's, so without this the picked
                    // guest would stay hidden behind the open room.
                    rooms.clear();
                  }}>
                  <span className="guest-panel-person-name">{row.given ?? row.name}</span>
                  {row.given !== undefined && row.given !== row.name && <span className="guest-panel-person-address">{row.name}</span>}
                  <span className="guest-panel-person-detail">{row.preview ?? `${t(roleLabelKey(row.role))} · ${t('guest.noDmYet')}`}</span>
                  {row.unread > 0 && <Badge count={unreadBadge(row.unread)} label={t('guest.unreadAria', { count: unreadBadge(row.unread) })} />}
                </button>
              </li>
            ))}
          </ul>
        </nav>
        )}
        {invitation ? (
          <PendingInviteAccess key={`${accountKey}:${invitation.id}`} invite={invitation} ownDesktopId={ownDesktopId} onChanged={loadPending} onCancel={() => void cancel(invitation.id)} cancelBusy={cancelling === invitation.id} />
        ) : (
          rooms.detail ?? (chosenDevice && chosen && <GuestDetailTabs key={`${accountKey}:${chosen.id}`} device={chosenDevice} guests={guests} reload={loadStatus} onOpenSession={onOpenSession} />)
        )}
        </div>
      )}
    </section>
  );
}

/**
 * A guest without a summary gets zero unread, so the badge test has a number, and the missing
 * preview makes the row show its role instead.
 */
function dmOrEmpty(dm: DmSummary | undefined): { unread: number; lastAt?: number; preview?: string } {
  return dm ?? { unread: 0 };
}

