// What the host answers about a folder listing and an opened text file; the
// window's file browser reads the same records.

export interface FolderListing<Entry = FolderEntry> {
  path: string;
  entries: Entry[];
  truncated: boolean;
}

export type FolderEntry =
  | { name: string; path: string; isDirectory: boolean; sizeBytes?: number; modifiedAt: number }
  | { name: string; path: string; isDirectory: false; unreadable: true };

export interface FileFacts {
  path: string;
  sizeBytes: number;
  modifiedAt: number;
}

export type TextFileView =
  | (FileFacts & { tooLarge: true; limitBytes: number })
  | (FileFacts & { binary: true })
  | (FileFacts & { text: string; hasBom: boolean; encoding: 'utf-8' | 'legacy'; crlf: boolean });
