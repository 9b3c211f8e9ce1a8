// Every file the sessions of the chosen PC produced, with a way to keep each
// one on this phone. It lists only while the connection is online and the PC
// answers the complete artifact calls; a kept file shows as kept, or offers
// the PC's newer copy.
import { useEffect, useMemo, useRef, useState } from 'react';
import { useI18n } from '../../../pages-common/i18n/I18nProvider';
import { Button } from '../../../pages-common/ui/Button';
import { LibraryLoadProblem } from '../../library/LibraryLoadProblem';
import { downloadPercent, type FileLink } from '../../connection/downloads';
import { artifactLibrary as defaultLibrary, type ArtifactLibrary } from '../../library/artifact-library';
import { isCancelled, libraryHasUpdate, libraryId, LibraryWriteError } from '../../library/library-keys';
import { useLibraryPanelRows, useSavedFiles, type PanelConnection, type PcArtifactRow } from '../../library/library-lists';
import { keepArtifact } from '../../library/library-receive';
import '../../library/library.css';

/**
 * Without a library the panel uses the shared one of the page; a test passes its own.
 */
export interface ArtifactLibraryPanelProps {
  connection: PanelConnection & FileLink;
  library?: ArtifactLibrary;
}

/**
 * A row with no entry is idle. A fetch without a percent has not reported usable progress yet and
 * shows just the text.
 */
type RowWork = { kind: 'fetching'; percent?: number } | { kind: 'failed'; text: string };

/**
 * Three sources meet in each row: the PC's list, the files already kept on the phone, and the
 * downloads of this screen. The library id, made from the PC's identity and the path, joins them.
 */
export function ArtifactLibraryPanel({ connection, library = defaultLibrary }: ArtifactLibraryPanelProps) {
  const { t } = useI18n();
  const { rows, titles, loading, loaded, error, retry } = useLibraryPanelRows(connection);
  // The identity can be absent. Rows are then keyed by their path alone and keep does nothing,
  // since a library id cannot be made.
  const identity = connection.artifactLibraryIdentity;
  const saved = useSavedFiles(library, identity?.account);
  const kept = useMemo(() => new Map(saved.rows.map((entry) => [entry.id, entry])), [saved.rows]);
  const [work, setWork] = useState<Map<string, RowWork>>(new Map());
  // A ref rather than state, because keep must see a download that began a moment ago, before
  // React has rendered again. Two quick taps would otherwise start the same file twice.
  const running = useRef(new Map<string, AbortController>());

  // Leaving the panel ends this screen's part in every download it asked for.
  useEffect(() => {
    // The map itself is never replaced, so the cleanup also reaches controllers that were added
    // after this effect ran.
    const controllers = running.current;
    return () => {
      for (const controller of controllers.values()) controller.abort();
    };
  }, []);

  // Passing undefined returns the row to idle.
  const setRow = (id: string, next: RowWork | undefined) =>
    setWork((previous) => {
      // React compares state by identity, so the map is copied, not changed in place. Starting
      // from the previous value lets downloads that run side by side report without undoing each
      // other's entries.
      const copy = new Map(previous);
      if (next) copy.set(id, next);
      else copy.delete(id);
      return copy;
    });

  const keep = (row: PcArtifactRow) => {
    if (!identity) return;
    // The id depends on the PC and the path but not on the session, so two sessions that list the
    // same file share one download and one state.
    const id = libraryId(identity, row.path);
    if (running.current.has(id)) return;
    const controller = new AbortController();
    // The controller is registered before the download starts and removed when it settles, however
    // it ends. A failed row can therefore be tried again.
    running.current.set(id, controller);
    setRow(id, { kind: 'fetching' });
    // The whole list goes along with the chosen row, because an HTML file is kept with files
    // beside it and their revisions come from their own rows.
    keepArtifact(connection, identity, row, rows, controller.signal, (progress) => setRow(id, { kind: 'fetching', percent: downloadPercent(progress) }), library).then(
      () => setRow(id, undefined),
      (failure: unknown) => {
        // A cancelled download is no failure to the user, so the row goes back to idle without a
        // message.
        if (isCancelled(failure)) return setRow(id, undefined);
        // A failure to write to the library gets the general save text. Any other error shows its
        // own message when it has one, and the general text when that is empty or the value is no
        // Error.
        const text = failure instanceof LibraryWriteError ? t('library.saveFailed') : failure instanceof Error && failure.message !== '' ? failure.message : t('library.saveFailed');
        setRow(id, { kind: 'failed', text });
      },
    ).finally(() => running.current.delete(id));
  };

  // The title from the session list wins over the one the row carries; with neither, the line
  // stays empty.
  const titleOf = (row: PcArtifactRow) => titles.get(row.sessionId) ?? row.sessionTitle ?? '';

  return (
    <section className="phone-section library-panel" aria-labelledby="library-panel-title" aria-busy={loading || undefined}>
      <h2 id="library-panel-title" className="phone-section-title">
        {t('library.allFiles')}
      </h2>
      {error && <LibraryLoadProblem retry={retry} />}
      {loading && rows.length === 0 && (
        <p className="phone-hint" role="status">
          {t('common.loading')}
        </p>
      )}
      {loaded && !error && !loading && rows.length === 0 && <p className="phone-hint phone-empty">{t('library.panelEmpty')}</p>}
      {rows.length > 0 && (
        <ul className="phone-rows">
          {rows.map((row) => {
            const id = identity ? libraryId(identity, row.path) : row.path;
            const entry = kept.get(id);
            // A running fetch takes the place of every other state. Once the button is drawn, a
            // state that is still set can only be a failure, which is why the button then offers a
            // retry.
            const state = work.get(id);
            const stale = entry !== undefined && libraryHasUpdate(entry, row);
            // Only an explicit false counts as missing. A missing file that was kept earlier still
            // shows as kept; one never kept shows the missing text instead of a button.
            const missing = row.exists === false;
            return (
              <li key={`${row.sessionId}\u0000${row.path}`} className="phone-row library-row">
                <span className="phone-row-text">
                  <span className="phone-row-title">{row.name}</span>
                  <span className="phone-row-meta">{titleOf(row)}</span>
                  {state?.kind === 'failed' && (
                    <span className="library-row-error" role="alert">
                      {state.text}
                    </span>
                  )}
                </span>
                <span className="library-row-state">
                  {state?.kind === 'fetching' ? (
                    <span role="status">
                      {t('library.fetching')}
                      {state.percent !== undefined ? ` ${state.percent}%` : ''}
                    </span>
                  ) : missing && !entry ? (
                    <span>{t('artifacts.missingFile')}</span>
                  ) : entry && !stale ? (
                    <span>{t('library.saved')}</span>
                  ) : (
                    <Button size="sm" disabled={missing} onClick={() => keep(row)} aria-label={`${stale ? t('library.keepAgain') : state ? t('common.retry') : t('library.keep')}: ${row.name}`}>
                      {stale ? t('library.keepAgain') : state ? t('common.retry') : t('library.keep')}
                    </Button>
                  )}
                </span>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
