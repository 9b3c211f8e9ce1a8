// The Sessions tab: the PC's live sessions, then its past ones, narrowed by
// folder, search and the archived choice. A live row opens its chat; a past
// one is resumed on the PC first.
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useI18n } from '../../../pages-common/i18n/I18nProvider';
import { Button } from '../../../pages-common/ui/Button';
import { Spinner } from '../../../pages-common/ui/Spinner';
import { localText } from '../../../shared/i18n';
import type { SessionSummary } from '../../../shared/sessions';
import type { Workspace } from '../../../shared/workspaces';
import type { ProfileRow } from '../../connection/app-record';
import { relativeTimeText } from '../../page/plan-copy';
import { createHistoryLoader, EMPTY_HISTORY, historyCache, historyCacheKey, type HistoryView } from '../../page/sessions/session-history';
import type { HostLink } from '../../connection/host-port';
import { identityKey, rowTime, type SessionRowData } from '../../page/sessions/session-rows';
import { resumePastSession } from './session-actions';
import { SessionActionsSheet } from './SessionActionsSheet';
import { SessionRow } from '../../page/sessions/SessionRow';

export interface SessionListProps {
  sessions: readonly SessionSummary[];
  workspaces: readonly Workspace[];
  profiles: readonly ProfileRow[];
  /** The account and PC of the connection (or the guest grant): the history's cache key. */
  identity: string;
  revision?: string;
  openSessionId: string | undefined;
  connected: boolean;
  /** The connection the list's actions reach the PC through. */
  link: HostLink;
  errorText(error: unknown): string;
  onOpen(sessionId: string): void;
  onNewSession(): void;
  now?: () => number;
}

function useHistory(link: HostLink, now: () => number) {
  const [store] = useState(() => {
    let view: HistoryView = EMPTY_HISTORY;
    const listeners = new Set<() => void>();
    const loader = createHistoryLoader({
      link,
      now,
      publish(next) {
        view = next;
        for (const listener of [...listeners]) listener();
      },
    });
    return {
      loader,
      read: () => view,
      subscribe(listener: () => void) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
  });
  const view = useSyncExternalStore(store.subscribe, store.read, store.read);
  return { view, loader: store.loader };
}

const matches = (row: SessionRowData, query: string, locale: string, title: string) => {
  const needle = query.trim().toLocaleLowerCase(locale);
  if (needle === '') return true;
  return [title, row.cwd ?? ''].some((field) => field.toLocaleLowerCase(locale).includes(needle));
};

export function SessionList(props: SessionListProps) {
  const { t, locale } = useI18n();
  const now = props.now ?? Date.now;
  const { view, loader } = useHistory(props.link, now);
  const [folder, setFolder] = useState('');
  const [query, setQuery] = useState('');
  const [archived, setArchived] = useState(false);
  const [opening, setOpening] = useState<string | undefined>();
  const [openError, setOpenError] = useState<string | undefined>();
  const [managed, setManaged] = useState<SessionRowData | undefined>();
  const revision = props.revision ?? '';
  const request = { identity: props.identity, revision, archived, filters: [folder, query] as const, profiles: props.profiles, workspaces: props.workspaces };
  const requestRef = useRef(request);
  requestRef.current = request;
  const reload = () => void loader.load(requestRef.current);

  useEffect(() => {
    if (props.connected) reload();
  }, [props.connected, props.identity, revision, archived]);

  const cached = historyCache.get(historyCacheKey(props.identity, archived));
  const historyRows = view.identity === props.identity ? view.rows : (cached?.rows ?? []);
  const liveKeys = new Set(props.sessions.map((session) => identityKey(session)));
  const inFolder = (row: SessionRowData) => folder === '' || row.workspaceId === folder;
  const titleOf = (row: SessionRowData) => localText(row.title, t);
  const shownLive = archived ? [] : (props.sessions as readonly SessionRowData[]).filter((row) => inFolder(row) && matches(row, query, locale, titleOf(row)));
  const shownPast = historyRows.filter((row) => !liveKeys.has(identityKey(row)) && (archived ? row.archived === true : row.archived !== true) && inFolder(row) && matches(row, query, locale, titleOf(row)));
  const folders = useMemo(() => props.workspaces.filter((workspace) => workspace.id), [props.workspaces]);

  const open = (row: SessionRowData) => {
    if (liveKeys.has(identityKey(row))) return props.onOpen(row.id);
    if (opening) return;
    setOpening(row.id);
    setOpenError(undefined);
    resumePastSession(props.link, row)
      .then(
        (id) => {
          if (id !== undefined) props.onOpen(id);
        },
        (error: unknown) => setOpenError(props.errorText(error)),
      )
      .finally(() => setOpening(undefined));
  };
  const row = (entry: SessionRowData) => (
    <SessionRow
      key={`${entry.profileId ?? ''}:${identityKey(entry)}`}
      row={entry}
      workspaces={props.workspaces}
      timeLabel={rowTime(entry) > 0 ? relativeTimeText(rowTime(entry), now(), locale) : ''}
      selected={props.openSessionId === entry.id}
      opening={opening === entry.id}
      menuOpen={managed?.id === entry.id}
      onOpen={open}
      onManage={setManaged}
    />
  );
  return (
    <div className="phone-body" data-screen="sessions">
      <div className="phone-filters">
        <input className="ui-input" type="search" aria-label={t('sessions.search')} placeholder={t('sessions.search')} value={query} onChange={(event) => setQuery(event.target.value)} />
        <div className="phone-filter-row">
          <select className="ui-select" aria-label={t('sessions.folderFilter')} value={folder} onChange={(event) => setFolder(event.target.value)}>
            <option value="">{t('sessions.allFolders')}</option>
            {folders.map((workspace) => (
              <option key={workspace.id} value={workspace.id}>
                {workspace.name || workspace.path}
              </option>
            ))}
          </select>
          <label className="phone-check">
            <input type="checkbox" checked={archived} onChange={(event) => setArchived(event.target.checked)} />
            {t('sessions.archived')}
          </label>
        </div>
        <Button variant="primary" className="phone-wide" onClick={props.onNewSession}>
          {t('sessions.new')}
        </Button>
      </div>
      {openError ? <p role="alert">{openError}</p> : null}
      <ul className="phone-rows" aria-label={t('sessions.title')}>
        {shownLive.map(row)}
        {shownPast.map(row)}
      </ul>
      {view.loading ? (
        <p className="phone-pairing-progress" role="status">
          <Spinner />
          <span>{t('sessions.loadingPast')}</span>
        </p>
      ) : null}
      {view.failed && !view.loading ? (
        <div className="phone-history-error" role="alert">
          <p className="phone-text">{t('sessions.historyUnavailable')}</p>
          {view.error !== undefined ? <p className="phone-hint">{props.errorText(view.error)}</p> : null}
          <Button onClick={reload}>{t('common.retry')}</Button>
        </div>
      ) : null}
      {!view.loading && !view.failed && shownLive.length === 0 && shownPast.length === 0 ? <p className="phone-text phone-empty">{t('sessions.empty')}</p> : null}
      {managed ? <SessionActionsSheet row={managed} live={props.sessions.some((session) => session.id === managed.id)} link={props.link} errorText={props.errorText} onClose={() => setManaged(undefined)} onChanged={reload} /> : null}
    </div>
  );
}
