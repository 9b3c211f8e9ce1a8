// The dialog that creates or edits a routine: name, kind, account and folder,
// what it runs (and, for an agent, in which session), its schedule, its
// permission mode and the warning that nobody watches it. The organisation's
// limits apply to agent routines only.
import { useEffect, useId, useMemo, useRef, useState, type ReactNode } from 'react';
import type { RoutineRow } from '../../shared/routines';
import { orgEngineBlock, orgEnginesHint, orgFoldersHint, orgLockLabel, orgWorkspaceBlock, type OrgBlock } from '../shell/org-policy';
import { useOrgLimits, useOrgPermissionCeiling } from '../shell/org-status';
import { sessionsForWorkspace } from '../shell/session-lists';
import { getState, useApp, type AppState } from '../shell/store';
import { supportsSecondaryFeatures } from '../../pages-common/i18n/text-helpers';
import { OrgLimitBadge } from '../../pages-common/ui/OrgLimitBadge';
import { PERMISSION_LABEL_KEYS, permissionModeOptions } from '../../shared/policy/permission-modes';
import { useI18n } from '../../pages-common/i18n';
import { Button, DialogFrame } from '../../pages-common/ui';
import { accountReady, buildDraft, formBody, parseMinutes, sessionKey, startingForm, toggleDay, windowFormState, withFolder, withTarget, type RoutineForm } from './routine-form';
import { saveRoutine } from './routine-actions';
import { weekdayNames } from './routine-texts';

/**
 * Without initial the dialog creates a routine; with it, that routine is edited.
 */
export interface RoutineEditorProps {
  initial?: RoutineRow;
  onClose(): void;
}

/**
 * Adds the lock text behind a name, so "Work" with the lock "Locked" reads "Work · Locked".
 * Without a lock the name is unchanged.
 */
const withLock = (label: string, lock: string | null) => (lock ? `${label} · ${lock}` : label);

/**
 * The label's own id is built from htmlFor. The minutes, time and weekday controls point at it
 * with aria-labelledby, since the label's htmlFor can name only one control, so the suffix must
 * stay the same in both places.
 */
function Field({ label, htmlFor, badge, children }: { label: string; htmlFor: string; badge?: ReactNode; children: ReactNode }) {
  return (
    <div className="ui-field routine-field">
      <span className="routine-field-label">
        <label id={`${htmlFor}-label`} className="ui-field-label" htmlFor={htmlFor}>
          {label}
        </label>
        {badge}
      </span>
      {children}
    </div>
  );
}

const optionElements = (options: readonly { value: string; label: string; disabled?: boolean }[]) =>
  options.map((option) => (
    <option key={option.value} value={option.value} disabled={option.disabled}>
      {option.label}
    </option>
  ));

const formState = (state: AppState) => windowFormState(state);

/**
 * Holds the whole form as one state object that starts from the store and the given routine.
 * Account, folder and session are looked up in the live store on each render, so a choice that
 * disappears while the dialog is open is noticed. Saving turns the form into a draft and hands it
 * to saveRoutine.
 */
export function RoutineEditor({ initial, onClose }: RoutineEditorProps) {
  const { t, locale } = useI18n();
  const profiles = useApp((state) => state.profiles);
  const workspaces = useApp((state) => state.workspaces);
  // The initializer runs once, so later store changes do not overwrite what the user has entered.
  const [form, setForm] = useState<RoutineForm>(() => startingForm(formState(getState()), initial));
  // Follows the folder chosen in the form, not the one saved with the routine. Without a folder
  // there are no sessions to offer.
  const sessions = useApp((state) => (form.workspaceId ? sessionsForWorkspace(state, form.workspaceId) : []));
  const [saving, setSaving] = useState(false);
  const agent = form.kind === 'agent';
  // Hooks have to run on every render, so the kind is passed in as a flag instead of skipping the
  // call for commands.
  const limits = useOrgLimits(agent);
  const ceiling = useOrgPermissionCeiling(agent);
  const names = useMemo(() => weekdayNames(locale), [locale]);
  const id = useId();
  const nameRef = useRef<HTMLInputElement>(null);
  // After the dialog's focus trap took note of where the focus was, so it goes back there on close.
  useEffect(() => nameRef.current?.focus(), []);

  // Merges a few fields into the newest form, so two changes in a row do not undo each other.
  const change = (patch: Partial<RoutineForm>) => setForm((current) => ({ ...current, ...patch }));
  // The lock text for an option, or null for commands and for choices that are not blocked.
  const lock = (block: OrgBlock | null) => (agent && block ? orgLockLabel(t, block.teams) : null);

  // An account or folder that is gone (or none yet) shows as an empty choice until the user picks one.
  const profile = profiles.find((candidate) => candidate.id === form.profileId) ?? null;
  // Also null when the form names a folder that no longer exists, which blocks saving further
  // down.
  const workspace = workspaces.find((candidate) => candidate.id === form.workspaceId) ?? null;
  // The limit on the chosen account's service. Commands and a missing account give null here;
  // canSave checks the missing account separately.
  const engineBlock = agent && profile ? orgEngineBlock(limits, profile.service) : null;
  const folderBlock = agent && workspace ? orgWorkspaceBlock(limits, workspace.path ?? '') : null;
  // Hidden for commands but not erased: switching the kind changes only the kind, so the chosen
  // session returns when the user switches back to agent.
  const target = agent ? form.target : null;
  // No target counts as listed, so the warning appears only when a chosen session is not among the
  // folder's sessions. That session then gets an extra option of its own, so the select can still
  // show it.
  const targetListed = target ? sessions.some((row) => sessionKey(row) === target.sessionId) : true;
  // Both kinds need a body and an existing folder. An agent also needs an existing account and no
  // limit on its service or folder. A command may be saved without an account.
  const canSave = !saving && formBody(form) !== '' && workspace !== null && (!agent || (profile !== null && engineBlock === null && folderBlock === null));

  const save = async () => {
    // Checks the form again before a draft is built, because the function could be called without
    // the button.
    if (!form.workspaceId || formBody(form) === '' || (agent && !form.profileId)) return;
    const draft = buildDraft(form, initial);
    // Disables the save button while the request runs, so a second press cannot save twice.
    setSaving(true);
    const saved = await saveRoutine(initial, draft);
    setSaving(false);
    // The dialog closes only after a successful save. Otherwise it stays open with everything the
    // user entered.
    if (saved) onClose();
  };

  const accountOptions = profiles.map((candidate) => {
    const ready = accountReady(candidate);
    const block = agent ? orgEngineBlock(limits, candidate.service) : null;
    const chosen = candidate.id === form.profileId;
    const label = withLock(ready ? candidate.name : `${candidate.name} (${t('accounts.needsLogin')})`, lock(block));
    // An account that needs a login or whose service lacks the secondary features cannot be
    // picked. A limit disables the others but not the account already chosen, which stays
    // selectable with its lock text while canSave refuses to save it.
    return { value: candidate.id, label, disabled: !ready || !supportsSecondaryFeatures(candidate.service) || (block !== null && !chosen) };
  });
  const folderOptions = workspaces.map((candidate) => {
    const block = agent ? orgWorkspaceBlock(limits, candidate.path ?? '') : null;
    // As with accounts, a blocked folder stays enabled only if it is the current choice. The label
    // falls back from name to path to id, so no option is blank.
    return { value: candidate.id, label: withLock(candidate.name || candidate.path || candidate.id, lock(block)), disabled: block !== null && candidate.id !== form.workspaceId };
  });
  const accountName = (profileId: unknown) => profiles.find((candidate) => candidate.id === profileId)?.name;
  // The account is added only when there is more than one to tell apart: "Fix build" becomes "Fix
  // build · Work" with two accounts and stays "Fix build" with one. A session whose account is
  // gone shows its title alone.
  const sessionLabel = (row: (typeof sessions)[number]) => {
    const title = row.title || sessionKey(row);
    const name = profiles.length > 1 ? accountName(row.profileId) : undefined;
    return name ? `${title} · ${name}` : title;
  };
  // The ceiling is passed in so that the options can reflect the organisation's limit on
  // permission modes.
  const modeOptions = permissionModeOptions(t, PERMISSION_LABEL_KEYS, ceiling);

  // Prefixes each id with the one React generated for this dialog, so two open editors do not
  // share ids.
  const field = (name: string) => `${id}-${name}`;
  // Changes the kind and nothing else, so the prompt and the command are both kept while the user
  // switches between them.
  const kindChoice = (kind: RoutineForm['kind'], title: string, detail: string) => (
    <button type="button" role="radio" aria-checked={form.kind === kind} className="routine-kind" onClick={() => change({ kind })}>
      <span className="routine-kind-title">{title}</span>
      <span className="routine-kind-detail">{detail}</span>
    </button>
  );

  // Folder and session changes go through withFolder and withTarget with the store's state at that
  // moment, not through change, because those choices can affect other fields. The account is
  // locked while an agent has a target session, and the permission select gives way to a note.
  // Weekdays are stored by their index in names, so that order must match the one the schedule
  // uses, and an empty list stands for every day.
  return (
    <DialogFrame
      title={t('nav.routines')}
      onClose={onClose}
      size="wide"
      footer={
        <>
          <Button onClick={onClose}>{t('common.cancel')}</Button>
          <Button variant="primary" disabled={!canSave} busy={saving} onClick={() => void save()}>
            {initial ? t('common.save') : t('routines.create')}
          </Button>
        </>
      }
    >
      <div className="routine-editor">
        <Field label={t('common.name')} htmlFor={field('name')}>
          <input
            id={field('name')}
            className="ui-input"
            value={form.name}
            placeholder={t('routines.namePlaceholder')}
            ref={nameRef}
            onChange={(event) => change({ name: event.target.value })}
          />
        </Field>

        <div className="ui-field">
          <span id={field('kind')} className="ui-field-label">
            {t('routines.kind')}
          </span>
          <div className="routine-kinds" role="radiogroup" aria-labelledby={field('kind')}>
            {kindChoice('agent', t('routines.kindAgent'), t('routines.kindAgentDetail'))}
            {kindChoice('command', t('routines.kindCommand'), t('routines.kindCommandDetail'))}
          </div>
        </div>

        <div className="routine-pair">
          <Field
            label={agent ? t('common.account') : t('routines.accountForEnv')}
            htmlFor={field('account')}
            badge={agent ? <OrgLimitBadge id="engines" block={limits?.whole ?? orgEnginesHint(limits)} /> : undefined}
          >
            <select id={field('account')} className="ui-select" value={form.profileId} disabled={agent && target !== null} onChange={(event) => change({ profileId: event.target.value })}>
              {profile === null && <option value={form.profileId} />}
              {optionElements(accountOptions)}
            </select>
          </Field>
          <Field label={t('common.folder')} htmlFor={field('folder')} badge={agent ? <OrgLimitBadge id="folders" block={orgFoldersHint(limits)} /> : undefined}>
            <select id={field('folder')} className="ui-select" value={form.workspaceId} onChange={(event) => setForm((current) => withFolder(current, formState(getState()), event.target.value))}>
              {workspace === null && <option value={form.workspaceId} />}
              {optionElements(folderOptions)}
            </select>
          </Field>
        </div>

        {agent ? (
          <>
            <Field label={t('routines.promptLabel')} htmlFor={field('prompt')}>
              <textarea id={field('prompt')} className="ui-input routine-text" rows={4} value={form.prompt} placeholder={t('routines.promptPlaceholder')} onChange={(event) => change({ prompt: event.target.value })} />
            </Field>
            <Field label={t('routines.target')} htmlFor={field('target')}>
              <select
                id={field('target')}
                className="ui-select"
                value={target?.sessionId ?? ''}
                aria-describedby={field('target-hint')}
                onChange={(event) => setForm((current) => withTarget(current, formState(getState()), event.target.value))}
              >
                <option value="">{t('routines.targetNew')}</option>
                {(sessions.length > 0 || target) && (
                  <optgroup label={t('routines.targetGroup')}>
                    {sessions.map((row) => (
                      <option key={sessionKey(row)} value={sessionKey(row)}>
                        {sessionLabel(row)}
                      </option>
                    ))}
                    {target && !targetListed && <option value={target.sessionId}>{target.title || target.sessionId}</option>}
                  </optgroup>
                )}
              </select>
              <p id={field('target-hint')} className="ui-field-hint">
                {t('routines.targetHint')}
              </p>
              {!targetListed && (
                <p className="routine-status" role="status">
                  {t('routines.targetMissing')}
                </p>
              )}
            </Field>
          </>
        ) : (
          <Field label={t('routines.commandLabel')} htmlFor={field('command')}>
            <textarea
              id={field('command')}
              className="ui-input routine-text routine-command"
              rows={3}
              spellCheck={false}
              value={form.command}
              placeholder={t('routines.commandPlaceholder')}
              onChange={(event) => change({ command: event.target.value })}
            />
          </Field>
        )}

        <Field label={t('routines.schedule')} htmlFor={field('schedule')}>
          <div className="routine-schedule">
            <select id={field('schedule')} className="ui-select" value={form.scheduleKind} onChange={(event) => change({ scheduleKind: event.target.value === 'interval' ? 'interval' : 'daily' })}>
              <option value="daily">{t('routines.scheduleDaily')}</option>
              <option value="interval">{t('routines.scheduleInterval')}</option>
            </select>
            {form.scheduleKind === 'interval' ? (
              <span className="routine-inline">
                <input
                  type="number"
                  min={1}
                  className="ui-input routine-minutes"
                  value={String(form.minutes)}
                  aria-labelledby={`${field('schedule')}-label ${field('minutes')}`}
                  onChange={(event) => change({ minutes: parseMinutes(event.target.value) })}
                />
                <span id={field('minutes')}>{t('routines.everyMinutes')}</span>
              </span>
            ) : (
              <input type="time" className="ui-input routine-time" value={form.time} aria-labelledby={`${field('schedule')}-label`} onChange={(event) => change({ time: event.target.value })} />
            )}
          </div>
          {form.scheduleKind === 'daily' && (
            <div className="routine-days" role="group" aria-labelledby={`${field('schedule')}-label`}>
              {names.map((name, day) => (
                <button key={day} type="button" className="routine-day" aria-pressed={form.days.includes(day)} onClick={() => change({ days: toggleDay(form.days, day) })}>
                  {name}
                </button>
              ))}
              {form.days.length === 0 && <span className="routine-muted">{t('routines.everyDay')}</span>}
            </div>
          )}
        </Field>

        {agent &&
          (target ? (
            <div className="ui-field">
              <span className="ui-field-label">{t('common.permission')}</span>
              <p className="routine-note">{t('routines.targetPermission')}</p>
            </div>
          ) : (
            <Field label={t('common.permission')} htmlFor={field('mode')}>
              <select id={field('mode')} className="ui-select" value={form.permissionMode} onChange={(event) => change({ permissionMode: event.target.value })}>
                {optionElements(modeOptions)}
              </select>
              {form.permissionMode === 'auto' && <p className="routine-note">{t('routines.autoNote')}</p>}
            </Field>
          ))}

        <p className="routine-warning">{t(agent ? 'routines.agentWarning' : 'routines.commandWarning')}</p>
      </div>
    </DialogFrame>
  );
}
