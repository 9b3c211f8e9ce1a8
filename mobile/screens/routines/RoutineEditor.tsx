// The phone's routine editor: the window's form rules in a sheet. A routine
// runs a new session each time unless it already continues one; the phone
// offers no session choice. Save waits for a folder, a body and, for an
// agent routine, an account.
import { useMemo, useState } from 'react';
import type { RoutineRow } from '../../../shared/routines';
import { buildDraft, formBody, parseMinutes, startingForm, toggleDay, withFolder, type FormState, type RoutineForm } from '../../../shared/routines/form';
import { weekdayNames } from '../../../shared/routines/texts';
import { useI18n } from '../../../pages-common/i18n/I18nProvider';
import { isKeptWriteFailure } from '../../../pages-common/i18n/failures';
import { remoteErrorText } from '../../../pages-common/i18n/remote-error-text';
import { DialogFrame } from '../../../pages-common/ui/DialogFrame';
import type { PhoneConnection } from '../../page/phone-page';
import { useStillShown } from '../../page/still-shown';
import { saveRoutine } from './routine-actions';

/**
 * Each value is sent as the permission mode and also forms the key of its label,
 * permission.<mode>.label, so a mode added here needs that text too.
 */
const MODES = ['default', 'acceptEdits', 'plan', 'auto', 'dontAsk'] as const;

/** What goes to the PC: the draft without a session target, which the phone does not choose. */
export function phoneRoutine(form: RoutineForm, initial?: RoutineRow): Record<string, unknown> {
  // Target is cleared before the draft is built and sessionTarget is then taken out, so neither a
  // new routine nor an edit says anything about a session. The initial row is passed on because an
  // edit keeps its enabled state: a stopped routine stays stopped.
  const { sessionTarget: _target, ...routine } = buildDraft({ ...form, target: null }, initial);
  return routine;
}

/**
 * Decides both whether the Save button is enabled and whether save goes ahead. The body is the
 * text that belongs to the form's kind, and one of blanks only counts as empty. With a folder set,
 * the command 'make backup' passes without an account, while an agent routine with profileId ''
 * does not. The name is not required.
 */
export function canSave(form: RoutineForm): boolean {
  return form.workspaceId !== '' && formBody(form) !== '' && (form.kind === 'command' || form.profileId !== '');
}

/**
 * Without initial the sheet creates a routine, with it the sheet changes that one. Each way out
 * goes through onClose: false means nothing was saved, true makes the list read again, and true
 * with a text means the PC holds the routine but could not write it, the text being the reason for
 * the list to show.
 */
export function RoutineEditor({ connection, state, initial, onClose }: { connection: Pick<PhoneConnection, 'call'>; state: FormState; initial?: RoutineRow; onClose(saved: boolean, unsaved?: string): void }) {
  const { t, locale } = useI18n();
  // A save can be answered after the sheet has closed; its own state is then left alone.
  const live = useStillShown();
  // Filled once, on the first render. Accounts or folders that change while the sheet is open
  // alter the choices offered but do not overwrite what was typed.
  const [form, setForm] = useState<RoutineForm>(() => ({ ...startingForm(state, initial), target: null }));
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // The position of a name in this array is the day number kept in form.days, so its order must
  // match the one the schedule uses.
  const days = useMemo(() => weekdayNames(locale), [locale]);
  // Merges into the newest form rather than the rendered one, so two changes to different fields
  // in quick succession are both kept.
  const set = (patch: Partial<RoutineForm>) => setForm((current) => ({ ...current, ...patch }));

  const save = async () => {
    // The button is disabled under the same conditions; checking again here means save never sends
    // an incomplete form, however it is called.
    if (busy || !canSave(form)) return;
    setBusy(true);
    // Clears the reason of an earlier refusal, so a message on screen belongs to the latest
    // attempt.
    setError('');
    try {
      // Built inside the try, so an error while making the draft is shown like a refusal and the
      // button is released again.
      const routine = phoneRoutine(form, initial);
      // The id alone decides the call: undefined creates a routine, otherwise the one with that id
      // is updated.
      await saveRoutine(connection, routine, initial?.id);
      // Runs only after the PC has accepted, so the read it sets off in the list can include the
      // change.
      onClose(true);
    } catch (failure) {
      // The PC holds a routine it could not write yet: it is saved for the list, which says why it is not on disk.
      if (isKeptWriteFailure(failure)) onClose(true, remoteErrorText(failure, t, 'owner'));
      else if (live.current) setError(remoteErrorText(failure, t, 'owner'));
    } finally {
      // Reached after success and failure alike. After a refusal it makes Save available for
      // another try; once the sheet is gone there is nothing to reset.
      if (live.current) setBusy(false);
    }
  };

  // A name may be missing or not a string, hence the unknown type; the option then shows the id
  // instead.
  const profiles = state.profiles as ReadonlyArray<{ id: string; name?: unknown }>;
  const folders = state.workspaces as ReadonlyArray<{ id: string; name?: unknown }>;
  // Switching the kind changes only which fields are drawn: prompt and command are kept apart in
  // the form, so text typed for one is still there after switching to the other and back. The same
  // holds for minutes against time and days. A new folder goes through withFolder, not set, and
  // the target is cleared again afterwards, because the phone offers no session to continue.
  return (
    <DialogFrame
      title={t(initial ? 'routines.edit' : 'routines.create')}
      onClose={() => onClose(false)}
      footer={
        <button type="button" className="phone-ops-open" disabled={busy || !canSave(form)} onClick={() => void save()}>
          {t('common.save')}
        </button>
      }
    >
      <div className="phone-sheet-form" data-panel="routine-editor">
        <label className="phone-field">
          <span>{t('common.name')}</span>
          <input className="ui-input" value={form.name} placeholder={t('routines.namePlaceholder')} onChange={(event) => set({ name: event.target.value })} />
        </label>
        <label className="phone-field">
          <span>{t('routines.kind')}</span>
          <select className="ui-select" value={form.kind} onChange={(event) => set({ kind: event.target.value === 'command' ? 'command' : 'agent' })}>
            <option value="agent">{t('routines.kindAgent')}</option>
            <option value="command">{t('routines.kindCommand')}</option>
          </select>
        </label>
        <label className="phone-field">
          <span>{t('common.folder')}</span>
          <select className="ui-select" value={form.workspaceId} onChange={(event) => setForm((current) => ({ ...withFolder(current, state, event.target.value), target: null }))}>
            {folders.map((folder) => (
              <option key={folder.id} value={folder.id}>
                {typeof folder.name === 'string' && folder.name !== '' ? folder.name : folder.id}
              </option>
            ))}
          </select>
        </label>
        {form.kind === 'agent' ? (
          <>
            <label className="phone-field">
              <span>{t('common.account')}</span>
              <select className="ui-select" value={form.profileId} onChange={(event) => set({ profileId: event.target.value })}>
                {profiles.map((profile) => (
                  <option key={profile.id} value={profile.id}>
                    {typeof profile.name === 'string' && profile.name !== '' ? profile.name : profile.id}
                  </option>
                ))}
              </select>
            </label>
            <label className="phone-field">
              <span>{t('routines.promptLabel')}</span>
              <textarea className="phone-paste" rows={4} value={form.prompt} placeholder={t('routines.promptPlaceholder')} onChange={(event) => set({ prompt: event.target.value })} />
            </label>
            <label className="phone-field">
              <span>{t('common.permission')}</span>
              <select className="ui-select" value={form.permissionMode} onChange={(event) => set({ permissionMode: event.target.value })}>
                {MODES.map((mode) => (
                  <option key={mode} value={mode}>
                    {t(`permission.${mode}.label`)}
                  </option>
                ))}
              </select>
            </label>
          </>
        ) : (
          <label className="phone-field">
            <span>{t('routines.commandLabel')}</span>
            <textarea className="phone-paste" rows={3} value={form.command} placeholder={t('routines.commandPlaceholder')} onChange={(event) => set({ command: event.target.value })} />
          </label>
        )}
        <label className="phone-field">
          <span>{t('routines.schedule')}</span>
          <select className="ui-select" value={form.scheduleKind} onChange={(event) => set({ scheduleKind: event.target.value === 'interval' ? 'interval' : 'daily' })}>
            <option value="daily">{t('routines.scheduleDaily')}</option>
            <option value="interval">{t('routines.scheduleInterval')}</option>
          </select>
        </label>
        {form.scheduleKind === 'interval' ? (
          <label className="phone-field">
            <span>{t('routines.everyMinutes')}</span>
            <input className="ui-input" inputMode="numeric" value={String(form.minutes)} onChange={(event) => set({ minutes: parseMinutes(event.target.value) })} />
          </label>
        ) : (
          <>
            <input className="ui-input" type="time" aria-label={t('routines.scheduleDaily')} value={form.time} onChange={(event) => set({ time: event.target.value })} />
            <div className="phone-days" role="group" aria-label={t('routines.schedule')}>
              {days.map((name, day) => (
                <button key={day} type="button" className="phone-day" aria-pressed={form.days.includes(day)} onClick={() => set({ days: toggleDay(form.days, day) })}>
                  {name}
                </button>
              ))}
            </div>
          </>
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
