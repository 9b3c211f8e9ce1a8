// The application shell.
export {
  createWorkFolders,
  timeStamp,
  WorkFolderError,
  ROOT,
  LEGACY_ROOT,
  WORK_MODES,
  DIR_FOR,
  WORK_FOLDER_LINES,
  type WorkFolders,
  type WorkFoldersOptions,
  type WorkMode,
  type WorkFolderErrorCode,
} from './work-folders';
