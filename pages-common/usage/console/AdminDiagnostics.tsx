// The diagnostics section of the operator console: uploaded error reports
// grouped into diagnostic groups, with totals, alerts, failure rates by
// version and a triage form per group. It loads on its own; each load
// cancels the one before, and leaving cancels the last.
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import { copyIn } from '../../../shared/i18n/copy';
import {
  DIAGNOSTIC_OPERATION_COPY,
  DIAGNOSTIC_OVERVIEW_COPY,
  DIAGNOSTIC_PANEL_COPY,
  diagnosticAdminText,
  type DiagnosticAdminKey,
} from '../../../shared/i18n/diagnostic-admin-copy';
import { requestControlPlane } from '../../hosted-account/control-plane-request';
import { currentSolvarineUser } from '../../hosted-account/hosted-account';
import { AUTH_PRINCIPAL_CHANGED_EVENT } from '../../hosted-account/auth/principal-hints';
import { useI18n } from '../../i18n/I18nProvider';
import { Button } from '../../ui/Button';
import {
  GROUP_STATES,
  TRIAGE_FIELDS,
  checkDiagnosticsAnswer,
  checkGroupReports,
  diagnosticOverview,
  failureRate,
  groupReportsPath,
  groupSavePath,
  mergeVersionRows,
  operationIndex,
  type DiagnosticGroup,
  type DiagnosticsAnswer,
  type Row,
  type TriageField,
} from './diagnostics';

/**
 * Answers are typed as unknown on purpose: each loader here passes the answer through a check
 * function before it reaches state, so the service's shape is tested at run time and not just
 * assumed. The signal is how a load is cancelled.
 */
export type ControlPlaneRequest = (path: string, init?: { method?: string; body?: string; signal?: AbortSignal }) => Promise<unknown>;

export interface Principal {
  /**
   * Null stands for nobody signed in, and also for an account that could not be read.
   */
  uid: string | null;
  anonymous: boolean;
}

export interface AdminDiagnosticsProps {
  /** The service and the signed-in account; the hosted ones unless a test says otherwise. */
  request?: ControlPlaneRequest;
  principal?: () => Principal;
}

/**
 * Only the first 20 alerts are drawn, in the order the answer lists them; with 25 alerts the last
 * 5 do not appear.
 */
const MAX_ALERTS = 20;

/**
 * Runs inside the mount effect, where a throw would take the panel down, so a failure to read the
 * account counts as signed out. The event listener later corrects it if an account is announced.
 */
function hostedPrincipal(): Principal {
  try {
    const user = currentSolvarineUser();
    return user ? { uid: user.uid, anonymous: user.isAnonymous === true } : { uid: null, anonymous: false };
  } catch {
    return { uid: null, anonymous: false };
  }
}

/**
 * Compares by value, since each event builds a new object. The anonymous flag counts too: an
 * account that keeps its uid but stops being anonymous is treated as another one and reloads.
 */
const samePrincipal = (a: Principal, b: Principal) => a.uid === b.uid && a.anonymous === b.anonymous;
/**
 * Separates a refusal (401 or 403) from other failures. Both loaders drop the data they already
 * hold on a refusal, but keep it when, say, the network fails. The optional access lets a
 * rejection with null or a plain value pass as "not refused".
 */
const refusedAccess = (error: unknown) => {
  const status = (error as { status?: unknown } | null)?.status;
  return status === 401 || status === 403;
};
/**
 * Goes by the error's name, which is what a cancelled fetch rejects with, so any request
 * implementation that follows that convention works here.
 */
const isAbort = (error: unknown) => (error as { name?: unknown } | null)?.name === 'AbortError';

/**
 * Looks up copy by position for the current locale, then in English, then falls back to an empty
 * string, so a gap in a translation never prints "undefined". The positions used in the markup
 * must match the order of the copy lists.
 */
function useWords() {
  const { locale } = useI18n();
  const overview = copyIn(DIAGNOSTIC_OVERVIEW_COPY, locale);
  const panel = copyIn(DIAGNOSTIC_PANEL_COPY, locale);
  const operations = copyIn(DIAGNOSTIC_OPERATION_COPY, locale);
  return {
    admin: (key: DiagnosticAdminKey) => diagnosticAdminText(locale, key),
    overview: (index: number) => overview[index] ?? DIAGNOSTIC_OVERVIEW_COPY.en[index] ?? '',
    panel: (index: number) => panel[index] ?? DIAGNOSTIC_PANEL_COPY.en[index] ?? '',
    operation: (name: string) => {
      const slot = operationIndex(name);
      // Slot 0 is a valid position, hence the comparison with undefined. The || also skips empty
      // entries: an empty translation gives way to the English one, and that to the raw operation
      // name.
      return (slot !== undefined && (operations[slot] || DIAGNOSTIC_OPERATION_COPY.en[slot])) || name;
    },
    // The state comes from the service, so it is used as a copy key only after it is found in
    // GROUP_STATES; other values read as "unknown".
    state: (state: string) => ((GROUP_STATES as readonly string[]).includes(state) ? diagnosticAdminText(locale, state as DiagnosticAdminKey) : diagnosticAdminText(locale, 'unknown')),
  };
}

/**
 * The last good answer stays on screen during a reload and after an ordinary failure. It is
 * cleared only when access is refused or the account changes.
 */
export function AdminDiagnostics({ request = requestControlPlane, principal = hostedPrincipal }: AdminDiagnosticsProps) {
  const { t, number, date } = useI18n();
  const words = useWords();
  const [answer, setAnswer] = useState<DiagnosticsAnswer | null>(null);
  const [failed, setFailed] = useState(false);
  const [loading, setLoading] = useState(true);
  // The controller of the newest load. It is a ref because replacing it must not cause a render,
  // and because the effect's cleanup has to see the current one.
  const pending = useRef<AbortController | null>(null);
  // The account the shown data was last loaded for; account events are compared with it.
  const actedFor = useRef<Principal | null>(null);

  // The reload button is disabled while loading, but a saved triage form and an account change
  // call this too, so loads can overlap. Each one owns a controller, and only the newest may write
  // state.
  const load = useCallback(() => {
    // Must come before the ref is overwritten, or the older load could no longer be cancelled.
    pending.current?.abort();
    const controller = new AbortController();
    pending.current = controller;
    setLoading(true);
    setFailed(false);
    request('/v1/admin/diagnostics', { signal: controller.signal })
      .then(checkDiagnosticsAnswer)
      .then(
        (checked) => {
          // An answer may already have arrived when its load is cancelled, in which case aborting
          // no longer rejects it. Without this test it would overwrite the newer load's state.
          if (controller.signal.aborted) return;
          setAnswer(checked);
          setLoading(false);
        },
        (error: unknown) => {
          // A superseded load leaves the loading flag alone, because the load that replaced it has
          // already set it. An answer rejected by checkDiagnosticsAnswer also ends up in this
          // handler and shows as a failed load.
          if (controller.signal.aborted || isAbort(error)) return;
          // After a refusal the old figures go away; after other failures they stay below the
          // alert.
          if (refusedAccess(error)) setAnswer(null);
          setFailed(true);
          setLoading(false);
        },
      );
  }, [request]);

  // Depends on the identity of load and principal, so a caller must pass stable functions: a new
  // arrow function at each parent render would cancel and restart the load each time. The account
  // is recorded before loading so that a first event naming the same account is ignored.
  useEffect(() => {
    actedFor.current = principal();
    load();
    const onPrincipal = (event: Event) => {
      const detail = (event as CustomEvent<Partial<Principal> | null>).detail;
      // An event without detail, or with a uid that is not text, becomes the signed-out principal,
      // the same shape hostedPrincipal gives.
      const next: Principal = { uid: typeof detail?.uid === 'string' ? detail.uid : null, anonymous: detail?.anonymous === true };
      // The sign-in client reports its user to every observer on every delivery; only another account reloads.
      if (actedFor.current && samePrincipal(actedFor.current, next)) return;
      // Recorded before the load, so a repeat of the same event is filtered out instead of
      // starting another one.
      actedFor.current = next;
      // Cleared at once, not when the new answer comes, so the previous account's reports are not
      // shown to the next one while its load runs or after it fails.
      setAnswer(null);
      load();
    };
    globalThis.addEventListener(AUTH_PRINCIPAL_CHANGED_EVENT, onPrincipal);
    return () => {
      globalThis.removeEventListener(AUTH_PRINCIPAL_CHANGED_EVENT, onPrincipal);
      pending.current?.abort();
    };
  }, [load, principal]);

  // Recomputed at each render from the reports and the service's group records; an answer without
  // groups is built from its reports alone.
  const overview = answer ? diagnosticOverview(answer.reports, answer.groups ?? []) : null;
  const summary = answer?.summary;
  // The service's summary wins over totals counted from the listed reports. The caption in the
  // markup follows the same choice: the summary's end time when there is one, another text when
  // there is not.
  const totals = summary ?? overview?.totals;
  // Only an absent versions list falls back to metrics; an empty one is kept and gives an empty
  // table.
  const versions = answer?.versions ?? answer?.metrics ?? [];
  const shortWhen = (ms: unknown) => (typeof ms === 'number' && Number.isFinite(ms) ? date(ms, { dateStyle: 'short', timeStyle: 'short' }) : '—');
  // Missing or non-finite figures print as 0, whereas shortWhen prints a dash for such times.
  const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? number(value) : '0');

  return (
    <section className="ops-section ops-diagnostics" data-diagnostic-surface="admin-diagnostics" aria-busy={loading}>
      <div className="ops-section-head">
        <h3 className="ops-heading">{words.panel(0)}</h3>
        <Button size="sm" onClick={load} disabled={loading}>
          {loading ? t('common.loading') : words.overview(14)}
        </Button>
      </div>
      {loading && !answer && (
        <p className="ops-muted" role="status">
          {t('common.loading')}
        </p>
      )}
      {failed && (
        <p className="ops-alert" role="alert">
          {words.panel(1)}
        </p>
      )}
      {answer && overview && totals && (
        <>
          <p className="ops-muted">{summary ? `${words.overview(0)} · ${shortWhen(summary.until)}` : words.overview(15)}</p>
          <dl className="ops-figures">
            {(
              [
                [1, totals.failures],
                [2, totals.recoveries],
                [3, totals.unclassified],
                [4, totals.received],
              ] as const
            ).map(([word, value]) => (
              <div key={word} className="ops-figure" data-error={word === 1 && value !== 0 ? 'true' : undefined}>
                <dd className="ops-figure-value">{count(value)}</dd>
                <dt className="ops-muted">{words.overview(word)}</dt>
              </div>
            ))}
          </dl>
          <p className="ops-muted">
            {words.overview(5)} {count(totals.metrics)} · {words.overview(6)} {count(totals.health)} · {words.overview(7)} {count(totals.unverified)}
          </p>
          {(answer.truncated === true || answer.summaryTruncated === true) && (
            <p className="ops-warning" role="note">
              {words.overview(13)}
            </p>
          )}
          {!loading && !failed && overview.groups.length === 0 && <p className="ops-muted">{words.overview(12)}</p>}
          <h4 className="ops-subheading">{words.overview(8)}</h4>
          <DiagnosticOperations groups={overview.groups} versions={versions} alerts={answer.alerts ?? []} onChanged={load} request={request} />
        </>
      )}
    </section>
  );
}

export interface DiagnosticOperationsProps {
  groups: readonly DiagnosticGroup[];
  versions: readonly Row[];
  alerts: readonly Row[];
  /**
   * Called after a successful save. The panel passes its own load, so one save refreshes the
   * totals, alerts and groups together.
   */
  onChanged(): void;
  request: ControlPlaneRequest;
}

export function DiagnosticOperations({ groups, versions, alerts, onChanged, request }: DiagnosticOperationsProps) {
  const { number, date } = useI18n();
  const words = useWords();
  // Merging leaves one row per version and build, which the row key below relies on. A row with no
  // attempts shows the coverage text in place of a rate, as there is nothing to divide by.
  const rows = mergeVersionRows(versions);
  // Kinds other than "new" and "spike", a missing one included, read as a release alert.
  const alertKind = (kind: unknown) => words.admin(kind === 'new' ? 'newAlert' : kind === 'spike' ? 'spikeAlert' : 'releaseAlert');
  return (
    <div className="ops-diagnostic-operations">
      {alerts.length > 0 && (
        <>
          <h4 className="ops-subheading">{words.admin('alerts')}</h4>
          <ul className="ops-lines">
            {alerts.slice(0, MAX_ALERTS).map((alert, index) => (
              <li key={`${String(alert.id)}-${index}`}>
                {alertKind(alert.kind)} · {String(alert.version ?? '—')} ·{' '}
                {typeof alert.at === 'number' ? date(alert.at, { dateStyle: 'short', timeStyle: 'short' }) : '—'}
              </li>
            ))}
          </ul>
        </>
      )}
      <div className="ops-groups">
        {groups.map((group) => (
          <DiagnosticGroupEditor key={group.id} group={group} onChanged={onChanged} request={request} />
        ))}
      </div>
      <h4 className="ops-subheading">{words.admin('versions')}</h4>
      {rows.length > 0 ? (
        <div className="ops-scroll" tabIndex={0} role="region" aria-label={words.admin('versions')}>
          <table className="ops-table">
            <thead>
              <tr>
                {(['version', 'build', 'attempts', 'failures', 'rate'] as const).map((key) => (
                  <th key={key} scope="col">
                    {words.admin(key)}
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {rows.map((row) => (
                <tr key={`${row.version}:${row.build}`}>
                  <td>{row.version || '—'}</td>
                  <td>{row.build || words.admin('unknown')}</td>
                  <td>{number(row.attempts)}</td>
                  <td>{number(row.failures)}</td>
                  <td>{row.attempts > 0 ? failureRate(row) : words.admin('coverage')}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      ) : (
        <p className="ops-muted">{words.admin('coverage')}</p>
      )}
    </div>
  );
}

/**
 * The state is a plain string, not one of GROUP_STATES, so a state this console does not list can
 * be held, shown as an extra option and sent back unchanged.
 */
type Draft = { state: string } & Record<TriageField, string>;

/**
 * Absent or non-text fields become empty strings, which keeps the inputs controlled from the first
 * render. They are also posted as empty strings.
 */
function draftOf(group: DiagnosticGroup): Draft {
  const field = (name: TriageField) => (typeof group[name] === 'string' ? (group[name] as string) : '');
  return {
    state: group.state,
    regressionId: field('regressionId'),
    commit: field('commit'),
    fixedVersion: field('fixedVersion'),
    fixedBuild: field('fixedBuild'),
    deployment: field('deployment'),
    validation: field('validation'),
  };
}

/**
 * Typed over TriageField, so a field added there does not compile until it has a label here.
 */
const FIELD_LABELS: Readonly<Record<TriageField, DiagnosticAdminKey>> = {
  regressionId: 'regression',
  commit: 'commit',
  fixedVersion: 'version',
  fixedBuild: 'build',
  deployment: 'deployment',
  validation: 'validation',
};

/**
 * The list keys this by group id, so a reload updates the summary line from the new group while
 * the draft below it stays as typed.
 */
export function DiagnosticGroupEditor({ group, onChanged, request }: { group: DiagnosticGroup; onChanged(): void; request: ControlPlaneRequest }) {
  const { number, date } = useI18n();
  const words = useWords();
  // The form starts from the group's values once and keeps the operator's edits across reloads.
  const [draft, setDraft] = useState<Draft>(() => draftOf(group));
  const [saving, setSaving] = useState(false);
  const [saveFailed, setSaveFailed] = useState(false);

  // Posts the whole draft, untouched fields included, and stops the browser's own form submission,
  // which would leave the page.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    setSaving(true);
    setSaveFailed(false);
    // No signal is passed, so closing the section does not cancel a save under way. The answer's
    // body is not read; new values arrive through the reload.
    request(groupSavePath(group.id), { method: 'POST', body: JSON.stringify(draft) }).then(
      () => {
        setSaving(false);
        onChanged();
      },
      () => {
        setSaving(false);
        // The draft is untouched by a failure, so the operator can press save again without
        // retyping.
        setSaveFailed(true);
      },
    );
  };

  // Uses the same word as the unclassified total in the figures above.
  const code = group.code === 'unknown' ? words.overview(3) : group.code;
  return (
    <details className="ops-group">
      <summary className="ops-group-summary">
        <span className="ops-group-text">
          <strong>{words.operation(group.operation)}</strong>
          <span className="ops-muted ops-break">
            {group.operation} · {code} · {words.state(group.state)}
          </span>
          <span className="ops-muted ops-break">
            {words.overview(9)} {group.lastAt ? date(group.lastAt, { dateStyle: 'short', timeStyle: 'short' }) : '—'} · {group.lastVersion || '—'} ·{' '}
            {words.overview(group.sampled ? 16 : 17)}
          </span>
        </span>
        <span className="ops-group-count">{number(group.errors)}</span>
      </summary>
      <div className="ops-group-body">
        <p className="ops-muted">
          {words.overview(2)} {number(group.recoveries)}
          {group.users > 0 ? ` · ${words.overview(10)} ${number(group.users)} · ${words.overview(11)} ${number(group.devices ?? 0)}` : ''}
        </p>
        <DiagnosticGroupDetails id={group.id} request={request} />
        <form className="ops-triage" onSubmit={submit}>
          <label className="ui-field">
            <span className="ui-field-label">{words.admin('state')}</span>
            <select className="ui-select" value={draft.state} onChange={(event) => setDraft({ ...draft, state: event.target.value })}>
              {!(GROUP_STATES as readonly string[]).includes(draft.state) && <option value={draft.state}>{words.admin('unknown')}</option>}
              {GROUP_STATES.map((state) => (
                <option key={state} value={state}>
                  {words.admin(state)}
                </option>
              ))}
            </select>
          </label>
          {TRIAGE_FIELDS.map(({ name, max }) => (
            <label key={name} className="ui-field">
              <span className="ui-field-label">{words.admin(FIELD_LABELS[name])}</span>
              <input
                className="ui-input"
                type="text"
                maxLength={max}
                value={draft[name]}
                onChange={(event) => setDraft({ ...draft, [name]: event.target.value.slice(0, max) })}
              />
            </label>
          ))}
          <div className="ops-triage-actions">
            <Button type="submit" variant="primary" size="sm" disabled={saving}>
              {words.admin('save')}
            </Button>
            {saveFailed && (
              <p className="ops-alert" role="alert">
                {words.admin('saveFailed')}
              </p>
            )}
          </div>
        </form>
      </div>
    </details>
  );
}

/**
 * Fetches a group's reports only once its button is pressed. The surrounding details element
 * mounts its body even while collapsed, so this component's own open flag is what holds the
 * request back.
 */
export function DiagnosticGroupDetails({ id, request }: { id: string; request: ControlPlaneRequest }) {
  const { t } = useI18n();
  const words = useWords();
  const [open, setOpen] = useState(false);
  // Null means nothing loaded yet and an empty list means the service had none; the two lead to
  // different messages.
  const [reports, setReports] = useState<unknown[] | null>(null);
  const [failed, setFailed] = useState(false);
  // Its value is never shown; raising it is what makes the effect run again for a retry.
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    if (!open) return undefined;
    const controller = new AbortController();
    // Clears the alert before retrying. If an earlier list was kept it shows again meanwhile,
    // otherwise the loading text does.
    setFailed(false);
    request(groupReportsPath(id), { signal: controller.signal })
      .then(checkGroupReports)
      .then(
        (list) => !controller.signal.aborted && setReports(list),
        (error: unknown) => {
          if (controller.signal.aborted || isAbort(error)) return;
          // Other errors keep the list in state, though the alert hides it until a retry starts.
          if (refusedAccess(error)) setReports(null);
          setFailed(true);
        },
      );
    // Runs on closing, on a retry, on another id and on unmount, so a late answer cannot fill in
    // the wrong group.
    return () => controller.abort();
  }, [open, attempt, id, request]);

  return (
    <div className="ops-group-details">
      <Button size="sm" variant="ghost" aria-expanded={open} onClick={() => setOpen(!open)}>
        {words.admin('details')}
      </Button>
      {open &&
        (failed ? (
          <p className="ops-alert" role="alert">
            {t('collab.loadFailed')}{' '}
            <Button size="sm" onClick={() => setAttempt(attempt + 1)}>
              {t('common.retry')}
            </Button>
          </p>
        ) : reports === null ? (
          <p className="ops-muted" role="status">
            {t('common.loading')}
          </p>
        ) : reports.length === 0 ? (
          <p className="ops-muted">{t('common.none')}</p>
        ) : (
          <pre className="ops-reports" tabIndex={0}>
            {reports.map((report) => JSON.stringify(report, null, 2)).join('\n')}
          </pre>
        ))}
    </div>
  );
}
