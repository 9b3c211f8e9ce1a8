// The operator console: product-wide figures for a window of days, read from
// the control-plane service's operator data. Each window's last record is
// kept in browser storage and a young one spares the request. Records come
// from outside, so every part is drawn from whatever of it is well-formed.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AdminInsights } from '../../hosted-account/admin-insights';
import { fetchAdminInsights } from '../../hosted-account/control-plane-client';
import { hostedSettings } from '../../hosted-account/hosted-settings';
import { useI18n } from '../../i18n/I18nProvider';
import { Button } from '../../ui/Button';
import { SelectField } from '../../ui/fields';
import { DASH, formatCount, formatMetric, formatTokens, formatUsd } from './formats';
import { readCachedInsights, writeCachedInsights } from './insights-cache';
import { AdminDiagnostics } from './AdminDiagnostics';
import { JourneysSection } from './JourneysSection';
import type { JourneySort, Label } from './journeys';
import { aggregationNote, annotationsInWindow, opsLogOpenAtFirst } from './ops-log';
import './console.css';

/**
 * The select offers these day counts. The component starts on 30, so 30 has to stay in this list
 * or the select would open on a value it has no option for.
 */
export const WINDOW_CHOICES = [7, 14, 30, 60, 90] as const;

/**
 * All of these are optional. With no onClose the close button is not drawn.
 */
export interface AdminConsoleProps {
  onClose?: () => void;
  /** Where the record comes from and what time it is; the service and the clock unless a test says otherwise. */
  loadInsights?: (days: number) => Promise<AdminInsights>;
  /**
   * Read when a window is opened, when an answer arrives and on each render that draws the body,
   * so cache age and the displayed dates follow the same clock.
   */
  now?: () => number;
  /** The section above the insights, loaded on its own. */
  diagnostics?: React.ReactNode;
  /** The maker's site-analytics host named by the acquisition note; the hosted setting unless a test says otherwise. */
  siteAnalyticsHost?: string;
}

/**
 * Reading a field of this type yields unknown, which forces every value through one of the helpers
 * below before it is drawn.
 */
type Loose = Record<string, unknown>;
/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out by hand.
 */
const isRecord = (value: unknown): value is Loose => value !== null && typeof value === 'object' && !Array.isArray(value);
/**
 * Anything but an array becomes an empty list, and entries that are not records are dropped one by
 * one: [{a: 1}, null, 'x'] keeps just the first. Callers can map the result without further
 * checks.
 */
const listOf = (value: unknown): Loose[] => (Array.isArray(value) ? value.filter(isRecord) : []);
/**
 * A missing or malformed part becomes an empty record, so its fields read as undefined instead of
 * throwing.
 */
const recordOf = (value: unknown): Loose => (isRecord(value) ? value : {});
/**
 * Strings pass unchanged, even empty ones, and numbers are turned into text. Everything else,
 * booleans included, shows as the dash.
 */
const textOf = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : DASH);
/**
 * Used to hide lines that would report nothing. Numeric strings, NaN, zero and missing values all
 * give false.
 */
const positive = (value: unknown) => typeof value === 'number' && value > 0;
/**
 * '2026-10-01' becomes '10-01'. The pattern has no end anchor, so a full timestamp beginning with
 * a date is cut the same way; other values fall back to textOf.
 */
const monthDay = (day: unknown) => (typeof day === 'string' && /^\d{4}-\d{2}-\d{2}/.test(day) ? day.slice(5, 10) : textOf(day));

function failureText(error: unknown): string {
  // An Error whose message is empty skips this line and is shown by its String form, such as
  // 'Error'.
  if (error instanceof Error && error.message) return error.message;
  return String(error);
}

/**
 * Returns a translator for the console's own keys: label('loop') looks up 's.admin.loop'. Parts of
 * some keys come from the received record, as in `stage.${key}`. The callback keeps its identity
 * for as long as tReceived does.
 */
function useLabel(): Label {
  const { tReceived } = useI18n();
  return useCallback((key: string, values?: Record<string, string | number>) => tReceived(`s.admin.${key}`, values), [tReceived]);
}

/**
 * Holds the state for the whole page and hands it down to InsightsBody. Changing the window goes
 * through open, which may answer from the cache, while the refresh button calls load directly and
 * so always asks the service. Sort and expanded are left alone by both, so they carry over from
 * one window to the next. Passing null as diagnostics leaves that section out, whereas undefined
 * draws AdminDiagnostics.
 */
export default function AdminConsole({ onClose, loadInsights = fetchAdminInsights, now = Date.now, diagnostics, siteAnalyticsHost = hostedSettings().siteAnalyticsHost }: AdminConsoleProps) {
  const { t, locale } = useI18n();
  const label = useLabel();
  const [days, setDays] = useState(30);
  const [insights, setInsights] = useState<AdminInsights | null>(null);
  // Time at which the shown record was stored, in milliseconds; null until a cached entry has been
  // read or written.
  const [cachedAt, setCachedAt] = useState<number | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Starts true because the first render comes before the effect that opens the window; otherwise
  // that render would show neither figures nor a loading line.
  const [loading, setLoading] = useState(true);
  const [sort, setSort] = useState<JourneySort | null>(null);
  const [expanded, setExpanded] = useState<string | null>(null);
  // Takes the same 30 as the days state above. After that, open sets it anew for each window
  // chosen, and the reader's own toggling changes it in between.
  const [opsOpen, setOpsOpen] = useState(opsLogOpenAtFirst(30));
  // The window picked last, kept in a ref so that a promise callback created in an earlier render
  // still sees the current choice.
  const chosen = useRef(days);
  // Number of the newest load. Raising it makes every request still under way outdated.
  const sequence = useRef(0);
  const mounted = useRef(true);

  const load = useCallback(
    (windowDays: number) => {
      // Two quick loads take, say, tickets 2 and 3. If the answer to 2 comes last, its ticket no
      // longer equals sequence.current, so it cannot replace what 3 has shown.
      const ticket = ++sequence.current;
      setLoading(true);
      setError(null);
      loadInsights(windowDays).then(
        (record) => {
          // Every answer keeps its own window; only the newest one, for the chosen window, is shown.
          const at = now();
          // Stored before the checks below, so an answer that came too late to be shown, or after
          // leaving the page, still fills the cache for its own window.
          const kept = writeCachedInsights(windowDays, at, record);
          // An outdated answer must leave loading alone as well, because that flag now belongs to
          // the newer request.
          if (!mounted.current || ticket !== sequence.current || chosen.current !== windowDays) return;
          setInsights(record);
          setLoading(false);
          // The displayed time moves when the write reports success. It is the same value that was
          // stored, so a later read of this entry shows the same time.
          if (kept) setCachedAt(at);
        },
        (failure: unknown) => {
          // The failure of a replaced request is dropped, so no alert appears for a window the
          // reader has already left.
          if (!mounted.current || ticket !== sequence.current) return;
          // The insights are not cleared here: figures already on screen stay below the alert.
          setError(failureText(failure));
          setLoading(false);
        },
      );
    },
    [loadInsights, now],
  );

  // Shows whatever the cache holds for a window, then decides whether a request is needed. An old
  // entry is drawn at once and replaced when the answer arrives; a fresh one ends the work here.
  const open = useCallback(
    (windowDays: number) => {
      // A ref changes immediately, so an answer compared against it from now on is judged by the
      // new window, not by the one from the last render.
      chosen.current = windowDays;
      setOpsOpen(opsLogOpenAtFirst(windowDays));
      const entry = readCachedInsights(windowDays, now());
      if (entry) {
        setInsights(entry.insights);
        setCachedAt(entry.at);
      }
      // No request starts on this path, so the counter has to be raised by hand. Without that, a
      // load still running for the previous window would keep the newest ticket, and its failure
      // would put an alert over the cached figures. Loading and error are reset too, since the
      // dropped request will no longer do it.
      if (entry?.fresh) {
        sequence.current += 1;
        setLoading(false);
        setError(null);
        return;
      }
      load(windowDays);
    },
    [load, now],
  );

  // The flag is set to true inside the effect, not just in useRef, because React's StrictMode runs
  // setup, cleanup and setup again in development; without this line the cleanup would leave it
  // false and every answer would be ignored.
  useEffect(() => {
    mounted.current = true;
    open(chosen.current);
    return () => {
      mounted.current = false;
    };
    // Opening runs once; later windows are opened by the select.
  }, []);

  // Compared with null rather than tested for truth, so a time of 0 still counts as a time.
  const when = cachedAt === null ? null : new Date(cachedAt);
  // Hours and minutes in the browser's own time zone, padded to two digits: five past nine gives
  // '09:05'.
  const clock = when ? `${String(when.getHours()).padStart(2, '0')}:${String(when.getMinutes()).padStart(2, '0')}` : '';

  return (
    <div className="ops-console">
      <header className="ops-head">
        <div className="ops-head-text">
          <h2 className="ops-title">{label('title')}</h2>
          <p className="ops-muted">{label('subtitle')}</p>
        </div>
        <div className="ops-head-actions">
          <SelectField
            className="ops-window"
            label={label('window')}
            value={String(days)}
            options={WINDOW_CHOICES.map((choice) => ({ value: String(choice), label: label('windowDays', { days: choice }) }))}
            onChange={(value) => {
              // The select hands over text. The number goes straight to open, because the days
              // variable of this render keeps its old value after setDays.
              const next = Number(value);
              setDays(next);
              open(next);
            }}
          />
          <Button onClick={() => load(days)} disabled={loading}>
            {loading ? t('common.loading') : label('refresh')}
          </Button>
          {onClose && (
            <Button variant="ghost" onClick={onClose}>
              {t('common.close')}
            </Button>
          )}
        </div>
        {when && !loading && <p className="ops-muted ops-cached">{label('cachedAt', { when: clock })}</p>}
      </header>
      {diagnostics === undefined ? <AdminDiagnostics /> : diagnostics}
      {error && (
        <p className="ops-alert" role="alert">
          {error}
        </p>
      )}
      {!insights && loading && (
        <p className="ops-muted" role="status">
          {t('common.loading')}
        </p>
      )}
      {insights && (
        <InsightsBody
          insights={insights}
          days={days}
          now={now()}
          label={label}
          locale={locale}
          opsOpen={opsOpen}
          onOpsToggle={setOpsOpen}
          sort={sort}
          onSort={setSort}
          expanded={expanded}
          onExpand={setExpanded}
          analyticsHost={siteAnalyticsHost}
        />
      )}
    </div>
  );
}

/**
 * Sort, expanded row and log state belong to AdminConsole; the body receives each value with its
 * setter and keeps no state of its own.
 */
interface BodyProps {
  insights: AdminInsights;
  days: number;
  now: number;
  label: Label;
  locale: string;
  opsOpen: boolean;
  onOpsToggle(open: boolean): void;
  sort: JourneySort | null;
  onSort(sort: JourneySort | null): void;
  expanded: string | null;
  onExpand(uid: string | null): void;
  analyticsHost: string;
}

/**
 * Pairs of the field in the record's totals and the ending of its 'metric.' label key. They differ
 * for users, which is labelled by 'totalUsers'.
 */
const TOTALS = [
  ['users', 'totalUsers'],
  ['activeDevices', 'activeDevices'],
  ['activePcs', 'activePcs'],
  ['activePhones', 'activePhones'],
  ['revokedDevices', 'revokedDevices'],
] as const;

/**
 * Sets the column order and serves twice per name: as the field of a daily row and as the ending
 * of its 'daily.' label key. The name also picks the format: day and costUsd have their own, names
 * ending in 'Tokens' use formatTokens, and the rest are shown as counts.
 */
const DAILY_COLUMNS = [
  'day', 'activeUsers', 'sessions', 'messages', 'turns', 'failed', 'appReady', 'inputTokens', 'outputTokens', 'cacheReadTokens',
  'cacheCreationTokens', 'costUsd',
] as const;

function InsightsBody({ insights, days, now, label, locale, opsOpen, onOpsToggle, sort, onSort, expanded, onExpand, analyticsHost }: BodyProps) {
  const { t } = useI18n();
  // The declared type describes what the service should send. Going through unknown drops it, so
  // the compiler makes each part pass a check first.
  const record = insights as unknown as Loose;
  const totals = recordOf(record.totals);
  // Names of the sources reported as cut short. Entries that are not strings are left out, and the
  // warning appears if one or more remain.
  const truncated = Array.isArray(record.truncated) ? record.truncated.filter((name) => typeof name === 'string') : [];
  const count = (value: unknown) => formatCount(value, locale);
  return (
    <>
      <section className="ops-section" aria-label={label('metric.totalUsers')}>
        <dl className="ops-figures">
          {TOTALS.map(([field, key]) => (
            <div key={field} className="ops-figure">
              <dd className="ops-figure-value">{count(totals[field])}</dd>
              <dt className="ops-muted">{label(`metric.${key}`)}</dt>
            </div>
          ))}
        </dl>
        {positive(totals.orphanDevices) && (
          <p className="ops-warning" role="note">
            {label('orphanDevices', { n: count(totals.orphanDevices) })}
          </p>
        )}
        {truncated.length > 0 && (
          <p className="ops-warning" role="note">
            {label('truncated', { sources: truncated.join(', ') })}
          </p>
        )}
      </section>
      <SiteFunnel funnel={recordOf(record.siteFunnel)} label={label} locale={locale} />
      <OpsLog days={days} now={now} label={label} locale={locale} open={opsOpen} onToggle={onOpsToggle} />
      <Aarrr stages={listOf(record.aarrr)} label={label} locale={locale} analyticsHost={analyticsHost} />
      <Loop loop={recordOf(record.loop)} label={label} locale={locale} />
      <JourneysSection
        journeys={listOf(record.journeys)}
        retention={recordOf(record.journeyRetention)}
        label={label}
        locale={locale}
        now={now}
        sort={sort}
        onSort={onSort}
        expanded={expanded}
        onExpand={onExpand}
      />
      <section className="ops-section">
        <h3 className="ops-heading">{label('daily')}</h3>
        <p className="ops-muted">{label('dailyNote')}</p>
        {listOf(record.daily).length > 0 ? (
          <div className="ops-scroll" tabIndex={0} role="region" aria-label={label('daily')}>
            <table className="ops-table">
              <thead>
                <tr>
                  {DAILY_COLUMNS.map((column) => (
                    <th key={column} scope="col">
                      {label(`daily.${column}`)}
                    </th>
                  ))}
                </tr>
              </thead>
              <tbody>
                {listOf(record.daily).map((row, index) => (
                  <tr key={`${textOf(row.day)}-${index}`}>
                    {DAILY_COLUMNS.map((column) => (
                      <td key={column}>
                        {column === 'day'
                          ? monthDay(row.day)
                          : column === 'costUsd'
                            ? formatUsd(row.costUsd)
                            : column.endsWith('Tokens')
                              ? formatTokens(row[column], locale)
                              : count(row[column])}
                      </td>
                    ))}
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        ) : (
          <p className="ops-muted">{label('dailyEmpty')}</p>
        )}
      </section>
      <section className="ops-section">
        <h3 className="ops-heading">{label('versions')}</h3>
        <p className="ops-muted">{label('versionsNote')}</p>
        <ul className="ops-lines">
          {listOf(record.versions).length === 0 && <li>{t('common.none')}</li>}
          {listOf(record.versions).map((row, index) => (
            <li key={`${textOf(row.appVersion)}-${index}`}>
              <span className="ops-code">{textOf(row.appVersion)}</span> {label('versionShare', { devices: count(row.devices), share: textOf(row.share) })}
            </li>
          ))}
        </ul>
      </section>
    </>
  );
}

/** "X 3↓/120Visits": a channel's downloads and visits, no space before the visits label. */
export function funnelRowsText(rows: readonly Loose[], visits: string, locale: string): string {
  // Downloads stand before the arrow and landings after the slash. A row without a usable label
  // keeps its place with the dash. No rows give an empty text, so SiteFunnel checks the list
  // length before drawing the heading.
  return rows.map((row) => `${textOf(row.label)} ${formatCount(row.download, locale)}↓/${formatCount(row.landing, locale)}${visits}`).join(' · ');
}

/**
 * Draws the figures only if measurable is exactly true; a missing flag or a truthy value of
 * another type leads to the empty note. The pwa line appears once one of its five counts is
 * positive, and absent counts are then written as 0: {paired: 3} shows four zeros and a 3.
 */
function SiteFunnel({ funnel, label, locale }: { funnel: Loose; label: Label; locale: string }) {
  const pwa = recordOf(funnel.pwa);
  const sources = listOf(funnel.sources);
  const countries = listOf(funnel.countries);
  const visits = label('funnel.landing');
  return (
    <section className="ops-section">
      <h3 className="ops-heading">{label('siteFunnel')}</h3>
      <p className="ops-muted">{label('siteFunnelNote')}</p>
      {funnel.measurable === true ? (
        <>
          <ol className="ops-steps">
            {listOf(funnel.steps).map((step, index) => (
              <li key={`${textOf(step.key)}-${index}`} className="ops-step">
                <span className="ops-figure-value">
                  {formatCount(step.value, locale)}
                  {typeof step.rate === 'number' ? ` · ${step.rate}%` : ''}
                </span>
                <span className="ops-muted">{label(`funnel.${textOf(step.key)}`)}</span>
              </li>
            ))}
          </ol>
          {positive(funnel.updates) && <p className="ops-muted">{label('siteFunnelUpdates', { count: formatCount(funnel.updates, locale) })}</p>}
          {sources.length > 0 && (
            <p className="ops-line">
              <strong>{label('funnelSources')}</strong> {funnelRowsText(sources, visits, locale)}
            </p>
          )}
          {countries.length > 0 && (
            <p className="ops-line">
              <strong>{label('funnelCountries')}</strong> {funnelRowsText(countries, visits, locale)} — {label('funnelCountriesNote')}
            </p>
          )}
          {['intro', 'hasPc', 'noPc', 'signedIn', 'paired'].some((field) => positive(pwa[field])) && (
            <p className="ops-line">
              {label('funnelPwa', {
                intro: formatCount(pwa.intro ?? 0, locale),
                hasPc: formatCount(pwa.hasPc ?? 0, locale),
                noPc: formatCount(pwa.noPc ?? 0, locale),
                signedIn: formatCount(pwa.signedIn ?? 0, locale),
                paired: formatCount(pwa.paired ?? 0, locale),
              })}
            </p>
          )}
        </>
      ) : (
        <p className="ops-muted">{label('siteFunnelEmpty')}</p>
      )}
    </section>
  );
}

/**
 * The entries come from ops-log by window and time, not from the received record. The open state
 * is controlled from above: the browser fires toggle after each change of the element, and the
 * handler reports the state it then has, so state and element agree.
 */
function OpsLog({ days, now, label, locale, open, onToggle }: { days: number; now: number; label: Label; locale: string; open: boolean; onToggle(open: boolean): void }) {
  const { t } = useI18n();
  const entries = annotationsInWindow(days, now);
  // With no entries in the window, not even the heading is drawn.
  if (entries.length === 0) return null;
  return (
    <details className="ops-section ops-log" open={open} onToggle={(event) => onToggle((event.currentTarget as HTMLDetailsElement).open)}>
      <summary>
        <strong>{label('annotations')}</strong> <span className="ops-muted">{label('annotationsNote')}</span>
      </summary>
      <ul className="ops-lines">
        {entries.map((entry) => (
          <li key={`${entry.day}-${entry.key ?? 'aggregation'}`}>
            <span className="ops-code">{entry.day.slice(5)}</span> <span className="ops-kind">{label(`annKind.${entry.kind}`)}</span>{' '}
            {entry.key ? t(entry.key) : aggregationNote(locale)}
          </li>
        ))}
      </ul>
    </details>
  );
}

/**
 * An empty host selects the wording that names none, so the sentence is not left with a gap.
 */
function acquisitionNote(label: Label, host: string): string {
  return host ? label('note.acquisition', { host }) : label('note.acquisitionUnnamed');
}

/**
 * Draws one card per received stage, in the order received. A stage that is not measurable keeps
 * its title, headline label and note, but shows the unmeasured text in place of the value and
 * leaves out its further metrics. Keys carry the index because received keys may repeat or be
 * missing.
 */
function Aarrr({ stages, label, locale, analyticsHost }: { stages: Loose[]; label: Label; locale: string; analyticsHost: string }) {
  return (
    <section className="ops-section">
      <h3 className="ops-heading">{label('aarrr')}</h3>
      <div className="ops-cards">
        {stages.map((stage, index) => {
          const headline = recordOf(stage.headline);
          const metrics = listOf(stage.metrics);
          const measurable = stage.measurable === true;
          // Received keys may carry the prefix that label adds itself: 'admin.note.acquisition' is
          // cut to 'note.acquisition', which label looks up as 's.admin.note.acquisition'. Left in
          // place, the prefix would be doubled.
          const noteKey = typeof stage.noteKey === 'string' ? stage.noteKey.replace('admin.', '') : null;
          return (
            <article key={`${textOf(stage.key)}-${index}`} className="ops-card" data-unmeasured={measurable ? undefined : 'true'}>
              <h4 className="ops-card-title">{label(`stage.${textOf(stage.key)}`)}</h4>
              <p className="ops-figure-value">{measurable ? formatMetric(headline, locale) : label('unmeasured')}</p>
              <p className="ops-muted">{label(`metric.${textOf(headline.key)}`)}</p>
              {measurable && metrics.length > 0 && (
                <dl className="ops-metrics">
                  {metrics.map((metric, position) => (
                    <div key={`${textOf(metric.key)}-${position}`} className="ops-metric">
                      <dt>{label(`metric.${textOf(metric.key)}`)}</dt>
                      <dd>{formatMetric(metric, locale)}</dd>
                    </div>
                  ))}
                </dl>
              )}
              {noteKey && <p className="ops-note">{noteKey === 'note.acquisition' ? acquisitionNote(label, analyticsHost) : label(noteKey)}</p>}
            </article>
          );
        })}
      </div>
    </section>
  );
}

/**
 * Steps and friction are both lists of metrics and share formatMetric and the 'metric.' labels;
 * they differ in layout. If measurable is not exactly true, neither list is read and the warning
 * stands in their place.
 */
function Loop({ loop, label, locale }: { loop: Loose; label: Label; locale: string }) {
  return (
    <section className="ops-section">
      <h3 className="ops-heading">{label('loop')}</h3>
      <p className="ops-muted">{label('loopIntro')}</p>
      {loop.measurable === true ? (
        <>
          <ol className="ops-steps">
            {listOf(loop.steps).map((metric, index) => (
              <li key={`${textOf(metric.key)}-${index}`} className="ops-step">
                <span className="ops-figure-value">{formatMetric(metric, locale)}</span>
                <span className="ops-muted">{label(`metric.${textOf(metric.key)}`)}</span>
              </li>
            ))}
          </ol>
          <dl className="ops-metrics">
            {listOf(loop.friction).map((metric, index) => (
              <div key={`${textOf(metric.key)}-${index}`} className="ops-metric">
                <dt>{label(`metric.${textOf(metric.key)}`)}</dt>
                <dd>{formatMetric(metric, locale)}</dd>
              </div>
            ))}
          </dl>
        </>
      ) : (
        <p className="ops-warning" role="note">
          {label('loopEmpty')}
        </p>
      )}
    </section>
  );
}
