// Choosing a folder of the PC: its work folders first, then a browser of the
// PC's folders from a starting path, with a way to make a new folder there.
// A PC that cannot browse says so where the listing would be.
import { useEffect, useState } from 'react';
import { isUnregistered } from '../../shared/ipc/unregistered';
import type { FolderListing, Workspace } from '../../shared/workspaces';
import type { BrowseEntry } from '../../shared/host-api/answers/host';
import { fileAccessErrorText } from '../../pages-common/i18n/file-access';
import { useI18n } from '../../pages-common/i18n/I18nProvider';
import { Button } from '../../pages-common/ui/Button';
import { DialogFrame } from '../../pages-common/ui/DialogFrame';
import { Spinner } from '../../pages-common/ui/Spinner';
import type { PhoneConnection } from '../page/phone-page';
import { sameContext } from '../page/connection-context';
import { CreateFolderSheet } from './CreateFolderSheet';
import { useFolderActions } from './folder-actions';

/**
 * With an `initialPath` the first listing is asked for on mount; without one the browser waits for
 * a button press. Work folders and browsed folders both end in `onPickFolder`, which gets a path
 * and no workspace id.
 */
export interface FolderPickerProps {
  title: string;
  initialPath?: string;
  workspaces: readonly Pick<Workspace, 'id' | 'name' | 'path'>[];
  connection: Pick<PhoneConnection, 'call' | 'artifactLibraryIdentity'>;
  onClose(): void;
  onPickFolder(path: string): void;
}

/** The folder above a path, or none at a root. */
export function parentFolder(path: string): string | undefined {
  // Trailing separators go first, so '/work/app/' gives '/work' and not '/work/app'. The roots '/'
  // and 'C:\' shrink to nothing and to 'C:', neither of which holds a separator, so both end as
  // undefined at the check below.
  const trimmed = path.replace(/[\\/]+$/, '');
  // The PC may use either separator, so the later of the two marks the cut: in 'C:\work/app' that
  // is the slash, giving 'C:\work'.
  const cut = Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\'));
  if (cut < 0) return undefined;
  const parent = trimmed.slice(0, cut);
  // For '/work' the cut is at 0 and nothing is left before it; the parent is the root '/', not a
  // missing one.
  if (parent === '') return trimmed.startsWith('/') && trimmed !== '' ? '/' : undefined;
  // 'C:\Users' cuts to 'C:', which on Windows means the current folder of that drive, so the
  // backslash is put back to name its root.
  return /^[A-Za-z]:$/.test(parent) ? `${parent}\\` : parent;
}

/**
 * The `loading` state is itself the request: setting it with a path makes the effect below ask the
 * PC, and the answer replaces it with `shown` or `failed`. Every move, up or into a subfolder,
 * goes through it.
 */
type Listing = { state: 'idle' } | { state: 'loading'; path: string } | { state: 'shown'; listing: FolderListing<BrowseEntry> } | { state: 'failed'; text: string };

export function FolderPicker({ title, initialPath, workspaces, connection, onClose, onPickFolder }: FolderPickerProps) {
  const { t, tReceived } = useI18n();
  const { browseFolder } = useFolderActions();
  const [listing, setListing] = useState<Listing>(initialPath ? { state: 'loading', path: initialPath } : { state: 'idle' });
  const [creating, setCreating] = useState(false);
  // Becomes undefined as soon as a listing settles, so asking later for the same path counts as a
  // change and runs the effect again.
  const browsePath = listing.state === 'loading' ? listing.path : undefined;

  useEffect(() => {
    if (browsePath === undefined) return;
    let open = true;
    // Taken anew for each request, so an answer is measured against the connection as it was when
    // that folder was asked for.
    const current = sameContext(connection);
    browseFolder(browsePath).then(
      (shown) => {
        if (open && current()) setListing({ state: 'shown', listing: shown });
      },
      (failure: unknown) => {
        // A failure that `isUnregistered` recognises gets the plain unavailable text, since it
        // concerns browsing as such and not this folder; other failures are worded by
        // `fileAccessErrorText`.
        if (open && current()) setListing({ state: 'failed', text: isUnregistered(failure) ? t('common.unavailable') : fileAccessErrorText(failure, t, tReceived) });
      },
    );
    // Runs on unmount and whenever the path or connection changes, so a slow answer for an earlier
    // request cannot overwrite the listing of a later one.
    return () => {
      open = false;
    };
    // One listing per asked path; the texts are read when it fails.
  }, [browsePath, connection, browseFolder]);

  // Taken from the answer rather than from the asked path, so the parent button and the new-folder
  // sheet work from the folder actually on screen.
  const shownPath = listing.state === 'shown' ? listing.listing.path : undefined;
  // Drops workspaces without a usable path; the type guard lets the rows below pass
  // `workspace.path` on as a string.
  const folders = workspaces.filter((workspace): workspace is typeof workspace & { path: string } => typeof workspace.path === 'string' && workspace.path !== '');
  const up = shownPath ? parentFolder(shownPath) : undefined;
  return (
    <DialogFrame title={title} onClose={onClose}>
      {folders.length > 0 && (
        <ul className="phone-rows" aria-label={t('common.folder')}>
          {folders.map((workspace) => (
            <li key={workspace.id} className="phone-row">
              <button type="button" className="phone-row-button" onClick={() => onPickFolder(workspace.path)}>
                <span className="phone-row-text">
                  <span className="phone-row-title">{workspace.name}</span>
                  <span className="phone-row-meta">{workspace.path}</span>
                </span>
              </button>
            </li>
          ))}
        </ul>
      )}
      <section className="phone-section" data-panel="browse">
        {listing.state === 'idle' && (
          <Button className="phone-wide" onClick={() => setListing({ state: 'loading', path: folders[0]?.path ?? '' })}>
            {t('files.pickFolder')}
          </Button>
        )}
        {listing.state === 'loading' && (
          <p className="phone-text" role="status">
            <Spinner /> {t('common.loading')}
          </p>
        )}
        {listing.state === 'failed' && (
          <p className="phone-text" role="alert">
            {listing.text}
          </p>
        )}
        {listing.state === 'shown' && (
          <>
            <p className="phone-text phone-path">{listing.listing.path}</p>
            <div className="phone-actions">
              <Button disabled={!up} onClick={() => up && setListing({ state: 'loading', path: up })}>
                {t('files.parent')}
              </Button>
              <Button variant="primary" onClick={() => onPickFolder(listing.listing.path)}>
                {t('common.select')}
              </Button>
              <Button data-action="new-folder" onClick={() => setCreating(true)}>
                {t('guest.newFolder')}
              </Button>
            </div>
            {listing.listing.entries.length === 0 ? (
              <p className="phone-text phone-empty">{t('files.emptyFolder')}</p>
            ) : (
              <ul className="phone-rows">
                {listing.listing.entries.map((entry) => (
                  <li key={entry.path} className="phone-row">
                    <button type="button" className="phone-row-button" onClick={() => setListing({ state: 'loading', path: entry.path })}>
                      <span className="phone-row-title">{entry.name}</span>
                    </button>
                  </li>
                ))}
              </ul>
            )}
          </>
        )}
      </section>
      {creating && (
        <CreateFolderSheet
          connection={connection}
          parentPath={shownPath}
          onClose={() => setCreating(false)}
          onCreated={(folder) => {
            // The sheet closes whatever the answer holds. Only an answer with a non-empty string
            // path also picks the new folder; otherwise the picker stays on the listing it showed.
            setCreating(false);
            const path = (folder as { path?: unknown } | null)?.path;
            if (typeof path === 'string' && path !== '') onPickFolder(path);
          }}
        />
      )}
    </DialogFrame>
  );
}
