// The guest frame: the app as a guest of another person's PC. It keeps the
// stored grant in step with the host PC (its access answers) and the service
// (a look at the own grant on mount, every 20 s, on showing and when the
// connection fails, plus the grant document watch), counts unread messages,
// offers the conversations and the access dialog, and replaces everything by
// the ended card when the grant ends. A new account, grant or PC remounts it.
import './guests.css';
import { Suspense, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { GuestEndedReason, StoredGuestGrant } from '../../shared/guests';
import { remoteErrorText, useI18n } from '../i18n';
import { Badge, Button, DialogFrame, Pill, Spinner } from '../ui';
import { createGuestAccessRefresher } from './access-refresher';
import { guestAccessAnswer, grantWithAccess, guestProbeOutcome, unreadBadge, type GuestAccessAnswer } from './frame-rules';
import { guestConnectionClient, GUEST_CONNECTION_FAILED_EVENT, type GuestConnectionClient, type GuestHostEvent } from './guest-client';
import { readGuestRooms, readHostVersion, readMyAccess, requestCapability } from './guest-actions';
import { GuestEndedCard } from './GuestEndedCard';
import { hasOwnPeerBinding } from './guest-mode';
import { guestPageDeps, type GuestPageDeps } from './guest-page-deps';
import { guestLeaving, setGuestHostAway } from './host-away';
import { clearGuestLocalData } from '../basics/local-caches';
import { clearGuestGrant, endGuestGrant, GUEST_ACCESS_CHANGED_EVENT, saveGuestGrant, storedGuestGrant } from '../hosted-account/stored-guest-grant';
import { GuestWorkspaceProvider } from './workspace-rights';
import { guestProbeIsCurrent } from '../../shared/guests';
import { lazyScreen } from '../basics/lazy';

const GuestAccessDialog = lazyScreen(() => import('./GuestAccessDialog'));
const GuestDm = lazyScreen(() => import('./GuestDm'));

export const GUEST_PROBE_MS = 20_000;
export const RETURN_HOME_MS = 2_500;

export const guestFrameKey = (grant: Pick<StoredGuestGrant, 'accountUid' | 'grantId' | 'desktopId'>): string => `${grant.accountUid ?? ''}:${grant.grantId}:${grant.desktopId ?? ''}`;

interface RoomRow {
  id: string;
  name: string;
  preview?: string;
  members: string[];
}

type RoomList = { state: 'idle' | 'loading' } | { state: 'ready'; rows: RoomRow[] } | { state: 'error'; message: string };

function roomsFrom(answer: unknown): RoomRow[] | null {
  const rooms = answer !== null && typeof answer === 'object' ? (answer as { rooms?: unknown }).rooms : undefined;
  if (!Array.isArray(rooms)) return null;
  return rooms.flatMap((room): RoomRow[] => {
    if (room === null || typeof room !== 'object') return [];
    const { id, name, preview, members } = room as Record<string, unknown>;
    if (typeof id !== 'string' || id === '') return [];
    const names = Array.isArray(members) ? members.map((member) => (member && typeof member === 'object' ? (member as { name?: unknown }).name : undefined)).filter((n): n is string => typeof n === 'string') : [];
    return [{ id, name: typeof name === 'string' ? name : id, ...(typeof preview === 'string' ? { preview } : {}), members: names }];
  });
}

const ROLE_KEYS = { observe: 'guest.roleObserveShort', collaborate: 'guest.roleCollaborate', full: 'guest.roleFull' } as const;

export interface GuestFrameProps {
  grant: StoredGuestGrant;
  children?: ReactNode;
  deps?: GuestPageDeps;
  client?: GuestConnectionClient;
  /**
   * The app draws its own bars with the guest's buttons (the phone app): the
   * frame hands them its openers through the guest workspace and draws no bar
   * of its own, so no button shows twice; its picker then opens as a dialog.
   */
  barsInApp?: boolean;
}

export function GuestFrame(props: GuestFrameProps) {
  return <GuestFrameContent key={guestFrameKey(props.grant)} {...props} />;
}

export function GuestFrameContent({ grant: given, children, deps = guestPageDeps(), client = guestConnectionClient(), barsInApp = false }: GuestFrameProps) {
  const { t } = useI18n();
  const [grant, setGrant] = useState<StoredGuestGrant>(() => storedGuestGrant() ?? given);
  const [access, setAccess] = useState<GuestAccessAnswer | null>(null);
  const [accessError, setAccessError] = useState(false);
  const [ended, setEnded] = useState<GuestEndedReason | null>(() => (given.endedReason ? given.endedReason : null));
  const [dialogOpen, setDialogOpen] = useState(false);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [conversation, setConversation] = useState<{ id: string; title: string } | null>(null);
  const [rooms, setRooms] = useState<RoomList>({ state: 'idle' });
  const [roomNotice, setRoomNotice] = useState<string | null>(null);
  const [unread, setUnread] = useState<Record<string, number>>({});
  const grantId = given.grantId;
  const held = useRef({ ended: given.endedReason !== undefined, stopped: false, conversation: null as string | null, access: null as GuestAccessAnswer | null, accessError: false, online: false });
  held.current.conversation = conversation?.id ?? null;

  const ownBinding = hasOwnPeerBinding(deps.principalUid());

  const end = useCallback(
    (reason: GuestEndedReason) => {
      const own = held.current;
      if (own.ended || own.stopped || guestLeaving(grantId)) return;
      own.ended = true;
      setEnded(reason);
      const current = storedGuestGrant() ?? given;
      void clearGuestLocalData({ desktopId: current.desktopId, accountUid: current.accountUid });
      endGuestGrant(reason);
      if (ownBinding) {
        setTimeout(() => {
          if (reason === 'revoked' || reason === 'left') clearGuestGrant();
          deps.load('/');
        }, RETURN_HOME_MS);
      }
    },
    [deps, given, grantId, ownBinding],
  );

  // The stored grant as other parts of the page change it.
  useEffect(() => {
    const reread = () => {
      const current = storedGuestGrant();
      if (current?.grantId === grantId) setGrant(current);
    };
    globalThis.addEventListener(GUEST_ACCESS_CHANGED_EVENT, reread);
    return () => globalThis.removeEventListener(GUEST_ACCESS_CHANGED_EVENT, reread);
  }, [grantId]);

  const applyAccess = useCallback(
    (value: unknown, push?: string) => {
      const answer = guestAccessAnswer(value);
      const current = storedGuestGrant();
      if (!answer || held.current.stopped || current?.grantId !== grantId) return;
      held.current.access = answer;
      held.current.accessError = false;
      setAccess(answer);
      setAccessError(false);
      const next = grantWithAccess(current, answer, deps.serverNow(), push);
      if (next) saveGuestGrant(next);
    },
    [deps, grantId],
  );

  // The service's view of the grant.
  useEffect(() => {
    const own = held.current;
    own.stopped = false;
    let latest = grantId;
    const look = () => {
      const stored = storedGuestGrant();
      if (!stored) return;
      const requestedUid = stored.accountUid;
      const current = () => guestProbeIsCurrent({ stopped: own.stopped, requestedGrant: grantId, latestGrant: latest, storedGrant: storedGuestGrant()?.grantId, requestedUid, liveUid: deps.currentUser()?.uid ?? null });
      if (!current()) return;
      deps.myGuestGrant(stored.deviceId, grantId).then(
        (answer) => {
          const now = storedGuestGrant();
          if (!current() || !now) return;
          const outcome = guestProbeOutcome(now, answer, { serverNow: deps.serverNow(), clockReady: deps.serverClockReady(), pcAuthoritative: own.access !== null && !own.accessError });
          if (outcome.accessError) setAccessError(true);
          if ('awaySince' in outcome) setGuestHostAway(grantId, outcome.awaySince);
          if (outcome.save) saveGuestGrant(outcome.save);
          if (outcome.end) end(outcome.end);
        },
        () => undefined,
      );
    };
    const onVisible = () => {
      if (globalThis.document?.visibilityState !== 'hidden') look();
    };
    look();
    const timer = setInterval(look, GUEST_PROBE_MS);
    globalThis.document?.addEventListener('visibilitychange', onVisible);
    globalThis.addEventListener(GUEST_CONNECTION_FAILED_EVENT, look);
    const stopWatch = deps.watchOwnGrant(
      grantId,
      (row) => {
        const now = storedGuestGrant();
        if (own.stopped || !now || now.grantId !== grantId) return;
        if (row?.leftAtMs !== undefined) return end('left');
        const outcome = guestProbeOutcome(now, row, { serverNow: deps.serverNow(), clockReady: deps.serverClockReady(), pcAuthoritative: own.access !== null && !own.accessError });
        if (outcome.save) saveGuestGrant(outcome.save);
        if (outcome.end) end(outcome.end);
      },
      () => undefined,
    );
    return () => {
      own.stopped = true;
      latest = '';
      clearInterval(timer);
      globalThis.document?.removeEventListener('visibilitychange', onVisible);
      globalThis.removeEventListener(GUEST_CONNECTION_FAILED_EVENT, look);
      stopWatch();
    };
  }, [deps, end, grantId]);

  const loadRooms = useCallback(() => {
    if (!client) return;
    setRooms({ state: 'loading' });
    readGuestRooms(client).then(
      (answer) => {
        if (held.current.stopped) return;
        const rows = roomsFrom(answer);
        if (!rows) return setRooms({ state: 'error', message: t('common.loadFailed') });
        setRooms({ state: 'ready', rows });
        const open = held.current.conversation;
        if (open && open !== 'owner' && !rows.some((row) => row.id === open)) {
          setConversation(null);
          setRoomNotice(t('remoteError.roomDenied'));
          setPickerOpen(true);
        }
      },
      (error: unknown) => {
        if (!held.current.stopped) setRooms({ state: 'error', message: remoteErrorText(error, t, 'guest') });
      },
    );
  }, [client, t]);

  // The host PC's view of the access, its events and the rooms.
  useEffect(() => {
    if (!client) return;
    const own = held.current;
    const visible = () => globalThis.document?.visibilityState !== 'hidden';
    const refresher = createGuestAccessRefresher({
      fetch: () => readMyAccess(client),
      onAccess: (answer, push) => applyAccess(answer, push),
      onFailure: () => {
        own.accessError = true;
        setAccessError(true);
      },
      online: () => own.online,
      visible,
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
    });
    const onVisible = () => refresher.refresh();
    globalThis.document?.addEventListener('visibilitychange', onVisible);
    const stopEvents = client.onEvent((event: GuestHostEvent) => {
      const stored = storedGuestGrant();
      if (event.type === 'guest-access-changed') {
        const forUs = (event.deviceId === undefined || event.deviceId === stored?.deviceId) && (event.grantId === undefined || event.grantId === grantId);
        // A reduced workspaces push names its kind as `reason`; it carries no creation authority.
        if (forUs && event.access) refresher.pushed(event.access, typeof event.reason === 'string' ? event.reason : undefined);
        else if (forUs) refresher.refresh();
      } else if (event.type === 'guest-room-changed') {
        loadRooms();
      } else if (event.type === 'guest-dm') {
        // A direct message names its sender as "owner" or "guest".
        const from = (event.message as { from?: unknown } | undefined)?.from;
        if (from === 'owner' && own.conversation !== 'owner') setUnread((counts) => ({ ...counts, owner: (counts.owner ?? 0) + 1 }));
      } else if (event.type === 'guest-room') {
        const roomId = typeof event.roomId === 'string' ? event.roomId : '';
        const from = (event.message as { from?: { grantId?: unknown } } | undefined)?.from;
        if (roomId && from?.grantId !== grantId && own.conversation !== roomId) setUnread((counts) => ({ ...counts, [roomId]: (counts[roomId] ?? 0) + 1 }));
      }
    });
    const stopState = client.onState?.((state) => {
      const wasOnline = own.online;
      own.online = state === 'online';
      if (own.online && !wasOnline) {
        refresher.refresh();
        loadRooms();
      } else if (!own.online && wasOnline) {
        refresher.disconnected();
      }
    });
    if (!client.onState) {
      own.online = true;
      refresher.refresh();
      loadRooms();
    }
    return () => {
      refresher.stop();
      stopEvents();
      stopState?.();
      globalThis.document?.removeEventListener('visibilitychange', onVisible);
    };
  }, [applyAccess, client, grantId, loadRooms]);

  const pcName = grant.pcName ?? '';
  const open = useCallback((id: string, title: string) => {
    setConversation({ id, title });
    setPickerOpen(false);
    setRoomNotice(null);
    setUnread((counts) => ({ ...counts, [id]: 0 }));
  }, []);
  const total = Object.values(unread).reduce((sum, count) => sum + count, 0);
  const openAccessDetails = useCallback(() => setDialogOpen(true), []);
  const openHostMessages = useCallback(() => open('owner', pcName), [open, pcName]);
  const openConversations = useCallback(() => setPickerOpen(true), []);
  // Without the guest connection there is no chat: only the access details open.
  const workspace = useMemo(
    () => ({
      access: access ?? undefined,
      grant: { role: grant.role },
      openAccessDetails,
      ...(client ? { openHostMessages, openConversations, unread: total } : {}),
    }),
    [access, client, grant.role, openAccessDetails, openConversations, openHostMessages, total],
  );
  const leaveTo = (path: string) => {
    clearGuestGrant();
    deps.load(path);
  };

  if (ended) return <GuestEndedCard reason={ended} pcName={pcName} ownBinding={ownBinding} leaveTo={leaveTo} />;

  const pickerBody = (
    <>
      {roomNotice !== null && (
        <p className="ui-field-error" role="alert">
          {roomNotice}
        </p>
      )}
      <ul>
        <li>
          <Button variant="ghost" onClick={() => open('owner', pcName)}>
            <span className="guest-picker-name">{pcName}</span>
            <span className="guest-picker-detail">{t('guest.chatOwner')}</span>
            {(unread.owner ?? 0) > 0 && <Badge count={unreadBadge(unread.owner ?? 0)} label={t('guest.unread', { count: unreadBadge(unread.owner ?? 0) })} />}
          </Button>
        </li>
        {rooms.state === 'ready' &&
          rooms.rows.map((room) => (
            <li key={room.id}>
              <Button variant="ghost" onClick={() => open(room.id, `# ${room.name}`)}>
                <span className="guest-picker-name">{`# ${room.name}`}</span>
                <span className="guest-picker-detail">{room.preview ?? room.members.join(', ')}</span>
                {(unread[room.id] ?? 0) > 0 && <Badge count={unreadBadge(unread[room.id] ?? 0)} label={t('guest.unread', { count: unreadBadge(unread[room.id] ?? 0) })} />}
              </Button>
            </li>
          ))}
      </ul>
      {(rooms.state === 'loading' || rooms.state === 'idle') && <Spinner label={t('common.loading')} />}
      {rooms.state === 'error' && (
        <p role="alert">
          {rooms.message} <Button size="sm" onClick={loadRooms}>{t('common.retry')}</Button>
        </p>
      )}
      {rooms.state === 'ready' && rooms.rows.length === 0 && <p className="guest-picker-empty">{t('guest.noRooms')}</p>}
    </>
  );

  return (
    <GuestWorkspaceProvider value={workspace}>
      <div className="guest-frame">
        {!barsInApp && (
          <header className="guest-bar">
            <span className="guest-bar-pc" title={pcName}>
              {pcName}
            </span>
            {grant.role && <Pill>{t(ROLE_KEYS[grant.role])}</Pill>}
            {client && (
              <Button size="sm" aria-expanded={pickerOpen} onClick={() => setPickerOpen((value) => !value)}>
                {t('guest.chatPick')}
                {total > 0 && <Badge count={unreadBadge(total)} label={t('guest.unread', { count: unreadBadge(total) })} />}
              </Button>
            )}
            <Button size="sm" onClick={() => setDialogOpen(true)}>
              {t('guest.detailAria')}
            </Button>
          </header>
        )}
        {pickerOpen && client && !barsInApp && (
          <nav className="guest-picker" aria-label={t('guest.chatPick')}>
            {pickerBody}
          </nav>
        )}
        <div className="guest-frame-app">{children}</div>
      </div>
      {pickerOpen && client && barsInApp && (
        <DialogFrame title={t('guest.chatPick')} onClose={() => setPickerOpen(false)}>
          <div className="guest-picker">{pickerBody}</div>
        </DialogFrame>
      )}
      <Suspense fallback={null}>
        {dialogOpen && (
          <GuestAccessDialog
            grant={grant}
            access={access}
            accessError={accessError}
            now={deps.serverNow}
            loadPeerVersion={() => readHostVersion(client)}
            requestCapability={client ? (request) => requestCapability(client, request) : undefined}
            onClose={() => setDialogOpen(false)}
            onMessageHost={() => {
              setDialogOpen(false);
              open('owner', pcName);
            }}
          />
        )}
        {conversation && client && (
          <GuestDm
            key={conversation.id}
            client={client}
            pcName={pcName}
            onClose={() => setConversation(null)}
            {...(conversation.id === 'owner'
              ? {}
              : {
                  room: (rooms.state === 'ready' ? rooms.rows.find((row) => row.id === conversation.id) : undefined) ?? { id: conversation.id, name: conversation.title.replace(/^# /u, ''), members: [] },
                  selfGrantId: grantId,
                  onContactOwner: () => open('owner', pcName),
                })}
          />
        )}
      </Suspense>
    </GuestWorkspaceProvider>
  );
}
