// The right-hand pane of the guests screen for one guest person: an overview
// (requests that wait, the shared sessions' state, the access summary), the
// session sharing browser, the chat, the activity log and the access card.
// All devices of the person share the pane; a request is answered with the
// id of the device that made it.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  capabilityText, collaboratorSessionShared, mergeCollaboratorSessions, pendingRequestKey, type ActivityAuditRow,
} from '../../../shared/guests';
import { localText, type MessageKey } from '../../../shared/i18n';
import { guestPersonOf, pendingCapabilityRequests, type GuestDeviceRecord } from '../../../shared/remote';
import { answerCapabilityRequest, readGuestActivity } from './detail-actions';
import { useCollaboratorResource } from '../../parts/useCollaboratorResource';
import { onHostEvent } from '../../shell/bridge';
import { requestFirstUseNotice } from '../../../pages-common/first-use/first-use';
import { useApp } from '../../shell/store';
import { useI18n } from '../../../pages-common/i18n';
import { useGuestPeerParts } from '../peer-parts';
import { Badge, Button, Spinner } from '../../../pages-common/ui';
import { PendingRequestRow } from '../log/PendingRequestRow';
import { GuestActivityLog } from '../log/GuestActivityLog';
import { CollaboratorSessions } from '../sessions/CollaboratorSessions';
import { collaboratorSessionsOf, loadCollaboratorInventory, openCollaboratorSession, type CollaboratorSession } from '../sessions/collaborator-inventory';
import { GuestChatTab } from './GuestChatTab';
import { useOwnerDm } from './use-owner-dm';

/**
 * Expiry and the set of the person's devices are judged by a clock that moves once in this period,
 * so a term that runs out while the pane is open can show as active for up to 30 seconds more.
 */
export const DETAIL_CLOCK_MS = 30_000;

/**
 * Each id also names the DOM id of its tab button, which the panel points back to. A new tab needs
 * its id here, an entry in TABS and a branch in the panel body.
 */
export type GuestDetailTab = 'home' | 'sessions' | 'chat' | 'activity' | 'access';
const TABS: { id: GuestDetailTab; key: MessageKey }[] = [
  { id: 'home', key: 'guest.tabHome' },
  { id: 'sessions', key: 'guest.tabSessions' },
  { id: 'chat', key: 'guest.kindDm' },
  { id: 'activity', key: 'guest.tabActivity' },
  { id: 'access', key: 'collab.access' },
];
/**
 * Only roles with a label of their own stand here. Any other role, or none at all, falls back to
 * the collaborate label where roleKey is worked out.
 */
const ROLE_KEYS: Record<string, MessageKey> = { full: 'guest.roleFull', observe: 'guest.roleObserveShort' };

export interface GuestDetailTabsProps {
  device: GuestDeviceRecord;
  /**
   * Used to find the other devices of the same person. When it is left out, the pane works from an
   * empty list.
   */
  guests?: readonly GuestDeviceRecord[];
  /**
   * Called after a grant, and handed on to the sessions browser and the access card.
   */
  reload(): unknown;
  /**
   * Without it, opening a session from the activity log only switches to the sessions tab.
   */
  onOpenSession?(id: string): void;
}

interface TouchedSession {
  id: string;
  turns: number;
  lastAt: number;
}

/** Audit rows of guests the pane can read, newest first; the owner's own rows and malformed ones are left out. */
export function guestAuditRows(answer: unknown): ActivityAuditRow[] {
  // An answer that is not an array counts as no rows, so it ends in an empty log and not in an
  // error.
  return (Array.isArray(answer) ? answer : [])
    .filter((row): row is ActivityAuditRow => {
      if (row === null || typeof row !== 'object') return false;
      const value = row as Record<string, unknown>;
      // The time must be finite because the sort below subtracts times, and NaN would leave the
      // order undefined. A row may lack a detail, but a detail of another type drops the row,
      // since later code uses it as a string.
      return typeof value.at === 'number' && Number.isFinite(value.at) && typeof value.deviceId === 'string' && value.deviceId !== 'owner' && typeof value.kind === 'string' && (value.detail === undefined || typeof value.detail === 'string');
    })
    .sort((a, b) => b.at - a.at);
}

/** The sessions a person sent turns in, with how many and when last, newest first. */
export function touchedSessionsOf(rows: readonly ActivityAuditRow[]): TouchedSession[] {
  // Rows are grouped by their detail, which holds the session id for this kind. Turns in s1 at 300
  // and 100 and in s2 at 200 give s1 with 2 turns and lastAt 300, then s2 with 1 turn and lastAt
  // 200.
  const byId = new Map<string, TouchedSession>();
  for (const row of rows) {
    if (row.kind !== 'session-turn' || !row.detail) continue;
    const entry = byId.get(row.detail) ?? { id: row.detail, turns: 0, lastAt: row.at };
    entry.turns += 1;
    // Taking the maximum keeps the result right whatever order the rows come in.
    entry.lastAt = Math.max(entry.lastAt, row.at);
    byId.set(row.detail, entry);
  }
  return [...byId.values()].sort((a, b) => b.lastAt - a.lastAt);
}

/**
 * Rejections need not be Error objects, so anything else is turned into a string. The result
 * passes through localText before it is shown.
 */
const messageOf = (failure: unknown) => (failure instanceof Error ? failure.message : String(failure));
/**
 * One constant array serves as the default. A new [] on each render would change the identity of
 * guests and make the memo of personIds run every time.
 */
const EMPTY: readonly GuestDeviceRecord[] = [];

/**
 * One audit read feeds most of the pane: the rows are narrowed to the person's devices, and from
 * those come the waiting requests with their badge and the sessions the person touched. The
 * activity log gets the unnarrowed rows together with the device and the guests.
 */
export function GuestDetailTabs({ device, guests = EMPTY, reload, onOpenSession }: GuestDetailTabsProps) {
  const { t, locale } = useI18n();
  const { AccessCard } = useGuestPeerParts();
  // Lets helpers that pass message keys as plain strings, such as capabilityText, use the typed
  // translator. It is memoised on t.
  const text = useCallback((key: string, values?: Record<string, string | number>) => t(key as MessageKey, values), [t]);
  const [tab, setTab] = useState<GuestDetailTab>('home');
  // Null means not read yet and shows the loading line; an empty array means the read succeeded
  // and found nothing.
  const [auditRows, setAuditRows] = useState<ActivityAuditRow[] | null>(null);
  const [rowsError, setRowsError] = useState<string | null>(null);
  // Names the one action under way, as "allow:" or "decline:" plus the request key, or "open:"
  // plus a session id. Null means idle.
  const [requestBusy, setRequestBusy] = useState<string | null>(null);
  const [requestError, setRequestError] = useState<string | null>(null);
  // Keys of the requests answered in this pane. They hide a request at once, while the rows in
  // state may still list it as waiting.
  const [handled, setHandled] = useState<ReadonlySet<string>>(new Set());
  const [clock, setClock] = useState(() => Date.now());
  // Kept in a ref because promise callbacks must see the present values, not those of the render
  // that started them. The lock also holds from the very moment it is set, before a render could
  // disable a button.
  const own = useRef({ shown: true, epoch: 0, requestLock: false });
  // The hook lives here and not in the chat tab, so the draft, the chosen files and the history
  // outlast a switch between tabs.
  const chat = useOwnerDm(device, t('guest.dmFileChip'));
  const inventory = useCollaboratorResource(loadCollaboratorInventory);
  const liveSessions = useApp((state) => state.sessions);
  const deviceId = device.id;
  const loadDm = chat.load;

  // Each read takes the next epoch and may write state only while that is still the newest. If
  // read 2 starts before read 1 has answered, the epoch is 2 and the answer to read 1 is dropped.
  const readAudit = useCallback(() => {
    const held = own.current;
    const mine = ++held.epoch;
    readGuestActivity().then(
      (answer) => {
        if (!held.shown || mine !== held.epoch) return;
        setAuditRows(guestAuditRows(answer));
        setRowsError(null);
      },
      (failure: unknown) => {
        // Rows read earlier stay in state when a later read fails; only the error is added.
        if (held.shown && mine === held.epoch) setRowsError(messageOf(failure));
      },
    );
  }, []);
  // Its identity changes with loadDm, which depends on the device id, and the effect below lists
  // it as a dependency. Keep both parts memoised, or the effect would clear the rows and read
  // again on every render.
  const load = useCallback(() => {
    loadDm();
    readAudit();
  }, [loadDm, readAudit]);

  useEffect(() => {
    const held = own.current;
    // The ref outlives a single run of the effect, and the cleanup of the run before has set this
    // to false.
    held.shown = true;
    setAuditRows(null);
    setRowsError(null);
    readAudit();
    // Requests of any guest trigger a reload here; the narrowing to this person happens later, on
    // the rows.
    const stop = onHostEvent((event) => {
      if (event.type === 'guest-capability-request') load();
    });
    const tick = setInterval(() => setClock(Date.now()), DETAIL_CLOCK_MS);
    return () => {
      held.shown = false;
      // Setting shown to false is not enough when the effect runs again, since the new run sets it
      // back to true. The raised epoch still shuts out the answer to the old read.
      held.epoch += 1;
      clearInterval(tick);
      stop();
    };
    // The chat hook reads its own history for a new device; this effect starts the audit read.
  }, [deviceId, load, readAudit]);

  // The field is checked at run time: anything but an array counts as nothing shared, and entries
  // that are not strings are dropped.
  const shared = useMemo(() => new Set(Array.isArray(device.guestSessions) ? device.guestSessions.filter((id): id is string => typeof id === 'string') : []), [device.guestSessions]);
  // Stays empty until the inventory has been read, even when the store already holds live
  // sessions.
  const allSessions = useMemo<CollaboratorSession[]>(
    () => (inventory.data ? mergeCollaboratorSessions(inventory.data.sessions, collaboratorSessionsOf(liveSessions)) : []),
    [inventory.data, liveSessions],
  );
  // The clock is a dependency, so the person's devices are worked out anew on each tick. The
  // spread hands over a mutable copy of the readonly list.
  const personIds = useMemo(() => new Set(guestPersonOf(device, [...guests], clock).devices.map((row) => row.id)), [device, guests, clock]);
  const personRows = useMemo(() => (auditRows ?? []).filter((row) => personIds.has(row.deviceId)), [auditRows, personIds]);
  // Works on this person's rows only, then takes out what was answered here. The length of the
  // result is also the badge count on the home tab.
  const pending = useMemo(
    () => pendingCapabilityRequests(personRows).filter((row) => !handled.has(pendingRequestKey(row))).sort((a, b) => b.at - a.at),
    [personRows, handled],
  );
  const touched = useMemo(() => touchedSessionsOf(personRows), [personRows]);
  const touchedIds = useMemo(() => new Set(touched.map((entry) => entry.id)), [touched]);
  // Looks under both ids a session can have, so a log entry finds its session by either one.
  const findSession = (id: string) => allSessions.find((row) => row.id === id || row.nativeSessionId === id);

  // Sends one answer to the host, then hides the request and reads everything again. The lock is
  // shared with openSessionFromLog, so the two never overlap.
  const answer = async (row: ActivityAuditRow, kind: 'allow' | 'decline') => {
    const held = own.current;
    // A second click before the buttons redraw ends here. A row without a detail names no
    // capability, so there is nothing to answer.
    if (held.requestLock || !row.detail) return;
    if (kind === 'allow') requestFirstUseNotice('guestSettings');
    held.requestLock = true;
    setRequestBusy(`${kind}:${pendingRequestKey(row)}`);
    setRequestError(null);
    try {
      const notice = kind === 'allow' ? t('guest.capabilityGranted') : t('u.guestLog.declinedNotice', { capability: capabilityText(text, row.detail) });
      await answerCapabilityRequest(kind, row.deviceId, row.detail, notice);
      // The finally block still runs after this return, so the lock is released even though no
      // state is written.
      if (!held.shown) return;
      // A new Set is needed because React compares state by identity; adding to the old one would
      // not redraw.
      setHandled((current) => new Set([...current, pendingRequestKey(row)]));
      load();
      // Only a grant asks the parent to reload; a decline is followed by the pane's own reads
      // alone.
      if (kind === 'allow') reload();
    } catch (failure) {
      if (held.shown) setRequestError(messageOf(failure));
    } finally {
      held.requestLock = false;
      if (held.shown) setRequestBusy(null);
    }
  };
  const allow = (row: ActivityAuditRow) => void answer(row, 'allow');
  const decline = (row: ActivityAuditRow) => void answer(row, 'decline');

  const openSessionFromLog = async (sessionId: string) => {
    const held = own.current;
    const session = findSession(sessionId);
    // With no matching session, for instance while the inventory is still loading, or with no way
    // to open one, the owner is taken to the sessions tab.
    if (!session || !onOpenSession) {
      setTab('sessions');
      return;
    }
    if (held.requestLock) return;
    held.requestLock = true;
    setRequestBusy(`open:${session.id}`);
    setRequestError(null);
    try {
      const id = await openCollaboratorSession(session, t('collab.loadFailed'));
      // Hands on the id that opening resolved to, which need not be the id in the log row.
      if (held.shown) onOpenSession(id);
    } catch (failure) {
      if (held.shown) setRequestError(messageOf(failure));
    } finally {
      held.requestLock = false;
      if (held.shown) setRequestBusy(null);
    }
  };

  const name = typeof device.name === 'string' && device.name ? device.name : t('guest.fallbackName');
  // A missing or malformed expiry becomes undefined, which reads as access without an end: no date
  // is shown and the badge stays active.
  const expiresAt = typeof device.expiresAt === 'number' && Number.isFinite(device.expiresAt) ? device.expiresAt : undefined;
  // The moment of expiry itself already counts as expired: with expiresAt 1000, a clock of 999 is
  // active and 1000 is not.
  const expired = expiresAt !== undefined && expiresAt <= clock;
  const roleKey = (typeof device.role === 'string' && ROLE_KEYS[device.role]) || 'guest.roleCollaborate';
  // Used by the home and the sessions tab while there is no inventory data: an error with a retry
  // button, otherwise the spinner.
  const inventoryState = (
    <>
      {inventory.error !== null ? (
        <p className="guest-detail-state" role="alert">
          {t('collab.loadFailed')} <Button size="sm" onClick={inventory.refresh}>{t('common.retry')}</Button>
        </p>
      ) : (
        <p className="guest-detail-state" role="status">
          <Spinner /> {t('collab.inventory')}
        </p>
      )}
    </>
  );
  const sharedSessions = allSessions.filter((row) => collaboratorSessionShared(row, shared));

  return (
    <section className="guest-detail" aria-label={name}>
      <div className="guest-detail-tabs" role="tablist" aria-label={t('guest.tabsAria')}>
        {TABS.map((entry) => (
          <button key={entry.id} type="button" role="tab" id={`guest-tab-${entry.id}`} aria-selected={tab === entry.id} aria-controls="guest-detail-body" onClick={() => setTab(entry.id)}>
            {t(entry.key)}
            {entry.id === 'home' && pending.length > 0 && <Badge count={pending.length} label={`${t('guest.pendingReq')} · ${pending.length}`} />}
          </button>
        ))}
      </div>
      {requestError !== null && (
        <p className="guest-detail-error" role="alert">
          {localText(requestError, t)}
        </p>
      )}
      <div className="guest-detail-body" id="guest-detail-body" role="tabpanel" aria-labelledby={`guest-tab-${tab}`}>
        {tab === 'home' && (
          <div className="guest-detail-home">
            {pending.length > 0 && (
              <section className="guest-detail-section guest-detail-pending">
                <h3>
                  {t('guest.pendingReq')} · {pending.length}
                </h3>
                <ul>
                  {pending.map((row) => (
                    <PendingRequestRow key={pendingRequestKey(row)} row={row} busyKey={requestBusy} onAllow={allow} onDecline={decline} />
                  ))}
                </ul>
              </section>
            )}
            <section className="guest-detail-section">
              <header>
                <h3>{t('guest.sessStatusHead')}</h3>
                <Button size="sm" onClick={() => setTab('sessions')}>{t('guest.shareManage')}</Button>
              </header>
              {!inventory.data ? (
                inventoryState
              ) : sharedSessions.length === 0 ? (
                <p className="guest-detail-state">{t('guest.noShared')}</p>
              ) : (
                <ul className="guest-detail-shared">
                  {sharedSessions.map((row) => (
                    <li key={`${row.profileId ?? ''}:${row.id}`}>
                      <button type="button" onClick={() => setTab('sessions')}>
                        <span>{row.title || row.id.slice(0, 8)}</span>
                        <span className="guest-detail-meta">
                          {t((row.pendingApprovals ?? 0) > 0 || row.status === 'requires_action' ? 'guest.sessAwaiting' : row.status === 'running' ? 'guest.sessWorking' : 'guest.sessIdle')}
                        </span>
                      </button>
                    </li>
                  ))}
                </ul>
              )}
            </section>
            <section className="guest-detail-section">
              <header>
                <h3>{t('collab.access')}</h3>
                <Button size="sm" onClick={() => setTab('access')}>{t('guest.permManage')}</Button>
              </header>
              <p className="guest-detail-access">
                <span className="guest-detail-badge" data-expired={expired || undefined}>{t(expired ? 'collab.expired' : 'collab.active')}</span>
                <span>{t(roleKey)}</span>
                {expiresAt !== undefined && <span>{t('guest.detailExpiry', { date: new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short' }).format(new Date(expiresAt)) })}</span>}
              </p>
            </section>
            {auditRows === null && rowsError === null && (
              <p className="guest-detail-state" role="status">
                <Spinner /> {t('common.loading')}
              </p>
            )}
            {rowsError !== null && (
              <p className="guest-detail-state" role="alert">
                {t('collab.loadFailed')} <Button size="sm" onClick={load}>{t('common.retry')}</Button>
              </p>
            )}
          </div>
        )}
        {tab === 'sessions' && (
          <div className="guest-detail-sessions">
            <header>
              <h3>{t('guest.sessionShareHead')}</h3>
              {inventory.loading && inventory.data && <Spinner label={t('common.loading')} />}
              <Button size="sm" disabled={inventory.loading} onClick={inventory.refresh}>{t('common.refresh')}</Button>
            </header>
            {inventory.data ? (
              <CollaboratorSessions
                deviceId={deviceId}
                inventory={{ ...inventory.data, sessions: allSessions }}
                shared={shared}
                touched={touchedIds}
                reload={reload}
                {...(onOpenSession ? { onOpenSession } : {})}
              />
            ) : (
              inventoryState
            )}
          </div>
        )}
        {tab === 'chat' && <GuestChatTab deviceId={deviceId} name={name} chat={chat} onRetry={load} />}
        {tab === 'activity' && (
          <GuestActivityLog
            rows={auditRows}
            error={rowsError === null ? null : localText(rowsError, t)}
            onRetry={load}
            device={device}
            guests={guests}
            sessionTitle={(id) => findSession(id)?.title || undefined}
            handled={handled}
            busyKey={requestBusy}
            onAllow={allow}
            onDecline={decline}
            onOpenSession={(id) => void openSessionFromLog(id)}
            now={clock}
          />
        )}
        {tab === 'access' && (
          <section className="guest-detail-access-tab">
            <h3>{t('collab.access')}</h3>
            <ul className="guest-detail-card">
              <AccessCard device={device} reload={reload} />
            </ul>
          </section>
        )}
      </div>
    </section>
  );
}
