// The session's files inside the phone chat: paths written in answers that
// name one of them become links, files sent with messages become cards, and
// opening either takes the copy kept on this phone or receives the file from
// the PC into the library first, then shows it in the readers.
import { createContext, Fragment, Suspense, useCallback, useContext, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import { lazyScreen } from '../../../pages-common/basics/lazy';
import type { AttachmentRef, SessionArtifact, TranscriptMessage } from '../../../shared/transcript';
import { artifactTextParts, matchedArtifact } from '../../../shared/transcript/artifact-references';
import { labelText } from '../../../shared/markdown/inline';
import { useI18n } from '../../../pages-common/i18n/I18nProvider';
import { fileAccessErrorText } from '../../../pages-common/i18n/file-access';
import { PreviewStatus, PreviewSurface, readerKind } from '../../../pages-common/readers';
import { previewLinkTarget, type PreviewTarget } from '../../../shared/net';
import { renderInline, type MarkdownFlavor } from '../../../pages-common/ui/markdown-render';
import { useGuestWorkspaceRights } from '../../../pages-common/guests/workspace-rights';
import { downloadPercent } from '../../connection/downloads';
import { usePhonePage } from '../../page/phone-page';
import { requestFileTransfer, useChatActions } from './chat-actions';
import { artifactLibrary as defaultLibrary, type ArtifactLibrary } from '../../library/artifact-library';
import { isCancelled, libraryHasUpdate, libraryId, libraryTransferRevision } from '../../library/library-keys';
import { useSavedFiles } from '../../library/library-lists';
import { OpenFileError, openLibraryFile, type OpenedFile } from '../../library/open-file';
import { KeptFileViewer, type LiveHtmlTarget } from '../../library/SavedArtifactViewer';
import { browserSavePage } from '../../library/save-to-device';
import { ArtifactListPoll, fileAccessKey, folderItems, isWorkspaceFile, type ListTimers } from './artifact-list';
import { isUnregistered } from '../../../shared/ipc/unregistered';
import { MentionLookup, mentionedPaths } from './mentioned-files';
import { PHONE_CHAT_FLAVOR, PhoneFileLinksContext } from './chat-flavor';

// The preview panel is only loaded once a local web app link is pressed.
const MobileWebPreview = lazyScreen(() => import('../../previews/MobileWebPreview'));

/**
 * The list from the PC carries no session id, so the provider, the artifact card and the folder
 * sheet each add it when they build an item. Opening a file live needs it later.
 */
type ChatItem = SessionArtifact & { sessionId: string };

/** How far one path's transfer got, as the chat shows it. */
export interface PathWork {
  busy: boolean;
  percent?: number;
  error?: string;
  accessNeeded?: boolean;
}

/**
 * These values also index LABEL_KEYS and are written to data-state, so a new one needs a
 * translation key there.
 */
export type LinkLabel = 'fetching' | 'saved' | 'onPc' | 'retry' | 'missing';

/** What a file link says and whether it can be pressed. */
export function linkState(item: Pick<SessionArtifact, 'exists'>, work: PathWork | undefined, kept: boolean): { label: LinkLabel; disabled: boolean } {
  if (work?.busy) return { label: 'fetching', disabled: true };
  if (kept) return { label: 'saved', disabled: false };
  // Compares with false exactly, so an item that does not say whether it exists is treated as
  // present.
  if (item.exists === false) return { label: 'missing', disabled: true };
  // An earlier failure changes only the wording; the file can be pressed either way.
  return { label: work?.error !== undefined ? 'retry' : 'onPc', disabled: false };
}

/**
 * What links and cards read from the provider. Work is looked up by path, so two links to the same
 * file show the same progress and the same error. The access state is one for the whole chat, not
 * one per file.
 */
interface ChatFiles {
  items: readonly ChatItem[];
  folder: string | undefined;
  workOf(path: string): PathWork | undefined;
  isKept(item: ChatItem): boolean;
  open(item: ChatItem, options?: { edit?: boolean; fresh?: boolean }): void;
  requestAccess(): void;
  access: 'idle' | 'sending' | 'sent' | 'failed';
}

type FileAccessKey = 'fileAccess.missing' | 'fileAccess.unverified' | 'fileAccess.permission' | 'fileAccess.failed';
/**
 * The runtime side of the type above: a key taken from a failure is passed to the translator only
 * if it is in this set. The type argument catches a misspelt key but not a forgotten one, so a new
 * key has to be added in both places.
 */
const FILE_ACCESS_KEYS: ReadonlySet<string> = new Set<FileAccessKey>(['fileAccess.missing', 'fileAccess.unverified', 'fileAccess.permission', 'fileAccess.failed']);

/**
 * Undefined stands for no provider above. A file link then shows just its label, and an artifact
 * card falls back to a plain chip.
 */
const ChatFilesContext = createContext<ChatFiles | undefined>(undefined);

/**
 * Kept at module level so that it stays the same object between renders. The poll and the lookup
 * are rebuilt whenever their timers change, so an object made during rendering would restart both
 * each time.
 */
const windowTimers: ListTimers = {
  setTimeout: (run, ms) => window.setTimeout(run, ms),
  clearTimeout: (handle) => window.clearTimeout(handle as number),
};

/**
 * Holds the item as it was when opened, so a later change of the list does not swap the file under
 * the reader.
 */
interface Viewing {
  opened: OpenedFile;
  item: ChatItem;
  edit: boolean;
}

/**
 * Joining with a line break keeps the end of one part and the start of the next from reading as a
 * single path.
 */
const textOf = (message: TranscriptMessage): string =>
  message.parts
    .filter((part) => part.kind === 'text')
    .map((part) => (part as { text: string }).text)
    .join('\n');

export interface ChatFilesProviderProps {
  sessionId: string;
  /** The session's working folder, against which relative paths are read. */
  folder?: string;
  messages: readonly TranscriptMessage[];
  children: ReactNode;
  library?: ArtifactLibrary;
  timers?: ListTimers;
}

/**
 * Ties together the file list, the running transfers and the open reader of one session. The list
 * decides which words in answers become links; a press goes through open, which records progress
 * by path and finally sets the viewed file. Links and cards get all this through context, while
 * the markdown override travels in a second context of its own. A caller passing its own timers or
 * library should keep them stable between renders.
 */
export function ChatFilesProvider({ sessionId, folder, messages, children, library = defaultLibrary, timers = windowTimers }: ChatFilesProviderProps) {
  const { t, tReceived } = useI18n();
  const { connection, guestMode } = usePhonePage();
  const rights = useGuestWorkspaceRights();
  const identity = connection.artifactLibraryIdentity;
  // A new connection or session gets a new poll, and the effect below closes the old one.
  const poll = useMemo(() => new ArtifactListPoll(connection, sessionId, timers), [connection, sessionId, timers]);
  // Files found by the lookup are added to the poll, so mentioned files and listed files come out
  // of the same view and are matched alike.
  const lookup = useMemo(() => new MentionLookup(connection, sessionId, timers, (found) => poll.addItems(found)), [connection, sessionId, timers, poll]);
  // React compares the snapshots by identity, so the poll must return the same object until
  // something has changed; a new one on each call would render without end.
  const view = useSyncExternalStore(poll.subscribe, poll.current);
  // Rebuilt only when the list or the session changes. The override and the context value depend
  // on this array, so a new one on every render would redraw the answers.
  const items = useMemo<ChatItem[]>(() => view.items.map((item) => ({ ...item, sessionId })), [view.items, sessionId]);
  const saved = useSavedFiles(library, identity?.account);
  // Indexed by library id, so that each link can check its copy without searching the rows.
  const keptIds = useMemo(() => new Map(saved.rows.map((entry) => [entry.id, entry])), [saved.rows]);
  const [work, setWork] = useState<Map<string, PathWork>>(new Map());
  // A ref beside the work state, because presses and late callbacks must see the current transfers
  // at once. State would update only with the next render, letting two quick presses both start a
  // fetch. The controller object also marks which transfer a callback belongs to.
  const transfers = useRef(new Map<string, { revision: string; controller: AbortController; listed: boolean }>());
  const [viewing, setViewing] = useState<Viewing>();
  const [access, setAccess] = useState<ChatFiles['access']>('idle');
  // The function itself is passed as the initialiser, so React calls it on the first render and
  // keeps its result.
  const [savePage] = useState(browserSavePage);

  // Loads the list at once and again whenever it may have gone stale: on returning to the page, on
  // the link coming back and on a change event for this session.
  useEffect(() => {
    void poll.load();
    const reload = () => {
      // visibilitychange also fires when the page is being hidden, and no load is wanted then.
      if (typeof document !== 'undefined' && document.visibilityState === 'hidden') return;
      void poll.load();
    };
    const offState = connection.onState((state) => {
      if (state === 'online') void poll.load();
    });
    const offEvent = connection.onEvent((event) => {
      // The connection may report changes of other sessions too; those are ignored.
      if (event.type === 'artifacts-changed' && event.sessionId === sessionId) void poll.load();
    });
    window.addEventListener('focus', reload);
    window.addEventListener('pageshow', reload);
    document.addEventListener('visibilitychange', reload);
    // The map is filled and emptied but not replaced, so this reference still names the right
    // transfers when the cleanup runs.
    const running = transfers.current;
    return () => {
      offState();
      offEvent();
      window.removeEventListener('focus', reload);
      window.removeEventListener('pageshow', reload);
      document.removeEventListener('visibilitychange', reload);
      // Ends everything tied to this session. Clearing the map after the aborts makes the check in
      // open fail, so a late answer can neither set state nor open a reader.
      poll.close();
      lookup.close();
      for (const transfer of running.values()) transfer.controller.abort();
      running.clear();
    };
  }, [connection, sessionId, poll, lookup]);

  // Paths the transcript names that the list does not hold are looked up on the PC.
  useEffect(() => {
    // Slashes and case are evened out before comparing, so C:\W\Notes.md and c:/w/notes.md count
    // as the same file and are not looked up again.
    const listed = new Set(view.items.map((item) => item.path.replace(/\\/g, '/').toLowerCase()));
    // Only what the assistant wrote is searched; paths typed by the user do not start a lookup.
    const wanted = messages.flatMap((message) => (message.role === 'assistant' ? mentionedPaths(textOf(message)) : []));
    // The second test covers relative spellings that the set cannot catch: with the folder /w,
    // src/app.ts already matches the listed /w/src/app.ts.
    const unlisted = wanted.filter((path) => !listed.has(path.replace(/\\/g, '/').toLowerCase()) && matchedArtifact(path, view.items, folder) === undefined);
    // This runs again with each change of the messages or the list, so the same unlisted path can
    // be handed over more than once.
    if (unlisted.length > 0) lookup.mention(unlisted);
  }, [messages, view.items, folder, lookup]);

  const setPath = useCallback((path: string, next: PathWork | undefined) => {
    // Works on a copy of the latest map. Changing the map in place would keep the same reference
    // and React would skip the render; starting from a captured map could lose progress recorded
    // for another file in the meantime.
    setWork((previous) => {
      const copy = new Map(previous);
      if (next) copy.set(path, next);
      else copy.delete(path);
      return copy;
    });
  }, []);

  // A transfer for a file whose revision changed or that left the list no longer brings the right bytes.
  useEffect(() => {
    const running = transfers.current;
    for (const [path, transfer] of running) {
      // A file opened from a folder sheet is not expected in the list, so its absence there says
      // nothing about it.
      if (!transfer.listed) continue;
      const now = view.items.find((item) => item.path === path);
      // Unchanged files carry on. If modifiedAt goes from 5 to 9 during a fetch, the revisions
      // differ and the transfer is stopped below.
      if (now && now.exists !== false && libraryTransferRevision(now) === transfer.revision) continue;
      // Removing the entry as well as aborting has two effects: callbacks of the old transfer no
      // longer count as current, and the link can be pressed again for the new bytes.
      transfer.controller.abort();
      running.delete(path);
      setPath(path, undefined);
    }
  }, [view, setPath]);

  const isKept = useCallback(
    (item: ChatItem) => {
      // Without an identity there is no library id to look up, so nothing counts as kept.
      if (!identity) return false;
      const entry = keptIds.get(libraryId(identity, item.path));
      // A copy older than the listed file does not count as kept, so the link shows the file as
      // being on the PC, though the old entry is still in the library.
      return entry !== undefined && !libraryHasUpdate(entry, item);
    },
    [identity, keptIds],
  );

  const open = useCallback(
    (item: ChatItem, options: { edit?: boolean; fresh?: boolean } = {}) => {
      // One transfer per path: a press while one is running is ignored, whichever link or card it
      // came from.
      if (transfers.current.has(item.path)) return;
      // Stops before a transfer is registered, so a guest without the right causes no request and,
      // once it is granted, can press again. This applies to files already kept as well.
      if (guestMode && !rights.transfer) return setPath(item.path, { busy: false, error: t('fileAccess.guestNeedsAccess'), accessNeeded: true });
      const controller = new AbortController();
      // Only a file of the session's list can change under a running transfer; a folder's list is fixed.
      const mine = { revision: libraryTransferRevision(item), controller, listed: !isWorkspaceFile(item) || view.items.some((listed) => listed.path === item.path) };
      // Registered before the fetch starts, so that the checks below find it and a second press is
      // refused.
      transfers.current.set(item.path, mine);
      setPath(item.path, { busy: true });
      // Compares the object and not only the path: after an abort a new transfer may run for the
      // same file, and callbacks of the old one must not touch its state.
      const current = () => transfers.current.get(item.path) === mine && !controller.signal.aborted;
      openLibraryFile({
        item,
        known: items,
        workspace: isWorkspaceFile(item),
        ...(options.fresh ? { fresh: true } : {}),
        identity,
        connected: connection.state === 'online',
        link: connection,
        signal: controller.signal,
        onProgress: (progress) => {
          // Percent is left out when it cannot be computed, and the link then shows the fetching
          // label without a number.
          if (current()) setPath(item.path, { busy: true, ...(downloadPercent(progress) !== undefined ? { percent: downloadPercent(progress) } : {}) });
        },
        library,
      })
        .then(
          (opened) => {
            if (!current()) return;
            // Clearing the work first lets the label follow the library again once the file is
            // open.
            setPath(item.path, undefined);
            setViewing({ opened, item, edit: options.edit === true });
          },
          (failure: unknown) => {
            if (!current()) return;
            // A cancelled fetch is no failure to report; the link goes back to its resting state.
            if (isCancelled(failure)) return setPath(item.path, undefined);
            // The right may be refused by the PC even though the check before the transfer passed.
            // The failure then gets the same text and the same request button as that check.
            const denied = guestMode && (failure as { code?: unknown } | null)?.code === 'device-files-denied';
            // From the most specific wording to the most general: the guest's denial, the key
            // carried by an OpenFileError, one of the known access keys, and last the general
            // error text.
            const text = denied ? t('fileAccess.guestNeedsAccess') : failure instanceof OpenFileError ? t(failure.key) : FILE_ACCESS_KEYS.has(fileAccessKey(failure)) ? t(fileAccessKey(failure) as FileAccessKey) : fileAccessErrorText(failure, t, tReceived);
            setPath(item.path, { busy: false, error: text, ...(denied ? { accessNeeded: true } : {}) });
          },
        )
        .finally(() => {
          // Removes only its own entry. If the list effect dropped this transfer and a new press
          // started another, deleting by path alone would lose the newer one.
          if (transfers.current.get(item.path) === mine) transfers.current.delete(item.path);
        });
    },
    [guestMode, rights.transfer, items, view.items, identity, connection, library, setPath, t, tReceived],
  );

  // Sending disables the button, a failure offers it again, and sent replaces it with a note.
  // Nothing sets the state back to idle, so the note holds for as long as this provider is
  // mounted.
  const requestAccess = useCallback(() => {
    setAccess('sending');
    requestFileTransfer(connection).then(
      () => setAccess('sent'),
      () => setAccess('failed'),
    );
  }, [connection]);

  // Changes with every progress step, which redraws the links and cards that read it.
  const files = useMemo<ChatFiles>(
    () => ({ items, folder, workOf: (path) => work.get(path), isKept, open, requestAccess, access }),
    [items, folder, work, isKept, open, requestAccess, access],
  );

  const [preview, setPreview] = useState<PreviewTarget>();
  // Depends on the items and the folder but not on the work, so the progress of a transfer leaves
  // the markdown override as it is. Returning undefined leaves a node to its ordinary rendering.
  const override = useMemo<MarkdownFlavor['inline'] | undefined>(() => {
    return (node, key): ReactElement | undefined => {
      if (node.t === 'link') {
        // Handled before the check for an empty list, since a local web app can be linked in a
        // session that has no files. Addresses that give no preview target stay normal links.
        const target = previewLinkTarget(node.href);
        return target ? <PreviewLink key={key} href={node.href} label={renderInline(node.c, key, PHONE_CHAT_FLAVOR, false)} onOpen={() => setPreview(target)} /> : undefined;
      }
      if (items.length === 0) return undefined;
      if (node.t === 'text') {
        // Splits the text around the known paths: "Wrote /w/notes.md" becomes the plain text
        // before the path and a link for it. If no part names a file, the node is left alone.
        const parts = artifactTextParts(node.v, items, folder);
        if (!parts.some((part) => part.artifact)) return undefined;
        return (
          <Fragment key={key}>
            {parts.map((part, index) => (part.artifact ? <FileLink key={index} item={part.artifact as ChatItem} label={part.text} /> : <Fragment key={index}>{part.text}</Fragment>))}
          </Fragment>
        );
      }
      if (node.t === 'code') {
        // The code span has to name a file as a whole; a command that merely contains a path is
        // not split. The label keeps the look of inline code.
        const item = matchedArtifact(node.v, items, folder);
        return item ? <FileLink key={key} item={item as ChatItem} label={<code className="md-code-inline">{node.v}</code>} /> : undefined;
      }
      if (node.t === 'path') {
        const item = matchedArtifact(node.path, items, folder);
        // If the node's content gives no text, the file's name serves as the label so that the
        // button is never blank.
        return item ? <FileLink key={key} item={item as ChatItem} label={labelText(node.c) || item.name} /> : undefined;
      }
      return undefined;
    };
  }, [items, folder]);

  return (
    <ChatFilesContext.Provider value={files}>
      <PhoneFileLinksContext.Provider value={override}>
        {children}
        {viewing ? (
          <KeptFileViewer
            name={viewing.item.name}
            entry={viewing.opened.entry}
            kept={viewing.opened}
            savePage={savePage}
            live={liveTarget(viewing.item, connection)}
            reader={{
              link: connection,
              ...(viewing.edit ? { sessionId } : {}),
              ...(identity?.pcName ? { pcName: identity.pcName } : {}),
              stale: viewing.opened.cached && viewing.opened.stale,
            }}
            onClose={() => setViewing(undefined)}
          />
        ) : null}
        {preview ? (
          <PreviewSurface title={t('preview.title')} onClose={() => setPreview(undefined)} expandable>
            <Suspense fallback={<PreviewStatus kind="loading">{t('common.loading')}</PreviewStatus>}>
              <MobileWebPreview sessionId={sessionId} initialPort={preview.port} initialPath={preview.path} link={connection} guestMode={guestMode} />
            </Suspense>
          </PreviewSurface>
        ) : null}
      </PhoneFileLinksContext.Provider>
    </ChatFilesContext.Provider>
  );
}

/** How an HTML file of the chat comes up live: a session's artifact, or a workspace file (a folder listing's one authorised by its folder). */
function liveTarget(item: ChatItem, link: LiveHtmlTarget['link']): LiveHtmlTarget {
  // A session's own artifact is identified by its session, so no workspace flag or folder is
  // passed.
  if (!isWorkspaceFile(item)) return { sessionId: item.sessionId, link };
  // Cuts at the last separator of either kind: /w/site/page.html has it at index 7, which leaves
  // /w/site. Only items whose origin is a folder listing carry a folder.
  const folder = (item as { origin?: string }).origin === 'folder' ? item.path.slice(0, Math.max(item.path.lastIndexOf('/'), item.path.lastIndexOf('\\'))) : undefined;
  return { sessionId: item.sessionId, link, workspace: true, ...(folder ? { folder } : {}) };
}

/** A local web app address in an answer: a plain press opens it in the web preview, one with a modifier key in the browser. */
function PreviewLink({ href, label, onOpen }: { href: string; label: ReactNode; onOpen: () => void }) {
  const { t } = useI18n();
  return (
    <a
      href={href}
      target="_blank"
      rel="noopener noreferrer"
      className="phone-preview-link"
      title={t('previewLink.hint', { key: 'Ctrl' })}
      onClick={(event) => {
        // Leaves other mouse buttons and presses with a modifier key to the browser, which then
        // follows the anchor's href and target.
        if (event.button !== 0 || event.ctrlKey || event.metaKey || event.shiftKey || event.altKey) return;
        // Without this the press would open the browser tab as well as the preview.
        event.preventDefault();
        onOpen();
      }}
    >
      <svg className="phone-file-icon" viewBox="0 0 16 16" width="14" height="14" aria-hidden="true" focusable="false">
        <path d="M1.5 2.5h13v11h-13zM1.5 5h13M6.5 7.5v4l3.5-2z" fill="none" stroke="currentColor" strokeWidth="1.2" strokeLinejoin="round" />
      </svg>{' '}
      {label}
    </a>
  );
}

const LABEL_KEYS = { fetching: 'library.fetching', saved: 'library.saved', onPc: 'artifacts.onPc', retry: 'common.retry', missing: 'artifacts.missingFile' } as const;

/**
 * Shows the failure of one path. When access is what is missing, it adds either the request button
 * or, once the request is sent, a note in its place. As the access state is shared, a request sent
 * from one link changes the notice on all others that need it.
 */
function LinkProblem({ work }: { work: PathWork }) {
  const { t } = useI18n();
  const files = useContext(ChatFilesContext);
  if (work.error === undefined) return null;
  return (
    <span className="phone-file-error" role="alert">
      {work.error}
      {work.accessNeeded && files ? (
        files.access === 'sent' ? (
          <span className="phone-file-note"> {t('fileAccess.accessRequested')}</span>
        ) : (
          <button type="button" className="phone-chip-button" disabled={files.access === 'sending'} onClick={files.requestAccess}>
            {files.access === 'failed' ? t('common.retry') : t('fileAccess.requestAccess')}
          </button>
        )
      ) : null}
    </span>
  );
}

/** A path in an answer that names one of the session's files. */
export function FileLink({ item, label }: { item: ChatItem; label: ReactNode }) {
  const { t } = useI18n();
  const files = useContext(ChatFilesContext);
  // Outside a provider nothing could open the file, so the label is shown without a button.
  if (!files) return <>{label}</>;
  const work = files.workOf(item.path);
  const state = linkState(item, work, files.isKept(item));
  // At 40 percent the fetching label is followed by " 40%"; in the other states the number is left
  // out.
  const status = `${t(LABEL_KEYS[state.label])}${state.label === 'fetching' && work?.percent !== undefined ? ` ${work.percent}%` : ''}`;
  return (
    <span className="phone-file-link" data-state={state.label}>
      <button type="button" className="md-artifact" title={item.path} disabled={state.disabled} onClick={() => files.open(item)}>
        {label}
      </button>
      <span className="phone-file-state" role={state.label === 'fetching' ? 'status' : undefined}>
        {status}
      </span>
      {work ? <LinkProblem work={work} /> : null}
    </span>
  );
}

/**
 * The keys double as the kinds FileIcon accepts. A test recognises the folder chip by the start of
 * the folder outline.
 */
const ICON_PATHS = {
  folder: 'M2 4h4l1.5 1.5H14V13H2z',
  picture: 'M2 3h12v10H2zM4 11l3-3 2 2 2-3 2 4z',
  file: 'M4 1.5h5l3 3V14.5H4zM9 1.5v3h3',
} as const;

/** A small outline of a folder, a picture or a page; drawn, so it shows without an emoji font. */
function FileIcon({ kind }: { kind: keyof typeof ICON_PATHS }) {
  return (
    <svg className="phone-file-icon" viewBox="0 0 16 16" width="16" height="16" aria-hidden="true" focusable="false">
      <path d={ICON_PATHS[kind]} fill="none" stroke="currentColor" strokeWidth="1.2" strokeLinejoin="round" />
    </svg>
  );
}

/**
 * Kinds as readerKind returns them. A file of another kind still gets a card, but without the Edit
 * button.
 */
const EDITABLE_KINDS = new Set(['picture', 'pdf', 'markdown', 'text']);

/** A file the session made, placed on its message: its name, where it is and, for pictures and documents, Edit. */
function ArtifactCard({ attachment, sessionId }: { attachment: AttachmentRef; sessionId: string }) {
  const { t } = useI18n();
  const files = useContext(ChatFilesContext);
  // Compares the exact path, and takes the listed item when there is one so that the card shows
  // the file's current state.
  const listed = files?.items.find((item) => item.path === attachment.path);
  // Stands in until the list holds the file, or if it never does. With exists set to true the card
  // can be pressed, and a file that is gone shows up as an error on opening.
  const item: ChatItem = listed ?? {
    path: attachment.path,
    name: attachment.name || attachment.path,
    action: 'create',
    touches: 0,
    firstAt: 0,
    lastAt: 0,
    exists: true,
    sessionId,
    ...(attachment.sizeBytes !== undefined ? { sizeBytes: attachment.sizeBytes } : {}),
  };
  if (!files) return <li className="phone-chip">{item.name}</li>;
  const work = files.workOf(item.path);
  const state = linkState(item, work, files.isKept(item));
  const kind = readerKind(item.path);
  return (
    <li className="phone-file-card" data-state={state.label} data-kind={kind}>
      <button type="button" className="phone-file-card-open" title={item.path} disabled={state.disabled} onClick={() => files.open(item)}>
        <FileIcon kind={kind === 'picture' ? 'picture' : 'file'} />
        <span className="phone-file-card-name">{item.name}</span>
        <span className="phone-file-state" role={state.label === 'fetching' ? 'status' : undefined}>
          {t(LABEL_KEYS[state.label])}
          {state.label === 'fetching' && work?.percent !== undefined ? ` ${work.percent}%` : ''}
        </span>
      </button>
      {EDITABLE_KINDS.has(kind) ? (
        <button type="button" className="phone-chip-button" title={t('annotate.startHint')} disabled={state.disabled} onClick={() => files.open(item, { edit: true })}>
          {t('annotate.start')}
        </button>
      ) : null}
      {work ? <LinkProblem work={work} /> : null}
    </li>
  );
}

/**
 * The items exist only in the ready state and the text only in the failed one, so the compiler
 * makes the sheet check the state first.
 */
type FolderState = { state: 'loading' } | { state: 'ready'; items: ChatItem[] } | { state: 'failed'; text: string };

/** A folder of the PC shown as a fixed list of its files, each opened as the session's links are. */
function FolderSheet({ path, name, sessionId, onClose }: { path: string; name: string; sessionId: string; onClose: () => void }) {
  const { t, tReceived } = useI18n();
  const { listFolder } = useChatActions();
  const [listing, setListing] = useState<FolderState>({ state: 'loading' });
  useEffect(() => {
    // Cleared on closing or when the folder changes, so that a late answer is dropped instead of
    // overwriting the state of a newer request.
    let live = true;
    // Each item gets the session id here, as the provider does for its own list. A call that is
    // not registered is worded as unavailable; other failures go through the usual file access
    // texts.
    listFolder(path).then(
      (answer) => live && setListing({ state: 'ready', items: folderItems(answer).map((item) => ({ ...item, sessionId })) }),
      (failure: unknown) => live && setListing({ state: 'failed', text: isUnregistered(failure) ? t('common.unavailable') : fileAccessErrorText(failure, t, tReceived) }),
    );
    return () => {
      live = false;
    };
  }, [listFolder, path, sessionId, t, tReceived]);
  return (
    <PreviewSurface title={name} onClose={onClose}>
      {listing.state === 'loading' ? <PreviewStatus kind="loading">{t('common.loading')}</PreviewStatus> : null}
      {listing.state === 'failed' ? <PreviewStatus kind="error">{listing.text}</PreviewStatus> : null}
      {listing.state === 'ready' ? (
        <ul className="phone-rows phone-folder-files">
          {listing.items.map((item) => (
            <li key={item.path} className="phone-row">
              <FileLink item={item} label={item.name} />
            </li>
          ))}
        </ul>
      ) : null}
    </PreviewSurface>
  );
}

/**
 * The sheet is mounted only while open, so each opening asks the PC for the folder afresh.
 */
function FolderChip({ attachment, sessionId }: { attachment: AttachmentRef; sessionId: string }) {
  const [open, setOpen] = useState(false);
  const name = attachment.name || attachment.path;
  return (
    <li className="phone-chip" title={attachment.path}>
      <button type="button" className="phone-folder-open" onClick={() => setOpen(true)}>
        <FileIcon kind="folder" /> {name}
      </button>
      {open ? <FolderSheet path={attachment.path} name={name} sessionId={sessionId} onClose={() => setOpen(false)} /> : null}
    </li>
  );
}

/** Files sent with a message: the session's own files as cards that open them, anything else by name. */
export function AttachmentCards({ attachments, sessionId }: { attachments: readonly AttachmentRef[] | undefined; sessionId: string }) {
  // Covers both a missing and an empty list, so a message without attachments gets no empty list
  // element.
  if (!attachments?.length) return null;
  // The source is checked before the kind: anything the session made becomes a card, then
  // directories become chips that open, and what is left is shown by name and cannot be pressed.
  return (
    <ul className="phone-chips">
      {attachments.map((item) =>
        item.source === 'artifact' ? (
          <ArtifactCard key={item.id || item.path} attachment={item} sessionId={sessionId} />
        ) : item.kind === 'directory' ? (
          <FolderChip key={item.id || item.path} attachment={item} sessionId={sessionId} />
        ) : (
          <li key={item.id || item.path} className="phone-chip" title={item.path}>
            <FileIcon kind="file" /> {item.name || item.path}
          </li>
        ),
      )}
    </ul>
  );
}
