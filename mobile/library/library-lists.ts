// The two lists of the phone's file screens: every artifact of the chosen PC
// (the library panel) and the files kept on this phone for an account (the
// saved files). A failed load keeps the rows of the same PC or account and
// raises the error flag; only the latest load applies.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ConnectionState } from '../connection/connection-record';
import type { LibraryIdentity } from '../connection/reply-scope';
import type { ArtifactLibrary, LibraryEntry } from './artifact-library';
import { phoneCaller } from '../connection/host-port';

/** One artifact of the PC as `artifacts:all` lists it. */
export interface PcArtifactRow {
  sessionId: string;
  sessionTitle?: string;
  path: string;
  name: string;
  exists?: boolean;
  sizeBytes?: number;
  modifiedAt?: number;
  diskRevision?: string;
  lastAt?: number;
}

export interface PanelConnection {
  call(method: string, ...args: unknown[]): Promise<unknown>;
  readonly state?: ConnectionState;
  onState(listener: (state: ConnectionState) => void): () => void;
  readonly supportsAllArtifacts: boolean;
  readonly artifactLibraryIdentity: LibraryIdentity | undefined;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;
const optionalText = (value: unknown) => (typeof value === 'string' ? value : undefined);
const optionalNumber = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

/** The rows of an `artifacts:all` answer that carry a session and a path; anything else is dropped. */
export function pcArtifactRows(answer: unknown): PcArtifactRow[] {
  const list = Array.isArray(answer) ? answer : isRecord(answer) && Array.isArray(answer.artifacts) ? answer.artifacts : [];
  const rows: PcArtifactRow[] = [];
  for (const row of list) {
    if (!isRecord(row) || typeof row.sessionId !== 'string' || typeof row.path !== 'string' || row.path === '') continue;
    rows.push({
      sessionId: row.sessionId,
      path: row.path,
      name: optionalText(row.name) ?? row.path.split(/[\\/]/).pop() ?? row.path,
      ...(optionalText(row.sessionTitle) !== undefined ? { sessionTitle: row.sessionTitle as string } : {}),
      ...(typeof row.exists === 'boolean' ? { exists: row.exists } : {}),
      ...(optionalNumber(row.sizeBytes) !== undefined ? { sizeBytes: row.sizeBytes as number } : {}),
      ...(optionalNumber(row.modifiedAt) !== undefined ? { modifiedAt: row.modifiedAt as number } : {}),
      ...(optionalText(row.diskRevision) !== undefined ? { diskRevision: row.diskRevision as string } : {}),
      ...(optionalNumber(row.lastAt) !== undefined ? { lastAt: row.lastAt as number } : {}),
    });
  }
  return rows;
}

/** Session titles by session id and by native session id. */
export function sessionTitles(answer: unknown): Map<string, string> {
  const titles = new Map<string, string>();
  const list = Array.isArray(answer) ? answer : isRecord(answer) && Array.isArray(answer.sessions) ? answer.sessions : [];
  for (const row of list) {
    if (!isRecord(row) || typeof row.title !== 'string' || row.title === '') continue;
    if (typeof row.id === 'string') titles.set(row.id, row.title);
    if (typeof row.nativeSessionId === 'string' && row.nativeSessionId !== '') titles.set(row.nativeSessionId, row.title);
  }
  return titles;
}

export interface PanelList {
  rows: PcArtifactRow[];
  /** A list of this PC has arrived. */
  loaded: boolean;
  titles: Map<string, string>;
  loading: boolean;
  error: boolean;
  retry(): void;
}

/** The library panel's list of every artifact of the chosen PC. */
export function useLibraryPanelRows(connection: PanelConnection): PanelList {
  const identity = connection.artifactLibraryIdentity;
  const pcKey = identity ? JSON.stringify([identity.account, identity.pc]) : undefined;
  const [state, setState] = useState<ConnectionState | undefined>(connection.state);
  const [list, setList] = useState<{ pc: string | undefined; rows: PcArtifactRow[]; titles: Map<string, string>; error: boolean; loaded: boolean }>({
    pc: pcKey,
    rows: [],
    titles: new Map(),
    error: false,
    loaded: false,
  });
  const [loading, setLoading] = useState(false);
  const [attempt, setAttempt] = useState(0);
  const latest = useRef(0);

  useEffect(() => {
    setState(connection.state);
    return connection.onState(setState);
  }, [connection]);

  // No state yet counts as online.
  const online = state === undefined || state === 'online';
  const canList = pcKey !== undefined && online && connection.supportsAllArtifacts;

  useEffect(() => {
    if (!canList) return;
    const load = ++latest.current;
    setLoading(true);
    void Promise.all([phoneCaller(connection).call('getAllArtifacts'), phoneCaller(connection).call('listSessions').catch(() => [])]).then(
      ([artifacts, sessions]) => {
        if (load !== latest.current) return;
        setList({ pc: pcKey, rows: pcArtifactRows(artifacts), titles: sessionTitles(sessions), error: false, loaded: true });
        setLoading(false);
      },
      () => {
        if (load !== latest.current) return;
        setList((previous) => (previous.pc === pcKey ? { ...previous, error: true } : { pc: pcKey, rows: [], titles: new Map(), error: true, loaded: false }));
        setLoading(false);
      },
    );
  }, [canList, connection, pcKey, attempt]);

  const retry = useCallback(() => setAttempt((n) => n + 1), []);
  // A new PC starts from no rows.
  const own = list.pc === pcKey;
  return { rows: own ? list.rows : [], titles: own ? list.titles : new Map(), loading: canList && loading, loaded: own && list.loaded, error: own && list.error, retry };
}

export interface SavedList {
  rows: LibraryEntry[];
  error: boolean;
  loaded: boolean;
  retry(): void;
}

/** The files kept on this phone for the account, loaded again on every change, focus and return to the page. */
export function useSavedFiles(library: Pick<ArtifactLibrary, 'list' | 'subscribe'>, account: string | undefined): SavedList {
  const [list, setList] = useState<{ account: string | undefined; rows: LibraryEntry[]; error: boolean }>({ account, rows: [], error: false });
  const [loaded, setLoaded] = useState(false);
  const latest = useRef(0);

  const load = useCallback(() => {
    const run = ++latest.current;
    if (account === undefined) {
      setList({ account, rows: [], error: false });
      setLoaded(true);
      return;
    }
    library.list(account).then(
      (rows) => {
        if (run !== latest.current) return;
        setList({ account, rows, error: false });
        setLoaded(true);
      },
      () => {
        if (run !== latest.current) return;
        setList((previous) => (previous.account === account ? { ...previous, error: true } : { account, rows: [], error: true }));
        setLoaded(true);
      },
    );
  }, [library, account]);

  useEffect(() => {
    load();
    const stop = library.subscribe(load);
    const onVisible = () => {
      if (document.visibilityState === 'visible') load();
    };
    window.addEventListener('focus', load);
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      stop();
      window.removeEventListener('focus', load);
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, [library, load]);

  const own = list.account === account;
  return { rows: own ? list.rows : [], error: own && list.error, loaded, retry: load };
}
