// The phone's own measurements for support: the screen's sizes and safe
// area, the link's figures (refreshed every 2 s while shown), the recent
// connection events with a copy button, and the last page error of this tab.
import { useEffect, useState } from 'react';
import { useI18n } from '../../pages-common/i18n/I18nProvider';
import { CONNECTION_TIMELINE_KEY, CONNECTION_TIMELINE_MAX, persistentTimeline, type TimelineEntry } from '../../pages-common/basics/timeline';
import type { ConnectionStats } from '../connection/connection-record';
import type { PhoneConnection } from '../page/phone-page';
import { connectionLine, isEmbeddedRemoteScreen, lastPageError, recentTimeline, standaloneDisplay, timelineCopyText, timelineRowText, whoKey } from './diagnostics-rows';

/**
 * The panel joins two sources with different rhythms: screen sizes are measured on mount and at
 * each resize, while the link's figures and the stored events are polled on a timer. ScreenDiag
 * holds both and passes the polled pair to ConnectionTimeline, which lists the events and copies
 * the same events together with the figures.
 */
export const STATS_REFRESH_MS = 2_000;
export const COPIED_MS = 2_000;

type StatsSource = Pick<PhoneConnection, 'connectionStats'>;

function readTimeline(): TimelineEntry[] {
  return recentTimeline(persistentTimeline(CONNECTION_TIMELINE_KEY, CONNECTION_TIMELINE_MAX).all());
}

/** The link's figures and the recent events, read again every 2 s while shown. */
function useLiveDiagnostics(connection: StatsSource): { stats: ConnectionStats; rows: TimelineEntry[] } {
  // Also serves as the initial state, so the first render has figures instead of waiting 2 s.
  // Figures and events are read together and held as one object, which keeps them from the same
  // moment.
  const read = () => ({ stats: connection.connectionStats, rows: readTimeline() });
  const [held, setHeld] = useState(read);
  useEffect(() => {
    // Each tick stores a new object, so the panel renders again even when no figure has changed.
    const timer = setInterval(() => setHeld(read()), STATS_REFRESH_MS);
    return () => clearInterval(timer);
    // The connection is the page's one object.
  }, [connection]);
  return held;
}

/**
 * Script cannot read env() values directly. The safe-area insets are therefore set as padding on a
 * temporary element and read back from its computed style in pixels.
 */
function screenLine(t: ReturnType<typeof useI18n>['t']): string {
  const probe = document.createElement('div');
  // Fixed, off-screen and hidden, so the probe neither shows nor moves the page's layout while it
  // is attached.
  probe.style.cssText = 'position:fixed;left:-9999px;top:0;visibility:hidden;padding-top:env(safe-area-inset-top);padding-bottom:env(safe-area-inset-bottom)';
  document.body.appendChild(probe);
  const style = getComputedStyle(probe);
  const safe = { top: style.paddingTop || '0px', bottom: style.paddingBottom || '0px' };
  // A computed style is live and loses its values once the element is detached, so both paddings
  // are read before this.
  probe.remove();
  return [
    `innerHeight ${globalThis.innerHeight}`,
    `screen ${globalThis.screen?.height ?? '—'}`,
    `dvh ${Math.round(document.documentElement.clientHeight)}`,
    t('diag.safeArea', safe),
    t(standaloneDisplay() ? 'diag.homeApp' : 'diag.safariTab'),
  ].join(' · ');
}

async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    // Covers a refused permission and also a page where navigator.clipboard is absent, since that
    // access throws inside the try. False leaves the button's label as it was.
    return false;
  }
}

export function ConnectionTimeline({ rows, stats }: { rows: TimelineEntry[]; stats: ConnectionStats }) {
  const { t } = useI18n();
  const [copied, setCopied] = useState(false);
  const who = t(whoKey(isEmbeddedRemoteScreen()));
  useEffect(() => {
    if (!copied) return;
    // The timer starts when copied turns true. A second copy one second later sets the same value,
    // so the label still changes back 2 s after the first.
    const timer = setTimeout(() => setCopied(false), COPIED_MS);
    return () => clearTimeout(timer);
  }, [copied]);
  return (
    <details className="phone-disclosure" data-panel="connection-timeline">
      <summary>{`${t('connlog.title')} · ${t('diagSave.recordsOf', { who })} · ${rows.length}`}</summary>
      {rows.length === 0 ? (
        <p className="phone-hint">{t('connlog.empty')}</p>
      ) : (
        <ol className="phone-log">
          {rows.map((entry, index) => (
            <li key={`${entry.at}-${index}`}>{timelineRowText(entry, t)}</li>
          ))}
        </ol>
      )}
      <button type="button" className="settings-action" onClick={() => void copyText(timelineCopyText(rows, stats, who, t)).then(setCopied)}>
        {t(copied ? 'connlog.copied' : 'connlog.copy')}
      </button>
    </details>
  );
}

export function ScreenDiag({ connection }: { connection: StatsSource }) {
  const { t } = useI18n();
  const { stats, rows } = useLiveDiagnostics(connection);
  const [screen, setScreen] = useState('');
  // Measuring waits for an effect because it attaches an element to the document. It depends on t
  // since the line contains translated parts, so a change of language measures again.
  useEffect(() => {
    const measure = () => setScreen(screenLine(t));
    measure();
    globalThis.addEventListener('resize', measure);
    return () => globalThis.removeEventListener('resize', measure);
  }, [t]);
  // Read on each render, so the 2 s refresh also picks up an error recorded while the panel is
  // open. Null leaves the section out.
  const lastError = lastPageError();
  return (
    <div className="phone-field" data-panel="screen-diag">
      <p className="phone-hint phone-mono">{screen}</p>
      <p className="phone-hint phone-mono">{connectionLine(stats, t)}</p>
      <ConnectionTimeline rows={rows} stats={stats} />
      {lastError !== null && (
        <details className="phone-disclosure">
          <summary>{t('app.lastError')}</summary>
          <pre className="phone-pre">{lastError}</pre>
        </details>
      )}
    </div>
  );
}
