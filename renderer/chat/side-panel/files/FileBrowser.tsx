// The Files tab: a walk over the folders the app may show, opening files with
// their default app, and a careful editor for small text files. A save is
// checked against the modification time the editor read, so a file that
// changed on disk is never overwritten; the host keeps the old text as .bak.
import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { pathInsideRoots } from '../../../../shared/policy';
import type { SessionSummary } from '../../../../shared/sessions';
import { useApp } from '../../../shell/store';
import { setError } from '../../../shell/view-actions';
import { useI18n } from '../../../../pages-common/i18n';
import { ArtifactIcon, Button, FolderIcon, IconButton, Pill, RefreshIcon, Spinner } from '../../../../pages-common/ui';
import { openWithDefaultApp } from '../../open-file';
import { useUnsavedDraft } from '../panel-tabs';
import { editorAvailable, listFileRoots, listFolder, openInEditor as openInCodeEditor, readTextFile, writeTextFile } from './file-actions';
import { formatBytes, hasText, lastSegment, parentOf, visibleEntries, type FolderEntry, type OpenFile, type SortKey } from './file-list';

// A text area hands its value back with bare line feeds; a CRLF file keeps its line ends.
const withCrlf = (text: string) => text.replace(/\r?\n/g, '\r\n');
/**
 * Without a confirm function the answer counts as no, so a draft is kept rather than dropped
 * unasked.
 */
const confirmed = (question: string): boolean => typeof window.confirm === 'function' && window.confirm(question);
/**
 * Narrows a bridge answer to strings: anything but an array becomes an empty list, and other items
 * are left out, so ['/work', 3] gives ['/work'].
 */
const asList = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : []);

/**
 * The listing and the open file are separate states: walking to another folder leaves the file and
 * its draft in the editor below. The refs serve the promise callbacks, which may run long after
 * the render that started them.
 */
export function FileBrowser({ session }: { session: Pick<SessionSummary, 'id' | 'cwd'> }) {
  const { t, locale } = useI18n();
  const collator = useMemo(() => new Intl.Collator(locale), [locale]);
  // The session's folder is read at mount only; a later change of cwd does not move the listing.
  // An empty string means that no folder is picked.
  const [folder, setFolder] = useState(session.cwd ?? '');
  // Undefined means the listing is on its way and shows the spinner; an empty array is an answer,
  // either an empty folder or a failed listing.
  const [entries, setEntries] = useState<FolderEntry[] | undefined>(undefined);
  const [truncated, setTruncated] = useState(false);
  const [roots, setRoots] = useState<string[]>([]);
  const [open, setOpen] = useState<OpenFile | null>(null);
  const [filter, setFilter] = useState('');
  const [sort, setSort] = useState<SortKey>('name');
  const [draft, setDraft] = useState('');
  const [saving, setSaving] = useState(false);
  const [note, setNote] = useState('');
  const [editor, setEditor] = useState(false);
  // Number of the latest listing request. Answers carrying an older number are ignored.
  const listing = useRef(0);
  const alive = useRef(true);
  const workspaces = useApp((current) => current.workspaces);
  // These refs are refreshed at every render. The workspaces effect below reads them when its
  // answer arrives, where the plain variables would still hold the values from the render that
  // started the request.
  const shownFolder = useRef(folder);
  shownFolder.current = folder;
  const openPath = useRef<string | null>(null);
  openPath.current = open?.path ?? null;
  const keptDraft = useRef(false);

  // Compared with the text as read, so typing the original back makes the file clean again. Binary
  // and too large files have no text and are never dirty. The comparison is exact, which is why
  // the text area's line feeds are turned back to CRLF first: 'A=1\n' would differ from 'A=1\r\n'
  // without any edit.
  const dirty = hasText(open) && draft !== open.text;
  keptDraft.current = dirty;
  // Tells the panel about the draft, so that leaving the tab can ask first; this component cannot
  // stop its own unmounting.
  useUnsavedDraft(dirty);

  // Each call takes the next ticket. If folder A is ticket 1 and B is ticket 2, a late answer for
  // A finds 2 in the ref and is dropped, so the rows always belong to the folder asked for last.
  const openFolder = (path: string) => {
    const ticket = ++listing.current;
    setEntries(undefined);
    // Shows the requested path at once; the path in the host's answer replaces it when there is
    // one.
    setFolder(path);
    listFolder(path).then(
      (result) => {
        if (!alive.current || ticket !== listing.current) return;
        setFolder(typeof result?.path === 'string' ? result.path : path);
        setEntries(Array.isArray(result?.entries) ? result.entries : []);
        setTruncated(result?.truncated === true);
      },
      (error: unknown) => {
        // A stale failure must neither empty the newer listing nor show its error.
        if (!alive.current || ticket !== listing.current) return;
        // An empty array, not undefined, or the spinner would go on after the failure.
        setEntries([]);
        setTruncated(false);
        setError(error);
      },
    );
  };

  // The flag is set here and not just by its initial value, because React's strict mode runs the
  // cleanup and then the effect again in development, and the flag would otherwise stay false.
  // Failures of the two questions are ignored: without roots there are no root buttons, and
  // without an editor no VS Code buttons.
  useEffect(() => {
    alive.current = true;
    listFileRoots().then(
      (answer) => alive.current && setRoots(asList(answer)),
      () => undefined,
    );
    editorAvailable().then(
      (answer) => alive.current && setEditor(answer === true),
      () => undefined,
    );
    // With no starting folder nothing is requested. The entries stay undefined then, but the list
    // checks for the folder first and so shows no spinner.
    if (folder) openFolder(folder);
    return () => {
      alive.current = false;
    };
    // Mount only: later folders are opened by the user.
  }, []);

  // A folder removed from the app takes its roots away: what was listed from
  // it goes too, and an unchanged file of it closes (a draft stays, unsaved).
  const seenWorkspaces = useRef(workspaces);
  // This effect also runs on mount, where the effect above has already asked for the roots; the
  // identity check skips that run and any other with the same list.
  useEffect(() => {
    if (seenWorkspaces.current === workspaces) return;
    seenWorkspaces.current = workspaces;
    listFileRoots().then(
      (answer) => {
        if (!alive.current) return;
        const next = asList(answer);
        setRoots(next);
        // A folder below a remaining root stays: /work/app/src survives with the root /work/app,
        // while /work/app is cleared when just /work/other is left.
        if (shownFolder.current && !pathInsideRoots(shownFolder.current, next)) {
          // Takes a new ticket without a request, so a listing of the removed folder still on its
          // way cannot bring its rows back.
          listing.current += 1;
          setFolder('');
          setEntries([]);
          setTruncated(false);
        }
        // Tests the draft as it is when the answer arrives, not as it was when the folders
        // changed.
        if (openPath.current && !pathInsideRoots(openPath.current, next) && !keptDraft.current) {
          setOpen(null);
          setDraft('');
          setNote('');
        }
      },
      () => undefined,
    );
  }, [workspaces]);

  // Asks before reading. The current file stays in the editor until the new one has been read, and
  // a failed read leaves it there.
  const openInEditor = (entry: FolderEntry) => {
    if (dirty && !confirmed(t('files.discardOpen'))) return;
    setNote('');
    readTextFile(entry.path).then(
      (file) => {
        if (!alive.current) return;
        setOpen(file);
        // A binary or too large file gets an empty draft, which is not shown: such files get a
        // note instead of the text area.
        setDraft(hasText(file) ? file.text : '');
      },
      (error: unknown) => setError(error),
    );
  };

  // The saving check is needed besides the disabled button, because the keyboard shortcut calls
  // this directly.
  const save = () => {
    if (!open || saving) return;
    setSaving(true);
    setNote('');
    // The time is that of the version the draft started from. After a successful save the returned
    // file replaces it, so the next save is checked against the new time. The byte order mark flag
    // goes back as it was read.
    const request = { path: open.path, text: draft, expectedModifiedAt: open.modifiedAt, hasBom: hasText(open) && open.hasBom };
    // A refused save changes neither the open file nor the draft, so the text stays marked as
    // modified and can be saved again. The finally step frees the button in both cases.
    writeTextFile(request)
      .then(
        (file) => {
          if (!alive.current) return;
          setOpen(file);
          if (hasText(file)) setDraft(file.text);
          setNote(t('files.saved'));
          // Lists the folder again so that the row's size and place in the sort order follow the
          // saved file.
          if (folder) openFolder(folder);
        },
        (error: unknown) => setError(error),
      )
      .finally(() => alive.current && setSaving(false));
  };

  const closeFile = () => {
    if (dirty && !confirmed(t('files.discard'))) return;
    setOpen(null);
    setDraft('');
    setNote('');
  };

  // The browser's own save dialog is suppressed even when there is nothing to save. The meta key
  // covers the Command key on a Mac.
  const onEditorKey = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // A lower-case s only: Ctrl+Shift+S is another shortcut.
    if ((event.ctrlKey || event.metaKey) && event.key === 's') {
      event.preventDefault();
      if (dirty) save();
    }
  };

  const openInVsCode = (path: string) => openInCodeEditor(path);

  const parent = folder ? parentOf(folder) : null;
  // Undefined while loading, like the entries it comes from, which is what makes the non-null
  // assertion in the list below hold. Comparing both lengths tells an empty folder from a filter
  // without a match.
  const shown = entries ? visibleEntries(entries, filter, sort, collator) : undefined;

  // Root buttons appear from two roots on, as one root offers no choice. In the editor, the
  // tooLarge and binary checks must come before the text area: they narrow the type to a file with
  // text, encoding and line ends. Each change is converted to CRLF for such files before it
  // becomes the draft.
  return (
    <div className="file-browser">
      <div className="file-bar">
        <Button size="sm" variant="ghost" disabled={!parent} title={parent ? t('files.parentTitle', { path: parent }) : t('files.noParent')} onClick={() => parent && openFolder(parent)}>
          {t('files.parent')}
        </Button>
        <span className="panel-path" title={folder || undefined}>
          {folder ? <bdi dir="ltr">{folder}</bdi> : t('files.pickFolder')}
        </span>
        {editor && (
          <Button size="sm" variant="ghost" disabled={!folder} title={t('files.openVsCodeFolder')} onClick={() => void openInVsCode(folder)}>
            VS Code
          </Button>
        )}
        <IconButton label={t('files.reload')} onClick={() => folder && openFolder(folder)}>
          <RefreshIcon />
        </IconButton>
      </div>
      {roots.length > 1 && (
        <div className="file-roots">
          {roots.map((root) => (
            <Button key={root} size="sm" variant="ghost" title={root} aria-pressed={folder === root} onClick={() => openFolder(root)}>
              <bdi>{lastSegment(root) || root}</bdi>
            </Button>
          ))}
        </div>
      )}
      <div className="file-filter">
        <input className="ui-input" type="search" value={filter} placeholder={t('files.searchHere')} aria-label={t('files.searchHere')} onChange={(event) => setFilter(event.target.value)} />
        <select className="ui-input" aria-label={t('files.sortAria')} value={sort} onChange={(event) => setSort(event.target.value as SortKey)}>
          <option value="name">{t('files.sortName')}</option>
          <option value="mtime">{t('files.sortMtime')}</option>
          <option value="size">{t('files.sortSize')}</option>
        </select>
      </div>
      <div className="file-list">
        {!folder ? null : !shown ? (
          <p className="panel-note" role="status">
            <Spinner /> {t('common.loading')}
          </p>
        ) : entries!.length === 0 ? (
          <p className="panel-note">{t('files.emptyFolder')}</p>
        ) : shown.length === 0 ? (
          <p className="panel-note">{t('files.noMatch', { query: filter })}</p>
        ) : (
          <ul className="file-rows">
            {shown.map((entry) => (
              <FileRow key={entry.path} entry={entry} isOpen={open?.path === entry.path} onFolder={openFolder} onEdit={openInEditor} />
            ))}
          </ul>
        )}
        {shown && truncated && <p className="panel-note">{t('files.truncated')}</p>}
      </div>
      {open && (
        <div className="file-editor">
          <div className="file-editor-bar">
            <span className="file-editor-name" title={open.path}>
              <bdi>{lastSegment(open.path)}</bdi>
            </span>
            {dirty && <Pill tone="warning">{t('files.modified')}</Pill>}
            {editor && (
              <Button size="sm" variant="ghost" title={t('files.openVsCodeFile')} onClick={() => void openInVsCode(open.path)}>
                VS Code
              </Button>
            )}
            <Button size="sm" variant="ghost" onClick={closeFile}>
              {t('common.close')}
            </Button>
            <Button size="sm" variant="primary" disabled={!dirty || saving || !hasText(open)} onClick={save}>
              {saving ? t('files.saving') : t('common.save')}
            </Button>
          </div>
          {'tooLarge' in open ? (
            <div className="file-editor-note">
              <p>{t('files.tooLargeNote', { size: formatBytes(open.sizeBytes), limit: formatBytes(open.limitBytes) })}</p>
              <Button size="sm" onClick={() => void openWithDefaultApp(open.path)}>
                {t('artifacts.openWithApp')}
              </Button>
            </div>
          ) : 'binary' in open ? (
            <div className="file-editor-note">
              <p>{t('files.binaryNote')}</p>
              <Button size="sm" onClick={() => void openWithDefaultApp(open.path)}>
                {t('artifacts.openWithApp')}
              </Button>
            </div>
          ) : (
            <>
              {open.encoding === 'legacy' && (
                <p className="file-editor-warning" role="note">
                  {t('files.legacyEncoding')}
                </p>
              )}
              <textarea
                className="file-editor-text"
                aria-label={lastSegment(open.path)}
                spellCheck={false}
                value={draft}
                onChange={(event) => setDraft(open.crlf ? withCrlf(event.target.value) : event.target.value)}
                onKeyDown={onEditorKey}
              />
              <p className="file-editor-status">
                <span>
                  {formatBytes(open.sizeBytes)} · {open.crlf ? 'CRLF' : 'LF'}
                  {open.hasBom ? ' · BOM' : ''} · {t('u.files.saveShortcut')}
                </span>
                <span className="file-editor-saved" role="status">
                  {note}
                </span>
              </p>
            </>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * A row holds two separate buttons: the main one enters a folder or opens a file with its default
 * app, and Edit loads the file into the editor. Edit is left out for folders and unreadable
 * entries.
 */
function FileRow({ entry, isOpen, onFolder, onEdit }: { entry: FolderEntry; isOpen: boolean; onFolder: (path: string) => void; onEdit: (entry: FolderEntry) => void }) {
  const { t } = useI18n();
  const unreadable = entry.unreadable === true;
  // An unreadable folder does not get here, since the button is disabled for every unreadable
  // entry.
  const press = () => {
    if (entry.isDirectory) onFolder(entry.path);
    else if (!unreadable) void openWithDefaultApp(entry.path);
  };
  return (
    <li className="file-row" data-open={isOpen || undefined} data-unreadable={unreadable || undefined}>
      <button
        type="button"
        className="file-row-main"
        disabled={unreadable}
        title={entry.isDirectory ? entry.path : t('files.openDefaultApp', { path: entry.path })}
        onClick={press}
      >
        <span className="file-row-icon">{entry.isDirectory ? <FolderIcon /> : <ArtifactIcon />}</span>
        <bdi className="file-row-name">{entry.name}</bdi>
        <span className="file-row-size">{unreadable ? t('files.unreadable') : entry.isDirectory ? '' : formatBytes(entry.sizeBytes)}</span>
      </button>
      {!entry.isDirectory && !unreadable && (
        <button type="button" className="ui-button file-row-edit" data-size="sm" data-variant="ghost" title={t('files.openEditor')} aria-label={`${t('files.edit')} ${entry.name}`} onClick={() => onEdit(entry)}>
          {t('files.edit')}
        </button>
      )}
    </li>
  );
}
