// The files kept on this phone for the current account, and the viewer of
// one of them: the readers take documents, pictures, videos and text (to read,
// or with Edit marked up for the session that made the file while the phone
// reaches its PC), an HTML page runs live from that PC or else as kept in its
// sandboxed frame, and any file can be saved onto the device.
import { useEffect, useMemo, useRef, useState } from 'react';
import { useI18n } from '../../pages-common/i18n/I18nProvider';
import { PreviewStatus, PreviewSurface, readerKind } from '../../pages-common/readers';
import { PreviewModeSwitch } from '../../pages-common/annotate/PreviewModeSwitch';
import { Button } from '../../pages-common/ui/Button';
import { LibraryLoadProblem } from './LibraryLoadProblem';
import { artifactLibrary as defaultLibrary, type ArtifactLibrary, type KeptFile, type LibraryEntry } from './artifact-library';
import { useSavedFiles } from './library-lists';
import { isHtmlPath } from '../../pages-common/file-kinds/artifact-kinds';
import type { LibraryPreviews } from './library-preview';
import { SavedHtmlPreview } from './SavedHtmlPreview';
import { browserSavePage, saveToDevice, type SavePage } from './save-to-device';
import { restoreLabel, saveRestoredCopy, type RestoreLink } from './restored-copy';
import { fileAccessErrorText } from '../../pages-common/i18n/file-access';
import { usePhoneStore } from '../connection/phone-store';
import { isCancelled } from './library-keys';
import AnnotatePwa from '../previews/AnnotatePwa';
import type { RemoteAnnotateLink } from '../previews/remote-delivery';
import HtmlLivePwa from '../previews/HtmlLivePwa';
import { workspaceFileLink, type HtmlLiveLink } from '../previews/html-live-access';
import './library.css';

/** The phone's connection as the saved files use it: kept files of the PC it reaches open live and can be marked up for their session. */
export interface SavedViewerLink extends HtmlLiveLink, RemoteAnnotateLink {
  readonly artifactLibraryIdentity?: { account: string; pc: string } | undefined;
}

export interface SavedArtifactViewerProps {
  account: string | undefined;
  /** Without one (or offline, or on another PC) kept files only show. */
  link?: SavedViewerLink;
  library?: ArtifactLibrary;
  savePage?: SavePage;
  previews?: LibraryPreviews;
}

const PICTURE = /\.(png|jpe?g|gif|webp|avif|bmp|svg)$/i;

function KeptPicture({ kept }: { kept: KeptFile }) {
  const [address, setAddress] = useState<string>();
  useEffect(() => {
    const made = URL.createObjectURL(kept.blob);
    setAddress(made);
    return () => URL.revokeObjectURL(made);
  }, [kept]);
  return address ? <img className="library-picture" src={address} alt={kept.entry.name} /> : null;
}

function KeptHtml({ kept, previews }: { kept: KeptFile; previews?: LibraryPreviews }) {
  const [html, setHtml] = useState<string>();
  useEffect(() => {
    let live = true;
    void kept.blob.text().then((text) => live && setHtml(text));
    return () => {
      live = false;
    };
  }, [kept]);
  if (html === undefined) return null;
  return <SavedHtmlPreview name={kept.entry.name} html={html} selfContained={kept.entry.snapshot?.selfContained !== false} {...(previews ? { previews } : {})} />;
}

/** Asks for a file name inside the viewer, where the browser has no save-file picker. */
function NameQuestion({ suggested, onAnswer }: { suggested: string; onAnswer: (answer: string | null) => void }) {
  const { t } = useI18n();
  const [name, setName] = useState(suggested);
  return (
    <form
      className="library-name"
      onSubmit={(event) => {
        event.preventDefault();
        onAnswer(name);
      }}
      onKeyDown={(event) => {
        if (event.key !== 'Escape') return;
        // Escape closes only the question; the viewer stays open.
        event.preventDefault();
        event.stopPropagation();
        onAnswer(null);
      }}
    >
      <label className="phone-field">
        <span>{t('library.saveAs')}</span>
        <input value={name} autoFocus onChange={(event) => setName(event.target.value)} />
      </label>
      <Button variant="primary" type="submit">
        {t('common.save')}
      </Button>
      <Button onClick={() => onAnswer(null)}>
        {t('common.cancel')}
      </Button>
    </form>
  );
}

// Reads only: a kept file shows in the readers even with no connection at all.
const NO_LINK: RemoteAnnotateLink = {
  state: 'offline',
  supportsAllArtifacts: false,
  call: () => Promise.reject(new Error('offline')),
  uploadAttachment: () => Promise.reject(new Error('offline')),
};

function useOnline(link: SavedViewerLink | undefined): boolean {
  const [state, setState] = useState(link?.state);
  useEffect(() => {
    setState(link?.state);
    return link?.onState?.(setState);
  }, [link]);
  return !!link && state === 'online';
}

/** The connection when it reaches the PC the entry was kept from, for the same account; else none. */
function entryLink(link: SavedViewerLink | undefined, online: boolean, entry: LibraryEntry): SavedViewerLink | undefined {
  const identity = link?.artifactLibraryIdentity;
  return online && identity && identity.account === entry.account && identity.pc === entry.pc ? link : undefined;
}

function OpenFile({ entry, link, library, savePage, previews, onClose }: { entry: LibraryEntry; link?: SavedViewerLink; library: ArtifactLibrary; savePage: SavePage; previews?: LibraryPreviews; onClose: () => void }) {
  const [kept, setKept] = useState<KeptFile | null>();
  const pc = entryLink(link, useOnline(link), entry);
  const reader: ReaderTarget = { link: pc ?? link ?? NO_LINK, switchable: true, ...(pc && entry.sessionId ? { sessionId: entry.sessionId } : {}), ...(entry.pcName ? { pcName: entry.pcName } : {}) };
  const live: LiveHtmlTarget | undefined = pc && entry.sessionId ? { sessionId: entry.sessionId, link: pc, workspace: entry.source === 'workspace' } : undefined;

  useEffect(() => {
    let live = true;
    library.get(entry.account, entry.id).then(
      (found) => live && setKept(found ?? null),
      () => live && setKept(null),
    );
    return () => {
      live = false;
    };
  }, [library, entry]);

  return <KeptFileViewer name={entry.name} entry={entry} kept={kept} savePage={savePage} reader={reader} {...(live ? { live } : {})} {...(previews ? { previews } : {})} onClose={onClose} />;
}

/** What lets a kept file open in the readers, where marks go to the session that made it. */
export interface ReaderTarget {
  link: RemoteAnnotateLink;
  sessionId?: string;
  pcName?: string;
  stale?: boolean;
  /**
   * The viewer offers View and Edit: the file opens to read, and marks go to
   * `sessionId` only once Edit is chosen; without a session Edit is off.
   */
  switchable?: boolean;
}

/** The live page of an HTML file: a session's artifact, or a workspace file (of a folder listing when `folder` is given). */
export interface LiveHtmlTarget {
  sessionId: string;
  link: HtmlLiveLink & RemoteAnnotateLink & Partial<RestoreLink>;
  workspace?: boolean;
  folder?: string;
}

export interface KeptFileViewerProps {
  name: string;
  entry: { name: string; path: string };
  /** Undefined while it loads; null when it could not be read. */
  kept: KeptFile | null | undefined;
  savePage: SavePage;
  previews?: LibraryPreviews;
  reader?: ReaderTarget;
  /** The session whose HTML file this is, reached live over the connection; the kept copy shows when the page does not come up live. */
  live?: LiveHtmlTarget;
  onClose: () => void;
}

function ReaderBody({ kept, reader, editing, onClose }: { kept: KeptFile; reader: ReaderTarget; editing: boolean; onClose: () => void }) {
  const [bytes, setBytes] = useState<Uint8Array>();
  useEffect(() => {
    let live = true;
    void kept.blob.arrayBuffer().then((buffer) => live && setBytes(new Uint8Array(buffer)));
    return () => {
      live = false;
    };
  }, [kept]);
  if (!bytes) return null;
  return (
    <AnnotatePwa
      link={reader.link}
      name={kept.entry.name}
      path={kept.entry.path}
      bytes={bytes}
      stale={reader.stale ?? false}
      onExit={onClose}
      {...(reader.sessionId && editing ? { sessionId: reader.sessionId } : {})}
      {...(reader.pcName ? { pcName: reader.pcName } : {})}
    />
  );
}

/** One kept file in a sheet: the readers where they take it, a kept page in its frame, a picture as itself; any file can be saved onto the device. */
/** For a masked session's file: the user's own copy with the real values, saved as a download. */
function RestoreAction({ live, path, savePage }: { live: NonNullable<KeptFileViewerProps['live']>; path: string; savePage: SavePage }) {
  const { t, tReceived } = useI18n();
  const session = usePhoneStore((state) => state.app.sessions.find((row) => row.id === live.sessionId || row.nativeSessionId === live.sessionId));
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string>();
  const current = useRef<AbortController | undefined>(undefined);
  useEffect(() => () => current.current?.abort(), []);
  const label = restoreLabel(path, session);
  const fetchRestored = live.link.fetchRestoredArtifact;
  if (!label || !fetchRestored) return null;
  const restore = () => {
    current.current?.abort();
    const controller = new AbortController();
    current.current = controller;
    setBusy(true);
    setError(undefined);
    // Only the latest request of a viewer still open applies.
    const mine = () => current.current === controller && !controller.signal.aborted;
    saveRestoredCopy({ fetchRestoredArtifact: fetchRestored }, live.sessionId, path, savePage, controller.signal)
      .catch((failure: unknown) => {
        if (mine() && !isCancelled(failure)) setError(failure instanceof Error && failure.message === 'library.exportFailed' ? t('library.exportFailed') : fileAccessErrorText(failure, t, tReceived));
      })
      .finally(() => {
        if (mine()) setBusy(false);
      });
  };
  return (
    <>
      <Button size="sm" className="library-restore" title={t('privacy.copyHint')} onClick={restore} busy={busy}>
        {t(label)}
      </Button>
      {error ? (
        <span className="library-row-error" role="alert">
          {error}
        </span>
      ) : null}
    </>
  );
}

export function KeptFileViewer({ name, entry, kept, savePage, previews, reader, live, onClose }: KeptFileViewerProps) {
  const { t } = useI18n();
  // The file whose live page did not come up; it then shows as kept.
  const [notLive, setNotLive] = useState<string>();
  const [question, setQuestion] = useState<{ suggested: string; answer: (value: string | null) => void }>();
  const [saving, setSaving] = useState(false);
  const [saveError, setSaveError] = useState(false);
  // A switchable viewer opens to read; one that is not marks up at once when it has a session.
  const [editing, setEditing] = useState(!reader?.switchable);
  const liveLink = useMemo(() => (live?.workspace ? workspaceFileLink(live.link, live.folder) : live?.link), [live?.link, live?.workspace, live?.folder]);

  const save = () => {
    if (!kept) return;
    setSaving(true);
    setSaveError(false);
    const askName = (suggested: string) => new Promise<string | null>((resolve) => setQuestion({ suggested, answer: resolve }));
    saveToDevice(kept.entry, kept.blob, savePage, askName)
      .catch(() => setSaveError(true))
      .finally(() => {
        setSaving(false);
        setQuestion(undefined);
      });
  };

  const inReaders = !!kept && !!reader && !isHtmlPath(entry.path) && readerKind(entry.path) !== 'other';
  const actions = (
    <>
      {inReaders && reader.switchable && <PreviewModeSwitch editing={editing} onChange={setEditing} editDisabled={!reader.sessionId} />}
      <Button size="sm" className="library-save" onClick={save} busy={saving} disabled={!kept}>
        {t('library.saveToDevice')}
      </Button>
      {live ? <RestoreAction live={live} path={entry.path} savePage={savePage} /> : null}
    </>
  );
  let body;
  if (kept === undefined) body = <PreviewStatus kind="loading">{t('common.loading')}</PreviewStatus>;
  else if (kept === null) body = <PreviewStatus kind="error">{t('library.loadFailed')}</PreviewStatus>;
  else if (isHtmlPath(entry.path) && live && liveLink && notLive !== entry.path)
    body = <HtmlLivePwa file={{ sessionId: live.sessionId, path: entry.path, name: kept.entry.name }} link={liveLink} onLive={(works) => !works && setNotLive(entry.path)} onSent={onClose} />;
  else if (isHtmlPath(entry.path)) body = <KeptHtml kept={kept} {...(previews ? { previews } : {})} />;
  else if (inReaders) body = <ReaderBody key={String(editing)} kept={kept} reader={reader} editing={editing} onClose={onClose} />;
  else if (PICTURE.test(entry.path)) body = <KeptPicture kept={kept} />;
  else body = <p className="phone-hint">{t('library.cannotShow')}</p>;
  return (
    <PreviewSurface title={name} onClose={onClose} actions={actions} expandable>
      {question && <NameQuestion suggested={question.suggested} onAnswer={question.answer} />}
      {saveError && <PreviewStatus kind="error">{t('library.exportFailed')}</PreviewStatus>}
      <div className="library-view">{body}</div>
    </PreviewSurface>
  );
}

export function SavedArtifactViewer({ account, link, library = defaultLibrary, savePage, previews }: SavedArtifactViewerProps) {
  const { t } = useI18n();
  const { rows, error, loaded, retry } = useSavedFiles(library, account);
  const [open, setOpen] = useState<LibraryEntry>();
  const [page] = useState(() => savePage ?? browserSavePage());

  return (
    <section className="phone-section library-saved" aria-labelledby="library-saved-title">
      <h2 id="library-saved-title" className="phone-section-title">
        {t('library.savedTitle')}
      </h2>
      {error && <LibraryLoadProblem retry={retry} />}
      {!loaded && (
        <p className="phone-hint" role="status">
          {t('common.loading')}
        </p>
      )}
      {loaded && !error && rows.length === 0 && <p className="phone-hint phone-empty">{t('library.savedEmpty')}</p>}
      {rows.length > 0 && (
        <ul className="phone-rows">
          {rows.map((entry) => (
            <li key={entry.id}>
              <button type="button" className="phone-row phone-row-button" onClick={() => setOpen(entry)}>
                <span className="phone-row-text">
                  <span className="phone-row-title">{entry.name}</span>
                  <span className="phone-row-meta">{entry.pcName}</span>
                </span>
              </button>
            </li>
          ))}
        </ul>
      )}
      {open && <OpenFile entry={open} {...(link ? { link } : {})} library={library} savePage={page} {...(previews ? { previews } : {})} onClose={() => setOpen(undefined)} />}
    </section>
  );
}
