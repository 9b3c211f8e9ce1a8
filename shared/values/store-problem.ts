// Why a start could not read its store, as the host reports it in the start-up
// status and the window shows it in place of the app.

/** Why a start could not read its store, and where its copies lie; the store writes nothing meanwhile. */
export interface StoreProblem {
  /** "damaged": not a store; "too-large": beyond what the store reads; "unreadable": the file or its folder could not be read. */
  reason: 'damaged' | 'too-large' | 'unreadable';
  /** The primary file, kept where it is. */
  file: string;
  /** Its size in bytes, when known. */
  size?: number;
  /** For a file too large: the most the store reads, in bytes. */
  limit?: number;
  /** The file system's message, for an unreadable file. */
  detail?: string;
  /** Other copies of the store in the same folder (backup, temporary, dated and set-aside copies), none of them readable. */
  copies: string[];
}
