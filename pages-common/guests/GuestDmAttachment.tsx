// A file of a guest chat message. The file stays on the host PC until the
// guest opens it: then it is fetched once, saved to the device, and shown in
// a new tab (pictures, PDFs), a reader (text) or only saved (anything else).
// The tab is opened within the click, so the browser allows it, and is cut
// from this page before the file arrives.
import { useEffect, useRef, useState } from 'react';
import { chatFileBlobType, chatFileKind, type ChatAttachment } from '../../shared/guests';
import { appMessageText, type MessageKey } from '../../shared/i18n';
import { requestFirstUseNotice } from '../first-use/first-use';
import { useI18n } from '../i18n';
import { ArtifactMarkdown } from '../readers';
import { ArtifactIcon, Button, DialogFrame, ProgressTrack, Spinner } from '../ui';

export type FetchChatFile = (path: string) => Promise<Blob>;

export const CHAT_FILE_TIMEOUT_MS = 60_000;

const LOAD_FAILED: MessageKey = 'collab.loadFailed';
const POPUP_BLOCKED: MessageKey = 'artifacts.popupBlocked';

/**
 * Carries a message key instead of finished text, so the catch block can tell the tile's own
 * failures from foreign errors and the text is translated at render time.
 */
class TileFailure extends Error {
  constructor(readonly key: MessageKey) {
    super(key);
  }
}

function saveToDevice(url: string, name: string): void {
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
}

function openBlankTab(name: string, waiting: string): Window | null {
  // Returns null when the browser blocks the tab. The caller carries on even so, because the file
  // can still be fetched and saved; the blocked tab is reported afterwards.
  const tab = window.open('', '_blank');
  if (!tab) return null;
  try {
    // The link back to this page is cut while the tab is still blank, before it gets an address.
    // The title and text fill the tab until the file arrives.
    tab.opener = null;
    tab.document.title = name;
    tab.document.body.textContent = waiting;
  } catch {
    // A tab the browser keeps apart from this page is still usable by address.
  }
  return tab;
}

/**
 * Races the fetch against a timer that rejects after 60 seconds. Losing the race doesn't cancel
 * the fetch; its late result is simply dropped. The timer is cleared on either outcome, so it
 * doesn't linger after a quick answer.
 */
function fetchWithin(fetchFile: FetchChatFile, path: string): Promise<Blob> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TileFailure(LOAD_FAILED)), CHAT_FILE_TIMEOUT_MS);
  });
  return Promise.race([fetchFile(path), late]).finally(() => clearTimeout(timer));
}

/** A chat file's name as its tile shows it. */
export const fileName = (file: ChatAttachment) => (typeof file.name === 'string' && file.name ? file.name : typeof file.path === 'string' ? (file.path.split(/[/\\]/u).pop() ?? '') : '');

export function GuestDmAttachment({ file, fetchFile }: { file: ChatAttachment; fetchFile?: FetchChatFile }) {
  const { t } = useI18n();
  // Falls back to the last part of the path, split at either slash: a file without a name at
  // "docs\a.png" or "docs/a.png" shows as "a.png". With neither name nor path it is empty.
  const name = fileName(file);
  const kind = chatFileKind(name);
  const [fetched, setFetched] = useState<{ blob: Blob; url: string } | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<{ key: MessageKey } | { text: string } | null>(null);
  const [reading, setReading] = useState(false);
  // Values the async attempt must read as they are now. The state variables it closes over belong
  // to the render that started it, so after an await they may be stale.
  const own = useRef({ gone: false, attempt: 0, running: false, tab: null as Window | null, fetched: null as { blob: Blob; url: string } | null });

  useEffect(() => {
    const held = own.current;
    // React's strict mode runs an effect's cleanup and then the effect again on the same ref, so
    // the flag has to be set back here or the tile would ignore presses.
    held.gone = false;
    return () => {
      held.gone = true;
      // This is set only while an attempt is still waiting, so unmounting closes a blank tab but
      // not one that already shows its file.
      held.tab?.close();
      if (held.fetched) URL.revokeObjectURL(held.fetched.url);
    };
  }, []);

  const attempt = async (saveOnly: boolean) => {
    const held = own.current;
    // Checked and set without an await between, so a second press during a fetch can't start
    // another download or tab.
    if (held.running || held.gone) return;
    requestFirstUseNotice('fileTransfer', name);
    held.running = true;
    const number = ++held.attempt;
    setBusy(true);
    setError(null);
    // Runs before the first await, while the press still counts as the user action that lets a
    // page open a tab. Text, other files and a plain save need no tab.
    const tab = !saveOnly && (kind === 'picture' || kind === 'pdf') ? openBlankTab(name, t('files.downloading')) : null;
    held.tab = tab;
    // False once the tile is unmounted or a later attempt has taken over; state is then left
    // alone.
    const latest = () => !held.gone && held.attempt === number;
    try {
      let ready = held.fetched;
      if (!ready) {
        if (!fetchFile || typeof file.path !== 'string' || !file.path) throw new TileFailure(LOAD_FAILED);
        const bytes = await fetchWithin(fetchFile, file.path);
        // The unmount cleanup has already run at this point, so an object URL made now would not
        // be revoked. Throwing first avoids that, and the catch block closes the waiting tab
        // without setting an error.
        if (held.gone) throw new TileFailure(LOAD_FAILED);
        // Wrapped again so the blob's type follows from the file name, not from whatever type the
        // fetched blob carried.
        const blob = new Blob([bytes], { type: chatFileBlobType(name) });
        ready = { blob, url: URL.createObjectURL(blob) };
        // Kept twice: the ref serves later attempts and the unmount cleanup, the state makes the
        // tile draw itself as ready.
        held.fetched = ready;
        setFetched(ready);
        // The first fetch saves the file whatever its kind. Opening it again saves only the kind
        // 'other', which has no viewer; a picture, PDF or text is just shown again unless the
        // download button was pressed.
        saveToDevice(ready.url, name);
      } else if (saveOnly || kind === 'other') saveToDevice(ready.url, name);
      if (saveOnly || !latest()) return;
      if (kind === 'text') setReading(true);
      else if (kind === 'picture' || kind === 'pdf') {
        // The file is fetched and saved by now, so the tile still becomes ready beside this error,
        // and the retry opens a new tab without fetching again.
        if (!tab || tab.closed) throw new TileFailure(POPUP_BLOCKED);
        tab.location.href = ready.url;
      }
    } catch (failure) {
      tab?.close();
      if (latest()) {
        const text = failure instanceof Error ? failure.message : String(failure);
        // A failure of the tile's own keeps its key, another error shows its message, and an error
        // with an empty message falls back to the general loading text.
        setError(failure instanceof TileFailure ? { key: failure.key } : text ? { text } : { key: LOAD_FAILED });
      }
    } finally {
      // Also runs after the early return above, so a finished save releases the tile too.
      held.running = false;
      if (latest()) {
        setBusy(false);
        // Gives up the hold on the tab, so that a later unmount doesn't close the file the guest
        // is looking at.
        held.tab = null;
      } else if (held.tab !== tab) tab?.close();
    }
  };

  // An error text that appMessageText doesn't recognise comes back as null or undefined and is
  // then shown as it stands.
  const errorText = error === null ? null : 'key' in error ? t(error.key) : (appMessageText(error.text, (key, values) => t(key as MessageKey, values)) ?? error.text);
  const status = busy ? t('files.downloading') : fetched ? t('artifacts.readyHere') : t('artifacts.onPc');
  const glyph = busy ? <Spinner /> : fetched && kind === 'picture' ? <img src={fetched.url} alt="" /> : <span aria-hidden="true">{fetched ? '✓' : '↓'}</span>;
  return (
    <div className="guest-dm-tile" data-state={busy ? 'downloading' : error ? 'error' : fetched ? 'ready' : 'remote'}>
      {/* Not disabled while it fetches: a disabled button drops the keyboard focus, and the reader it opens gives the focus back to it. A second press is ignored. */}
      <button type="button" className="guest-dm-tile-main" aria-disabled={busy || undefined} onClick={() => void attempt(false)}>
        <span className="guest-dm-tile-glyph" aria-hidden="true">{glyph}</span>
        <span className="guest-dm-tile-text">
          <strong>{name}</strong>
          <span>{status}</span>
        </span>
      </button>
      {busy && <ProgressTrack label={t('files.downloading')} />}
      {fetched && (
        <Button size="sm" variant="ghost" aria-disabled={busy || undefined} onClick={() => void attempt(true)}>
          {t('files.downloadHere')}
        </Button>
      )}
      {errorText !== null && (
        <p role="alert" className="guest-dm-tile-error">
          {errorText}{' '}
          <Button size="sm" onClick={() => void attempt(false)}>
            {t('common.retry')}
          </Button>
        </p>
      )}
      {reading && fetched && (
        <DialogFrame title={name} onClose={() => setReading(false)} size="wide">
          <ArtifactMarkdown name={name} blob={fetched.blob} onBack={() => setReading(false)} />
        </DialogFrame>
      )}
    </div>
  );
}

/** The picture of a pending attachment, read back from the host PC; the document icon until then. */
export function AttachmentThumb({ file, fetchFile }: { file: ChatAttachment; fetchFile?: FetchChatFile }) {
  const name = fileName(file);
  // A path that isn't a string becomes empty, which the effect below treats as nothing to fetch.
  const path = typeof file.path === 'string' ? file.path : '';
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!fetchFile || !path || chatFileKind(name) !== 'picture') return undefined;
    // Belongs to this run of the effect, so an answer for a previous file or fetcher can't replace
    // the current picture.
    let live = true;
    let made: string | null = null;
    fetchFile(path).then(
      (bytes) => {
        // After the cleanup nobody would revoke a new URL, so a late answer makes none. A failed
        // fetch is ignored and the icon stays.
        if (!live) return;
        made = URL.createObjectURL(new Blob([bytes], { type: chatFileBlobType(name) }));
        setUrl(made);
      },
      () => undefined,
    );
    return () => {
      live = false;
      // Goes back to the icon, as the URL revoked next can no longer be loaded by an image.
      setUrl(null);
      if (made) URL.revokeObjectURL(made);
    };
  }, [fetchFile, path, name]);
  return url ? <img className="guest-dm-thumb" src={url} alt={name} title={name} /> : <span className="guest-dm-thumb" aria-hidden="true"><ArtifactIcon /></span>;
}
