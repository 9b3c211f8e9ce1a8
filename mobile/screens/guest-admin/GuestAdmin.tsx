// The owner's Guests tab: the people invited to this PC with their role and
// unread messages, and the rooms kept with them (list, editor). The list of
// rooms is read when the tab opens and on each room or access event; only
// the newest read counts. Roles, periods and ending access stay on the PC's
// window.
import { useCallback, useEffect, useRef, useState } from 'react';
import { localText } from '../../../shared/i18n';
import { useI18n } from '../../../renderer/i18n/I18nProvider';
import { remoteErrorText } from '../../../renderer/i18n/remote-error-text';
import { DialogFrame } from '../../../renderer/ui/DialogFrame';
import type { PhoneConnection } from '../app/phone-page';
import { useStillShown } from '../app/still-shown';
import { memberToggles, ROLE_KEYS, ROOM_NAME_MAX, roomCandidates, roomRows, roomSave, type RoomCandidate, type RoomRow } from './rooms';
// Its rows and forms use the settings panels' styles, which come with them when this screen is first shown.
import '../../../renderer/settings/settings.css';

type AdminConnection = Pick<PhoneConnection, 'call' | 'onEvent'>;

const ROOM_EVENTS = new Set(['guest-room', 'guest-room-changed', 'remote-changed']);

interface RoomList {
  phase: 'loading' | 'data' | 'empty' | 'error';
  rooms: RoomRow[];
  error: string;
  refreshing: boolean;
}

export function useRoomList(connection: AdminConnection): RoomList & { refresh(): void } {
  const { t } = useI18n();
  const live = useStillShown();
  const generation = useRef(0);
  const [list, setList] = useState<RoomList>({ phase: 'loading', rooms: [], error: '', refreshing: false });
  const refresh = useCallback(() => {
    const mine = ++generation.current;
    setList((held) => ({ ...held, refreshing: true, error: '' }));
    const settle = (change: (held: RoomList) => RoomList) => {
      if (live.current && mine === generation.current) setList((held) => ({ ...change(held), refreshing: false }));
    };
    connection.call('guest:roomList').then(
      (value) => {
        const rooms = roomRows(value);
        if (rooms === null) settle((held) => ({ ...held, phase: 'error', error: t('common.loadFailed') }));
        else settle(() => ({ phase: rooms.length > 0 ? 'data' : 'empty', rooms, error: '', refreshing: false }));
      },
      (error) => settle((held) => ({ ...held, phase: 'error', error: remoteErrorText(error, t, 'owner') })),
    );
  }, [connection, t]);
  useEffect(() => {
    refresh();
    return connection.onEvent((event) => {
      if (ROOM_EVENTS.has(event.type)) refresh();
    });
  }, [connection, refresh]);
  return { ...list, refresh };
}

function RoomEditor({ connection, room, candidates, onClose }: { connection: AdminConnection; room?: RoomRow; candidates: RoomCandidate[]; onClose(roomId?: string): void }) {
  const { t } = useI18n();
  const live = useStillShown();
  const [name, setName] = useState(room?.name ?? '');
  const [chosen, setChosen] = useState<Set<string>>(() => new Set(room?.memberGrantIds ?? []));
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const toggles = memberToggles(room, candidates);
  const save = roomSave(room, name, chosen);
  const submit = async () => {
    if (!save || busy) return;
    setBusy(true);
    setError('');
    try {
      const answer = (await connection.call(save.method, ...save.args)) as { id?: unknown } | null;
      onClose(typeof answer?.id === 'string' ? answer.id : room?.id);
    } catch (failure) {
      if (live.current) setError(remoteErrorText(failure, t, 'owner'));
    } finally {
      if (live.current) setBusy(false);
    }
  };
  const flip = (grantId: string) =>
    setChosen((current) => {
      const next = new Set(current);
      if (next.has(grantId)) next.delete(grantId);
      else next.add(grantId);
      return next;
    });
  return (
    <DialogFrame
      title={t(room ? 'room.edit' : 'room.create')}
      onClose={() => onClose()}
      footer={
        <button type="button" className="phone-ops-open" disabled={!save || busy} onClick={() => void submit()}>
          {t(busy ? 'common.changing' : 'room.save')}
        </button>
      }
    >
      <div className="phone-sheet-form" data-panel="room-editor">
        <label className="phone-field">
          <span>{t('room.namePh')}</span>
          <input className="ui-input" value={name} maxLength={ROOM_NAME_MAX} placeholder={t('room.namePh')} onChange={(event) => setName(event.target.value)} />
        </label>
        <p className="settings-row-title">{t('room.members')}</p>
        <p className="phone-hint">{t('room.membersPick')}</p>
        {toggles.length === 0 ? (
          <p className="phone-hint">{t('room.noCandidates')}</p>
        ) : (
          <div className="phone-days" role="group" aria-label={t('room.members')}>
            {toggles.map((toggle) => (
              <button key={toggle.grantId} type="button" className="phone-day" aria-pressed={chosen.has(toggle.grantId)} onClick={() => flip(toggle.grantId)}>
                {chosen.has(toggle.grantId) ? '✓ ' : ''}
                {toggle.name}
                {' · '}
                {toggle.expired ? t('room.expiredMember') : ROLE_KEYS[toggle.role] ? t(ROLE_KEYS[toggle.role]!) : toggle.role}
              </button>
            ))}
          </div>
        )}
        {error && (
          <p className="settings-error" role="alert">
            {error}
          </p>
        )}
      </div>
    </DialogFrame>
  );
}

export function GuestAdmin({ connection, guests }: { connection: AdminConnection; guests: unknown[] }) {
  const { t } = useI18n();
  const rooms = useRoomList(connection);
  const [editing, setEditing] = useState<RoomRow | 'new' | null>(null);
  const [selected, setSelected] = useState<string | null>(null);
  const candidates = roomCandidates(guests);
  const people = guests.filter((guest): guest is Record<string, unknown> => typeof guest === 'object' && guest !== null);
  return (
    <div className="phone-body" data-screen="guests">
      <section className="phone-section" aria-labelledby="phone-guests-people">
        <h2 id="phone-guests-people" className="phone-section-title">
          {t('collab.people')}
        </h2>
        <ul className="phone-connectors" data-panel="guest-people">
          {people.map((guest, index) => {
            const unread = typeof (guest.dm as { unread?: unknown } | undefined)?.unread === 'number' ? (guest.dm as { unread: number }).unread : 0;
            const role = typeof guest.role === 'string' ? guest.role : '';
            return (
              <li key={typeof guest.id === 'string' ? guest.id : index}>
                <span className="phone-connector-text">
                  <span className="settings-row-title">{typeof guest.name === 'string' && guest.name !== '' ? guest.name : '—'}</span>
                  <span className="phone-hint">{ROLE_KEYS[role] ? t(ROLE_KEYS[role]!) : role}</span>
                </span>
                {unread > 0 && <span className="phone-tab-badge phone-inline-badge">{unread > 99 ? '99+' : unread}</span>}
              </li>
            );
          })}
        </ul>
      </section>
      <section className="phone-section" aria-labelledby="phone-guests-rooms" data-panel="rooms">
        <div className="phone-section-head">
          <h2 id="phone-guests-rooms" className="phone-section-title">
            {t('room.section')}
            {rooms.refreshing && <span className="phone-hint"> · {t('common.loading')}</span>}
          </h2>
          <button type="button" className="settings-action" onClick={() => setEditing('new')}>
            {t('room.create')}
          </button>
        </div>
        {rooms.phase === 'error' ? (
          <p className="phone-hint" role="alert">
            {rooms.error || t('common.loadFailed')}{' '}
            <button type="button" className="settings-action" onClick={rooms.refresh}>
              {t('common.retry')}
            </button>
          </p>
        ) : rooms.phase === 'loading' ? (
          <p className="phone-hint">{t('common.loading')}</p>
        ) : rooms.phase === 'empty' ? (
          <p className="phone-hint">{t('room.empty')}</p>
        ) : null}
        {rooms.rooms.length > 0 && (
          <ul className="phone-connectors" aria-label={t('room.listAria')}>
            {rooms.rooms.map((room) => (
              <li key={room.id} data-selected={selected === room.id || undefined} data-unread={room.dm.unread > 0 || undefined}>
                <button type="button" className="phone-account-head" onClick={() => setSelected(room.id)}>
                  <span className="settings-row-title">{room.name}</span>
                  <span className="phone-hint">
                    {room.dm.lastAt === undefined ? t('room.membersCount', { count: String(room.members.length) }) : room.dm.preview ? localText(room.dm.preview, t) : t('guest.dmPreviewAttachment')}
                  </span>
                </button>
                <span className="phone-actions">
                  {room.dm.unread > 0 && <span className="phone-tab-badge phone-inline-badge">{room.dm.unread}</span>}
                  <button type="button" className="settings-action" aria-label={`${t('room.edit')} · ${room.name}`} onClick={() => setEditing(room)}>
                    {t('room.edit')}
                  </button>
                </span>
              </li>
            ))}
          </ul>
        )}
      </section>
      {editing !== null && (
        <RoomEditor
          connection={connection}
          room={editing === 'new' ? undefined : editing}
          candidates={candidates}
          onClose={(roomId) => {
            setEditing(null);
            if (roomId) {
              setSelected(roomId);
              rooms.refresh();
            }
          }}
        />
      )}
    </div>
  );
}
