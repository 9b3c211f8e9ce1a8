// Automatic approval learned from the user's answers: the switch, what the
// learning keeps, and each learned kind of request with how close it is to
// running without asking.
import { useEffect, useRef, useState } from 'react';
import { useI18n, type TextFn } from '../i18n';
import { Pill } from '../ui';
import { KeptChangeNote, useKeptChange } from './kept-change';
import { SwitchRow } from './SwitchRow';

/**
 * Reads the learned counts through load, reduces the untyped answer to an AutoRunState and draws a
 * row for each class from the pure functions above the component. The switch shows its new
 * position at once and passes a refusal to useKeptChange, while resetting a class waits for the
 * answer and takes over the list in it. The rows and the switch's description go by the same two
 * limits, so changing a number here changes both the verdict and the texts that quote it.
 */
export const AUTO_RUN_THRESHOLD = Object.freeze({ confidence: 0.97, minSamples: 30 });

/**
 * The counts behind one kind of request. classesOf has replaced a count that is not a finite
 * number by 0, so the functions below calculate without checking.
 */
export interface ClassStats {
  classId: string;
  /**
   * Only 'C' is treated specially: such a class asks whatever its counts are. Any other text
   * leaves the decision to the counts.
   */
  tier: string;
  allow: number;
  deny: number;
  streak: number;
}

export interface AutoRunState {
  enabled: boolean;
  classes: ClassStats[];
}

export function confidenceOf(stats: ClassStats): number {
  const answers = stats.allow + stats.deny;
  // Without the check, 0 / 0 would give NaN. 29 approvals and 1 denial give 29 / 30, about 0.967.
  return answers === 0 ? 0 : stats.allow / answers;
}

/**
 * All four conditions must hold, so a long streak cannot make up for a low share. With 32
 * approvals and 1 denial the share is 32 / 33, about 0.9697, and the class still asks; 33 and 1
 * give about 0.9706, which passes if the streak is at least 30.
 */
export function runsAutomatically(stats: ClassStats): boolean {
  return (
    stats.tier !== 'C' &&
    stats.allow + stats.deny >= AUTO_RUN_THRESHOLD.minSamples &&
    stats.streak >= AUTO_RUN_THRESHOLD.minSamples &&
    confidenceOf(stats) >= AUTO_RUN_THRESHOLD.confidence
  );
}

/** The class's line: its answers, its confidence and, while it can still get there, the approvals it needs. */
export function classLine(stats: ClassStats, t: TextFn): string {
  const parts = [t('autoRun.stats', { allow: String(stats.allow), deny: String(stats.deny), streak: String(stats.streak) })];
  if (stats.allow + stats.deny > 0) parts.push(t('autoRun.confidence', { percent: String(Math.round(confidenceOf(stats) * 100)) }));
  // A streak of 12 leaves 18 to go; one of 35 would give -5 and is held at 0.
  const needed = Math.max(0, AUTO_RUN_THRESHOLD.minSamples - stats.streak);
  // A class can have its streak and still ask: 30 approvals and 2 denials are 0.9375. Nothing is
  // left to count down then, so this part is left out.
  if (stats.tier !== 'C' && !runsAutomatically(stats) && needed > 0) parts.push(t('autoRun.untilAuto', { count: String(needed) }));
  return parts.join(' · ');
}

export function classState(stats: ClassStats, t: TextFn): string {
  // Tested first, because runsAutomatically is false for these too and they would read like a
  // class that merely lacks answers.
  if (stats.tier === 'C') return t('autoRun.tierAlways');
  return runsAutomatically(stats) ? t('autoRun.stateAuto') : t('autoRun.stateAsk');
}

/**
 * NaN and Infinity are of type number as well, hence the second test. Text is not converted: '5'
 * becomes 0.
 */
const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * Drops a malformed entry and keeps the rest. Only classId is required, since it is the row's key
 * and the argument of resetClass.
 */
function classesOf(value: unknown): ClassStats[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null && typeof entry.classId === 'string')
    .map((entry) => ({ classId: entry.classId as string, tier: typeof entry.tier === 'string' ? entry.tier : '', allow: count(entry.allow), deny: count(entry.deny), streak: count(entry.streak) }));
}

export interface AutoRunPanelProps {
  /**
   * The effect depends on this function, so the caller should pass the same one between renders; a
   * new one loads again.
   */
  load(): Promise<unknown>;
  setEnabled(on: boolean): Promise<unknown>;
  /**
   * Must resolve to the whole list of classes, because the answer replaces the one shown.
   */
  resetClass(classId: string): Promise<unknown>;
}

export function AutoRunPanel({ load, setEnabled, resetClass }: AutoRunPanelProps) {
  const { t } = useI18n();
  const [state, setState] = useState<AutoRunState | null>(null);
  const [busy, setBusy] = useState(false);
  const kept = useKeptChange();
  const live = useRef(true);

  useEffect(() => {
    // The cleanup of an earlier run has set this to false. Without setting it again, answers after
    // a changed load would be ignored.
    live.current = true;
    load().then((value) => {
      if (!live.current || typeof value !== 'object' || value === null) return;
      const record = value as Record<string, unknown>;
      // Only a literal true counts as on; a missing field reads as off.
      setState({ enabled: record.enabled === true, classes: classesOf(record.classes) });
    }, () => {});
    return () => {
      live.current = false;
    };
  }, [load]);

  if (!state) return <p className="settings-muted">{t('common.loading')}</p>;

  const toggle = () => {
    const next = !state.enabled;
    setState({ ...state, enabled: next });
    setBusy(true);
    kept.clear();
    // The undo touches only enabled and works on the current state, so a class list that a reset
    // brought in meanwhile survives it.
    setEnabled(next)
      .catch((error: unknown) => live.current && kept.refused(error, () => setState((current) => current && { ...current, enabled: !next })))
      .finally(() => live.current && setBusy(false));
  };
  const reset = (classId: string) => {
    // Nothing changes until the answer arrives, and a refusal leaves the row as it was. The
    // current state is used so that a switch toggled in between keeps its position.
    resetClass(classId).then((value) => live.current && setState((current) => current && { ...current, classes: classesOf(value) }), () => {});
  };

  return (
    <>
      <SwitchRow
        label={t('settings.autoRun')}
        description={t('autoRun.description', { count: String(AUTO_RUN_THRESHOLD.minSamples), percent: String(Math.round(AUTO_RUN_THRESHOLD.confidence * 100)) })}
        on={state.enabled}
        busy={busy}
        titleExtra={<Pill>{t('common.beta')}</Pill>}
        onToggle={toggle}
      />
      <KeptChangeNote unsaved={kept.unsaved} />
      <p className="settings-muted">
        {t('autoRun.localOnly')} {t('autoRun.localOnlyDetail')}
      </p>
      <p className="settings-muted">
        {t('autoRun.irreversible')} {t('autoRun.irreversibleDetail')}
      </p>
      {state.classes.length === 0 ? (
        <p className="settings-muted">{t('autoRun.empty')}</p>
      ) : (
        <details className="settings-disclosure">
          <summary>{t('autoRun.rules', { count: String(state.classes.length) })}</summary>
          <ul className="settings-classes">
            {state.classes.map((stats) => (
              <li key={stats.classId} className="settings-switch-row">
                <span className="settings-row-text">
                  <span className="settings-row-title">
                    {stats.classId} · {classState(stats, t)}
                  </span>
                  <span className="settings-muted">{classLine(stats, t)}</span>
                </span>
                {stats.allow + stats.deny > 0 && (
                  <button type="button" className="settings-action" onClick={() => reset(stats.classId)}>
                    {t('autoRun.askAgain')}
                  </button>
                )}
              </li>
            ))}
          </ul>
        </details>
      )}
    </>
  );
}
