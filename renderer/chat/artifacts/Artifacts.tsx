// The Artifacts tab: the files the session's agent created, edited, deleted
// or wrote as notebooks, deliverables first and working files under a toggle,
// with a search, a menu per file and the viewer.
import { useEffect, useRef, useState } from 'react';
import type { SessionSummary } from '../../../shared/sessions';
import type { SessionArtifact } from '../../../shared/transcript';
import { revealInFolder } from '../../shell/engine-account-rules';
import { lazyView } from '../../../pages-common/basics/lazy';
import { useApp } from '../../shell/store';
import { localText } from '../../../pages-common/i18n/text-helpers';
import { useI18n } from '../../../pages-common/i18n';
import { ipcErrorText } from '../../../pages-common/i18n/failures';
import { Spinner } from '../../../pages-common/ui';
import { openWithDefaultApp } from '../open-file';
import { ArtifactMenu, type ArtifactMenuItem } from './ArtifactMenu';
import { openInBrowser, previewFile, readArtifacts, saveRestoredArtifact } from './artifact-actions';
import type { ArtifactPreviewProps } from './ArtifactPreview';
import { ARTIFACT_ACTION_LABEL_KEY, fileActions, folderOf, formatSize, isAnnotatable, isPreviewable, piiArtifactFormat, type FileAction } from '../../../pages-common/file-kinds/artifact-kinds';

/**
 * Reached through a dynamic import, while its props come from a type-only import, so the tab
 * itself does not pull in the viewer's code.
 */
const ArtifactPreview = lazyView<ArtifactPreviewProps>(() => import('./ArtifactPreview'), () => null);

type ArtifactsSession = Pick<SessionSummary, 'id' | 'pseudonymized'> & Partial<Pick<SessionSummary, 'status'>>;

/**
 * Reads the session's list and keeps it current. An undefined list means the first answer is still
 * awaited, while an empty one means the host answered with nothing usable or the read failed;
 * error tells those two apart.
 */
function useArtifacts(sessionId: string): { list?: SessionArtifact[]; error: string | null } {
  // A counter per session, 0 until one is stored. It is a dependency of the effect below, so a
  // change to it fetches the list again.
  const version = useApp((state) => state.artifactVersion[sessionId] ?? 0);
  const [list, setList] = useState<SessionArtifact[] | undefined>(undefined);
  const [error, setFailure] = useState<string | null>(null);
  const latest = useRef(0);
  const shownFor = useRef<string | null>(null);
  useEffect(() => {
    // Numbers each request so that only the newest may write state. For example, the first session
    // takes ticket 1, its cleanup moves the counter to 2 and the next session takes 3; a late
    // answer to ticket 1 no longer matches and is dropped.
    const ticket = ++latest.current;
    // A refresh of the same session keeps the rows in place until the new list
    // arrives, so a row is not pulled from under a press; another session starts afresh.
    if (shownFor.current !== sessionId) setList(undefined);
    // Updated only after the comparison above, which needs the previous session's id.
    shownFor.current = sessionId;
    readArtifacts(sessionId).then(
      (answer) => {
        if (ticket !== latest.current) return;
        // The host's answer is typed as unknown, so anything but an array counts as an empty list.
        // The entries themselves are not checked.
        setList(Array.isArray(answer) ? (answer as SessionArtifact[]) : []);
        setFailure(null);
      },
      (failure: unknown) => {
        if (ticket !== latest.current) return;
        // Also applies when a refresh fails: the old rows go, because the error note is shown only
        // while there are no rows.
        setList([]);
        setFailure(ipcErrorText(failure));
      },
    );
    return () => {
      // An answer after leaving or after a newer request is dropped.
      if (latest.current === ticket) latest.current += 1;
    };
  }, [sessionId, version]);
  return { list, error };
}

/**
 * The open viewer's file, and whether it starts in annotation mode. The file object is held here
 * and not looked up in the list, so a refresh leaves the viewer open.
 */
interface Viewing {
  file: SessionArtifact;
  annotate: boolean;
}

export function Artifacts({ session }: { session: ArtifactsSession }) {
  const { t } = useI18n();
  const { list, error } = useArtifacts(session.id);
  const [query, setQuery] = useState('');
  const [workingOpen, setWorkingOpen] = useState(false);
  const [viewing, setViewing] = useState<Viewing | null>(null);

  // Kinds that can be annotated open in the window's own viewer; the other previewable kinds go to
  // the system's quick preview.
  const preview = (file: SessionArtifact) => {
    if (isAnnotatable(file.path)) setViewing({ file, annotate: false });
    else previewFile(file.path);
  };
  // The missing file is tested first, since both other routes need a file on disk. For an existing
  // one, the extension decides: report.md is previewed, bundle.zip goes to its default app.
  const press = (file: SessionArtifact) => {
    if (!file.exists) revealInFolder(file.path);
    else if (isPreviewable(file.path)) preview(file);
    else void openWithDefaultApp(file.path);
  };
  // Turns an action into a label and a callback. Which actions a file gets, and in what order, is
  // settled by fileActions; this only supplies what each one does.
  const menuItem = (file: SessionArtifact, action: FileAction): ArtifactMenuItem => {
    switch (action) {
      case 'view':
        return { label: t('artifacts.view'), run: () => preview(file) };
      case 'annotate':
        return { label: t('annotate.start'), hint: t('annotate.startHint'), run: () => setViewing({ file, annotate: true }) };
      case 'browser':
        return { label: t('artifact.openInBrowser'), run: () => openInBrowser(file.path) };
      case 'app':
        return { label: t('artifacts.openWithApp'), run: () => void openWithDefaultApp(file.path) };
      case 'restore':
        // Only the label depends on the format, telling the user whether extracted text or a copy
        // of the file will be saved; the call is the same for both.
        return {
          label: t(piiArtifactFormat(file.path) === 'extracted-text' ? 'privacy.exportText' : 'privacy.exportCopy'),
          hint: t('privacy.copyHint'),
          run: () => saveRestoredArtifact(session.id, file.path),
        };
      case 'folder':
        return { label: t('artifacts.showInFolder'), run: () => revealInFolder(file.path) };
    }
  };

  let body;
  // Failure comes before the other states because a failed read also leaves an empty list, which
  // would otherwise be shown as a session without files.
  if (error !== null && (!list || list.length === 0)) {
    body = (
      <p className="panel-note" role="alert">
        {t('artifacts.listFailed', { reason: localText(error, t) })}
      </p>
    );
  } else if (!list) {
    body = (
      <p className="panel-note" role="status">
        <Spinner /> {t('common.loading')}
      </p>
    );
  } else if (list.length === 0) {
    body = <p className="panel-note">{t('artifacts.empty')}</p>;
  } else {
    // A query of blanks alone trims to nothing and counts as no search.
    const needle = query.trim().toLowerCase();
    // The path is searched along with the name, so "SCRATCH" finds /work/scratch/probe.txt.
    const matches = needle ? list.filter((file) => `${file.name} ${file.path}`.toLowerCase().includes(needle)) : list;
    // A file without a role counts as a deliverable; only an explicit "working" moves it to the
    // second group.
    const deliverables = matches.filter((file) => file.role !== 'working');
    const working = matches.filter((file) => file.role === 'working');
    // A search opens the group so that matches in it are not hidden. The user's own choice in
    // workingOpen is left alone and applies again once the search is cleared.
    const showWorking = workingOpen || needle !== '';
    // Keyed by path, so a row keeps its element and its menu state when a refresh reorders the
    // list.
    const line = (file: SessionArtifact) => <ArtifactLine key={file.path} file={file} onPress={press} items={fileActions(file, session.pseudonymized).map((action) => menuItem(file, action))} />;
    body =
      matches.length === 0 ? (
        <p className="panel-note">{t('common.none')}</p>
      ) : (
        <>
          <ul className="artifact-lines">{deliverables.map(line)}</ul>
          {working.length > 0 && (
            <>
              <button type="button" className="artifact-working-toggle" aria-expanded={showWorking} onClick={() => setWorkingOpen((open) => !open)}>
                {t('artifacts.workingFiles', { count: working.length })} <span aria-hidden="true">{showWorking ? '▾' : '▸'}</span>
              </button>
              {showWorking && <ul className="artifact-lines is-working">{working.map(line)}</ul>}
            </>
          )}
        </>
      );
  }

  // The search field sits outside the changing body, so the typed query survives loading, errors
  // and empty results. Keying the viewer by path gives another file a freshly mounted viewer with
  // no state from the last one.
  return (
    <div className="artifacts-tab">
      <input className="ui-input" type="search" value={query} placeholder={t('artifacts.search')} aria-label={t('artifacts.search')} onChange={(event) => setQuery(event.target.value)} />
      <div className="artifacts-body">{body}</div>
      {viewing && <ArtifactPreview key={viewing.file.path} file={viewing.file} session={session} annotate={viewing.annotate} onClose={() => setViewing(null)} />}
    </div>
  );
}

function ArtifactLine({ file, items, onPress }: { file: SessionArtifact; items: ArtifactMenuItem[]; onPress: (file: SessionArtifact) => void }) {
  const { t } = useI18n();
  const folder = folderOf(file.path, file.name);
  // A missing file has no size to show, so the row says none; the tooltip on the button spells out
  // that the file is missing.
  const size = file.exists ? formatSize(file.sizeBytes) : t('common.none');
  // The touch count appears from the second touch on: 2048 bytes and 3 touches give "2 KB ·3".
  const count = file.touches > 1 ? `${size} ·${file.touches}` : size;
  // An action without a label key gets no badge.
  const actionKey = ARTIFACT_ACTION_LABEL_KEY[file.action];
  return (
    <li className="artifact-line" data-working={file.role === 'working' || undefined}>
      <button type="button" className="artifact-line-main" title={`${file.path}\n${file.exists ? formatSize(file.sizeBytes) : t('artifacts.missingFile')}`} onClick={() => onPress(file)}>
        {actionKey && (
          <span className="artifact-action" data-action={file.action}>
            {t(actionKey)}
          </span>
        )}
        <bdi className="artifact-name">{file.name}</bdi>
        <span className="artifact-folder" title={folder}>
          <bdi dir="ltr">{folder}</bdi>
        </span>
        <span className="artifact-count">{count}</span>
      </button>
      <ArtifactMenu name={file.name} items={items} />
    </li>
  );
}
