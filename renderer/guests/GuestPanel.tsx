// The owner's guests screen: the guests of this PC by person, the invitations
// that wait for acceptance, and the form that invites a guest by e-mail.
// Everything read here belongs to the signed-in hosted account; an account
// change drops every answer of the account before it.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { groupGuestsByPerson, type GuestDeviceRecord } from '../../shared/remote';
import { guestPeriodText, inviteErrorText, sortGuestRows, unreadBadge } from '../../shared/guests';
import { appMessageText, type MessageKey } from '../../shared/i18n';
import { cancelGuestInvite, createEmailGuestInvite, listPendingGuestInvites } from '../account/guest-invites';
import { collaboratorRead } from '../accounts/constants';
import { invoke, onHostEvent } from '../app/bridge';
import { requestQuildenSignIn, useQuildenAccount } from '../app/rail/hosted-account';
import { clearOpenGuest } from '../app/view-actions';
import { useApp } from '../app/store';
import { useI18n } from '../i18n';
import { windowPeerHostDeps } from '../peer/window-deps';
import { Badge, Button, EmptyState, PersonIcon, Spinner } from '../ui';
import { GuestDmPage } from './GuestDmPage';
import { GuestInviteForm, type InviteFormValues } from './GuestInviteForm';
import { markGuestInviteHot } from './host/guest-host-run';
import { InviteError, makeInvite } from './make-invite';
import './guests.css';

export const PENDING_POLL_MS = 20_000;

const ROLE_KEYS: Record<string, MessageKey> = { observe: 'guest.roleObserveShort', collaborate: 'guest.roleCollaborate', full: 'guest.roleFull' };
export const roleLabelKey = (role: unknown): MessageKey => (typeof role === 'string' && role in ROLE_KEYS ? ROLE_KEYS[role]! : role === undefined ? 'guest.roleCollaborate' : 'guest.roleFull');

interface DmSummary {
  unread: number;
  lastAt?: number;
  preview?: string;
}

interface PendingInvite {
  id: string;
  guestEmail?: string;
  role?: string;
  accessHours?: number;
  expiresAtMs?: number;
  noExpiry?: boolean;
  redeemByMs?: number;
}

const record = (value: unknown): Record<string, unknown> => (value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {});
const finite = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

function dmOf(value: unknown): DmSummary {
  const dm = record(value);
  const unread = finite(dm.unread);
  return { unread: unread !== undefined && unread > 0 ? Math.floor(unread) : 0, ...(finite(dm.lastAt) !== undefined ? { lastAt: finite(dm.lastAt) } : {}), ...(typeof dm.preview === 'string' ? { preview: dm.preview } : {}) };
}

function pendingInvitesOf(list: readonly unknown[]): PendingInvite[] {
  return list
    .map(record)
    .filter((row) => typeof row.id === 'string' && row.id !== '')
    .map((row) => ({
      id: row.id as string,
      ...(typeof row.guestEmail === 'string' ? { guestEmail: row.guestEmail } : {}),
      ...(typeof row.role === 'string' ? { role: row.role } : {}),
      ...(finite(row.accessHours) !== undefined ? { accessHours: finite(row.accessHours) } : {}),
      ...(finite(row.expiresAtMs) !== undefined ? { expiresAtMs: finite(row.expiresAtMs) } : {}),
      ...(row.noExpiry === true ? { noExpiry: true } : {}),
      ...(finite(row.redeemByMs) !== undefined ? { redeemByMs: finite(row.redeemByMs) } : {}),
    }))
    .sort((a, b) => (b.redeemByMs ?? 0) - (a.redeemByMs ?? 0));
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

const FRESH_FORM: InviteFormValues = { email: '', role: 'collaborate', period: { kind: 'hours', hours: 72 }, policy: 'customer', sessionIds: [] };

export default function GuestPanel({ onOpenSession: _onOpenSession }: { onOpenSession(sessionId: string): void }) {
  const { t, locale } = useI18n();
  const account = useQuildenAccount();
  const accountKey = account.kind === 'signed-in' ? `${account.uid}:${account.email}` : account.kind;
  const epoch = useRef(0);
  const [status, setStatus] = useState<{ devices: GuestDeviceRecord[]; dormantGuests: number } | null>(null);
  const [statusError, setStatusError] = useState(false);
  const [dms, setDms] = useState<Map<string, DmSummary>>(new Map());
  const [pending, setPending] = useState<PendingInvite[] | null>(null);
  const [pendingError, setPendingError] = useState(false);
  const [selected, setSelected] = useState<string | null>(null);
  const [formOpen, setFormOpen] = useState(false);
  const [form, setForm] = useState<InviteFormValues>(FRESH_FORM);
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState<{ guestEmail: string; emailSent: boolean } | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [cancelling, setCancelling] = useState<string | null>(null);
  const [pcName, setPcName] = useState('');
  const openGuestId = useApp((state) => state.openGuestDeviceId);
  const statusSerial = useRef(0);
  const locks = useRef({ invite: false, cancel: false });

  const loadStatus = useCallback(() => {
    const serial = ++statusSerial.current;
    setStatusError(false);
    collaboratorRead(invoke('getRemoteStatus')).then(
      (answer) => {
        if (serial !== statusSerial.current) return;
        const value = record(answer);
        const devices = (Array.isArray(value.devices) ? value.devices : []).filter((device): device is GuestDeviceRecord => typeof record(device).id === 'string');
        setStatus({ devices, dormantGuests: finite(record(value.dormant).guests) ?? 0 });
      },
      () => {
        if (serial === statusSerial.current) setStatusError(true);
      },
    );
  }, []);

  const loadRows = useCallback(() => {
    const mine = epoch.current;
    collaboratorRead(invoke('guestList')).then(
      (answer) => {
        if (mine !== epoch.current || !Array.isArray(answer)) return;
        setDms(new Map(answer.map(record).filter((row) => typeof row.id === 'string').map((row) => [row.id as string, dmOf(row.dm)])));
      },
      () => undefined,
    );
  }, []);

  const loadPending = useCallback(() => {
    const mine = epoch.current;
    if (account.kind !== 'signed-in') {
      setPending([]);
      return;
    }
    collaboratorRead(listPendingGuestInvites()).then(
      (list) => {
        if (mine !== epoch.current) return;
        setPending(pendingInvitesOf(list));
        setPendingError(false);
      },
      () => {
        if (mine !== epoch.current) return;
        setPendingError(true);
        setPending((current) => current ?? []);
      },
    );
  }, [account.kind]);

  useEffect(() => {
    invoke('getHostname').then(
      (name) => setPcName(typeof name === 'string' ? name : ''),
      () => undefined,
    );
  }, []);

  // Everything of the previous account goes when the account changes.
  useEffect(() => {
    epoch.current += 1;
    locks.current = { invite: false, cancel: false };
    setStatus(null);
    setSelected(null);
    setResult(null);
    setError(null);
    setBusy(false);
    setCancelling(null);
    setFormOpen(false);
    setPending(null);
    setForm((current) => ({ ...current, email: '', policy: 'customer' }));
    loadStatus();
    loadRows();
    loadPending();
    const poll = setInterval(loadPending, PENDING_POLL_MS);
    const stop = onHostEvent((event) => {
      if (event.type === 'remote-changed' && event.status && typeof event.status === 'object') {
        statusSerial.current += 1;
        const value = record(event.status);
        setStatus({ devices: (Array.isArray(value.devices) ? value.devices : []) as GuestDeviceRecord[], dormantGuests: finite(record(value.dormant).guests) ?? 0 });
        setStatusError(false);
      }
      if (event.type === 'remote-changed' || event.type === 'guest-dm') loadRows();
    });
    return () => {
      epoch.current += 1;
      clearInterval(poll);
      stop();
    };
  }, [accountKey, loadStatus, loadRows, loadPending]);

  useEffect(() => {
    if (!openGuestId) return;
    setSelected(openGuestId);
    setFormOpen(false);
    clearOpenGuest();
  }, [openGuestId]);

  const rows = useMemo(() => {
    if (account.kind !== 'signed-in' || !status) return [];
    const guests = status.devices.filter((device) => device.guest === true);
    const people = groupGuestsByPerson(guests).map(({ representative }) => ({
      id: representative.id,
      name: typeof representative.name === 'string' && representative.name ? representative.name : t('guest.fallbackName'),
      role: representative.role,
      ...dmOrEmpty(dms.get(representative.id)),
    }));
    return sortGuestRows(people, locale);
  }, [account.kind, status, dms, locale, t]);

  const chosen = rows.find((row) => row.id === selected) ?? rows[0];
  const chosenDevice = chosen ? status?.devices.find((device) => device.id === chosen.id) : undefined;
  const signedIn = account.kind === 'signed-in';
  const showForm = signedIn && status !== null && (formOpen || rows.length === 0);

  const invite = async () => {
    if (locks.current.invite || account.kind !== 'signed-in') return;
    locks.current.invite = true;
    const mine = epoch.current;
    setBusy(true);
    setError(null);
    try {
      const peer = windowPeerHostDeps();
      const outcome = await makeInvite(
        { email: form.email.trim(), role: form.role, period: form.period, policy: form.policy, sessionIds: form.sessionIds, pcName },
        {
          currentUser: () => (account.kind === 'signed-in' ? { uid: account.uid } : null),
          storage: localStorage,
          peerIdentity: peer.peerIdentity,
          createInvite: (body) => createEmailGuestInvite(body),
          markHot: () => markGuestInviteHot(),
          setPreset: (id, role, preset) => invoke('setGuestInvitePreset', id, role, preset),
          stillCurrent: () => mine === epoch.current,
          now: Date.now,
        },
      );
      if (outcome.kind === 'dropped' || mine !== epoch.current) return;
      setForm((current) => ({ ...current, email: '', sessionIds: [] }));
      setResult({ guestEmail: outcome.guestEmail, emailSent: outcome.emailSent });
      loadPending();
    } catch (failure) {
      if (mine !== epoch.current) return;
      if (failure instanceof InviteError) setError(t(failure.message as MessageKey));
      else {
        const message = messageOf(failure);
        const mapped = inviteErrorText((key) => t(key as MessageKey), message);
        setError(appMessageText(mapped, (key, values) => t(key as MessageKey, values)) ?? mapped);
      }
    } finally {
      if (mine === epoch.current) {
        locks.current.invite = false;
        setBusy(false);
      }
    }
  };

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
  const title = chosen && !showForm ? chosen.name : t('guest.fallbackName');
  const loading = account.kind === 'unknown' || (signedIn && status === null && !statusError) || (signedIn && pending === null);

  return (
    <section className="guest-panel" aria-label={t('nav.guests')}>
      <header className="guest-panel-head">
        <PersonIcon />
        <h1>{title}</h1>
        {loading && <Spinner label={t('common.loading')} />}
        {chosen && !showForm && <span className="guest-panel-role">{t(roleLabelKey(chosen.role))}</span>}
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
          <Button
            variant="primary"
            disabled={!signedIn || busy}
            onClick={() => {
              setFormOpen(true);
              setResult(null);
              setError(null);
            }}
          >
            {result ? t('guest.inviteAnother') : t('guest.inviteToggle')}
          </Button>
        )}
      </header>
      {account.kind !== 'unknown' && !signedIn && (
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
      {showForm && <GuestInviteForm values={form} onChange={setForm} busy={busy} result={result} pcName={pcName} />}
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
                <span className="guest-panel-pending-email">{row.guestEmail || t('guest.inviteNoEmail')}</span>
                <span className="guest-panel-pending-terms">
                  {[t(roleLabelKey(row.role)), guestPeriodText(row, (key, vars) => t(key as MessageKey, vars), shortDate), ...(row.redeemByMs !== undefined ? [t('guest.acceptBy', { date: shortDate(row.redeemByMs) })] : [])].join(' · ')}
                </span>
                <Button size="sm" disabled={cancelling !== null} onClick={() => void cancel(row.id)}>
                  {cancelling === row.id ? t('common.changing') : t('common.cancel')}
                </Button>
              </li>
            ))}
          </ul>
        </details>
      )}
      {signedIn && status !== null && !showForm && rows.length > 0 && (
        <div className="guest-panel-body">
        <nav className="guest-panel-people" aria-label={t('collab.people')}>
          <h2>{t('collab.people')}</h2>
          <ul>
            {rows.map((row) => (
              <li key={row.id}>
                <button type="button" className="guest-panel-person" aria-current={row.id === chosen?.id ? 'true' : undefined} onClick={() => setSelected(row.id)}>
                  <span className="guest-panel-person-name">{row.name}</span>
                  <span className="guest-panel-person-detail">{row.preview ?? `${t(roleLabelKey(row.role))} · ${t('guest.noDmYet')}`}</span>
                  {row.unread > 0 && <Badge count={unreadBadge(row.unread)} label={t('guest.unreadAria', { count: unreadBadge(row.unread) })} />}
                </button>
              </li>
            ))}
          </ul>
        </nav>
        {chosenDevice && chosen && <GuestDmPage key={`${accountKey}:${chosen.id}`} device={chosenDevice} name={chosen.name} />}
        </div>
      )}
    </section>
  );
}

function dmOrEmpty(dm: DmSummary | undefined): { unread: number; lastAt?: number; preview?: string } {
  return dm ?? { unread: 0 };
}

