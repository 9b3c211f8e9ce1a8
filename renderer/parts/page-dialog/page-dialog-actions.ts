// The window's side of the dialogs it draws for the host where the PC has no
// dialog helper: the dialogs the host asked for, oldest first, the folder
// listings for the open one, and its answer. A page that loads anew takes up
// the dialogs the host still waits on.
import { useEffect, useState } from 'react';
import { PAGE_DIALOG_EVENT, type PageDialogAnswer, type PageDialogRequest } from '../../../shared/workspaces';
import { isRecord } from '../../../shared/values';
import { windowHostPort } from '../../shell/host-port';

export interface PageDialogEntry {
  name: string;
  path: string;
  isDirectory: boolean;
}

export interface PageDialogListing {
  path: string;
  parent: string | null;
  entries: PageDialogEntry[];
}

function dialogOf(value: unknown): PageDialogRequest | undefined {
  if (!isRecord(value) || typeof value.id !== 'string' || value.id === '') return undefined;
  if (value.kind === 'open' && (value.pick === 'file' || value.pick === 'folder')) return value as PageDialogRequest;
  if (value.kind === 'save') return value as PageDialogRequest;
  if (value.kind === 'message' && typeof value.message === 'string' && Array.isArray(value.buttons)) return value as PageDialogRequest;
  return undefined;
}

/** The dialogs the host waits on, oldest first, and a way to take one off once answered. */
export function usePageDialogs(): { dialogs: PageDialogRequest[]; settled(id: string): void } {
  const [dialogs, setDialogs] = useState<PageDialogRequest[]>([]);
  useEffect(() => {
    const hold = (dialog: PageDialogRequest | undefined) => {
      if (dialog) setDialogs((held) => (held.some((entry) => entry.id === dialog.id) ? held : [...held, dialog]));
    };
    const stop = windowHostPort.onEvent(PAGE_DIALOG_EVENT, (event) => hold(dialogOf((event as { dialog?: unknown }).dialog)));
    // Dialogs the host waited on before this page loaded (a reload while one was open).
    windowHostPort
      .call('waitingPageDialogs')
      .then((waiting) => {
        if (Array.isArray(waiting)) for (const dialog of waiting) hold(dialogOf(dialog));
      })
      .catch(() => undefined);
    return stop;
  }, []);
  return { dialogs, settled: (id) => setDialogs((held) => held.filter((entry) => entry.id !== id)) };
}

/** One folder of the PC for the open dialog: the one at `path`, else where the dialog starts. */
export async function browseForDialog(dialogId: string, path?: string): Promise<PageDialogListing> {
  const listing = await windowHostPort.call('browsePageDialog', dialogId, path);
  const entries = Array.isArray(listing?.entries) ? listing.entries.filter((entry) => isRecord(entry) && typeof entry.path === 'string' && typeof entry.name === 'string') : [];
  return { path: typeof listing?.path === 'string' ? listing.path : '', parent: typeof listing?.parent === 'string' ? listing.parent : null, entries };
}

export async function answerDialog(dialogId: string, answer: PageDialogAnswer): Promise<void> {
  await windowHostPort.call('answerPageDialog', dialogId, answer);
}

/** Whether a file name fits the dialog's extensions (any name when it names none). */
export function fitsExtensions(name: string, extensions: readonly string[] | undefined): boolean {
  if (!extensions || extensions.length === 0) return true;
  const lower = name.toLowerCase();
  return extensions.some((extension) => lower.endsWith(`.${extension.toLowerCase()}`));
}

/** A path joined from a folder the host listed and a name typed in the dialog. */
export function joinedPath(folder: string, name: string): string {
  const separator = folder.includes('\\') && !folder.includes('/') ? '\\' : '/';
  return folder.endsWith(separator) ? `${folder}${name}` : `${folder}${separator}${name}`;
}
