// One routine's card: its state line, what it runs, where and how, the last
// run with its session and output, and its actions. The card's own state
// (editor, delete confirmation, output shown) starts closed each time.
import { useEffect, useId, useMemo, useRef, useState } from 'react';
import type { RoutineRow } from '../../shared/routines';
import { useApp } from '../shell/store';
import { permissionModeShort } from '../../shared/policy/permission-modes';
import { useI18n } from '../../pages-common/i18n';
import { Button, Pill, Spinner } from '../../pages-common/ui';
import { deleteRoutine, openRunSession, runRoutineNow, toggleRoutine } from './routine-actions';
import { describeSchedule, routineRunText, weekdayNames } from './routine-texts';
import { RoutineEditor } from './RoutineEditor';

/**
 * Only these two statuses have texts of their own; the card shows any other one as skipped. It
 * looks them up with Object.hasOwn, so a status that happens to be named like an inherited
 * property does not match.
 */
const STATUS_KEYS = Object.freeze({ success: 'routines.success', error: 'routines.failed' } as const);

/**
 * Refuses null, undefined, NaN and infinities, so a damaged or absent time is treated as no time.
 * Zero still counts as a time.
 */
const isTime = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function RoutineCard({ routine }: { routine: RoutineRow }) {
  const { t, locale, relative } = useI18n();
  // The account or folder may no longer exist. The lookup then gives undefined and the card leaves
  // that part out.
  const profile = useApp((state) => state.profiles.find((candidate) => candidate.id === routine.profileId));
  const workspace = useApp((state) => state.workspaces.find((candidate) => candidate.id === routine.workspaceId));
  const [editing, setEditing] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const [outputShown, setOutputShown] = useState(false);
  const names = useMemo(() => weekdayNames(locale), [locale]);
  const titleId = useId();
  const outputId = useId();
  const cardRef = useRef<HTMLElement>(null);
  // Whether the question was open when the effect last ran. It tells a cancelled question from a
  // card that has just appeared, which must not take the focus.
  const askedToDelete = useRef(false);

  // The delete question takes the place of the buttons, so the focus moves with it and back.
  useEffect(() => {
    // On mount both values are false and the focus stays where it is. Opening the question focuses
    // the cancel button, the harmless choice. Closing it finds the ref still true and focuses the
    // delete button, which is back by then.
    if (confirming || askedToDelete.current) cardRef.current?.querySelector<HTMLElement>(confirming ? '[data-focus="keep"]' : '[data-focus="delete"]')?.focus();
    // Has to follow the focus step, which needs the previous value.
    askedToDelete.current = confirming;
  }, [confirming]);

  const command = routine.kind === 'command';
  // A routine counts as running as long as it carries a valid start time.
  const running = isTime(routine.runningSince);
  const enabled = routine.enabled === true;
  // The first history entry is taken as the last run, so the list must be ordered newest first.
  const last = Array.isArray(routine.history) ? routine.history[0] : undefined;

  // The question closes before the deletion is asked for, so a card that stays on screen shows its
  // normal buttons again.
  const confirmDelete = () => {
    setConfirming(false);
    deleteRoutine(routine.id);
  };

  // Only an agent routine set to resume has a target session; a command never does, even if its
  // row carries one.
  const target = !command && routine.sessionTarget?.mode === 'resume' ? routine.sessionTarget : null;
  const meta: string[] = [];
  if (workspace) meta.push(workspace.name || workspace.path || '');
  // An agent that resumes a session shows that session in place of a permission mode. A missing
  // mode is shown as the default one, and a missing title falls back to the session id. Commands
  // show neither.
  if (!command) meta.push(target ? `${t('routines.target')}: ${target.title || target.sessionId}` : permissionModeShort(t, routine.permissionMode ?? 'default'));
  if (isTime(routine.lastRunAt)) meta.push(t('routines.lastRun', { when: relative(routine.lastRunAt) }));

  // The state pill puts stopped before running and running before the next start, so a stopped
  // routine whose run is still going says stopped while the spinner shows the run. The output
  // button names the output element only while that is drawn, since aria-controls should not point
  // at a missing id.
  return (
    <article ref={cardRef} className="routine-card" data-enabled={enabled} aria-labelledby={titleId}>
      <div className="routine-card-top">
        {running && <Spinner label={t('routines.running')} />}
        <h2 id={titleId} className="routine-card-name" title={routine.name}>
          {routine.name}
        </h2>
        {command && <Pill>{t('routines.script')}</Pill>}
        <Pill>{describeSchedule(routine.schedule, t, names)}</Pill>
        {!enabled ? (
          <Pill tone="warning">{t('routines.stopped')}</Pill>
        ) : running ? (
          <Pill tone="accent">{t('routines.running')}</Pill>
        ) : (
          <Pill>{isTime(routine.nextRunAt) ? relative(routine.nextRunAt) : '—'}</Pill>
        )}
      </div>
      {command ? (
        <p className="routine-card-body routine-card-command">$ {routine.command ?? ''}</p>
      ) : (
        <p className="routine-card-body">{routine.prompt}</p>
      )}
      <p className="routine-card-meta">
        {!command && profile && (
          <span className="routine-account" style={{ borderColor: profile.color }}>
            <span className="routine-account-dot" style={{ background: profile.color }} aria-hidden="true" />
            {profile.name}
          </span>
        )}
        {meta.map((part, index) => (
          <span key={index}>{part}</span>
        ))}
      </p>
      {last && (
        <div className="routine-last" data-status={last.status}>
          <p className="routine-last-text">
            <span className="routine-last-status">{t(Object.hasOwn(STATUS_KEYS, last.status) ? STATUS_KEYS[last.status as keyof typeof STATUS_KEYS] : 'routines.skipped')}</span>{' '}
            {routineRunText(last, t)}
          </p>
          {(last.sessionId || last.output) && (
            <div className="routine-last-actions">
              {last.sessionId && (
                <Button size="sm" variant="ghost" title={t('routines.openSession')} onClick={() => void openRunSession(routine, last.sessionId!)}>
                  {t('routines.session')}
                </Button>
              )}
              {last.output && (
                <Button size="sm" variant="ghost" aria-expanded={outputShown} aria-controls={outputShown ? outputId : undefined} onClick={() => setOutputShown((shown) => !shown)}>
                  {t(outputShown ? 'routines.hideOutput' : 'routines.output')}
                </Button>
              )}
            </div>
          )}
          {last.output && outputShown && (
            <pre id={outputId} className="routine-output" tabIndex={0}>
              {last.output}
            </pre>
          )}
        </div>
      )}
      {confirming ? (
        <div className="routine-actions routine-confirm" role="group" aria-labelledby={`${titleId}-confirm`}>
          <span id={`${titleId}-confirm`} className="routine-confirm-text">
            {t('routines.deleteConfirm')}
          </span>
          <Button size="sm" variant="danger" onClick={confirmDelete}>
            {t('common.delete')}
          </Button>
          <Button size="sm" data-focus="keep" onClick={() => setConfirming(false)}>
            {t('common.cancel')}
          </Button>
        </div>
      ) : (
        <div className="routine-actions">
          <Button size="sm" onClick={() => toggleRoutine(routine)}>
            {t(enabled ? 'routines.stop' : 'routines.start')}
          </Button>
          <Button size="sm" disabled={running} onClick={() => runRoutineNow(routine.id)}>
            {t('routines.runNow')}
          </Button>
          <Button size="sm" onClick={() => setEditing(true)}>
            {t('routines.edit')}
          </Button>
          <Button size="sm" variant="ghost" className="routine-delete" data-focus="delete" onClick={() => setConfirming(true)}>
            {t('common.delete')}
          </Button>
        </div>
      )}
      {editing && <RoutineEditor initial={routine} onClose={() => setEditing(false)} />}
    </article>
  );
}
