// The rooms part of the guests screen: the list of rooms with their last
// message and unread count, the room shown, and the room editor. The list is
// read on opening, on an account change, on "Try again" and on every room or
// access event; only the latest read counts, and an account change drops the
// previous account's rooms, selection and editor.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { formatWhen, roomRows, unreadBadge, type RoomCandidate, type RoomRow } from '../../shared/guests';
import { onHostEvent } from '../shell/bridge';
import { useI18n } from '../../pages-common/i18n';
import { Badge, Button, PlusIcon, Spinner } from '../../pages-common/ui';
import { GuestRoomEditor } from './GuestRoomEditor';
import { GuestRoomView } from './GuestRoomView';
import { deleteRoom, readRooms } from './room-actions';
import './rooms.css';

const ROOM_EVENTS = new Set(['guest-room', 'guest-room-changed', 'remote-changed']);

type RoomsPhase = 'loading' | 'data' | 'empty' | 'error';

export interface GuestRoomsOptions {
  /** Changes whenever the hosted account does. */
  accountKey: string;
  candidates: readonly RoomCandidate[];
  /** A room or the editor took the detail column: the screen drops its invitation selection. */
  onFocus(): void;
  /** A failure that belongs in the screen's error line. */
  onError(message: string): void;
  confirm?: (text: string) => boolean;
}

export interface GuestRooms {
  /** The "Rooms" part of the left column. */
  section: ReactNode;
  /** The editor or the selected room, else nothing. */
  detail: ReactNode;
  /** The screen's title while a room is shown or edited. */
  title: string | null;
  select(roomId: string): void;
  /** Closes the room and the editor (a person or an invitation was chosen). */
  clear(): void;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function useGuestRooms({ accountKey, candidates, onFocus, onError, confirm = (text) => window.confirm(text) }: GuestRoomsOptions): GuestRooms {
  const { t, locale } = useI18n();
  const [rooms, setRooms] = useState<RoomRow[]>([]);
  const [phase, setPhase] = useState<RoomsPhase>('loading');
  const [refreshing, setRefreshing] = useState(false);
  const [selected, setSelected] = useState<string | null>(null);
  const [editor, setEditor] = useState<'new' | 'edit' | null>(null);
  const serial = useRef(0);
  const epoch = useRef(0);

  const load = useCallback(() => {
    const mine = ++serial.current;
    setRefreshing(true);
    readRooms().then(
      (answer) => {
        if (mine !== serial.current) return;
        const rows = roomRows(answer);
        setRefreshing(false);
        if (rows === null) {
          setPhase('error');
          return;
        }
        setRooms(rows);
        setPhase(rows.length > 0 ? 'data' : 'empty');
      },
      () => {
        if (mine !== serial.current) return;
        setRefreshing(false);
        setPhase('error');
      },
    );
  }, []);

  useEffect(() => {
    epoch.current += 1;
    setRooms([]);
    setPhase('loading');
    setSelected(null);
    setEditor(null);
    load();
    const stop = onHostEvent((event) => {
      if (ROOM_EVENTS.has(event.type)) load();
    });
    return () => {
      serial.current += 1;
      stop();
    };
  }, [accountKey, load]);

  const room = rooms.find((row) => row.id === selected);
  const select = useCallback((roomId: string) => {
    setSelected(roomId);
    setEditor(null);
  }, []);
  const clear = useCallback(() => {
    setSelected(null);
    setEditor(null);
  }, []);

  const remove = (target: RoomRow) => {
    if (!confirm(t('room.deleteConfirm'))) return;
    const mine = epoch.current;
    deleteRoom(target.id).then(
      () => {
        if (mine !== epoch.current) return;
        setSelected((current) => (current === target.id ? null : current));
        load();
      },
      (failure: unknown) => {
        if (mine === epoch.current) onError(messageOf(failure));
      },
    );
  };

  const section = (
    <section className="guest-rooms" aria-label={t('room.section')}>
      <div className="guest-rooms-head">
        <h2>{t('room.section')}</h2>
        {refreshing && <Spinner label={t('common.loading')} />}
        <span className="guest-panel-gap" />
        <Button
          size="sm"
          icon={<PlusIcon />}
          onClick={() => {
            setEditor('new');
            onFocus();
          }}
        >
          {t('room.create')}
        </Button>
      </div>
      {phase === 'error' && (
        <p className="guest-panel-error" role="alert">
          {t('common.loadFailed')} <Button size="sm" onClick={load}>{t('common.retry')}</Button>
        </p>
      )}
      {phase === 'empty' && <p className="guest-invite-hint">{t('room.empty')}</p>}
      {rooms.length > 0 && (
        <ul className="guest-rooms-list">
          {rooms.map((row) => (
            <li key={row.id}>
              <button
                type="button"
                className="guest-rooms-row"
                aria-current={row.id === selected && editor === null ? 'true' : undefined}
                onClick={() => {
                  select(row.id);
                  onFocus();
                }}
              >
                <span className="guest-rooms-name">{row.name}</span>
                <span className="guest-rooms-detail">
                  {row.dm.lastAt === undefined ? t('room.membersCount', { count: String(row.members.length) }) : row.dm.preview || t('guest.dmPreviewAttachment')}
                </span>
                {row.dm.lastAt !== undefined && <span className="guest-rooms-when">{formatWhen(row.dm.lastAt, locale)}</span>}
                {row.dm.unread > 0 && <Badge count={unreadBadge(row.dm.unread)} label={t('guest.unreadAria', { count: unreadBadge(row.dm.unread) })} />}
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );

  let detail: ReactNode = null;
  let title: string | null = null;
  if (editor === 'new' || (editor === 'edit' && room)) {
    title = editor === 'new' ? t('room.create') : (room?.name ?? '');
    detail = (
      <GuestRoomEditor
        room={editor === 'edit' ? room : undefined}
        candidates={candidates}
        onDone={(roomId) => {
          select(roomId);
          load();
        }}
        onCancel={() => setEditor(null)}
      />
    );
  } else if (room) {
    title = room.name;
    detail = <GuestRoomView key={`${accountKey}:${room.id}`} room={room} onEdit={() => setEditor('edit')} onDelete={() => remove(room)} />;
  }

  return { section, detail, title, select, clear };
}
