// The form that creates a guest room or changes its name and members. Members
// whose guest access ended are listed after the current guests, still ticked,
// so the owner can keep or drop them; the form stays open with its input when
// the host refuses.
import { useEffect, useId, useRef, useState } from 'react';
import { memberToggles, ROOM_NAME_MAX, roomRoleKey, roomSave, type RoomCandidate, type RoomRow } from '../../shared/guests';
import { appMessageText, type MessageKey } from '../../shared/i18n';
import { ipcErrorText, useI18n } from '../../pages-common/i18n';
import { Button } from '../../pages-common/ui';
import { saveRoom } from './room-actions';
import './rooms.css';

export interface GuestRoomEditorProps {
  /** Absent when creating a room. */
  room?: RoomRow;
  /**
   * The current guests who can be ticked; members of the room who are no longer among them are
   * added by memberToggles.
   */
  candidates: readonly RoomCandidate[];
  /**
   * Called after a successful save with the id of the room that was created or changed.
   */
  onDone(roomId: string): void;
  onCancel(): void;
}

/**
 * Gives the id from an untyped answer, or undefined when the answer is no object or its id is not
 * text.
 */
const idOf = (answer: unknown): string | undefined =>
  answer !== null && typeof answer === 'object' && typeof (answer as { id?: unknown }).id === 'string' ? (answer as { id: string }).id : undefined;

export function GuestRoomEditor(props: GuestRoomEditorProps) {
  // A fresh form for each room, so nothing typed for one room carries over to another.
  return <RoomForm key={props.room?.id ?? ''} {...props} />;
}

function RoomForm({ room, candidates, onDone, onCancel }: GuestRoomEditorProps) {
  const { t } = useI18n();
  const id = useId();
  const [name, setName] = useState(room?.name ?? '');
  // Name and ticks are taken from the room once, when the form mounts. A newer copy of the same
  // room arriving later does not overwrite what the owner has typed or ticked.
  const [picked, setPicked] = useState<ReadonlySet<string>>(() => new Set(room?.memberGrantIds ?? []));
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Tells a save that finishes late whether the form is still on screen; its answer or error is
  // dropped if not.
  const shown = useRef(true);
  const nameInput = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // the same ref, which would otherwise stay false.
    shown.current = true;
    nameInput.current?.focus();
    return () => {
      shown.current = false;
    };
  }, []);

  const toggles = memberToggles(room, candidates);
  // Worked out anew on each render from the current input. While it is empty there is nothing to
  // send, so the save button is disabled and save returns at once.
  const plan = roomSave(room, name, picked);

  const save = async () => {
    if (saving || !plan) return;
    setSaving(true);
    setError(null);
    try {
      const answer = await saveRoom(plan);
      if (!shown.current) return;
      // An answer without an id is enough when editing, because the room's own id is already
      // known.
      const savedId = idOf(answer) ?? room?.id;
      if (savedId) onDone(savedId);
    } catch (failure) {
      if (!shown.current) return;
      const text = ipcErrorText(failure);
      // A failure touches neither name nor ticks, so the owner can correct and send again. Text
      // that appMessageText does not turn into a message is shown as it came.
      setError(appMessageText(text, (key, values) => t(key as MessageKey, values)) ?? text);
    } finally {
      // The parent may have closed the form from onDone by now, so the flag is reset only if it
      // still stands.
      if (shown.current) setSaving(false);
    }
  };

  const flip = (grantId: string) =>
    setPicked((current) => {
      // React compares sets by identity, so the change is made on a copy; altering the current set
      // in place would not redraw the checkbox.
      const next = new Set(current);
      if (next.has(grantId)) next.delete(grantId);
      else next.add(grantId);
      return next;
    });

  const title = t(room ? 'room.edit' : 'room.create');
  return (
    <form
      className="guest-room-editor"
      aria-label={title}
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load the page again. Saving
        // through the submit event lets the Enter key work like the button.
        event.preventDefault();
        void save();
      }}
    >
      <h2>{title}</h2>
      <label className="guest-invite-field">
        <span>{t('room.namePh')}</span>
        <input ref={nameInput} type="text" value={name} maxLength={ROOM_NAME_MAX} placeholder={t('room.namePh')} disabled={saving} onChange={(event) => setName(event.target.value)} />
      </label>
      <fieldset className="guest-room-editor-members" disabled={saving}>
        <legend>{t('room.members')}</legend>
        <p className="guest-invite-hint" id={`${id}-pick`}>
          {t('room.membersPick')}
        </p>
        {toggles.length === 0 ? (
          <p className="guest-invite-hint">{t('room.noCandidates')}</p>
        ) : (
          toggles.map((toggle) => (
            <label key={toggle.grantId} className="guest-room-editor-member">
              <input type="checkbox" checked={picked.has(toggle.grantId)} onChange={() => flip(toggle.grantId)} />
              <span>{toggle.name}</span>
              <span className="guest-room-editor-badge">{toggle.expired ? t('room.expiredMember') : t(roomRoleKey(toggle.role))}</span>
            </label>
          ))
        )}
      </fieldset>
      {error !== null && (
        <p className="guest-panel-error" role="alert">
          {error}
        </p>
      )}
      <div className="guest-room-editor-actions">
        <Button type="submit" variant="primary" disabled={saving || !plan}>
          {saving ? t('common.changing') : t('room.save')}
        </Button>
        <Button disabled={saving} onClick={onCancel}>
          {t('common.cancel')}
        </Button>
      </div>
    </form>
  );
}
