// The owner's Guests tab: the people invited to this PC with their role,
// time left and unread messages, each person's conversation, the rooms kept
// with them (list, editor, conversation, delete) and what guests did. The
// list of rooms is read when the tab opens and on each room or access
// event; only the newest read counts. Roles, periods and ending access stay
// on the PC's window, so the period shows here without being changeable.
import { useCallback, useEffect, useRef, useState } from 'react';
import { localText } from '../../../shared/i18n';
import { useI18n } from '../../../pages-common/i18n/I18nProvider';
import { remoteErrorText } from '../../../pages-common/i18n/remote-error-text';
import { DialogFrame } from '../../../pages-common/ui/DialogFrame';
import { useBackLayer } from '../../../pages-common/basics/back-stack';
import { GuestPeriodPicker } from '../../../pages-common/guests/GuestPeriodPicker';
import type { PhoneConnection } from '../../page/phone-page';
import { useStillShown } from '../../page/still-shown';
import { deleteRoom, listRooms, saveRoom } from './guest-admin-actions';
import { formatWhen } from '../../page/guests/guest-chat';
import { GuestActivity } from './GuestActivity';
import { GuestConversation } from './GuestConversation';
import { guestPeople, personPeriod, personRemainText, ROLE_TABLE, type GuestPerson } from './people';
import { memberToggles, ROLE_KEYS, ROOM_NAME_MAX, roomCandidates, roomRows, roomSave, type RoomCandidate, type RoomRow } from '../../../shared/guests/rooms';
// Its rows and forms use the settings panels' styles, which come with them when this screen is first shown.
import '../../../pages-common/settings-panels/settings.css';
import './guest-admin.css';
import { screenHeading, useScreenFocus } from '../../page/screen-focus';

/**
 * The screen and every component below it that receives the connection share these four members;
 * code here that needs another one has to add it to this list first.
 */
type AdminConnection = Pick<PhoneConnection, 'call' | 'onEvent' | 'uploadDmAttachment' | 'fetchDmAttachment'>;

/**
 * Event types that make the room list out of date. An event of another type passes without a read.
 */
const ROOM_EVENTS = new Set(['guest-room', 'guest-room-changed', 'remote-changed']);

/**
 * What the room list shows. The phase tells how the last settled read ended, while refreshing
 * tells that a read is out, so held rooms can stay on screen during a new read.
 */
interface RoomList {
  phase: 'loading' | 'data' | 'empty' | 'error';
  /**
   * Kept from the last good read when a later one fails, so phase 'error' can come with a filled
   * list.
   */
  rooms: RoomRow[];
  error: string;
  refreshing: boolean;
}

/**
 * Reads the rooms and keeps them current. Each refresh takes a number from a counter, and an
 * answer is used only if its number is still the newest. With two quick calls numbered 1 and 2,
 * answer 1 is dropped whenever it arrives, and refreshing stays true until answer 2 settles.
 */
export function useRoomList(connection: AdminConnection): RoomList & { refresh(): void } {
  const { t } = useI18n();
  const live = useStillShown();
  // A ref rather than state: it must be readable at once by answers still on their way, and
  // raising it needs no render.
  const generation = useRef(0);
  const [list, setList] = useState<RoomList>({ phase: 'loading', rooms: [], error: '', refreshing: false });
  const refresh = useCallback(() => {
    const mine = ++generation.current;
    // The phase is left as it was, so a list already shown does not fall back to the loading line.
    // Only the old error text goes.
    setList((held) => ({ ...held, refreshing: true, error: '' }));
    // The one way an answer reaches the state. It drops answers that come after the screen has
    // gone or after a newer refresh, and it switches refreshing off last, whatever the given
    // change returns.
    const settle = (change: (held: RoomList) => RoomList) => {
      if (live.current && mine === generation.current) setList((held) => ({ ...change(held), refreshing: false }));
    };
    listRooms(connection).then(
      (value) => {
        const rooms = roomRows(value);
        // Null means the answer could not be read as rooms, which counts as a failure and keeps
        // the held rows. An empty array is a good answer and becomes phase 'empty'.
        if (rooms === null) settle((held) => ({ ...held, phase: 'error', error: t('common.loadFailed') }));
        else settle(() => ({ phase: rooms.length > 0 ? 'data' : 'empty', rooms, error: '', refreshing: false }));
      },
      (error) => settle((held) => ({ ...held, phase: 'error', error: remoteErrorText(error, t, 'owner') })),
    );
  }, [connection, t]);
  // Reads once at the start, then again on each matching event. A new connection or a new t makes
  // a new refresh, so the effect runs again and reads afresh.
  useEffect(() => {
    refresh();
    // What onEvent returns is handed to React as the effect's cleanup, to run before the next
    // subscription and when the screen goes.
    return connection.onEvent((event) => {
      if (ROOM_EVENTS.has(event.type)) refresh();
    });
  }, [connection, refresh]);
  return { ...list, refresh };
}

/**
 * Form for a new room, or for an existing one when room is given. Name and members live in local
 * state until saving; closing without an id means nothing was saved.
 */
function RoomEditor({ connection, room, candidates, onClose }: { connection: AdminConnection; room?: RoomRow; candidates: RoomCandidate[]; onClose(roomId?: string): void }) {
  const { t } = useI18n();
  const live = useStillShown();
  // Name and members are taken from the room only at mount. A later change of the room prop would
  // not reach the fields, so the parent must mount a new editor for each opening.
  const [name, setName] = useState(room?.name ?? '');
  const [chosen, setChosen] = useState<Set<string>>(() => new Set(room?.memberGrantIds ?? []));
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const toggles = memberToggles(room, candidates);
  // Worked out again on each render from the current name and choice. A falsy result means there
  // is nothing that can be saved, and it turns the save button off.
  const save = roomSave(room, name, chosen);
  const submit = async () => {
    if (!save || busy) return;
    setBusy(true);
    setError('');
    try {
      const id = await saveRoom(connection, save);
      // An answer without an id falls back to the edited room's own id. For a new room there is no
      // such fallback, so the parent then gets undefined and only closes the form.
      onClose(id ?? room?.id);
    } catch (failure) {
      // The form stays open on a failure, with the name and members as typed, so the owner can try
      // again.
      if (live.current) setError(remoteErrorText(failure, t, 'owner'));
    } finally {
      if (live.current) setBusy(false);
    }
  };
  const flip = (grantId: string) =>
    setChosen((current) => {
      // React compares state by identity, so the set is copied; changing the held set in place
      // would not cause a render.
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

/**
 * One person's page: role and time left in a line, the period locked, and the direct messages
 * below. The conversation is keyed by device, so another person gets a fresh one instead of the
 * former one's messages.
 */
function PersonView({ connection, person, onBack }: { connection: AdminConnection; person: GuestPerson; onBack(): void }) {
  const { t } = useI18n();
  // Undefined for a role the table does not hold; the line below the name then shows the raw role
  // value.
  const role = ROLE_TABLE.find((row) => row.role === person.role);
  // Measured at render time with no timer here, so the time left moves on only when something else
  // renders this page again.
  const remain = personRemainText(person, (key, values) => t(key as Parameters<typeof t>[0], values), Date.now());
  return (
    <div className="phone-body" data-screen="guest-person">
      <div className="phone-section-head">
        <button type="button" className="settings-action" onClick={onBack}>
          {t('common.back')}
        </button>
        <h2 className="phone-section-title" {...screenHeading}>{person.name}</h2>
      </div>
      <p className="phone-hint">
        {[role ? `${t(role.label)} — ${t(role.description)}` : person.role, remain].filter(Boolean).join(' · ')}
      </p>
      <GuestPeriodPicker value={personPeriod(person)} onChange={() => undefined} confirmNoEnd={() => false} disabled />
      <GuestConversation key={person.deviceId} connection={connection} target={{ kind: 'dm', deviceId: person.deviceId, personId: person.personId }} label={t('guest.kindDm')} placeholder={t('guest.dmToPlaceholder', { name: person.name })} />
    </div>
  );
}

/**
 * One room's page with its members, edit and delete, and its conversation. It changes no list
 * itself: onBack(true) tells the parent that the room was deleted, onBack(false) that the owner
 * merely left.
 */
function RoomView({ connection, room, confirm, onEdit, onBack }: { connection: AdminConnection; room: RoomRow; confirm(text: string): boolean; onEdit(): void; onBack(deleted: boolean): void }) {
  const { t } = useI18n();
  const live = useStillShown();
  const [deleting, setDeleting] = useState(false);
  const [error, setError] = useState('');
  const remove = async () => {
    // The running check comes first, so no second question is asked while a delete is out. A "no"
    // leaves before any state has changed.
    if (deleting || !confirm(t('room.deleteConfirm'))) return;
    setDeleting(true);
    setError('');
    try {
      await deleteRoom(connection, room.id);
      // Leaving happens only after the PC has accepted the delete. On a failure the page stays,
      // shows the error and frees the button again.
      if (live.current) onBack(true);
    } catch (failure) {
      if (live.current) setError(remoteErrorText(failure, t, 'owner'));
    } finally {
      if (live.current) setDeleting(false);
    }
  };
  return (
    <div className="phone-body" data-screen="guest-room">
      <div className="phone-section-head">
        <button type="button" className="settings-action" onClick={() => onBack(false)}>
          {t('common.back')}
        </button>
        <h2 className="phone-section-title" {...screenHeading}>{room.name}</h2>
      </div>
      <p className="phone-hint">{[...room.members.map((member) => member.name), t('room.membersCount', { count: String(room.members.length) })].join(' · ')}</p>
      <div className="phone-actions">
        <button type="button" className="settings-action" onClick={onEdit}>
          {t('room.edit')}
        </button>
        <button type="button" className="settings-action" disabled={deleting} onClick={() => void remove()}>
          {t(deleting ? 'common.changing' : 'room.delete')}
        </button>
      </div>
      {error !== '' && (
        <p className="settings-error" role="alert">
          {error}
        </p>
      )}
      <GuestConversation key={room.id} connection={connection} target={{ kind: 'room', roomId: room.id }} label={room.name} placeholder={t('guest.dmPlaceholder')} />
    </div>
  );
}

export interface GuestAdminProps {
  connection: AdminConnection;
  /**
   * Raw rows of unknown shape. They are read twice below, once as candidates for rooms and once as
   * people.
   */
  guests: unknown[];
  /** A known session's title, for the activity lines. */
  sessionTitle?(sessionId: string): string | undefined;
  /** Asks a yes-or-no question; the browser's own dialog unless given. */
  confirm?(text: string): boolean;
}

/**
 * Shows one of three screens: a person, a room, or the list of both. The choice follows from two
 * ids looked up in the current rows, so a person or room that drops out of the data closes its
 * page by itself. The person goes before the room wherever both are set.
 */
export function GuestAdmin({ connection, guests, sessionTitle = () => undefined, confirm = (text) => window.confirm(text) }: GuestAdminProps) {
  const { t, locale } = useI18n();
  const rooms = useRoomList(connection);
  // Holds the row itself, not its id, so a list refresh during editing does not swap the room
  // under the open form. 'new' stands for a room yet to be made, null for a closed editor.
  const [editing, setEditing] = useState<RoomRow | 'new' | null>(null);
  // An id may be set before its row is known. After a room is created the list stays on screen
  // until the refresh brings that row, and then its page opens.
  const [selected, setSelected] = useState<string | null>(null);
  const [openPerson, setOpenPerson] = useState<string | null>(null);
  const candidates = roomCandidates(guests);
  const people = guestPeople(guests);
  // One moment for all rows of this render, so their remaining times are measured alike.
  const now = Date.now();
  // Lets personRemainText pass plain string keys to t, whose own key type is narrower. The cast
  // turns off the key check, so a misspelt key would not be caught at compile time.
  const lookup = (key: string, values?: Record<string, string>) => t(key as Parameters<typeof t>[0], values);
  const person = people.find((row) => row.deviceId === openPerson);
  const room = rooms.rooms.find((row) => row.id === selected);
  // A person's or a room's page is a sub-screen: Back leads to the list.
  useBackLayer(person !== undefined, () => setOpenPerson(null));
  // Takes the same order as the screens below: with both set, only the person's layer is active,
  // and Back uncovers the room, then the list.
  useBackLayer(room !== undefined && person === undefined, () => setSelected(null));
  // The string changes exactly when another screen is shown, for example from 'guests' to a room's
  // key. A refresh that leaves the same page open keeps it equal.
  useScreenFocus(person ? `person:${person.deviceId}` : room ? `room:${room.id}` : 'guests');
  // Built once and placed in both the room page and the list. It is unmounted while editing is
  // null, which gives each opening fresh fields.
  const editor = editing !== null && (
    <RoomEditor
      connection={connection}
      room={editing === 'new' ? undefined : editing}
      candidates={candidates}
      onClose={(roomId) => {
        setEditing(null);
        // Without an id the form was closed unsaved or the answer named no room, and selection and
        // list stay as they are.
        if (roomId) {
          setSelected(roomId);
          rooms.refresh();
        }
      }}
    />
  );
  // The hooks above must stay before these early returns, since React needs the same hooks in the
  // same order on every render.
  if (person) return <PersonView connection={connection} person={person} onBack={() => setOpenPerson(null)} />;
  if (room) {
    return (
      <>
        <RoomView
          key={room.id}
          connection={connection}
          room={room}
          confirm={confirm}
          onEdit={() => setEditing(room)}
          onBack={(deleted) => {
            // The selection goes first, so the list shows at once. Only a delete needs a new read;
            // after a plain Back the held rows are kept.
            setSelected(null);
            if (deleted) rooms.refresh();
          }}
        />
        {editor}
      </>
    );
  }
  // The line for error, loading or empty follows the phase, but the room rows depend only on there
  // being some. After a failed refresh the retry line therefore stands above the rows held from
  // before.
  return (
    <div className="phone-body" data-screen="guests">
      <section className="phone-section" aria-labelledby="phone-guests-people">
        <h2 id="phone-guests-people" className="phone-section-title">
          {t('collab.people')}
        </h2>
        <ul className="phone-connectors" data-panel="guest-people">
          {people.map((row) => {
            const role = ROLE_TABLE.find((entry) => entry.role === row.role);
            const remain = personRemainText(row, lookup, now);
            // The "|| undefined" makes React leave the attribute out at zero unread; a plain false
            // would be written as "false" and still match a selector for the attribute. The badge
            // shows the number up to 99, so 120 becomes "99+".
            return (
              <li key={row.deviceId} data-unread={row.unread > 0 || undefined}>
                <button type="button" className="phone-account-head" onClick={() => setOpenPerson(row.deviceId)}>
                  <span className="phone-connector-text">
                    <span className="settings-row-title">{row.name}</span>
                    <span className="phone-hint">{[role ? t(role.label) : row.role, remain].filter(Boolean).join(' · ')}</span>
                  </span>
                </button>
                {row.unread > 0 && <span className="phone-tab-badge phone-inline-badge">{row.unread > 99 ? '99+' : row.unread}</span>}
              </li>
            );
          })}
        </ul>
      </section>
      <section className="phone-section" aria-labelledby="phone-guests-rooms" data-panel="rooms">
        <div className="phone-section-head">
          <h2 id="phone-guests-rooms" className="phone-section-title">
            {t('room.section')}
            {rooms.refreshing && <span className="phone-hint" role="status" aria-label={t('common.loading')}> · {t('common.loading')}</span>}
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
            {rooms.rooms.map((row) => (
              <li key={row.id} data-selected={selected === row.id || undefined} data-unread={row.dm.unread > 0 || undefined}>
                <button type="button" className="phone-account-head" onClick={() => setSelected(row.id)}>
                  <span className="settings-row-title">{row.name}</span>
                  <span className="phone-hint">
                    {row.dm.lastAt === undefined ? t('room.membersCount', { count: String(row.members.length) }) : row.dm.preview ? localText(row.dm.preview, t) : t('guest.dmPreviewAttachment')}
                  </span>
                </button>
                <span className="phone-actions">
                  {row.dm.lastAt !== undefined && <span className="phone-hint">{formatWhen(row.dm.lastAt, locale)}</span>}
                  {row.dm.unread > 0 && <span className="phone-tab-badge phone-inline-badge">{row.dm.unread}</span>}
                  <button type="button" className="settings-action" aria-label={`${t('room.edit')} · ${row.name}`} onClick={() => setEditing(row)}>
                    {t('room.edit')}
                  </button>
                </span>
              </li>
            ))}
          </ul>
        )}
      </section>
      <GuestActivity connection={connection} people={people} sessionTitle={sessionTitle} />
      {editor}
    </div>
  );
}
