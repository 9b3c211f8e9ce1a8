// Remote execution. Only the validation of a session's extra folders and the
// display restore of message parts are here so far; the executor runtime and
// the customer side come with their own work.
export {
  validateSessionDirectories,
  SessionDirectoryError,
  SESSION_DIRECTORY_LIMIT,
  type SessionDirectoryCode,
  type ValidateSessionDirectoriesOptions,
} from './validate-session-directories';
export { restorePartsForDisplay } from './display-restore';
