// The body of the usage screen: what the agent sessions on this PC consumed,
// as an API list-price equivalent and in tokens, for today, the last seven
// days, all time and a chosen range, split by the connection that paid. It
// fills, sums and draws what the host reports; the phone app shows it too,
// so it reaches nothing but its props.
import { useMemo, useState, type ReactNode } from 'react';
import type { UsageDay, UsageSummaryView } from '../../shared/usage';
import { tokens } from '../../shared/usage/formats';
import { money } from '../../shared/policy/org-limits';
import { countFormKey, type CountForms } from '../../shared/i18n';
import { useI18n } from '../i18n/I18nProvider';
import { AccountLimitStrip, type AccountLimitRow } from './limits/AccountLimitStrip';
import {
  barHeight,
  chartTop,
  COST_HUE,
  connectionRows,
  DEFAULT_RANGE_DAYS,
  fillDays,
  isDetailed,
  RANGE_OPTIONS,
  sumDays,
  tipLeft,
  TOKEN_HUES,
  tokenMix,
} from './usage-view';
import './usage.css';

/**
 * Singular and plural message keys for the chart caption; countFormKey picks one by locale and
 * count, as in "Last 1 day" and "Last 4 days".
 */
const RECENT_DAYS: CountForms = { one: 'usage.recentDaysOne', other: 'usage.recentDays' };
/**
 * The same pairing for the tile that counts days with spending, as in "1 day" and "0 days".
 */
const SPENT_DAYS: CountForms = { one: 'usage.spentDaysUnitOne', other: 'usage.spentDaysUnit' };

/**
 * An absent usage means still loading. An absent limits hides the plan section unless a strip is
 * given, whereas an empty limits array shows the section with a loading or no-accounts note.
 */
export interface UsageScreenProps {
  usage?: UsageSummaryView;
  limits?: readonly AccountLimitRow[];
  limitsLoading?: boolean;
  /** The page's own strip of every account, drawn in place of the strip of `limits` alone. */
  strip?: ReactNode;
  /** Today, for the range; now unless a caller says otherwise. */
  today?: Date;
  /** Whether the PC offers Gemini: where it does not, the texts that list the engines leave it out. */
  geminiOffered?: boolean;
}

/**
 * Stands for a count that was not reported, as opposed to a reported zero.
 */
const DASH = '—';
/** The smallest comfortable pointer target. */
const MIN_BAR_PX = 24;
/**
 * Only null and undefined turn into the dash; 0 is a number and prints as 0. Testing for
 * truthiness instead would make a day without input look like one whose input is unknown.
 */
const countText = (value: number | null | undefined) => (typeof value === 'number' ? tokens(value) : DASH);

/**
 * Takes text that is already formatted, so each caller decides between money, tokens and a dash.
 * Without a title React leaves the attribute out and the tile has no tooltip.
 */
function Tile({ value, label, title }: { value: string; label: string; title?: string }) {
  return (
    <div className="usage-tile" title={title}>
      <div className="usage-tile-value">{value}</div>
      <div className="usage-tile-label">{label}</div>
    </div>
  );
}

/**
 * Needs at least one day, because it divides by the number of days and reads the first and last
 * entries for the axis; UsageScreen mounts it only for a non-empty list. The bar area is at least
 * 24 px per day wide, so 365 days ask for 8760 px and the box scrolls, while seven days simply
 * stretch to the space there is.
 */
function DailyCost({ days }: { days: readonly UsageDay[] }) {
  const { t, locale } = useI18n();
  // Index of the bar under the pointer or with keyboard focus, or null for none. One state serves
  // both, so the most recent of the two decides which tip is shown.
  const [marked, setMarked] = useState<number | null>(null);

  // Chosen from the costs on display, so the scale changes with the range. For a largest cost of
  // 0.37 it is 0.50 and the ticks read $0.50, $0.25 and $0; if every cost is zero it is 1.00. The
  // ticks and the bar heights must share this value or the bars would not match the axis.
  const top = chartTop(days);
  // Equal share of the plot in percent, for example about 14.3 for seven days.
  const width = 100 / days.length;
  // The mark can outlive the list it was set on: after a change from 365 to 7 days, index 200
  // finds no day, tip is undefined and nothing is drawn. The null test matters because index 0 is
  // a valid mark.
  const tip = marked !== null ? days[marked] : undefined;
  return (
    <figure className="usage-chart">
      <div className="usage-plot">
        <div className="usage-ticks" aria-hidden="true">
          <span>{money(top)}</span>
          <span>{money(top / 2)}</span>
          <span>$0</span>
        </div>
        {/* Each bar is a full-size target: a long range scrolls sideways inside this box. */}
        <div className="usage-bars-box">
        <div className="usage-bars" style={{ minWidth: `${days.length * MIN_BAR_PX}px` }}>
          <div className="usage-grid" aria-hidden="true">
            <span />
            <span />
            <span />
          </div>
          {days.map((day, index) => {
            // Serves as both accessible name and tooltip, since the bar itself holds no text; it
            // gives the figures to those who cannot see the height.
            const label = t('usage.dayAria', { day: day.day, cost: money(day.costUsd), tokens: tokens(day.outputTokens) });
            // Leaving or blurring clears the mark only if it still belongs to this bar. Say bar 3
            // has focus and the pointer moves onto bar 5: the mark becomes 5, and when bar 3 later
            // loses focus the tip of bar 5 stays. The updater form compares with the latest mark
            // rather than the one captured at render.
            return (
              <button
                key={day.day}
                type="button"
                className="usage-bar"
                style={{ width: `${width}%` }}
                aria-label={label}
                title={label}
                data-marked={marked === index || undefined}
                onMouseEnter={() => setMarked(index)}
                onFocus={() => setMarked(index)}
                onMouseLeave={() => setMarked((current) => (current === index ? null : current))}
                onBlur={() => setMarked((current) => (current === index ? null : current))}
              >
                <span className="usage-bar-fill" style={{ height: `${barHeight(day.costUsd, top)}%`, background: COST_HUE }} />
              </button>
            );
          })}
          {tip && marked !== null && (
            <div className="usage-tip" role="status" style={{ left: `${tipLeft(marked, days.length)}%` }}>
              <strong>{money(tip.costUsd)}</strong>
              <span>{tip.day}</span>
              <span>
                {t('usage.outputShort')} {tokens(tip.outputTokens)}
              </span>
            </div>
          )}
        </div>
        </div>
      </div>
      <div className="usage-axis" aria-hidden="true">
        <span>{days[0].day.slice(5)}</span>
        <span>{days[days.length - 1].day.slice(5)}</span>
      </div>
      <figcaption className="usage-caption">
        {t('usage.dailyApi')} · {t(countFormKey(RECENT_DAYS, locale, days.length), { count: days.length })}
      </figcaption>
    </figure>
  );
}

/**
 * Works on the all-time bucket, so the chosen range does not affect it.
 */
function TokenMix({ usage }: { usage: UsageSummaryView }) {
  const { t } = useI18n();
  // With 500 output and 1500 cache write tokens the sum is 2000 and the parts are 25% and 75%.
  // Cache reads are not in the sum, which is why the caption says so and a separate tile shows
  // them.
  const { parts, sum } = tokenMix(usage.total);
  // With no parts there is nothing to draw, and an image with an empty label would say nothing.
  if (parts.length === 0) return null;
  // The bar is exposed as a single image, so its label has to name each part, as in "Output 500,
  // Cache write 1.5k". The segments keep exact percentages while the legend rounds each by itself,
  // so three equal parts read 33% each and add up to 99.
  const label = parts.map((part) => `${t(part.label)} ${tokens(part.value)}`).join(', ');
  return (
    <figure className="usage-mix">
      <div className="usage-mix-bar" role="img" aria-label={label}>
        {parts.map((part) => (
          <span key={part.kind} className="usage-mix-segment" style={{ width: `${part.percent}%`, background: TOKEN_HUES[part.kind] }} />
        ))}
      </div>
      <ul className="usage-legend">
        {parts.map((part) => (
          <li key={part.kind}>
            <span className="usage-swatch" style={{ background: TOKEN_HUES[part.kind] }} aria-hidden="true" />
            <span>{t(part.label)}</span>
            <strong>{tokens(part.value)}</strong>
            <span className="usage-muted">{Math.round(part.percent)}%</span>
          </li>
        ))}
      </ul>
      <figcaption className="usage-caption">
        {t('usage.tokenMix')} · {t('usage.tokenMixNote', { total: tokens(sum) })}
      </figcaption>
    </figure>
  );
}

/**
 * The first match wins: a given strip replaces everything else, then the loading line, then the
 * no-accounts note, then the rows. Loading counts only while there are no rows, so a refresh keeps
 * the known limits on screen instead of swapping them for the loading line.
 */
function PlanUsage({ limits, loading, strip }: { limits: readonly AccountLimitRow[]; loading: boolean; strip?: ReactNode }) {
  const { t } = useI18n();
  return (
    <section className="usage-section">
      <h3 className="usage-heading">{t('settings.planUsage')}</h3>
      {strip ? (
        strip
      ) : loading && limits.length === 0 ? (
        <p className="usage-note">{t('common.loading')}</p>
      ) : limits.length === 0 ? (
        <p className="usage-note">
          {t('limits.noAccounts')} {t('limits.subscriptionOnly')}
        </p>
      ) : (
        <AccountLimitStrip rows={limits} />
      )}
    </section>
  );
}

/**
 * Mounted only when the summary carries workloads or sources. The three cost columns cover today,
 * seven days and all time, but the output column holds the all-time tokens alone.
 */
function ByConnection({ usage, geminiOffered }: { usage: UsageSummaryView; geminiOffered: boolean }) {
  const { t } = useI18n();
  // Row choice and wording are decided here, so the table below just prints them; geminiOffered is
  // passed on because the label of the subscription row lists the engines.
  const rows = connectionRows(usage, geminiOffered);
  return (
    <section className="usage-section">
      <h3 className="usage-heading">{t('usage.sourceTitle')}</h3>
      <p className="usage-note">{t('usage.sourceDescription')}</p>
      <div className="usage-table-box" tabIndex={0} role="region" aria-label={t('usage.sourceTitle')}>
        <table className="usage-table">
          <thead>
            <tr>
              <th scope="col">{t('usage.sourceTitle')}</th>
              <th scope="col">{t('usage.today')}</th>
              <th scope="col">{t('usage.last7Days')}</th>
              <th scope="col">{t('usage.total')}</th>
              <th scope="col">{t('usage.output')}</th>
            </tr>
          </thead>
          <tbody>
            {rows.map((row) => (
              <tr key={row.id} data-row={row.id}>
                <th scope="row">{t(row.label)}</th>
                <td>{money(row.entry.today.costUsd)}</td>
                <td>{money(row.entry.week.costUsd)}</td>
                <td>{money(row.entry.total.costUsd)}</td>
                <td>{tokens(row.entry.total.outputTokens)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </section>
  );
}

/**
 * Shows the same filled list as the chart, newest day first. The list is copied before reversing,
 * since reverse works in place and would also turn round the memoized array that the chart draws
 * from.
 */
function DayTable({ days }: { days: readonly UsageDay[] }) {
  const { t } = useI18n();
  return (
    <div className="usage-table-box" role="region" aria-label={t('usage.dailyApi')}>
      <table className="usage-table">
        <thead>
          <tr>
            <th scope="col">{t('usage.colDate')}</th>
            <th scope="col">{t('usage.colApi')}</th>
            <th scope="col">{t('usage.colInput')}</th>
            <th scope="col">{t('usage.colOutput')}</th>
            <th scope="col">{t('usage.colCacheRead')}</th>
            <th scope="col">{t('usage.colCacheWrite')}</th>
          </tr>
        </thead>
        <tbody>
          {[...days].reverse().map((day) => (
            <tr key={day.day}>
              <th scope="row">{day.day}</th>
              <td>{money(day.costUsd)}</td>
              <td>{countText(day.inputTokens)}</td>
              <td>{tokens(day.outputTokens)}</td>
              <td>{countText(day.cacheReadTokens)}</td>
              <td>{countText(day.cacheCreationTokens)}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/**
 * One filled list of days feeds the range tiles, the chart and the table, so the three agree. The
 * period tiles, the connection table and the token mix read the summary directly and do not move
 * with the range buttons.
 */
export function UsageScreen({ usage, limits, limitsLoading = false, strip, today, geminiOffered = true }: UsageScreenProps) {
  const { t, locale } = useI18n();
  // Kept here rather than in the props, so a fresh summary does not reset the chosen range.
  const [rangeDays, setRangeDays] = useState(DEFAULT_RANGE_DAYS);
  const [tableShown, setTableShown] = useState(false);
  // Runs while loading too, giving an empty list, because hooks may not be skipped. Without a
  // today prop the clock is read when the memo runs, not on each render. A caller that passes
  // today should keep the same Date object between renders, as the memo compares it by identity.
  const days = useMemo(() => (usage ? fillDays(usage.days, today ?? new Date(), rangeDays) : []), [usage, today, rangeDays]);
  // Depends on the identity of days, so marking the table open or shut does not sum again.
  const totals = useMemo(() => sumDays(days), [days]);
  // Has to come after the hooks above: React needs the same hooks in the same order on each
  // render, and usage goes from absent to present during the life of the screen.
  if (!usage) return <p className="usage-loading">{t('usage.loading')}</p>;
  // Judged on the days as reported, not on the filled range, so days added to close gaps have no
  // say.
  const detailed = isDetailed(usage.days);
  // The daily average divides by days with spending, not by the length of the range: $2.00 on one
  // of two days gives $2.00, and no spending gives $0.00 without a division. The note about an
  // older desktop needs at least one day, so a summary with no days does not show it.
  return (
    <div className="usage-screen">
      <div className="usage-tiles" data-tiles="periods">
        <Tile value={money(usage.today.costUsd)} label={t('usage.today')} />
        <Tile value={money(usage.week.costUsd)} label={t('usage.last7Days')} />
        <Tile value={money(usage.total.costUsd)} label={t('usage.total')} />
      </div>
      <p className="usage-note">{t('home.costNote')}</p>
      <p className="usage-note">{t('usage.thisPcNote')}</p>
      {(limits || strip) && <PlanUsage limits={limits ?? []} loading={limitsLoading} strip={strip} />}
      {(usage.workloads || usage.sources) && <ByConnection usage={usage} geminiOffered={geminiOffered} />}
      {days.length > 0 && !detailed && <p className="usage-note">{t('usage.oldDesktopNote')}</p>}
      <div className="usage-range" role="group" aria-label={t('usage.rangeAria')}>
        <span className="usage-range-label">{t('usage.range')}</span>
        {RANGE_OPTIONS.map((option) => (
          <button key={option.days} type="button" className="usage-range-option" aria-pressed={rangeDays === option.days} onClick={() => setRangeDays(option.days)}>
            {t(option.key)}
          </button>
        ))}
      </div>
      <div className="usage-tiles" data-tiles="range">
        <Tile value={money(totals.costUsd)} label={t('usage.rangeApi')} />
        <Tile value={countText(totals.inputTokens)} label={t('usage.input')} />
        <Tile value={tokens(totals.outputTokens)} label={t('usage.output')} />
        <Tile value={countText(totals.cacheCreationTokens)} label={t('usage.cacheWrite')} />
        <Tile value={countText(totals.cacheReadTokens)} label={t('usage.cacheRead')} />
        <Tile value={t(countFormKey(SPENT_DAYS, locale, totals.spentDays), { count: totals.spentDays })} label={t('usage.spentDays')} />
        <Tile value={money(totals.spentDays > 0 ? totals.costUsd / totals.spentDays : 0)} label={t('usage.dailyAverage')} />
      </div>
      {days.length > 0 && <DailyCost days={days} />}
      <TokenMix usage={usage} />
      <div className="usage-tiles" data-tiles="cache">
        <Tile value={countText(usage.total.cacheReadTokens)} label={t('usage.cacheReuse')} title={t('usage.cacheReuseHint')} />
      </div>
      {usage.coverage && (
        <p className="usage-note">
          {t('usage.coverage', { profiles: usage.coverage.observedProfiles, configured: usage.coverage.configuredProfiles, sessions: usage.coverage.observedSessions })}
        </p>
      )}
      {days.length > 0 && (
        <div className="usage-section">
          <button type="button" className="usage-table-toggle" aria-expanded={tableShown} onClick={() => setTableShown((shown) => !shown)}>
            {t(tableShown ? 'usage.hideTable' : 'usage.showTable')}
          </button>
          {tableShown && <DayTable days={days} />}
        </div>
      )}
    </div>
  );
}
