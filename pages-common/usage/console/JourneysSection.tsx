// The user journeys table: one row per user of the window, sortable by its
// headers, a row opening into its recent events and devices. The sort and the
// open row belong to the console, so they outlive reloads and window changes.
import { Fragment } from 'react';
import { formatCount, formatUsd } from './formats';
import {
  JOURNEY_COLUMNS,
  compactCount,
  enginesText,
  firstAnswerText,
  journeyStatusKey,
  lastActiveText,
  nextSort,
  progressDots,
  returnMark,
  sortJourneys,
  stallText,
  type JourneyColumn,
  type JourneyLike,
  type JourneySort,
  type Label,
} from './journeys';

export interface JourneysSectionProps {
  journeys: readonly JourneyLike[];
  /**
   * Comes in unchecked; retentionCounts picks out the numbers it can use.
   */
  retention: Record<string, unknown>;
  label: Label;
  locale: string;
  /**
   * Passed in so that all rows are judged active or not against the same moment.
   */
  now: number;
  sort: JourneySort | null;
  onSort(sort: JourneySort | null): void;
  expanded: string | null;
  onExpand(uid: string | null): void;
}

/**
 * Row fields are unchecked, so text, NaN and infinities all become null and each caller picks its
 * own fallback, 0 or a dash. The text '12' gives null, not 12.
 */
const num = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);
const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const two = (value: number) => String(value).padStart(2, '0');
/**
 * Uses the viewer's time zone. Months count from 0, hence the + 1: 5 March gives "03-05".
 */
const monthDay = (ms: number) => {
  const date = new Date(ms);
  return `${two(date.getMonth() + 1)}-${two(date.getDate())}`;
};
const monthDayTime = (ms: number) => {
  const date = new Date(ms);
  return `${monthDay(ms)} ${two(date.getHours())}:${two(date.getMinutes())}`;
};

/**
 * Flattens the two retention parts into the values the label text takes. {d1: {returned: 3,
 * eligible: 10}} gives d1r 3, d1e 10, and 0 for both d7 values. The null test is needed because
 * typeof null is 'object'.
 */
function retentionCounts(retention: Record<string, unknown>) {
  const part = (name: string) => (retention[name] !== null && typeof retention[name] === 'object' ? (retention[name] as Record<string, unknown>) : {});
  const d1 = part('d1');
  const d7 = part('d7');
  return { d1r: num(d1.returned) ?? 0, d1e: num(d1.eligible) ?? 0, d7r: num(d7.returned) ?? 0, d7e: num(d7.eligible) ?? 0 };
}

/**
 * Has one case per column and no default, so a column added to JourneyColumn needs its case here
 * or the row gets no cell under that header.
 */
function Cell({ row, column, label, locale, now, open }: { row: JourneyLike; column: JourneyColumn; label: Label; locale: string; now: number; open: boolean }) {
  switch (column) {
    case 'email': {
      // The full uid goes into the tooltip. When the account has no email, its first 10 characters
      // serve as the visible name.
      const uid = text(row.uid) ?? '';
      return (
        <td title={uid} className="ops-journey-account">
          {/* The row takes the click; the button gives it a keyboard stop and says whether it is open. */}
          <button type="button" className="ops-sort" aria-expanded={open}>
            <span aria-hidden="true">{open ? '▾ ' : '▸ '}</span>
            {text(row.email) ?? uid.slice(0, 10)}
          </button>
        </td>
      );
    }
    case 'locale':
      return <td>{text(row.locale) ?? '—'}</td>;
    case 'signedUp': {
      // Tested against null, not for truthiness, so a time of 0 would still be formatted.
      const at = num(row.signedUpAt);
      return <td>{at === null ? '—' : monthDay(at)}</td>;
    }
    case 'stage':
      return (
        <td className="ops-nowrap">
          <span aria-hidden="true" className="ops-dots">
            {progressDots(row)}
          </span>{' '}
          {label(`jstage.${String(row.stage)}`)}
        </td>
      );
    case 'stall': {
      const stall = stallText(row, label);
      return (
        <td title={stall} className="ops-journey-stall">
          {stall}
        </td>
      );
    }
    case 'firstAnswer':
      return <td>{firstAnswerText(row)}</td>;
    case 'engines':
      return <td>{enginesText(row, label)}</td>;
    case 'status':
      return <td>{label(journeyStatusKey(row, now))}</td>;
    case 'activeDays':
      return <td>{formatCount(num(row.activeDays) ?? 0, locale)}</td>;
    case 'returns':
      return <td>{formatCount(num(row.returns) ?? 0, locale)}</td>;
    case 'd1':
      return <td>{returnMark(row.returnedD1)}</td>;
    case 'd7':
      return <td>{returnMark(row.returnedD7)}</td>;
    case 'lastActive':
      return <td>{lastActiveText(row, label)}</td>;
    case 'devices':
      return (
        <td>
          {num(row.desktopDevices) ?? 0}·{num(row.pwaDevices) ?? 0}
        </td>
      );
    case 'sessions':
      return <td>{formatCount(num(row.totalSessions) ?? 0, locale)}</td>;
    case 'turns':
      return <td>{formatCount(num(row.totalTurns) ?? 0, locale)}</td>;
    case 'tokens':
      // The cell shows the shortened count and its tooltip the full one.
      return <td title={formatCount(num(row.totalTokens) ?? 0, locale)}>{compactCount(row.totalTokens, locale)}</td>;
    case 'usd':
      return <td>{formatUsd(num(row.totalUsd) ?? 0)}</td>;
  }
}

/** The lines under an open row, in their fixed order. */
export function JourneyDetail({ row, label }: { row: JourneyLike; label: Label }) {
  const locale = text(row.locale);
  // Missing counts are 0, and the login line appears as soon as either count is above 0.
  const attempts = num(row.loginAttempts) ?? 0;
  const failures = num(row.loginFailures) ?? 0;
  // Null and non-object entries are dropped first, because reading a field of null while rendering
  // would throw. Something other than a list counts as empty, and the same goes for the devices
  // below.
  const timeline = Array.isArray(row.timeline) ? row.timeline.filter((entry): entry is Record<string, unknown> => entry !== null && typeof entry === 'object') : [];
  const devices = Array.isArray(row.deviceRows) ? row.deviceRows.filter((entry): entry is Record<string, unknown> => entry !== null && typeof entry === 'object') : [];
  return (
    <div className="ops-journey-detail">
      {locale && (
        <p>
          {label('jdev.locale')} {locale}
        </p>
      )}
      {(attempts > 0 || failures > 0) && (
        <p>
          {label('jdev.loginAttempts')} {attempts} · {label('jdev.loginFailures')} {failures}
        </p>
      )}
      {timeline.length > 0 && (
        <ul className="ops-lines">
          {timeline.map((entry, index) => (
            <li key={index}>
              {num(entry.at) === null ? '—' : monthDayTime(num(entry.at) as number)} <code>{String(entry.name ?? '')}</code>
            </li>
          ))}
        </ul>
      )}
      {devices.length === 0 ? (
        <p>{label('jdev.none')}</p>
      ) : (
        <ul className="ops-lines">
          {devices.map((device, index) => {
            // A device without a usable time simply has no date at the end of its line. Kinds
            // other than 'pwa' are labelled as a PC and also show their app version, or "?" when
            // it is missing.
            const seen = num(device.lastSeenAt);
            const platform = text(device.platform);
            return (
              <li key={index}>
                <strong>{label(device.kind === 'pwa' ? 'jdev.pwa' : 'jdev.pc')}</strong> {text(device.name) ?? '—'}
                <small className="ops-muted">
                  {device.kind === 'pwa' ? '' : ` · quilden ${text(device.appVersion) ?? '?'}`}
                  {platform ? ` · ${platform}` : ''}
                  {seen !== null ? ` · ${monthDay(seen)}` : ''}
                </small>
              </li>
            );
          })}
        </ul>
      )}
      <p className="ops-muted">{label('jdev.note')}</p>
    </div>
  );
}

export function JourneysSection({ journeys, retention, label, locale, now, sort, onSort, expanded, onExpand }: JourneysSectionProps) {
  // Sorting happens before the rows are numbered, so index below means the place on screen, not
  // the place in the journeys list.
  const rows = sortJourneys(journeys, sort, label, locale);
  // Rows keep their element across sorts by uid; a repeated or missing uid falls back to its place.
  const seen = new Set<string>();
  return (
    <section className="ops-section">
      <h3 className="ops-heading">{label('journeys')}</h3>
      <p className="ops-muted">{label('journeysNote')}</p>
      <p className="ops-muted">{label('journeysRetention', retentionCounts(retention))}</p>
      {rows.length > 0 ? (
        <div className="ops-scroll" tabIndex={0} role="region" aria-label={label('journeys')}>
          <table className="ops-table ops-journeys">
            <thead>
              <tr>
                {JOURNEY_COLUMNS.map((column) => {
                  // Null for all columns but the sorted one, which leaves the others without an
                  // arrow and without an aria-sort attribute.
                  const sorted = sort?.column === column ? sort : null;
                  return (
                    <th key={column} scope="col" aria-sort={sorted ? (sorted.descending ? 'descending' : 'ascending') : undefined}>
                      <button type="button" className="ops-sort" onClick={() => onSort(nextSort(sort, column))}>
                        {label(`j.${column}`)}
                        {sorted ? (sorted.descending ? ' ↓' : ' ↑') : ''}
                      </button>
                    </th>
                  );
                })}
              </tr>
            </thead>
            <tbody>
              {rows.map((row, index) => {
                // A row without a uid goes by its place, so the fourth row is "#3". The same value
                // is handed to onExpand and compared with expanded.
                const uid = text(row.uid) ?? `#${index}`;
                const open = expanded === uid;
                // React needs keys that differ between siblings. The first row with uid "u1" keeps
                // "u1"; a repeat at index 4 becomes "u1#4". This depends on seen being filled in
                // row order, and on it starting empty at each render.
                const key = seen.has(uid) ? `${uid}#${index}` : uid;
                seen.add(uid);
                return (
                  <Fragment key={key}>
                    <tr
                      className="ops-journey-row"
                      data-open={open ? 'true' : undefined}
                      onClick={() => onExpand(open ? null : uid)}
                    >
                      {JOURNEY_COLUMNS.map((column) => (
                        <Cell key={column} row={row} column={column} label={label} locale={locale} now={now} open={open} />
                      ))}
                    </tr>
                    {open && (
                      <tr className="ops-journey-detail-row">
                        <td colSpan={JOURNEY_COLUMNS.length}>
                          <JourneyDetail row={row} label={label} />
                        </td>
                      </tr>
                    )}
                  </Fragment>
                );
              })}
            </tbody>
          </table>
        </div>
      ) : (
        <p className="ops-muted">{label('journeysEmpty')}</p>
      )}
    </section>
  );
}
