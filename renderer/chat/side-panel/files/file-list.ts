// The file browser's rules without React: size texts, the parent folder (never
// a drive root or the top of the file system), and the visible, sorted rows.
import type { FolderListing as SharedFolderListing, TextFileView } from '../../../../shared/workspaces';
import { fileSize } from '../../../../shared/i18n/sizes';

export type FolderEntry = {
  name: string;
  path: string;
  isDirectory: boolean;
  sizeBytes?: number;
  modifiedAt?: number;
  unreadable?: boolean;
};

export type FolderListing = SharedFolderListing<FolderEntry>;

/** The host's answer for an opened file. */
export type OpenFile = TextFileView;

export type SortKey = 'name' | 'mtime' | 'size';

/** A listed file's size, kilobytes with one decimal. */
export function formatBytes(size: number | undefined): string {
  return fileSize(size, { kilobyteDecimals: 1 });
}

export function parentOf(path: string): string | null {
  const trimmed = path.replace(/[\\/]+$/, '');
  const cut = Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\'));
  return cut <= 2 ? null : trimmed.slice(0, cut);
}

export const lastSegment = (path: string): string => path.split(/[\\/]/).filter(Boolean).pop() ?? path;

export const hasText = (file: OpenFile | null): file is Extract<OpenFile, { text: string }> => file !== null && typeof (file as { text?: unknown }).text === 'string';

export function visibleEntries(entries: readonly FolderEntry[], filter: string, sort: SortKey, collator: Intl.Collator): FolderEntry[] {
  const needle = filter.trim().toLowerCase();
  const shown = needle ? entries.filter((entry) => entry.name.toLowerCase().includes(needle)) : [...entries];
  return shown.sort((a, b) => {
    if (a.isDirectory !== b.isDirectory) return a.isDirectory ? -1 : 1;
    if (sort === 'size') return (b.sizeBytes ?? 0) - (a.sizeBytes ?? 0);
    if (sort === 'mtime') return (b.modifiedAt ?? 0) - (a.modifiedAt ?? 0);
    return collator.compare(a.name, b.name);
  });
}
