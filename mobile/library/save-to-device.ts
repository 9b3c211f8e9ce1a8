// Saving a kept file out of the library onto the device: through the
// browser's save-file picker where it has one, else through the page's own
// save route (a download link over an object address) under a name the user
// gives. Closing the picker is no failure; it only saves nothing.
import { isCancelled } from './library-keys';

export class LibrarySaveError extends Error {
  constructor(options?: { cause?: unknown }) {
    super('library.exportFailed', options);
    this.name = 'LibrarySaveError';
  }
}

interface PickerFile {
  createWritable(): Promise<{ write(data: Blob): Promise<void>; close(): Promise<void> }>;
}

export interface SavePage {
  /** The browser's save-file picker, when it offers one. */
  showSaveFilePicker?: (options: { suggestedName: string }) => Promise<PickerFile>;
  /** The page's own save route; absent where the page cannot offer a download. */
  download?: (blob: Blob, name: string) => void;
}

/** The page's own save route: a download link on an object address, released once used. */
export function browserSavePage(): SavePage {
  if (typeof window === 'undefined' || typeof document === 'undefined') return {};
  const picker = (window as unknown as { showSaveFilePicker?: SavePage['showSaveFilePicker'] }).showSaveFilePicker;
  const canDownload = typeof URL.createObjectURL === 'function' && 'download' in HTMLAnchorElement.prototype;
  return {
    ...(picker ? { showSaveFilePicker: picker.bind(window) } : {}),
    ...(canDownload
      ? {
          download: (blob: Blob, name: string) => {
            const address = URL.createObjectURL(blob);
            const link = document.createElement('a');
            link.href = address;
            link.download = name;
            link.rel = 'noopener';
            document.body.append(link);
            link.click();
            link.remove();
            setTimeout(() => URL.revokeObjectURL(address), 60_000);
          },
        }
      : {}),
  };
}

/** The user's name with the kept file's extension when the user left it off. */
export function fittedName(answer: string, entryName: string): string {
  // eslint-disable-next-line no-control-regex
  const name = answer.trim().replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_');
  const dot = entryName.lastIndexOf('.');
  const extension = dot > 0 ? entryName.slice(dot) : '';
  if (name === '') return entryName;
  return extension && !name.toLowerCase().endsWith(extension.toLowerCase()) ? name + extension : name;
}

/**
 * Saves the file; resolves true when it went to the device and false when the
 * user closed the picker or gave no name. `askName` asks for a name where the
 * browser has no picker.
 */
export async function saveToDevice(entry: { name: string }, blob: Blob, page: SavePage, askName: (suggested: string) => Promise<string | null | undefined>): Promise<boolean> {
  if (page.showSaveFilePicker) {
    try {
      const handle = await page.showSaveFilePicker({ suggestedName: entry.name });
      const writable = await handle.createWritable();
      await writable.write(blob);
      await writable.close();
      return true;
    } catch (error) {
      if (isCancelled(error)) return false;
      if (!page.download) throw new LibrarySaveError({ cause: error });
      page.download(blob, entry.name);
      return true;
    }
  }
  if (!page.download) throw new LibrarySaveError();
  const answer = await askName(entry.name);
  if (answer === null || answer === undefined || answer.trim() === '') return false;
  page.download(blob, fittedName(answer, entry.name));
  return true;
}
