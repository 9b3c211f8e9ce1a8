// Folders and files of the user-data folder, made and written so that they
// are the user's alone (0700 folders, 0600 files), and the start-up pass that
// takes what an older build left looser down to the owner's bits. It stands
// on Node's file system alone, so every layer (and every small child process
// a test bundles) can use it without the rest of the platform. Files outside
// it that others read are replaced whole, through a temporary file.
export {
  PRIVATE_DIR_MODE,
  PRIVATE_FILE_MODE,
  makePrivateDir,
  makeNewPrivateDir,
  makePrivateDirAsync,
  openPrivateSync,
  openPrivate,
  writePrivateFileSync,
  writePrivateFileWhole,
  appendPrivateFileSync,
  writePrivateFileAsync,
  appendPrivateFileAsync,
  createPrivateWriteStream,
  copyPrivateFileSync,
  makePrivate,
  makePrivateTree,
  privateModeFor,
  tightenPrivateTree,
  tightenPrivateTreeOnce,
  walkPrivateTree,
  PRIVATE_MODES_MARKER,
  PRIVATE_MODES_SCHEME,
  type OnceWalkOptions,
  type TreeWalk,
  type TreeWalkOptions,
} from './private-files';
export { replaceFileAsync, replaceFileSync } from './replace-file';
export { fileSystemCode, folderWriteFailure, writeFailureKind, type WriteFailureKind } from './write-failures';
