// The Sessions tab: the PC's live sessions, then its past ones, narrowed by
// folder, search and the archived choice. A live row opens its chat; a past
// one is resumed on the PC first. Past sessions come a page at a time, the
// next one asked for as the list nears its end; a long list draws only the
// rows near the view.
import { useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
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
import { useRowOpener } from '../../page/sessions/open-row';
import { nearEndWatch, scrollParentOf } from './list-window';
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

/** About one row's height before any is measured. */
const ROW_ESTIMATE_PX = 60;
/** Up to this many rows the list is drawn whole, so Tab walks every row as in any short list. */
const DRAW_ALL_UP_TO = 100;
const OVERSCAN_ROWS = 8;
/** The next page is asked for once the list's end is this close below the view. */
const LOAD_AHEAD_PX = 800;
const ROW_GAP_PX = 2;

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
  const [managed, setManaged] = useState<SessionRowData | undefined>();
  const revision = props.revision ?? '';
  const request = { identity: props.identity, revision, archived, filters: [folder, query] as const, locale, profiles: props.profiles, workspaces: props.workspaces };
  const requestRef = useRef(request);
  requestRef.current = request;
  const reload = () => void loader.load(requestRef.current);
  // A rename or removal made here is read back even when a read asked before it is still out.
  const changed = () => void loader.load(requestRef.current, { changed: true });

  // The PC applies the filters over the whole history, so a change of them asks again; the first screen shows
  // what a fresh read (Home's recent rows) already brought.
  useEffect(() => {
    if (props.connected) void loader.load(requestRef.current, { reuseFresh: true });
  }, [props.connected, props.identity, revision, archived, folder, query]);

  const cached = historyCache.get(historyCacheKey(props.identity, archived));
  const historyRows = view.identity === props.identity ? view.rows : (cached?.rows ?? []);
  const liveKeys = new Set(props.sessions.map((session) => identityKey(session)));
  const inFolder = (row: SessionRowData) => folder === '' || row.workspaceId === folder;
  const titleOf = (row: SessionRowData) => localText(row.title, t);
  const shownLive = archived ? [] : (props.sessions as readonly SessionRowData[]).filter((row) => inFolder(row) && matches(row, query, locale, titleOf(row)));
  const shownPast = historyRows.filter((row) => !liveKeys.has(identityKey(row)) && (archived ? row.archived === true : row.archived !== true) && inFolder(row) && matches(row, query, locale, titleOf(row)));
  const folders = useMemo(() => props.workspaces.filter((workspace) => workspace.id), [props.workspaces]);
  // A folder the PC no longer lists for this phone (its folder rule narrowed, the folder removed) leaves the filter.
  useEffect(() => {
    if (folder !== '' && !folders.some((workspace) => workspace.id === folder)) setFolder('');
  }, [folder, folders]);
  const items = [...shownLive, ...shownPast];

  const list = useRef<HTMLUListElement>(null);
  const end = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [listTop, setListTop] = useState(0);
  useLayoutEffect(() => {
    const parent = scrollParentOf(list.current);
    if (parent !== scroller) setScroller(parent);
    if (parent && list.current) {
      const top = list.current.getBoundingClientRect().top - parent.getBoundingClientRect().top + parent.scrollTop;
      if (top !== listTop) setListTop(top);
    }
  });
  const windowed = items.length > DRAW_ALL_UP_TO;
  const virtualizer = useVirtualizer<HTMLElement, HTMLLIElement>({
    enabled: windowed,
    count: items.length,
    getScrollElement: () => scroller,
    estimateSize: () => ROW_ESTIMATE_PX,
    getItemKey: (index) => (items[index] ? `${items[index].profileId ?? ''}:${identityKey(items[index])}` : index),
    overscan: OVERSCAN_ROWS,
    gap: ROW_GAP_PX,
    scrollMargin: listTop,
  });
  const drawn = windowed ? virtualizer.getVirtualItems() : [];
  const padTop = drawn.length > 0 ? drawn[0].start - listTop : 0;
  const padBottom = drawn.length > 0 ? Math.max(0, virtualizer.getTotalSize() - (drawn[drawn.length - 1].end - listTop)) : 0;
  const shown = windowed ? drawn.map((entry) => ({ row: items[entry.index], index: entry.index })) : items.map((row, index) => ({ row, index }));

  // The next page is asked for when the list's end comes near the view; a new
  // watch after each page asks again while the end is still in sight.
  const hasMore = typeof view.next === 'string' && !view.loading;
  useEffect(() => {
    if (!hasMore || !props.connected) return;
    return nearEndWatch(end.current, scroller, LOAD_AHEAD_PX, () => void loader.loadMore(requestRef.current));
  }, [hasMore, props.connected, scroller, view.rows.length, loader]);

  const { open, opening, error: openError } = useRowOpener({ link: props.link, live: props.sessions as readonly SessionRowData[], onOpen: props.onOpen, errorText: props.errorText });
  const row = ({ row: entry, index }: { row: SessionRowData; index: number }) => (
    <SessionRow
      key={`${entry.profileId ?? ''}:${identityKey(entry)}`}
      index={index}
      measure={windowed ? virtualizer.measureElement : undefined}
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
      <ul ref={list} className="phone-rows" aria-label={t('sessions.title')} style={windowed ? { paddingTop: padTop, paddingBottom: padBottom } : undefined}>
        {shown.map(row)}
      </ul>
      <div ref={end} className="phone-list-end" aria-hidden="true" />
      {view.loading || view.loadingMore ? (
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
      {!view.loading && !view.failed && items.length === 0 ? <p className="phone-text phone-empty">{t('sessions.empty')}</p> : null}
      {managed ? <SessionActionsSheet row={managed} live={props.sessions.some((session) => session.id === managed.id)} link={props.link} errorText={props.errorText} onClose={() => setManaged(undefined)} onChanged={changed} /> : null}
    </div>
  );
}
